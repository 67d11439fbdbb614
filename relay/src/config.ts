// The relay's settings, read once at boot from environment variables. Every problem is
// collected and reported together, so an operator fixes them in one go.
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { providerCatalogue, type ProviderId } from '@miaoduoduo/protocol';
import { z } from 'zod';

export interface ProviderConfig {
  readonly id: ProviderId;
  /** "/chat/completions" is appended to it. */
  readonly baseUrl: string;
  /** Never logged; undefined when the operator gave none. */
  readonly apiKey: string | undefined;
  /** The models the relay forwards for this provider. */
  readonly models: readonly string[];
}

export type DatabaseConfig =
  | { readonly kind: 'sqlite'; readonly file: string }
  | { readonly kind: 'postgres'; readonly url: string };

export interface RelayConfig {
  readonly host: string;
  readonly port: number;
  /** Processes serving the port; each is an instance with its own rate limits. */
  readonly workers: number;
  /**
   * Behind a load balancer: the proxies whose X-Forwarded-For entries are believed, as the
   * number of hops in front of the relay or as their addresses; false: none.
   */
  readonly trustProxy: TrustedProxies;
  readonly logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  readonly database: DatabaseConfig;
  readonly accessTokenTtlSeconds: number;
  /** Tokens per installation per day (Asia/Shanghai). */
  readonly dailyTokenAllowance: number;
  /** Every forwarded chat asks for exactly this many completion tokens. */
  readonly maxTokens: number;
  readonly maxChatBodyBytes: number;
  readonly maxMessages: number;
  /** Time allowed for the provider's response head. */
  readonly upstreamTimeoutMs: number;
  /** Longest silence inside a streamed reply before it counts as broken. */
  readonly upstreamIdleTimeoutMs: number;
  readonly rateLimits: {
    readonly installationPerMinute: number;
    readonly addressPerMinute: number;
    readonly registrationsPerHour: number;
  };
  readonly providers: readonly ProviderConfig[];
  /** The built app to serve at "/", when it exists. */
  readonly appDir: string;
  /** Where the operator puts the speech-model archive for the mirror. */
  readonly modelMirrorDir: string;
  /** The recognizer's model directory; transcription is off while it holds no model. */
  readonly speechModelDir: string;
  readonly transcriptionTimeoutMs: number;
  readonly update: {
    readonly version: string | undefined;
    readonly downloadUrl: string | undefined;
    readonly updateLog: string | undefined;
  };
  readonly contentSecurityPolicy: string;
  /** How long a stopping relay lets streamed replies finish before it ends them. */
  readonly shutdownGraceMs: number;
  /** `/metrics` is served only with a token, or on a port of its own on 127.0.0.1. */
  readonly metrics: {
    /** Never logged; scrapes must send it as a bearer token. */
    readonly token: string | undefined;
    /** A listener on 127.0.0.1 that serves the metrics without a token. */
    readonly loopbackPort: number | undefined;
  };
}

export type TrustedProxies = false | number | readonly string[];

export class ConfigError extends Error {
  readonly problems: readonly string[];

  constructor(problems: readonly string[]) {
    super(`中转服务配置有误：\n${problems.map((problem) => `  - ${problem}`).join('\n')}`);
    this.name = 'ConfigError';
    this.problems = problems;
  }
}

const relayDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const repositoryDir = join(relayDir, '..');

const defaultContentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  // MUI injects its styles at run time.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  // With their own key users reach the providers directly, and the relay address is theirs to set.
  'connect-src * data: blob:',
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const text = z.string().trim();
const integer = (min: number, max: number) =>
  z
    .string()
    .trim()
    .regex(/^\d+$/, { message: `必须是 ${min} 到 ${max} 之间的整数` })
    .transform(Number)
    .pipe(z.number().int().min(min, `不能小于 ${min}`).max(max, `不能大于 ${max}`));
