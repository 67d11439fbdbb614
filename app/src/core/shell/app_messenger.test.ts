/*
 * Checks how long a snackbar lasts against real page changes: a real `AppNavigator` and a real
 * `AppMessenger` are joined through the navigator's store. No browser history is attached, so a
 * push or pop changes the stack and runs the messenger's subscription before the call returns.
 * That is why `messenger.current` can be read straight after a step, while the close reason comes
 * through the entry's `closed` promise and has to be awaited.
 */
import { describe, expect, it } from 'vitest';

import { AppMessenger } from './app_messenger';
import { AppNavigator, type OverlayRoute } from './app_navigator';

const dialog: OverlayRoute = { kind: 'dialog', dismissible: true, build: () => null };

/** A first screen with the settings above it, as a family reaches them from home. */
function atSettings() {
  const navigator = new AppNavigator();
  const messenger = new AppMessenger({ navigator });
  const home = navigator.stack.top.key;
  void navigator.push('/settings');
  // Read right after the push, while the new screen is still the top; the owner is this entry key,
  // not the path.
  const settings = navigator.stack.top.key;
  return { navigator, messenger, home, settings };
}

describe('a snackbar belongs to the page it is shown for', () => {
  it.each([
    {
      name: 'its page is left with back',
      leave: (n: AppNavigator) => n.pop(),
      stays: false,
    },
    {
      name: 'another page is opened above it',
      leave: (n: AppNavigator) => void n.push('/voice-settings'),
      stays: false,
    },
    {
      name: 'a dialog opens above it',
      // An overlay leaves `topPage` where it was, so the settings still count as shown and the
      // subscription closes nothing.
      leave: (n: AppNavigator) => void n.pushOverlay(dialog),
      stays: true,
    },
  ])('when $name, it stays: $stays', async ({ leave, stays }) => {
    const { navigator, messenger, settings } = atSettings();
    const entry = messenger.showSnackbar({ message: '设置已保存。', owner: settings });
    leave(navigator);
    expect(messenger.current?.message).toBe(stays ? '设置已保存。' : undefined);
    // No host view runs a timer here, so awaiting `closed` on a snackbar that stays would hang the
    // test.
    if (!stays) expect(await entry.closed).toBe('hide');
  });

  it('does not come back when its page is on screen again', () => {
    const { navigator, messenger, settings } = atSettings();
    messenger.showSnackbar({ message: '请至少保留一个唤醒词。', owner: settings });
    void navigator.push('/voice-settings');
    navigator.pop();
    // The push already emptied the slot, and a page change can close a snackbar but not reopen
    // one.
    expect(messenger.current).toBeUndefined();
  });

  it('is not shown for a page that is covered or gone', async () => {
    const { navigator, messenger, home, settings } = atSettings();
    const covered = messenger.showSnackbar({ message: '首页的消息', owner: home });
    expect(await covered.closed).toBe('hide');
    navigator.pop();
    // The popped key is no longer in the stack, so no page is found for it and the entry settles
    // at once.
    const gone = messenger.showSnackbar({ message: '设置页的消息', owner: settings });
    expect(await gone.closed).toBe('hide');
    expect(messenger.current).toBeUndefined();
  });

  it('asked from a dialog, belongs to the page under it, and outlives the dialog', () => {
    const { navigator, messenger } = atSettings();
    void navigator.pushOverlay(dialog);
    const fromDialog = navigator.stack.top.key;
    // The dialog is at index 2; the search walks down from there to the settings page at index 1,
    // which becomes the snackbar's page.
    messenger.showSnackbar({ message: '下载地址缺失，请联系维护者。', owner: fromDialog });
    navigator.remove(fromDialog);
    expect(messenger.current?.message).toBe('下载地址缺失，请联系维护者。');
    navigator.pop();
    expect(messenger.current).toBeUndefined();
  });

  it('without an owner, belongs to the page on screen', () => {
    const { navigator, messenger } = atSettings();
    messenger.showSnackbar({ message: '学习记录已清空。' });
    navigator.pop();
    expect(messenger.current).toBeUndefined();
  });
});
