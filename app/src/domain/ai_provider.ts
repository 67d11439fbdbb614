// The fixed catalogue of model providers reached through their OpenAI-compatible APIs.
import { providerCatalogue, providerIds, type ProviderId } from '@miaoduoduo/protocol/providers';

/** Each id of the protocol's list, at its position: `{ deepseek: 0, doubao: 1, … }`. */
type Positions<Ids extends readonly string[]> = {
  readonly [
    Index in keyof Ids & `${number}` as Ids[Index] & string
  ]: Index extends `${infer Position extends number}` ? Position : never;
};

/**
 * The providers as an enumeration, by their position in the protocol's list. The member name
 * is the provider's key wherever it is stored or sent.
 */
export const AiProviderId = Object.freeze(
  Object.fromEntries(providerIds.map((id, position) => [id, position])),
) as Positions<typeof providerIds>;
export type AiProviderId = (typeof AiProviderId)[ProviderId];

export class AiProviderDefinition {
  readonly id: AiProviderId;
  readonly displayName: string;
  /** "/chat/completions" is appended to it. */
  readonly baseUrl: string;
  readonly defaultModel: string;
  readonly models: readonly string[];
  readonly visionModels: ReadonlySet<string>;

  constructor(fields: {
    id: AiProviderId;
    displayName: string;
    baseUrl: string;
    defaultModel: string;
    models: readonly string[];
    visionModels: readonly string[];
  }) {
    this.id = fields.id;
    this.displayName = fields.displayName;
    this.baseUrl = fields.baseUrl;
    this.defaultModel = fields.defaultModel;
    this.models = fields.models;
    this.visionModels = new Set(fields.visionModels);
  }

  /** The member name of `id`, as stored and sent. */
  get name(): ProviderId {
    return providerIds[this.id];
  }

  /** Exact comparison: case and surrounding spaces matter. */
  supportsVision(model: string): boolean {
    return this.visionModels.has(model);
  }
}

// The names users see; everything else comes from the catalogue the relay shares.
const displayNames: Readonly<Record<ProviderId, string>> = {
  deepseek: 'DeepSeek',
  doubao: '豆包',
  qwen: '通义千问',
  kimi: 'Kimi',
};

/** The catalogue in display order. */
export const aiProviders: readonly AiProviderDefinition[] = providerCatalogue.map(
  (entry) =>
    new AiProviderDefinition({
      id: AiProviderId[entry.id],
      displayName: displayNames[entry.id],
      baseUrl: entry.baseUrl,
      defaultModel: entry.defaultModel,
      models: entry.models,
      visionModels: entry.visionModels,
    }),
);

const deepseek = aiProviders[0] as AiProviderDefinition;

/** The entry whose id name equals `text` exactly; DeepSeek for anything else. */
export function providerById(text: string): AiProviderDefinition {
  return aiProviders.find((definition) => definition.name === text) ?? deepseek;
}
