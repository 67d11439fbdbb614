/*
 * Opens the guide through the app's own route and checks its text and its links. A
 * `RecordingLauncher` takes the browser's place, so a click leaves an address in a list instead of
 * opening a page. `openGuide` returns only once the guide's heading is there, so the tests can
 * query the page at once.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';

import { browserLauncherKey } from '../../core/shell/app_keys';
import { overrideWithValue } from '../../core/shell/app_container';

import { RecordingLauncher } from '../../testing/recording_launcher';
import { renderApp } from '../../testing/render_app';

// The route loads the page's code on first use; load it up front so no test waits on the
// transform of a busy machine.
beforeAll(async () => {
  await import('./api_guide_page');
});

/**
 * The caller makes the launcher and keeps it, since its `opened` list is what the link test reads
 * afterwards.
 */
async function openGuide(launcher: RecordingLauncher) {
  const app = renderApp({ overrides: [overrideWithValue(browserLauncherKey, launcher)] });
  act(() => void app.navigator.push('/api-guide'));
  await screen.findByRole('heading', { name: '如何申请 API Key' });
  return app;
}

describe('ApiGuidePage', () => {
  it('lists the four providers in order with numbered steps and a link each', async () => {
    await openGuide(new RecordingLauncher());
    // Level 2 is reserved for the provider cards here: any other heading of that level on the page
    // would show up in this list and fail the comparison, as would a change of order.
    const cards = screen
      .getAllByRole('heading', { level: 2 })
      .map((heading) => heading.textContent);
    expect(cards).toEqual([
      'DeepSeek',
      '豆包（火山方舟）',
      '通义千问（阿里百炼）',
      'Kimi（月之暗面）',
    ]);
    // Narrows the search to one card, because the other cards have list items of their own.
    const doubao = screen.getByRole('heading', { name: '豆包（火山方舟）' }).closest('section')!;
    const steps = within(doubao)
      .getAllByRole('listitem')
      .map((item) => item.textContent);
    // `textContent` joins the number and the sentence without a space, hence "1.打开". The number is
    // thus real text in the item and not a marker drawn by the list.
    expect(steps).toEqual([
      '1.打开火山方舟控制台并登录。',
      '2.进入「API Key 管理」，创建并复制 API Key。',
      '3.再到「在线推理」创建接入点，复制接入点 ID。',
      '4.把接入点 ID 填入设置页的「模型名称」，Key 填入 API Key 输入框。',
    ]);
    // Anchored at both ends, the pattern counts only buttons whose whole name has this form.
    expect(screen.getAllByRole('button', { name: /^前往 .* 官网$/ })).toHaveLength(4);
  });

  it.each([
    ['前往 DeepSeek 官网', 'https://platform.deepseek.com/api_keys'],
    [
      '前往 豆包（火山方舟） 官网',
      'https://console.volcengine.com/ark/region:ark+cn-beijing/apiKey',
    ],
    ['前往 通义千问（阿里百炼） 官网', 'https://bailian.console.aliyun.com/?apiKey=1#/api-key'],
    ['前往 Kimi（月之暗面） 官网', 'https://platform.moonshot.cn/console/api-keys'],
  ])('"%s" opens the key console %s', async (button, address) => {
    const user = userEvent.setup();
    const launcher = new RecordingLauncher();
    await openGuide(launcher);
    await user.click(screen.getByRole('button', { name: button }));
    // Comparing the whole list proves that one click opens exactly one address, and that it
    // arrives unchanged, query and fragment included.
    expect(launcher.opened).toEqual([address]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('says which address could not be opened when there is no browser', async () => {
    const user = userEvent.setup();
    // `false` makes the launcher report that nothing could be opened.
    await openGuide(new RecordingLauncher(false));
    await user.click(screen.getByRole('button', { name: '前往 DeepSeek 官网' }));
    // The alert has to spell out the full address, so that it can still be typed or copied
    // elsewhere.
    expect(await screen.findByRole('alert')).toHaveTextContent(
      '无法打开链接：https://platform.deepseek.com/api_keys',
    );
  });
});
