/*
 * Checks ReplyFeedback and the two ask-again helpers against a tutor whose state the tests publish
 * by hand. The tests on ReplyFeedback attach screens to a real navigator and messenger, publish
 * state changes, then look at the current snackbar or at the texts the speech engine was given.
 * Publishing runs ReplyFeedback's listener before it returns, so the stack must already stand as
 * wanted when a reply is published. A failure waits in a queue until drawFrame, and the stack
 * counts as it is then. Speech starts after awaited steps, so tests await voice.speaking() or
 * settle() before looking, and end a spoken part themselves with finishSpeech().
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStore } from 'zustand/vanilla';

import {
  ChatImage,
  type ChatMessage,
  MessageRole,
  MessageStatus,
  TutorFailure,
  TutorState,
} from '../../domain/tutor_models';

import type { SettingsController } from '../../storage/settings_store';

import { VoiceStatus } from '../../services/speech/voice_state';

import { NodeFileSystem } from '../../testing/node_file_system';
import { makeMessage } from '../../testing/tutor_fixtures';
import { settingsWith } from '../../testing/tutor_peers';
import { makeVoice } from '../../testing/voice_controller_fixture';
import { settle } from '../../testing/voice_peers';

import { AppMessenger } from './app_messenger';
import { AppNavigator, type OverlayRoute } from './app_navigator';
import {
  type FeedbackScreenOptions,
  ReplyFeedback,
  canAskAgain,
  questionToAskAgain,
} from './reply_feedback';

/** The tutor's published state, as the controller publishes it: whole records, replaced. */
class PublishedTutor {
  readonly store = createStore<TutorState>()(() => TutorState.empty());
  /**
   * Ids of replies ended by a stop. Their status is plain complete, so this set is all that tells
   * them from replies that ran to their end.
   */
  private readonly stopped = new Set<string>();

  get state(): TutorState {
    return this.store.getState();
  }

  subscribe(listener: (next: TutorState, previous: TutorState) => void): () => void {
    return this.store.subscribe(listener);
  }

  /**
   * The `true` replaces the whole state instead of merging into it. Listeners get the next and the
   * previous record, and ReplyFeedback finds what changed by comparing the two.
   */
  publish(changes: Parameters<TutorState['copyWith']>[0]): void {
    this.store.setState(this.state.copyWith(changes), true);
  }

  wasStopped(message: ChatMessage): boolean {
    return this.stopped.has(message.id);
  }

  /** A new reply, empty, being written. */
  beginReply(): void {
    // Publishing the empty reply starts no reading: ReplyFeedback ignores a message that was
    // absent from the previous state. It does give the first grow() an earlier streaming version
    // to be compared with.
    const writing = makeMessage({
      role: MessageRole.assistant,
      content: '',
      status: MessageStatus.streaming,
    });
    this.publish({ messages: [...this.state.messages, writing] });
  }

  /** The reply being written grows by `text`. */
  grow(text: string): void {
    // Needs a beginReply() before it, as the cast hides an empty list. The grown copy must keep
    // its id, by which ReplyFeedback matches it to the earlier version and to the running reading.
    const last = this.state.messages.at(-1) as ChatMessage;
    this.publish({
      messages: [
        ...this.state.messages.slice(0, -1),
        last.copyWith({ content: last.content + text }),
      ],
    });
  }

  /** The reply being written ends: complete (stopped or not) or failed. */
  endReply(how: 'complete' | 'stopped' | 'failed'): void {
    const last = this.state.messages.at(-1) as ChatMessage;
    // Noted before the publish below, because the reading asks wasStopped while that publish is
    // still running. Noted later, the reply would pass for a complete one and its remaining text
    // would be read.
    if (how === 'stopped') this.stopped.add(last.id);
    const status = how === 'failed' ? MessageStatus.failed : MessageStatus.complete;
    this.publish({ messages: [...this.state.messages.slice(0, -1), last.copyWith({ status })] });
  }

  /** A reply that was being written is now complete. */
  finishReply(content: string): void {
    const writing = makeMessage({
      role: MessageRole.assistant,
      content,
      status: MessageStatus.streaming,
    });
    // Two publishes are needed: a reply is taken up for reading when it changes from a streaming
    // version seen before. Published as complete straight away, it would have no such version and
    // would be passed over.
    this.publish({ messages: [...this.state.messages, writing] });
    this.publish({
      messages: [
        ...this.state.messages.slice(0, -1),
        writing.copyWith({ status: MessageStatus.complete }),
      ],
    });
  }
}

