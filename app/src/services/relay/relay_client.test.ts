/*
 * Drives a RelayClient over HTTP against a scripted relay and checks both what the calls give back
 * and which requests arrived. One relay serves all tests; it is cleared before each of them, and
 * the client and its in-memory key store are made anew. A test typically queues a reply for one
 * kind of request, makes a call and then reads the relay's request log, where the order of
 * registration, refresh and the call itself shows how the client came by its token. Requests
 * without a queued reply get the relay's standard answers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { TutorException } from '../../domain/tutor_models';

import { MemorySecureStore } from '../../storage/secure_store';
import type { RelayCredentials } from '../../storage/secure_key_store';
import { SecureKeyStore } from '../../storage/secure_key_store';

import { setDebugLogSink } from '../debug_log';
import { CancelToken, isCancellation } from '../http/cancel_token';
import { HttpClientError, HttpFailureKind } from '../http/http_client';
import type { ChatRequestMessage } from '../llm/openai_compatible_client';
import { SseFormatError } from '../llm/sse_decoder';

import { collect, failure } from '../../testing/llm_test_support';
import { jsonReply, sseReply, textReply, type ScriptedReply } from '../../testing/scripted_http';
import { relayErrorReply, ScriptedRelay } from '../../testing/scripted_relay';
import { writeWav } from '../../testing/wav';

import { RelayClient, relayConnectTimeoutMs } from './relay_client';

let relay: ScriptedRelay;
let keys: SecureKeyStore;
let client: RelayClient;

beforeAll(async () => {
  relay = await ScriptedRelay.start();
});
afterAll(() => relay.close());
beforeEach(() => {
  relay.clear();
  // An empty store means that the first call needing a token registers, so a test that wants to
  // see only later requests has to register first and then empty the log.
  keys = new SecureKeyStore(new MemorySecureStore());
  client = new RelayClient({ secureKeyStore: keys });
});
// Done after each test, so that the timeout test cannot leave faked timers behind for the next one
// even when it fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

const messages: ChatRequestMessage[] = [
  { role: 'system', content: '你是苗朵朵。' },
  { role: 'user', content: '12 加 30 怎么算？' },
];

/**
 * Gives the stream itself, so a test can collect it to the end or step through it with next() and
 * cancel in between.
 */
function chat(options: { cancellation?: CancelToken; relayUrl?: string } = {}) {
  return client.streamChat({
    messages,
    model: 'deepseek-chat',
    providerName: 'deepseek',
    relayUrl: options.relayUrl ?? relay.url,
    cancellation: options.cancellation,
  });
}

/**
 * A complete answer to a registration or a refresh, valid for an hour, in which a test replaces
 * single fields. A field set to undefined is left out of the JSON, while null is sent as null; the
 * two are separate cases below.
 */
const credentialsReply = (fields: Record<string, unknown>): ScriptedReply =>
  jsonReply(200, {
    installationId: 'installation-x',
    accessToken: 'access-x',
    accessTokenExpiresAt: new Date(Date.now() + 3_600_000).toISOString(),
    refreshToken: 'refresh-x',
    ...fields,
  });

/** Registers through the relay, then stores the same credentials expiring in `ms`. */
async function storedExpiringIn(ms: number): Promise<RelayCredentials> {
  // Any call that needs credentials would do. If some are stored already, this one uses them
  // instead of registering, so the helper can be called again within a test.
  await client.quota(relay.url);
  const stored = (await keys.readRelayCredentials())!;
  // Zero or a negative number gives a token that has already expired. Only the client's copy
  // changes; the relay still knows the token as it issued it.
  const expiring = stored.copyWith({ accessTokenExpiresAt: new Date(Date.now() + ms) });
  await keys.saveRelayCredentials(expiring);
  // Emptied in place, so that what a test counts afterwards starts after this setup.
  relay.requests.length = 0;
  return expiring;
}

/**
 * Four samples are enough, since the tests check only that the bytes arrive unchanged.
 */
const wav = writeWav(new Int16Array([0, 1200, -1200, 300]), 16_000);

