/*
 * Runs the chat client against a scripted provider over HTTP, so the posted bytes, the decoding of
 * the reply and the fate of the connection are tested together. A test queues a reply, starts a
 * call through a helper that fills in default options, and drains the resulting iterator into the
 * pieces received and the error that ended them. The provider is shared by the whole suite and
 * records its requests, which the tests read back afterwards. A reply must be queued before its
 * call is drained, because the call does its work only while it is being read.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { AiProviderDefinition, AiProviderId } from '../../domain/ai_provider';
import { TutorException } from '../../domain/tutor_models';

import { CancelToken, isCancellation } from '../http/cancel_token';
import { HttpClientError, HttpFailureKind } from '../http/http_client';

import {
  completionReply,
  jsonReply,
  ScriptedProvider,
  sseReply,
  streamReply,
  textReply,
} from '../../testing/scripted_provider';
import { collect } from '../../testing/llm_test_support';

import { type ChatRequestMessage, OpenAiCompatibleClient } from './openai_compatible_client';
import { SseErrorEvent, SseFormatError } from './sse_decoder';

let provider: ScriptedProvider;
beforeAll(async () => {
  provider = await ScriptedProvider.start();
});
afterAll(() => provider.close());
// Tests read the first recorded request or expect none at all, so records left by an earlier test
// would break them.
afterEach(() => provider.clear());

const definitionAt = (baseUrl: string): AiProviderDefinition =>
  new AiProviderDefinition({
    id: AiProviderId.qwen,
    displayName: '通义千问',
    baseUrl,
    defaultModel: 'qwen-plus',
    models: ['qwen-plus'],
    visionModels: [],
  });

/**
 * The image part goes out although the definition lists no vision models: the first test expects
 * these messages back unchanged in the posted body.
 */
const messages: ChatRequestMessage[] = [
  { role: 'system', content: '你是苗朵朵。' },
  {
    role: 'user',
    content: [
      { type: 'text', text: '这道题怎么想？' },
      { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } },
    ],
  },
];

const client = new OpenAiCompatibleClient();

/**
 * The overrides are spread last, so a test names only what it changes. The provider's address is
 * read at call time, since it does not exist until the suite has started.
 */
function chat(options: Partial<Parameters<OpenAiCompatibleClient['streamChat']>[0]> = {}) {
  return client.streamChat({
    apiKey: 'sk-test',
    maxTokens: 800,
    messages,
    model: 'qwen-plus',
    definition: definitionAt(provider.baseUrl),
    ...options,
  });
}