const dialog: OverlayRoute = { kind: 'dialog', dismissible: true, build: () => null };

async function setup(options: { autoRead?: boolean; useShared?: boolean } = {}) {
  const tutor = new PublishedTutor();
  const navigator = new AppNavigator();
  const messenger = new AppMessenger({ navigator });
  const settings: SettingsController = await settingsWith({
    autoReadReplies: options.autoRead ?? true,
    useShared: options.useShared ?? false,
  });
  const voice = makeVoice();
  // Steps waiting for the next frame. They stay here until drawFrame runs them, so a test can
  // change the error or the stack, or detach the screen, between a failure and its showing.
  const frames: (() => void)[] = [];
  const feedback = new ReplyFeedback({
    tutor,
    navigator,
    messenger,
    settings,
    voice: () => voice.controller,
    afterFrame: (step) => {
      frames.push(step);
      return () => frames.splice(frames.indexOf(step), 1);
    },
  });
  /** The frame that draws the last change is done. */
  const drawFrame = () => {
    // Taking all the steps out first means a step queued while these run waits for the next
    // drawFrame.
    for (const step of frames.splice(0)) step();
  };
  /** A screen on a page of its own, pushed above what is there. */
  const page = (rest: Omit<FeedbackScreenOptions, 'routeKey'>) => {
    // The promise is dropped because it belongs to the page's whole stay, not to its opening. The
    // stack already has the page on the next line, where its key is read.
    void navigator.push('/chat');
    return feedback.attach({ ...rest, routeKey: navigator.stack.top.key });
  };
  /** A screen on the first page, under whatever is pushed later. */
  const onFirstPage = (rest: Omit<FeedbackScreenOptions, 'routeKey'>) =>
    feedback.attach({ ...rest, routeKey: navigator.stack.entries[0]!.key });
  // The snackbar showing now, as a list of one or none, so that "nothing shown" compares as an
  // empty list.
  const shown = () => (messenger.current ? [messenger.current.message] : []);
  return { tutor, navigator, messenger, voice, drawFrame, page, onFirstPage, shown };
}

const chat = { errors: 'whenOnTop', finishedReplies: 'whenOnTop' } as const;
const home = { errors: 'whenShown', finishedReplies: 'whenShown' } as const;
/**
 * The voice page shows failures like the chat, but a finished reply is read for it only when it
 * comes during one of its own sends.
 */
const voicePage = { errors: 'whenOnTop', finishedReplies: 'ofOwnSends' } as const;

