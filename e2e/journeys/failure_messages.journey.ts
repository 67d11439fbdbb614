// What a family reads when something fails, on a phone with touch and on a desktop window,
// against the real relay service and the scripted provider behind it: a snackbar stands above
// the composer of its screen (home's talk bar with its keyboard and camera buttons, the voice
// page's composer and microphone) and offers the way out; a new message takes the place of the
// one shown, and a screen's message goes with the screen; a question asked on the conversation
// page that fails after the child went back is shown on home, whose failed reply is asked again
// with "再试一次"; and a relay without any provider key says so, on home and in the settings.
import type { Locator, Page } from '@playwright/test';

import { jsonReply, streamReply } from '../../app/src/testing/scripted_provider';
import { Gate } from '../../app/src/testing/voice_peers';
import { placeSettings } from '../support/app_settings';
import { expect, saveScreen, test } from '../support/app_test';
import { serveModel } from '../support/home_harness';
import { useRelayWithProvider } from '../support/relay_peers';
import { RelayService } from '../support/relay_service';
import { checkScreen, desktopWindow, phoneWindow } from '../support/screen_checks';

/**
 * Tests read the relay's address and the provider's scripted replies from here, inside their own
 * bodies. Two tests need neither the shared relay nor the provider to answer: they run on the
 * family's own key.
 */
const peers = useRelayWithProvider();

/**
 * `use` goes to `test.use` for the whole group, while `touch` picks how `press` acts. The two must
 * agree, because Playwright's `tap()` throws in a context without `hasTouch`. The empty
 * `permissions` list grants nothing, the microphone included.
 */
const windows = [
  {
    name: 'phone',
    touch: true,
    use: { viewport: phoneWindow, isMobile: true, hasTouch: true, permissions: [] },
  },
  { name: 'desktop', touch: false, use: { viewport: desktopWindow, permissions: [] } },
];

const missingKey = '请先填写该模型的 API Key，或切换到共享额度。';
const notConfigured = '该模型的共享额度暂未配置，请切换模型或使用自己的 Key。';

/**
 * Looked up afresh at each use across the whole page. Playwright's locators are strict, so two
 * alerts at once would fail the text and position checks rather than have one picked silently.
 */
const snackbar = (page: Page) => page.getByRole('alert');
const homeBubbles = (page: Page) => page.locator('[data-route="/"] [data-message-role]');
/**
 * The last assistant bubble in document order, so it moves on to the new reply once a question is
 * asked again. A test that still needs the older reply's text must read it out first.
 */
const homeReply = (page: Page) =>
  page.locator('[data-route="/"] [data-message-role="assistant"]').last();

/** The bottom of `upper` is above the top of `lower`: the two do not overlap. */
async function standsAbove(upper: Locator, lower: Locator): Promise<void> {
  // Boxes are in viewport pixels with y growing downwards. `boundingBox` gives null for an element
  // that is not visible, and the check then fails too, since null is not true. Touching edges
  // pass: a snackbar at y 600 with height 48 clears a control at 648, but not one at 647.
  const a = await upper.boundingBox();
  const b = await lower.boundingBox();
  expect(a && b && a.y + a.height <= b.y, 'the snackbar overlaps the composer').toBe(true);
}

/** Each control takes a tap at its middle: nothing lies over it. */
async function reachable(controls: Locator[]): Promise<void> {
  for (const control of controls) {
    // `elementFromPoint` returns the topmost element at a viewport point, or null outside the
    // viewport, so a control scrolled out of view fails as well. `contains` accepts the control
    // itself and its descendants, such as the icon inside a button.
    const free = await control.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return hit !== null && element.contains(hit);
    });
    expect(free, `${await control.getAttribute('aria-label')} is covered`).toBe(true);
  }
}

