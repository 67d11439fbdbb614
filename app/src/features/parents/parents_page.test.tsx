/*
 * Drives the parent's corner through the rendered app, from the PIN gate to the week's figures,
 * the read-only transcript, the retention choice and the PIN forms. Each test gets fresh storage,
 * which the app, the seeding helper and the checking services all share. Conversations are seeded
 * before the app opens, so the corner's first read already finds them. Results are checked on
 * screen and, where something is saved or deleted, read back through a second database, PIN
 * service or settings controller that holds none of the app's state.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { RecordRetention } from '../../domain/record_retention';
import { ReplyOrigin } from '../../domain/reply_origin';
import { MessageRole, TutorSubject } from '../../domain/tutor_models';
import { weekStartOf } from '../../domain/week_figures';

import { AppDatabase } from '../../storage/app_database';
import { joinPath } from '../../storage/file_system';
import { SettingsController } from '../../storage/settings_store';

import { setDebugLogSink } from '../../services/debug_log';
import { ParentPin } from '../../services/parents/parent_pin';

import {
  appDatabaseKey,
  parentPinStoreKey,
  storagePlatformKey,
  tutorControllerKey,
} from '../../core/shell/app_keys';
import { overrideWith, overrideWithValue } from '../../core/shell/app_container';

import { renderApp } from '../../testing/render_app';
import { type TestStorage, testStoragePlatform } from '../../testing/test_storage_platform';
import { makeConversation, makeMessage } from '../../testing/tutor_fixtures';

// Loads the screens once before the first test. Later dynamic imports of the same modules are
// served from the module cache, so the waits in the tests are not spent on loading code.
beforeAll(async () => {
  await Promise.all([
    import('./pin_gate'),
    import('./parents_page'),
    import('./record_page'),
    import('../settings/settings_page'),
    import('../../app/parents_objects'),
  ]);
});

/**
 * Given to both the app's ParentPin and the one built by pinService, so a PIN saved by one is
 * checked by the other under the same setting.
 */
const iterations = 1000;
/**
 * 24 × 60 × 60 × 1000. Subtracting 7 of these from Monday 10:00 gives the previous Monday; an hour
 * gained or lost to a clock change would still leave it on that day.
 */
const dayMs = 86_400_000;

/**
 * Replaced before each test, so helpers must read it when called and not capture it while the
 * module loads.
 */
let storage: TestStorage;
let restoreLog: () => void;

beforeEach(async () => {
  // No drawing context is available here, which is why the assertions read the charts' tables and
  // not their pixels.
  HTMLCanvasElement.prototype.getContext = () => null;
  // setDebugLogSink hands back the function that undoes the change; afterEach calls it so the
  // silent sink does not outlive the test.
  restoreLog = setDebugLogSink(() => undefined);
  storage = await testStoragePlatform();
});
afterEach(async () => {
  restoreLog();
  await storage.dispose();
});

/**
 * A function and not a constant, because storage changes with each test. Each call builds a new
 * service on the app's secure store but with its own database connection, so what it reports was
 * really stored and is not remembered by the app's instance.
 */
const pinService = () =>
  new ParentPin({
    store: storage.secureStore,
    records: { database: storage.anotherTab(), fileSystem: storage.files },
    iterations,
  });

/**
 * Must run after beforeEach has set storage. The PIN store is overridden separately so that it
 * gets the test's iterations, while its records still use the database that the app's own
 * container holds.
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
  return { ...app, user };
}

/** Opens the corner without a PIN ("暂不设置"), once its week has been read. */
async function openCorner() {
  // The table is rendered only once the figures have arrived, so waiting for it lets callers use
  // getBy queries on the week right away. The push is wrapped in void to keep the act callback
  // synchronous; the find calls do the waiting.
  const app = openApp();
  act(() => void app.navigator.push('/parents'));
  await app.user.click(await screen.findByRole('button', { name: '暂不设置' }));
  await screen.findByRole('table', { name: '每天提问次数' });
  return app;
}

/** Monday 10:00 of this week, plus `minutes`. */
const thisWeekAt = (minutes: number) =>
  new Date(weekStartOf(new Date()).getTime() + 10 * 3_600_000 + minutes * 60_000);

