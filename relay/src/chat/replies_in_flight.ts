// The chats a relay is answering, so that a stopping relay can end those that outlast its
// grace period and wait until each has settled its usage.

export interface CuttableReply {
  /** Ends the reply soon; its usage is settled as for a provider breaking off. */
  cutOff(): void;
}

export class RepliesInFlight {
  private readonly replies = new Map<CuttableReply, Promise<void>>();
  private cutting = false;

  get size(): number {
    return this.replies.size;
  }

  /** Tracks `reply` until the returned function is called, once its usage is settled. */
  track(reply: CuttableReply): () => void {
    let settled!: () => void;
    this.replies.set(reply, new Promise<void>((resolve) => (settled = resolve)));
    // A reply that begins while the others are being ended goes the same way.
    if (this.cutting) reply.cutOff();
    return () => {
      this.replies.delete(reply);
      settled();
    };
  }

  /** Ends every reply and resolves once all of them have settled. */
  async cutOffAll(): Promise<void> {
    this.cutting = true;
    const pending = [...this.replies];
    for (const [reply] of pending) reply.cutOff();
    await Promise.all(pending.map(([, settled]) => settled));
  }
}
