import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  type ChatMessage,
  MessageRole,
  photoQuestionText,
  TutorSubject,
  type TutorConversation,
} from '../../domain/tutor_models';

import type { AppDatabase } from '../../storage/app_database';
import { databaseErrorMessage } from '../../storage/database_channel';

import { setDebugLogSink } from '../../services/debug_log';

import {
  appDatabaseKey,
  clipboardKey,
  fileDownloadsKey,
  storagePlatformKey,
  tutorControllerKey,
} from '../../core/shell/app_keys';
import { overrideWithValue } from '../../core/shell/app_container';

import { RecordingClipboard } from '../../testing/recording_clipboard';
import { RecordingDownloads } from '../../testing/recording_downloads';
import { renderApp } from '../../testing/render_app';
import { type TestStorage, testStoragePlatform } from '../../testing/test_storage_platform';
import { makeConversation, makeMessage } from '../../testing/tutor_fixtures';

import {
  clipboardRefusedMessage,
  exportedMessage,
  exportFileName,
  formatUpdatedAt,
  saveFileLabel,
} from './history_page';

// Loads both page modules into the module cache up front, so the first test to open one does not
// spend its waiting time on the import.
beforeAll(async () => {
  await Promise.all([import('./history_page'), import('../chat/conversation_page')]);
});

/**
 * Made anew for every test, so the conversations below can be stored again and again under the
 * same ids.
 */
let storage: TestStorage;
let restoreLog: () => void;
beforeEach(async () => {
  // Answers null, which the DOM permits for an unavailable context, so code that asks for a canvas
  // context goes without one.
  HTMLCanvasElement.prototype.getContext = () => null;
  // Swallows the debug log during a test; the function it returns puts the former sink back.
  restoreLog = setDebugLogSink(() => undefined);
  storage = await testStoragePlatform();
});
afterEach(async () => {
  // Comes before the awaited disposal, and does no harm when the clock was never faked.
  vi.useRealTimers();
  restoreLog();
  await storage.dispose();
});

/**
 * Takes the month as people count it and gives local time: `at(3, 1, 9, 30)` becomes `new
 * Date(2025, 2, 1, 9, 30, 0)`, 1 March 2025 at 09:30.
 */
const at = (month: number, day: number, hour: number, minute: number) =>
  new Date(2025, month - 1, day, hour, minute, 0);

/** Stores `message` as if at `time`: storing a message dates its conversation by the clock. */
async function saveAsOf(
  time: Date,
  database: AppDatabase,
  conversation: TutorConversation,
  message: ChatMessage,
): Promise<void> {
  // Fakes `Date` alone. With timers faked too, the awaited save could hang on a timeout that
  // nobody advances.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(time);
  try {
    await database.saveMessage(conversation.id, message);
  } finally {
    // Runs when the save rejects as well, so a failure cannot leave the rest of the test at a
    // frozen date.
    vi.useRealTimers();
  }
}

/**
 * Older than `reading` by its update time, yet first in the default list, so a page that kept
 * insertion order would fail the order test.
 */
const math = makeConversation({
  subject: TutorSubject.math,
  grade: '小学三年级',
  createdAt: at(3, 1, 9, 30),
  updatedAt: at(3, 1, 9, 30),
});
const reading = makeConversation({
  subject: TutorSubject.reading,
  grade: '未设置',
  createdAt: at(11, 20, 18, 5),
  updatedAt: at(11, 20, 18, 5),
});

/**
 * Stores the conversations before opening the page, then hands back the app together with its
 * recorders and database. It waits for the page heading, not for the cards, so a caller must still
 * wait for a card before using one.
 */
async function openHistory(
  conversations: readonly TutorConversation[] = [math, reading],
  options: { clipboardAllowed?: boolean } = {},
) {
  const clipboard = new RecordingClipboard(options.clipboardAllowed ?? true);
  const downloads = new RecordingDownloads();
  const app = renderApp({
    overrides: [
      overrideWithValue(storagePlatformKey, storage.platform),
      overrideWithValue(clipboardKey, clipboard),
      overrideWithValue(fileDownloadsKey, downloads),
    ],
  });
  const database = app.appContainer.read(appDatabaseKey);
  for (const conversation of conversations) await database.createConversation(conversation);
  // `void` makes the callback return undefined, which keeps `act` synchronous instead of having it
  // await the navigation.
  act(() => void app.navigator.push('/history'));
  await screen.findByRole('heading', { name: '学习记录' });
  return { ...app, clipboard, downloads, database, user: userEvent.setup() };
}

/** A card's name begins with its title (the question and the date follow). */
const titled = (title: string) => (name: string) => name === title || name.startsWith(`${title} `);
/** The button that opens the card of the conversation titled `title`. */
const openButton = (title: string) => screen.getByRole('button', { name: titled(title) });
/**
 * For the first look at a card, which may not be rendered yet; `openButton` throws at once when it
 * is missing.
 */