/** On both windows, the snackbar stands above each of the composer's controls. */
async function snackbarClearsComposer(page: Page, controls: Locator[]) {
  for (const size of [phoneWindow, desktopWindow]) {
    await page.setViewportSize(size);
    for (const control of controls) {
      // `standsAbove` measures once and does not wait, so it is retried while the layout settles
      // after the resize. The reach check below has no retry and relies on these positions having
      // settled first.
      await expect(async () => standsAbove(snackbar(page), control)).toPass({ timeout: 3_000 });
    }
    await reachable(controls);
  }
  // Both groups end at the phone size, the desktop one too: its later steps then run in a
  // phone-sized window, still with mouse clicks.
  await page.setViewportSize(phoneWindow);
}

/**
 * Checks the screen with axe and saves it, on both windows, with its snackbar. (Its icon
 * buttons' tap areas are the layout's to check, not these messages'.)
 */
async function checkAndSaveOnBoth(page: Page, name: string): Promise<void> {
  // A tooltip left by the last tap or the focus is no part of the screen.
  await page.mouse.move(1, 1);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // Waits for a closing tooltip to leave the page, so that neither axe nor the saved picture
  // catches it.
  await expect(page.getByRole('tooltip')).toHaveCount(0);
  for (const size of [phoneWindow, desktopWindow]) {
    await page.setViewportSize(size);
    await checkScreen(page, { taps: false });
    await saveScreen(page, name);
  }
  await page.setViewportSize(phoneWindow);
}

async function openHome(page: Page): Promise<void> {
  // No speech model on this server: voice says so, typing works.
  await serveModel(page, undefined);
  // Settings and the model's answer have to be in place before this load, so callers place the
  // settings first. The button awaited next shows that home is drawn, and it is the one
  // `askOnHome` presses first.
  await page.goto('/');
  await expect(page.getByRole('button', { name: '切换文字输入' })).toBeVisible();
}

/**
 * Starts from the talk bar, whose button brings up the text field. The steps that follow expect
 * the talk bar again after sending, without switching back. `press` is passed in because tap or
 * click depends on the group.
 */
async function askOnHome(page: Page, press: (target: Locator) => Promise<void>, text: string) {
  await press(page.getByRole('button', { name: '切换文字输入' }));
  await page.getByRole('textbox', { name: '你的问题' }).fill(text);
  await page.getByRole('textbox', { name: '你的问题' }).press('Enter');
}

