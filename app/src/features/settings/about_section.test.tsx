/*
 * Drives the about section through the whole rendered app, with the update address pointed at a
 * local manifest server and storage replaced by a test platform. Each test opens the settings
 * route, scripts the server's next reply and then presses the check button. The order matters: the
 * reply has to be set before the click that requests it.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { makerAddressKey, storagePlatformKey } from '../../core/shell/app_keys';
import { overrideWithValue } from '../../core/shell/app_container';

import { type ManifestServer, startManifestServer } from '../../testing/manifest_server';
import { renderApp } from '../../testing/render_app';
import { type TestStorage, testStoragePlatform } from '../../testing/test_storage_platform';

let manifest: ManifestServer;
let storage: TestStorage;
// A new server and a new storage for each test, so a scripted reply or stored value cannot reach
// the next one.
beforeEach(async () => {
  manifest = await startManifestServer();
  storage = await testStoragePlatform();
});
afterEach(async () => {
  await manifest.close();
  await storage.dispose();
});

async function openSettings() {
  const app = renderApp({
    overrides: [
      overrideWithValue(makerAddressKey, manifest.url),
      overrideWithValue(storagePlatformKey, storage.platform),
    ],
  });
  // The braces-free `void` drops what `push` returns, so `act` gets no promise and stays
  // synchronous; the `findByRole` after it does the waiting.
  act(() => void app.navigator.push('/settings'));
  return screen.findByRole('region', { name: '关于苗朵朵' });
}

describe('AboutSection', () => {
  it('shows the installed version and the stroke data licence notice', async () => {
    const about = await openSettings();
    // `findByText` is needed because the version arrives from a promise; until then the line reads
    // "v—".
    expect(await within(about).findByText(`当前版本 v${__APP_VERSION__}`)).toBeVisible();
    expect(about).toHaveTextContent('有新版本时会提示更新内容，可选择暂不更新。');
    expect(about).toHaveTextContent('Arphic Public License');
  });

  it('checks on request and shows the result also when up to date', async () => {
    const user = userEvent.setup();
    const about = await openSettings();
    // Answering with the running version itself keeps this case "up to date" whatever version is
    // being built.
    manifest.reply({ status: 200, json: { version: __APP_VERSION__ } });
    await user.click(within(about).getByRole('button', { name: '检查更新' }));
    const dialog = await screen.findByRole('dialog', { name: '当前已是最新版本' });
    expect(dialog).toHaveTextContent(`当前版本 v${__APP_VERSION__}`);
  });

  it('is disabled while checking, and a check that breaks off says so', async () => {
    const user = userEvent.setup();
    const about = await openSettings();
    manifest.reply({ stall: true });
    await user.click(within(about).getByRole('button', { name: '检查更新' }));
    // Waits until the request hangs at the server; only then is the button sure to be looked at in
    // the middle of a check.
    await manifest.stalled();
    expect(within(about).getByRole('button', { name: '正在检查' })).toBeDisabled();
    expect(screen.queryByRole('dialog')).toBeNull();

    // Closing the server breaks off the hanging request, which turns the check into a failure.
    // `afterEach` closes it once more, so `close` has to bear a second call.
    await manifest.close();
    expect(await screen.findByRole('dialog', { name: '检查更新失败' })).toBeVisible();
    expect(within(about).getByRole('button', { name: '检查更新' })).toBeEnabled();
  });
});