const findOpenButton = (title: string) => screen.findByRole('button', { name: titled(title) });

/**
 * Gives each card's text in list order, its parts joined without a separator. It throws while
 * there is no list, so early calls belong inside `waitFor`, which tries again.
 */
const cards = () =>
  within(screen.getByRole('list', { name: '学习记录列表' }))
    .getAllByRole('listitem')
    .map((item) => item.textContent);
/**
 * Goes from the heading up to its list item, so that a search can be limited to one card. The
 * title must match one heading alone, or the query throws.
 */
const card = (title: string) =>
  screen.getByRole('heading', { name: titled(title) }).closest('li') as HTMLElement;

/**
 * The menu button has the same name on every card, so it is looked up inside the one card. The
 * entry is awaited on the whole screen, since the menu appears after the click and need not be
 * inside the card.
 */
async function chooseFromMenu(
  user: ReturnType<typeof userEvent.setup>,
  title: string,
  entry: string,
) {
  await user.click(within(card(title)).getByRole('button', { name: '更多操作' }));
  await user.click(await screen.findByRole('menuitem', { name: entry }));
}

// Month, day, hour and minute all take two digits: 1 March, 9:05 reads 03月01日 09:05.
describe('formatUpdatedAt', () => {
  it.each([
    [at(3, 1, 9, 5), '03月01日 09:05'],
    [at(12, 31, 23, 59), '12月31日 23:59'],
  ])('formats %s as %s', (time, text) => {
    expect(formatUpdatedAt(time)).toBe(text);
  });
});

// The slash, colon and question mark each become an underscore while the inner space stays, so
// 分数/小数: 比大小? gives 分数_小数_ 比大小_. A title of spaces falls back to 学习记录, and the date comes from
// `updatedAt`.
describe('exportFileName', () => {
  it.each([
    ['数学学习', at(3, 1, 9, 5), '学习记录-数学学习-2025-03-01.json'],
    ['分数/小数: 比大小?', at(12, 31, 23, 59), '学习记录-分数_小数_ 比大小_-2025-12-31.json'],
    ['  ', at(1, 2, 0, 0), '学习记录-学习记录-2025-01-02.json'],
  ])('names the file of "%s" (%s) %s', (title, updatedAt, name) => {
    expect(exportFileName(makeConversation({ title, updatedAt }))).toBe(name);
  });
});