describe('reply failures', () => {
  it('are shown by the screen on top once the frame is drawn, with that screen’s way out', async () => {
    const { tutor, drawFrame, page, shown, messenger } = await setup();
    page(chat);
    tutor.publish({ error: new TutorFailure('missing_api_key', '请先填写该模型的 API Key。') });
    // The failure is published but its step is still queued, so nothing may show yet.
    expect(shown()).toEqual([]);
    drawFrame();
    expect(shown()).toEqual(['请先填写该模型的 API Key。']);
    expect(messenger.current?.action?.label).toBe('使用我的 Key');
    // Cleared: its snackbar goes too.
    tutor.publish({ clearError: true });
    drawFrame();
    expect(shown()).toEqual([]);
  });

  it('are not shown under a dialog, nor when replaced before the frame is drawn', async () => {
    const { tutor, navigator, drawFrame, page, shown } = await setup();
    page(voicePage);
    void navigator.pushOverlay(dialog);
    tutor.publish({ error: new TutorFailure('provider_500', '模型服务请求失败（HTTP 500）。') });
    drawFrame();
    expect(shown()).toEqual([]);
    // With the dialog gone the page is on top again, yet the first failure stays unshown: its step
    // has already run and is not queued again.
    navigator.pop();
    tutor.publish({ error: new TutorFailure('provider_500', '第一次') });
    // Both failures queue a step. At the draw the first step finds that the tutor's error is no
    // longer its own and shows nothing; the second finds its own and shows it.
    tutor.publish({ error: new TutorFailure('provider_502', '第二次') });
    drawFrame();
    expect(shown()).toEqual(['第二次']);
  });

  it('in the same words as the last one are a new failure, shown again', async () => {
    const { tutor, drawFrame, page, shown, messenger } = await setup();
    page(chat);
    tutor.publish({ error: new TutorFailure('provider_500', '同一句话') });
    drawFrame();
    // Hidden by hand, so that the same words seen at the end can only come from the second
    // failure.
    messenger.hideCurrentSnackbar();
    tutor.publish({ isSending: true });
    // Failures are compared as objects, not by code or words, so an equal but newly made
    // TutorFailure counts as a change.
    tutor.publish({ error: new TutorFailure('provider_500', '同一句话') });
    drawFrame();
    expect(shown()).toEqual(['同一句话']);
  });

  it('are shown by the page on screen, under a dialog too, whichever screen asked', async () => {
    const { tutor, navigator, drawFrame, onFirstPage, shown } = await setup();
    onFirstPage(home);
    // Asked on the conversation page, which the child has left before the reply failed.
    const chatPage = navigator.push('/chat');
    navigator.pop();
    await chatPage;
    // An overlay does not cover the page for `whenShown`, so home still shows the failure; a
    // `whenOnTop` screen would stay silent here.
    void navigator.pushOverlay(dialog);
    tutor.publish({ error: new TutorFailure('provider_500', '模型服务请求失败（HTTP 500）。') });
    drawFrame();
    expect(shown()).toEqual(['模型服务请求失败（HTTP 500）。']);
  });

  it('are shown by nobody while the screen is covered by a page, nor when it comes back', async () => {
    const { tutor, navigator, drawFrame, onFirstPage, shown } = await setup();
    onFirstPage(home);
    void navigator.push('/history');
    tutor.publish({ error: new TutorFailure('missing_api_key', '请先填写。') });
    drawFrame();
    expect(shown()).toEqual([]);
    // Going back changes the stack but not the tutor's error, so no step is queued and this draw
    // has nothing to run. The failure was judged once, while home was covered.
    navigator.pop();
    drawFrame();
    expect(shown()).toEqual([]);
  });

  // Same failure, two routes: the useShared setting is handed on with the failure, and it alone
  // decides whether the way to the family's own key is offered.
  it.each([
    { useShared: true, action: '使用我的 Key' },
    { useShared: false, action: undefined },
  ])(
    'of a provider the relay offers no key for, on the shared route $useShared, offer $action',
    async ({ useShared, action }) => {
      const { tutor, drawFrame, onFirstPage, messenger } = await setup({ useShared });
      onFirstPage(home);
      tutor.publish({
        error: new TutorFailure(
          'provider_unavailable',
          '该模型的共享额度暂未配置，请切换模型或使用自己的 Key。',
        ),
      });
      drawFrame();
      expect(messenger.current?.action?.label).toBe(action);
    },
  );

  it('are no longer shown for a screen that is gone', async () => {
    const { tutor, drawFrame, page, shown } = await setup();
    const screen = page(chat);
    tutor.publish({ error: new TutorFailure('provider_500', '太晚了') });
    // Detaching cancels the queued step, which leaves the draw below nothing to show.
    screen.detach();
    drawFrame();
    expect(shown()).toEqual([]);
  });
});