// The names proxy-addr knows for whole ranges, beside addresses and CIDR blocks.
const proxyRangeNames = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(entry: string): boolean {
  if (proxyRangeNames.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  if (!/^\d{1,3}$/.test(prefix)) return false;
  return Number(prefix) <= (family === 4 ? 32 : 128);
}

const trustProxyHelp =
  '写出负载均衡器到中转服务之间的代理层数（例如 1），或这些代理的地址（逗号分隔的 IP 或 CIDR，例如 10.0.0.0/8,192.168.1.5）';
// A bare "true" would believe the leftmost X-Forwarded-For entry, which the client writes.
const trustProxy = z
  .string()
  .trim()
  .transform((value, context): TrustedProxies => {
    const lower = value.toLowerCase();
    if (lower === 'false' || lower === 'no' || lower === '0') return false;
    if (lower === 'true' || lower === 'yes') {
      context.addIssue({
        code: 'custom',
        message: `不能只写 ${value}：客户端自己写的地址也会被当真。请${trustProxyHelp}`,
      });
      return z.NEVER;
    }
    if (/^\d+$/.test(value)) {
      const hops = Number(value);
      if (hops <= 16) return hops;
      context.addIssue({ code: 'custom', message: `代理层数不能大于 16；请${trustProxyHelp}` });
      return z.NEVER;
    }
    const entries = value
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== '');
    const wrong = entries.filter((entry) => !isProxyAddress(entry.toLowerCase()));
    if (entries.length === 0 || wrong.length > 0) {
      context.addIssue({
        code: 'custom',
        message: `${wrong.length > 0 ? `无法识别 ${wrong.join(', ')}；` : ''}请${trustProxyHelp}`,
      });
      return z.NEVER;
    }
    return entries.map((entry) => entry.toLowerCase());
  });
const httpUrl = z
  .string()
  .trim()
  .pipe(z.url({ protocol: /^https?$/, message: '必须是完整的 http:// 或 https:// 地址' }));
