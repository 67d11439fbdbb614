/*
 * Drives the shell page's update check against a local manifest server and checks what the child's
 * screen shows for a newer version, a missing download address, an equal version and a failed
 * request. The steps share one page and one server, so they run in order: each sets the server's
 * next reply before it clicks the check button. The server's request log grows through the whole
 * test and is counted at the end, so a step that checks once more also changes that count.
 */
import { startManifestServer, type ManifestServer } from '../../app/src/testing/manifest_server';
import { expect, saveScreen, test } from '../support/app_test';

let manifest: ManifestServer;

test.beforeAll(async () => {
  manifest = await startManifestServer();
});
test.afterAll(async () => {
  await manifest.close();
});

/**
 * Has to equal the version the app under test reports: the dialogs are expected to show it, and
 * the third step builds its manifest from it.
 */
const installed = '0.1.0';

test('the update check shows a newer version, up to date, or why it failed', async ({
  page,
  context,
}) => {
  await page.goto(`/harness.html?page=shell&updateEndpoint=${encodeURIComponent(manifest.url)}`);
  const check = page.getByRole('button', { name: '检查更新' });

  await test.step('a newer version offers its change log and opens its download', async () => {
    manifest.reply({
      status: 200,
      json: {
        version: '9.2.0',
        download_url: manifest.downloadUrl,
        update_log: '新增笔顺卡片\n修复已知问题',
      },
    });
    await check.click();
    const dialog = page.getByRole('dialog', { name: '发现新版本 v9.2.0' });
    await expect(dialog).toContainText(`当前版本 v${installed}`);
    await expect(dialog).toContainText('新增笔顺卡片');
    await saveScreen(page, 'update-newer');
    // The wait starts before the click, because a page that opens before anything listens would be
    // missed. Awaiting it here instead would block, since nothing has been clicked yet.
    const download = context.waitForEvent('page');
    await dialog.getByRole('button', { name: '立即更新' }).click();
    const opened = await download;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(manifest.downloadUrl);
    await opened.close();
    await expect(dialog).toHaveCount(0);
  });

  await test.step('"立即更新" without an address says it is missing', async () => {
    manifest.reply({ status: 200, json: { version: '9.2.0' } });
    await check.click();
    const dialog = page.getByRole('dialog', { name: '发现新版本 v9.2.0' });
    await expect(dialog).toContainText('本次更新包含体验优化与问题修复。');
    await dialog.getByRole('button', { name: '立即更新' }).click();
    await expect(page.getByRole('alert')).toHaveText('下载地址缺失，请联系维护者。');
  });

  await test.step('the same version with a build number is up to date', async () => {
    // 0.1.0+99 against the installed 0.1.0: the build number after the plus sign must not make a
    // version newer.
    manifest.reply({ status: 200, json: { version: `${installed}+99` } });
    await check.click();
    const dialog = page.getByRole('dialog', { name: '当前已是最新版本' });
    await expect(dialog).toContainText(`当前版本 v${installed}`);
    await saveScreen(page, 'update-current');
    await dialog.getByRole('button', { name: '知道了' }).click();
    await expect(dialog).toHaveCount(0);
  });

  await test.step('a missing manifest fails with its status', async () => {
    manifest.reply({ status: 404, text: 'not found' });
    await check.click();
    const dialog = page.getByRole('dialog', { name: '检查更新失败' });
    await expect(dialog).toContainText('获取更新信息失败，请检查网络（HTTP 404）');
    await saveScreen(page, 'update-failed');
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
  });

  // Four clicks make four manifest requests, the failed one included; the filter leaves out
  // requests for other paths. An answer reused from an earlier check would give fewer than four, a
  // silent retry more.
  const asked = manifest.requests.filter(
    (request) => request.method === 'GET' && request.path === '/version.json',
  );
  expect(asked).toHaveLength(4);
  expect(asked.every((request) => request.headers['cache-control'] === 'no-cache')).toBe(true);
});
