/*
 * Drives the voice page through the app's router and container, from the pushed `/voice` route to
 * the words the provider receives and the ones read aloud. Each test scripts replies, opens the
 * page, then plays the user, the microphone or the speech engine and waits for the page, the tutor
 * and the voice controller to settle. Where the page opens with a pending utterance, the reply is
 * scripted first, because the question goes out as the page opens. One provider serves the whole
 * file and is cleared before each test, while storage is made anew; the draw counters run on, so
 * they are compared with an earlier reading.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createElement, StrictMode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { MessageStatus, TutorSubject } from '../../domain/tutor_models';

import type { AppSettingsFields } from '../../storage/settings_store';

import { setDebugLogSink } from '../../services/debug_log';
import type { ImagePicker } from '../../services/media/image_attachment_service';
import type { VoiceController } from '../../services/speech/voice_controller';
import { VoiceStatus } from '../../services/speech/voice_state';
import { stoppedReplyText, TutorController } from '../../services/tutor/tutor_controller';

import { AppContainer, overrideWith, overrideWithValue } from '../../core/shell/app_container';
import { AppContainerScope } from '../../core/shell/container_hooks';
import {
  appDatabaseKey,
  imagePickerKey,
  navigatorKey,
  secureKeyStoreKey,
  settingsControllerKey,
  storagePlatformKey,
  voiceControllerKey,
  tutorControllerKey,
} from '../../core/shell/app_keys';

import { browserObjects } from '../../app/app_objects';
import { appRouter } from '../../app/app_router';
import { TingyuApp } from '../../app/tingyu_app';

import { renderApp } from '../../testing/render_app';
import {
  type RecordedRequest,
  ScriptedProvider,
  streamReply,
  textReply,
} from '../../testing/scripted_provider';
import { type TestStorage, testStoragePlatform } from '../../testing/test_storage_platform';
import { keyStoreWith, repositoryAt, settingsWith } from '../../testing/tutor_peers';
import { downloadFailure, makeVoice } from '../../testing/voice_controller_fixture';
import { Gate, pcmBlock, silentBlock, spokenBlock } from '../../testing/voice_peers';

import type * as MicrophoneButtonModule from './microphone_button';
import { startTalkingLabel, stopTalkingLabel } from './microphone_button';
import type * as VoiceOrbModule from './voice_orb';
import { voiceInputHint } from './voice_page';

// What the page's parts draw, counted: the microphone button renders with the page's composer,
// the orb with every level it is given. Both draw exactly as they would.
const drawn = vi.hoisted(() => ({ microphoneButton: 0, orbLevels: [] as number[] }));
// Vitest moves `vi.mock` above the imports, so the factory can use `drawn` because that is made
// with `vi.hoisted`. The real module is spread into the result since the button labels imported by
// this file come from it too.
vi.mock('./microphone_button', async (original) => {
  const real = await original<typeof MicrophoneButtonModule>();
  return {
    ...real,
    MicrophoneButton: (props: Parameters<typeof real.MicrophoneButton>[0]) => {
      drawn.microphoneButton += 1;
      // `createElement` keeps the real button a component of its own, with its own hooks and
      // state; calling it as a function would run its hooks inside this wrapper.
      return createElement(real.MicrophoneButton, props);
    },
  };
});
vi.mock('./voice_orb', async (original) => {
  const real = await original<typeof VoiceOrbModule>();
  return {
    ...real,
    VoiceOrb: (props: Parameters<typeof real.VoiceOrb>[0]) => {
      // Records a value at each render, repeats included, so a reader has to cut the list at a
      // known length and look for distinct values.
      drawn.orbLevels.push(props.amplitude);
      return createElement(real.VoiceOrb, props);
    },
  };
});

let provider: ScriptedProvider;
beforeAll(async () => {
  // Started once for the file. `clear` before each test lets every test count its own requests
  // from index 0.
  provider = await ScriptedProvider.start();
  await import('./voice_page');
});
afterAll(() => provider.close());

let storage: TestStorage;
let restoreLog: () => void;
beforeEach(async () => {
  // jsdom draws no canvas; the orb is painted in the browser journeys.
  HTMLCanvasElement.prototype.getContext = () => null;
  // The returned function puts the earlier sink back; `afterEach` calls it so the silence does not
  // outlast the test.
  restoreLog = setDebugLogSink(() => undefined);
  provider.clear();
  storage = await testStoragePlatform();
});
afterEach(async () => {
  restoreLog();
  await storage.dispose();
});

/**
 * `atob` returns a string with one character per byte, so `charCodeAt(0)` turns each character
 * back into a number from 0 to 255.
 */