/** A stored conversation whose messages are given as [role, minutes, origin, photo path]. */
async function store(
  fields: Parameters<typeof makeConversation>[0],
  messages: [MessageRole, Date, (ReplyOrigin | undefined)?, string?][],
) {
  // Each save moves the conversation's last activity to "now": here, the message's own time.
  let now = new Date();
  // The clock is a closure over now, so reassigning that variable before a save changes the time
  // this database sees.
  const database = new AppDatabase({ channel: storage.platform.databaseChannel(), now: () => now });
  const conversation = makeConversation(fields);
  await database.createConversation(conversation);
  // Messages are saved one after another in the order given, so the last tuple decides the
  // conversation's last activity. Callers should list them oldest first.
  for (const [role, createdAt, replyOrigin, imagePath] of messages) {
    // Has to come before saveMessage. Otherwise a message dated 100 days back would mark the
    // conversation as active at the preceding time, and the retention test would find nothing to
    // delete.
    now = createdAt;
    await database.saveMessage(
      conversation.id,
      makeMessage({ role, createdAt, replyOrigin, imagePath, content: `${role}@${+createdAt}` }),
    );
  }
  return conversation;
}

/**
 * Finds the table by its accessible name, drops the header row and returns the cell texts of each
 * remaining row, row headers included, such as ['数学', '2 次'].
 */
const rows = (name: string) =>
  within(screen.getByRole('table', { name }))
    .getAllByRole('row')
    .slice(1)
    .map((row) => [...row.querySelectorAll('th, td')].map((cell) => cell.textContent));

const { user: asks, assistant: answers } = MessageRole;

describe('the week at a glance', () => {
  // Seeds four questions, two in math and two in Chinese, one of them with a photo. Two of the
  // four replies were held back, one rewritten and one replaced, which gives the 4, 2 and 1
  // expected below.
  it('shows the stored week in its tables and lists the conversations held back', async () => {
    await store({ subject: TutorSubject.math, title: '数学练习', hintLevel: 3 }, [
      [asks, thisWeekAt(0), undefined, '/photos/sum.png'],
      [answers, thisWeekAt(1), ReplyOrigin.rewrittenAfterLeakCheck],
      [asks, thisWeekAt(2)],
      [answers, thisWeekAt(3)],
    ]);
    await store({ subject: TutorSubject.chinese, title: '语文练习', hintLevel: 1 }, [
      [asks, thisWeekAt(60)],
      [answers, thisWeekAt(61), ReplyOrigin.fallbackAfterGuard],
    ]);
    // An empty reply's guiding question held nothing back.
    await store({ subject: TutorSubject.chinese, title: '语文问答', hintLevel: 0 }, [
      [asks, thisWeekAt(120)],
      [answers, thisWeekAt(121), ReplyOrigin.fallbackForEmptyReply],
    ]);
    await openCorner();

    expect(screen.getByRole('status')).toHaveTextContent(
      '本周提问 4 次，主要是数学和语文；有 2 次苗朵朵没有直接给出答案，而是引导了孩子。',
    );
    expect(rows('各科提问次数')).toEqual([
      ['自由学习', '0 次'],
      ['数学', '2 次'],
      ['语文', '2 次'],
      ['英语', '0 次'],
      ['陪伴阅读', '0 次'],
    ]);
    const monday = weekStartOf(new Date());
    // getMonth counts from 0, hence the + 1. Tuesday's date is matched loosely below, so the test
    // need not work out month ends.
    const date = `${monday.getMonth() + 1}月${monday.getDate()}日`;
    expect(rows('每天提问次数').slice(0, 2)).toEqual([
      ['周一', date, '4 次'],
      ['周二', expect.any(String), '0 次'],
    ]);
    // 3 + 1 minutes in the first stretch, 1 + 1 in each of the two others.
    expect(rows('每天学习时间')[0]).toEqual(['周一', date, '8 分钟']);
    // Both sides are sorted, so this checks the rows but not their order. The conversation with
    // the empty reply is listed too: the table covers the week's conversations, held back or not.
    expect(rows('每段对话用到的最高提示级别').sort()).toEqual(
      [
        ['数学练习', '数学', '3 级'],
        ['语文练习', '语文', '1 级'],
        ['语文问答', '语文', '0 级'],
      ].sort(),
    );
    const heldBack = screen.getByRole('list', { name: '没有直接给出答案的对话' });
    // Order matters here: the Chinese reply was held back at minute 61 and the math one at minute
    // 1, so the later comes first. The buttons also carry subject and time, hence the partial
    // match.
    expect(
      within(heldBack)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual([expect.stringContaining('语文练习'), expect.stringContaining('数学练习')]);
    expect(screen.getByTestId('photo-questions')).toHaveTextContent(
      '这一周拍照提问 1 次，共提问 4 次。',
    );
    expect(screen.getByText('这里的所有记录都只保存在这台设备上，不会上传。')).toBeVisible();
  });

  it('pages back to a week with records, and not before the oldest', async () => {
    // No subject is given, so the expected 都是数学 rests on the default of makeConversation.
    await store({ title: '上周的题' }, [
      [asks, new Date(thisWeekAt(0).getTime() - 7 * dayMs)],
      [answers, new Date(thisWeekAt(1).getTime() - 7 * dayMs)],
    ]);
    const { user } = await openCorner();
    expect(screen.getByRole('status')).toHaveTextContent('本周还没有提问。');
    expect(screen.getByRole('button', { name: '下一周' })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: '上一周' }));
    // Paging changes the shown week at once but reads its figures asynchronously, so the sentence
    // has to be waited for.
    await waitFor(() =>
      expect(screen.getByRole('status')).toHaveTextContent('这一周提问 1 次，都是数学。'),
    );
    // The only records are from last week, so that week is also the oldest that can be reached.
    expect(screen.getByRole('button', { name: '上一周' })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: '下一周' }));
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('本周还没有提问。'));
  });

  it('opens a held-back conversation read-only, and leaves the tutor as it was', async () => {
    // Uses the two held-back origins that the first test leaves out, so a replaced and a rewritten
    // answer each have to show their own notice.
    await store({ title: '数学练习' }, [
      [asks, thisWeekAt(0)],
      [answers, thisWeekAt(1), ReplyOrigin.fallbackAfterLeakCheck],
      [asks, thisWeekAt(2)],
      [answers, thisWeekAt(3), ReplyOrigin.rewrittenAfterGuard],
    ]);
    const { user, appContainer, navigator } = await openCorner();
    await user.click(screen.getByRole('button', { name: /数学练习/ }));
    const transcript = await screen.findByRole('list', { name: '对话' });
    expect(within(transcript).getAllByRole('listitem')).toHaveLength(4);
    expect(screen.getByText('这条回答原本带出了答案，苗朵朵换成了一个引导问题。')).toBeVisible();
    expect(screen.getByText('这条回答原本带出了答案，苗朵朵把它改写成了提示。')).toBeVisible();
    // The absence of a text field and of the tutor's action buttons is what makes the transcript
    // read-only.
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(
      screen.queryByRole('button', { name: /发送|再提示一点|新会话|添加作业图片/ }),
    ).toBeNull();
    expect(navigator.stack.paths).toEqual(['/', '/parents', '/parents/conversation']);
    // The record screen gets its conversation through recordToRead, so the tutor's controller must
    // still have none loaded.
    expect(appContainer.read(tutorControllerKey).state.conversation).toBeUndefined();
  });

  it('says so when the conversation to read was never chosen (a deep address)', async () => {
    const { navigator } = openApp();
    // Pushes the address without going through openRecord, so no conversation id has been set.
    act(() => void navigator.push('/parents/conversation'));
    expect(await screen.findByRole('heading', { name: '这段学习记录已不存在' })).toBeVisible();
  });
});

