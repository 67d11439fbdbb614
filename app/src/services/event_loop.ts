// Giving way to the event loop between pieces of work, so the screen can paint in between.
// A timer would do, but browsers clamp nested timers to 4 ms; a message on a channel is a
// macrotask without that clamp. Node and browsers both have MessageChannel.

/** Node's ports can be told whether they keep the process alive; browsers' have no such thing. */
type Port = MessagePort & { ref?: () => void; unref?: () => void };

class MacrotaskQueue {
  private readonly sender: Port;
  private readonly receiver: Port;
  private readonly waiting: (() => void)[] = [];

  constructor() {
    const pair = new MessageChannel();
    this.sender = pair.port2 as Port;
    this.receiver = pair.port1 as Port;
    this.receiver.onmessage = () => {
      this.waiting.shift()?.();
      // A listening port keeps Node running; it should only while someone waits.
      if (this.waiting.length === 0) this.receiver.unref?.();
    };
  }

  next(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.waiting.push(resolve);
      this.receiver.ref?.();
      this.sender.postMessage(undefined);
    });
  }
}

let queue: MacrotaskQueue | undefined;

/** Resolves in a later macrotask: everything already queued, painting included, runs first. */
export function nextMacrotask(): Promise<void> {
  queue ??= new MacrotaskQueue();
  return queue.next();
}
