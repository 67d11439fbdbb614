// Builds the relay: one Fastify instance with every route, one error handler that tells
// clients only what is meant for them, and logs that hold no tokens, keys or messages.
import { createServer, type Server } from 'node:http';

import cors from '@fastify/cors';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
} from 'fastify';
import { Agent, type Dispatcher } from 'undici';

import { RepliesInFlight } from './chat/replies_in_flight';
import type { RelayConfig, TrustedProxies } from './config';
import { errorBody, RelayError, relayErrors } from './errors';
import { wholeRelayMetrics } from './metrics/cluster_metrics';
import { DailyTally } from './metrics/daily_tally';
import { RelayMeter } from './metrics/relay_meter';
import { quotaDay } from './quota';
import { RateLimiter } from './rate_limiter';
import { enforce, type RelayContext } from './relay_context';
import { accountRoutes } from './routes/account';
import { appAvailable, appHostingRoutes } from './routes/app_hosting';
import { capabilityRoutes } from './routes/capabilities';
import { chatRoutes } from './routes/chat';
import { installationRoutes } from './routes/installations';
import { mirrorPrefix, modelMirrorRoutes } from './routes/model_mirror';
import { operationsPaths, operationsRoutes } from './routes/operations';
import { transcriptionRoutes } from './routes/transcription';
import type { RelayStorage } from './storage/relay_storage';
import { RecognizerProcess, type Transcriber } from './transcription/recognizer_process';

export interface RelayOptions {
  config: RelayConfig;
  storage: RelayStorage;
  /** Unix milliseconds; tests move it. */
  now?: () => number;
  /** Where the structured log goes (one JSON object a line); standard output by default. */
  logStream?: NodeJS.WritableStream;
  transcriber?: Transcriber;
  upstream?: Dispatcher;
}

/**
 * Fastify's form of the trusted proxies: the client's address is the first X-Forwarded-For
 * entry from the right that no trusted proxy wrote. Hop 0 is the connection's own peer.
 */
function trustedProxies(setting: TrustedProxies) {
  if (setting === false) return false;
  if (typeof setting === 'number') return (_address: string, hop: number) => hop < setting;
  return [...setting];
}

/** After the grace period: how long the ended replies' last bytes may take to leave. */
const lastWordsMs = 1000;

const apiSecurityPolicy = "default-src 'none'; frame-ancestors 'none'";

const chatRoute = '/v1/chat/completions';

function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

function isApi(url: string): boolean {
  return (
    url.startsWith('/v1/') ||
    url === '/v1' ||
    url.startsWith(mirrorPrefix) ||
    operationsPaths.has(pathOf(url))
  );
}

/** Maps whatever went wrong to what the client may be told. */
function clientError(error: FastifyError | RelayError | Error, request: FastifyRequest) {
  if (error instanceof RelayError) return error;
  const code = (error as FastifyError).code;
  const transcription = request.routeOptions.url === '/v1/audio/transcriptions';
  switch (code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return relayErrors.invalidJson();
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_VALIDATION':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return relayErrors.invalidRequest();
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return transcription ? relayErrors.audioTooLong() : relayErrors.payloadTooLarge();
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_TYPE':
      return transcription ? relayErrors.wavRequired() : relayErrors.unsupportedMediaType();
  }
  // JSON that is not valid arrives as a SyntaxError with a 400 status.
  if (error instanceof SyntaxError) return relayErrors.invalidJson();
  const status = (error as FastifyError).statusCode;
  if (status !== undefined && status >= 400 && status < 500) return relayErrors.invalidRequest();
  return relayErrors.internal();
}

