// A scripted OpenAI-compatible model service on 127.0.0.1, for unit tests and browser journeys.
// Each request takes the next queued reply (or the fallback); see scripted_http for what a reply
// can do and what is recorded.
import { type RecordedRequest, type ReplyScript, ScriptedServer, textReply } from './scripted_http';

export {
  PushedReply,
  completionReply,
  jsonReply,
  type RecordedRequest,
  type ReplyScript,
  type ScriptedReply,
  splitBytes,
  sseEvents,
  sseReply,
  streamReply,
  textReply,
} from './scripted_http';

export class ScriptedProvider extends ScriptedServer {
  private readonly queue: ReplyScript[] = [];
  private fallback: ReplyScript = textReply(500, 'no scripted reply');

  /** Starts on 127.0.0.1 with a free port unless one is given. */
  static async start(options: { port?: number } = {}): Promise<ScriptedProvider> {
    const provider = new ScriptedProvider();
    await provider.listen(options.port);
    return provider;
  }

  /** An API root like a provider's, to use as a catalogue entry's base URL. */
  get baseUrl(): string {
    return `${this.url}/v1`;
  }

  /** Queues replies, one per coming request, in order. */
  reply(...scripts: ReplyScript[]): this {
    this.queue.push(...scripts);
    return this;
  }

  /** The reply for requests that find the queue empty (at first: 500 "no scripted reply"). */
  otherwise(script: ReplyScript): this {
    this.fallback = script;
    return this;
  }

  /** Forgets the recorded requests and the queued replies; the fallback stays. */
  override clear(): void {
    super.clear();
    this.queue.length = 0;
  }

  protected replyTo(_request: RecordedRequest): ReplyScript {
    return this.queue.shift() ?? this.fallback;
  }
}
