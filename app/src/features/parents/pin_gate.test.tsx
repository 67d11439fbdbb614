/*
 * Runs the PIN gate against test storage, mostly through the whole rendered app: a route is
 * pushed, the gate checks for a stored PIN, and the test types and clicks as a parent would. What
 * the screens show is compared with what the secure store and the database hold. A PIN that must
 * exist beforehand is stored before the app opens, so that the gate's check finds it. The last
 * group drives the gate's session directly on a faked clock, since it has to pass through a whole
 * minute.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { ParentPin, parentPinKey } from '../../services/parents/parent_pin';
import { setDebugLogSink } from '../../services/debug_log';

import {
  appDatabaseKey,
  parentPinStoreKey,
  storagePlatformKey,
  tutorControllerKey,
} from '../../core/shell/app_keys';
import { AppNavigator } from '../../core/shell/app_navigator';
import { overrideWith, overrideWithValue } from '../../core/shell/app_container';
import { ParentLock } from '../../core/shell/parent_lock';
import type { RoutePath } from '../../core/shell/route_paths';

import { renderApp } from '../../testing/render_app';
import { type TestStorage, testStoragePlatform } from '../../testing/test_storage_platform';
import { makeConversation, makeMessage } from '../../testing/tutor_fixtures';

import { PinGateSession } from './pin_gate_session';

// Screens load lazily; load them up front so no test waits on the transform of a busy machine.
beforeAll(async () => {
  await Promise.all([
    import('./pin_gate'),
    import('./parents_page'),
    import('./record_page'),
    import('../settings/settings_page'),
    import('../settings/voice_settings_page'),
    import('../../app/parents_objects'),
  ]);
});

// Fewer rounds than a real PIN gets, so that the tries below stay quick.
const iterations = 1000;
/**
 * Four digits, the shortest length the fields ask for. The wrong tries below use 1357 and 1111.
 */
const pin = '2468';

let storage: TestStorage;
let restoreLog: () => void;

beforeEach(async () => {
  // null is what the DOM itself answers when no drawing context is available, so code that draws
  // has to do without one here.
  HTMLCanvasElement.prototype.getContext = () => null;
  restoreLog = setDebugLogSink(() => undefined);
  // New storage for each test, so no PIN or record carries over to the next.
  storage = await testStoragePlatform();
});
afterEach(async () => {
  restoreLog();
  await storage.dispose();
});

/**
 * Replaces the storage platform and the PIN service. The service works on the app's own database
 * but on the test's secure store, which is how a PIN written by storePin is found by the gate.
 */
function openApp() {
  const user = userEvent.setup();
  const app = renderApp({
    overrides: [
      overrideWithValue(storagePlatformKey, storage.platform),
      overrideWith(
        parentPinStoreKey,
        (c) =>
          new ParentPin({
            store: storage.secureStore,
            records: { database: c.read(appDatabaseKey), fileSystem: storage.files },
            iterations,
          }),
      ),
    ],
  });
  // act flushes the updates of the push, but the PIN check and the screens' code still arrive
  // later, so callers go on with find queries.
  const open = (path: RoutePath) => act(() => void app.navigator.push(path));
  return { ...app, user, open };
}

/**
 * Goes through the real setPin, so the stored value has the form the gate will verify. The
 * expectation stops a test at once if this preparation fails.
 */
async function storePin(): Promise<void> {
  const records = { database: storage.anotherTab(), fileSystem: storage.files };
  const service = new ParentPin({ store: storage.secureStore, records, iterations });
  expect(await service.setPin(pin, pin)).toEqual({ kind: 'saved' });
}

/**
 * Matches only the field for entering a PIN; the setup form labels its field "新 PIN（4–6 位数字）", so
 * there this finds nothing.
 */
const pinField = () => screen.getByLabelText('家长 PIN', { selector: 'input' });
const asksForPin = () => screen.findByRole('heading', { name: '请输入家长 PIN' });

async function enter(user: ReturnType<typeof userEvent.setup>, digits: string) {
  // Typing appends, so digits left from an earlier try would join the new ones.
  await user.clear(pinField());
  await user.type(pinField(), digits);
  await user.click(screen.getByRole('button', { name: '确定' }));
}

