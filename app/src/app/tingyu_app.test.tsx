/*
 * Drives the rendered app as a user would and checks which screen or dialog can be reached
 * afterwards. renderApp hands back the navigator, so a test can push and pop paths directly,
 * inside act so that React has applied the change before the next query, or click through the
 * interface instead. Role queries skip what is hidden from assistive technology, so a covered
 * screen counts as absent although it is still in the document. The stack and dialog tests swap
 * single routes of the real table for small local components; the dialog tests gather what each
 * dialog resolves with in an array.
 */
import Button from '@mui/material/Button';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { beforeAll, describe, expect, it } from 'vitest';

import type { RoutePath } from '../core/shell/route_paths';
import { useScreenContext } from '../core/shell/screen_context';
import { AppDialog, showAppDialog } from '../core/shell/overlays';
import { LegalDoc, openLegalPage } from '../core/shell/legal_doc';

import { renderApp } from '../testing/render_app';

import { appRouter } from './app_router';

// The routes load their screens' code on first use; load it up front so no test waits on the
// transform of a busy machine.
beforeAll(async () => {
  // Later imports of the same modules are answered from the module cache, so this one wait serves
  // every test below.
  await Promise.all([
    import('../features/legal/legal_page'),
    import('../features/settings/api_guide_page'),
    import('../features/settings/settings_page'),
  ]);
});

describe('TingyuApp', () => {
  it('starts on the first screen, titled 苗朵朵 in Chinese', () => {
    const { navigator } = renderApp();
    expect(screen.getByRole('heading', { level: 1, name: '苗朵朵' })).toBeVisible();
    // Title and language are set by an effect of the root view, so they hold only once it has
    // mounted.
    expect(document.title).toBe('苗朵朵');
    expect(document.documentElement.lang).toBe('zh-CN');
    expect(navigator.stack.paths).toEqual(['/']);
  });

  // Each row pairs a path with a heading of its screen. The last row expects the fallback for a
  // path without a route.
  it.each([
    ['/chat', '和苗朵朵一起学习'],
    ['/voice', '语音模式'],
    ['/history', '学习记录'],
    ['/settings', '设置'],
    ['/voice-settings', '语音与唤醒'],
    ['/api-guide', '如何申请 API Key'],
    ['/legal/terms', '苗朵朵 · 用户协议'],
    ['/legal/privacy', '苗朵朵 · 隐私政策'],
    ['/no-such-page', '找不到这个页面'],
  ])('shows the screen of %s, and only that screen', async (path, heading) => {
    const { navigator } = renderApp();
    // The last path is outside the table, as an address typed by hand can be.
    act(() => void navigator.push(path as RoutePath));
    // findByRole retries until the heading appears, since a screen's code may still be loading
    // after the push.
    expect(await screen.findByRole('heading', { name: heading })).toBeVisible();
    // The first screen is still there, but out of sight and out of reach.
    expect(screen.queryByRole('heading', { level: 1, name: '苗朵朵' })).toBeNull();
    // Found by attribute, because a role query would pass over a screen that is aria-hidden.
    const first = document.querySelector('[data-route="/"]');
    expect(first).toHaveTextContent('苗朵朵');
    expect(first).toHaveAttribute('aria-hidden', 'true');
    expect(first).toHaveAttribute('inert');
  });

  // Both lists are sorted, so only membership counts: adding or removing a route fails here until
  // this list is changed too.
  it('covers every path of the table', () => {
    expect(Object.keys(appRouter.routes).sort()).toEqual(
      [
        '/',
        '/chat',
        '/voice',
        '/history',
        '/settings',
        '/voice-settings',
        '/api-guide',
        '/legal/terms',
        '/legal/privacy',
        '/parents',
        '/parents/conversation',
      ].sort(),
    );
  });

  it('pops a screen with its back arrow', async () => {
    // Must run before the app renders, because the clicks below rely on the questions of a first
    // start.
    localStorage.clear();
    const user = userEvent.setup();
    const { navigator } = renderApp();
    // A first start asks for the consent and the grade before anything else.
    await user.click(await screen.findByRole('button', { name: '先用文字' }));
    await user.click(await screen.findByRole('button', { name: '小学三年级' }));
    // The click on the settings button looks it up once, without retrying, so the dialog has to be
    // gone by then.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(screen.getByRole('button', { name: '设置' }));
    await screen.findByRole('heading', { name: '设置' });
    await user.click(screen.getByRole('button', { name: '返回' }));
    expect(navigator.stack.paths).toEqual(['/']);
    expect(screen.getByRole('heading', { level: 1, name: '苗朵朵' })).toBeVisible();
  });
});

/**
 * The count lives in the mounted component alone, so the label tells a kept instance from a fresh
 * one.
 */
function Counter() {
  const [count, setCount] = useState(0);
  return <Button onClick={() => setCount(count + 1)}>{`数到 ${count}`}</Button>;
}

/**
 * Counter is in the table directly, with no code to load, so the tests can query it right after a
 * push.
 */
const countingRoutes = { ...appRouter, routes: { ...appRouter.routes, '/voice': Counter } };