describe('the relay address', () => {
  it('becomes the trimmed address without trailing slashes, followed by /v1', async () => {
    const port = new URL(relay.url).port;
    // The last row shows that a "/v1" typed by the family is not recognised as the API root:
    // another one is added, which gives "/v1/v1/installations".
    const cases: [string, string][] = [
      [`  http://127.0.0.1:${port}///  `, '/v1/installations'],
      [`http://127.0.0.1:${port}`, '/v1/installations'],
      [`http://127.0.0.1:${port}/v1`, '/v1/v1/installations'],
    ];
    for (const [address, path] of cases) {
      relay.clear();
      // With credentials still stored, the second address would be asked for the quota at once,
      // and the first request would no longer be a registration.
      await keys.clearRelayCredentials();
      // How the quota call ends does not matter here; the path of the first request is already
      // logged by then.
      await client.quota(address).catch(() => undefined);
      expect(relay.requests[0]?.path, address).toBe(path);
    }
  });

  it('must be a complete http or https address', async () => {
    for (const address of [
      '',
      '   ',
      'relay.example.com',
      'ftp://relay.example.com',
      'http://',
      'localhost:8080',
      'file:///v1',
    ]) {
      // The three plain calls reject, but collect gives a stream's error back as a value. The last
      // entry turns it into a rejection, so that failure() can treat all four alike.
      for (const call of [
        () => client.quota(address),
        () => client.availableModels(address, 'qwen'),
        () => client.transcribe(address, wav),
        () => collect(chat({ relayUrl: address })).then(({ error }) => Promise.reject(error)),
      ]) {
        expect(await failure(call()), address).toMatchObject({
          code: 'invalid_relay_url',
          message: '中转地址无效，请输入完整的 http:// 或 https:// 地址。',
        });
      }
    }
    expect(relay.requests).toHaveLength(0);
  });
});

