// The relay's requests and answers, one schema each. The relay derives its route schemas and
// types from them; the app reads the relay's answers with them. zod's small build keeps the
// app's share light and never probes for `eval`, which the app's content policy forbids.
import * as z from 'zod/mini';

import { relayErrorCodes } from './error_codes';

/** A value as its reader sees it: nothing in it is changed in place. */
export type Frozen<T> = T extends string | number | boolean | null | undefined
  ? T
  : T extends readonly (infer Element)[]
    ? readonly Frozen<Element>[]
    : { readonly [Key in keyof T]: Frozen<T[Key]> };

/**
 * A text member. The relay writes text; the app also takes a number, as its text, so an id
 * that another server writes as a number still reads.
 */
const text = z.codec(z.union([z.string(), z.number()]), z.string(), {
  decode: (value) => String(value),
  encode: (value) => value,
});

// POST /v1/installations and POST /v1/installations/refresh both answer with credentials.
export const credentialsAnswer = z.object({
  installationId: text,
  accessToken: text,
  /** ISO 8601. */
  accessTokenExpiresAt: text,
  refreshToken: text,
});
export type CredentialsAnswer = z.output<typeof credentialsAnswer>;

export const refreshRequest = z.object({
  installationId: z.string().check(z.minLength(1), z.maxLength(64)),
  refreshToken: z.string().check(z.minLength(1), z.maxLength(256)),
});
export type RefreshRequest = Frozen<z.output<typeof refreshRequest>>;

// POST /v1/chat/completions. Pictures travel as data URLs: the relay fetches nothing.
export const chatContentPart = z.union([
  z.object({ type: z.literal('text'), text: z.string() }),
  z.object({
    type: z.literal('image_url'),
    image_url: z.object({ url: z.string().check(z.regex(/^data:image\/[a-z0-9.+-]+;base64,/)) }),
  }),
]);
export type ChatContentPart = Frozen<z.output<typeof chatContentPart>>;

export const chatMessage = z.object({
  role: z.enum(['system', 'user', 'assistant']),
  content: z.union([z.string(), z.array(chatContentPart).check(z.minLength(1), z.maxLength(16))]),
});
export type ChatMessage = Frozen<z.output<typeof chatMessage>>;

/** The chat body; the relay's operator sets how many messages one chat may carry. */
export function chatCompletionRequest(maxMessages: number) {
  return z.object({
    provider: z.string().check(z.maxLength(64)),
    model: z.string().check(z.minLength(1), z.maxLength(256)),
    messages: z.array(chatMessage).check(z.minLength(1), z.maxLength(maxMessages)),
    /** True: server-sent events; otherwise one JSON completion, as on OpenAI's endpoint. */
    stream: z.optional(z.boolean()),
    // The relay sends its own limit, whatever this says.
    max_tokens: z.optional(z.int()),
    temperature: z.optional(z.number().check(z.minimum(0), z.maximum(2))),
  });
}
export type ChatCompletionRequest = Frozen<z.output<ReturnType<typeof chatCompletionRequest>>>;

// GET /v1/quota: the installation's allowance of the current day (Asia/Shanghai).
export const quotaAnswer = z.object({
  /** What a new chat may still draw on: replies in flight hold their share. */
  remainingTokens: z.int(),
  dailyTokens: z.int(),
  usedTokens: z.int(),
  reservedTokens: z.int(),
  /** "YYYY-MM-DD". */
  day: z.string(),
  /** ISO 8601. */
  resetsAt: z.string(),
});
export type QuotaAnswer = z.output<typeof quotaAnswer>;

// GET /v1/models: what the relay forwards, per provider.
export const offeredModels = z.array(z.object({ id: text }));
export const providerOffer = z.object({
  provider: z.string(),
  /** False while the operator has given no key for it. */
  available: z.boolean(),
  models: offeredModels,
});
export const modelsAnswer = z.object({
  providers: z.array(providerOffer),
  /** Only when no provider is available at all. */
  message: z.optional(z.string()),
});
export type ModelsAnswer = z.output<typeof modelsAnswer>;

// POST /v1/audio/transcriptions, with a WAV body.
export const transcriptionAnswer = z.object({ text: z.string() });
export type TranscriptionAnswer = z.output<typeof transcriptionAnswer>;

// Every refusal, and the event that ends a reply the provider broke off.
export const errorBody = z.object({
  error: z.object({
    code: z.enum(relayErrorCodes),
    /** A Chinese sentence the app may show as it is. */
    message: z.string(),
  }),
});
export type ErrorBody = z.output<typeof errorBody>;
