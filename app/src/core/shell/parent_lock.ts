// Which screens the parent's PIN keeps from the child, and how long one correct entry lasts:
// while the family stays among them. Settings, the voice settings and the parent's corner open
// one another without asking again; once none of them is left on the navigation stack (back to
// the first screen, say, or the chat), the next one asks again. The unlock lives in memory only,
// so a reload asks again too.
import type { AppNavigator, NavigationStack } from './app_navigator';
import type { RoutePath } from './route_paths';

/** The screens behind the PIN, whichever way they are reached (a push, a deep address). */
export const pinGatedPaths: readonly RoutePath[] = [
  '/settings',
  '/voice-settings',
  '/parents',
  '/parents/conversation',
];

export function isPinGated(path: RoutePath | undefined): boolean {
  return path !== undefined && pinGatedPaths.includes(path);
}

function holdsGatedPage(stack: NavigationStack): boolean {
  return stack.paths.some(isPinGated);
}

export class ParentLock {
  private open = false;

  constructor(private readonly navigator: AppNavigator) {
    navigator.store.subscribe((stack) => {
      if (this.open && !holdsGatedPage(stack)) this.open = false;
    });
  }

  /** Whether a correct PIN was entered since the family last left the gated screens. */
  get unlocked(): boolean {
    return this.open;
  }

  /**
   * After a correct PIN, entered on a gated screen. A screen that has left the stack meanwhile
   * (its back pressed while the PIN was being checked) unlocks nothing.
   */
  unlock(): void {
    if (holdsGatedPage(this.navigator.stack)) this.open = true;
  }
}