describe('credentials', () => {
  it('registers on first use, stores the credentials and reuses them', async () => {
    expect(await collect(chat())).toEqual({ pieces: ['我们先', '想一想。'], error: undefined });
    await collect(chat());
    expect(relay.requests.map((request) => request.path)).toEqual([
      '/v1/installations',
      '/v1/chat/completions',
      '/v1/chat/completions',
    ]);
    const [register] = relay.requestsOf('register');
    expect(register?.json).toEqual({});
    const issued = relay.issued[0]!;
    const stored = await keys.readRelayCredentials();
    expect(stored).toMatchObject({
      installationId: issued.installationId,
      accessToken: issued.accessToken,
      refreshToken: issued.refreshToken,
    });
    // The store gives a Date and the relay issued text, so both are compared as ISO strings.
    expect(stored?.accessTokenExpiresAt.toISOString()).toBe(issued.accessTokenExpiresAt);
    for (const request of relay.requestsOf('chat')) {
      expect(request.headers.authorization).toBe(`Bearer ${issued.accessToken}`);
    }
  });

  it('refreshes a token that expires within 20 seconds, with rotation', async () => {
    // Milliseconds left and the refreshes expected. With 19 seconds left the token is replaced,
    // with 21 it is still used; the second above the limit is room for the test's own running
    // time. A token a minute past its end is also refreshed, not registered anew.
    const cases: [number, number][] = [
      [19_000, 1],
      [21_000, 0],
      [-60_000, 1],
    ];
    for (const [expiresIn, refreshes] of cases) {
      relay.clear();
      await keys.clearRelayCredentials();
      const before = await storedExpiringIn(expiresIn);
      await collect(chat());
      expect(relay.requestsOf('refresh'), String(expiresIn)).toHaveLength(refreshes);
      if (refreshes === 0) continue;
      expect(relay.requestsOf('refresh')[0]?.json).toEqual({
        installationId: before.installationId,
        refreshToken: before.refreshToken,
      });
      // A refresh replaces both tokens, so the new refresh token must be stored along with the
      // access token; the installation id stays the same.
      const rotated = relay.issued.at(-1)!;
      expect(await keys.readRelayCredentials()).toMatchObject({
        installationId: before.installationId,
        accessToken: rotated.accessToken,
        refreshToken: rotated.refreshToken,
      });
      expect(relay.requestsOf('chat')[0]?.headers.authorization).toBe(
        `Bearer ${rotated.accessToken}`,
      );
    }
  });

  it('starts a new installation when the relay answers a refresh with anything but 200', async () => {
    const refusals: ScriptedReply[] = [
      relayErrorReply(403, 'installation_revoked', '已停用'),
      relayErrorReply(401, 'invalid_refresh_token'),
      credentialsReply({ installationId: 'installation-201' }),
    ];
    // credentialsReply answers with 200, so the status is changed here. These credentials are
    // complete, yet they are not used, because for a refresh only 200 counts as success.
    refusals[2] = { ...refusals[2], status: 201 };
    for (const refusal of refusals) {
      // From the second round on this starts from the installation registered in the round before.
      // The log is emptied each time, so every round must show the same three requests.
      const before = await storedExpiringIn(0);
      relay.next('refresh', refusal);
      expect((await collect(chat())).error).toBeUndefined();
      expect(relay.requests.map((request) => request.path)).toEqual([
        '/v1/installations/refresh',
        '/v1/installations',
        '/v1/chat/completions',
      ]);
      const stored = await keys.readRelayCredentials();
      // The new installation replaces the stored one, so the next call does not try the refused
      // refresh token again.
      expect(stored?.installationId).not.toBe(before.installationId);
      expect(stored?.installationId).toBe(relay.issued.at(-1)?.installationId);
    }
  });

  it('maps every failure to obtain credentials', async () => {
    type Case = [string, () => unknown, string, string];
    const unavailable = '暂时无法连接共享服务，请检查中转地址或改用我的 Key。';
    // Three outcomes are told apart. A refused registration gives relay_unavailable, and the
    // relay's own text (坏了) is not shown. A body that is not a JSON object counts as invalid
    // credentials. An object with a member missing, null or, for the expiry, not readable as a
    // date counts as incomplete ones.
    const cases: Case[] = [
      [
        'register refused',
        () => relay.next('register', relayErrorReply(500, 'boom', '坏了')),
        'relay_unavailable',
        unavailable,
      ],
      [
        'register not an object',
        () => relay.next('register', jsonReply(200, ['x'])),
        'relay_invalid_response',
        '共享服务返回了无效凭证。',
      ],
      [
        'register not JSON',
        () => relay.next('register', textReply(200, 'ok')),
        'relay_invalid_response',
        '共享服务返回了无效凭证。',
      ],
      [
        'a member missing',
        () => relay.next('register', credentialsReply({ refreshToken: undefined })),
        'relay_invalid_response',
        '共享服务返回了不完整凭证。',
      ],
      [
        'a null member',
        () => relay.next('register', credentialsReply({ accessToken: null })),
        'relay_invalid_response',
        '共享服务返回了不完整凭证。',
      ],
      [
        'an unparsable expiry',
        () => relay.next('register', credentialsReply({ accessTokenExpiresAt: '明天' })),
        'relay_invalid_response',
        '共享服务返回了不完整凭证。',
      ],
      [
        'no expiry',
        () => relay.next('register', credentialsReply({ accessTokenExpiresAt: undefined })),
        'relay_invalid_response',
        '共享服务返回了不完整凭证。',
      ],
    ];
    for (const [name, arrange, code, message] of cases) {
      relay.clear();
      // Each case has to register; credentials left in the store would let the chat skip the reply
      // arranged for it.
      await keys.clearRelayCredentials();
      await arrange();
      const { error } = await collect(chat());
      expect(error, name).toBeInstanceOf(TutorException);
      expect(error, name).toMatchObject({ code, message });
      // Nothing is stored from a bad answer, not even the members that were fine, so the next call
      // starts with a registration again.
      expect(await keys.readRelayCredentials(), name).toBeUndefined();
    }
  });

  it('reports an unreachable relay while obtaining credentials', async () => {
    // Starting a relay and closing it at once gives a well-formed address at which nothing
    // listens.
    const gone = await ScriptedRelay.start();
    await gone.close();
    const error = await failure(client.quota(gone.url));
    expect(error).toMatchObject({
      code: 'relay_unavailable',
      message: '暂时无法连接共享服务，请检查中转地址或改用我的 Key。',
    });
    // The message for the family does not tell what went wrong on the network, so the HTTP error
    // stays reachable as the cause.
    expect((error as TutorException).cause).toBeInstanceOf(HttpClientError);
  });

  it('takes numbers in credentials as text', async () => {
    relay.next('register', credentialsReply({ installationId: 123, accessToken: 456 }));
    // The relay never issued the token 456, so the quota request itself may be refused. The
    // credentials are stored before it is sent, and only they are checked.
    await client.quota(relay.url).catch(() => undefined);
    expect(await keys.readRelayCredentials()).toMatchObject({
      installationId: '123',
      accessToken: '456',
    });
  });

  it('registers anew once when a refresh gives bad credentials, and passes on that failure', async () => {
    await storedExpiringIn(0);
    // The status is 200 but the refresh token is missing, so this is the path of unusable
    // credentials, not that of a refused refresh.
    relay.next('refresh', credentialsReply({ refreshToken: undefined }));
    expect((await collect(chat())).error).toBeUndefined();
    expect(relay.requestsOf('register')).toHaveLength(1);

    // Puts expired credentials back over the ones just registered, so that the second half begins
    // with a refresh again.
    await storedExpiringIn(0);
    relay.next('refresh', credentialsReply({ refreshToken: undefined }));
    relay.next('register', relayErrorReply(503));
    const { error } = await collect(chat());
    // The second registration's failure arrives as it came.
    expect(error).toBeInstanceOf(HttpClientError);
    // On first use a refused registration becomes a TutorException with relay_unavailable. Here
    // the registration stands in for a failed refresh, and its HttpClientError is not mapped.
    expect((error as HttpClientError).kind).toBe(HttpFailureKind.badStatus);
  });

  it('shares one registration and one refresh among overlapping calls', async () => {
    // Holding the answer back keeps all five calls waiting for credentials at the same time.
    // Without it the first could finish early and the others would simply find its credentials in
    // the store, which would prove nothing about sharing.
    const release = relay.hold('register');
    const running = Promise.all([
      collect(chat()),
      collect(chat()),
      client.transcribe(relay.url, wav),
      client.quota(relay.url),
      client.availableModels(relay.url, 'qwen'),
    ]);
    await relay.waitForRequest(0);
    release();
    const [first, second, text] = await running;
    expect([first.error, second.error, text]).toEqual([undefined, undefined, '你好，苗朵朵']);
    expect(relay.requestsOf('register')).toHaveLength(1);

    await storedExpiringIn(0);
    const releaseRefresh = relay.hold('refresh');
    const refreshing = Promise.all([collect(chat()), client.transcribe(relay.url, wav)]);
    // storedExpiringIn emptied the log, so request 0 is now the refresh, on which both calls have
    // to wait.
    await relay.waitForRequest(0);
    releaseRefresh();
    await refreshing;
    expect(relay.requestsOf('refresh')).toHaveLength(1);
    // The refresh that both calls shared was enough; neither fell back to a registration of its
    // own.
    expect(relay.requestsOf('register')).toHaveLength(0);
  });

  it('gives up on a relay that does not answer within 12 seconds', async () => {
    // Only the two timeout functions are faked. The connection to the relay still runs in real
    // time, so the request can arrive while the client's clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const release = relay.hold('register');
    let settled = false;
    const pending = failure(client.quota(relay.url)).finally(() => (settled = true));
    // The request must have arrived before the clock is moved; otherwise the client's timeout
    // might not be running yet and the advance would miss it.
    await relay.waitForRequest(0);
    // At 11 999 ms the call is still open, and the one millisecond added below ends it. Together
    // the two steps pin the limit exactly, where a single jump would also pass with a shorter one.
    await vi.advanceTimersByTimeAsync(relayConnectTimeoutMs - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await pending;
    // Lets the held registration go, so that it does not stay open on the relay the other tests
    // use.
    release();
    expect(relayConnectTimeoutMs).toBe(12_000);
    expect(error).toMatchObject({ code: 'relay_unavailable' });
    expect(((error as TutorException).cause as HttpClientError).kind).toBe(HttpFailureKind.timeout);
  });
});

describe('RelayClient.streamChat', () => {
  it('sends the provider, model and messages with the fixed limit', async () => {
    await collect(chat());
    const request = relay.requestsOf('chat')[0]!;
    expect(request.headers['content-type']).toBe('application/json');
    // toEqual does not look at the order of an object's members, so the order in which they are
    // sent is checked separately through the keys.
    expect(Object.keys(request.json as object)).toEqual([
      'provider',
      'model',
      'messages',
      'stream',
      'max_tokens',
      'temperature',
    ]);
    expect(request.json).toEqual({
      provider: 'deepseek',
      model: 'deepseek-chat',
      messages,
      stream: true,
      max_tokens: 800,
      temperature: 0.4,
    });
  });

  it('refreshes once and retries when the relay answers 401', async () => {
    await collect(chat());
    // The stored token is still valid by its expiry, so the client has no reason to refresh
    // beforehand and learns only from the 401 that it is refused.
    relay.revokeAccessTokens();
    relay.requests.length = 0; // the installation stays; only the requests are counted below
    expect(await collect(chat())).toEqual({ pieces: ['我们先', '想一想。'], error: undefined });
    expect(relay.requests.map((request) => request.path)).toEqual([
      '/v1/chat/completions',
      '/v1/installations/refresh',
      '/v1/chat/completions',
    ]);
    // The first request carried the revoked token and the second the refreshed one. A retry with
    // the old token would be refused again.
    const [refused, retried] = relay.requestsOf('chat');
    expect(retried?.headers.authorization).not.toBe(refused?.headers.authorization);
    expect(retried?.headers.authorization).toBe(`Bearer ${relay.issued.at(-1)?.accessToken}`);
  });

  it('fails when the refresh after a 401 gives bad credentials, without registering', async () => {
    await collect(chat());
    relay.requests.length = 0;
    relay.next('chat', relayErrorReply(401, 'invalid_token'));
    // "soon" cannot be read as a date, so the credentials are incomplete. When an expired token
    // leads to such a refresh the client registers anew; after a 401 it does not, and the call
    // ends with this failure.
    relay.next('refresh', credentialsReply({ accessTokenExpiresAt: 'soon' }));
    expect((await collect(chat())).error).toMatchObject({
      code: 'relay_invalid_response',
      message: '共享服务返回了不完整凭证。',
    });
    expect(relay.requestsOf('register')).toHaveLength(0);
  });

  it('fails with the second answer when the relay answers 401 twice', async () => {
    // Queued replies are used in order: this one for the first attempt, the next for the retry.
    // The refresh between them has no queued reply and succeeds.
    relay.next('chat', relayErrorReply(401, 'first_body', '第一次的内容不会被用到'));
    relay.next('chat', relayErrorReply(401, 'invalid_token', '共享服务凭证无效或已过期，请重试。'));
    const { error } = await collect(chat());
    expect(error).toMatchObject({
      code: 'invalid_token',
      message: '共享服务凭证无效或已过期，请重试。',
    });
    expect(relay.requestsOf('chat')).toHaveLength(2);
    // The second 401 does not lead to another refresh, so a relay that keeps refusing cannot make
    // the client go round in circles.
    expect(relay.requestsOf('refresh')).toHaveLength(1);
  });

  it('maps a refused chat by the code in the error body', async () => {
    const generic = '共享服务暂时不可用，请稍后重试或改用我的 Key。';
    // Known codes such as shared_quota_exceeded bring their own message, whatever text the relay
    // sent. Otherwise the relay's message is used if it is text, and the generic one if not, as
    // with the number 7. Without a usable code the status gives one: 500 becomes relay_500. A code
    // that is not text is turned into text, so 42 becomes "42" and an object becomes its JSON. A
    // 302 is read as a refusal like the rest.
    const cases: [ScriptedReply, string, string][] = [
      [
        relayErrorReply(429, 'shared_quota_exceeded', 'Daily quota used up'),
        'shared_quota_exceeded',
        '今日共享额度已用完。你可以明天再来，或在设置中使用自己的 Key。',
      ],
      [
        relayErrorReply(429, 'rate_limited'),
        'rate_limited',
        '当前使用人数较多，请稍等片刻；也可以切换到自己的 Key。',
      ],
      [
        relayErrorReply(502, 'upstream_unavailable', '模型服务暂时不可用。'),
        'upstream_unavailable',
        '模型服务暂时不可用。',
      ],
      [relayErrorReply(400, 'invalid_request'), 'invalid_request', generic],
      [relayErrorReply(500, undefined, '内部错误'), 'relay_500', '内部错误'],
      [jsonReply(418, { error: { code: 42, message: 7 } }), '42', generic],
      [jsonReply(503, { error: 'overloaded' }), 'relay_503', generic],
      [jsonReply(404, {}), 'relay_404', generic],
      [textReply(500, '<html>oops</html>'), 'relay_500', generic],
      [{ status: 500, chunks: [Uint8Array.of(0x7b, 0xff)] }, 'relay_500', generic],
      [jsonReply(302, { error: { code: 'moved' } }), 'moved', generic],
      [jsonReply(500, { error: { code: null, message: '内部错误' } }), 'relay_500', '内部错误'],
      [jsonReply(409, { error: { code: { kind: 'x' } } }), '{"kind":"x"}', generic],
    ];
    for (const [reply, code, message] of cases) {
      relay.next('chat', reply);
      const { pieces, error } = await collect(chat());
      // A refused chat gives no text at all; the error body must not turn up as a piece of the
      // reply.
      expect(pieces).toEqual([]);
      expect(error, code).toBeInstanceOf(TutorException);
      expect(error, code).toMatchObject({ code, message });
    }
  });

  it('turns an error event into upstream_error and passes other stream failures on', async () => {
    // The event with the error comes after one with text. The text already given stays, and the
    // relay's "upstream 500" is replaced by the fixed message.
    relay.next(
      'chat',
      sseReply(
        'data: {"choices":[{"delta":{"content":"先"}}]}\n\ndata: {"error":{"message":"upstream 500"}}\n\n',
      ),
    );
    const event = await collect(chat());
    expect(event.pieces).toEqual(['先']);
    expect(event.error).toMatchObject({
      code: 'upstream_error',
      message: '模型回复中断，请再试一次。',
    });

    // The event ends in the middle of its JSON. Such a failure keeps its own type and is not
    // turned into a TutorException.
    relay.next('chat', sseReply('data: {"choices":\n\n'));
    expect((await collect(chat())).error).toBeInstanceOf(SseFormatError);

    // 204 is a success status, so it is not mapped as a refusal, but it brings no body that could
    // be read as a stream.
    relay.next('chat', { status: 204 });
    expect((await collect(chat())).error).toMatchObject({
      code: 'relay_invalid_response',
      message: '共享服务返回了无法读取的响应。',
    });
  });

  it('passes connection failures and cancellations on unmapped', async () => {
    // Registers with the running relay first. The stored credentials are not tied to an address,
    // so the chat to the closed relay below is sent without a registration.
    await client.quota(relay.url);
    const gone = await ScriptedRelay.start();
    const goneUrl = gone.url;
    await gone.close();
    // Stored credentials are valid, so the chat itself is what fails.
    const { error } = await collect(chat({ relayUrl: goneUrl }));
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).kind).toBe(HttpFailureKind.connection);

    // Cancelled before the call is made, which must end the same way as a cancellation in the
    // middle of a reply.
    const early = new CancelToken();
    early.cancel();
    expect(isCancellation((await collect(chat({ cancellation: early }))).error)).toBe(true);

    const token = new CancelToken();
    // The hold never settles, so after its first piece the reply stays open and only the
    // cancellation can end it.
    relay.next(
      'chat',
      sseReply('data: {"choices":[{"delta":{"content":"一"}}]}\n\n', {
        hold: new Promise(() => undefined),
      }),
    );
    const pieces = chat({ cancellation: token });
    // Waiting for one piece makes sure that the reply is under way when the token is cancelled.
    expect(await pieces.next()).toEqual({ done: false, value: '一' });
    token.cancel();
    expect(isCancellation((await collect(pieces)).error)).toBe(true);
    expect(await relay.requestsOf('chat').at(-1)?.closed).toBe(false);
  });
});

