/*
 * Runs the home page inside a rendered app and checks what a child sees, what the provider
 * received and what was stored. A test starts with openHome, which seeds storage, swaps in a tutor
 * controller that talks to a scripted provider and a voice controller with scripted peers, and
 * returns the app together with those peers. The test queues replies, acts through the talk bar,
 * the text field or the wake callback, and waits for the state to settle before it asserts. The
 * provider and the manifest server are shared across the run, while storage and the debug log are
 * made anew for each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { TutorSubject } from '../../domain/tutor_models';

import { SecureKeyStore } from '../../storage/secure_key_store';
import { type AppSettingsFields, SettingsController } from '../../storage/settings_store';

import { setDebugLogSink } from '../../services/debug_log';
import { PlatformPermissionStatus } from '../../services/speech/microphone_permission';
import { VoiceStatus } from '../../services/speech/voice_state';
import {
  TutorController,
  conversationPauseLimitMs,
  stoppedReplyText,
} from '../../services/tutor/tutor_controller';

import {
  appDatabaseKey,
  makerAddressKey,
  secureKeyStoreKey,
  settingsControllerKey,
  storagePlatformKey,
  voiceControllerKey,
  tutorControllerKey,
} from '../../core/shell/app_keys';
import { overrideWith, overrideWithValue } from '../../core/shell/app_container';

import { type ManifestServer, startManifestServer } from '../../testing/manifest_server';
import { renderApp } from '../../testing/render_app';
import { ScriptedProvider, jsonReply, streamReply } from '../../testing/scripted_provider';
import { keyStoreWith, repositoryAt, settingsWith } from '../../testing/tutor_peers';
import { type TestStorage, testStoragePlatform } from '../../testing/test_storage_platform';
import { downloadFailure, makeVoice } from '../../testing/voice_controller_fixture';
import { Gate, spokenBlock } from '../../testing/voice_peers';

import { listeningLabel, talkBarLabel } from './home_composer';
import { newTopicLabel, stopReadingLabel, stopReplyLabel } from './home_actions';

/**
 * Both servers start once for the run; what a test leaves behind in the provider is cleared in
 * beforeEach.
 */
let provider: ScriptedProvider;
let manifest: ManifestServer;
beforeAll(async () => {
  provider = await ScriptedProvider.start();
  // The installed version: no update to offer.
  manifest = await startManifestServer({ status: 200, json: { version: '0.1.0' } });
  // Loading these pages here fills the module cache, so the first test that opens one does not
  // spend its findBy timeout on the import.
  await Promise.all([import('../settings/settings_page'), import('../history/history_page')]);
});
afterAll(async () => {
  await provider.close();
  await manifest.close();
});

let storage: TestStorage;
let log: string[];
let restoreLog: () => void;
beforeEach(async () => {
  // jsdom draws no canvas; the figures are painted in the browser journeys.
  HTMLCanvasElement.prototype.getContext = () => null;
  // A new array for each test: startedUp looks for an exact line, and one left over from an
  // earlier test would satisfy it at once.
  log = [];
  restoreLog = setDebugLogSink((line) => log.push(line));
  // Tests address requests by index from 0, so the shared provider has to start each of them
  // empty.
  provider.clear();
  storage = await testStoragePlatform();
});
afterEach(async () => {
  restoreLog();
  await storage.dispose();
});

/**
 * What a test may vary. The default with answered settings applies only when openHome gets no
 * argument at all: a setup object that leaves out `settings` means a first start.
 */
interface Setup {
  /** Stored settings; undefined leaves a first start (nothing stored). */
  settings?: Partial<AppSettingsFields> | undefined;
  /**
   * The permission before anyone asks; `answer` is what a request then yields. Both default to
   * granted, so a refusal test has to set the two.
   */
  microphone?: PlatformPermissionStatus;
  /** What the permission dialog answers. */
  answer?: PlatformPermissionStatus;
  /** A local model on the device, so that wake listening works. */
  localModel?: boolean;
  /** The tutor's clock. */
  now?: () => Date;
}

/**
 * A family that has set the app up: with the consent given and a grade stored, neither first-start
 * dialog opens. Reading aloud is off, so a finished reply leaves the voice alone unless a test
 * turns it on.
 */
const answered: Partial<AppSettingsFields> = {
  useShared: false,
  grade: '小学三年级',
  subject: TutorSubject.math,
  autoReadReplies: false,
  consentAccepted: true,
};

