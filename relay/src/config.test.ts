/*
 * Checks how environment variables become the relay's settings, which values are refused, and what
 * the boot log may reveal. Cases pass plain objects as the environment, and those that read files
 * resolve relative names against one temporary directory shared by the whole file. Accepted values
 * are read from the config that loadConfig returns; refusals go through a helper that turns a
 * ConfigError into its list of problems. Files written by one case stay for the later ones, so a
 * name that must be missing may not be written anywhere here.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { ConfigError, describeConfig, loadConfig, unknownSettings } from './config';
import { tempDir } from './testing/relay_fixture';

const dir = tempDir('relay-config-');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * An environment that loads gives an empty list, so a case expecting a refusal fails on the count.
 * Errors other than ConfigError are rethrown, so a crash in the loader can't pass for a refusal.
 */
function problemsOf(env: Record<string, string>): readonly string[] {
  try {
    loadConfig(env, dir);
  } catch (error) {
    if (error instanceof ConfigError) return error.problems;
    throw error;
  }
  return [];
}

describe('relay settings', () => {
  it('boots with nothing set: SQLite, 127.0.0.1, no provider available', () => {
    const config = loadConfig({}, dir);
    expect(config.host).toBe('127.0.0.1');
    expect(config.database.kind).toBe('sqlite');
    expect(config.accessTokenTtlSeconds).toBe(3600);
    expect(config.maxTokens).toBe(800);
    // The loader pushes providers in catalogue order, so reordering the catalogue breaks this list
    // too.
    expect(config.providers.map((provider) => [provider.id, provider.apiKey])).toEqual([
      ['deepseek', undefined],
      ['doubao', undefined],
      ['qwen', undefined],
      ['kimi', undefined],
    ]);
  });

  it('reads keys, models, roots and a PostgreSQL address', () => {
    // The padding and the newline must be gone from the key, since editors often end a file with
    // one.
    writeFileSync(join(dir, 'qwen.key'), '  sk-from-file\n');
    const config = loadConfig(
      {
        RELAY_DATABASE_URL: 'postgres://relay@db.internal:5432/relay',
        RELAY_DEEPSEEK_API_KEY: 'sk-env',
        RELAY_QWEN_API_KEY_FILE: 'qwen.key',
        RELAY_DOUBAO_MODELS: ' ep-2024-abc , ep-2024-def ,',
        RELAY_KIMI_BASE_URL: 'http://127.0.0.1:9/v1',
        RELAY_PORT: '4410',
        RELAY_TRUST_PROXY: ' 10.0.0.0/8, 192.168.1.5 ',
        RELAY_SQLITE_FILE: '',
      },
      dir,
    );
    // The empty RELAY_SQLITE_FILE is dropped before parsing; otherwise its minimum length of 1
    // would refuse the whole environment.
    expect(config.database).toEqual({
      kind: 'postgres',
      url: 'postgres://relay@db.internal:5432/relay',
    });
    expect(config.port).toBe(4410);
    expect(config.trustProxy).toEqual(['10.0.0.0/8', '192.168.1.5']);
    const byId = Object.fromEntries(config.providers.map((provider) => [provider.id, provider]));
    expect(byId.deepseek?.apiKey).toBe('sk-env');
    expect(byId.qwen?.apiKey).toBe('sk-from-file');
    // The trailing comma yields a third, empty item, which is filtered out instead of becoming a
    // model name.
    expect(byId.doubao?.models).toEqual(['ep-2024-abc', 'ep-2024-def']);
    expect(byId.kimi?.baseUrl).toBe('http://127.0.0.1:9/v1');

    // Searching the serialized whole finds a leak at any depth. The host name stands for the
    // database URL, which can carry a password.
    const described = JSON.stringify(describeConfig(config));
    expect(described).not.toContain('sk-env');
    expect(described).not.toContain('sk-from-file');
    expect(described).not.toContain('db.internal');
  });

  it.each([
    [{ RELAY_PORT: 'eighty' }, 'RELAY_PORT'],
    [{ RELAY_PORT: '70000' }, 'RELAY_PORT'],
    [{ RELAY_DAILY_TOKEN_ALLOWANCE: '-5' }, 'RELAY_DAILY_TOKEN_ALLOWANCE'],
    [{ RELAY_ACCESS_TOKEN_TTL_SECONDS: '10' }, 'RELAY_ACCESS_TOKEN_TTL_SECONDS'],
    [{ RELAY_TRUST_PROXY: 'maybe' }, 'RELAY_TRUST_PROXY'],
    [{ RELAY_LOG_LEVEL: 'loud' }, 'RELAY_LOG_LEVEL'],
    [{ RELAY_DATABASE_URL: 'mysql://x' }, 'RELAY_DATABASE_URL'],
    [{ RELAY_QWEN_BASE_URL: 'ftp://example.com' }, 'RELAY_QWEN_BASE_URL'],
    [{ RELAY_KIMI_MODELS: ' , ' }, 'RELAY_KIMI_MODELS'],
    [{ RELAY_KIMI_API_KEY_FILE: 'missing.key' }, 'RELAY_KIMI_API_KEY_FILE'],
    [{ RELAY_DEEPSEEK_API_KEY: 'a', RELAY_DEEPSEEK_API_KEY_FILE: 'b' }, 'RELAY_DEEPSEEK_API_KEY'],
    [{ RELAY_UPDATE_DOWNLOAD_URL: 'not a url' }, 'RELAY_UPDATE_DOWNLOAD_URL'],
    [{ RELAY_METRICS_TOKEN: 'short' }, 'RELAY_METRICS_TOKEN'],
    [{ RELAY_METRICS_TOKEN: 'x'.repeat(20), RELAY_METRICS_TOKEN_FILE: 't' }, 'RELAY_METRICS_TOKEN'],
    [{ RELAY_METRICS_TOKEN_FILE: 'missing.token' }, 'RELAY_METRICS_TOKEN_FILE'],
    [{ RELAY_METRICS_PORT: '0' }, 'RELAY_METRICS_PORT'],
  ])('refuses %o, naming %s', (env, name) => {
    const problems = problemsOf(env);
    // One mistake gives one problem: "eighty" fails the digits check and never reaches the range
    // check, while "70000" passes the digits and fails only the maximum of 65535.
    expect(problems).toHaveLength(1);
    // The full-width colon ends the name, so RELAY_METRICS_TOKEN can't match a problem reported
    // for RELAY_METRICS_TOKEN_FILE.
    expect(problems[0]).toMatch(new RegExp(`^${name}：`));
  });

  // Zero hops becomes false, not the number 0, and a single address still becomes a list.
  it.each([
    ['', false],
    ['false', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['loopback', ['loopback']],
    ['10.1.2.3', ['10.1.2.3']],
    ['fd00::/8,127.0.0.1', ['fd00::/8', '127.0.0.1']],
  ])('takes RELAY_TRUST_PROXY=%j as the proxies %j', (value, trusted) => {
    expect(loadConfig({ RELAY_TRUST_PROXY: value }, dir).trustProxy).toEqual(trusted);
  });

  // A /33 exceeds IPv4's 32 bits, and 17 exceeds the limit of 16 hops. In the entry with two
  // commas the empty item is skipped, so it is "x" that gets refused.
  it.each(['true', 'YES', '10.0.0.0/33', '10.0.0.300', '10.0.0.0/8,,x', '17'])(
    'refuses RELAY_TRUST_PROXY=%j, saying what to write instead',
    (value) => {
      const problems = problemsOf({ RELAY_TRUST_PROXY: value });
      expect(problems).toHaveLength(1);
      expect(problems[0]).toMatch(/^RELAY_TRUST_PROXY：/);
      // The hop count and the address list, with an example of each.
      expect(problems[0]).toContain('代理层数');
      expect(problems[0]).toContain('10.0.0.0/8');
    },
  );

  it('serves metrics only when told how: a token (from the environment or a file) or a loopback port', () => {
    expect(loadConfig({}, dir).metrics).toEqual({ token: undefined, loopbackPort: undefined });
    writeFileSync(join(dir, 'metrics.token'), ' scrape-token-from-a-file \n');
    const config = loadConfig(
      { RELAY_METRICS_TOKEN_FILE: 'metrics.token', RELAY_METRICS_PORT: '9464' },
      dir,
    );
    // The token's length is checked again after reading, because the schema sees only the file's
    // name.
    expect(config.metrics).toEqual({ token: 'scrape-token-from-a-file', loopbackPort: 9464 });
    const described = JSON.stringify(describeConfig(config));
    expect(described).not.toContain('scrape-token-from-a-file');
    expect(described).toContain('"loopbackPort":9464');
  });

  it('allows streamed replies 10 s to finish at a stop unless set otherwise', () => {
    expect(loadConfig({}, dir).shutdownGraceMs).toBe(10_000);
    expect(loadConfig({ RELAY_SHUTDOWN_GRACE_MS: '2500' }, dir).shutdownGraceMs).toBe(2500);
    expect(problemsOf({ RELAY_SHUTDOWN_GRACE_MS: 'soon' })).toHaveLength(1);
  });

  it('reports every problem at once, and never the key itself', () => {
    const problems = problemsOf({
      RELAY_PORT: 'x',
      RELAY_MAX_TOKENS: '0',
      RELAY_DEEPSEEK_API_KEY: 'sk-secret-value',
      RELAY_DEEPSEEK_API_KEY_FILE: 'k',
    });
    // The port and token limit fail in the main schema and the key conflict in the provider loop,
    // so loading must go on after the first failure. The conflict is found before the file "k" is
    // opened, so it needn't exist.
    expect(problems).toHaveLength(3);
    expect(problems.join('\n')).not.toContain('sk-secret-value');
  });

  it('points out RELAY_ variables that are no setting', () => {
    // Provider names such as RELAY_QWEN_API_KEY count as known because they are built from the
    // catalogue, and PATH is passed over for lacking the prefix.
    expect(
      unknownSettings({ RELAY_PORTT: '1', RELAY_PORT: '1', RELAY_QWEN_API_KEY: 'k', PATH: '/bin' }),
    ).toEqual(['RELAY_PORTT']);
  });
});