const postgresUrl = z
  .string()
  .trim()
  .regex(/^postgres(ql)?:\/\//, { message: '必须是 postgres:// 或 postgresql:// 地址' });
const list = z
  .string()
  .transform((value) =>
    value
      .split(',')
      .map((item) => item.trim())
      .filter((item) => item !== ''),
  )
  .pipe(z.array(z.string()).min(1, '至少要列出一个模型'));

const schema = z.object({
  RELAY_HOST: text.min(1).default('127.0.0.1'),
  RELAY_PORT: integer(0, 65535).default(4173),
  RELAY_WORKERS: integer(1, 256).default(1),
  RELAY_TRUST_PROXY: trustProxy.default(false),
  RELAY_LOG_LEVEL: z
    .enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'])
    .default('info'),
  RELAY_DATABASE_URL: postgresUrl.optional(),
  RELAY_SQLITE_FILE: text.min(1).default(join(relayDir, 'data', 'relay.sqlite')),
  RELAY_ACCESS_TOKEN_TTL_SECONDS: integer(60, 86_400).default(3600),
  RELAY_DAILY_TOKEN_ALLOWANCE: integer(0, 1_000_000_000).default(50_000),
  RELAY_MAX_TOKENS: integer(1, 32_768).default(800),
  // Photos travel as data URLs inside the JSON, so a chat with a few of them is megabytes.
  RELAY_MAX_CHAT_BODY_BYTES: integer(1024, 64 * 1024 * 1024).default(12 * 1024 * 1024),
  RELAY_MAX_MESSAGES: integer(1, 1000).default(64),
  RELAY_UPSTREAM_TIMEOUT_MS: integer(1000, 600_000).default(30_000),
  RELAY_UPSTREAM_IDLE_TIMEOUT_MS: integer(1000, 600_000).default(60_000),
  RELAY_RATE_LIMIT_PER_INSTALLATION: integer(1, 1_000_000).default(30),
  RELAY_RATE_LIMIT_PER_ADDRESS: integer(1, 1_000_000).default(300),
  RELAY_REGISTRATIONS_PER_HOUR: integer(1, 1_000_000).default(60),
  RELAY_APP_DIR: text.min(1).default(join(repositoryDir, 'app', 'dist')),
  RELAY_MODEL_MIRROR_DIR: text.min(1).default(join(relayDir, 'data', 'models')),
  // Where `npm run speech-model` unpacks the model.
  RELAY_SPEECH_MODEL_DIR: text.min(1).default(join(relayDir, 'data', 'speech_model')),
  RELAY_TRANSCRIPTION_TIMEOUT_MS: integer(1000, 600_000).default(30_000),
  RELAY_UPDATE_VERSION: text.min(1).optional(),
  RELAY_UPDATE_DOWNLOAD_URL: httpUrl.optional(),
  RELAY_UPDATE_LOG: z.string().optional(),
  RELAY_CONTENT_SECURITY_POLICY: text.min(1).default(defaultContentSecurityPolicy),
  RELAY_SHUTDOWN_GRACE_MS: integer(0, 600_000).default(10_000),
  RELAY_METRICS_TOKEN: text.min(16, '至少要 16 个字符').optional(),
  RELAY_METRICS_TOKEN_FILE: text.min(1, '不能为空').optional(),
  RELAY_METRICS_PORT: integer(1, 65535).optional(),
});

const providerSchema = z.object({
  API_KEY: text.min(1, '不能为空').optional(),
  API_KEY_FILE: text.min(1, '不能为空').optional(),
  BASE_URL: httpUrl.optional(),
  MODELS: list.optional(),
});

const knownNames = new Set([
  ...Object.keys(schema.shape),
  ...providerCatalogue.flatMap(({ id }) =>
    Object.keys(providerSchema.shape).map((key) => `RELAY_${id.toUpperCase()}_${key}`),
  ),
]);

function describe(name: string, issue: z.core.$ZodIssue): string {
  return `${name}：${issue.message}`;
}

/** The variables that look like relay settings but are none (usually a typo). */
export function unknownSettings(env: Readonly<Record<string, string | undefined>>): string[] {
  return Object.keys(env).filter((name) => name.startsWith('RELAY_') && !knownNames.has(name));
}

function absolute(path: string, base: string): string {
  return isAbsolute(path) ? path : resolve(base, path);
}

function appVersion(): string | undefined {
  try {
    const manifest = JSON.parse(
      readFileSync(join(repositoryDir, 'app', 'package.json'), 'utf8'),
    ) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Reads the settings from `env`. Relative paths are taken from `cwd`. Fails with a
 * `ConfigError` that lists every variable that is wrong.
 */
export function loadConfig(
  env: Readonly<Record<string, string | undefined>>,
  cwd: string = process.cwd(),
): RelayConfig {
  const problems: string[] = [];
  // An empty variable means "not set", as in most shells' `VAR= command`.
  const given = Object.fromEntries(
    Object.entries(env).filter(([name, value]) => name.startsWith('RELAY_') && value !== ''),
  );

  const parsed = schema.safeParse(given);
  if (!parsed.success) {
    for (const issue of parsed.error.issues) problems.push(describe(String(issue.path[0]), issue));
  }

  const providers: ProviderConfig[] = [];
  // Each provider of the catalogue, with its published root and the app's models by default.
  for (const { id, baseUrl: publishedRoot, models: suggested } of providerCatalogue) {
    const prefix = `RELAY_${id.toUpperCase()}_`;
    const own = Object.fromEntries(
      Object.entries(given)
        .filter(([name]) => name.startsWith(prefix))
        .map(([name, value]) => [name.slice(prefix.length), value]),
    );
    const result = providerSchema.safeParse(own);
    if (!result.success) {
      for (const issue of result.error.issues) {
        problems.push(describe(`${prefix}${String(issue.path[0])}`, issue));
      }
      continue;
    }
    const { API_KEY: key, API_KEY_FILE: keyFile, BASE_URL: baseUrl, MODELS: models } = result.data;
    const apiKey = secret(`${prefix}API_KEY`, key, keyFile, cwd, problems);
    providers.push({
      id,
      baseUrl: baseUrl ?? publishedRoot,
      apiKey: apiKey === '' ? undefined : apiKey,
      models: models ?? suggested,
    });
  }

  const metricsToken = parsed.success
    ? secret(
        'RELAY_METRICS_TOKEN',
        parsed.data.RELAY_METRICS_TOKEN,
        parsed.data.RELAY_METRICS_TOKEN_FILE,
        cwd,
        problems,
      )
    : undefined;
  if (metricsToken !== undefined && metricsToken.length < 16) {
    problems.push('RELAY_METRICS_TOKEN_FILE：令牌至少要 16 个字符');
  }

  if (problems.length > 0 || !parsed.success) throw new ConfigError(problems);
  const values = parsed.data;
  return {
    host: values.RELAY_HOST,
    port: values.RELAY_PORT,
    workers: values.RELAY_WORKERS,
    trustProxy: values.RELAY_TRUST_PROXY,
    logLevel: values.RELAY_LOG_LEVEL,
    database:
      values.RELAY_DATABASE_URL === undefined
        ? { kind: 'sqlite', file: absolute(values.RELAY_SQLITE_FILE, cwd) }
        : { kind: 'postgres', url: values.RELAY_DATABASE_URL },
    accessTokenTtlSeconds: values.RELAY_ACCESS_TOKEN_TTL_SECONDS,
    dailyTokenAllowance: values.RELAY_DAILY_TOKEN_ALLOWANCE,
    maxTokens: values.RELAY_MAX_TOKENS,
    maxChatBodyBytes: values.RELAY_MAX_CHAT_BODY_BYTES,
    maxMessages: values.RELAY_MAX_MESSAGES,
    upstreamTimeoutMs: values.RELAY_UPSTREAM_TIMEOUT_MS,
    upstreamIdleTimeoutMs: values.RELAY_UPSTREAM_IDLE_TIMEOUT_MS,
    rateLimits: {
      installationPerMinute: values.RELAY_RATE_LIMIT_PER_INSTALLATION,
      addressPerMinute: values.RELAY_RATE_LIMIT_PER_ADDRESS,
      registrationsPerHour: values.RELAY_REGISTRATIONS_PER_HOUR,
    },
    providers,
    appDir: absolute(values.RELAY_APP_DIR, cwd),
    modelMirrorDir: absolute(values.RELAY_MODEL_MIRROR_DIR, cwd),
    speechModelDir: absolute(values.RELAY_SPEECH_MODEL_DIR, cwd),
    transcriptionTimeoutMs: values.RELAY_TRANSCRIPTION_TIMEOUT_MS,
    update: {
      version: values.RELAY_UPDATE_VERSION ?? appVersion(),
      downloadUrl: values.RELAY_UPDATE_DOWNLOAD_URL,
      updateLog: values.RELAY_UPDATE_LOG,
    },
    contentSecurityPolicy: values.RELAY_CONTENT_SECURITY_POLICY,
    shutdownGraceMs: values.RELAY_SHUTDOWN_GRACE_MS,
    metrics: { token: metricsToken, loopbackPort: values.RELAY_METRICS_PORT },
  };
}

/**
 * A secret given as `NAME` or, so that it stays out of the environment, as a file named by
 * `NAME_FILE`; undefined when neither is set.
 */
function secret(
  name: string,
  value: string | undefined,
  file: string | undefined,
  cwd: string,
  problems: string[],
): string | undefined {
  if (value !== undefined && file !== undefined) {
    problems.push(`${name}：不能与 ${name}_FILE 同时设置，请只保留一个`);
    return undefined;
  }
  if (file === undefined) return value;
  try {
    const read = readFileSync(absolute(file, cwd), 'utf8').trim();
    if (read === '') problems.push(`${name}_FILE：文件 ${file} 是空的`);
    return read === '' ? undefined : read;
  } catch {
    problems.push(`${name}_FILE：无法读取文件 ${file}`);
    return undefined;
  }
}

/** What the boot log may say about the configuration: everything but the keys. */
export function describeConfig(config: RelayConfig): Record<string, unknown> {
  return {
    host: config.host,
    port: config.port,
    trustProxy: config.trustProxy,
    database:
      config.database.kind === 'sqlite'
        ? { kind: 'sqlite', file: config.database.file }
        : { kind: 'postgres' },
    dailyTokenAllowance: config.dailyTokenAllowance,
    maxTokens: config.maxTokens,
    providers: config.providers.map((provider) => ({
      provider: provider.id,
      available: provider.apiKey !== undefined,
      models: provider.models,
    })),
    appDir: config.appDir,
    modelMirrorDir: config.modelMirrorDir,
    speechModelDir: config.speechModelDir,
    metrics: {
      token: config.metrics.token !== undefined,
      loopbackPort: config.metrics.loopbackPort ?? null,
    },
  };
}
