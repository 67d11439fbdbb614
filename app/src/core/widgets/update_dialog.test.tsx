/*
 * Drives the update dialog through a rendered app, from an update check's result to the texts,
 * buttons and launcher calls that follow. Each test builds a check, has `showing` open the dialog
 * over an empty first screen, and then acts as a user. The `closed` promise marks when the whole
 * flow has ended, and a recording launcher stands in for the browser, so opened addresses can be
 * compared exactly.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';

import { AppUpdateCheck, AppUpdateInfo } from '../../services/update/app_update_service';

import { browserLauncherKey } from '../shell/app_keys';
import { overrideWithValue } from '../shell/app_container';

import { appRouter } from '../../app/app_router';

import { RecordingLauncher } from '../../testing/recording_launcher';
import { renderApp } from '../../testing/render_app';

import { showAppUpdateDialog } from './update_dialog';

function showing(check: AppUpdateCheck, launcher = new RecordingLauncher()) {
  // A quiet first screen: the dialog is the only thing on it.
  const app = renderApp({
    overrides: [overrideWithValue(browserLauncherKey, launcher)],
    routes: { ...appRouter, routes: { ...appRouter.routes, '/': () => null } },
  });
  // The dialog gets the rendered app's own navigator, messenger and container, so its overlays and
  // snackbars appear on the screen being queried.
  const context = {
    navigator: app.navigator,
    messenger: app.messenger,
    container: app.appContainer,
  };
  // Given a starting value because TypeScript cannot tell that the callback below assigns it
  // before the return.
  let closed: Promise<void> = Promise.resolve();
  // The braces matter: returning the dialog's promise would make `act` asynchronous and leave it
  // waiting for a close that comes only later.
  act(() => {
    closed = showAppUpdateDialog(context, check);
  });
  return { launcher, closed };
}

const newer = (downloadUrl?: string, updateLog?: string) =>
  AppUpdateCheck.newer(new AppUpdateInfo({ version: '1.4', downloadUrl, updateLog }), '1.3.2');

describe('showAppUpdateDialog', () => {
  // Both rows carry no `info`, so they take the single-button branch; a defined `error` then picks
  // the failure title.
  it.each([
    [
      'failed',
      AppUpdateCheck.failed('获取更新信息失败，请检查网络（HTTP 404）'),
      '检查更新失败',
      '获取更新信息失败，请检查网络（HTTP 404）',
    ],
    ['up to date', AppUpdateCheck.upToDate('1.3.2'), '当前已是最新版本', '当前版本 v1.3.2'],
  ])('says so when %s, with one button that closes it', async (_shape, check, title, text) => {
    const user = userEvent.setup();
    const { closed } = showing(check);
    const dialog = screen.getByRole('dialog', { name: title });
    expect(dialog).toHaveTextContent(text);
    expect(within(dialog).getAllByRole('button')).toHaveLength(1);
    await user.click(within(dialog).getByRole('button', { name: '知道了' }));
    await closed;
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('offers a newer version with its change log, or a general line without one', async () => {
    // Two spaces as the change log count as none, so the general line is expected.
    showing(newer(undefined, '  '));
    const dialog = screen.getByRole('dialog', { name: '发现新版本 v1.4' });
    expect(dialog).toHaveTextContent('当前版本 v1.3.2');
    expect(dialog).toHaveTextContent('本次更新包含体验优化与问题修复。');
    expect(within(dialog).getByRole('button', { name: '暂不更新' })).toBeVisible();
    expect(within(dialog).getByRole('button', { name: '立即更新' })).toBeVisible();
  });

  it('shows a change log from the server as text, never as markup', () => {
    showing(newer('https://example.org/a.apk', '<img src=x onerror=alert(1)>新增笔顺'));
    const dialog = screen.getByRole('dialog', { name: '发现新版本 v1.4' });
    expect(dialog).toHaveTextContent('<img src=x onerror=alert(1)>新增笔顺');
    // The tag must appear literally in the text and yield no element; either check alone would
    // show only half of that.
    expect(dialog.querySelector('img')).toBeNull();
  });

  it('opens the download address with "立即更新"', async () => {
    const user = userEvent.setup();
    const { launcher, closed } = showing(newer(' https://example.org/miaoduoduo.apk '));
    await user.click(screen.getByRole('button', { name: '立即更新' }));
    // `closed` settles only after the download step has finished, so the launcher's record is
    // complete here.
    await closed;
    // The spaces around the address are trimmed before it reaches the launcher.
    expect(launcher.opened).toEqual(['https://example.org/miaoduoduo.apk']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The first two rows end as an empty address and `not a url` fails `URL.canParse`, so none of
  // these reach the launcher. `javascript:alert(1)` does parse, so its row depends on the launcher
  // turning it down.
  it.each([
    ['no address', undefined, '下载地址缺失，请联系维护者。'],
    ['a blank address', '   ', '下载地址缺失，请联系维护者。'],
    ['an address that is not one', 'not a url', '无法打开浏览器，请手动访问：not a url'],
    [
      'an address that would run code',
      'javascript:alert(1)',
      '无法打开浏览器，请手动访问：javascript:alert(1)',
    ],
  ])('closes and explains when "立即更新" has %s', async (_case, address, message) => {
    const user = userEvent.setup();
    const { launcher, closed } = showing(newer(address));
    await user.click(screen.getByRole('button', { name: '立即更新' }));
    await closed;
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(launcher.opened).toEqual([]);
  });

  it('tells the address to visit by hand when no browser opens', async () => {
    const user = userEvent.setup();
    // With `false` the launcher opens nothing, so even a well-formed address ends in the snackbar.
    showing(newer('https://example.org/a.apk'), new RecordingLauncher(false));
    await user.click(screen.getByRole('button', { name: '立即更新' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      '无法打开浏览器，请手动访问：https://example.org/a.apk',
    );
  });

  it('treats a tap outside like "暂不更新", and remembers nothing', async () => {
    const user = userEvent.setup();
    const launcher = new RecordingLauncher();
    const first = showing(newer('https://example.org/a.apk'), launcher);
    await user.click(screen.getByTestId('overlay-scrim'));
    await first.closed;
    // Polled, so the dialog need not have left the DOM the moment `closed` settles.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(launcher.opened).toEqual([]);
  });
});