describe('RelayClient.transcribe', () => {
  let lines: string[];
  let restore: () => void;
  beforeEach(() => {
    lines = [];
    // Collects the log lines in place of the usual sink. What comes back is kept and called after
    // each test, so that later tests do not log into this array.
    restore = setDebugLogSink((line) => lines.push(line));
  });
  afterEach(() => restore());

  // Worked out at each call, so it includes the tokens of refreshes that happened since the test
  // began.
  const tokens = () => relay.issued.flatMap((issued) => [issued.accessToken, issued.refreshToken]);

  it('sends the WAV bytes and returns the text trimmed, logging each step', async () => {
    expect(await client.transcribe(relay.url, wav)).toBe('你好，苗朵朵');
    expect(relay.wavs).toEqual([wav]);
    const [request] = relay.requestsOf('transcription');
    expect(request?.headers['content-type']).toBe('audio/wav');
    expect(request?.headers.authorization).toBe(`Bearer ${relay.issued[0]?.accessToken}`);
    // The whole log of a successful call, compared as a list, so a further line would fail the
    // test too. It names the installation and the size of the recording, but not the token.
    expect(lines).toEqual([
      `[CloudASR] 凭证就绪，installation=${relay.issued[0]?.installationId}`,
      `[CloudASR] POST ${relay.url}/v1/audio/transcriptions contentType=audio/wav wavBytes=${wav.length}`,
      '[CloudASR] 首次响应 status=200',
    ]);
  });

  it('refreshes once on 401 and logs the second answer', async () => {
    await client.transcribe(relay.url, wav);
    relay.revokeAccessTokens();
    // Leaves only the lines of the second call, whose two answers are checked below.
    lines.length = 0;
    expect(await client.transcribe(relay.url, wav)).toBe('你好，苗朵朵');
    expect(lines.filter((line) => line.includes('响应'))).toEqual([
      '[CloudASR] 首次响应 status=401',
      '[CloudASR] 刷新凭证后响应 status=200',
    ]);
    // One upload from the first call and two from the second: the refused attempt and its retry,
    // which has to send the whole recording again.
    expect(relay.wavs).toHaveLength(3);
  });

  it('fails refused or malformed answers, logging them first', async () => {
    // The last column is the line that describes the answer. A refusal is logged with its body as
    // received, while a 2xx answer of the wrong shape is logged with its type and content: a
    // number as the text shows as Object, a body that is not JSON as String.
    const cases: [ScriptedReply, string, string, string][] = [
      [
        relayErrorReply(429, 'shared_quota_exceeded', 'x'),
        'shared_quota_exceeded',
        '今日共享额度已用完。你可以明天再来，或在设置中使用自己的 Key。',
        '[CloudASR] 非 2xx 响应 body={"error":{"code":"shared_quota_exceeded","message":"x"}}',
      ],
      [
        relayErrorReply(503, undefined, '识别服务繁忙'),
        'relay_503',
        '识别服务繁忙',
        '[CloudASR] 非 2xx 响应 body={"error":{"message":"识别服务繁忙"}}',
      ],
      [
        jsonReply(200, { text: 5 }),
        'relay_invalid_response',
        '云端识别返回了无效结果。',
        '[CloudASR] 响应结构异常: Object {"text":5}',
      ],
      [
        textReply(200, 'hello'),
        'relay_invalid_response',
        '云端识别返回了无效结果。',
        '[CloudASR] 响应结构异常: String hello',
      ],
      [
        jsonReply(200, ['你好']),
        'relay_invalid_response',
        '云端识别返回了无效结果。',
        '[CloudASR] 响应结构异常: Array ["你好"]',
      ],
    ];
    for (const [reply, code, message, logged] of cases) {
      lines.length = 0;
      relay.next('transcription', reply);
      const error = await failure(client.transcribe(relay.url, wav));
      expect(error, code).toMatchObject({ code, message });
      expect(lines, code).toContain(logged);
      // The last line is logged for the exception itself, after the one about the answer. It goes
      // on behind the line break, so only its beginning is compared.
      expect(
        lines.at(-1)?.startsWith(`[CloudASR] 未知异常: TutorException(${code}): ${message}\n`),
        code,
      ).toBe(true);
    }
  });

  it('logs a connection failure with its kind and passes it on', async () => {
    // Gets the credentials while the relay still answers, so that the transcription request is
    // what fails and not a registration.
    await client.transcribe(relay.url, wav);
    const gone = await ScriptedRelay.start();
    const goneUrl = gone.url;
    await gone.close();
    lines.length = 0;
    const error = await failure(client.transcribe(goneUrl, wav));
    expect(error).toBeInstanceOf(HttpClientError);
    // The s flag lets the dot match line breaks too, as the entry runs over several lines.
    expect(lines.at(-1)).toMatch(/^\[CloudASR\] connection: no connection: .*\n.*HttpClientError/s);
  });

  it('never logs an access or refresh token', async () => {
    await client.transcribe(relay.url, wav);
    relay.revokeAccessTokens();
    await client.transcribe(relay.url, wav);
    // Both attempts of one call are refused, so the path that logs an error body is covered as
    // well as the successful ones.
    relay.next('transcription', relayErrorReply(401), relayErrorReply(401, 'invalid_token'));
    await failure(client.transcribe(relay.url, wav));
    // Makes the next call refresh because of the expiry, the other way to new tokens besides a
    // 401.
    await storedExpiringIn(0);
    await client.transcribe(relay.url, wav);
    // Makes sure that the loop below has something to look for: six tokens are three pairs of
    // access and refresh token.
    expect(tokens().length).toBeGreaterThanOrEqual(6);
    for (const line of lines) {
      for (const token of tokens()) expect(line).not.toContain(token);
    }
  });
});