export async function buildRelay(options: RelayOptions): Promise<FastifyInstance> {
  const { config, storage } = options;
  const now = options.now ?? Date.now;
  const app = Fastify({
    trustProxy: trustedProxies(config.trustProxy),
    bodyLimit: 64 * 1024,
    // One line per request, written by the onResponse hook below.
    logController: new LogController({ disableRequestLogging: true }),
    logger: {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // The query and headers are never logged: tokens travel in headers.
      serializers: {
        req: (request: { method: string; url: string }) => ({
          method: request.method,
          path: request.url.split('?')[0],
        }),
      },
    },
    ajv: { customOptions: { coerceTypes: false } },
    // Idle connections close at once; streams get the grace period of the preClose hook.
    forceCloseConnections: 'idle',
    // A stopping relay answers requests that still arrive itself (see onRequest), so that
    // readiness can say why it is not ready.
    return503OnClosing: false,
  });

  const transcriber =
    options.transcriber ??
    new RecognizerProcess({
      modelDir: config.speechModelDir,
      timeoutMs: config.transcriptionTimeoutMs,
      log: app.log,
    });
  const upstream = options.upstream ?? new Agent({ keepAliveTimeout: 30_000 });
  const replies = new RepliesInFlight();
  const tally = new DailyTally(storage, app.log);
  const meter = new RelayMeter({
    tally,
    today: () => quotaDay(now()),
    repliesInFlight: () => replies.size,
  });
  let stopping = false;

  const context: RelayContext = {
    config,
    storage,
    now,
    transcriber,
    upstream,
    replies,
    meter,
    metricsText: wholeRelayMetrics(meter.registry),
    isStopping: () => stopping,
    limits: {
      installation: new RateLimiter({
        limit: config.rateLimits.installationPerMinute,
        windowMs: 60_000,
        now,
      }),
      address: new RateLimiter({
        limit: config.rateLimits.addressPerMinute,
        windowMs: 60_000,
        now,
      }),
      registration: new RateLimiter({
        limit: config.rateLimits.registrationsPerHour,
        windowMs: 3_600_000,
        now,
      }),
    },
  };
  app.decorateRequest('installationId', '');
  app.decorateRequest('chatAdmitted', false);
  // Bodies are JSON (or, for transcription, WAV); text is no body any route takes.
  app.removeContentTypeParser('text/plain');

  // The API carries bearer tokens, never cookies, so any origin may call it.
  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Cache-Control', 'Range', 'If-Range'],
    exposedHeaders: [
      'Retry-After',
      'X-Should-Retry',
      'Content-Range',
      'Content-Length',
      'Accept-Ranges',
      'ETag',
    ],
    maxAge: 600,
  });

  app.addHook('onRequest', async (request, reply) => {
    // What Fastify itself answers while it closes, but for readiness, which says why.
    if (stopping && !operationsPaths.has(pathOf(request.url))) {
      return reply
        .code(503)
        .header('connection', 'close')
        .send({ error: 'Service Unavailable', message: 'Service Unavailable', statusCode: 503 });
    }
    reply.headers({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    });
    if (request.protocol === 'https') {
      reply.header('strict-transport-security', 'max-age=31536000');
    }
    if (isApi(request.url)) {
      reply.header('content-security-policy', apiSecurityPolicy);
      if (request.url.startsWith('/v1/')) enforce(context.limits.address, request.ip);
    } else {
      reply.headers({
        'content-security-policy': config.contentSecurityPolicy,
        'permissions-policy':
          'microphone=(self), camera=(self), geolocation=(), payment=(), usb=()',
        'cross-origin-opener-policy': 'same-origin',
      });
    }
  });

  app.addHook('onResponse', async (request, reply) => {
    // A stopping relay keeps no connection open once its answer is out.
    if (stopping) setImmediate(() => app.server.closeIdleConnections());
    const route = request.routeOptions.url;
    meter.request(route ?? 'unmatched', request.method, reply.statusCode);
    const path = pathOf(request.url);
    // Probes and scrapes come every few seconds: one line each would drown the rest.
    const level = operationsPaths.has(path) ? 'debug' : 'info';
    request.log[level](
      {
        method: request.method,
        path,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
        ...(request.installationId ? { installationId: request.installationId } : {}),
      },
      'request done',
    );
  });

  app.setErrorHandler((error: FastifyError | RelayError, request, reply) => {
    const answer = clientError(error, request);
    if (answer.statusCode >= 500 && !(error instanceof RelayError)) {
      request.log.error({ err: error }, 'request failed');
    }
    // Whatever stops a chat before it holds its share of the day is a refusal; what goes
    // wrong after is the provider's, and the chat route counts it.
    if (request.routeOptions.url === chatRoute && !request.chatAdmitted) {
      meter.chatRefused(answer.reason);
    }
    return reply
      .code(answer.statusCode)
      .headers(answer.headers)
      .send(errorBody(answer.code, answer.message));
  });

  const hasApp = appAvailable(context);
  app.setNotFoundHandler(async (request, reply) => {
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApi(request.url) &&
      (request.headers.accept ?? '').includes('text/html');
    // Paths of the app's own screens load the app, which then shows the right screen.
    if (wantsPage && hasApp) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    if (!isApi(request.url) && !hasApp) {
      return reply
        .code(404)
        .send(errorBody('app_not_built', '应用尚未构建：请先运行 npm run build -w app。'));
    }
    const answer = relayErrors.notFound();
    return reply.code(answer.statusCode).send(errorBody(answer.code, answer.message));
  });

  operationsRoutes(app, context);
  installationRoutes(app, context);
  chatRoutes(app, context);
  accountRoutes(app, context);
  transcriptionRoutes(app, context);
  capabilityRoutes(app, context);
  modelMirrorRoutes(app, context);
  await appHostingRoutes(app, context);

  const pruneEveryMs = 3_600_000;
  const prune = setInterval(() => {
    const at = now();
    storage.prune(at, quotaDay(at - 40 * 86_400_000)).catch((error: unknown) => {
      app.log.error({ err: error }, 'pruning old tokens failed');
    });
  }, pruneEveryMs);
  prune.unref();

  // A stop: no new connections, idle ones closed at once (Fastify's close does both), answers
  // in progress finish; streamed replies get the grace period, then end with the error event
  // once their usage is settled, and whatever is still open after that is closed.
  let graceTimer: NodeJS.Timeout | undefined;
  let lastWordsTimer: NodeJS.Timeout | undefined;
  app.addHook('preClose', async () => {
    stopping = true;
    if (context.replies.size > 0) {
      app.log.info(
        { replies: context.replies.size, graceMs: config.shutdownGraceMs },
        'letting replies finish',
      );
    }
    graceTimer = setTimeout(() => {
      void context.replies.cutOffAll().then(() => {
        // The error events get a moment to leave; then nothing holds the relay any more.
        lastWordsTimer = setTimeout(() => app.server.closeAllConnections(), lastWordsMs);
      });
    }, config.shutdownGraceMs);
  });

  // Metrics without a token only on a port of their own, which only this machine reaches.
  let metricsListener: Server | undefined;
  const loopbackPort = config.metrics.loopbackPort;
  if (loopbackPort !== undefined) {
    app.addHook('onListen', async () => {
      try {
        metricsListener = await listenForMetrics(loopbackPort, context);
      } catch (error) {
        app.log.error({ err: error, port: loopbackPort }, 'metrics: cannot listen on 127.0.0.1');
      }
    });
  }

  app.addHook('onClose', async () => {
    clearTimeout(graceTimer);
    clearTimeout(lastWordsTimer);
    clearInterval(prune);
    metricsListener?.close();
    await tally.flush();
    await transcriber.close();
    if (!options.upstream) await upstream.close();
  });
  return app;
}

/** Serves `GET /metrics` on 127.0.0.1:`port`, without a token. */
async function listenForMetrics(port: number, context: RelayContext): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || pathOf(request.url ?? '') !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    context.metricsText().then(
      (text) =>
        response
          .writeHead(200, {
            'content-type': context.meter.registry.contentType,
            'cache-control': 'no-store',
          })
          .end(text),
      () => response.writeHead(503, { 'content-type': 'text/plain' }).end('metrics unavailable\n'),
    );
  });
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  server.unref();
  return server;
}
