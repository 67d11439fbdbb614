// The app's own relay client against this relay, listening on 127.0.0.1 in front of a
// scripted provider: what the app does is what these requests and answers must support.
import { rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { speechModelArchiveName, speechModelArchivePath } from '@miaoduoduo/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { setDebugLogSink } from '../../app/src/services/debug_log';
import type { ChatRequestMessage } from '../../app/src/services/llm/openai_compatible_client';
import { TutorException } from '../../app/src/domain/tutor_models';
import { RelayClient } from '../../app/src/services/relay/relay_client';
import { RelayCredentials, SecureKeyStore } from '../../app/src/storage/secure_key_store';
import { MemorySecureStore } from '../../app/src/storage/secure_store';
import {
  encodeWav,
  synthesizeSpeech,
  writeSyntheticAsrModel,
} from '../../app/src/testing/synthetic_asr_model';
import type { RelayConfig } from './config';
import { refreshGraceMs } from './routes/installations';
import {
  relayFor,
  scriptedCatalogue,
  storageKinds,
  tempDir,
  testConfig,
  type StorageUnderTest,
} from './testing/relay_fixture';
import { gate, ScriptedUpstream, sse } from './testing/scripted_upstream';
import { RecognizerProcess } from './transcription/recognizer_process';

/**
 * By the estimate in quota.ts these cost 21 tokens: the system message has 6 wide characters plus
 * 4 overhead, the question 5 wide and 7 narrow ones (rounded up to 2) plus 4. The small allowances
 * in the quota tests below have to leave room for that.
 */
const messages: ChatRequestMessage[] = [
  { role: 'system', content: '你是苗朵朵。' },
  { role: 'user', content: '12 加 30 怎么算？' },
];

/**
 * Apart from modelParent, which the whole run shares, these are replaced before each test; start()
 * also replaces app and relayUrl when a test calls it again.
 */
let upstream: ScriptedUpstream;
let db: StorageUnderTest;
let app: FastifyInstance;
let relayUrl: string;
let keys: SecureKeyStore;
let client: RelayClient;
let modelParent: string;

let restoreDebugLog: () => void;

// The synthetic model is written once for the whole run, since the tests only hand its directory
// to a recognizer.
beforeAll(async () => {
  // The client's diagnostic lines are its own business here.
  restoreDebugLog = setDebugLogSink(() => undefined);
  modelParent = tempDir('relay-client-model-');
  await writeSyntheticAsrModel(modelParent);
});
afterAll(() => {
  restoreDebugLog();
  rmSync(modelParent, { recursive: true, force: true });
});

// The relay's clock runs this far ahead of the app's; a test moves it past the grace interval.
let relayAhead = 0;

/**
 * Replaces the running relay but keeps the storage, the scripted provider and the client's keys. A
 * test can therefore restart with other settings and still find its installation and its used
 * tokens. Without a modelDir the relay has no speech model.
 */
async function start(overrides: Partial<RelayConfig> = {}, modelDir?: string) {
  await app?.close();
  app = await relayFor({
    storage: db.storage,
    // relayAhead is read at each call, so a test can move the clock of a relay that is already
    // running.
    now: () => Date.now() + relayAhead,
    transcriber: new RecognizerProcess({
      modelDir,
      timeoutMs: 30_000,
      log: { warn: () => undefined },
    }),
    config: testConfig({
      providers: scriptedCatalogue(upstream.baseUrl),
      ...overrides,
    }),
  });
  // Port 0 lets the system pick a free port, so the address is only known after listening and
  // changes with each restart.
  await app.listen({ host: '127.0.0.1', port: 0 });
  // The app may be configured with trailing slashes and spaces.
  relayUrl = ` http://127.0.0.1:${(app.server.address() as AddressInfo).port}/ `;
}

// The provider and the database must exist before start(), which reads both. The empty key store
// means each test's first authenticated call has to register.
beforeEach(async () => {
  relayAhead = 0;
  upstream = await ScriptedUpstream.start();
  db = await storageKinds[0]!.open();
  keys = new SecureKeyStore(new MemorySecureStore());
  client = new RelayClient({ secureKeyStore: keys });
  await start();
});
// The relay goes first, because it still uses the provider and the database until it has closed.
afterEach(async () => {
  await app.close();
  await upstream.close();
  await db.close();
});

/**
 * Collects the streamed pieces unjoined, so a test can also check where the reply was split.
 * relayUrl is read when the call is made, so a reply after a restart reaches the new port.
 */
async function reply(options: { model?: string; providerName?: string } = {}) {
  const pieces: string[] = [];
  for await (const piece of client.streamChat({
    messages,
    model: options.model ?? 'deepseek-chat',
    providerName: options.providerName ?? 'deepseek',
    relayUrl,
  })) {
    pieces.push(piece);
  }
  return pieces;
}

/**
 * Turns an expected rejection into a value to inspect. Any error other than a TutorException is
 * thrown on, so an unrelated fault fails the test under its own message.
 */
async function failureOf(work: Promise<unknown>): Promise<TutorException> {
  try {
    await work;
  } catch (error) {
    if (error instanceof TutorException) return error;
    throw error;
  }
  // This stands outside the try block, so the catch above cannot take it for the awaited failure.
  throw new Error('expected a failure');
}

describe("the app's relay client against the relay", () => {
  it('registers once, streams the reply and reuses its credentials', async () => {
    upstream.fallback = {
      chunks: [sse.delta('我们'), sse.delta('先看看'), sse.usage(20, 4), sse.done],
    };
    expect(await reply()).toEqual(['我们', '先看看']);
    const first = await keys.readRelayCredentials();
    expect(first).toBeDefined();
    expect(await reply()).toEqual(['我们', '先看看']);
    expect(await keys.readRelayCredentials()).toEqual(first);
    expect(await db.count('installations')).toBe(1);
    // The relay forwarded the client's request with its own limit and key.
    expect(upstream.requests[0]!.body).toMatchObject({
      model: 'deepseek-chat',
      max_tokens: 800,
      stream: true,
    });
    // Two replies at the provider's figure of 20 + 4 tokens make 48; the usage counts, not the
    // estimate or the reserved limit.
    const quota = await client.quota(relayUrl);
    expect(quota).toMatchObject({ remainingTokens: 50_000 - 48, usedTokens: 48 });
  });

  it('refreshes tokens that are about to expire, keeping the installation', async () => {
    // Ten seconds of life: inside the client's 20-second margin, so each use refreshes.
    await start({ accessTokenTtlSeconds: 10 });
    await reply();
    // Must be read before the next reply, which overwrites the stored credentials.
    const first = (await keys.readRelayCredentials())!;
    await reply();
    const second = (await keys.readRelayCredentials())!;
    expect(second.installationId).toBe(first.installationId);
    expect(second.refreshToken).not.toBe(first.refreshToken);
    expect(second.accessToken).not.toBe(first.accessToken);
    expect(await db.count('installations')).toBe(1);
  });

  it('answers a refused access token with one refresh and a retry', async () => {
    await reply();
    const stored = (await keys.readRelayCredentials())!;
    // A token the relay does not know, though the app believes it valid for an hour.
    await keys.saveRelayCredentials(
      new RelayCredentials({ ...stored, accessToken: 'A'.repeat(43) }),
    );
    // The relay looks tokens up by hash and finds no grant for this one, so it answers 401. The
    // client refreshes and repeats the chat, and the caller sees only the finished reply.
    expect(await reply()).toEqual(['好']);
    const renewed = (await keys.readRelayCredentials())!;
    expect(renewed.installationId).toBe(stored.installationId);
    expect(renewed.refreshToken).not.toBe(stored.refreshToken);
  });

  it('registers anew when its refresh token was spent elsewhere, which revokes the old tokens', async () => {
    await reply();
    const stored = (await keys.readRelayCredentials())!;
    // Someone else rotates with a copy of the refresh token.
    const stolen = await app.inject({
      method: 'POST',
      url: '/v1/installations/refresh',
      payload: { installationId: stored.installationId, refreshToken: stored.refreshToken },
    });
    expect(stolen.statusCode).toBe(200);
    const thief = stolen.json<{ accessToken: string }>();
    // Right after a rotation a repeat is taken for a second tab of the app; later it is reuse.
    relayAhead = refreshGraceMs;

    // The app's access token was replaced by the rotation: 401, then its refresh is a reuse.
    expect(await reply()).toEqual(['好']);
    const fresh = (await keys.readRelayCredentials())!;
    expect(fresh.installationId).not.toBe(stored.installationId);
    // The first installation keeps its row although its tokens are revoked, so the new
    // registration makes two.
    expect(await db.count('installations')).toBe(2);
    // The revocation covers the whole installation: even the token issued by the other, successful
    // rotation stops working.
    const thiefQuota = await app.inject({
      method: 'GET',
      url: '/v1/quota',
      headers: { authorization: `Bearer ${thief.accessToken}` },
    });
    expect(thiefQuota.statusCode).toBe(401);
  });

  it('shows the fixed message when the day’s quota is used up', async () => {
    // A chat reserves its prompt and the token limit, so the limit must fit the allowance.
    await start({ dailyTokenAllowance: 100, maxTokens: 10 });
    // The first chat is admitted on its reservation, about 21 + 10 of the 100 tokens, but is
    // charged the reported 90 + 20 = 110. That uses up the day, so the second chat is refused.
    upstream.fallback = { chunks: [sse.delta('好'), sse.usage(90, 20), sse.done] };
    await reply();
    const error = await failureOf(reply());
    expect(error.code).toBe('shared_quota_exceeded');
    expect(error.message).toBe('今日共享额度已用完。你可以明天再来，或在设置中使用自己的 Key。');
    // With 110 of 100 tokens used, the remainder is reported as 0 and not as -10.
    expect(await client.quota(relayUrl)).toMatchObject({ remainingTokens: 0 });
  });

  it('shows the busy message when rate limited', async () => {
    // Only the limit per installation can be met here, the other two being far out of reach. The
    // limiter's window opens with the first counted request, so no turn of a clock minute can fall
    // between the two replies and reset the count.
    await start({
      rateLimits: { installationPerMinute: 1, addressPerMinute: 1000, registrationsPerHour: 1000 },
    });
    await reply();
    const error = await failureOf(reply());
    expect(error.code).toBe('rate_limited');
    expect(error.message).toBe('当前使用人数较多，请稍等片刻；也可以切换到自己的 Key。');
  });

  it('shows the busy message when replies in flight hold the rest of the allowance', async () => {
    // Room for one reservation: a second chat while the first is still answering must wait.
    await start({ dailyTokenAllowance: 1000, maxTokens: 600 });
    // The gate stops the provider after its first piece and before its usage, so the first chat
    // keeps its reservation until the gate opens.
    const hold = gate();
    upstream.queue.push({ chunks: [sse.delta('好'), hold, sse.usage(20, 10), sse.done] });
    // Not awaited: it cannot finish before hold.open() below, so awaiting it here would hang the
    // test.
    const first = reply();
    // Once the provider has the request, the first chat has its reservation. Without this wait the
    // two chats could race, and either might be the one refused.
    await vi.waitFor(() => expect(upstream.requests).toHaveLength(1));
    // Each chat reserves at least its 600 reply tokens, and two of them exceed the 1000 of the
    // day. The code is the one for waiting, not the one for a used-up quota, because the room
    // comes back when the first chat ends.
    const error = await failureOf(reply());
    expect(error.code).toBe('rate_limited');
    expect(error.message).toBe('当前使用人数较多，请稍等片刻；也可以切换到自己的 Key。');
    hold.open();
    // The first chat settles at 20 + 10 = 30 tokens, which leaves 970 of the day, enough for
    // another reservation of 600 and the prompt.
    expect(await first).toEqual(['好']);
    // Once it has ended, the day has room again.
    expect(await reply()).toEqual(['好']);
  });

  it.each([
    ['a model the operator does not offer', { model: 'gpt-4o' }, 'model_not_allowed'],
    [
      'a provider without a key',
      { model: 'moonshot-v1-8k', providerName: 'kimi' },
      'provider_unavailable',
    ],
  ])('passes on the relay code and message for %s', async (_name, options, code) => {
    const error = await failureOf(reply(options));
    expect(error.code).toBe(code);
    // Only asks for some Chinese text, so the wording can change without touching this test.
    expect(error.message).toMatch(/[\u4e00-\u9fff]/);
    // The refusal must come before anything is forwarded, so it costs nothing at the provider.
    expect(upstream.requests).toHaveLength(0);
  });

  it('ends a reply that breaks off with the interruption message, after the text so far', async () => {
    // The second chunk stops in the middle of an event's JSON, then the connection breaks; the
    // fragment must not show up as text.
    upstream.fallback = { chunks: [sse.delta('先想'), 'data: {"choi'], breakOff: true };
    // reply() returns its pieces only on success, so this test gathers them itself to keep what
    // arrived before the error.
    const pieces: string[] = [];
    const error = await failureOf(
      (async () => {
        for await (const piece of client.streamChat({
          messages,
          model: 'deepseek-chat',
          providerName: 'deepseek',
          relayUrl,
        })) {
          pieces.push(piece);
        }
      })(),
    );
    expect(pieces).toEqual(['先想']);
    expect(error.code).toBe('upstream_error');
    expect(error.message).toBe('模型回复中断，请再试一次。');
  });

  it('lists the offered models, and refuses a provider the operator did not configure', async () => {
    expect(await client.availableModels(relayUrl, 'deepseek')).toEqual([
      'deepseek-chat',
      'deepseek-reasoner',
    ]);
    const error = await failureOf(client.availableModels(relayUrl, 'kimi'));
    expect(error.code).toBe('provider_unavailable');
  });

  it('reads the quota with every member the relay sends', async () => {
    await reply();
    const quota = await client.quota(relayUrl);
    // toEqual compares the whole object, so a member that is missing or newly added fails here.
    expect(quota).toEqual({
      remainingTokens: expect.any(Number),
      dailyTokens: 50_000,
      usedTokens: expect.any(Number),
      reservedTokens: 0,
      day: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      resetsAt: expect.any(String),
    });
    expect(quota.remainingTokens).toBe(50_000 - (quota.usedTokens ?? 0));
    // Keeps the sum above from passing merely because nothing was counted.
    expect(quota.usedTokens).toBeGreaterThan(0);
  });

  it('says what the relay can do for voice, and it is what the relay then does', async () => {
    const mirror = tempDir('relay-client-mirror-');
    try {
      expect(await client.relayCapabilities(relayUrl)).toEqual({
        transcription: false,
        speechModelArchive: false,
      });
      // Asking needs no installation, so none is made.
      expect(await keys.readRelayCredentials()).toBeUndefined();
      expect(await db.count('installations')).toBe(0);

      writeFileSync(join(mirror, speechModelArchiveName), 'an archive');
      // The same installation-free question is asked again after a restart with a mirror directory
      // and a model, so both answers must turn true.
      await start({ modelMirrorDir: mirror }, modelParent);
      expect(await client.relayCapabilities(relayUrl)).toEqual({
        transcription: true,
        speechModelArchive: true,
      });
      // This fetch bypasses the client, so the spaces and trailing slashes that start() puts
      // around the address must be removed by hand.
      const origin = relayUrl.trim().replace(/\/+$/, '');
      const download = await fetch(`${origin}${speechModelArchivePath}${speechModelArchiveName}`);
      expect(download.status).toBe(200);
      expect(await download.text()).toBe('an archive');
      expect(await client.transcribe(relayUrl, encodeWav(synthesizeSpeech('你好')))).toBe('你好');
    } finally {
      // In finally, so the directory is removed even when an expectation fails.
      rmSync(mirror, { recursive: true, force: true });
    }
  });

  it('transcribes a small WAV, and says when no model is installed', async () => {
    // The same recording is sent before and after the restart, so only the installed model can
    // account for the different outcome.
    const wav = encodeWav(synthesizeSpeech('苗朵朵你好'));
    const missing = await failureOf(client.transcribe(relayUrl, wav));
    expect(missing.code).toBe('transcription_unavailable');
    expect(missing.message).toBe('云端语音识别暂未配置，请稍后再试或使用文字输入。');

    await start({}, modelParent);
    expect(await client.transcribe(relayUrl, wav)).toBe('苗朵朵你好');
  });
});