describe('the PIN gate without a PIN', () => {
  it('opens settings at once', async () => {
    const { open } = openApp();
    open('/settings');
    expect(await screen.findByRole('region', { name: '学习偏好' })).toBeVisible();
    expect(screen.queryByLabelText('家长 PIN', { selector: 'input' })).toBeNull();
  });

  it('has the corner set a PIN first, entered twice, and then asks for it', async () => {
    const { user, open, navigator } = openApp();
    open('/parents');
    expect(await screen.findByRole('heading', { name: '设置家长 PIN' })).toBeVisible();
    await user.type(screen.getByLabelText('新 PIN（4–6 位数字）'), pin);
    // 2468 against 1357: the mismatch must be reported and nothing stored.
    await user.type(screen.getByLabelText('再输入一次'), '1357');
    await user.click(screen.getByRole('button', { name: '设置 PIN' }));
    expect(await screen.findByText('两次输入的 PIN 不一样，请重新输入。')).toBeVisible();
    expect(await storage.secureStore.read(parentPinKey)).toBeUndefined();

    // The fields are not cleared by the test, so this also shows that the mismatch emptied them:
    // with 2468 left over, typing it again would give 246824.
    await user.type(screen.getByLabelText('新 PIN（4–6 位数字）'), pin);
    await user.type(screen.getByLabelText('再输入一次'), pin);
    await user.click(screen.getByRole('button', { name: '设置 PIN' }));
    expect(await screen.findByRole('region', { name: '学习记录保存多久' })).toBeVisible();
    // Hashed, never the digits themselves.
    expect(await storage.secureStore.read(parentPinKey)).not.toContain(pin);

    // Setting the PIN opened the corner without a further entry. Leaving it and opening another
    // gated screen shows that the new PIN now counts there as well.
    act(() => void navigator.pop());
    open('/settings');
    await asksForPin();
  });

  it('"暂不设置" opens the corner without one, and asks again the next time', async () => {
    const { user, open, navigator } = openApp();
    open('/parents');
    await user.click(await screen.findByRole('button', { name: '暂不设置' }));
    expect(await screen.findByRole('region', { name: '学习记录保存多久' })).toBeVisible();
    // Skipping stores nothing, so the next visit finds no PIN and makes the offer again.
    act(() => void navigator.pop());
    open('/parents');
    expect(await screen.findByRole('heading', { name: '设置家长 PIN' })).toBeVisible();
  });
});

describe('the PIN gate with a PIN', () => {
  it.each<[RoutePath, string]>([
    ['/settings', '打开设置需要输入家长 PIN。'],
    ['/voice-settings', '打开语音设置需要输入家长 PIN。'],
    ['/parents', '打开家长中心需要输入家长 PIN。'],
    ['/parents/conversation', '查看学习记录需要输入家长 PIN。'],
  ])('keeps %s until the PIN is entered', async (path, line) => {
    await storePin();
    const { user, open } = openApp();
    open(path);
    await asksForPin();
    expect(screen.getByText(line)).toBeVisible();
    // Five tries are allowed in a row, so one wrong entry leaves 5 - 1 = 4.
    await enter(user, '1357');
    expect(await screen.findByText('PIN 不对，还可以再试 4 次。')).toBeVisible();
    expect(pinField()).toHaveValue('');
    await enter(user, pin);
    // Checking the PIN is asynchronous, so the field goes away some time after the click.
    await waitFor(() =>
      expect(screen.queryByLabelText('家长 PIN', { selector: 'input' })).toBeNull(),
    );
  });

  it('lets the family move among settings, voice settings and the corner with one entry', async () => {
    await storePin();
    const { user, open, navigator } = openApp();
    open('/settings');
    await asksForPin();
    await enter(user, pin);
    await screen.findByRole('region', { name: '学习偏好' });
    await user.click(screen.getByRole('button', { name: /离线语音与唤醒词/ }));
    expect(await screen.findByRole('region', { name: '唤醒词' })).toBeVisible();
    act(() => void navigator.pop());
    await user.click(await screen.findByRole('button', { name: /家长中心/ }));
    expect(await screen.findByRole('region', { name: '学习记录保存多久' })).toBeVisible();
    expect(screen.queryByLabelText('家长 PIN', { selector: 'input' })).toBeNull();

    // Back on the first screen, the next visit asks again.
    act(() => {
      // Two screens lie above the first one by now, settings and the corner; both are popped to
      // get back to it.
      navigator.pop();
      navigator.pop();
    });
    expect(navigator.stack.paths).toEqual(['/']);
    open('/settings');
    await asksForPin();
  });

  it('"忘记 PIN" changes nothing when cancelled, and clears every record, then the PIN, when confirmed', async () => {
    await storePin();
    // A second handle on the same stored data, used to put records in and to look at them without
    // going through the app.
    const database = storage.anotherTab();
    const conversation = makeConversation();
    await database.createConversation(conversation);
    await database.saveMessage(conversation.id, makeMessage());
    const { user, open, appContainer } = openApp();
    const tutor = appContainer.read(tutorControllerKey);
    // Loads the conversation into the running app as well, so the end of the test can tell whether
    // the copy in memory went along with the stored one.
    await tutor.loadConversation(conversation.id);

    open('/settings');
    await asksForPin();
    await user.click(screen.getByRole('button', { name: '忘记 PIN' }));
    const dialog = await screen.findByRole('dialog', { name: '忘记 PIN？' });
    expect(dialog).toHaveTextContent('PIN 只能和全部学习记录一起重置');
    await user.click(within(dialog).getByRole('button', { name: '取消' }));
    // The dialog must be gone before the button behind it is used again.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await database.getConversation(conversation.id)).toBeDefined();
    expect(await storage.secureStore.read(parentPinKey)).toBeDefined();

    await user.click(screen.getByRole('button', { name: '忘记 PIN' }));
    await user.click(await screen.findByRole('button', { name: '清空记录并重置 PIN' }));
    expect(await screen.findByText('学习记录已清空，PIN 已移除。')).toBeVisible();
    // With the PIN removed the gate has nothing left to ask, so settings opens without another
    // entry.
    expect(await screen.findByRole('region', { name: '学习偏好' })).toBeVisible();
    expect(await database.getConversation(conversation.id)).toBeUndefined();
    expect(await storage.secureStore.read(parentPinKey)).toBeUndefined();
    // The gate's afterReset resets the tutor; otherwise the deleted conversation would still be
    // open in memory.
    expect(tutor.state.conversation).toBeUndefined();
  });
});

