// The real relay service for journeys: `relay/src/main.ts` as an operator starts it, in a child
// process on 127.0.0.1 with a free port, a SQLite file of its own in a temporary directory, the
// scripted provider (or any OpenAI-compatible root) as DeepSeek's upstream and, when asked, the
// tiny synthetic speech model for transcription.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Page, Request } from '@playwright/test';

import { writeSyntheticAsrModel } from '../../app/src/testing/synthetic_asr_model';

const relayDirectory = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'relay');

export interface RelayServiceOptions {
  /** The OpenAI-compatible root DeepSeek's chats go to; without it no provider is configured. */
  readonly deepseekBaseUrl?: string;
  /** Tokens per installation per day; the relay's default unless given. */
  readonly dailyTokenAllowance?: number;
  /**
   * Transcribes with the synthetic zipformer model (it hears the tones of `synthesizeSpeech`);
   * without it the relay has no speech model, as after a plain install.
   */
  readonly syntheticSpeechModel?: boolean;
  /** Further RELAY_ settings. */
  readonly env?: Readonly<Record<string, string>>;
}

/** The key the relay holds for DeepSeek: what the upstream sees, never the app. */
export const relayOperatorKey = 'sk-relay-operator-e2e-0123456789';

export class RelayService {
  private constructor(
    private readonly child: ChildProcess,
    /** Everything the relay wrote, for the report of a failed journey. */
    readonly output: readonly string[],
    private readonly directory: string,
    /** The relay's origin, the address the app's settings name. */
    readonly url: string,
  ) {}

  static async start(options: RelayServiceOptions): Promise<RelayService> {
    const directory = await mkdtemp(join(tmpdir(), 'miaoduoduo-relay-e2e-'));
    const speechModels = join(directory, 'speech');
    if (options.syntheticSpeechModel) await writeSyntheticAsrModel(speechModels);
    // The relay takes its settings from its environment only: none of this shell's RELAY_ ones.
    const inherited = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith('RELAY_')),
    );
    const env: Record<string, string | undefined> = {
      ...inherited,
      RELAY_HOST: '127.0.0.1',
      RELAY_PORT: '0',
      RELAY_SQLITE_FILE: join(directory, 'relay.sqlite'),
      RELAY_APP_DIR: join(directory, 'no-app'),
      RELAY_MODEL_MIRROR_DIR: join(directory, 'models'),
      RELAY_LOG_LEVEL: 'warn',
      ...(options.deepseekBaseUrl === undefined
        ? {}
        : {
            RELAY_DEEPSEEK_API_KEY: relayOperatorKey,
            RELAY_DEEPSEEK_BASE_URL: options.deepseekBaseUrl,
          }),
      // Empty without the synthetic model: never the model an operator put in relay/data.
      RELAY_SPEECH_MODEL_DIR: speechModels,
      // Journeys ask many questions in a minute from one address.
      RELAY_RATE_LIMIT_PER_INSTALLATION: '10000',
      RELAY_RATE_LIMIT_PER_ADDRESS: '10000',
      RELAY_REGISTRATIONS_PER_HOUR: '10000',
      ...(options.dailyTokenAllowance === undefined
        ? {}
        : { RELAY_DAILY_TOKEN_ALLOWANCE: String(options.dailyTokenAllowance) }),
      ...options.env,
    };
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: relayDirectory,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output: string[] = [];
    const keep = (chunk: Buffer) => output.push(chunk.toString('utf8'));
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    const url = await new Promise<string>((resolve, reject) => {
      let seen = '';
      const onData = (chunk: Buffer) => {
        seen += chunk.toString('utf8');
        const listening = /苗朵朵 relay: (http:\/\/127\.0\.0\.1:\d+)\//.exec(seen);
        if (!listening) return;
        child.stdout?.off('data', onData);
        resolve(listening[1] as string);
      };
      child.stdout?.on('data', onData);
      child.once('error', reject);
      child.once('exit', (code) =>
        reject(new Error(`the relay ended before it listened (${code}):\n${output.join('')}`)),
      );
    }).catch(async (error: unknown) => {
      child.kill('SIGKILL');
      await rm(directory, { recursive: true, force: true });
      throw error;
    });
    return new RelayService(child, output, directory, url);
  }

  /** Stops the relay as an operator would (SIGTERM) and removes its files. */
  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
      this.child.kill('SIGTERM');
      await exited;
    }
    await rm(this.directory, { recursive: true, force: true });
  }
}

/** A request the page sent to the relay, as it left the browser. */
export interface RelayExchange {
  readonly method: string;
  /** The path without the query. */
  readonly path: string;
  readonly request: Request;
}

/**
 * Records what the page sends to the relay at `relayUrl` (preflights left out), in order, so a
 * journey can see the app's side of the exchange: registrations, tokens, bodies, statuses.
 * (Not the answers' bodies: Chromium does not reliably keep them for a page's fetches.)
 */
export function watchRelayTraffic(page: Page, relayUrl: string): RelayExchange[] {
  const exchanges: RelayExchange[] = [];
  const origin = new URL(relayUrl).origin;
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin !== origin || request.method() === 'OPTIONS') return;
    exchanges.push({ method: request.method(), path: url.pathname, request });
  });
  return exchanges;
}

/** The status the relay answered the exchange with. */
export async function statusOf(exchange: RelayExchange | undefined): Promise<number | undefined> {
  return (await exchange?.request.response())?.status();
}

/** A relay token as the page sent it: 256 random bits, base64url. */
export const bearerPattern = /^Bearer [A-Za-z0-9_-]{43}$/;