describe('keeping less from the corner', () => {
  it('asks with the count, keeps everything when cancelled, and deletes with the photos when confirmed', async () => {
    const photos = joinPath(await storage.files.documentsDirectory(), 'attachments');
    await storage.files.createDirectory(photos);
    // A real file is written, so that its removal can be checked with stat after the conversation
    // is deleted.
    const photo = joinPath(photos, 'old.png');
    await storage.files.writeFile(photo, new Uint8Array([1, 2, 3]));
    // 100 days is past the 90-day limit and the other conversation's 10 days is within it, so
    // exactly one record is counted in the dialog.
    const old = new Date(Date.now() - 100 * dayMs);
    const gone = await store({ title: '很久以前' }, [
      [asks, old, undefined, photo],
      [answers, new Date(old.getTime() + 60_000)],
    ]);
    const kept = await store({ title: '最近的题' }, [[asks, new Date(Date.now() - 10 * dayMs)]]);
    const { user, appContainer } = await openCorner();
    const tutor = appContainer.read(tutorControllerKey);
    // Puts the doomed conversation into the tutor, so the last part of the test can show that the
    // tutor lets go of it.
    await tutor.loadConversation(gone.id);

    await user.click(screen.getByRole('radio', { name: '只保留最近 90 天' }));
    const dialog = await screen.findByRole('dialog', { name: '删除较早的学习记录？' });
    expect(dialog).toHaveTextContent('有 1 段学习记录已经超过 90 天没有继续');
    await user.click(within(dialog).getByRole('button', { name: '取消' }));
    // On refusal chooseRetention returns before changing anything, so the radio goes back to the
    // stored choice and the record is still there.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('radio', { name: '全部保留（默认）' })).toBeChecked();
    expect(await storage.anotherTab().getConversation(gone.id)).toBeDefined();

    await user.click(screen.getByRole('radio', { name: '只保留最近 90 天' }));
    await user.click(await screen.findByRole('button', { name: '删除并保存' }));
    expect(
      await screen.findByText('已删除 1 段较早的学习记录，以后只保留最近 90 天的学习记录。'),
    ).toBeVisible();
    expect(screen.getByRole('radio', { name: '只保留最近 90 天' })).toBeChecked();
    expect(await storage.anotherTab().getConversation(gone.id)).toBeUndefined();
    expect(await storage.anotherTab().getConversation(kept.id)).toBeDefined();
    expect(await storage.files.stat(photo)).toBeUndefined();
    expect(tutor.state.conversation).toBeUndefined();
    // A new controller reads from the same preferences, which shows that the choice was saved and
    // not merely kept in the page's state.
    const stored = await new SettingsController({
      preferences: storage.preferences,
      defaultRelayUrl: 'unused',
    }).load();
    expect(stored.recordRetention).toBe(RecordRetention.days90);
  });

  // The settings screen is opened first and is still on the stack while the corner changes the
  // retention. Saving it afterwards must not write back the value it started with.
  it('keeps the choice made in the corner when settings are saved afterwards', async () => {
    const { user, navigator } = openApp();
    act(() => void navigator.push('/settings'));
    await user.click(await screen.findByRole('button', { name: /家长中心/ }));
    await user.click(await screen.findByRole('button', { name: '暂不设置' }));
    await user.click(await screen.findByRole('radio', { name: '只保留最近 30 天' }));
    // Nothing is stored, so no record exceeds 30 days and the choice is saved without a
    // confirmation dialog.
    await screen.findByText('已设置：以后只保留最近 30 天的学习记录。');
    act(() => void navigator.pop());
    await user.click(await screen.findByRole('button', { name: '保存设置' }));
    await screen.findByText('设置已保存。');
    const stored = await new SettingsController({
      preferences: storage.preferences,
      defaultRelayUrl: 'unused',
    }).load();
    expect(stored.recordRetention).toBe(RecordRetention.days30);
  });
});