describe('the navigation stack on screen', () => {
  it('builds a fresh screen for each push of the same path', async () => {
    const user = userEvent.setup();
    const { navigator } = renderApp({ routes: countingRoutes });
    act(() => void navigator.push('/voice'));
    await user.click(screen.getByRole('button', { name: '数到 0' }));
    act(() => void navigator.push('/voice'));
    // Only the top one is reachable, and it starts from zero.
    expect(screen.getAllByRole('button', { name: /数到/ })).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: '数到 0' }));
    await user.click(screen.getByRole('button', { name: '数到 1' }));
    expect(screen.getByRole('button', { name: '数到 2' })).toBeVisible();
    // The lower screen was clicked once and the upper one twice. Popping must bring back 1: a 2
    // would mean shared state, a 0 a remounted screen.
    act(() => void navigator.pop());
    expect(screen.getByRole('button', { name: '数到 1' })).toBeVisible();
  });
});

/**
 * Passes on whatever the dialog's promise resolves with: the string given to close, or undefined
 * when it is dismissed.
 */
function DialogOpener(props: {
  dismissible: boolean;
  onResult: (value: string | undefined) => void;
}) {
  const context = useScreenContext();
  return (
    <Button
      onClick={() =>
        void showAppDialog<string>(context, (close) => <DialogBody close={close} />, {
          dismissible: props.dismissible,
        }).then(props.onResult)
      }
    >
      打开对话框
    </Button>
  );
}

/**
 * Takes the screen context from inside the dialog, not from its opener, and opens the legal page
 * with it.
 */
function DialogBody(props: { close: (value: string) => void }) {
  const context = useScreenContext();
  return (
    <AppDialog
      title="欢迎来到苗朵朵"
      actions={<Button onClick={() => props.close('同意')}>同意</Button>}
    >
      <Button onClick={() => void openLegalPage(context, LegalDoc.terms)}>《用户协议》</Button>
    </AppDialog>
  );
}

/**
 * Call it once per test: each call creates a new component for the first route, which React would
 * mount afresh. The caller's array is appended to, one entry per closed dialog.
 */
function routesWithOpener(dismissible: boolean, results: (string | undefined)[]) {
  return {
    ...appRouter,
    routes: {
      ...appRouter.routes,
      '/': () => <DialogOpener dismissible={dismissible} onResult={(v) => results.push(v)} />,
    },
  };
}

describe('dialogs', () => {
  it('opens a legal page above the dialog it was opened from, and comes back to it', async () => {
    const user = userEvent.setup();
    const results: (string | undefined)[] = [];
    const { navigator } = renderApp({ routes: routesWithOpener(false, results) });
    await user.click(screen.getByRole('button', { name: '打开对话框' }));
    const dialog = screen.getByRole('dialog', { name: '欢迎来到苗朵朵' });
    await user.click(within(dialog).getByRole('button', { name: '《用户协议》' }));
    expect(await screen.findByRole('heading', { name: '苗朵朵 · 用户协议' })).toBeVisible();
    // Null here means out of reach, not closed: the same dialog is found again below without being
    // reopened.
    expect(screen.queryByRole('dialog')).toBeNull();

    await user.click(screen.getByRole('button', { name: '返回' }));
    const again = screen.getByRole('dialog', { name: '欢迎来到苗朵朵' });
    expect(again).toBeVisible();
    // Focus is back on the link it left from.
    await waitFor(() =>
      expect(within(again).getByRole('button', { name: '《用户协议》' })).toHaveFocus(),
    );
    await user.click(within(again).getByRole('button', { name: '同意' }));
    expect(results).toEqual(['同意']);
    expect(navigator.stack.paths).toEqual(['/']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes with nothing on a tap outside or Escape, unless it may not be dismissed', async () => {
    const user = userEvent.setup();
    const results: (string | undefined)[] = [];
    renderApp({ routes: routesWithOpener(true, results) });
    await user.click(screen.getByRole('button', { name: '打开对话框' }));
    fireEvent.click(screen.getByTestId('overlay-scrim'));
    await user.click(screen.getByRole('button', { name: '打开对话框' }));
    await user.keyboard('{Escape}');
    // One undefined for the tap and one for Escape. The second opening also needs the first dialog
    // gone, as its button is looked up by role.
    expect(results).toEqual([undefined, undefined]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('leaves a dialog under a page alone when Escape is pressed on the page', async () => {
    const user = userEvent.setup();
    const results: (string | undefined)[] = [];
    const { navigator } = renderApp({ routes: routesWithOpener(true, results) });
    await user.click(screen.getByRole('button', { name: '打开对话框' }));
    await user.click(screen.getByRole('button', { name: '《用户协议》' }));
    await screen.findByRole('heading', { name: '苗朵朵 · 用户协议' });
    await user.keyboard('{Escape}');
    // This dialog may be dismissed, so an empty array shows that Escape on the page above did not
    // reach it.
    expect(results).toEqual([]);
    act(() => void navigator.pop());
    expect(screen.getByRole('dialog', { name: '欢迎来到苗朵朵' })).toBeVisible();
  });

  it('stays open on a tap outside when it may not be dismissed', async () => {
    const user = userEvent.setup();
    const results: (string | undefined)[] = [];
    renderApp({ routes: routesWithOpener(false, results) });
    await user.click(screen.getByRole('button', { name: '打开对话框' }));
    fireEvent.click(screen.getByTestId('overlay-scrim'));
    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog', { name: '欢迎来到苗朵朵' })).toBeVisible();
    // Still empty after both attempts: the promise has not resolved, not even with undefined.
    expect(results).toEqual([]);
  });
});
