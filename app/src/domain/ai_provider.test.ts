/*
 * Pins the provider catalogue and its two lookups, providerById and supportsVision, without any
 * setup or network. The catalogue is compared whole, so a reordered, added or renamed entry fails
 * the test. Both lookups compare strings exactly, but they differ on a miss: an unknown provider
 * name yields DeepSeek, while an unknown model name yields false.
 */
import { describe, expect, it } from 'vitest';

import { AiProviderId, aiProviders, providerById } from './ai_provider';

describe('the provider catalogue', () => {
  it('lists the four providers in order with their roots, defaults and models', () => {
    const table = aiProviders.map((p) => [
      p.id,
      p.name,
      p.displayName,
      new URL(p.baseUrl).pathname,
      p.defaultModel,
      p.models,
    ]);
    // Each id equals the row's position, from 0 to 3. Only the path of the base URL is compared
    // here, so the scheme is checked separately below.
    expect(table).toEqual([
      [0, 'deepseek', 'DeepSeek', '/v1', 'deepseek-chat', ['deepseek-chat', 'deepseek-reasoner']],
      [1, 'doubao', '豆包', '/api/v3', 'doubao-pro-32k', ['doubao-pro-32k', 'doubao-pro-128k']],
      [
        2,
        'qwen',
        '通义千问',
        '/compatible-mode/v1',
        'qwen-plus',
        ['qwen-plus', 'qwen-turbo', 'qwen-vl-plus'],
      ],
      [
        3,
        'kimi',
        'Kimi',
        '/v1',
        'moonshot-v1-8k',
        ['moonshot-v1-8k', 'moonshot-v1-32k', 'moonshot-v1-128k'],
      ],
    ]);
    for (const provider of aiProviders) {
      expect(new URL(provider.baseUrl).protocol).toBe('https:');
      expect(provider.baseUrl.endsWith('/')).toBe(false);
      expect(provider.models).toContain(provider.defaultModel);
    }
  });

  // Neither case nor spaces are forgiven, and ids are not names: '2' is the id of qwen, yet it
  // falls back to DeepSeek.
  it('finds a provider by its exact member name, else DeepSeek', () => {
    const cases: [string, AiProviderId][] = [
      ['deepseek', AiProviderId.deepseek],
      ['doubao', AiProviderId.doubao],
      ['qwen', AiProviderId.qwen],
      ['kimi', AiProviderId.kimi],
      ['Qwen', AiProviderId.deepseek],
      [' qwen', AiProviderId.deepseek],
      ['', AiProviderId.deepseek],
      ['openai', AiProviderId.deepseek],
      ['2', AiProviderId.deepseek],
    ];
    for (const [text, id] of cases) expect(providerById(text).id, text).toBe(id);
  });

  it('accepts pictures only for the exact vision model names', () => {
    const qwen = providerById('qwen');
    const cases: [string, boolean][] = [
      ['qwen-vl-plus', true],
      ['QWEN-VL-PLUS', false],
      [' qwen-vl-plus ', false],
      ['qwen-plus', false],
      ['', false],
    ];
    for (const [model, vision] of cases) expect(qwen.supportsVision(model), model).toBe(vision);
    for (const name of ['deepseek', 'doubao', 'kimi']) {
      const provider = providerById(name);
      expect(provider.models.some((model) => provider.supportsVision(model))).toBe(false);
      // The vision model's name counts only for its own provider; the other three refuse even the
      // exact spelling.
      expect(provider.supportsVision('qwen-vl-plus')).toBe(false);
    }
  });
});
