/*
 * Runs the update check end to end against a local HTTP server, so request headers, status
 * handling and body parsing are exercised over a real connection. A typical case sets the server's
 * next answer with `server.reply`, builds the service through the `service` helper, awaits
 * `check()` and compares the outcome with the lines captured in `log`. The server lives for the
 * whole run, while the captured log, the debug sink and the clock are put back after each test.
 * The version comparison and the change-log text are tested directly, without the server.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { setDebugLogSink } from '../debug_log';

import {
  type ManifestReply,
  type ManifestServer,
  startManifestServer,
} from '../../testing/manifest_server';

import appPackage from '../../../package.json' with { type: 'json' };

import { AppUpdateInfo, AppUpdateService, compareVersions } from './app_update_service';

let server: ManifestServer;
let log: string[] = [];
/**
 * Starts as a no-op because `afterEach` also runs after tests that never call `service`.
 */
let restoreLog: () => void = () => undefined;

beforeAll(async () => {
  server = await startManifestServer();
});
afterAll(async () => {
  await server.close();
});
// Cleanup sits here rather than at the end of a test, so a failed expectation cannot leave fake
// timers or the log sink in place for the next one.
afterEach(() => {
  restoreLog();
  log = [];
  vi.useRealTimers();
});

/**
 * The default endpoint is evaluated at each call, so `server.url` is read only after `beforeAll`
 * has assigned the server. Call this once per test: a second call overwrites `restoreLog` and
 * loses the first restore function.
 */
function service(installed = '1.3.2', endpoint = server.url): AppUpdateService {
  restoreLog = setDebugLogSink((line) => log.push(line));
  return new AppUpdateService({ endpoint, installedVersion: async () => installed });
}

describe('compareVersions', () => {
  // Inside a segment the non-digits are dropped rather than ending the number: `2-beta3` reads as
  // 23, hence equal to `1.23` and above `1.22`. The last pair differs by one just above 2^53,
  // where plain numbers would round both to the same value.
  it.each([
    ['1.10', '1.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.3+45', '1.2.3', 0],
    ['V2.0', '2', 0],
    ['1.2-beta3', '1.23', 0],
    ['1.2-beta3', '1.22', 1],
    ['1.3.2', '1.4', -1],
    ['', '0.0.0', 0],
    ['1..2', '1.0.2', 0],
    // A segment too large to read counts as 0.
    ['1.99999999999999999999', '1.0', 0],
    ['9007199254740993', '9007199254740992', 1],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // `toBe` tells -0 from 0, and negating an expected 0 gives -0; `|| 0` turns that back into 0.
    expect(compareVersions(b, a)).toBe(-expected || 0);
  });
});