const png = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  ),
  (c) => c.charCodeAt(0),
);

/** The words the scripted recognizer knows: a loud block of value 2000 + 100 k says word k. */
const lexicon = ['老师', '一加一等于几'];

/**
 * What is left out gets its default in `openVoicePage`. An empty `keys` object is not the same as
 * leaving it out: `??` replaces only a missing value, so `{}` opens the app with no key at all.
 */
interface Setup {
  settings?: Partial<AppSettingsFields>;
  keys?: Readonly<Record<string, string>>;
  /** The on-device model is installed (wake listening works); else only the cloud hears. */
  localModel?: boolean;
  /** Put into the pending-utterance slot before the page opens, as the home page does. */
  pendingUtterance?: string;
  /** Rendered as `main` renders the app: in strict mode, every view mounted twice in development. */
  strictMode?: boolean;
}

/** `renderApp` in React's strict mode. */
function renderStrictly(options: Parameters<typeof renderApp>[0] & {}) {
  // The jsdom window is shared by the tests of this file, so the address left by the previous test
  // is reset before the app starts.
  window.history.replaceState(null, '', '/');
  // Made outside the React tree, so strict mode's repeated renders and mounts all share this one
  // container, and with it one tutor and one voice controller.
  const appContainer = new AppContainer({
    bindings: browserObjects(),
    overrides: options.overrides ?? [],
  });
  const view = render(
    <StrictMode>
      <AppContainerScope container={appContainer}>
        <TingyuApp {...(options.routes ? { routes: options.routes } : {})} />
      </AppContainerScope>
    </StrictMode>,
  );
  return { ...view, appContainer, navigator: appContainer.read(navigatorKey) };
}

/**
 * Hands out queued files in order, one per pick, and answers undefined once the queue is empty. A
 * test that picks twice therefore has to queue two files.
 */
class QueuedPicker implements ImagePicker {
  readonly files: { name: string; bytes: Uint8Array }[] = [];
  async pickImage() {
    const file = this.files.shift();
    if (!file) return undefined;
    return { path: file.name, readBytes: async () => file.bytes };
  }
}

/** The app with its real storage and tutor (replies from the scripted provider), home left out. */
async function openVoicePage(setup: Setup = {}) {
  // Stored before anything is rendered, so the app finds these values at its first read. Reading
  // aloud is off by default because a spoken reply keeps the page busy until the test calls
  // `finishSpeech`.
  await settingsWith(
    { grade: '小学三年级', subject: TutorSubject.math, autoReadReplies: false, ...setup.settings },
    storage.preferences,
  );
  await keyStoreWith(setup.keys ?? { deepseek: 'sk-test' }, storage.secureStore);
  const {
    controller: voice,
    recorder,
    tts,
    transcriber,
  } = makeVoice({
    preferences: storage.preferences,
    lexicon,
    modelPresent: setup.localModel ?? false,
    installFailure: downloadFailure,
  });
  const picker = new QueuedPicker();
  const app = (setup.strictMode ? renderStrictly : renderApp)({
    // The first screen is a blank one: this file is about the voice page alone.
    routes: { ...appRouter, routes: { ...appRouter.routes, '/': () => null } },
    overrides: [
      overrideWithValue(storagePlatformKey, storage.platform),
      overrideWithValue(imagePickerKey, picker),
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
          }),
      ),
      overrideWithValue(voiceControllerKey, voice),
    ],
  });
  const tutor = app.appContainer.read(tutorControllerKey);
  const controller = app.appContainer.read(voiceControllerKey);
  // Goes into the slot before the push, since the page takes the utterance as it opens.
  if (setup.pendingUtterance !== undefined) tutor.pendingVoiceUtterance.put(setup.pendingUtterance);
  // `void` drops the value returned by `push`, so `act` gets a synchronous callback. The page may
  // appear later, which is why its close button is awaited next.
  act(() => void app.navigator.push('/voice'));
  await screen.findByRole('button', { name: '关闭语音模式' });
  return {
    ...app,
    recorder,
    tts,
    transcriber,
    controller,
    tutor,
    picker,
    user: userEvent.setup(),
  };
}