describe('the PIN from inside the corner', () => {
  it('is changed after the current one, and then removed', async () => {
    // The PIN is set before the app opens, so the gate asks for it and does not offer to set one.
    expect(await pinService().setPin('2468', '2468')).toEqual({ kind: 'saved' });
    const { user, navigator } = openApp();
    act(() => void navigator.push('/parents'));
    await user.type(await screen.findByLabelText('家长 PIN', { selector: 'input' }), '2468');
    await user.click(screen.getByRole('button', { name: '确定' }));

    await user.click(await screen.findByRole('button', { name: '修改 PIN' }));
    let dialog = await screen.findByRole('dialog', { name: '修改 PIN' });
    await user.type(within(dialog).getByLabelText('当前 PIN'), '1111');
    await user.type(within(dialog).getByLabelText('新 PIN（4–6 位数字）'), '13579');
    await user.type(within(dialog).getByLabelText('再输入一次新 PIN'), '13579');
    await user.click(within(dialog).getByRole('button', { name: '保存新 PIN' }));
    expect(await within(dialog).findByText('PIN 不对，还可以再试 4 次。')).toBeVisible();
    // Typing adds to what a field holds, so this passes only if the refused PIN was cleared. The
    // new PIN is not typed again, so those two fields must have kept 13579.
    await user.type(within(dialog).getByLabelText('当前 PIN'), '2468');
    await user.click(within(dialog).getByRole('button', { name: '保存新 PIN' }));
    expect(await screen.findByText('家长 PIN 已修改。')).toBeVisible();
    expect((await pinService().verify('13579')).kind).toBe('correct');

    await user.click(screen.getByRole('button', { name: '移除 PIN' }));
    dialog = await screen.findByRole('dialog', { name: '移除 PIN' });
    await user.type(within(dialog).getByLabelText('当前 PIN'), '13579');
    // The card behind the dialog has a button with the same name, so the search is limited to the
    // dialog.
    await user.click(within(dialog).getByRole('button', { name: '移除 PIN' }));
    expect(await screen.findByRole('button', { name: '设置 PIN' })).toBeVisible();
    expect((await pinService().status()).hasPin).toBe(false);
  });
});