describe('HistoryPage', () => {
  it('lists the conversations, the latest first, with grade and time', async () => {
    await openHistory();
    await waitFor(() =>
      expect(cards()).toEqual([
        '陪伴阅读学习未设置 · 11月20日 18:05',
        '数学学习小学三年级 · 03月01日 09:30',
      ]),
    );
  });

  it('shows under each title how its conversation began', async () => {
    const chinese = makeConversation({ subject: TutorSubject.chinese, updatedAt: at(3, 2, 8, 0) });
    const { database } = await openHistory([math, reading, chinese]);
    // The line break and the spaces around it shrink to one space and the leading spaces go before
    // the cut. Counted that way, the 24th character is the 分 just before the ellipsis.
    await database.saveMessage(
      math.id,
      makeMessage({
        content: '  小明有 12 个苹果，\n  分给 3 个同学，每人分到几个？还剩下几个呢？',
      }),
    );
    await database.saveMessage(
      reading.id,
      makeMessage({ content: '', imagePath: '/documents/attachments/p.png' }),
    );
    // Storing a message moves its conversation up; the question's start is cut at 24.
    await waitFor(() =>
      expect(cards()).toEqual([
        expect.stringMatching(/^陪伴阅读学习图片提问未设置 · /),
        expect.stringMatching(/^数学学习小明有 12 个苹果， 分给 3 个同学，每人分…小学三年级 · /),
        // No question yet: nothing but the title and the time.
        '语文学习小学三年级 · 03月02日 08:00',
      ]),
    );
    // The space after the ellipsis is optional in the pattern. The date is matched by shape,
    // because these messages were stored under the real clock.
    expect(openButton('数学学习')).toHaveAccessibleName(
      /^数学学习 小明有 12 个苹果， 分给 3 个同学，每人分… ?小学三年级 · \d{2}月\d{2}日 \d{2}:\d{2}$/,
    );
  });

  it('names each card by its title, first question and date, so that cards of one title differ', async () => {
    const days = [1, 2, 3, 4, 5, 6, 7];
    // Seven conversations with one title, updated at 18:00 on 1 to 7 April.
    const week = days.map((day) =>
      makeConversation({ subject: TutorSubject.math, updatedAt: at(4, day, 18, 0) }),
    );
    const { database } = await openHistory(week);
    // Two of them begin with the same question: their dates still tell them apart.
    const photo = '/documents/attachments/3d8e5a1c-2b1f-4c7a-9e6d-5f4a3b2c1d0e.jpg';
    // Five questions for seven conversations: the first five move to 19:00 on their own day, and
    // the last two keep 18:00 and show no question.
    const questions = [
      makeMessage({ content: '7 + 8 等于几？' }),
      makeMessage({ content: '7 + 8 等于几？' }),
      // A photo home asked about, and a photo alone: both read as a question with a picture.
      makeMessage({ content: photoQuestionText, imagePath: photo }),
      makeMessage({ content: '分数怎么比大小' }),
      makeMessage({ content: '', imagePath: photo }),
    ];
    for (const [index, question] of questions.entries()) {
      // One save at a time: `saveAsOf` changes the clock of the whole test, so parallel saves
      // would take each other's dates.
      await saveAsOf(at(4, index + 1, 19, 0), database, week[index] as TutorConversation, question);
    }
    await waitFor(() =>
      expect(screen.getAllByRole('button', { name: titled('数学学习') })).toHaveLength(7),
    );
    // Each name belongs to one card alone (a second match would fail the query).
    for (const name of [
      '数学学习 7 + 8 等于几？ 小学三年级 · 04月01日 19:00',
      '数学学习 7 + 8 等于几？ 小学三年级 · 04月02日 19:00',
      '数学学习 图片提问 小学三年级 · 04月03日 19:00',
      '数学学习 分数怎么比大小 小学三年级 · 04月04日 19:00',
      '数学学习 图片提问 小学三年级 · 04月05日 19:00',
      '数学学习 小学三年级 · 04月06日 18:00',
      '数学学习 小学三年级 · 04月07日 18:00',
    ]) {
      // A string name must match in full, so a wrong date or question fails here, as two cards
      // sharing a name would.
      expect(await screen.findByRole('button', { name })).toBeVisible();
    }
    // The instruction sent with the photo is not the child's question.
    expect(screen.queryByText(/这是我的学习图片/)).toBeNull();
  });

  it('moves a conversation that gets a new message to the top while it is open', async () => {
    const { database } = await openHistory();
    // Sees the old order first, so the next wait proves a move and not just the order at opening.
    await waitFor(() => expect(cards()[0]).toContain('陪伴阅读学习'));
    await database.saveMessage(math.id, makeMessage());
    await waitFor(() => expect(cards()[0]).toContain('数学学习'));
  });

  it('invites a first conversation when there is none', async () => {
    // The empty array has to be passed, since leaving the argument out stores the two default
    // conversations.
    await openHistory([]);
    expect(await screen.findByRole('heading', { name: '还没有学习记录' })).toBeVisible();
    expect(screen.getByText('从主页开始一次对话，你的思考过程会保存在这里。')).toBeVisible();
  });

  it('says when the record cannot be read, with the reason', async () => {
    const { navigator, appContainer } = renderApp({
      overrides: [overrideWithValue(storagePlatformKey, storage.platform)],
    });
    // Read for its effect, the value being dropped: the database is requested while storage still
    // works, and the page opens after the break.
    appContainer.read(appDatabaseKey);
    storage.breakDatabase();
    act(() => void navigator.push('/history'));
    expect(await screen.findByRole('heading', { name: '记录暂时无法读取' })).toBeVisible();
    expect(screen.getByText(databaseErrorMessage)).toBeVisible();
  });

  it('opens a conversation in the chat with its messages', async () => {
    const { database, user, navigator } = await openHistory();
    await database.saveMessage(math.id, makeMessage({ content: '12 × 3 怎么算？' }));
    await database.saveMessage(
      math.id,
      makeMessage({ role: MessageRole.assistant, content: '先想想 12 是几个十和几个一。' }),
    );
    await user.click(await findOpenButton('数学学习'));
    // The chat is pushed on top of the record, so `/history` stays in the stack beneath it.
    await waitFor(() => expect(navigator.stack.paths).toEqual(['/', '/history', '/chat']));
    expect(await screen.findByText('先想想 12 是几个十和几个一。')).toBeVisible();
    // The record under the chat shows the question too, in its card.
    const chat = screen.getByRole('list', { name: '对话' });
    expect(within(chat).getByText('12 × 3 怎么算？')).toBeVisible();
  });

  it('says so when a conversation vanished before it was opened', async () => {
    const { navigator } = await openHistory();
    // The card has to be on screen before the deletion, or there would be no stale card to open.
    await findOpenButton('数学学习');
    // Another tab deletes it: this tab's list does not hear of it.
    await storage.anotherTab().deleteConversation(math.id);
    fireEvent.click(openButton('数学学习'));
    expect(await screen.findByRole('alert')).toHaveTextContent('这段学习记录已不存在。');
    // The failed opening leaves the child on the record, with no chat pushed.
    expect(navigator.stack.paths).toEqual(['/', '/history']);
  });

  it('copies a conversation as JSON indented by two spaces', async () => {
    const { database, user, clipboard, messenger } = await openHistory();
    await database.saveMessage(math.id, makeMessage({ content: '第一题' }));
    await findOpenButton('数学学习');
    await chooseFromMenu(user, '数学学习', '导出为 JSON');
    expect(await screen.findByRole('alert')).toHaveTextContent(exportedMessage);
    expect(messenger.current?.durationMs).toBe(4000);
    // Exported again straight from the database, so the copied text is compared with the stored
    // data and not with a hand-written copy.
    const exported = await database.exportConversation(math.id);
    expect(clipboard.text).toBe(JSON.stringify(exported, null, 2));
    // Pins the order of the first keys as well as the indent, which parsing the JSON would not
    // show.
    expect(clipboard.text).toMatch(/^\{\n {2}"title": "数学学习",\n {2}"subject": "math",/);
    expect(clipboard.text).toContain('\n    {\n      "role": "user",\n      "content": "第一题",');
  });

  it('says when the browser refuses the clipboard, and saves the JSON as a file instead', async () => {
    const { database, user, clipboard, downloads, messenger } = await openHistory([math], {
      clipboardAllowed: false,
    });
    // Dated 2 March, a day after the conversation's own date, so the file name below shows which
    // of the two it uses.
    await saveAsOf(at(3, 2, 10, 15), database, math, makeMessage({ content: '第一题' }));
    // Waits for the full name, question and new date included, so the export starts from a card
    // that has already taken in the message.
    await findOpenButton('数学学习 第一题 小学三年级 · 03月02日 10:15');
    await chooseFromMenu(user, '数学学习', '导出为 JSON');
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(clipboardRefusedMessage);
    expect(alert).not.toHaveTextContent(exportedMessage);
    expect(clipboard.text).toBeUndefined();
    // It waits for the parent: the file is there to be saved until it is taken or dismissed.
    expect(messenger.current?.persistent).toBe(true);
    // The refusal alone saves nothing; the download comes with the button in the alert.
    expect(downloads.files).toEqual([]);

    await user.click(within(alert).getByRole('button', { name: saveFileLabel }));
    const exported = await database.exportConversation(math.id);
    expect(downloads.files).toEqual([
      {
        name: '学习记录-数学学习-2025-03-02.json',
        text: JSON.stringify(exported, null, 2),
        type: 'application/json',
      },
    ]);
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  it('changes nothing when the delete dialog is cancelled or dismissed', async () => {
    const { user } = await openHistory();
    await findOpenButton('数学学习');
    await chooseFromMenu(user, '数学学习', '删除');
    const dialog = await screen.findByRole('dialog', { name: '删除这段学习记录？' });
    expect(dialog).toHaveTextContent('会话文字将被删除，此操作无法撤销。');
    await user.click(within(dialog).getByRole('button', { name: '取消' }));
    // The closed dialog must be gone before the menu is used again, or the next lookup could find
    // the old one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await chooseFromMenu(user, '数学学习', '删除');
    await screen.findByRole('dialog', { name: '删除这段学习记录？' });
    // The second way out: a click beside the dialog counts as a refusal, like the cancel button.
    await user.click(screen.getByTestId('overlay-scrim'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(cards()).toHaveLength(2);
  });

  it('deletes on "删除" with its photos, keeps the loaded conversation, and empties the list', async () => {
    const { database, user, appContainer } = await openHistory([math]);
    // A real file in the test storage, in a directory made first, so that its removal can be
    // observed.
    const photo = '/documents/attachments/7f0c6a52-4a4b-4c55-9a41-1e2b3c4d5e6f.png';
    await storage.files.createDirectory('/documents/attachments');
    await storage.files.writeFile(photo, new Uint8Array([1, 2, 3]));
    await database.saveMessage(math.id, makeMessage({ content: '', imagePath: photo }));
    const tutor = appContainer.read(tutorControllerKey);
    // Loads the conversation into the tutor before the deletion; the check at the end shows that
    // the controller still holds it once its records are gone.
    await tutor.loadConversation(math.id);

    await chooseFromMenu(user, '数学学习', '删除');
    const dialog = await screen.findByRole('dialog', { name: '删除这段学习记录？' });
    await user.click(within(dialog).getByRole('button', { name: '删除' }));
    expect(await screen.findByRole('heading', { name: '还没有学习记录' })).toBeVisible();
    expect(await database.getConversation(math.id)).toBeUndefined();
    expect(await database.getMessages(math.id)).toEqual([]);
    // The photo goes after the records, once their deletion has committed.
    await waitFor(async () => expect(await storage.files.stat(photo)).toBeUndefined());
    expect(tutor.state.conversation?.id).toBe(math.id);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