const statusLine = () => screen.getByTestId('voice-status-line');
const field = () => screen.getByRole('textbox', { name: '你的问题' });
/**
 * Reads the chat messages out of a recorded request body. `lastQuestion` takes the last of them,
 * which is the question just asked, so tests need not spell out what is sent before it.
 */
const sentMessages = (request: RecordedRequest | undefined) =>
  (request?.json as { messages: { role: string; content: unknown }[] }).messages;
const lastQuestion = (index: number) => sentMessages(provider.requests[index]).at(-1);

/** Waits until the voice controller's state says so. */
const voiceReaches = (controller: VoiceController, status: VoiceStatus) =>
  waitFor(() => expect(VoiceStatus[controller.state.status]).toBe(VoiceStatus[status]));

describe('VoicePage', () => {
  it('sends the utterance it was opened with at once, reads the reply, then listens again', async () => {
    // Holds the reply back until the test opens the gate; otherwise the thinking state, with its
    // disabled field and button, could be over before it is checked.
    const release = new Gate();
    provider.reply(async () => {
      await release.promise;
      return streamReply(['你先数一数，“森”里有几个“木”？<show_hanzi>森</show_hanzi>']);
    });
    const { tutor, tts, controller, recorder } = await openVoicePage({
      pendingUtterance: '  森字怎么记？ ',
      localModel: true,
      settings: { autoReadReplies: true },
    });
    await provider.waitForRequest(0);
    expect(tutor.pendingVoiceUtterance.value).toBeUndefined();
    // The spaces around the pending utterance are gone, so the text is trimmed on its way to the
    // provider.
    expect(lastQuestion(0)).toEqual({ role: 'user', content: '森字怎么记？' });
    expect(statusLine()).toHaveTextContent('苗朵朵 正在思考…');
    expect(screen.getByRole('button', { name: startTalkingLabel })).toBeDisabled();
    expect(field()).toBeDisabled();
    // The microphone stays shut while the reply is on its way.
    expect(recorder.starts).toBe(0);

    release.resolve();
    // The reply's `<show_hanzi>` part is left out of the speech, both the tag and the character
    // inside it.
    await waitFor(() => expect(tts.spoken).toEqual(['你先数一数，“森”里有几个“木”？']));
    await waitFor(() => expect(statusLine()).toHaveTextContent('苗朵朵 正在朗读'));
    expect(recorder.starts).toBe(0);
    // The orb view shows the reply without the model's tags, its character after it.
    expect(screen.getByTestId('latest-reply')).toHaveTextContent(
      /^你先数一数，“森”里有几个“木”？$/,
    );
    expect(within(screen.getByRole('group', { name: '生字' })).getByText('森')).toBeVisible();

    tts.finishSpeech();
    await voiceReaches(controller, VoiceStatus.listeningForWakeWord);
    expect(statusLine()).toHaveTextContent('正在等待唤醒词');
    // This is the first start of the recorder since the page opened: thinking and reading aloud
    // both passed with the microphone shut, so it cannot pick up the app's own voice.
    expect(recorder.starts).toBe(1);
  });

  it('sends the utterance once and listens once when every view is mounted twice', async () => {
    // `otherwise` stands ready for any number of requests, so a second send would get its answer
    // too and show up in the count below instead of failing in some other way.
    provider.otherwise(streamReply(['你先想一想，再告诉我。']));
    const { tutor, controller, recorder, navigator } = await openVoicePage({
      pendingUtterance: '这题怎么想？',
      localModel: true,
      strictMode: true,
    });
    await waitFor(() => expect(tutor.state.messages.at(-1)?.status).toBe(MessageStatus.complete));
    await voiceReaches(controller, VoiceStatus.listeningForWakeWord);
    expect(provider.requests).toHaveLength(1);
    expect(tutor.state.messages.map((message) => message.content)).toEqual([
      '这题怎么想？',
      '你先想一想，再告诉我。',
    ]);
    expect(recorder.starts).toBe(1);
    // Strict mode mounts, unmounts and mounts again, so the callback given back by the first
    // unmount must have been set once more by the second mount.
    expect(controller.onWakeUtterance).toBeDefined();
    act(() => void navigator.pop());
    expect(controller.onWakeUtterance).toBeUndefined();
    await voiceReaches(controller, VoiceStatus.idle);
  });

  it('sends what follows the wake word at once while it is open', async () => {
    provider.reply(streamReply(['你可以先伸出一根手指。']));
    const { controller, recorder, tutor } = await openVoicePage({ localModel: true });
    await voiceReaches(controller, VoiceStatus.listeningForWakeWord);
    // Block 0 says the wake word and the two blocks of word 1 the question; the run of silence
    // follows the speech. The request below carries the question alone, once, without the wake
    // word.
    await act(async () => {
      recorder.emit(
        spokenBlock(0),
        spokenBlock(1),
        spokenBlock(1),
        ...Array(10).fill(silentBlock()),
      );
    });
    await provider.waitForRequest(0);
    expect(lastQuestion(0)).toEqual({ role: 'user', content: '一加一等于几' });
    await waitFor(() => expect(tutor.state.isSending).toBe(false));
    await voiceReaches(controller, VoiceStatus.listeningForWakeWord);
    expect(screen.getByTestId('latest-reply')).toHaveTextContent('你可以先伸出一根手指。');
  });

  it('puts what the microphone button heard into the field, and sends only with the send button', async () => {
    const { user, recorder, transcriber, controller, tutor } = await openVoicePage();
    // Without a local model (and its download failing here) only the cloud hears.
    await waitFor(() =>
      expect(screen.getByTestId('voice-error')).toHaveTextContent('模型下载失败'),
    );
    expect(field()).toHaveAttribute('placeholder', voiceInputHint);

    await user.click(screen.getByRole('button', { name: startTalkingLabel }));
    // Waiting for the recording state matters: blocks emitted before the recorder runs would not
    // belong to this turn.
    await voiceReaches(controller, VoiceStatus.recording);
    expect(statusLine()).toHaveTextContent('正在聆听，松开后可修改文字');
    expect(screen.getByText('松开填入文字 · 点按结束')).toBeVisible();
    await act(async () => recorder.emit(spokenBlock(1), spokenBlock(1), silentBlock()));
    await user.click(screen.getByRole('button', { name: stopTalkingLabel }));
    await waitFor(() => expect(field()).toHaveValue('一加一等于几'));
    // Recognised speech stops at the field, so a child can correct it first. An utterance after
    // the wake word takes the other path and is sent at once.
    expect(provider.requests).toEqual([]);
    // No second refusal of the wake word after the hold: the status says voice is ready.
    await waitFor(() => expect(statusLine()).toHaveTextContent('说唤醒词，或按住说话'));
    expect(screen.queryByTestId('voice-error')).toBeNull();
    expect(screen.getByText('按住说话 · 点按切换')).toBeVisible();

    // A second turn replaces the field's text, with the cursor at its end.
    transcriber.answer = '二加二呢';
    await user.click(screen.getByRole('button', { name: startTalkingLabel }));
    await voiceReaches(controller, VoiceStatus.recording);
    await act(async () => recorder.emit(spokenBlock(1), silentBlock()));
    await user.click(screen.getByRole('button', { name: stopTalkingLabel }));
    await waitFor(() => expect(field()).toHaveValue('二加二呢'));
    const input = field() as HTMLTextAreaElement;
    // The new text has four characters, so a collapsed selection at 4 is the end of the field,
    // ready for typing on.
    expect([input.selectionStart, input.selectionEnd]).toEqual([4, 4]);

    // A turn that hears nothing keeps the field and says why.
    transcriber.answer = '';
    await user.click(screen.getByRole('button', { name: startTalkingLabel }));
    await voiceReaches(controller, VoiceStatus.recording);
    await act(async () => recorder.emit(spokenBlock(1), silentBlock()));
    await user.click(screen.getByRole('button', { name: stopTalkingLabel }));
    await waitFor(() =>
      expect(screen.getByTestId('voice-error')).toHaveTextContent(
        '未识别到有效语音，请重试；也可使用文字输入。',
      ),
    );
    // The text of the turn before is still there: a turn without a result must not wipe what is
    // waiting to be sent.
    expect(field()).toHaveValue('二加二呢');

    provider.reply(streamReply(['你可以先想一想两个二合起来是多少。']));
    await user.click(screen.getByRole('button', { name: '发送' }));
    await provider.waitForRequest(0);
    expect(lastQuestion(0)).toEqual({ role: 'user', content: '二加二呢' });
    expect(field()).toHaveValue('');
    await waitFor(() => expect(tutor.state.isSending).toBe(false));
  });

  it('draws the microphone’s level in the orb alone, never the rest of the page', async () => {
    const { user, recorder, controller } = await openVoicePage();
    await user.click(screen.getByRole('button', { name: startTalkingLabel }));
    await voiceReaches(controller, VoiceStatus.recording);
    await waitFor(() =>
      expect(screen.getByRole('button', { name: stopTalkingLabel })).toBeVisible(),
    );
    // Read after the stop label has appeared, because the change to recording redraws the button
    // once more. A count taken earlier would include that redraw and fail the last check.
    const buttonBefore = drawn.microphoneButton;
    const orbBefore = drawn.orbLevels.length;
    const levels = [400, 1800, 900, 3200, 1200, 2600, 700, 2100];
    // Each level gets its own `act`, so React renders between two blocks. Emitting all eight in
    // one go could batch them into a single render and hide levels from the orb.
    for (const level of levels) {
      await act(async () => recorder.emit(pcmBlock(level)));
    }
    // Drops what the orb was given before the baseline. The eight emitted levels are all
    // different, so at least eight distinct amplitudes must appear here.
    const heard = drawn.orbLevels.slice(orbBefore);
    // Every level reached the orb, each one different from the one before it.
    expect(new Set(heard).size).toBeGreaterThanOrEqual(levels.length);
    // The counting wrapper is not memoised, so a level that redrew the composer around the button
    // would raise this number.
    expect(drawn.microphoneButton).toBe(buttonBefore);
  });

  it('ends the hold when the recording ends by itself, keeping what was heard', async () => {
    const { user, recorder, controller } = await openVoicePage({ localModel: true });
    await voiceReaches(controller, VoiceStatus.listeningForWakeWord);
    await user.click(screen.getByRole('button', { name: startTalkingLabel }));
    await voiceReaches(controller, VoiceStatus.recording);
    // No silent block follows, so the transcript awaited next is formed while the recording is
    // still running. That is the text which has to survive the failure.
    await act(async () => recorder.emit(spokenBlock(1), spokenBlock(1)));
    await waitFor(() => expect(controller.state.transcript).toBe('一加一等于几'));
    // The microphone breaks off: the button stops saying that it listens.
    await act(async () => recorder.fail());
    // Nobody pressed the stop button here. The label has to return from the controller's change of
    // state, or the button would go on offering to stop a recording that has ended.
    expect(await screen.findByRole('button', { name: startTalkingLabel })).toBeEnabled();
    await waitFor(() => expect(field()).toHaveValue('一加一等于几'));
    await voiceReaches(controller, VoiceStatus.listeningForWakeWord);
    expect(statusLine()).toHaveTextContent('正在等待唤醒词');
  });

  it('reads its replies aloud only when asked, and never a failed one or the one before it', async () => {
    const { user, tts, controller, tutor, appContainer } = await openVoicePage({
      localModel: true,
    });
    const sendButton = () => screen.getByRole('button', { name: '发送' });
    // Waits for two more messages, the question and its reply, before looking at `isSending`. That
    // flag is also false before the question goes out, so checking it first could pass at once,
    // with nothing asked.
    const ask = async (text: string) => {
      const before = tutor.state.messages.length;
      await user.type(field(), text);
      await user.keyboard('{Enter}');
      await waitFor(() => expect(tutor.state.messages).toHaveLength(before + 2));
      await waitFor(() => expect(tutor.state.isSending).toBe(false));
    };
    provider.reply(streamReply(['先看看题目里有哪些数。']));
    await ask('第一题');
    // Reading off: nothing is spoken and wake listening comes back right after the reply.
    await voiceReaches(controller, VoiceStatus.listeningForWakeWord);
    // The send button becomes usable again after the page has settled; typing the next question
    // earlier could meet a disabled field.
    await waitFor(() => expect(sendButton()).toBeEnabled());
    expect(tts.spoken).toEqual([]);

    const settings = appContainer.read(settingsControllerKey);
    // Loads the current settings and changes one field, so the others keep their values. The page
    // stays open meanwhile, so the next reply shows that it picks up a change made after it was
    // opened.
    await settings.save((await settings.load()).copyWith({ autoReadReplies: true }));
    provider.reply(streamReply(['你能把它们合起来数吗？<show_hanzi>合</show_hanzi>']));
    await ask('第二题');
    await waitFor(() => expect(tts.spoken).toEqual(['你能把它们合起来数吗？']));
    // Still busy until the reading is over.
    expect(sendButton()).toBeDisabled();
    tts.finishSpeech();
    await voiceReaches(controller, VoiceStatus.listeningForWakeWord);
    await waitFor(() => expect(sendButton()).toBeEnabled());

    // Two failures in a row: neither they nor the reply before them are read.
    provider.otherwise(textReply(500, 'upstream broke'));
    // The first failure follows a reply that was already read, the second follows another failure.
    // Going back to the newest good reply in either case would speak the second answer again.
    for (const question of ['第三题', '第四题']) {
      await ask(question);
      await waitFor(() => expect(sendButton()).toBeEnabled());
      expect(tutor.state.messages.at(-1)?.status).toBe(MessageStatus.failed);
    }
    expect(await screen.findByRole('alert')).toBeVisible();
    // Still the one entry from the second question; a repeat or a spoken error text would make it
    // two or more.
    expect(tts.spoken).toHaveLength(1);
  });

  it('offers the family’s own key when a reply fails for want of one', async () => {
    const { navigator, user } = await openVoicePage({ keys: {} });
    await user.type(field(), '你好');
    await user.click(screen.getByRole('button', { name: '发送' }));
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('请先填写该模型的 API Key，或切换到共享额度。');
    await user.click(within(alert).getByRole('button', { name: '使用我的 Key' }));
    // Settings open on top of the voice page, which stays on the stack, so going back returns to
    // the conversation.
    expect(navigator.stack.paths).toEqual(['/', '/voice', '/settings']);
  });

  it('sends a homework photo from the composer, and can take it back first', async () => {
    // Provider, model and key are changed together, since the default key is stored under a
    // different provider's name.
    const { user, picker, tutor } = await openVoicePage({
      settings: { providerId: 'qwen', selectedModels: { qwen: 'qwen-vl-plus' } },
      keys: { qwen: 'sk-qwen' },
    });
    // The file is queued before the buttons are pressed because the picker takes it at the moment
    // it is asked. Each call uses up one file, so the photo that was removed is not offered again.
    const pick = async () => {
      picker.files.push({ name: '作业.png', bytes: png });
      await user.click(screen.getByRole('button', { name: '添加作业图片' }));
      await user.click(await screen.findByRole('button', { name: '从相册选择' }));
      expect(await screen.findByText('作业图片已添加')).toBeVisible();
    };
    await pick();
    await user.click(screen.getByRole('button', { name: '移除图片' }));
    expect(screen.queryByText('作业图片已添加')).toBeNull();
    await pick();
    provider.reply(streamReply(['我看到了一道加法题。']));
    // Pressed with an empty text field: a photo alone is enough to send.
    await user.click(screen.getByRole('button', { name: '发送' }));
    await provider.waitForRequest(0);
    await waitFor(() => expect(screen.queryByText('作业图片已添加')).toBeNull());
    // The message points to a file under the app's attachments and not to the name the picker
    // gave, so it does not depend on the original staying where it was.
    expect(tutor.state.messages[0]?.imagePath).toMatch(/^\/documents\/attachments\/.+\.png$/);
    // The image travels inside the request as a data URL. Searching the serialised content avoids
    // tying the test to the way text and image parts are arranged.
    expect(JSON.stringify(lastQuestion(0)?.content)).toContain('data:image/png;base64,');
    await waitFor(() => expect(tutor.state.isSending).toBe(false));
  });

  it('switches to the transcript and back', async () => {
    provider.reply(
      streamReply(['我们来看“森”字。<show_hanzi>森</show_hanzi><show_hanzi>木</show_hanzi>']),
    );
    const { user, tutor } = await openVoicePage({ pendingUtterance: '森字怎么写？' });
    await waitFor(() => expect(tutor.state.messages.at(-1)?.status).toBe(MessageStatus.complete));
    await user.click(screen.getByRole('button', { name: '文字' }));
    const items = within(screen.getByRole('list', { name: '对话记录' })).getAllByRole('listitem');
    // The transcript shows the reply without its tags and then its two characters, so the text of
    // the item ends in 森木.
    expect(items.map((item) => item.textContent)).toEqual(['森字怎么写？', '我们来看“森”字。森木']);
    expect(screen.queryByTestId('voice-orb')).toBeNull();
    await user.click(screen.getByRole('button', { name: '收起' }));
    expect(screen.getByTestId('voice-orb')).toBeInTheDocument();
  });
});

