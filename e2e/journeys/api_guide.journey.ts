/*
 * Walks the API-key guide in one browser page, from its address to the provider console that a
 * button opens in a second page. The console's address is answered locally before anything loads,
 * and the steps run in order on the same page.
 */
import { expect, saveScreen, test } from '../support/app_test';
import { checkScreen } from '../support/screen_checks';

test('the API guide lists the four providers and opens a key console', async ({
  page,
  context,
}) => {
  // The machine has no internet: the console page is answered locally, the address is real.
  await context.route('https://platform.deepseek.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>DeepSeek</title>' }),
  );

  await test.step('open the guide at its address, above the first screen', async () => {
    await page.goto('/api-guide');
    await expect(page.getByRole('heading', { name: '如何申请 API Key' })).toBeVisible();
  });

  await test.step('four providers, each with its steps', async () => {
    // An array here must match the level-2 headings in number and order, so a fifth one fails too.
    await expect(page.getByRole('heading', { level: 2 })).toHaveText([
      'DeepSeek',
      '豆包（火山方舟）',
      '通义千问（阿里百炼）',
      'Kimi（月之暗面）',
    ]);
    await expect(page.getByText('模型名称默认使用 moonshot-v1-8k。')).toBeVisible();
    await checkScreen(page);
    await saveScreen(page, 'api-guide');
  });

  await test.step('the DeepSeek link opens its key console in the browser', async () => {
    // Listening starts before the click; a popup opened earlier than the listener would be missed.
    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name: '前往 DeepSeek 官网' }).click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe('https://platform.deepseek.com/api_keys');
    // The opened page cannot reach back into the app.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await expect(page.getByRole('alert')).toHaveCount(0);
  });
});
