// What a forwarded reply cost, for the day's allowance.
import { estimateTextTokens } from '../quota';

const usageMarker = Buffer.from('"usage"');
const maxHeldBytes = 1024 * 1024;

/**
 * Reads usage figures and reply text out of the event lines that pass through. Providers
 * send usage in one of the last events, so most chunks are only searched for it and held;
 * their text is estimated only if no usage ever comes.
 */
export class StreamTap {
  private usage: number | undefined;
  private completionEstimate = 0;
  private held: Buffer[] = [];
  private heldBytes = 0;
  private readonly decoder = new TextDecoder();

  /** `bytes` ends at a line end, so it never splits a character. */
  feed(bytes: Buffer): void {
    if (bytes.indexOf(usageMarker) !== -1) {
      this.parse(bytes);
      return;
    }
    if (this.usage !== undefined) return;
    this.held.push(bytes);
    this.heldBytes += bytes.length;
    if (this.heldBytes > maxHeldBytes) this.release();
  }

  /** The provider's figure, or the estimate of prompt and reply. */
  tokens(promptEstimate: number): number {
    if (this.usage !== undefined) return this.usage;
    this.release();
    return promptEstimate + this.completionEstimate;
  }

  private release(): void {
    for (const bytes of this.held) this.parse(bytes);
    this.held = [];
    this.heldBytes = 0;
  }

  private parse(bytes: Uint8Array): void {
    for (const line of this.decoder.decode(bytes).split(/\r\n|\r|\n/)) {
      if (!line.startsWith('data:')) continue;
      const payload = line.slice(5).trim();
      if (payload === '' || payload === '[DONE]') continue;
      let event: unknown;
      try {
        event = JSON.parse(payload);
      } catch {
        continue;
      }
      this.read(event);
    }
  }

  private read(event: unknown): void {
    if (typeof event !== 'object' || event === null) return;
    const { usage, choices } = event as { usage?: unknown; choices?: unknown };
    const first = Array.isArray(choices) ? (choices[0] as unknown) : undefined;
    const choice = typeof first === 'object' && first !== null ? first : undefined;
    // Most providers send usage at the top level; Moonshot puts it in the choice.
    this.readUsage(usage ?? (choice as { usage?: unknown } | undefined)?.usage);
    const content = (choice as { delta?: { content?: unknown } } | undefined)?.delta?.content;
    if (typeof content === 'string') this.completionEstimate += estimateTextTokens(content);
  }

  private readUsage(usage: unknown): void {
    this.usage = usageTokens(usage) ?? this.usage;
    if (this.usage !== undefined) {
      this.held = [];
      this.heldBytes = 0;
    }
  }
}

/** The tokens of a provider's usage figures, or undefined when they give none. */
function usageTokens(usage: unknown): number | undefined {
  if (typeof usage !== 'object' || usage === null) return undefined;
  const { total_tokens, prompt_tokens, completion_tokens } = usage as Record<string, unknown>;
  if (typeof total_tokens === 'number') return total_tokens;
  if (typeof prompt_tokens === 'number' && typeof completion_tokens === 'number') {
    return prompt_tokens + completion_tokens;
  }
  return undefined;
}

/** What a whole (not streamed) answer cost: its usage figures, or the estimate. */
export function answerTokens(body: Buffer, promptEstimate: number): number {
  let answer: unknown;
  try {
    answer = JSON.parse(body.toString('utf8'));
  } catch {
    return promptEstimate;
  }
  if (typeof answer !== 'object' || answer === null) return promptEstimate;
  const { usage, choices } = answer as { usage?: unknown; choices?: unknown };
  const first = Array.isArray(choices) ? (choices[0] as unknown) : undefined;
  const choice = typeof first === 'object' && first !== null ? first : undefined;
  const counted = usageTokens(usage ?? (choice as { usage?: unknown } | undefined)?.usage);
  if (counted !== undefined) return counted;
  const content = (choice as { message?: { content?: unknown } } | undefined)?.message?.content;
  return promptEstimate + (typeof content === 'string' ? estimateTextTokens(content) : 0);
}