describe('RelayClient.quota and availableModels', () => {
  it('passes the quota object on, or an empty one', async () => {
    expect(await client.quota(relay.url)).toEqual({ remainingTokens: 18_000, dailyTokens: 20_000 });
    // All three are valid JSON but not a JSON object. The list is the one most easily let through,
    // since typeof calls it an object too.
    for (const body of [[1, 2], 'text', null]) {
      relay.quotaBody = body;
      expect(await client.quota(relay.url)).toEqual({});
    }
    // Unlike a reply queued with next, this body stays in force from call to call, so the standard
    // figures are put back.
    relay.quotaBody = { remainingTokens: 18_000, dailyTokens: 20_000 };
    expect(relay.requestsOf('quota')[0]?.headers.authorization).toBe(
      `Bearer ${relay.issued[0]?.accessToken}`,
    );
  });

  it('reports a quota it cannot read, without a refresh', async () => {
    // A 401 is treated just like a 500 here. Unlike a chat or a transcription, reading the quota
    // does not refresh the token and try again.
    for (const reply of [relayErrorReply(401, 'invalid_token'), relayErrorReply(500)]) {
      relay.next('quota', reply);
      expect(await failure(client.quota(relay.url))).toMatchObject({
        code: 'relay_unavailable',
        message: '无法读取共享额度，请稍后重试。',
      });
    }
    expect(relay.requestsOf('refresh')).toHaveLength(0);
  });

  it('lists the models the relay offers for a provider', async () => {
    const notOffered = '该模型的共享额度暂未配置，请切换模型或使用自己的 Key。';
    const invalid = '共享服务返回了无效模型信息。';
    // Name, reply, provider and result. Without a reply the relay's standard list is used; a
    // result that is a list holds the expected model ids, and an object describes the expected
    // failure.
    type Case = [
      string,
      ScriptedReply | undefined,
      string,
      string[] | { code: string; message: string },
    ];
    // Only the boolean true makes a provider available, not the text "true". The first entry for a
    // provider decides, so the id 1 comes back as "1" and the model "b" of the second entry is not
    // listed. A missing model list is read as an empty one, but a single model without an id makes
    // the whole answer invalid. Only status 200 is read: the 203 fails although its body is well
    // formed.
    const cases: Case[] = [
      ['offered', undefined, 'qwen', ['qwen-plus', 'qwen-turbo', 'qwen-vl-plus']],
      ['not available', undefined, 'doubao', { code: 'provider_unavailable', message: notOffered }],
      ['not listed', undefined, 'openai', { code: 'provider_unavailable', message: notOffered }],
      [
        'no providers',
        jsonReply(200, {}),
        'qwen',
        { code: 'provider_unavailable', message: notOffered },
      ],
      [
        'available as text',
        jsonReply(200, { providers: [{ provider: 'qwen', available: 'true', models: [] }] }),
        'qwen',
        { code: 'provider_unavailable', message: notOffered },
      ],
      [
        'first entry wins',
        jsonReply(200, {
          providers: [
            { provider: 'qwen', available: true, models: [{ id: 1 }] },
            { provider: 'qwen', available: true, models: [{ id: 'b' }] },
          ],
        }),
        'qwen',
        ['1'],
      ],
      [
        'no models',
        jsonReply(200, { providers: [{ provider: 'qwen', available: true }] }),
        'qwen',
        [],
      ],
      [
        'not 200',
        {
          status: 203,
          headers: { 'content-type': 'application/json' },
          chunks: [JSON.stringify({ providers: [] })],
        },
        'qwen',
        { code: 'relay_invalid_response', message: invalid },
      ],
      [
        'not an object',
        jsonReply(200, [1]),
        'qwen',
        { code: 'relay_invalid_response', message: invalid },
      ],
      [
        'providers not a list',
        jsonReply(200, { providers: 'qwen' }),
        'qwen',
        { code: 'relay_invalid_response', message: invalid },
      ],
      [
        'a model without id',
        jsonReply(200, {
          providers: [{ provider: 'qwen', available: true, models: [{ name: 'x' }] }],
        }),
        'qwen',
        { code: 'relay_invalid_response', message: invalid },
      ],
      [
        'refused',
        relayErrorReply(401, 'invalid_token'),
        'qwen',
        { code: 'relay_unavailable', message: '无法连接共享服务，请检查中转地址和网络。' },
      ],
    ];
    for (const [name, reply, provider, expected] of cases) {
      if (reply) relay.next('models', reply);
      if (Array.isArray(expected)) {
        expect(await client.availableModels(relay.url, provider), name).toEqual(expected);
      } else {
        const error = await failure(client.availableModels(relay.url, provider));
        expect(error, name).toBeInstanceOf(TutorException);
        expect(error, name).toMatchObject(expected);
      }
    }
    // The refused case above was a 401, and it did not lead to a refresh, just as with the quota.
    expect(relay.requestsOf('refresh')).toHaveLength(0);
  });
});

