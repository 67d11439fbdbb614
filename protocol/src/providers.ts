// The model providers the app and the relay know, reached through their OpenAI-compatible
// chat-completion APIs. Plain data with no imports: the app's domain layer reads it on the
// first screen.

/** The providers in display order, by the names stored and sent everywhere. */
export const providerIds = ['deepseek', 'doubao', 'qwen', 'kimi'] as const;
export type ProviderId = (typeof providerIds)[number];

export interface ProviderEntry {
  readonly id: ProviderId;
  /** The published OpenAI-compatible root; "/chat/completions" is appended to it. */
  readonly baseUrl: string;
  /** The model used when none is chosen. */
  readonly defaultModel: string;
  /** The suggested models, and the ones a relay forwards unless its operator says otherwise. */
  readonly models: readonly string[];
  /** The models that accept pictures, by exact name. */
  readonly visionModels: readonly string[];
}

export const providerCatalogue: readonly ProviderEntry[] = [
  {
    id: 'deepseek',
    baseUrl: 'https://api.deepseek.com/v1',
    defaultModel: 'deepseek-chat',
    models: ['deepseek-chat', 'deepseek-reasoner'],
    visionModels: [],
  },
  {
    id: 'doubao',
    baseUrl: 'https://ark.cn-beijing.volces.com/api/v3',
    defaultModel: 'doubao-pro-32k',
    models: ['doubao-pro-32k', 'doubao-pro-128k'],
    visionModels: [],
  },
  {
    id: 'qwen',
    baseUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1',
    defaultModel: 'qwen-plus',
    models: ['qwen-plus', 'qwen-turbo', 'qwen-vl-plus'],
    visionModels: ['qwen-vl-plus'],
  },
  {
    id: 'kimi',
    baseUrl: 'https://api.moonshot.cn/v1',
    defaultModel: 'moonshot-v1-8k',
    models: ['moonshot-v1-8k', 'moonshot-v1-32k', 'moonshot-v1-128k'],
    visionModels: [],
  },
];