describe('the wait after five wrong tries', () => {
  // Fake timers left on would stall the waits of later tests.
  afterEach(() => vi.useRealTimers());

  it('counts down each second, keeps every try out meanwhile, and ends after a minute', async () => {
    // Only the clock and the timeouts are faked; other scheduling stays real, so storage and
    // hashing can finish while time stands still.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(new Date(2025, 5, 12, 15, 0, 0));
    await storePin();
    const navigator = new AppNavigator();
    // The session is tied to a route by its key, so a gated route has to be on the stack before
    // the session is made.
    void navigator.push('/settings');
    const lock = new ParentLock(navigator);
    const records = { database: storage.anotherTab(), fileSystem: storage.files };
    const session = new PinGateSession(
      {
        pin: new ParentPin({ store: storage.secureStore, records, iterations }),
        lock,
        offerSetup: false,
        confirmReset: async () => false,
        afterReset: () => undefined,
        notify: () => undefined,
      },
      { navigator, routeKey: navigator.stack.top.key },
    );
    // Moves the session on from checking; with a PIN stored it then waits for an entry.
    await session.check();
    for (let i = 0; i < 5; i++) {
      session.editPin('1111');
      await session.submit();
    }
    // The faked clock has not moved since the fifth try, so this is the moment the wait began and
    // retryAt must be exactly 60 seconds later.
    const started = new Date();
    expect(session.state.retryAt).toEqual(new Date(started.getTime() + 60_000));

    // Even the right PIN is not looked at during the wait.
    session.editPin(pin);
    await session.submit();
    expect(session.state.phase).toBe('enter');

    await vi.advanceTimersByTimeAsync(1_000);
    expect(session.state.now).toEqual(new Date(started.getTime() + 1_000));
    // 1 + 58 = 59 seconds have passed and the wait still holds; the next second makes 60 and ends
    // it.
    await vi.advanceTimersByTimeAsync(58_000);
    expect(session.state.retryAt).toBeDefined();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(session.state.retryAt).toBeUndefined();

    session.editPin(pin);
    await session.submit();
    expect(session.state.phase).toBe('open');
    // The right PIN also opens the shared lock, which is what lets other gated screens open
    // without a second entry.
    expect(lock.unlocked).toBe(true);
    // No screen owns this session, so the test has to close it itself.
    session.close();
  });
});
