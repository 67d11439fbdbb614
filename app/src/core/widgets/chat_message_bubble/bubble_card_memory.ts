// Which stroke-order card a bubble has open, and whether the child closed one, kept outside the
// bubble for a list that stops drawing its bubbles for a while. Its own small module: the
// first screen holds one before it loads the bubbles themselves.

/** One bubble's cards. */
export interface CardState {
  /** The character whose card is open. */
  readonly expandedCharacter: string | undefined;
  /** The child closed a card with its close button: no card opens by itself until a chip is tapped. */
  readonly dismissed: boolean;
}

/**
 * The card state of a list's bubbles by message id, for a list that draws no bubbles while it
 * is covered (home): a card the child closed stays closed when the bubbles are drawn again.
 * Kept as long as the message stays in the list; a bubble reads it only when it is created.
 */
export class BubbleCardMemory {
  private readonly cards = new Map<string, CardState>();

  recall(messageId: string): CardState | undefined {
    return this.cards.get(messageId);
  }

  remember(messageId: string, state: CardState): void {
    this.cards.set(messageId, state);
  }

  /** Forgets the messages that have left the list. */
  keepOnly(messageIds: readonly string[]): void {
    const kept = new Set(messageIds);
    for (const id of this.cards.keys()) if (!kept.has(id)) this.cards.delete(id);
  }
}
