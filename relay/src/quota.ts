// The daily allowance: days begin at midnight in Asia/Shanghai, and a reply's cost is the
// provider's own usage figure or, when the provider gives none, the estimate below.

// China has kept UTC+8 without daylight saving since 1991, so the offset is fixed; plain
// arithmetic is much cheaper than a time-zone formatter on every request.
const shanghaiOffsetMs = 8 * 3_600_000;
const dayMs = 86_400_000;

// Every request asks for its day; formatting a date each time showed in profiles.
let known = { from: 0, until: 0, day: '' };

/** The quota day of an instant, as "YYYY-MM-DD" in Asia/Shanghai. */
export function quotaDay(nowMs: number): string {
  if (nowMs >= known.from && nowMs < known.until) return known.day;
  const from = Math.floor((nowMs + shanghaiOffsetMs) / dayMs) * dayMs - shanghaiOffsetMs;
  const day = new Date(from + shanghaiOffsetMs).toISOString().slice(0, 10);
  known = { from, until: from + dayMs, day };
  return day;
}

/** When the next quota day begins. */
export function nextQuotaDayStart(nowMs: number): number {
  return (Math.floor((nowMs + shanghaiOffsetMs) / dayMs) + 1) * dayMs - shanghaiOffsetMs;
}

/**
 * Estimated tokens of a text: one per CJK or other wide character (code points from U+2E80
 * up), one per four other characters, rounded up. Chinese tokenizers of the providers give
 * about one token per character, English about one per four letters.
 */
export function estimateTextTokens(text: string): number {
  let wide = 0;
  let narrow = 0;
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      // A surrogate pair is one character beyond U+FFFF: always wide.
      wide++;
      index++;
    } else if (unit >= 0x2e80) {
      wide++;
    } else {
      narrow++;
    }
  }
  return wide + Math.ceil(narrow / 4);
}

/** Per message: its role and framing cost about this much. */
export const messageOverheadTokens = 4;
/** Per picture: a photo of a page, as the vision models count it. */
export const pictureTokens = 1500;

export interface MessagePart {
  type: string;
  text?: string;
}

export interface CountedMessage {
  content: string | readonly MessagePart[];
}

/** Estimated prompt tokens of the request messages. */
export function estimatePromptTokens(messages: readonly CountedMessage[]): number {
  let total = 0;
  for (const message of messages) {
    total += messageOverheadTokens;
    if (typeof message.content === 'string') {
      total += estimateTextTokens(message.content);
      continue;
    }
    for (const part of message.content) {
      if (part.type === 'image_url') total += pictureTokens;
      else if (part.text !== undefined) total += estimateTextTokens(part.text);
    }
  }
  return total;
}