describe('finished replies', () => {
  it('are read aloud for the page on screen, also under a dialog, and without their tags', async () => {
    const { tutor, navigator, onFirstPage, voice } = await setup();
    onFirstPage(home);
    void navigator.pushOverlay(dialog);
    tutor.finishReply('数一数。<show_hanzi>木</show_hanzi>');
    // The settings are loaded and listening is stopped before the first word, so speech has not
    // begun when finishReply returns.
    await voice.speaking();
    expect(voice.tts.spoken).toEqual(['数一数。']);
  });

  // With a dialog above the chat nobody reads: the chat is not on top, and home is covered by the
  // chat's page.
  it('are read for the top of the stack only, once, and not at all when reading is off', async () => {
    const cases = [
      { name: 'a dialog above the chat', autoRead: true, dialogAbove: true, spoken: [] },
      { name: 'the chat on top', autoRead: true, dialogAbove: false, spoken: ['想一想。'] },
      { name: 'reading off', autoRead: false, dialogAbove: false, spoken: [] },
    ];
    for (const { name, autoRead, dialogAbove, spoken } of cases) {
      const { tutor, navigator, onFirstPage, page, voice } = await setup({ autoRead });
      // Collects which screen was told that a reading begins. With reading off it stays empty,
      // because prepareReading returns before it tells the screen.
      const reading: string[] = [];
      onFirstPage({ ...home, reading: () => reading.push('home') });
      page({ ...chat, reading: () => reading.push('chat') });
      if (dialogAbove) void navigator.pushOverlay(dialog);
      tutor.finishReply('想一想。');
      if (spoken.length > 0) await voice.speaking();
      else await settle();
      expect({ name, spoken: voice.tts.spoken, reading }).toEqual({
        name,
        spoken,
        reading: spoken.length > 0 ? ['chat'] : [],
      });
    }
  });

  it('of a screen’s own send are read before the send is done, and a failed one is not', async () => {
    const { tutor, page, voice } = await setup();
    const screen = page(voicePage);
    // Finished while no own send runs, so it is not read. It also becomes the reply the next send
    // is measured against: only one with another id counts as new.
    tutor.finishReply('先前的回答。');
    let done = false;
    const sent = screen
      .ownSend(async () => tutor.finishReply('新的回答。'))
      .then(() => {
        done = true;
      });
    await voice.speaking();
    expect(voice.tts.spoken).toEqual(['新的回答。']);
    // The send itself has finished, but ownSend goes on waiting for the reading that began during
    // it, until finishSpeech below.
    expect(done).toBe(false);
    voice.tts.finishSpeech();
    await sent;
    await screen.ownSend(async () => {
      const failed = makeMessage({
        role: MessageRole.assistant,
        content: '出错了',
        status: MessageStatus.failed,
      });
      tutor.publish({ messages: [...tutor.state.messages, failed] });
    });
    // The second send came to its end without any finishSpeech, which shows that no speech was
    // started for the failed reply.
    expect(voice.tts.spoken).toEqual(['新的回答。']);
  });
});

describe('replies read aloud as they are released', () => {
  // Traced by position in the text without tags: the first sentence fills 0 to 7. The next piece
  // brings it to 15 with no sentence end, so nothing is handed over. Then the question mark puts
  // an end at 18, and 7 to 18 is read as one part. The three characters after it wait until the
  // reply is complete.
  it('are read from the first sentence released, sentence by sentence, the rest when they end', async () => {
    const { tutor, page, voice } = await setup();
    page(chat);
    tutor.beginReply();
    tutor.grow('你读题真仔细！');
    await voice.speaking();
    expect(voice.tts.spoken).toEqual(['你读题真仔细！']);
    tutor.grow('“一共”提示我们');
    tutor.grow('什么？想一想<show_hanzi>共');
    await settle();
    voice.tts.finishSpeech();
    await settle();
    expect(voice.tts.spoken).toEqual(['你读题真仔细！', '“一共”提示我们什么？']);
    tutor.grow('</show_hanzi>');
    tutor.endReply('complete');
    voice.tts.finishSpeech();
    await settle();
    expect(voice.tts.spoken).toEqual(['你读题真仔细！', '“一共”提示我们什么？', '想一想']);
    voice.tts.finishSpeech();
    await settle();
    expect(voice.controller.state.status).toBe(VoiceStatus.idle);
  });

  // The first four characters are already being read and two more wait without a sentence end. An
  // ordinary completion would read those two as well; a stop or a failure drops them.
  it.each<['stopped' | 'failed', VoiceStatus]>([
    ['stopped', VoiceStatus.idle],
    ['failed', VoiceStatus.speaking],
  ])('stop being read once %s: nothing after that is read', async (how, status) => {
    const { tutor, page, voice } = await setup();
    page(chat);
    tutor.beginReply();
    tutor.grow('第一句。第二');
    await voice.speaking();
    tutor.endReply(how);
    await settle();
    // A stop ends the speech that runs too; a failure leaves the sentence being read.
    expect(voice.controller.state.status).toBe(status);
    // Still speaking in the failed case only, where the running sentence is left to finish.
    if (voice.tts.speaking) voice.tts.finishSpeech();
    await settle();
    expect(voice.tts.spoken).toEqual(['第一句。']);
  });

  it('of a screen’s own send are read during the send, which is done after the last word', async () => {
    const { tutor, page, voice } = await setup();
    const screen = page(voicePage);
    let done = false;
    const sent = screen
      .ownSend(async () => {
        tutor.beginReply();
        tutor.grow('先读题。');
        // Holds the send open until the first sentence is being spoken, which proves that reading
        // does not wait for the send to end.
        await voice.speaking();
        tutor.grow('你看到了什么？');
        tutor.endReply('complete');
      })
      .then(() => (done = true));
    await voice.speaking();
    expect(voice.tts.spoken).toEqual(['先读题。']);
    voice.tts.finishSpeech();
    await settle();
    // The send has ended and its second sentence is now being read. Since ownSend waits for every
    // part handed to speech, it is not done yet.
    expect([voice.tts.spoken, done]).toEqual([['先读题。', '你看到了什么？'], false]);
    voice.tts.finishSpeech();
    await sent;
    expect(done).toBe(true);
  });

  it('are no longer read for a screen that is gone', async () => {
    const { tutor, page, voice } = await setup();
    const screen = page(chat);
    tutor.beginReply();
    tutor.grow('第一句。');
    await voice.speaking();
    // Ends the reading but not the sentence already being spoken, which is why finishSpeech is
    // still called below. The later text finds neither a reading nor a screen to take it.
    screen.detach();
    tutor.grow('第二句。');
    tutor.endReply('complete');
    voice.tts.finishSpeech();
    await settle();
    expect(voice.tts.spoken).toEqual(['第一句。']);
  });
});