describe('OpenAiCompatibleClient.streamChat', () => {
  it('posts the request and streams the reply, characters split across chunks', async () => {
    // These Chinese characters take three bytes each in UTF-8 and the panda four, so cuts every 7
    // fall inside characters; the decoder has to carry the partial bytes over to the next chunk.
    provider.reply(
      streamReply(['你好，', '我们先看看', '题目🐼'], { chunkSize: 7, chunkDelayMs: 1 }),
    );
    // The blanks and the line break around the key must be gone from the header checked below. The
    // model is not in the definition's list, yet it is sent as given.
    const pieces = chat({ apiKey: '  sk-secret \n', maxTokens: 150, model: 'ep-2024-doubao' });
    expect(provider.requests).toHaveLength(0); // nothing is sent before the first piece is asked for
    expect(await collect(pieces)).toEqual({
      pieces: ['你好，', '我们先看看', '题目🐼'],
      error: undefined,
    });

    const [request] = provider.requests;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/v1/chat/completions');
    expect(request?.headers.authorization).toBe('Bearer sk-secret');
    expect(request?.headers['content-type']).toBe('application/json');
    // The order of the fields is checked here because toEqual ignores it when comparing objects.
    expect(Object.keys(request?.json as object)).toEqual([
      'model',
      'messages',
      'stream',
      'max_tokens',
      'temperature',
    ]);
    expect(request?.json).toEqual({
      model: 'ep-2024-doubao',
      messages,
      stream: true,
      max_tokens: 150,
      temperature: 0.4,
    });
  });

  it('removes one trailing slash of the base URL', async () => {
    // Only one slash goes: '/v1//' becomes '/v1/', and adding '/chat/completions' leaves the
    // double slash in the path.
    const cases: [string, string][] = [
      ['/v1', '/v1/chat/completions'],
      ['/v1/', '/v1/chat/completions'],
      ['/v1//', '/v1//chat/completions'],
      ['/compatible-mode/v1', '/compatible-mode/v1/chat/completions'],
    ];
    for (const [root, path] of cases) {
      provider.reply(streamReply(['好']));
      await collect(chat({ definition: definitionAt(provider.url + root) }));
      expect(provider.requests.at(-1)?.path, root).toBe(path);
    }
  });

  it('refuses a blank key or model before sending anything', async () => {
    const cases: [Parameters<typeof chat>[0], string, string][] = [
      [{ apiKey: '' }, 'missing_api_key', '请先填写该模型的 API Key，或切换到共享额度。'],
      [{ apiKey: ' \t ' }, 'missing_api_key', '请先填写该模型的 API Key，或切换到共享额度。'],
      [{ model: '  ' }, 'missing_model', '请填写模型名称；豆包通常使用控制台中的接入点 ID。'],
    ];
    for (const [options, code, message] of cases) {
      // The refusal arrives through the iterator, like any other failure; a throw from the call
      // itself would escape collect and fail the test.
      const { error } = await collect(chat(options));
      expect(error).toBeInstanceOf(TutorException);
      expect(error).toMatchObject({ code, message });
    }
    expect(provider.requests).toHaveLength(0);
  });

  it('maps a failed status to its code and the message of its body', async () => {
    // A string in error.message wins, then a string in the outer message, then a general text with
    // the status. So the 400 case, whose inner message is the number 7, falls back to the outer
    // one. A body that is empty, HTML, an array or invalid UTF-8 (the 0xff byte) must not hide the
    // status, and a 302 counts as a failure too.
    const cases: [ReturnType<typeof jsonReply>, string, string][] = [
      [
        jsonReply(401, { error: { message: 'Incorrect API key provided', type: 'auth' } }),
        'provider_401',
        'Incorrect API key provided',
      ],
      [jsonReply(429, { message: '请求过于频繁' }), 'provider_429', '请求过于频繁'],
      [jsonReply(400, { error: { message: 7 }, message: '外层消息' }), 'provider_400', '外层消息'],
      [jsonReply(403, { error: 'forbidden' }), 'provider_403', '模型服务请求失败（HTTP 403）。'],
      [jsonReply(404, ['not', 'an', 'object']), 'provider_404', '模型服务请求失败（HTTP 404）。'],
      [textReply(500, ''), 'provider_500', '模型服务请求失败（HTTP 500）。'],
      [
        textReply(502, '<html>Bad Gateway</html>'),
        'provider_502',
        '模型服务请求失败（HTTP 502）。',
      ],
      [
        { status: 503, chunks: [Uint8Array.of(0x7b, 0xff, 0x7d)] },
        'provider_503',
        '模型服务请求失败（HTTP 503）。',
      ],
      [jsonReply(302, { message: '重定向' }), 'provider_302', '重定向'],
    ];
    for (const [reply, code, message] of cases) {
      provider.reply(reply);
      const { pieces, error } = await collect(chat());
      expect(pieces).toEqual([]);
      expect(error, code).toBeInstanceOf(TutorException);
      expect(error, code).toMatchObject({ code, message });
    }
  });

  it('reports an unreachable provider', async () => {
    // A second provider is started and closed to get an address where nothing listens any more,
    // leaving the shared one running for the other tests.
    const gone = await ScriptedProvider.start();
    const root = gone.baseUrl;
    await gone.close();
    const { error } = await collect(chat({ definition: definitionAt(root) }));
    expect(error).toMatchObject({
      code: 'provider_unavailable',
      message: '无法连接模型服务，请检查网络、接口地址和 Key。',
    });
    expect((error as TutorException).cause).toBeInstanceOf(HttpClientError);
  });

  // A 204 is a success status, so the status mapping does not apply; the absent body must still
  // end in an error, not in an empty reply.
  it('fails on a success without a body', async () => {
    provider.reply({ status: 204 });
    const { error } = await collect(chat());
    expect(error).toMatchObject({
      code: 'invalid_response',
      message: '模型服务返回了无法读取的响应。',
    });
  });

  // Once the body is streaming, errors keep their own types, unlike a failed connection, which
  // becomes a TutorException. The pieces already received stay with the consumer.
  it('passes on the failures of the stream unmapped, after the text before them', async () => {
    provider.reply(streamReply(['先想一想'], { done: false, drop: true }));
    const dropped = await collect(chat());
    expect(dropped.pieces).toEqual(['先想一想']);
    expect(dropped.error).toBeInstanceOf(HttpClientError);
    expect((dropped.error as HttpClientError).kind).toBe(HttpFailureKind.transfer);

    provider.reply(
      sseReply(
        'data: {"choices":[{"delta":{"content":"一"}}]}\n\ndata: {"error":{"message":"busy"}}\n\n',
      ),
    );
    const event = await collect(chat());
    expect(event.pieces).toEqual(['一']);
    expect(event.error).toBeInstanceOf(SseErrorEvent);
    expect((event.error as SseErrorEvent).errorText).toBe('{"message":"busy"}');
  });

  it('passes a cancellation through, before the head and while the body streams', async () => {
    const early = new CancelToken();
    provider.reply(streamReply(['不会到达'], { delayMs: 5_000 }));
    const waiting = collect(chat({ cancelToken: early }));
    // Waiting until the request has arrived makes the cancellation hit the wait for the response
    // head, not a call that has yet to be sent.
    await provider.waitForRequest(0);
    early.cancel();
    expect(isCancellation((await waiting).error)).toBe(true);

    const token = new CancelToken();
    // The hold never resolves, so the reply cannot finish by itself; reading the first piece
    // before cancelling proves that the body has begun.
    provider.reply(streamReply(['第一块'], { done: false, hold: new Promise(() => undefined) }));
    const pieces = chat({ cancelToken: token });
    expect(await pieces.next()).toEqual({ done: false, value: '第一块' });
    token.cancel();
    const rest = await collect(pieces);
    expect(isCancellation(rest.error)).toBe(true);
    expect(await provider.requests.at(-1)?.closed).toBe(false);
  });

  it('stops the transfer when the consumer stops reading', async () => {
    provider.reply(streamReply(['一', '二'], { done: false, hold: new Promise(() => undefined) }));
    const pieces = chat();
    expect(await pieces.next()).toEqual({ done: false, value: '一' });
    // Returning early is what leaving a for await loop does. The held reply never ends, so only
    // the client can close this connection.
    await pieces.return(undefined);
    // The provider sees the client go away before the reply was complete.
    expect(await provider.requests.at(-1)?.closed).toBe(false);
  });

  it('reads a whole reply when streaming is off', async () => {
    // A well-formed object without string content at choices[0].message.content gives no pieces
    // and no error; a text field beside it is not used instead.
    const cases: [ReturnType<typeof jsonReply>, string[]][] = [
      [completionReply('已连接'), ['已连接']],
      [jsonReply(200, { id: 'x' }), []],
      [jsonReply(200, { choices: [] }), []],
      [jsonReply(200, { choices: [{ message: { content: 3 } }] }), []],
      [jsonReply(200, { choices: [{ text: '不读 text' }] }), []],
    ];
    for (const [reply, pieces] of cases) {
      provider.reply(reply);
      expect(await collect(chat({ stream: false, maxTokens: 16 }))).toEqual({
        pieces,
        error: undefined,
      });
      expect(provider.requests.at(-1)?.json).toMatchObject({ stream: false, max_tokens: 16 });
    }
    // An array, plain text and a lone 0xc3, the first byte of an unfinished two-byte sequence,
    // cannot be read as a JSON object, so they fail where a missing content does not.
    for (const reply of [
      jsonReply(200, [1]),
      textReply(200, 'not json'),
      { chunks: [Uint8Array.of(0xc3)] },
    ]) {
      provider.reply(reply);
      expect((await collect(chat({ stream: false }))).error).toBeInstanceOf(SseFormatError);
    }
  });
});