describe('RelayClient.relayCapabilities', () => {
  it('reads what the relay can do for voice, without credentials', async () => {
    // The two members have opposite values in both bodies, so reading one in place of the other
    // would be noticed.
    for (const body of [
      { transcription: true, speechModelArchive: false },
      { transcription: false, speechModelArchive: true },
    ]) {
      relay.capabilitiesBody = body;
      expect(await client.relayCapabilities(relay.url)).toEqual(body);
    }
    // A newer relay may say more; what this app knows still reads.
    relay.capabilitiesBody = { transcription: true, speechModelArchive: true, wakeWords: [] };
    // toEqual would fail on a further member, so this also shows that wakeWords is left out and
    // not passed on.
    expect(await client.relayCapabilities(relay.url)).toEqual({
      transcription: true,
      speechModelArchive: true,
    });
    // All three requests went out without an authorization header. The lines below show that no
    // installation was registered either, so the question can be asked before the relay is used
    // for anything else.
    expect(
      relay.requestsOf('capabilities').map((request) => request.headers.authorization),
    ).toEqual([undefined, undefined, undefined]);
    expect(relay.requestsOf('register')).toHaveLength(0);
    expect(await keys.readRelayCredentials()).toBeUndefined();
  });

  it('fails with a code when it cannot tell', async () => {
    // Used when the relay answered with success but the body does not say clearly what it can do.
    const unreadable = {
      code: 'relay_invalid_response',
      message: '共享服务返回了无效的服务能力信息。',
    };
    // Used when the relay refuses the question or cannot be reached; the two are not told apart.
    const unreachable = {
      code: 'relay_unavailable',
      message: '无法连接共享服务，请检查中转地址和网络。',
    };
    // Both members must be there as booleans. A missing one is not taken as false, nor the text
    // "true" as true.
    const cases: [string, ScriptedReply, { code: string; message: string }][] = [
      ['a member missing', jsonReply(200, { transcription: true }), unreadable],
      [
        'a member as text',
        jsonReply(200, { transcription: 'true', speechModelArchive: true }),
        unreadable,
      ],
      ['not an object', jsonReply(200, [true, true]), unreadable],
      ['not JSON', textReply(200, 'ok'), unreadable],
      // A relay from before the question existed.
      ['an older relay', relayErrorReply(404, 'not_found', '接口不存在。'), unreachable],
      ['a failing relay', relayErrorReply(500, 'internal_error'), unreachable],
    ];
    for (const [name, reply, expected] of cases) {
      relay.next('capabilities', reply);
      const error = await failure(client.relayCapabilities(relay.url));
      expect(error, name).toBeInstanceOf(TutorException);
      expect(error, name).toMatchObject(expected);
    }

    const gone = await ScriptedRelay.start();
    await gone.close();
    expect(await failure(client.relayCapabilities(gone.url))).toMatchObject(unreachable);
    // The address is checked by the same rule as in the other calls, and its failure keeps its own
    // code instead of becoming relay_unavailable.
    expect(await failure(client.relayCapabilities('ftp://relay.example'))).toMatchObject({
      code: 'invalid_relay_url',
    });
  });
});
