// The official OpenAI SDK against the relay, as an operator's users may call it: the
// relay's access token as the key, the relay's /v1 as the base address.
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';
import OpenAI, { APIError } from 'openai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { RelayConfig } from './config';
import {
  register,
  relayFor,
  scriptedCatalogue,
  storageKinds,
  testConfig,
  type StorageUnderTest,
} from './testing/relay_fixture';
import { completion, ScriptedUpstream, sse } from './testing/scripted_upstream';

// Uses a listening port instead of app.inject, because the SDK sends its requests to a URL. Each
// test calls start itself, after the hooks have opened the upstream and the storage, so it can
// choose its own settings.
describe('the OpenAI SDK against the relay', () => {
  let upstream: ScriptedUpstream;
  let db: StorageUnderTest;
  let app: FastifyInstance | undefined;
  let client: OpenAI;
  let requests: number;

  async function start(overrides: Partial<RelayConfig> = {}) {
    app = await relayFor({
      storage: db.storage,
      config: testConfig({ providers: scriptedCatalogue(upstream.baseUrl), ...overrides }),
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const credentials = await register(app);
    // The registration does not pass through the client's fetch; from here on the counter holds
    // SDK requests alone.
    requests = 0;
    client = new OpenAI({
      apiKey: credentials.accessToken,
      baseURL: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/v1`,
      // Counts what the SDK sends, retries included.
      fetch: (input, init) => {
        requests++;
        return fetch(input, init);
      },
    });
  }

  beforeEach(async () => {
    upstream = await ScriptedUpstream.start();
    // Opened without looking at skipped, so the first storage kind must be one that can open
    // everywhere.
    db = await storageKinds[0]!.open();
  });
  afterEach(async () => {
    await app?.close();
    // Cleared so that a test failing before start does not close the previous app again.
    app = undefined;
    await upstream.close();
    await db.close();
  });

  // The relay's own member beside the standard ones.
  const body = { provider: 'deepseek', model: 'deepseek-chat' } as { model: string };
  const messages = [{ role: 'user' as const, content: '3+4 等于几？' }];

  it('reads a streamed reply event by event', async () => {
    await start();
    upstream.queue.push({
      chunks: [sse.delta('先数'), sse.delta('一数'), sse.usage(9, 4), sse.done],
    });
    const stream = await client.chat.completions.create({ ...body, messages, stream: true });
    const pieces: string[] = [];
    for await (const chunk of stream) {
      // Chunks without a choice or without text, such as a closing one, add no piece.
      const piece = chunk.choices[0]?.delta.content;
      if (piece) pieces.push(piece);
    }
    expect(pieces).toEqual(['先数', '一数']);
  });

  it('gets one JSON completion when it asks for no stream', async () => {
    await start();
    upstream.queue.push({
      contentType: 'application/json',
      chunks: [completion('先数一数。', { prompt: 9, completion: 5 })],
    });
    const answer = await client.chat.completions.create({ ...body, messages });
    expect(answer.choices[0]?.message.content).toBe('先数一数。');
    // 9 prompt tokens and 5 completion tokens make 14.
    expect(answer.usage?.total_tokens).toBe(14);
    // The call leaves stream out, yet the upstream receives an explicit false.
    expect(upstream.requests[0]!.body.stream).toBe(false);
  });

  it('does not retry when the day is spent', async () => {
    await start({ dailyTokenAllowance: 1000 });
    // 900 + 100 tokens use up the allowance of 1000 exactly.
    upstream.queue.push({ chunks: [sse.delta('好'), sse.usage(900, 100), sse.done] });
    await client.chat.completions.create({ ...body, messages, stream: true });
    requests = 0;

    // Both outcomes become a value, so an unexpected success gives undefined and fails the next
    // check.
    const failure = await client.chat.completions.create({ ...body, messages, stream: true }).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(APIError);
    expect((failure as APIError).status).toBe(429);
    expect((failure as APIError).code).toBe('shared_quota_exceeded');
    // The SDK retries a 429 by default, so a single request shows that this refusal told it not
    // to.
    expect(requests).toBe(1);
  });
});
