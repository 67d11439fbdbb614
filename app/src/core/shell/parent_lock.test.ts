/*
 * Pins down how long one correct PIN lasts while the navigation stack changes. Each stack case
 * starts from `standing`, moves the real `AppNavigator` and then reads `lock.unlocked`; nothing
 * tells the lock about the moves. The unlock holds while a gated page remains in the stack, even
 * under a legal page or a dialog, and ends once none is left.
 */
import { describe, expect, it } from 'vitest';

import { AppNavigator } from './app_navigator';
import { isPinGated, ParentLock } from './parent_lock';
import type { RoutePath } from './route_paths';

/** A navigator with `paths` pushed above the first screen, and a lock watching it. */
function standing(paths: RoutePath[]) {
  const navigator = new AppNavigator();
  const lock = new ParentLock(navigator);
  // Not awaited: a push settles only when its page closes, so waiting here would never reach the
  // next path.
  for (const path of paths) void navigator.push(path);
  return { navigator, lock };
}

describe('ParentLock', () => {
  it('keeps settings, the voice settings and the corner (and its conversations) behind the PIN', () => {
    const gated = ['/settings', '/voice-settings', '/parents', '/parents/conversation'];
    const open = ['/', '/chat', '/voice', '/history', '/api-guide', '/legal/terms'];
    expect(gated.every((path) => isPinGated(path as RoutePath))).toBe(true);
    expect(open.some((path) => isPinGated(path as RoutePath))).toBe(false);
  });

  it.each<[string, RoutePath[], (navigator: AppNavigator) => void, boolean]>([
    [
      'settings open the voice settings',
      ['/settings'],
      (n) => void n.push('/voice-settings'),
      true,
    ],
    [
      'settings open the corner and its conversation',
      ['/settings'],
      (n) => {
        void n.push('/parents');
        void n.push('/parents/conversation');
      },
      true,
    ],
    ['the corner is left for settings under it', ['/settings', '/parents'], (n) => n.pop(), true],
    ['settings show a legal page', ['/settings'], (n) => void n.push('/legal/privacy'), true],
    [
      'settings show a dialog',
      ['/settings'],
      (n) => void n.pushOverlay({ kind: 'dialog', dismissible: true, build: () => null }),
      true,
    ],
    ['settings are left for the first screen', ['/settings'], (n) => n.pop(), false],
    ['settings are left for the chat under them', ['/chat', '/settings'], (n) => n.pop(), false],
    [
      'voice settings and settings are both left',
      ['/settings', '/voice-settings'],
      (n) => {
        // The first pop still leaves `/settings` gated; the second uncovers the first screen, and
        // that one ends the unlock.
        n.pop();
        n.pop();
      },
      false,
    ],
  ])('after a correct PIN, when %s, stays unlocked: %s', (_, paths, then, unlocked) => {
    const { navigator, lock } = standing(paths);
    lock.unlock();
    // Checked before the move, so a final false comes from the navigation and not from an unlock
    // that never took hold.
    expect(lock.unlocked).toBe(true);
    then(navigator);
    expect(lock.unlocked).toBe(unlocked);
  });

  it('asks again when the family comes back after leaving', () => {
    const { navigator, lock } = standing(['/settings']);
    lock.unlock();
    navigator.pop();
    // The stack now has the same paths as at the unlock, so only a lock that reacted to the pop in
    // between reads false.
    void navigator.push('/settings');
    expect(lock.unlocked).toBe(false);
  });

  it('unlocks nothing once the gated screen has left the stack', () => {
    const { navigator, lock } = standing(['/settings']);
    navigator.pop();
    // The PIN's check came back after the back button was pressed.
    lock.unlock();
    expect(lock.unlocked).toBe(false);
    // A late unlock must not be kept for the next visit either.
    void navigator.push('/settings');
    expect(lock.unlocked).toBe(false);
  });
});
