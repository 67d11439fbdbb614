// How the day is going, from the database: what `npm run report -w relay` prints. It reads
// the same figures on SQLite and PostgreSQL, and names installations only by a hash.
import { createHash } from 'node:crypto';

import { tallyNames } from './metrics/relay_meter';
import { quotaDay } from './quota';
import type { RelayStorage } from './storage/relay_storage';

/**
 * Shanghai keeps no daylight saving time, so one fixed offset finds the start of a report day:
 * midnight there is 16:00 UTC of the day before.
 */
const shanghaiOffset = '+08:00';
const dayMs = 86_400_000;

export interface ProviderDay {
  readonly provider: string;
  readonly chats: number;
  readonly tokens: number;
  /** Failures by kind: unreachable, timeout, rejected, rate_limited, server_error, broke_off. */
  readonly failures: Readonly<Record<string, number>>;
}

export interface StatusReport {
  /** The quota day, "YYYY-MM-DD" in Asia/Shanghai. */
  readonly day: string;
  /**
   * `total` counts the installations stored when the report runs, while the other two belong to
   * `day`, so a report on a past day still shows the current total.
   */
  readonly installations: {
    readonly total: number;
    readonly registered: number;
    /** Installations that chatted that day. */
    readonly active: number;
  };
  readonly providers: readonly ProviderDay[];
  readonly refusals: Readonly<Record<string, number>>;
  readonly transcriptions: Readonly<Record<string, number>>;
  /** The day's heaviest installations, by a hash of their id. */
  readonly heaviest: readonly { readonly installation: string; readonly tokens: number }[];
}

/** A stable name for an installation that does not give its id away. */
export function hashedInstallation(installationId: string): string {
  // Twelve hex digits are 48 bits of the digest, enough for a label in a table but no guarantee of
  // uniqueness. Nothing random goes in, so an id gets the same label in each run, and an operator
  // who knows an id can find its row by hashing it.
  return createHash('sha256').update(installationId).digest('hex').slice(0, 12);
}

/** The figures of `day` (today's, by default). */
export async function statusReport(
  storage: RelayStorage,
  options: { readonly day?: string; readonly now?: number; readonly heaviest?: number } = {},
): Promise<StatusReport> {
  // A given day wins; `now` matters only without one.
  const day = options.day ?? quotaDay(options.now ?? Date.now());
  // The day must read "YYYY-MM-DD", or the parse yields NaN and the registration bounds mean
  // nothing.
  const from = Date.parse(`${day}T00:00:00${shanghaiOffset}`);
  const figures = await storage.dayFigures(day, from, from + dayMs, options.heaviest ?? 10);

  const providers = new Map<
    string,
    { chats: number; tokens: number; failures: Record<string, number> }
  >();
  // Returns the live entry, which the loop below changes in place. Creating it with zeros on first
  // sight gives a provider that only failed a row too, with 0 chats and 0 tokens.
  const providerDay = (provider: string) => {
    let found = providers.get(provider);
    if (found === undefined) {
      found = { chats: 0, tokens: 0, failures: {} };
      providers.set(provider, found);
    }
    return found;
  };
  const refusals: Record<string, number> = {};
  const transcriptions: Record<string, number> = {};
  // Counts are added up, so the order of the rows does not matter. A name without a case here is
  // left out of the report.
  for (const { name, key, count } of figures.counts) {
    switch (name) {
      case tallyNames.chats:
        providerDay(key).chats += count;
        break;
      case tallyNames.tokens:
        providerDay(key).tokens += count;
        break;
      case tallyNames.providerFailures: {
        // The key joins provider and kind with a slash: "p/timeout" with count 3 adds 3 to the
        // `timeout` failures of p.
        const [provider = '', kind = ''] = key.split('/');
        const failures = providerDay(provider).failures;
        failures[kind] = (failures[kind] ?? 0) + count;
        break;
      }
      case tallyNames.refusals:
        refusals[key] = (refusals[key] ?? 0) + count;
        break;
      case tallyNames.transcriptions:
        transcriptions[key] = (transcriptions[key] ?? 0) + count;
        break;
    }
  }
  return {
    day,
    installations: {
      total: figures.installations,
      registered: figures.registeredThatDay,
      active: figures.activeThatDay,
    },
    providers: [...providers]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([provider, figuresOf]) => ({ provider, ...figuresOf })),
    refusals,
    transcriptions,
    heaviest: figures.heaviest.map((row) => ({
      installation: hashedInstallation(row.installationId),
      tokens: row.usedTokens,
    })),
  };
}

/**
 * Pads each column to its longest cell, the first to the right for names, the others to the left
 * so digits line up: under the heading "tokens", 950 becomes "   950". The first row decides which
 * columns are measured, so it must have them all.
 */
function table(rows: readonly (readonly string[])[]): string[] {
  const widths = rows[0]?.map((_, column) =>
    Math.max(...rows.map((row) => row[column]?.length ?? 0)),
  );
  return rows.map((row) =>
    row
      .map((cell, column) =>
        column === 0 ? cell.padEnd(widths?.[column] ?? 0) : cell.padStart(widths?.[column] ?? 0),
      )
      .join('  ')
      .trimEnd(),
  );
}

/**
 * Sorted by key, so equal figures print alike whatever order they were tallied in: two timeouts
 * and one rejection give "rejected 1, timeout 2".
 */
function counted(record: Readonly<Record<string, number>>): string {
  const entries = Object.entries(record).sort(([a], [b]) => a.localeCompare(b));
  return entries.length === 0
    ? 'none'
    : entries.map(([key, count]) => `${key} ${count}`).join(', ');
}

/** The report as the operator reads it in a terminal. */
export function formatReport(report: StatusReport): string {
  const lines = [
    `苗朵朵 relay, ${report.day} (Asia/Shanghai)`,
    '',
    `Installations: ${report.installations.total} in all, ${report.installations.registered} registered today, ${report.installations.active} chatted today`,
    '',
    'Chats by provider:',
  ];
  // Without this branch an empty day would print a heading row with nothing under it.
  if (report.providers.length === 0) lines.push('  none');
  else {
    lines.push(
      ...table([
        ['provider', 'chats', 'tokens', 'failures'],
        ...report.providers.map((row) => [
          row.provider,
          String(row.chats),
          String(row.tokens),
          counted(row.failures),
        ]),
      ]).map((line) => `  ${line}`),
    );
  }
  lines.push(
    '',
    `Refused: ${counted(report.refusals)}`,
    `Transcriptions: ${counted(report.transcriptions)}`,
    '',
    'Heaviest installations today (by hashed id):',
  );
  if (report.heaviest.length === 0) lines.push('  none');
  else {
    lines.push(
      ...table([
        ['installation', 'tokens'],
        ...report.heaviest.map((row) => [row.installation, String(row.tokens)]),
      ]).map((line) => `  ${line}`),
    );
  }
  return `${lines.join('\n')}\n`;
}
