// The relay's requests and answers, one schema each. The relay derives its route schemas and
// types from them; the app reads the relay's answers with them. zod's small build keeps the
// app's share light and never probes for `eval`, which the app's content policy forbids.
import * as z from 'zod/mini';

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

/**
 * A count of tokens. The relay writes a whole number; the app also takes one written as
 * digits, as the number it is.
 */
const tokenCount = z.codec(z.union([z.int(), z.string().check(z.regex(/^\s*\d+\s*$/))]), z.int(), {
  decode: (value) => Number(value),
  encode: (value) => value,
});

// GET /v1/quota: the installation's allowance of the current day (Asia/Shanghai).
export const quotaAnswer = z.object({
  /** What a new chat may still draw on: replies in flight hold their share. */
  remainingTokens: tokenCount,
  dailyTokens: z.int(),
  usedTokens: z.int(),
  reservedTokens: z.int(),
  /** "YYYY-MM-DD". */
  day: z.string(),
  /** ISO 8601. */
  resetsAt: z.string(),
});
export type QuotaAnswer = z.output<typeof quotaAnswer>;

/**
 * The quota as a client reads it: the app uses only "remainingTokens", so an answer from a
 * relay that sends fewer members still reads, with the members it sent.
 */
export const quotaReading = z.partial(quotaAnswer);
export type QuotaReading = z.output<typeof quotaReading>;

/**
 * Exactly true, else false: an offer the relay does not plainly make is no offer. Absent
 * counts as false.
 */
const offered = z._default(
  z.codec(z.unknown(), z.boolean(), {
    decode: (value) => value === true,
    encode: (value) => value,
  }),
  false,
);

// GET /v1/models: what the relay forwards, per provider. A list the relay leaves out is empty.
export const offeredModels = z.array(z.object({ id: text }));
export const providerOffer = z.object({
  provider: z.string(),
  /** False while the operator has given no key for it. */
  available: offered,
  models: z._default(offeredModels, []),
});
export const modelsAnswer = z.object({
  providers: z._default(z.array(providerOffer), []),
  /** Only when no provider is available at all. */
  message: z.optional(z.string()),
});
export type ModelsAnswer = z.output<typeof modelsAnswer>;

// POST /v1/audio/transcriptions, with a WAV body.
export const transcriptionAnswer = z.object({ text: z.string() });
export type TranscriptionAnswer = z.output<typeof transcriptionAnswer>;

// GET /v1/capabilities, asked without credentials: what the relay can do for voice.
export const capabilitiesAnswer = z.object({
  /** Recordings can be transcribed: the speech model is in place. */
  transcription: z.boolean(),
  /** The speech-model archive is in the mirror, for browsers to download and install. */
  speechModelArchive: z.boolean(),
});
export type CapabilitiesAnswer = z.output<typeof capabilitiesAnswer>;

/**
 * A refusal's code as text, whatever it was written as: a newer relay may send codes that
 * this one does not know. Null counts as absent.
 */
const codeText = z.optional(
  z.codec(z.unknown(), z.optional(z.string()), {
    decode: (value) =>
      value === null || value === undefined
        ? undefined
        : typeof value === 'string'
          ? value
          : JSON.stringify(value),
    encode: (value) => value,
  }),
);

/** A refusal's message: shown to the family as it is, so only text counts. */
const messageText = z.optional(
  z.codec(z.unknown(), z.optional(z.string()), {
    decode: (value) => (typeof value === 'string' ? value : undefined),
    encode: (value) => value,
  }),
);

// Every refusal, and the event that ends a reply the provider broke off. The relay sends a
// code of `relayErrorCodes` and a Chinese sentence the app may show as it is; readers take
// either as absent when it is not there.
export const errorBody = z.object({
  error: z.object({ code: codeText, message: messageText }),
});
export type ErrorBody = z.output<typeof errorBody>;
