/*
 * Runs the relay's chat route end to end: a real listening relay, a scripted provider behind it
 * and a test storage, with assertions on both the client's reply and what the provider received.
 * The first group starts a relay and a freshly registered installation for each test; a test
 * queues the provider's answers, posts a chat and then reads the quota to see what was charged. A
 * gate in a scripted answer holds the provider back, which makes streaming, hang-ups and
 * overlapping chats repeatable. The second group repeats the quota checks on each storage kind,
 * with one or two relays on the same database. Answers must be scripted before the chat is sent,
 * and a relay is closed before the provider and storage it uses.
 */
import { connect, type AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { decodeOpenAiSse, SseErrorEvent } from '../../app/src/services/llm/sse_decoder';
import type { RelayConfig } from './config';
import { estimatePromptTokens, estimateTextTokens, nextQuotaDayStart, quotaDay } from './quota';
import { fetchRaw, open } from './testing/http_peer';
import {
  bearer,
  LogCapture,
  register,
  relayFor,
  scriptedCatalogue,
  scriptedProvider,
  storageKinds,
  testConfig,
  TestClock,
  type Credentials,
  type StorageUnderTest,
} from './testing/relay_fixture';
import { completion, gate, ScriptedUpstream, sse } from './testing/scripted_upstream';

/**
 * The relay estimates this prompt at 19 tokens, 10 for the first message and 9 for the second.
 * Changing the wording shifts the 27 pinned in the estimate test and the number of chats the
 * admission tests let in.
 */
const question = [
  { role: 'system', content: '你是苗朵朵。' },
  { role: 'user', content: '3+4 等于几？' },
];
/**
 * An override of undefined drops the member altogether, because JSON.stringify leaves it out; that
 * is how the tests send a chat without messages or without stream.
 */
const chatBody = (overrides: Record<string, unknown> = {}) => ({
  provider: 'deepseek',
  model: 'deepseek-chat',
  messages: question,
  stream: true,
  max_tokens: 800,
  temperature: 0.4,
  ...overrides,
});
/**
 * Compared as exact bytes at the end of a broken stream. The closing blank line matters: without
 * it an SSE reader would not take the event as complete.
 */
const interrupted =
  'data: {"error":{"code":"upstream_error","message":"模型回复中断，请再试一次。"}}\n\n';

/**
 * Port 0 lets the system pick a free port, so several relays can listen at once. A real socket is
 * needed here because the tests read replies piece by piece, hang up and speak raw HTTP.
 */
async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/**
 * The members of the quota answer these tests compare. The JSON is cast to this shape, not
 * validated.
 */
interface Quota {
  remainingTokens: number;
  usedTokens: number;
  reservedTokens: number;
}

/**
 * Reads the figures through the relay's own route, so they are what a client with these
 * credentials would see, not a look into the storage.
 */
async function quotaOf(base: string, credentials: Credentials): Promise<Quota> {
  const response = await fetchRaw(`${base}/v1/quota`, { headers: bearer(credentials) });
  return JSON.parse(response.text) as Quota;
}

/**
 * A string body goes out as it is, which lets a test send malformed JSON; other values are
 * serialized. An undefined body, as postChat passes on when called without one, falls back to the
 * default chat.
 */
const chatRequest = (credentials: Credentials, body: unknown = chatBody()) => ({
  method: 'POST',
  headers: { ...bearer(credentials), 'content-type': 'application/json' },
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

/**
 * Resolves with the complete reply text. While a gate holds the provider's answer, awaiting this
 * before opening the gate would hang; such tests use openChat or keep the promise for later.
 */
function postChat(base: string, credentials: Credentials, body?: unknown) {
  return fetchRaw(`${base}/v1/chat/completions`, chatRequest(credentials, body));
}

/** A chat whose reply the test reads piece by piece. */
function openChat(base: string, credentials: Credentials) {
  // The result offers next() for one piece, rest() for the remainder and hangUp() to drop the
  // connection, and is available as soon as the head has arrived.
  return open(`${base}/v1/chat/completions`, chatRequest(credentials));
}

describe('chat passthrough', () => {
  // Shared by the tests of this group. start() replaces app, base, credentials and logs, so a test
  // that calls it again must read them afterwards and not keep earlier copies.
  let upstream: ScriptedUpstream;
  let db: StorageUnderTest;
  let clock: TestClock;
  let app: FastifyInstance;
  let base: string;
  let credentials: Credentials;
  let logs: LogCapture;

  // Replaces the running relay by one with other settings, on the same storage, clock and
  // provider, and registers a new installation. Overrides are spread last, so a providers override
  // replaces the whole catalogue. In later tests app still holds the instance afterEach closed, so
  // this relies on a second close being harmless.
  async function start(overrides: Partial<RelayConfig> = {}) {
    await app?.close();
    logs = new LogCapture();
    app = await relayFor({
      storage: db.storage,
      now: clock.now,
      logStream: logs,
      config: testConfig({
        logLevel: 'info',
        providers: scriptedCatalogue(upstream.baseUrl),
        ...overrides,
      }),
    });
    base = await listen(app);
    credentials = await register(app);
  }

  // The order matters: start() needs the provider's address, the storage and the clock to build
  // the relay. One storage kind is enough here; the admission tests below cover each of them.
  beforeEach(async () => {
    upstream = await ScriptedUpstream.start();
    db = await storageKinds[0]!.open();
    clock = new TestClock();
    await start();
  });
  // The relay goes first because it still uses the provider connection and the storage while it
  // shuts down.
  afterEach(async () => {
    await app.close();
    await upstream.close();
    await db.close();
  });

  it('forwards a checked request with the operator key and a forced limit, and streams the events back unchanged', async () => {
    const events = [sse.delta('你'), sse.delta('好'), sse.usage(30, 2), sse.done];
    upstream.queue.push({ chunks: events });
    const messages = [
      ...question,
      {
        role: 'user',
        content: [
          { type: 'text', text: '看图', extra: 'dropped' },
          { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,AAAA' } },
        ],
        name: 'dropped',
      },
    ];
    // Asks for 5000 tokens, above the operator's limit of 800, and carries two members named or
    // valued 'dropped' that must not reach the provider.
    const response = await postChat(base, credentials, chatBody({ messages, max_tokens: 5000 }));

    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(response.text).toBe(events.join(''));
    const received = upstream.requests[0]!;
    expect(received.path).toBe('/v1/chat/completions');
    expect(received.headers.authorization).toBe('Bearer sk-operator-secret-key-0123456789');
    // toEqual fails on surplus members, so this also proves that provider, name and extra were
    // removed. The limit is cut from 5000 to 800, and include_usage is added so that the stream
    // ends with the figures the relay charges by: 30 + 2 = 32 below.
    expect(received.body).toEqual({
      model: 'deepseek-chat',
      messages: [
        ...question,
        {
          role: 'user',
          content: [
            { type: 'text', text: '看图' },
            { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,AAAA' } },
          ],
        },
      ],
      stream: true,
      stream_options: { include_usage: true },
      max_tokens: 800,
      temperature: 0.4,
    });
    // The provider's own figure is what counts.
    expect(await quotaOf(base, credentials)).toMatchObject({ usedTokens: 32, reservedTokens: 0 });
  });

  it('counts its own estimate of prompt and reply when the provider sends no usage', async () => {
    upstream.queue.push({ chunks: [sse.delta('先想一想'), sse.delta(' step by step'), sse.done] });
    await postChat(base, credentials);
    // Built with the relay's own estimators, then pinned to a literal as well: a change in the
    // estimators would move both sides of the quota comparison together and go unnoticed without
    // the fixed number.
    const expected =
      estimatePromptTokens(question) +
      estimateTextTokens('先想一想') +
      estimateTextTokens(' step by step');
    // (4 + 6) + (4 + 5) for the two messages, 4 + 4 for the reply.
    expect(expected).toBe(27);
    expect(await quotaOf(base, credentials)).toMatchObject({
      usedTokens: expected,
      reservedTokens: 0,
    });
  });

  it('passes each event on as it arrives, before the provider has finished', async () => {
    const hold = gate();
    // The second event cannot leave the provider until hold opens. Reading the first one before
    // that shows that the relay does not collect the reply; if it did, next() would wait until the
    // test times out.
    upstream.queue.push({ chunks: [sse.delta('第一'), hold, sse.delta('第二'), sse.done] });
    const response = await openChat(base, credentials);
    expect(response.status).toBe(200);
    expect(await response.next()).toBe(sse.delta('第一'));
    hold.open();
    expect(await response.rest()).toBe(sse.delta('第二') + sse.done);
  });

  it('sends the head at once while the provider is still quiet, then its events', async () => {
    const hold = gate();
    upstream.queue.push({ chunks: [hold, sse.delta('想好了'), sse.done] });
    // Resolves with the head, so this would wait forever if the head waited for an event.
    const response = await openChat(base, credentials);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    hold.open();
    expect(await response.rest()).toBe(sse.delta('想好了') + sse.done);
  });

  // HTTP/1.0 knows no chunked transfer encoding, so the body's end is marked by closing the
  // connection. The request is written by hand on a socket because the protocol version has to be
  // 1.0.
  it('streams to an HTTP/1.0 client, as a proxy in front may be, without chunk framing', async () => {
    upstream.queue.push({ chunks: [sse.delta('你'), sse.delta('好'), sse.done] });
    const body = JSON.stringify(chatBody());
    const socket = connect(Number(new URL(base).port), '127.0.0.1');
    socket.write(
      `POST /v1/chat/completions HTTP/1.0\r\nHost: relay\r\n` +
        `Authorization: Bearer ${credentials.accessToken}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    const received: Buffer[] = [];
    // This loop ends when the relay closes its side; a connection kept open after the reply would
    // leave the test hanging here.
    for await (const chunk of socket) received.push(chunk as Buffer);
    const text = Buffer.concat(received).toString('utf8');
    // The first blank line separates head and body; adding 4 skips its two CRLF pairs. Chunk sizes
    // left in the body would break the exact comparison below.
    const headEnd = text.indexOf('\r\n\r\n');
    expect(text.slice(0, headEnd)).toMatch(/^HTTP\/1\.1 200 /);
    expect(text.slice(0, headEnd).toLowerCase()).not.toContain('transfer-encoding');
    expect(text.slice(headEnd + 4)).toBe(sse.delta('你') + sse.delta('好') + sse.done);
  });

  it('ends a stream that breaks off with the error event, dropping the half line', async () => {
    // The second chunk stops in the middle of a JSON string with no newline, then the connection
    // breaks. The status 200 has been sent by then, so the failure can reach the client only
    // inside the stream.
    upstream.queue.push({
      chunks: [sse.delta('一半'), 'data: {"choices":[{"delta":{"con'],
      breakOff: true,
    });
    const response = await postChat(base, credentials);
    expect(response.status).toBe(200);
    expect(response.text).toBe(sse.delta('一半') + interrupted);
    // The app's own decoder sees the piece, then the error event it shows as an interruption.
    const pieces: string[] = [];
    // Collects pieces outside the promise, so the text decoded before the error can still be
    // checked after the rejection. The inner generator hands the decoder the whole reply as a
    // single chunk.
    const decoding = (async () => {
      for await (const piece of decodeOpenAiSse(
        (async function* () {
          yield new TextEncoder().encode(response.text);
        })(),
      )) {
        pieces.push(piece);
      }
    })();
    await expect(decoding).rejects.toBeInstanceOf(SseErrorEvent);
    expect(pieces).toEqual(['一半']);
    // Reserved tokens are released; what was streamed is counted.
    const quota = await quotaOf(base, credentials);
    expect(quota.reservedTokens).toBe(0);
    expect(quota.usedTokens).toBe(estimatePromptTokens(question) + estimateTextTokens('一半'));
  });

  it('passes an event split across chunks (inside a character) on whole', async () => {
    const event = Buffer.from(sse.delta('汉字'));
    // 字 takes three bytes in UTF-8, and the cut falls after its first. Decoding the two chunks
    // separately would turn the character into replacement marks, so the reply would no longer
    // match.
    const cut = event.indexOf(Buffer.from('字')) + 1;
    upstream.queue.push({ chunks: [event.subarray(0, cut), event.subarray(cut), sse.done] });
    const response = await postChat(base, credentials);
    expect(response.text).toBe(sse.delta('汉字') + sse.done);
  });

  it('cancels the provider request when the client hangs up, and releases the reservation', async () => {
    // This gate is never opened, so the provider would stay silent for good; nothing but the
    // cancelled request can end the exchange.
    upstream.queue.push({ chunks: [sse.delta('开始'), gate(), sse.done] });
    // Taken before the hang-up, so that the abort cannot slip by before anyone waits for it.
    const aborted = upstream.nextAbort();
    const response = await openChat(base, credentials);
    expect(await response.next()).toBe(sse.delta('开始'));
    response.hangUp();
    await aborted;
    // The provider may notice the abort before the relay has settled the reservation, so the quota
    // is polled until it shows none.
    await vi.waitFor(async () => {
      expect((await quotaOf(base, credentials)).reservedTokens).toBe(0);
    });
    expect(upstream.abortedCount).toBe(1);
  });

  // Columns are the provider's status, the relay's status and the error code. A provider's 401
  // becomes 502 because the relay answers 401 for a client's own bad token; passed on unchanged,
  // it would read as the client's fault.
  it.each([
    [401, 502, 'upstream_rejected'],
    [400, 502, 'upstream_rejected'],
    [429, 429, 'rate_limited'],
    [500, 502, 'upstream_error'],
    [503, 502, 'upstream_error'],
  ])(
    'answers a provider status %i with %i %s and charges nothing',
    async (status, expected, code) => {
      upstream.queue.push({
        status,
        body: '{"error":{"message":"Authentication Fails (sk-operator)"}}',
      });
      const response = await postChat(base, credentials);
      expect(response.status).toBe(expected);
      const body = JSON.parse(response.text) as { error: { code: string; message: string } };
      expect(body.error.code).toBe(code);
      // The provider's own text (it may name the key) stays in the relay.
      expect(response.text).not.toContain('sk-operator');
      // Requires at least one Chinese character, which shows that the message is the relay's own
      // and not the provider's English text.
      expect(body.error.message).toMatch(/[\u4e00-\u9fff]/);
      if (status === 429) expect(response.headers['retry-after']).toBeDefined();
      // The tokens held at admission must be given back in full, since a refused chat produced no
      // reply to count.
      expect(await quotaOf(base, credentials)).toMatchObject({ usedTokens: 0, reservedTokens: 0 });
    },
  );

  it('answers a refusal with a long body by its status, and serves the next chat', async () => {
    // A body of 300 000 characters that the relay has no use for. The chat after it, answered from
    // the provider's fallback script, shows that the unread remainder does not block later
    // requests.
    upstream.queue.push({ status: 400, body: `{"error":"${'x'.repeat(300_000)}"}` });
    const refused = await postChat(base, credentials);
    expect(refused.status).toBe(502);
    expect(JSON.parse(refused.text)).toMatchObject({ error: { code: 'upstream_rejected' } });
    const next = await postChat(base, credentials);
    expect(next.status).toBe(200);
    expect(next.text).toBe(sse.delta('好') + sse.done);
  });

  it('answers 502 upstream_unavailable when the provider cannot be reached', async () => {
    // A provider started and closed again yields an address where nothing listens any more, so the
    // connection itself fails and no HTTP status comes back.
    const gone = await ScriptedUpstream.start();
    const unreachable = gone.baseUrl;
    await gone.close();
    await start({ providers: [scriptedProvider(unreachable)] });
    const response = await postChat(base, credentials);
    expect(response.status).toBe(502);
    expect(JSON.parse(response.text)).toMatchObject({ error: { code: 'upstream_unavailable' } });
  });

  // A message holding one picture. The first test forwards a base64 data URL in this shape, so the
  // refusal of a web address below is due to the URL alone.
  const imageOf = (url: string) => [
    { role: 'user', content: [{ type: 'image_url', image_url: { url } }] },
  ];
  // Columns are the case, the body, the status and the code. The kimi row gets 503 and not 400
  // because the provider is known but has no key configured: the request is well formed and the
  // operator's setup is what prevents it.
  it.each([
    ['malformed JSON', '{"provider":"deepseek",', 400, 'invalid_json'],
    ['no messages', chatBody({ messages: undefined }), 400, 'invalid_request'],
    ['an empty message list', chatBody({ messages: [] }), 400, 'invalid_request'],
    [
      'an unknown role',
      chatBody({ messages: [{ role: 'tool', content: 'x' }] }),
      400,
      'invalid_request',
    ],
    [
      'a numeric content',
      chatBody({ messages: [{ role: 'user', content: 7 }] }),
      400,
      'invalid_request',
    ],
    [
      'an unknown part',
      chatBody({ messages: [{ role: 'user', content: [{ type: 'audio', data: 'x' }] }] }),
      400,
      'invalid_request',
    ],
    [
      'a picture by web address',
      chatBody({ messages: imageOf('http://127.0.0.1/x.jpg') }),
      400,
      'invalid_request',
    ],
    ['a string for the messages', chatBody({ messages: 'hi' }), 400, 'invalid_request'],
    ['a temperature of 5', chatBody({ temperature: 5 }), 400, 'invalid_request'],
    ['a model as a number', chatBody({ model: 3 }), 400, 'invalid_request'],
    ['an unknown provider', chatBody({ provider: 'openai' }), 400, 'unknown_provider'],
    [
      'a provider without key',
      chatBody({ provider: 'kimi', model: 'moonshot-v1-8k' }),
      503,
      'provider_unavailable',
    ],
    [
      'a model the operator does not allow',
      chatBody({ model: 'gpt-4o' }),
      400,
      'model_not_allowed',
    ],
  ])('refuses %s with %i %s, forwarding and storing nothing', async (_name, body, status, code) => {
    const response = await postChat(base, credentials, body);
    expect(response.status).toBe(status);
    expect(JSON.parse(response.text)).toEqual({
      error: { code, message: expect.stringMatching(/[\u4e00-\u9fff]/) },
    });
    // Both checks matter: the refusal comes before the provider is called and before a usage row
    // is written, so a bad request costs neither money nor quota.
    expect(upstream.requests).toHaveLength(0);
    expect(await db.count('token_usage')).toBe(0);
  });

  it.each([
    ['text/plain', 415, 'unsupported_media_type'],
    ['application/x-www-form-urlencoded', 415, 'unsupported_media_type'],
  ])('refuses a body of type %s with %i', async (type, status, code) => {
    // The body is a valid chat in JSON; the content type is the one thing wrong with it, so the
    // refusal cannot come from parsing.
    const response = await fetchRaw(`${base}/v1/chat/completions`, {
      method: 'POST',
      headers: { ...bearer(credentials), 'content-type': type },
      body: JSON.stringify(chatBody()),
    });
    expect(response.status).toBe(status);
    expect(JSON.parse(response.text)).toMatchObject({ error: { code } });
    expect(upstream.requests).toHaveLength(0);
  });

  it('refuses a body over the size limit with 413 and refuses bad tokens before reading it', async () => {
    await start({ maxChatBodyBytes: 4096 });
    // 4000 characters of three bytes each make at least 12 000 bytes, well over the limit of 4096.
    const big = chatBody({ messages: [{ role: 'user', content: '字'.repeat(4000) }] });
    const response = await postChat(base, credentials, big);
    expect(response.status).toBe(413);
    expect(JSON.parse(response.text)).toMatchObject({ error: { code: 'payload_too_large' } });

    // The same oversized body with an unknown token gets 401 instead of 413, which shows that the
    // token is checked before the size of the body.
    const forged = await postChat(base, { ...credentials, accessToken: 'F'.repeat(43) }, big);
    expect(forged.status).toBe(401);
    expect(JSON.parse(forged.text)).toMatchObject({ error: { code: 'invalid_token' } });
    expect(upstream.requests).toHaveLength(0);
    expect(await db.count('token_usage')).toBe(0);
  });

  // One chat may overshoot the day: it is admitted on its reservation, 19 + 800 = 819 of 1000, and
  // then uses 900 + 200 = 1100. The remaining figure stops at 0 and does not go to -100.
  it('refuses requests beyond the daily allowance until the next Shanghai day', async () => {
    // 23:59:59 in Shanghai.
    clock.nowMs = Date.parse('2026-03-02T15:59:59Z');
    // Called after the clock is set, so the new installation is registered at this time as well.
    await start({ dailyTokenAllowance: 1000 });
    upstream.fallback = { chunks: [sse.delta('好'), sse.usage(900, 200), sse.done] };
    expect((await postChat(base, credentials)).status).toBe(200);
    expect(await quotaOf(base, credentials)).toMatchObject({
      remainingTokens: 0,
      usedTokens: 1100,
    });

    const refused = await postChat(base, credentials);
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.text)).toEqual({
      error: {
        code: 'shared_quota_exceeded',
        message: '今日共享额度已用完。你可以明天再来，或在设置中使用自己的 Key。',
      },
    });
    // Waiting helps only from midnight on, a second away; clients should not retry sooner.
    expect(refused.headers['retry-after']).toBe('1');
    expect(refused.headers['x-should-retry']).toBe('false');
    expect(upstream.requests).toHaveLength(1);

    // One second takes the clock exactly to midnight in Shanghai, which is 16:00 UTC. The new day
    // starts with the full 1000 and nothing used, without any reset being triggered.
    clock.advance(1000);
    expect(await quotaOf(base, credentials)).toMatchObject({
      remainingTokens: 1000,
      usedTokens: 0,
    });
    expect((await postChat(base, credentials)).status).toBe(200);
  });

  // Each row sets the limit under test low and the others to 1000, so the refusal can come from
  // that one alone.
  it.each([
    [
      'installation',
      { installationPerMinute: 3, addressPerMinute: 1000, registrationsPerHour: 1000 },
    ],
    // The registration in start() is one of the address's four.
    ['address', { installationPerMinute: 1000, addressPerMinute: 4, registrationsPerHour: 1000 }],
  ])('limits requests per %s with 429 rate_limited and Retry-After', async (_name, rateLimits) => {
    await start({ rateLimits });
    const allowed = 3;
    const statuses: number[] = [];
    for (let index = 0; index < allowed; index++) {
      statuses.push((await postChat(base, credentials)).status);
    }
    const refused = await postChat(base, credentials);
    expect(statuses.slice(0, allowed)).toEqual(Array(allowed).fill(200));
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.text)).toMatchObject({ error: { code: 'rate_limited' } });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // A full minute on the relay's injected clock lets requests through again; the test does not
    // wait in real time.
    clock.advance(60_000);
    expect((await postChat(base, credentials)).status).toBe(200);
  });

  it.each([
    ['streamed', true],
    ['answered whole', false],
  ])('passes on the wait a provider asks for with its rate limit (%s)', async (_name, stream) => {
    // Pairs of the provider's headers and the Retry-After expected from the relay: seconds pass
    // through, an HTTP date becomes the seconds from the relay's clock until then (90), and a
    // missing header gives 5.
    const cases: [Record<string, string>, string][] = [
      [{ 'retry-after': '30' }, '30'],
      [{ 'retry-after': new Date(clock.nowMs + 90_000).toUTCString() }, '90'],
      [{}, '5'],
    ];
    for (const [headers, expected] of cases) {
      upstream.queue.push({ status: 429, headers, body: '{"error":{"message":"slow down"}}' });
      const response = await postChat(base, credentials, chatBody({ stream }));
      expect(response.status).toBe(429);
      expect(JSON.parse(response.text)).toMatchObject({ error: { code: 'rate_limited' } });
      expect(response.headers['retry-after']).toBe(expected);
    }
    // Checked after three refusals in a row, so a reservation left behind by any of them would
    // show here.
    expect(await quotaOf(base, credentials)).toMatchObject({ usedTokens: 0, reservedTokens: 0 });
  });

  it.each([
    ['stream: false', { stream: false }],
    ['no stream member', { stream: undefined }],
  ])(
    "answers a chat with %s with the provider's whole JSON answer, counting its usage",
    async (_name, overrides) => {
      // Usage of 25 + 9 gives the 34 tokens checked at the end.
      const answer = completion('先想一想：3 加 4 是几？', { prompt: 25, completion: 9 });
      upstream.queue.push({ contentType: 'application/json', chunks: [answer] });
      const response = await postChat(base, credentials, chatBody(overrides));

      expect(response.status).toBe(200);
      expect(response.headers['content-type']).toBe('application/json');
      expect(response.text).toBe(answer);
      // The provider gets an explicit stream: false even when the client left the member out, and
      // no stream_options, which belong to streamed chats.
      expect(upstream.requests[0]!.body).toEqual({
        model: 'deepseek-chat',
        messages: question,
        stream: false,
        max_tokens: 800,
        temperature: 0.4,
      });
      expect(await quotaOf(base, credentials)).toMatchObject({ usedTokens: 34, reservedTokens: 0 });
    },
  );

  it('counts its estimate for a whole answer without usage figures, and nothing for a refused one', async () => {
    upstream.queue.push({ contentType: 'application/json', chunks: [completion('好的')] });
    expect((await postChat(base, credentials, chatBody({ stream: false }))).status).toBe(200);
    const expected = estimatePromptTokens(question) + estimateTextTokens('好的');
    expect(await quotaOf(base, credentials)).toMatchObject({
      usedTokens: expected,
      reservedTokens: 0,
    });

    upstream.queue.push({
      status: 400,
      body: '{"error":{"message":"Authentication Fails (sk-operator)"}}',
    });
    const refused = await postChat(base, credentials, chatBody({ stream: false }));
    expect(refused.status).toBe(502);
    expect(JSON.parse(refused.text)).toMatchObject({ error: { code: 'upstream_rejected' } });
    expect(refused.text).not.toContain('sk-operator');
    // Still the figure from the first chat: the refused one added nothing and left nothing
    // reserved.
    expect(await quotaOf(base, credentials)).toMatchObject({
      usedTokens: expected,
      reservedTokens: 0,
    });
  });

  it('logs structured lines without tokens, keys or message contents', async () => {
    upstream.queue.push({ chunks: [sse.delta('回答的秘密'), sse.done] });
    const secretQuestion = chatBody({ messages: [{ role: 'user', content: '我的问题很私密' }] });
    await postChat(base, credentials, secretQuestion);
    // Refreshing yields a second pair of tokens, so the log is searched for the old and the new
    // ones, and for the refresh request's own body.
    const renewed = await fetchRaw(`${base}/v1/installations/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        installationId: credentials.installationId,
        refreshToken: credentials.refreshToken,
      }),
    });
    const second = JSON.parse(renewed.text) as Credentials;
    // A refused chat takes the error path, where a careless log line could carry the key or the
    // question.
    upstream.queue.push({ status: 401, body: 'bad key' });
    await postChat(base, second, secretQuestion);
    // Closing the relay before reading the log makes sure the lines of its last requests are in.
    await app.close();

    for (const line of logs.lines) expect(() => JSON.parse(line)).not.toThrow();
    const text = logs.text;
    // The positive check comes first: without it, an empty log would pass the search for secrets
    // below.
    expect(text).toContain(credentials.installationId);
    for (const secret of [
      credentials.accessToken,
      credentials.refreshToken,
      second.accessToken,
      second.refreshToken,
      'sk-operator-secret-key-0123456789',
      '我的问题很私密',
      '回答的秘密',
    ]) {
      expect(text).not.toContain(secret);
    }
  });
});

// The reservation has to be atomic in the storage itself, so these tests run on each kind; a kind
// that cannot run here carries the reason in skipped.
describe.each(storageKinds)('quota admission on $name', (kind) => {
  let upstream: ScriptedUpstream;
  let db: StorageUnderTest;
  const apps: FastifyInstance[] = [];

  beforeEach(async (context) => {
    if (kind.skipped) context.skip(kind.skipped);
    upstream = await ScriptedUpstream.start();
    db = await kind.open();
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its relays, so the next test starts with none.
    // The optional calls below cover a skipped test, for which provider and storage were not
    // opened.
    for (const app of apps.splice(0)) await app.close();
    await upstream?.close();
    await db?.close();
  });

  // With the limit of 100, a chat reserves 19 + 100 = 119 tokens, although chatBody asks for 800.
  // A whole day therefore holds 84 chats at once (84 × 119 = 9996), and the 1500 left after
  // spending 8500 hold 12.
  const allowance = 10_000;
  const maxTokens = 100;
  // What the relay holds for each chat: its estimate of the prompt plus the forced limit.
  const reservation = estimatePromptTokens(question) + maxTokens;

  // Further relays get their own storage object on the same database, so admission cannot lean on
  // memory inside one process. The installation is registered with the first relay and its token
  // works on the others through the shared data.
  async function relays(instances: number, overrides: Partial<RelayConfig> = {}) {
    const bases: string[] = [];
    for (let index = 0; index < instances; index++) {
      const storage = index === 0 ? db.storage : await db.another();
      const app = await relayFor({
        storage,
        config: testConfig({
          dailyTokenAllowance: allowance,
          maxTokens,
          providers: [scriptedProvider(upstream.baseUrl)],
          ...overrides,
        }),
      });
      apps.push(app);
      bases.push(await listen(app));
    }
    return { bases, credentials: await register(apps[0]!) };
  }

  // Taken from the real clock, because relays() passes its relays no test clock.
  const dayOf = () => quotaDay(Date.now());

  // Books usage without sending a chat, by the same steps a chat takes: reserve, then settle.
  // Reserving 0 leaves nothing held, so spending 8500 leaves exactly 1500 to admit.
  async function spend(credentials: Credentials, tokens: number) {
    await db.storage.reserveTokens(credentials.installationId, dayOf(), 0, allowance);
    await db.storage.settleTokens(credentials.installationId, dayOf(), 0, tokens);
  }

  function expectDaySpent(response: {
    status: number;
    headers: Record<string, unknown>;
    text: string;
  }) {
    expect(response.status).toBe(429);
    expect(JSON.parse(response.text)).toMatchObject({ error: { code: 'shared_quota_exceeded' } });
    // Measured after the reply has arrived, so the header may be slightly larger than this, also
    // through rounding up. With 3600 seconds left, 3595 to 3601 are accepted.
    const untilMidnight = (nextQuotaDayStart(Date.now()) - Date.now()) / 1000;
    expect(Number(response.headers['retry-after'])).toBeGreaterThanOrEqual(untilMidnight - 5);
    expect(Number(response.headers['retry-after'])).toBeLessThanOrEqual(untilMidnight + 1);
    expect(response.headers['x-should-retry']).toBe('false');
  }

  it('refuses a prompt beyond the whole allowance, or beyond what is left, before the provider sees it', async () => {
    const { bases, credentials } = await relays(1, { dailyTokenAllowance: 5000 });
    // The day's first chat, with a prompt ten times the allowance (well within the body limit).
    const huge = chatBody({ messages: [{ role: 'user', content: '字'.repeat(200_000) }] });
    const tooLarge = await postChat(bases[0]!, credentials, huge);
    // 413 and not 429: a prompt larger than a whole day's allowance would not fit tomorrow either,
    // so the client is not told to wait.
    expect(tooLarge.status).toBe(413);
    expect(JSON.parse(tooLarge.text)).toEqual({
      error: { code: 'payload_too_large', message: expect.stringMatching(/共享额度/) },
    });
    expect(upstream.requests).toHaveLength(0);
    expect(await quotaOf(bases[0]!, credentials)).toMatchObject({
      usedTokens: 0,
      reservedTokens: 0,
    });

    // 1 000 left: a prompt that fits a day but not what is left of this one waits for tomorrow.
    await spend(credentials, 4000);
    const long = chatBody({ messages: [{ role: 'user', content: '字'.repeat(1500) }] });
    // Nothing is in flight here, so what is missing has been spent for good today, and the answer
    // is the spent day rather than a short wait.
    expectDaySpent(await postChat(bases[0]!, credentials, long));
    expect(upstream.requests).toHaveLength(0);
    // A short one still fits.
    expect((await postChat(bases[0]!, credentials)).status).toBe(200);
  });

  // Columns are the case, the number of relays, the tokens spent beforehand, the chats sent and
  // the tokens a reply uses. 110 stays below the reservation of 119; 200 goes beyond it.
  it.each([
    ['200 near the allowance on one relay', 1, 8500, 200, 110],
    ['200 near the allowance on two relays sharing the database', 2, 8500, 200, 110],
    ['300 with most of the day left', 1, 0, 300, 110],
    ['200 whose replies use more than they reserved', 1, 8500, 200, 200],
  ])(
    'admits %s only within the allowance and refuses the rest as busy',
    async (_name, instances, spent, chats, usage) => {
      const { bases, credentials } = await relays(instances);
      await spend(credentials, spent);

      // Every admitted reply waits at the provider until all chats have an answer or are in
      // flight, so the admissions really overlap.
      const hold = gate();
      // One script and one gate serve all the replies, so opening the gate releases them together.
      // The two usage figures add up to the usage column, 10 + 100 for 110.
      upstream.fallback = {
        chunks: [sse.delta('好'), hold, sse.usage(10, usage - 10), sse.done],
      };
      let refused = 0;
      // The chats start without waiting for one another and alternate between the relays. A
      // refusal is counted as soon as it arrives, which the wait below depends on.
      const requests = Array.from({ length: chats }, async (_, index) => {
        const response = await postChat(bases[index % bases.length]!, credentials);
        if (response.status === 429) refused++;
        return response;
      });
      // Each chat has either reached the provider or been refused once the sum is complete.
      // Opening the gate sooner would let early replies settle and free tokens for later chats,
      // and the admitted number would vary.
      await vi.waitFor(() => expect(upstream.requests.length + refused).toBe(chats), {
        timeout: 20_000,
      });
      hold.open();
      const responses = await Promise.all(requests);

      const admitted = responses.filter((response) => response.status === 200).length;
      expect(admitted + refused).toBe(chats);
      // Every admitted chat reached the provider and no refused one did.
      expect(admitted).toBe(upstream.requests.length);
      // Each admission counted its own reservation beside those of the replies in flight.
      expect(admitted).toBe(Math.floor((allowance - spent) / reservation));
      // Those were refused for what replies in flight held: try again shortly.
      for (const response of responses.filter((each) => each.status === 429)) {
        // Spent tokens alone would leave room, 8500 + 119 being under 10 000; it is the
        // reservations in flight that fill the day. Hence a short wait of 3 seconds and not the
        // one until midnight.
        expect(JSON.parse(response.text)).toMatchObject({ error: { code: 'rate_limited' } });
        expect(response.headers['retry-after']).toBe('3');
      }

      const used = (await db.storage.usage(credentials.installationId, dayOf())).usedTokens;
      // For example 8500 + 12 × 110 = 9820, or 84 × 110 = 9240 on a fresh day. With replies of 200
      // it is 8500 + 12 × 200 = 10 900, over the allowance but within the bound below, 10 000 + 12
      // × 81 = 10 972.
      expect(used).toBe(spent + admitted * usage);
      // The only overspend: what replies in flight used beyond their reservations.
      expect(used).toBeLessThanOrEqual(allowance + admitted * Math.max(0, usage - reservation));
      // Each relay must report the same figures, including one that did not settle all of the
      // chats itself.
      for (const base of bases) {
        expect(await quotaOf(base, credentials)).toMatchObject({
          usedTokens: used,
          reservedTokens: 0,
        });
      }
      // Once nothing is in flight, a refusal means the day is spent.
      upstream.fallback = { chunks: [sse.usage(10, usage - 10), sse.done] };
      const next = await postChat(bases[0]!, credentials);
      // 9820 + 119 = 9939 still fits, so the next chat is served; 10 900 leaves no room, and the
      // refusal now names the spent day.
      if (used + reservation > allowance) expectDaySpent(next);
      else expect(next.status).toBe(200);
    },
  );
});