/**
 * Builds one app around fresh storage. The settings and the key are written before renderApp,
 * because the page loads its settings as soon as it starts and would otherwise take the family for
 * a new one.
 */
async function openHome(setup: Setup = { settings: answered }) {
  // A test's settings are laid over the answered ones: { consentAccepted: false } alone keeps the
  // stored grade, so only the consent is asked.
  if (setup.settings) await settingsWith({ ...answered, ...setup.settings }, storage.preferences);
  await keyStoreWith({ deepseek: 'sk-test' }, storage.secureStore);

  const { controller, recorder, permissions, transcriber, tts } = makeVoice({
    preferences: storage.preferences,
    permission: setup.microphone ?? PlatformPermissionStatus.granted,
    modelPresent: setup.localModel ?? false,
    // Without a local model the download fails here: push-to-talk goes through the cloud.
    installFailure: downloadFailure,
    lexicon: ['老师', '一', '加', '等于', '几'],
  });
  permissions.answer = setup.answer ?? PlatformPermissionStatus.granted;
  // The tutor controller works on the app's own database, settings and key store, with its
  // requests sent to the scripted provider. A conversation a test reads back has therefore gone
  // through the real storage code.
  const app = renderApp({
    overrides: [
      overrideWithValue(storagePlatformKey, storage.platform),
      overrideWithValue(makerAddressKey, manifest.url),
      overrideWith(
        tutorControllerKey,
        (container) =>
          new TutorController({
            database: container.read(appDatabaseKey),
            settings: container.read(settingsControllerKey),
            repository: repositoryAt({
              providerOrigin: provider.url,
              keyStore: container.read(secureKeyStoreKey),
            }),
            ...(setup.now ? { now: setup.now } : {}),
          }),
      ),
      overrideWithValue(voiceControllerKey, controller),
    ],
  });
  const tutor = app.appContainer.read(tutorControllerKey);
  // A function, not a value: the read itself makes the container hold the controller, and some
  // tests check with has() that the page never asked for it.
  const voice = () => app.appContainer.read(voiceControllerKey);
  // One look at the stored conversations: the first value the watch yields, or an empty list if it
  // ends without one.
  const conversations = async () =>
    (await app.appContainer.read(appDatabaseKey).watchConversations().next()).value ?? [];
  return {
    ...app,
    recorder,
    permissions,
    transcriber,
    tts,
    tutor,
    voice,
    conversations,
    user: userEvent.setup(),
  };
}

type Home = Awaited<ReturnType<typeof openHome>>;

/**
 * Compared with whole log lines, so it has to match the voice controller's message to the
 * character, prefix included.
 */
const wakeRefused =
  '[Voice] error: 唤醒功能需要本地离线模型（可在设置中安装）；按住说话可先用云端识别，文字模式仍可用。';

/** The start-up of an answered first start is over: wake listening runs, or was refused. */
async function startedUp(home: Home) {
  // has() comes first because status() reads the controller and would create it. Without a local
  // model wake listening never starts, so the refusal in the log is the sign that start-up got
  // that far.
  await waitFor(() =>
    expect(
      home.appContainer.has(voiceControllerKey) &&
        (status(home) === VoiceStatus.listeningForWakeWord || log.includes(wakeRefused)),
    ).toBe(true),
  );
}

/**
 * Found by test id because the bar's text changes with the hold and the transcript; looked up on
 * each call, as the bar leaves the page in text mode.
 */
const talkBar = () => screen.getByTestId('talk-bar');
const status = (home: Home) => home.voice().state.status;

async function listeningForWakeWord(home: Home) {
  await waitFor(() => expect(status(home)).toBe(VoiceStatus.listeningForWakeWord));
  expect(screen.getByRole('status')).toHaveTextContent('离线聆听中');
}

/** Holds Space on the talk bar until recording starts; the returned function lets go. */
async function holdSpace(home: Home, options: { untilRecording?: boolean } = {}) {
  talkBar().focus();
  fireEvent.keyDown(talkBar(), { key: ' ' });
  // Checked without waiting: _startPushToTalk marks the hold before its first await, so the bar
  // answers the press before the microphone is ready.
  expect(talkBar()).toHaveTextContent(listeningLabel);
  // A refused microphone never reaches recording; such a test passes false, or this wait would
  // time out.
  if (options.untilRecording ?? true) {
    await waitFor(() => expect(status(home)).toBe(VoiceStatus.recording));
  }
  return () => fireEvent.keyUp(talkBar(), { key: ' ' });
}

