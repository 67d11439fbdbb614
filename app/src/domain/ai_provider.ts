// The fixed catalogue of model providers reached through their OpenAI-compatible APIs.

// The member name is the provider's key wherever it is stored or sent: never rename.
export enum AiProviderId {
  deepseek,
  doubao,
  qwen,
  kimi,
}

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
  get name(): string {
    return AiProviderId[this.id];
  }

  /** Exact comparison: case and surrounding spaces matter. */
  supportsVision(model: string): boolean {
    return this.visionModels.has(model);
  }
}

/** The catalogue in display order. */
export const aiProviders: readonly AiProviderDefinition[] = [
  new AiProviderDefinition({
    id: AiProviderId.deepseek,
    displayName: 'DeepSeek',
    baseUrl: 'https://api.deepseek.com/v1',
    defaultModel: 'deepseek-chat',
    models: ['deepseek-chat', 'deepseek-reasoner'],
    visionModels: [],
  }),
  new AiProviderDefinition({
    id: AiProviderId.doubao,
    displayName: '豆包',
    baseUrl: 'https://ark.cn-beijing.volces.com/api/v3',
    defaultModel: 'doubao-pro-32k',
    models: ['doubao-pro-32k', 'doubao-pro-128k'],
    visionModels: [],
  }),
  new AiProviderDefinition({
    id: AiProviderId.qwen,
    displayName: '通义千问',
    baseUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1',
    defaultModel: 'qwen-plus',
    models: ['qwen-plus', 'qwen-turbo', 'qwen-vl-plus'],
    visionModels: ['qwen-vl-plus'],
  }),
  new AiProviderDefinition({
    id: AiProviderId.kimi,
    displayName: 'Kimi',
    baseUrl: 'https://api.moonshot.cn/v1',
    defaultModel: 'moonshot-v1-8k',
    models: ['moonshot-v1-8k', 'moonshot-v1-32k', 'moonshot-v1-128k'],
    visionModels: [],
  }),
];

const deepseek = aiProviders[0] as AiProviderDefinition;

/** The entry whose id name equals `text` exactly; DeepSeek for anything else. */
export function providerById(text: string): AiProviderDefinition {
  return aiProviders.find((definition) => definition.name === text) ?? deepseek;
}