for (const device of windows) {
  test.describe(`on a ${device.name}`, () => {
    test.use(device.use);
    const press = (target: Locator) => (device.touch ? target.tap() : target.click());

    test('a failed reply on home: its snackbar stands above the talk bar, with the way out', async ({
      page,
    }) => {
      // Own key chosen but none stored: this is what makes the question fail with `missingKey`.
      await placeSettings(page, { useShared: false, provider: 'deepseek' });
      await openHome(page);

      await test.step('a question without the family’s key fails', async () => {
        await askOnHome(page, press, '第 4 题怎么想？');
        // Matches part of the text, because the snackbar also holds its action button's label.
        await expect(snackbar(page)).toContainText(missingKey);
        await expect(homeReply(page)).toHaveAttribute('data-message-status', 'failed');
      });

      await test.step('the snackbar covers none of the talk bar, keyboard and camera buttons', async () => {
        await expect(page.getByRole('button', { name: '按住 说话' })).toBeVisible();
        await snackbarClearsComposer(page, [
          page.getByRole('button', { name: '切换文字输入' }),
          page.getByRole('button', { name: '按住 说话' }),
          page.getByRole('button', { name: '拍照提问' }),
        ]);
      });

      await test.step('it offers the way to the key, and the reply can be asked again', async () => {
        await expect(snackbar(page).getByRole('button', { name: '使用我的 Key' })).toBeVisible();
        await expect(page.getByRole('button', { name: '再试一次' })).toBeVisible();
        await checkAndSaveOnBoth(page, 'home-reply-failed');
      });

      await test.step('nor the text field and its send button', async () => {
        await press(page.getByRole('button', { name: '切换文字输入' }));
        await expect(page.getByRole('textbox', { name: '你的问题' })).toBeFocused();
        await snackbarClearsComposer(page, [
          page.getByRole('button', { name: '切换语音输入' }),
          page.getByRole('textbox', { name: '你的问题' }),
        ]);
        // Back to the talk bar, leaving the composer as the step found it.
        await press(page.getByRole('button', { name: '切换语音输入' }));
      });

      await test.step('its action opens the settings, and the snackbar is gone', async () => {
        // Still the snackbar of the first failure: nothing has been asked since, so it has to
        // outlast the resizing and the switches of input.
        await press(snackbar(page).getByRole('button', { name: '使用我的 Key' }));
        await expect(page.getByRole('heading', { level: 1, name: '设置' })).toBeVisible();
        await expect(snackbar(page)).toHaveCount(0);
      });
    });

    test('a failed reply on the voice page: its snackbar stands above the composer and the microphone', async ({
      page,
    }) => {
      await placeSettings(page, { useShared: false, provider: 'deepseek' });
      await serveModel(page, undefined);
      await page.goto('/voice');
      const field = page.getByRole('textbox', { name: '你的问题' });
      await field.fill('第 4 题怎么想？');
      await press(page.getByRole('button', { name: '发送' }));
      await expect(snackbar(page)).toContainText(missingKey);
      await snackbarClearsComposer(page, [
        page.getByRole('button', { name: '添加作业图片' }),
        field,
        page.getByRole('button', { name: '发送' }),
        page.getByRole('button', { name: '开始说话' }),
      ]);
      await checkAndSaveOnBoth(page, 'voice-reply-failed');
    });

    test('a new message takes the place of the one shown, and goes with its screen', async ({
      page,
    }) => {
      await placeSettings(page, { useShared: false, provider: 'deepseek' });
      await page.goto('/settings');
      await expect(page.getByRole('region', { name: '学习偏好' })).toBeVisible();

      await test.step('the next message shows at once, not after the first one’s time', async () => {
        await press(page.getByRole('button', { name: '保存 Key' }));
        await expect(snackbar(page)).toHaveText('请输入 API Key，或点击“清除已保存 Key”。');
        await page.getByLabel('DeepSeek API Key').fill('sk-family-e2e');
        await press(page.getByRole('button', { name: '保存 Key' }));
        // Well within the four seconds the first one would still stay.
        await expect(snackbar(page)).toHaveText('Key 已加密保存在本机，不会发送到共享中转。', {
          timeout: 2_000,
        });
        await expect(snackbar(page)).toHaveCount(1);
      });

      await test.step('the settings’ message does not follow the family to home', async () => {
        await press(page.getByRole('button', { name: '保存设置' }));
        // The message must be seen before leaving, or the count of zero on home would prove
        // nothing.
        await expect(snackbar(page)).toHaveText('设置已保存。');
        await press(page.getByRole('button', { name: '返回' }));
        await expect(page.getByRole('button', { name: '切换文字输入' })).toBeVisible();
        // At once, not when its four seconds have run out.
        expect(await snackbar(page).count()).toBe(0);
      });
    });

    test('a question asked on the conversation page that fails after the child went back is shown on home', async ({
      page,
    }) => {
      await placeSettings(page, { useShared: true, relayUrl: peers.relay.url });
      await serveModel(page, undefined);
      await page.goto('/chat');
      await expect(page.getByRole('heading', { name: '今天想探索什么？' })).toBeVisible();
      const answer = new Gate();
      // Scripted before the question is sent. The reply hangs on the gate, so the test decides
      // when the failure comes.
      peers.provider.reply(async () => {
        await answer.promise;
        return jsonReply(500, { error: { message: 'upstream overloaded' } });
      });

      await test.step('the child asks, and goes back before the reply comes', async () => {
        await page.getByRole('textbox', { name: '你的问题' }).fill('第 4 题怎么想？');
        await page.getByRole('textbox', { name: '你的问题' }).press('Enter');
        // The question has to reach the provider before the child goes back; otherwise the test
        // could leave with nothing under way.
        await peers.provider.waitForRequest(0);
        await press(page.getByRole('button', { name: '返回' }));
        await expect(page.getByRole('button', { name: '切换文字输入' })).toBeVisible();
      });

      await test.step('home shows the failure, and "再试一次" asks the question again', async () => {
        // Opened only once home is visible, so the failure arrives while home is the screen shown.
        answer.resolve();
        await expect(homeReply(page)).toHaveAttribute('data-message-status', 'failed');
        // Kept as a string, since `homeReply` will point at the new reply after the retry. An
        // empty text is ruled out next, so the comparisons below have something to compare.
        const failure = (await homeReply(page).textContent()) ?? '';
        expect(failure).not.toBe('');
        // The whole text, unlike the missing key's message: this snackbar carries no action label
        // beside the failure.
        await expect(snackbar(page)).toHaveText(failure);
        await checkAndSaveOnBoth(page, 'home-chat-reply-failed');
        peers.provider.reply(streamReply(['先圈出题目里的数字，你找到了几个？']));
        await press(page.getByRole('button', { name: '再试一次' }));
        // A list checks number and order together: the failed pair stays, and the retry adds the
        // question and its answer after it, making four bubbles.
        await expect(homeBubbles(page)).toHaveText([
          '第 4 题怎么想？',
          failure,
          '第 4 题怎么想？',
          '先圈出题目里的数字，你找到了几个？',
        ]);
        await expect(page.getByRole('button', { name: '再试一次' })).toHaveCount(0);
        // Index 0 is the request that failed, so index 1 is the retry. Only its last message is
        // compared, which leaves the history sent before it open but shows that the question, not
        // the failure text, ends it.
        const sent = peers.provider.requests[1]?.json as {
          messages: { role: string; content: string }[];
        };
        expect(sent.messages.at(-1)).toEqual({ role: 'user', content: '第 4 题怎么想？' });
      });
    });

    test('a relay with no provider key: home offers the own key, and the settings say so', async ({
      page,
    }) => {
      // A relay of this test's own, started with no options, apart from the one in `peers`. The
      // `finally` stops it even when a step fails.
      const bare = await RelayService.start({});
      try {
        await placeSettings(page, { useShared: true, relayUrl: bare.url });
        await openHome(page);

        await test.step('the question fails with the way that works, and can be asked again', async () => {
          await askOnHome(page, press, '第 4 题怎么想？');
          await expect(homeReply(page)).toHaveText(notConfigured);
          await expect(snackbar(page)).toContainText(notConfigured);
          await expect(snackbar(page).getByRole('button', { name: '使用我的 Key' })).toBeVisible();
          await expect(page.getByRole('button', { name: '再试一次' })).toBeVisible();
          await checkAndSaveOnBoth(page, 'home-shared-unconfigured');
        });

        await test.step('the settings tell what the relay offers, and switch to the own key', async () => {
          await press(snackbar(page).getByRole('button', { name: '使用我的 Key' }));
          const section = page.getByRole('region', { name: '模型与额度' });
          await expect(section).toContainText(
            '共享服务还没有配置 DeepSeek 的 Key，共享额度暂时无法回答问题。可以改用自己的 Key。',
          );
          // A negative check passes at once on a section still empty, so it comes after the text
          // above has appeared.
          await expect(section).not.toContainText('澄溪引擎');
          await checkAndSaveOnBoth(page, 'settings-shared-unconfigured');
          await press(section.getByRole('button', { name: '使用我的 Key' }));
          // Playwright matches names by substring, so this would also find "使用我的 Key". A single
          // match therefore needs that button to have gone after the press.
          await expect(section.getByRole('button', { name: '我的 Key' })).toHaveAttribute(
            'aria-pressed',
            'true',
          );
          await expect(page.getByLabel('DeepSeek API Key')).toBeVisible();
        });
      } finally {
        await bare.stop();
      }
    });
  });
}