describe('VoicePage closing', () => {
  it('cancels a reply still being written, and gives the wake callback back', async () => {
    const hold = new Gate();
    // The reply sends no text and does not finish while the gate is shut, so the request is still
    // open when the page is closed.
    provider.reply(streamReply([], { done: false, hold: hold.promise }));
    const { navigator, tutor, controller } = await openVoicePage({
      pendingUtterance: '这题怎么做？',
    });
    const request = await provider.waitForRequest(0);
    expect(controller.onWakeUtterance).toBeDefined();
    act(() => void navigator.pop());
    // Checked straight after the pop, without waiting. A callback that stayed longer could let a
    // page that is gone send the next wake utterance.
    expect(controller.onWakeUtterance).toBeUndefined();
    await waitFor(() => expect(tutor.state.messages.at(-1)?.content).toBe(stoppedReplyText));
    expect(tutor.state.isSending).toBe(false);
    // The gate is opened after this, so the request ended because the page was left and not
    // because the reply ran out.
    expect(await request.closed).toBe(false);
    hold.resolve();
  });

  it('stops reading aloud', async () => {
    provider.reply(streamReply(['想一想，再告诉我。']));
    const { navigator, tts, controller } = await openVoicePage({
      pendingUtterance: '为什么？',
      settings: { autoReadReplies: true },
    });
    // The test does not call `finishSpeech`, so the speech that starts here can end only through
    // the closing of the page.
    await waitFor(() => expect(tts.speaking).toBe(true));
    act(() => void navigator.pop());
    await waitFor(() => expect(tts.speaking).toBe(false));
    await voiceReaches(controller, VoiceStatus.idle);
  });

  it('stops listening', async () => {
    const { navigator, user, recorder, controller } = await openVoicePage();
    // Recording is started by hand because this setup has no local model and so no wake listening.
    // The stop button is not pressed; leaving the page has to release the microphone.
    await user.click(screen.getByRole('button', { name: startTalkingLabel }));
    await voiceReaches(controller, VoiceStatus.recording);
    expect(recorder.isRecording).toBe(true);
    act(() => void navigator.pop());
    await voiceReaches(controller, VoiceStatus.idle);
    expect(recorder.isRecording).toBe(false);
  });
});
