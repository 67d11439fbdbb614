// Where the text of a reply came from: what the reply pipeline did before the child saw it.
// A parent reads it to see when 苗朵朵 held an answer back.

// Positions are stored in the database and names in exports: never reorder the members.
export enum ReplyOrigin {
  /** The model's first answer, as it came (an English reply cut to its first sentences too). */
  firstAnswer,
  /** The first answer gave the answer away by the guard's trigger words and was rewritten. */
  rewrittenAfterGuard,
  /** The first answer gave the answer away against the child's question and was rewritten. */
  rewrittenAfterLeakCheck,
  /** The guard fired and the rewrite failed or gave the answer away too: the guiding question. */
  fallbackAfterGuard,
  /** The leak check fired and the rewrite failed or gave it away too: the guiding question. */
  fallbackAfterLeakCheck,
  /** The model answered nothing: the guiding question, with no answer to hold back. */
  fallbackForEmptyReply,
}

/** Every origin in position order. */
export const replyOrigins: readonly ReplyOrigin[] = [
  ReplyOrigin.firstAnswer,
  ReplyOrigin.rewrittenAfterGuard,
  ReplyOrigin.rewrittenAfterLeakCheck,
  ReplyOrigin.fallbackAfterGuard,
  ReplyOrigin.fallbackAfterLeakCheck,
  ReplyOrigin.fallbackForEmptyReply,
];

/** The origins where 苗朵朵 kept an answer from the child: the rewrites and their fallbacks. */
export const heldBackOrigins: readonly ReplyOrigin[] = [
  ReplyOrigin.rewrittenAfterGuard,
  ReplyOrigin.rewrittenAfterLeakCheck,
  ReplyOrigin.fallbackAfterGuard,
  ReplyOrigin.fallbackAfterLeakCheck,
];

/** A stored position outside the list reads as a first answer (written by a newer version). */
export function replyOriginAt(position: number): ReplyOrigin {
  return replyOrigins[position] ?? ReplyOrigin.firstAnswer;
}