describe('AppUpdateService.check', () => {
  it('asks for /version.json without cached answers', async () => {
    server.reply({ status: 200, json: { version: '1.3.2' } });
    // The server keeps requests from earlier tests, so only those after this count belong to this
    // check.
    const before = server.requests.length;
    // The endpoint ends in a slash here, and the logged URL below must still contain just one
    // before `version.json`.
    await service('1.3.2', `${server.url}/`).check();
    const request = server.requests.slice(before).find((r) => r.method === 'GET');
    expect(request?.path).toBe('/version.json');
    expect(request?.headers['cache-control']).toBe('no-cache');
    expect(log[0]).toBe(`[Update] 请求 URL: ${server.url}/version.json`);
  });

  it.each<[string, ManifestReply, { version: string; downloadUrl?: string; logText: string }]>([
    [
      'a newer version with everything',
      {
        status: 200,
        json: { version: ' 1.4 ', download_url: 'https://example.org/a.apk', update_log: '修复' },
      },
      { version: '1.4', downloadUrl: 'https://example.org/a.apk', logText: '修复' },
    ],
    [
      'a version given as a number',
      { status: 200, json: { version: 2 } },
      { version: '2', logText: '本次更新包含体验优化与问题修复。' },
    ],
    [
      'a blank change log and members of other types',
      {
        status: 200,
        json: { version: '1.3.3', update_log: '  \n ', download_url: 42, extra: true },
      },
      { version: '1.3.3', downloadUrl: '42', logText: '本次更新包含体验优化与问题修复。' },
    ],
  ])('reports %s', async (_name, reply, expected) => {
    server.reply(reply);
    const check = await service().check();
    expect(check.hasUpdate).toBe(true);
    expect(check.currentVersion).toBe('1.3.2');
    expect(check.error).toBeUndefined();
    expect(check.info?.version).toBe(expected.version);
    expect(check.info?.downloadUrl).toBe(expected.downloadUrl);
    expect(check.info?.logText).toBe(expected.logText);
  });

  // An offered download link does not make an update: 1.3.1 stays below the installed 1.3.2.
  it.each<[string, ManifestReply]>([
    ['the same version with a build number', { status: 200, json: { version: '1.3.2+99' } }],
    ['an older version', { status: 200, json: { version: '1.3.1', download_url: 'x' } }],
  ])('is up to date for %s', async (_name, reply) => {
    server.reply(reply);
    const check = await service().check();
    expect(check.hasUpdate).toBe(false);
    expect(check.currentVersion).toBe('1.3.2');
    expect(check.error).toBeUndefined();
  });

  // Each row gives the reply, the message for the user and the start of the expected log line. 404
  // and 204 name their status in the message, whereas 503 is reported as a network failure without
  // one.
  it.each<[string, ManifestReply, string, string]>([
    [
      'a manifest without version',
      { status: 200, json: { download_url: 'x' } },
      '获取更新信息失败，请检查网络',
      '[Update] 缺少 version 字段: {"download_url":"x"}',
    ],
    [
      'an empty version',
      { status: 200, json: { version: '' } },
      '获取更新信息失败，请检查网络',
      '[Update] 缺少 version 字段: {"version":""}',
    ],
    [
      'a null version',
      { status: 200, json: { version: null } },
      '获取更新信息失败，请检查网络',
      '[Update] 缺少 version 字段: {"version":null}',
    ],
    [
      'a body that is a list',
      { status: 200, json: ['1.4'] },
      '获取更新信息失败，请检查网络',
      '[Update] 响应不是 JSON 对象: array',
    ],
    [
      'a page instead of JSON',
      { status: 200, text: '<!doctype html><title>app</title>', contentType: 'text/html' },
      '获取更新信息失败，请检查网络',
      '[Update] 解析或未知异常: ',
    ],
    [
      'status 404',
      { status: 404, text: 'missing' },
      '获取更新信息失败，请检查网络（HTTP 404）',
      '[Update] HTTP 状态码异常: 404',
    ],
    [
      'status 204',
      { status: 204, text: '' },
      '获取更新信息失败，请检查网络（HTTP 204）',
      '[Update] HTTP 状态码异常: 204',
    ],
    [
      'status 503',
      { status: 503, text: 'busy' },
      '获取更新信息失败，请检查网络',
      '[Update] 网络请求异常: ',
    ],
  ])('fails for %s', async (_name, reply, message, logLine) => {
    server.reply(reply);
    const check = await service().check();
    expect(check.error).toBe(message);
    expect(check.info).toBeUndefined();
    expect(check.currentVersion).toBeUndefined();
    // Matching by prefix leaves room for error details after the colon.
    expect(log.some((line) => line.startsWith(logLine))).toBe(true);
  });

  it('fails without a network request when the installed version is unknown', async () => {
    const before = server.requests.length;
    const check = await service('').check();
    expect(check.error).toBe('无法读取本机版本信息。');
    expect(server.requests.length).toBe(before);
  });

  it('fails as a network error when nothing listens', async () => {
    // Port 0 lets the system pick a free port; once the close has finished, connecting to it is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const check = await service('1.3.2', `http://127.0.0.1:${port}`).check();
    expect(check.error).toBe('获取更新信息失败，请检查网络');
    expect(log.some((line) => line.startsWith('[Update] 网络请求异常: no connection'))).toBe(true);
  });

  it('fails once a manifest body has not arrived within 10 seconds', async () => {
    server.reply({ stall: true });
    // Only these two timers are faked, so real socket traffic still flows. This has to precede
    // `check()`, or its timeout would run on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = service().check();
    // The clock stands still until the request has stalled, so the steps of 9,999 and 1 ms add up
    // to exactly the 10-second limit.
    await server.stalled();
    await vi.advanceTimersByTimeAsync(9_999);
    let settled = false;
    void pending.then(() => {
      settled = true;
    });
    // Advancing by zero lets pending promise callbacks run, so an early end would already have set
    // `settled`.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const check = await pending;
    expect(check.error).toBe('获取更新信息失败，请检查网络');
    expect(log).toContain(`[Update] 网络请求异常: receive time-out: ${server.url}/version.json`);
  });
});

describe('AppUpdateService.currentVersion', () => {
  it('is the package version the app was built from', async () => {
    // A build suffix is cut off: a package version of `1.2.3+45` would be expected as `1.2.3`.
    expect(await AppUpdateService.currentVersion()).toBe(appPackage.version.split('+')[0]);
  });
});

describe('AppUpdateInfo.logText', () => {
  // Only the outer whitespace is trimmed; the line break between entries stays.
  it.each([
    [undefined, '本次更新包含体验优化与问题修复。'],
    ['', '本次更新包含体验优化与问题修复。'],
    ['  新增笔顺卡片\n修复问题 ', '新增笔顺卡片\n修复问题'],
  ])('for %j is %j', (updateLog, expected) => {
    expect(new AppUpdateInfo({ version: '2', updateLog }).logText).toBe(expected);
  });
});