/** The roles of the messages the provider received with request `index`. */
function sentRoles(index: number): string[] {
  // A request that never came gives an empty list, so the caller's expectation fails with a
  // readable difference instead of a TypeError here.
  const json = provider.requests[index]?.json as { messages: { role: string }[] } | undefined;
  return (json?.messages ?? []).map((message) => message.role);
}

async function replyFinished(home: Home) {
  // The message's status and the controller's isSending are separate fields, so both are awaited.
  // The second matters to a test that asks again: the composer ignores Enter while `sending` is
  // set.
  await waitFor(() => expect(home.tutor.state.messages.at(-1)?.status).toBe(1));
  await waitFor(() => expect(home.tutor.state.isSending).toBe(false));
}

/** Types `question` in the text composer and sends it with Enter. */
async function typeQuestion(home: Home, question: string) {
  // Needed before every question, since _sendText puts the page back to the talk bar.
  await home.user.click(screen.getByRole('button', { name: '切换文字输入' }));
  // user-event reads { and [ as the start of a key name, which is how {Enter} works; a question
  // containing either would have to double it.
  await home.user.type(screen.getByRole('textbox', { name: '你的问题' }), `${question}{Enter}`);
}

/**
 * queryAll gives an empty list when no conversation is shown, where getAll would throw. The text
 * is that of the whole list item, including whatever stands beside the message.
 */
const bubbles = () => screen.queryAllByRole('listitem').map((item) => item.textContent);