describe('a failed reply asked again', () => {
  let files: NodeFileSystem;
  beforeEach(async () => {
    files = await NodeFileSystem.temporary();
  });
  afterEach(async () => {
    await files.dispose();
  });

  const failed = makeMessage({
    role: MessageRole.assistant,
    content: '网络连接中断，请稍后再试。',
    status: MessageStatus.failed,
  });

  it.each([
    { name: 'the latest, failed, after a question', at: 1, sending: false, can: true },
    { name: 'while a reply is on its way', at: 1, sending: true, can: false },
    { name: 'an earlier failed one', at: 1, extra: true, sending: false, can: false },
    { name: 'a question itself', at: 0, sending: false, can: false },
  ])('can be asked again: $name, $can', ({ at, extra, sending, can }) => {
    // With `extra` the list has four messages, so the failed reply at 1 is no longer the last, at
    // 3, and is refused although it follows a question.
    const messages = [makeMessage(), failed, ...(extra ? [makeMessage(), failed] : [])];
    expect(canAskAgain(messages, at, sending)).toBe(can);
  });

  it('is the question before it, with its photo read back from the stored copy', async () => {
    const path = `${await files.documentsDirectory()}/photo.png`;
    await files.writeFile(path, new Uint8Array([137, 80, 78, 71]));
    // The question has a path but no picture in memory, like one reloaded from the record, so the
    // bytes must come from the file written above.
    const question = makeMessage({ content: '', imagePath: path });
    const again = await questionToAskAgain([question, failed], failed.id, files);
    expect(again).toEqual({
      text: '',
      image: new ChatImage({ bytes: new Uint8Array([137, 80, 78, 71]), mimeType: 'image/png' }),
      imagePath: path,
    });
  });

  it.each([
    { name: 'a photo alone whose copy is gone', content: '', expected: 'photoGone' },
    {
      name: 'words with a photo whose copy is gone',
      content: '这题呢？',
      expected: {
        text: '这题呢？',
        image: undefined,
        imagePath: '/documents/attachments/gone.jpg',
      },
    },
  ])('for $name is $expected', async ({ content, expected }) => {
    // Nothing was written at this path, so reading it fails. With words the question is still
    // sent, without an image but with its path kept; without words there is nothing left to ask.
    const question = makeMessage({ content, imagePath: '/documents/attachments/gone.jpg' });
    expect(await questionToAskAgain([question, failed], failed.id, files)).toEqual(expected);
  });

  it('is nothing for a reply with no question before it', async () => {
    // The failed reply is at index 0, so there is no message before it to take, and the files are
    // not touched.
    expect(await questionToAskAgain([failed], failed.id, files)).toBeUndefined();
  });
});
