// Asks the maker's update manifest which version is current. The app never updates itself: a
// newer version is offered in a dialog that opens the download address in the browser.
import { debugLog } from '../debug_log';
import { CancellationError, CancelToken } from '../http/cancel_token';
import { HttpClient, isHttpClientError } from '../http/http_client';

export const updateManifestPath = '/version.json';
const failedMessage = '获取更新信息失败，请检查网络';
const defaultLogText = '本次更新包含体验优化与问题修复。';
const timeoutMs = 10_000;

/** A newer version, as the manifest describes it. */
export class AppUpdateInfo {
  readonly version: string;
  readonly downloadUrl: string | undefined;
  readonly updateLog: string | undefined;

  constructor(fields: {
    version: string;
    downloadUrl?: string | undefined;
    updateLog?: string | undefined;
  }) {
    this.version = fields.version;
    this.downloadUrl = fields.downloadUrl;
    this.updateLog = fields.updateLog;
  }

  /** The change log to show: the manifest's, or a general line when it gave none. */
  get logText(): string {
    const log = this.updateLog?.trim() ?? '';
    return log === '' ? defaultLogText : log;
  }
}

/** The result of one check: a newer version, up to date, or failed (with a message). */
export class AppUpdateCheck {
  readonly info: AppUpdateInfo | undefined;
  readonly currentVersion: string | undefined;
  readonly error: string | undefined;

  private constructor(fields: { info?: AppUpdateInfo; currentVersion?: string; error?: string }) {
    this.info = fields.info;
    this.currentVersion = fields.currentVersion;
    this.error = fields.error;
  }

  static newer(info: AppUpdateInfo, currentVersion: string): AppUpdateCheck {
    return new AppUpdateCheck({ info, currentVersion });
  }

  static upToDate(currentVersion: string): AppUpdateCheck {
    return new AppUpdateCheck({ currentVersion });
  }

  static failed(error: string): AppUpdateCheck {
    return new AppUpdateCheck({ error });
  }

  get hasUpdate(): boolean {
    return this.info !== undefined;
  }
}

const maxSegment = (1n << 63n) - 1n;

/** The numbers of a version text: build number dropped, non-digits removed, blanks as 0. */
function _segments(version: string): bigint[] {
  const plus = version.indexOf('+');
  const core = (plus < 0 ? version : version.slice(0, plus)).trim();
  return core.split('.').map((piece) => {
    const digits = piece.replace(/[^0-9]/g, '');
    if (digits === '') return 0n;
    const value = BigInt(digits);
    return value > maxSegment ? 0n : value;
  });
}

/** -1, 0 or 1 as version `a` is older than, equal to or newer than `b`. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const x = _segments(a);
  const y = _segments(b);
  for (let i = 0; i < Math.max(x.length, y.length); i += 1) {
    const left = x[i] ?? 0n;
    const right = y[i] ?? 0n;
    if (left !== right) return left > right ? 1 : -1;
  }
  return 0;
}

/** A manifest member as text, the way the manifest's author wrote it. */
function asText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

export interface AppUpdateServiceOptions {
  /** Root of the maker's update endpoint; the manifest is its "/version.json". */
  readonly endpoint: string;
  readonly httpClient?: HttpClient;
  /** The installed version; the app's own by default. */
  readonly installedVersion?: () => Promise<string>;
}

export class AppUpdateService {
  readonly manifestUrl: string;
  private readonly http: HttpClient;
  private readonly installedVersion: () => Promise<string>;

  constructor(options: AppUpdateServiceOptions) {
    this.manifestUrl = options.endpoint.replace(/\/+$/, '') + updateManifestPath;
    this.http = options.httpClient ?? new HttpClient({ connectTimeoutMs: timeoutMs });
    this.installedVersion = options.installedVersion ?? (() => AppUpdateService.currentVersion());
  }

  /** The installed version name without its build number; "" when it cannot be read. */
  static async currentVersion(): Promise<string> {
    const version = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '';
    const plus = version.indexOf('+');
    return (plus < 0 ? version : version.slice(0, plus)).trim();
  }

  /** Never fails: every failure becomes the failed shape with a message for the user. */
  async check(): Promise<AppUpdateCheck> {
    let current: string;
    try {
      current = await this.installedVersion();
    } catch {
      current = '';
    }
    if (current === '') return AppUpdateCheck.failed('无法读取本机版本信息。');

    debugLog(`[Update] 请求 URL: ${this.manifestUrl}`);
    const receive = new CancelToken();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      receive.cancel();
    }, timeoutMs);
    try {
      const response = await this.http.send({
        method: 'GET',
        url: this.manifestUrl,
        headers: { 'Cache-Control': 'no-cache', Accept: 'application/json' },
        cancelToken: receive,
        acceptStatus: (status) => status < 500,
      });
      if (response.status !== 200) {
        await response.discard().catch(() => undefined);
        debugLog(`[Update] HTTP 状态码异常: ${response.status}`);
        return AppUpdateCheck.failed(`${failedMessage}（HTTP ${response.status}）`);
      }
      const body = await response.json();
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        debugLog(`[Update] 响应不是 JSON 对象: ${jsonTypeName(body)}`);
        return AppUpdateCheck.failed(failedMessage);
      }
      const manifest = body as Record<string, unknown>;
      const version = (asText(manifest.version) ?? '').trim();
      if (version === '') {
        debugLog(`[Update] 缺少 version 字段: ${JSON.stringify(manifest)}`);
        return AppUpdateCheck.failed(failedMessage);
      }
      if (compareVersions(version, current) <= 0) return AppUpdateCheck.upToDate(current);
      return AppUpdateCheck.newer(
        new AppUpdateInfo({
          version,
          downloadUrl: asText(manifest.download_url),
          updateLog: asText(manifest.update_log),
        }),
        current,
      );
    } catch (error) {
      if (isHttpClientError(error)) {
        debugLog(`[Update] 网络请求异常: ${error.message}`);
      } else if (error instanceof CancellationError && timedOut) {
        debugLog(`[Update] 网络请求异常: receive time-out: ${this.manifestUrl}`);
      } else {
        debugLog(`[Update] 解析或未知异常: ${String(error)}`);
      }
      return AppUpdateCheck.failed(failedMessage);
    } finally {
      clearTimeout(timer);
    }
  }
}
