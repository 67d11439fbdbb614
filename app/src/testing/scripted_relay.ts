// A scripted relay service on 127.0.0.1 that speaks the relay interface the app's client uses:
// anonymous installations, credential refresh with rotation, chat as server-sent events, WAV
// transcription, quota, the model list and the capabilities, with bearer tokens checked like the
// real service.
// Tests steer it by queuing replies per route (a 401, an error body with or without a code, a
// broken body), which take the place of the normal answer, and read what it got: every request,
// the installations it issued, the WAV bytes it was sent.
import {
  jsonReply,
  type RecordedRequest,
  type ReplyScript,
  ScriptedServer,
  streamReply,
} from './scripted_http';

export type RelayRoute =
  'register' | 'refresh' | 'chat' | 'transcription' | 'quota' | 'models' | 'capabilities';

const routes: Readonly<Record<string, RelayRoute>> = {
  'POST /v1/installations': 'register',
  'POST /v1/installations/refresh': 'refresh',
  'POST /v1/chat/completions': 'chat',
  'POST /v1/audio/transcriptions': 'transcription',
  'GET /v1/quota': 'quota',
  'GET /v1/models': 'models',
  'GET /v1/capabilities': 'capabilities',
};

export interface IssuedCredentials {
  readonly installationId: string;
  readonly accessToken: string;
  readonly accessTokenExpiresAt: string;
  readonly refreshToken: string;
}

/** A relay error body: {"error": {"code", "message"}}, either part left out when undefined. */
export function relayErrorReply(status: number, code?: string, message?: string) {
  const error: Record<string, string> = {};
  if (code !== undefined) error.code = code;
  if (message !== undefined) error.message = message;
  return jsonReply(status, { error });
}

const defaultModels = {
  providers: [
    {
      provider: 'deepseek',
      available: true,
      models: [{ id: 'deepseek-chat' }, { id: 'deepseek-reasoner' }],
    },
    { provider: 'doubao', available: false, models: [] },
    {
      provider: 'qwen',
      available: true,
      models: [{ id: 'qwen-plus' }, { id: 'qwen-turbo' }, { id: 'qwen-vl-plus' }],
    },
    { provider: 'kimi', available: true, models: [{ id: 'moonshot-v1-8k' }] },
  ],
};

export class ScriptedRelay extends ScriptedServer {
  /** Lifetime of the access tokens it issues. */
  accessTokenLifetimeMs = 60 * 60 * 1000;
  /** What a chat streams when nothing is queued. */
  chatPieces: readonly string[] = ['我们先', '想一想。'];
  /** What a transcription answers when nothing is queued. */
  transcript = '  你好，苗朵朵  ';
  quotaBody: unknown = { remainingTokens: 18_000, dailyTokens: 20_000 };
  modelsBody: unknown = defaultModels;
  capabilitiesBody: unknown = { transcription: true, speechModelArchive: true };
  /** The body of every transcription request, in order. */
  readonly wavs: Uint8Array[] = [];
  /** Every set of credentials issued, by registration or refresh, in order. */
  readonly issued: IssuedCredentials[] = [];

  private readonly queued = new Map<RelayRoute, ReplyScript[]>();
  private readonly held = new Map<RelayRoute, Promise<void>>();
  /** Installation id to its current tokens; older tokens are no longer valid. */
  private readonly installations = new Map<string, IssuedCredentials>();
  private counter = 0;

  static async start(options: { port?: number } = {}): Promise<ScriptedRelay> {
    const relay = new ScriptedRelay();
    await relay.listen(options.port);
    return relay;
  }

  /** Replies for the next requests of `route`, in place of the normal answer (not checked). */
  next(route: RelayRoute, ...scripts: ReplyScript[]): this {
    this.queued.set(route, [...(this.queued.get(route) ?? []), ...scripts]);
    return this;
  }

  /** Requests of `route` wait, then get their answer, once the returned function is called. */
  hold(route: RelayRoute): () => void {
    let release: () => void = () => undefined;
    this.held.set(route, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.held.delete(route);
      release();
    };
  }

  /** The requests of one route, in order. */
  requestsOf(route: RelayRoute): RecordedRequest[] {
    return this.requests.filter((request) => routeOf(request) === route);
  }

  /** Makes every access token issued so far invalid, as after a restart of the service. */
  revokeAccessTokens(): void {
    for (const [id, credentials] of this.installations) {
      this.installations.set(id, {
        ...credentials,
        accessToken: `${credentials.accessToken}-revoked`,
      });
    }
  }

  /** Forgets requests, queued replies, WAVs and installations. */
  override clear(): void {
    super.clear();
    this.queued.clear();
    this.installations.clear();
    this.wavs.length = 0;
    this.issued.length = 0;
  }

  protected replyTo(request: RecordedRequest): ReplyScript {
    const route = routeOf(request);
    if (route === undefined) return relayErrorReply(404, 'not_found', '接口不存在。');
    if (route === 'transcription') this.wavs.push(request.body);
    const held = this.held.get(route);
    if (held) {
      return async () => {
        await held;
        const script = this.answer(route, request);
        return typeof script === 'function' ? script(request) : script;
      };
    }
    return this.answer(route, request);
  }

  private answer(route: RelayRoute, request: RecordedRequest): ReplyScript {
    const scripted = this.queued.get(route)?.shift();
    if (scripted !== undefined) return scripted;
    switch (route) {
      case 'register':
        return jsonReply(201, this.issue(`installation-${++this.counter}`));
      case 'refresh':
        return this.refresh(request);
      // Asked without credentials, as of the real service.
      case 'capabilities':
        return jsonReply(200, this.capabilitiesBody);
      default:
        break;
    }
    if (!this.authorized(request)) {
      return relayErrorReply(401, 'invalid_token', '共享服务凭证无效或已过期，请重试。');
    }
    switch (route) {
      case 'chat':
        return streamReply(this.chatPieces);
      case 'transcription':
        return jsonReply(200, { text: this.transcript });
      case 'quota':
        return jsonReply(200, this.quotaBody);
      default:
        return jsonReply(200, this.modelsBody);
    }
  }

  private issue(installationId: string): IssuedCredentials {
    const serial = ++this.counter;
    const credentials = {
      installationId,
      accessToken: `access-${serial}`,
      accessTokenExpiresAt: new Date(Date.now() + this.accessTokenLifetimeMs).toISOString(),
      refreshToken: `refresh-${serial}`,
    };
    this.installations.set(installationId, credentials);
    this.issued.push(credentials);
    return credentials;
  }

  /** Rotation: the refresh token works once, and the old access token stops working. */
  private refresh(request: RecordedRequest): ReplyScript {
    const body = request.json as { installationId?: unknown; refreshToken?: unknown } | undefined;
    const current =
      typeof body?.installationId === 'string'
        ? this.installations.get(body.installationId)
        : undefined;
    if (current === undefined || current.refreshToken !== body?.refreshToken) {
      return relayErrorReply(401, 'invalid_refresh_token', '刷新凭证无效。');
    }
    return jsonReply(200, this.issue(current.installationId));
  }

  private authorized(request: RecordedRequest): boolean {
    const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    return [...this.installations.values()].some((issued) => issued.accessToken === token);
  }
}

function routeOf(request: RecordedRequest): RelayRoute | undefined {
  return routes[`${request.method} ${request.path}`];
}
