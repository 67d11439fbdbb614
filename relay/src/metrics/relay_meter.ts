// What the relay counts for its operator: Prometheus metrics of this process (summed over
// the workers by cluster_metrics.ts) and the day's tally in the database that the status
// report reads. Labels hold only bounded, public values: route patterns, methods, statuses,
// provider ids, refusal reasons and failure kinds; never a text, a key, a token or an id.
import { Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { DailyTally } from './daily_tally';

/** How a provider let a chat down, as the operator needs to tell it apart. */
export type ProviderFailureKind =
  'unreachable' | 'timeout' | 'rejected' | 'rate_limited' | 'server_error' | 'broke_off';

export type TranscriptionOutcome = 'recognised' | 'failed' | 'unavailable';

/** The names of the day's tally, as the status report reads them. */
export const tallyNames = {
  chats: 'chats',
  tokens: 'tokens',
  refusals: 'refusals',
  providerFailures: 'provider_failures',
  transcriptions: 'transcriptions',
  registrations: 'registrations',
} as const;

export interface RelayMeterOptions {
  readonly tally: DailyTally;
  /** The quota day of now. */
  readonly today: () => string;
  /** How many replies are being answered right now. */
  readonly repliesInFlight: () => number;
}

export class RelayMeter {
  readonly registry = new Registry();
  private readonly tally: DailyTally;
  private readonly today: () => string;

  private readonly requests: Counter<'route' | 'method' | 'status'>;
  private readonly admitted: Counter<'provider'>;
  private readonly refused: Counter<'reason'>;
  private readonly tokensUsed: Counter<'provider'>;
  private readonly tokensReserved: Gauge<'provider'>;
  private readonly firstByte: Histogram<'provider'>;
  private readonly streamDuration: Histogram<'provider'>;
  private readonly failures: Counter<'provider' | 'kind'>;
  private readonly transcriptions: Counter<'outcome'>;
  private readonly transcriptionDuration: Histogram;
  private readonly registrations: Counter;

  constructor(options: RelayMeterOptions) {
    this.tally = options.tally;
    this.today = options.today;
    const registers = [this.registry];
    this.requests = new Counter({
      name: 'relay_http_requests_total',
      help: 'Requests answered, by route pattern, method and status.',
      labelNames: ['route', 'method', 'status'],
      registers,
    });
    this.admitted = new Counter({
      name: 'relay_chats_admitted_total',
      help: 'Chats admitted within the quota and forwarded, by provider.',
      labelNames: ['provider'],
      registers,
    });
    this.refused = new Counter({
      name: 'relay_chats_refused_total',
      help: 'Chats refused before they reached a provider, by reason.',
      labelNames: ['reason'],
      registers,
    });
    this.tokensUsed = new Counter({
      name: 'relay_tokens_used_total',
      help: 'Tokens counted against the quota for finished replies, by provider.',
      labelNames: ['provider'],
      registers,
    });
    this.tokensReserved = new Gauge({
      name: 'relay_tokens_reserved',
      help: 'Tokens held by the replies in flight, by provider.',
      labelNames: ['provider'],
      registers,
    });
    new Gauge({
      name: 'relay_replies_in_flight',
      help: 'Chats being answered right now.',
      registers,
      collect() {
        this.set(options.repliesInFlight());
      },
    });
    this.firstByte = new Histogram({
      name: 'relay_provider_first_byte_seconds',
      help: "Time from forwarding a chat to the first bytes of the provider's answer, by provider.",
      labelNames: ['provider'],
      buckets: [0.1, 0.25, 0.5, 1, 2, 4, 8, 16, 32],
      registers,
    });
    this.streamDuration = new Histogram({
      name: 'relay_provider_duration_seconds',
      help: "Time from forwarding a chat to the end of the provider's answer, by provider.",
      labelNames: ['provider'],
      buckets: [0.5, 1, 2, 5, 10, 20, 40, 80, 160],
      registers,
    });
    this.failures = new Counter({
      name: 'relay_provider_failures_total',
      help: 'Chats a provider did not answer in full, by provider and kind.',
      labelNames: ['provider', 'kind'],
      registers,
    });
    this.transcriptions = new Counter({
      name: 'relay_transcriptions_total',
      help: 'Transcriptions asked for, by outcome.',
      labelNames: ['outcome'],
      registers,
    });
    this.transcriptionDuration = new Histogram({
      name: 'relay_transcription_duration_seconds',
      help: 'Time the recognizer took for a transcription.',
      buckets: [0.1, 0.25, 0.5, 1, 2, 4, 8, 16, 32],
      registers,
    });
    this.registrations = new Counter({
      name: 'relay_registrations_total',
      help: 'Installations registered.',
      registers,
    });
  }

  request(route: string, method: string, status: number): void {
    this.requests.inc({ route, method, status: String(status) });
  }

  chatAdmitted(provider: string, reservedTokens: number): void {
    this.admitted.inc({ provider });
    this.tokensReserved.inc({ provider }, reservedTokens);
    this.tally.add(this.today(), tallyNames.chats, provider);
  }

  chatRefused(reason: string): void {
    this.refused.inc({ reason });
    this.tally.add(this.today(), tallyNames.refusals, reason);
  }

  /** A chat's reservation was settled with what it used. */
  chatSettled(provider: string, reservedTokens: number, usedTokens: number): void {
    this.tokensReserved.dec({ provider }, reservedTokens);
    this.tokensUsed.inc({ provider }, usedTokens);
    this.tally.add(this.today(), tallyNames.tokens, provider, usedTokens);
  }

  /** How long the provider took to begin its answer (when it did) and to end it. */
  providerTimed(provider: string, firstByteSeconds: number | undefined, totalSeconds: number) {
    if (firstByteSeconds !== undefined) this.firstByte.observe({ provider }, firstByteSeconds);
    this.streamDuration.observe({ provider }, totalSeconds);
  }

  providerFailed(provider: string, kind: ProviderFailureKind): void {
    this.failures.inc({ provider, kind });
    this.tally.add(this.today(), tallyNames.providerFailures, `${provider}/${kind}`);
  }

  transcribed(outcome: TranscriptionOutcome, seconds?: number): void {
    this.transcriptions.inc({ outcome });
    if (seconds !== undefined) this.transcriptionDuration.observe(seconds);
    this.tally.add(this.today(), tallyNames.transcriptions, outcome);
  }

  registered(): void {
    this.registrations.inc();
    this.tally.add(this.today(), tallyNames.registrations, '');
  }
}