describe('HomePage on a first start', () => {
  it('asks the consent, then the grade, one dialog at a time, and stores both', async () => {
    const home = await openHome({ settings: undefined, localModel: true });
    const consent = await screen.findByRole('dialog', { name: '欢迎来到苗朵朵' });
    expect(consent).toHaveTextContent('原始录音默认不保存');
    // Never one above the other.
    expect(screen.getAllByRole('dialog')).toEqual([consent]);
    await home.user.click(within(consent).getByRole('button', { name: '同意并开启麦克风' }));
    // Both dialogs have the same name. The empty description selects the grade dialog and not the
    // consent dialog that is just closing.
    const grade = await screen.findByRole('dialog', { name: '欢迎来到苗朵朵', description: '' });
    expect(grade).toHaveTextContent('请选择孩子当前的年级');
    expect(screen.getAllByRole('dialog')).toEqual([grade]);
    expect(within(grade).getAllByRole('button')).toHaveLength(7);
    await home.user.click(within(grade).getByRole('button', { name: '小学二年级' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // A second controller on the same preferences reads what was really stored, not what the app's
    // own controller holds in memory.
    const stored = await new SettingsController({
      preferences: storage.preferences,
      defaultRelayUrl: '',
    }).load();
    expect({ grade: stored.grade, consent: stored.consentAccepted }).toEqual({
      grade: '小学二年级',
      consent: true,
    });
    // Only the consent's agree button asked: _initializeVoice had already returned at the missing
    // consent, before it touched the voice controller.
    expect(home.permissions.requests).toBe(1);
    await listeningForWakeWord(home);
  });

  it.each([
    { name: 'only the grade', stored: { consentAccepted: true }, asked: '请选择孩子当前的年级' },
    { name: 'only the consent', stored: { grade: '小学一年级' }, asked: '原始录音默认不保存' },
  ])('asks $name when the other was answered before', async ({ stored, asked }) => {
    // The row's `stored` comes last and answers one of the two open questions. In the first row
    // the consent turns true while the grade stays '未设置', so the grade dialog is the one expected.
    await openHome({ settings: { consentAccepted: false, grade: '未设置', ...stored } });
    const dialog = await screen.findByRole('dialog', { name: '欢迎来到苗朵朵' });
    expect(dialog).toHaveTextContent(asked);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });

  it('keeps the keyboard focus inside the open dialog', async () => {
    const home = await openHome({ settings: undefined });
    const consent = await screen.findByRole('dialog', { name: '欢迎来到苗朵朵' });
    await waitFor(() => expect(consent).toHaveFocus());
    const visited: (string | null)[] = [];
    // Five steps over four buttons: the fifth has to land on the first button again, which shows
    // that the focus wraps at the end.
    for (let i = 0; i < 5; i += 1) {
      await home.user.tab();
      expect(consent).toContainElement(document.activeElement as HTMLElement);
      visited.push(document.activeElement?.textContent ?? null);
    }
    // Round and round its four buttons.
    expect(visited).toEqual([
      '《用户协议》',
      '《隐私政策》',
      '先用文字',
      '同意并开启麦克风',
      '《用户协议》',
    ]);
    // The focus is back on the first button now, so a step backwards tests the other edge of the
    // dialog.
    await home.user.tab({ shift: true });
    expect(consent).toContainElement(document.activeElement as HTMLElement);
  });

  it('stores the consent of "先用文字" and leaves the microphone alone', async () => {
    const home = await openHome({ settings: { grade: '小学一年级', consentAccepted: false } });
    const dialog = await screen.findByRole('dialog', { name: '欢迎来到苗朵朵' });
    expect(dialog).toHaveTextContent('原始录音默认不保存');
    await home.user.click(within(dialog).getByRole('button', { name: '先用文字' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(home.appContainer.read(settingsControllerKey).state.settings?.consentAccepted).toBe(
      true,
    );
    // This has to come before any call of home.voice(), which would make the controller itself.
    expect(home.appContainer.has(voiceControllerKey)).toBe(false);
    expect(home.permissions.requests).toBe(0);
  });

  it('opens the legal pages above the consent dialog', async () => {
    const home = await openHome({ settings: { consentAccepted: false } });
    const dialog = await screen.findByRole('dialog', { name: '欢迎来到苗朵朵' });
    await home.user.click(within(dialog).getByRole('button', { name: '《隐私政策》' }));
    expect(await screen.findByRole('heading', { name: '苗朵朵 · 隐私政策' })).toBeVisible();
    // `void` makes the callback return undefined, so act stays synchronous and its result needs no
    // await.
    act(() => void home.navigator.pop());
    // getBy, not findBy: the consent dialog stayed open beneath the legal page and is there as
    // soon as that page is gone.
    expect(screen.getByRole('dialog', { name: '欢迎来到苗朵朵' })).toBeVisible();
  });

  it('waits with its questions until it is the page on screen', async () => {
    const home = await openHome({ settings: undefined });
    act(() => void home.navigator.push('/settings'));
    await screen.findByRole('heading', { name: '设置' });
    // Waits until the settings are loaded, the point at which the page decides about its dialogs;
    // before that the absence of a dialog would prove nothing.
    await act(() => home.appContainer.read(settingsControllerKey).load());
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => void home.navigator.pop());
    // The checks that found the page covered reset their flags, so they run again once it is back
    // on screen.
    const consent = await screen.findByRole('dialog', { name: '欢迎来到苗朵朵' });
    expect(consent).toHaveTextContent('原始录音默认不保存');
  });
});

describe('HomePage and the wake word', () => {
  it('hands the utterance to the voice page and listens again once it is closed', async () => {
    const home = await openHome({ settings: answered, localModel: true });
    await listeningForWakeWord(home);
    // The handler that _startWakeListening installed. Calling it directly takes the place of a
    // recognised wake sentence.
    const before = home.voice().onWakeUtterance;
    act(() => void before?.('  一加一等于几 '));
    await waitFor(() => expect(home.navigator.stack.paths).toEqual(['/', '/voice']));
    // The spaces around the utterance are gone: the handler trims it before putting it down for
    // the voice page.
    expect(home.tutor.pendingVoiceUtterance.value).toBe('一加一等于几');
    expect(home.tutor.state.conversation?.subject).toBe(TutorSubject.math);
    expect(status(home)).not.toBe(VoiceStatus.listeningForWakeWord);
    // A second utterance while the first is being handed over is ignored; so is a blank one.
    act(() => void before?.('再问一个'));
    // The first hand-over still waits for the voice page to close and keeps handlingWakeUtterance
    // set, so the second call returns before its first await and can be checked at once.
    expect(home.navigator.stack.paths).toEqual(['/', '/voice']);

    // Cleared so that finding a handler again below proves that listening installed it anew, and
    // that it is not the one from before.
    home.voice().onWakeUtterance = undefined;
    act(() => void home.navigator.pop());
    await listeningForWakeWord(home);
    expect(home.voice().onWakeUtterance).toBeDefined();
    act(() => void home.voice().onWakeUtterance?.('   '));
    expect(home.navigator.stack.paths).toEqual(['/']);
  });

  it('refuses wake listening without a local model, with the voice controller’s message', async () => {
    const home = await openHome();
    await waitFor(() => expect(log).toContain(wakeRefused));
    expect(screen.getByRole('status')).toHaveTextContent('语音待命');
    // The refusal is about the missing model: the microphone itself was granted.
    expect(home.voice().state.permissionGranted).toBe(true);
  });

  it('releases the microphone while the app is hidden and listens again when it is back', async () => {
    const home = await openHome({ settings: answered, localModel: true });
    await listeningForWakeWord(home);
    const visibility = (state: DocumentVisibilityState) => {
      // An own property hides the read-only getter of the document's prototype; `configurable`
      // lets the next call define it again. Changing it fires nothing, so the event is dispatched
      // by hand.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      act(() => void document.dispatchEvent(new Event('visibilitychange')));
    };
    try {
      visibility('hidden');
      await waitFor(() => expect(status(home)).toBe(VoiceStatus.idle));
      // An idle state alone would not show that the recorder has let go of the microphone.
      expect(home.recorder.isRecording).toBe(false);
      visibility('visible');
      await listeningForWakeWord(home);
    } finally {
      // The document outlives the test. Left hidden, it would make _startWakeListening return
      // early in the tests that follow.
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    }
  });
});

describe('HomePage hold-to-talk', () => {
  it('asks each held question in the conversation on screen, with the bar listening meanwhile', async () => {
    const home = await openHome();
    await startedUp(home);
    provider.reply(streamReply(['先数一数。']), streamReply(['再想一想。']));
    const dialogue: string[] = [];
    for (const [question, reply] of [
      ['一加一等于几', '先数一数。'],
      ['二', '再想一想。'],
    ] as const) {
      // The transcriber returns this for the coming hold, so it is set before the bar is pressed.
      home.transcriber.answer = question;
      const release = await holdSpace(home);
      if (question === '一加一等于几') {
        // The welcome still shows: the panda listens.
        expect(screen.getByRole('img', { name: '苗朵朵正在听你说' })).toBeVisible();
      }
      // The sound arrives before the release, while the recording still runs. The words come from
      // transcriber.answer, not from these blocks.
      home.recorder.emit(spokenBlock(1), spokenBlock(2));
      release();
      dialogue.push(question, reply);
      await waitFor(() =>
        expect(home.tutor.state.messages.map((m) => m.content)).toEqual(dialogue),
      );
      await replyFinished(home);
      expect(talkBar()).toHaveTextContent(talkBarLabel);
    }
    const stored = await home.conversations();
    expect(stored.map((c) => c.title)).toEqual(['数学学习']);
    expect(sentRoles(1)).toEqual(['system', 'user', 'assistant', 'user']);
    // The conversation's view loads with the first question.
    expect(await screen.findAllByTestId('panda-avatar')).toHaveLength(2);
  });

  // An empty answer is a real recording without words: the outcome is 'recording' and the voice
  // state carries an error, so the message gets the prefix 语音识别失败. An undefined answer marks the
  // hold released too early: its outcome stays 'notStarted', which gives the plain not-heard
  // message.
  it.each([
    {
      name: 'nothing recognised',
      answer: '',
      message: '语音识别失败：未识别到有效语音，请重试；也可使用文字输入。',
    },
    {
      name: 'a release before recording began',
      answer: undefined,
      message: '没有听清，可以再说一次或改用键盘。',
    },
  ])('says so for $name, sends nothing and keeps the old question', async ({ answer, message }) => {
    const home = await openHome();
    await startedUp(home);
    if (answer === undefined) {
      // Let go within the same moment: the start has not reached the microphone yet.
      fireEvent.keyDown(talkBar(), { key: ' ' });
      // The release is noted while voice.initialize() is still awaited, so the preparation returns
      // before it starts a recording.
      fireEvent.keyUp(talkBar(), { key: ' ' });
    } else {
      home.transcriber.answer = answer;
      const release = await holdSpace(home);
      release();
    }
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(log).toContain(`[Voice] 无识别文本，提示=${message}`);
    expect(home.tutor.state.messages).toEqual([]);
    expect(talkBar()).toHaveTextContent(talkBarLabel);
  });

  it('returns the bar to rest when the microphone is refused, and sends nothing', async () => {
    const home = await openHome({
      settings: answered,
      microphone: PlatformPermissionStatus.denied,
      answer: PlatformPermissionStatus.denied,
    });
    const gate = new Gate();
    // The permission request stays unanswered until gate.resolve(), so the refusal arrives while
    // Space is still held down.
    home.permissions.requestGate = gate;
    await holdSpace(home, { untilRecording: false });
    gate.resolve();
    // The bar returns to rest before the key comes up: the refusal itself ends the hold.
    await waitFor(() => expect(talkBar()).toHaveTextContent(talkBarLabel));
    // This late release finds no hold in progress, so _stopPushToTalk returns at once and shows no
    // not-heard message.
    fireEvent.keyUp(talkBar(), { key: ' ' });
    expect(home.recorder.starts).toBe(0);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('HomePage typing, subjects and reading aloud', () => {
  it('sends a typed question from the text composer and returns to the talk bar', async () => {
    const home = await openHome();
    await home.user.click(screen.getByRole('button', { name: '切换文字输入' }));
    const field = screen.getByRole('textbox', { name: '你的问题' });
    // The focus is set after the frame that draws the field, hence the wait.
    await waitFor(() => expect(field).toHaveFocus());
    const send = screen.getByRole('button', { name: '发送' });
    expect(send).toBeDisabled();
    // Blanks alone count as an empty field, so the send button stays disabled.
    await home.user.type(field, '   ');
    expect(send).toBeDisabled();
    provider.reply(streamReply(['你先说说你的想法。']));
    // Typed after the three blanks already in the field; the message expected below has none, as
    // _sendText trims the text.
    await home.user.type(field, '森字怎么记？{Enter}');
    await replyFinished(home);
    expect(home.tutor.state.messages[0]?.content).toBe('森字怎么记？');
    expect(talkBar()).toHaveTextContent(talkBarLabel);
    expect(await screen.findByText('你先说说你的想法。')).toBeVisible();
  });

  it('saves only a subject that differs from the current one', async () => {
    const home = await openHome();
    const settings = home.appContainer.read(settingsControllerKey);
    const pill = await screen.findByRole('button', { name: '学习场景：数学' });
    await home.user.click(pill);
    const sheet = await screen.findByRole('dialog', { name: '选择学习场景' });
    expect(
      within(sheet)
        .getAllByRole('radio')
        .map((tile) => tile.textContent),
    ).toEqual(['自由学习', '数学', '语文', '英语', '陪伴阅读']);
    // Compared by identity below: for the current subject _showSubjectPicker returns before it
    // saves, so the state has to remain the very same object.
    const saved = settings.state;
    await home.user.click(within(sheet).getByRole('radio', { name: '数学' }));
    expect(settings.state).toBe(saved);
    await home.user.click(pill);
    await home.user.click(await screen.findByRole('radio', { name: '陪伴阅读' }));
    expect(await screen.findByRole('button', { name: '学习场景：陪伴阅读' })).toBeVisible();
    expect(settings.state.settings?.subject).toBe(TutorSubject.reading);
  });

  it.each([
    [true, ['数一数有几个“木”。']],
    [false, []],
  ])('reads a finished reply aloud only when reading is on (%s)', async (autoRead, spoken) => {
    const home = await openHome({ settings: { ...answered, autoReadReplies: autoRead } });
    // The reply carries a Hanzi tag after its sentence. Only the sentence 数一数有几个“木”。 may reach the
    // speech engine, without the tag or the character in it.
    provider.reply(streamReply(['数一数有几个“木”。<show_hanzi>木</show_hanzi>']));
    await home.user.click(screen.getByRole('button', { name: '切换文字输入' }));
    await home.user.type(screen.getByRole('textbox', { name: '你的问题' }), '森怎么写？{Enter}');
    await replyFinished(home);
    await waitFor(() => expect(home.tts.spoken).toEqual(spoken));
  });

  it('opens the learning record and the settings, and shows a reply error with its way out', async () => {
    const home = await openHome({ settings: { ...answered, useShared: false } });
    // Takes away the key that openHome stored. With useShared off nothing else can pay for a
    // question, so sending has to fail with the message expected below.
    await new SecureKeyStore(storage.secureStore).clearApiKey('deepseek');
    await home.user.click(screen.getByRole('button', { name: '学习记录' }));
    expect(await screen.findByRole('heading', { name: '学习记录' })).toBeVisible();
    act(() => void home.navigator.pop());
    await home.user.click(screen.getByRole('button', { name: '设置' }));
    expect(await screen.findByRole('heading', { name: '设置' })).toBeVisible();
    act(() => void home.navigator.pop());

    await home.user.click(screen.getByRole('button', { name: '切换文字输入' }));
    await home.user.type(screen.getByRole('textbox', { name: '你的问题' }), '你好{Enter}');
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('请先填写该模型的 API Key，或切换到共享额度。');
    // The same way out as on the conversation page: it stays until used or dismissed.
    expect(home.messenger.current?.durationMs).toBe(Infinity);
    await home.user.click(within(alert).getByRole('button', { name: '使用我的 Key' }));
    expect(await screen.findByRole('heading', { name: '设置' })).toBeVisible();
  });

  it('shows the failure of a question asked on the conversation page once the child is back', async () => {
    const home = await openHome();
    const release = new Gate();
    // The failure is held back until the child is home again, so it cannot arrive while the
    // conversation page is still on screen.
    provider.reply(async () => {
      await release.promise;
      return jsonReply(500, { error: { message: 'upstream overloaded' } });
    });
    act(() => void home.navigator.push('/chat'));
    await home.user.type(
      await screen.findByRole('textbox', { name: '你的问题' }),
      '第 4 题怎么想？{Enter}',
    );
    // Leaves the page only once the question has reached the provider.
    await provider.waitForRequest(0);
    act(() => void home.navigator.pop());
    release.resolve();
    expect(await screen.findByRole('alert')).toHaveTextContent('upstream overloaded');
  });

  it('asks a failed reply’s question again with "再试一次", as a new message', async () => {
    const home = await openHome();
    provider.reply(jsonReply(500, { error: { message: 'upstream overloaded' } }));
    await home.user.click(screen.getByRole('button', { name: '切换文字输入' }));
    await home.user.type(
      screen.getByRole('textbox', { name: '你的问题' }),
      '第 4 题怎么想？{Enter}',
    );
    // Queued before the click, because the retry sends its request straight away.
    provider.reply(streamReply(['先圈出题目里的数字，你找到了几个？']));
    await home.user.click(await screen.findByRole('button', { name: '再试一次' }));
    await replyFinished(home);
    // The failed reply stays in the conversation with its error as content, and the retry adds a
    // second question and answer below it: four messages, not two.
    expect(home.tutor.state.messages.map((message) => message.content)).toEqual([
      '第 4 题怎么想？',
      'upstream overloaded',
      '第 4 题怎么想？',
      '先圈出题目里的数字，你找到了几个？',
    ]);
    expect(screen.queryByRole('button', { name: '再试一次' })).toBeNull();
    // Index 1 is the retry; index 0 was the request that failed.
    const asked = provider.requests[1]?.json as { messages: { role: string; content: string }[] };
    expect(asked.messages.at(-1)).toEqual({ role: 'user', content: '第 4 题怎么想？' });
  });
});

describe('HomePage holds a dialogue', () => {
  // Pairs of a question and its reply. `as const` keeps them tuples, so dialogue[0][1] is typed as
  // text and not as possibly undefined.
  const dialogue = [
    ['24 加 32 等于几？', '你先算个位：4 加 2 是多少？'],
    ['6', '对！那十位上 2 加 3 呢？'],
    ['5', '把两位合起来，你算出来是多少？'],
  ] as const;

  it('continues the conversation on screen until "新话题" starts the next', async () => {
    const home = await openHome();
    provider.reply(...dialogue.map(([, reply]) => streamReply([reply])));
    expect(screen.queryByRole('button', { name: newTopicLabel })).toBeNull();
    // Each request is expected to hold the system message, the earlier pairs and the new question:
    // 2 messages at turn 0, 4 at turn 1, 6 at turn 2.
    for (const [turn, [question, reply]] of dialogue.entries()) {
      await typeQuestion(home, question);
      await replyFinished(home);
      expect(await screen.findByText(reply)).toBeVisible();
      // The earlier turns go along with each question.
      expect(sentRoles(turn)).toHaveLength(2 + 2 * turn);
    }
    // Flattened, the pairs read question, reply, question, reply: six bubbles in the order they
    // were said.
    expect(bubbles()).toEqual(dialogue.flat());
    expect(await home.conversations()).toHaveLength(1);

    await home.user.click(screen.getByRole('button', { name: newTopicLabel }));
    expect(await screen.findByRole('heading', { name: '苗朵朵' })).toBeVisible();
    expect(screen.getByText('难题不难 · 朵朵相伴')).toBeVisible();
    expect(bubbles()).toEqual([]);
    expect(screen.queryByRole('button', { name: newTopicLabel })).toBeNull();

    provider.reply(streamReply(['这道题里有哪些数？']));
    await typeQuestion(home, '13 减 8 呢？');
    await replyFinished(home);
    // Index 3 is the fourth request, the first of the new topic: nothing of the three earlier
    // turns goes along.
    expect(sentRoles(3)).toEqual(['system', 'user']);
    expect(await home.conversations()).toHaveLength(2);
  });

  // `pause` is the distance from the limit in milliseconds: -1000 asks one second before it, 0
  // exactly on it. The limit itself already counts as too long.
  it.each([
    { name: 'a pause just short of the limit continues it', pause: -1000, conversations: 1 },
    { name: 'a pause of the limit starts a new one', pause: 0, conversations: 2 },
  ])('$name', async ({ pause, conversations }) => {
    // The controller's clock reads this variable through a closure, so it stands still until the
    // test assigns a later time.
    let now = new Date(2024, 8, 2, 16, 0, 0);
    const home = await openHome({ settings: answered, now: () => now });
    provider.reply(streamReply([dialogue[0][1]]), streamReply([dialogue[1][1]]));
    await typeQuestion(home, dialogue[0][0]);
    await replyFinished(home);
    now = new Date(now.getTime() + conversationPauseLimitMs + pause);
    await typeQuestion(home, dialogue[1][0]);
    await replyFinished(home);
    expect(await home.conversations()).toHaveLength(conversations);
    // Continued, the second request has the system message, the first pair and the question, 4 in
    // all; in a new conversation only the system message and the question, 2.
    expect(sentRoles(1)).toHaveLength(conversations === 1 ? 4 : 2);
  });

  it('stops a reply on its way with "停止"; "新话题" waits for it', async () => {
    const home = await openHome();
    // The no-op gives the variable a value for the compiler; the promise's executor runs
    // synchronously and replaces it on the next line.
    let release: () => void = () => undefined;
    const hold = new Promise<void>((resolve) => (release = resolve));
    // The reply has no text and no end, and `hold` keeps it open, so the stop button is what
    // finishes it.
    provider.reply({ ...streamReply([], { done: false }), hold });
    try {
      await typeQuestion(home, dialogue[0][0]);
      const stop = await screen.findByRole('button', { name: stopReplyLabel });
      expect(screen.getByRole('button', { name: newTopicLabel })).toBeDisabled();
      await provider.waitForRequest(0);
      await home.user.click(stop);
      await replyFinished(home);
    } finally {
      // Runs after a failed expectation too, so the provider is not left waiting on the held
      // reply.
      release();
    }
    // Nothing had arrived before the stop, so the bubble shows the fixed text for a stopped reply.
    expect(bubbles()).toEqual([dialogue[0][0], stoppedReplyText]);
    expect(document.querySelector('[data-message-role="assistant"]')).toHaveAttribute(
      'data-stopped',
      'true',
    );
    expect(screen.queryByRole('button', { name: stopReplyLabel })).toBeNull();
    expect(screen.getByRole('button', { name: newTopicLabel })).toBeEnabled();
  });

  it('stops the reading aloud with "停止朗读"; the chip says 苗朵朵 speaks meanwhile', async () => {
    const home = await openHome({ settings: { ...answered, autoReadReplies: true } });
    provider.reply(streamReply([dialogue[0][1]]));
    await typeQuestion(home, dialogue[0][0]);
    await waitFor(() => expect(home.tts.spoken).toEqual([dialogue[0][1]]));
    const stop = await screen.findByRole('button', { name: stopReadingLabel });
    expect(screen.getByRole('status')).toHaveTextContent('苗朵朵正在朗读');
    await home.user.click(stop);
    await waitFor(() => expect(home.tts.speaking).toBe(false));
    // Silence alone could mean that the reading had ended by itself; the counter shows that a stop
    // was asked for.
    expect(home.tts.stopCalls).toBeGreaterThan(0);
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: stopReadingLabel })).toBeNull(),
    );
    expect(screen.getByRole('status')).not.toHaveTextContent('苗朵朵正在朗读');
  });
});
