/*
 * Drives ChatMessageBubble and ConversationList through the rendered DOM, mostly by role and
 * accessible name. Pictures come from files written before the tests start, and stroke data is
 * requested from a local server over an empty directory. The bubble tests turn on who caused a
 * render: the parent's rebuild may open a card by itself, a tap inside the bubble may not. The
 * helpers below keep those two apart, and the memory test adds a third case, bubbles that are
 * unmounted and mounted again.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { MessageRole, MessageStatus, photoQuestionText } from '../../../domain/tutor_models';

import { joinPath } from '../../../storage/file_system';

import { pinyinOf } from '../../../services/hanzi/hanzi_pinyin';
import {
  HanziStrokeRepository,
  HttpAssetBundle,
} from '../../../services/hanzi/hanzi_stroke_repository';

import { AppContainer, overrideWithValue } from '../../shell/app_container';
import { AppContainerScope } from '../../shell/container_hooks';
import { fileSystemKey } from '../../shell/app_keys';
import { HanziCardEnvironmentContext } from '../hanzi_card/hanzi_card';

import { ManualFrameClock } from '../../../testing/manual_frame_clock';
import { NodeFileSystem } from '../../../testing/node_file_system';
import { StaticFileServer } from '../../../testing/static_file_server';
import { makeMessage } from '../../../testing/tutor_fixtures';

import { BubbleCardMemory } from './bubble_card_memory';
import { ChatMessageBubble } from './chat_message_bubble';
import { missingPictureText } from './stored_picture';
import { ConversationList, emptyTranscriptText } from './voice_transcript';

/**
 * Filled in by beforeAll and then shared by the tests, which read these values and do not reassign
 * them.
 */
let files: NodeFileSystem;
let strokeRoot = '';
let strokeServer: StaticFileServer;
let picturePath = '';
/**
 * it.each receives its table while the tests are being collected, before beforeAll has run. The
 * table therefore holds this function; the plain variable would still be '' there.
 */
const picturePathOf = () => picturePath;
// The smallest PNG there is: one transparent pixel.
const png = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  ),
  (c) => c.charCodeAt(0),
);

beforeAll(async () => {
  // useHiDpiCanvas returns before painting when the context is null, so a canvas drawn through it
  // needs no 2D support from the test's DOM.
  HTMLCanvasElement.prototype.getContext = () => null;
  files = await NodeFileSystem.temporary();
  const directory = joinPath(await files.documentsDirectory(), 'attachments');
  await files.createDirectory(directory);
  picturePath = joinPath(directory, '0b8a44a4-7a0e-4b0e-9d51-3f1c1d3cbe11.png');
  await files.writeFile(picturePath, png);
  // No stroke data at all: every card shows its character in the pale missing-data form.
  strokeRoot = await mkdtemp(join(tmpdir(), 'bubble-strokes-'));
  strokeServer = await new StaticFileServer(strokeRoot).start();
});
afterAll(async () => {
  // The server stops before the directory it serves is deleted.
  await strokeServer.stop();
  await rm(strokeRoot, { recursive: true, force: true });
  await files.dispose();
});

/**
 * Each render builds a new repository, container and clock, so a rerender also changes what
 * surrounds the bubble. Card state has to survive that, since it lives in the bubble and not in
 * these objects.
 */
function Scope(props: { children: ReactNode }) {
  const repository = new HanziStrokeRepository(
    new HttpAssetBundle({ baseUrl: strokeServer.baseUrl }),
  );
  return (
    <AppContainerScope
      container={new AppContainer({ bindings: [overrideWithValue(fileSystemKey, files)] })}
    >
      <HanziCardEnvironmentContext
        value={{
          // The arrow calls load on the repository itself, which keeps its `this`.
          loadStrokeData: (text) => repository.load(text),
          pinyinOf,
          frameClock: new ManualFrameClock(),
        }}
      >
        {props.children}
      </HanziCardEnvironmentContext>
    </AppContainerScope>
  );
}

/**
 * Complete by default, because chips and cards wait until a reply is no longer streaming.
 */
const reply = (content: string, status = MessageStatus.complete) =>
  makeMessage({ role: MessageRole.assistant, content, status });

/**
 * One sentence followed by three tagged characters: the sentence alone should remain as text, and
 * 森, as the first tag, is the card that opens by itself.
 */
const threeCharacters =
  '我们来看“森”字。<show_hanzi>森</show_hanzi><show_hanzi>林</show_hanzi><show_hanzi>木</show_hanzi>';

/** Renders `message` in a bubble; `again` renders it as the parent's next rebuild does. */
function showBubble(message = reply(threeCharacters)) {
  const view = render(
    <Scope>
      <ChatMessageBubble message={message} maxWidth={560} />
    </Scope>,
  );
  // Every call creates a new element and so a new props object, even for the same message. The
  // bubble compares props by identity to recognise its parent's renders, so this is enough to let
  // a card open by itself.
  return {
    again(next = message) {
      view.rerender(
        <Scope>
          <ChatMessageBubble message={next} maxWidth={560} />
        </Scope>,
      );
    },
  };
}

/**
 * Throws when the group is missing, so tests that expect no chips query the group directly.
 */
const chips = () => within(screen.getByRole('group', { name: '生字笔顺' })).getAllByRole('button');
/**
 * A card that is folding away is aria-hidden, and role queries skip hidden elements. A closed card
 * therefore leaves this list at once, without a wait for the 240 ms collapse.
 */
const openCards = () =>
  screen.queryAllByRole('region', { name: /的笔顺卡片$/ }).map((card) => card.ariaLabel);
const chip = (character: string) => screen.getByRole('button', { name: `${character} 笔顺` });

describe('ChatMessageBubble', () => {
  it('shows a finished reply without its tags, a chip per character, and opens the first', () => {
    showBubble();
    // The pattern is anchored at both ends because a plain string would match as a substring and
    // let leftover tag text through.
    expect(screen.getByTestId('message-text')).toHaveTextContent(/^我们来看“森”字。$/);
    expect(chips().map((button) => button.ariaLabel)).toEqual(['森 笔顺', '林 笔顺', '木 笔顺']);
    expect(openCards()).toEqual(['“森”的笔顺卡片']);
    expect(chip('森')).toHaveAttribute('aria-pressed', 'true');
  });

  it('shows no chips and no card while the reply is written, then opens the first when done', () => {
    // The content ends in a half-arrived tag, which must stay hidden just like the finished ones.
    const streaming = reply(`${threeCharacters}<show_ha`, MessageStatus.streaming);
    const bubble = showBubble(streaming);
    expect(screen.getByTestId('message-text')).toHaveTextContent(/^我们来看“森”字。$/);
    expect(screen.queryByRole('group', { name: '生字笔顺' })).toBeNull();
    expect(openCards()).toEqual([]);

    // Nothing was opened or dismissed while streaming, so this first render with a finished status
    // opens 森.
    bubble.again(streaming.copyWith({ content: threeCharacters, status: MessageStatus.complete }));
    expect(openCards()).toEqual(['“森”的笔顺卡片']);
  });

  it('keeps cards closed after the close button, through rebuilds, until a chip is tapped', async () => {
    const user = userEvent.setup();
    const bubble = showBubble();
    // The close button sets `dismissed`, unlike a second tap on the chip. With it set, the
    // rebuilds below leave the state as it is.
    await user.click(screen.getByRole('button', { name: '收起笔顺' }));
    bubble.again();
    bubble.again();
    expect(openCards()).toEqual([]);

    // A tap clears `dismissed` as well as opening the character.
    await user.click(chip('林'));
    expect(openCards()).toEqual(['“林”的笔顺卡片']);
  });

  it('closes with a second tap on the chip, and the next rebuild opens the first again', async () => {
    const user = userEvent.setup();
    const bubble = showBubble();
    // 森 is already open, so this tap closes it. The render that follows is the bubble's own, with
    // the same props object, so nothing reopens yet.
    await user.click(chip('森'));
    expect(openCards()).toEqual([]);
    expect(chip('森')).toHaveAttribute('aria-pressed', 'false');

    // The tap left `dismissed` false, so the parent's next render is free to open the first
    // character again.
    bubble.again();
    expect(openCards()).toEqual(['“森”的笔顺卡片']);
  });

  it('switches the card to the character of a second chip', async () => {
    const user = userEvent.setup();
    showBubble();
    // The state holds a single character, so opening 木 replaces 森 without a separate close.
    await user.click(chip('木'));
    expect(openCards()).toEqual(['“木”的笔顺卡片']);
    expect(chip('森')).toHaveAttribute('aria-pressed', 'false');
    expect(chip('木')).toHaveAttribute('aria-pressed', 'true');
  });

  it('starts afresh when its place shows a message with another id', async () => {
    const user = userEvent.setup();
    const bubble = showBubble();
    await user.click(screen.getByRole('button', { name: '收起笔顺' }));
    // The new message has its own id, so the bubble drops the dismissed state of the old one.
    // Without that reset 木 would stay closed.
    bubble.again(reply('再看看“木”。<show_hanzi>木</show_hanzi>'));
    expect(openCards()).toEqual(['“木”的笔顺卡片']);
  });

  it("takes its cards back from the list's memory when it is drawn anew", async () => {
    const user = userEvent.setup();
    const cards = new BubbleCardMemory();
    const closed = reply(threeCharacters);
    const tapped = reply('再看“林”。<show_hanzi>森</show_hanzi><show_hanzi>林</show_hanzi>');
    const untouched = reply('还有“木”。<show_hanzi>木</show_hanzi>');
    // Each call mounts new bubbles; what the two lists have in common is the messages and `cards`.
    const drawList = () =>
      render(
        <Scope>
          {[closed, tapped, untouched].map((message) => (
            <div key={message.id} data-testid={message.id}>
              <ChatMessageBubble message={message} maxWidth={560} cards={cards} />
            </div>
          ))}
        </Scope>,
      );
    const first = drawList();
    expect(openCards()).toEqual(['“森”的笔顺卡片', '“森”的笔顺卡片', '“木”的笔顺卡片']);
    // Scoped to one message, since several open cards have a close button of the same name.
    await user.click(
      within(screen.getByTestId(closed.id)).getByRole('button', { name: '收起笔顺' }),
    );
    await user.click(
      within(screen.getByTestId(tapped.id)).getByRole('button', { name: '林 笔顺' }),
    );
    expect(openCards()).toEqual(['“林”的笔顺卡片', '“木”的笔顺卡片']);
    // The list stops drawing its bubbles (its screen is covered), then draws them again.
    first.unmount();
    // New bubbles read the memory as their initial state: the first recalls a dismissed card and
    // opens nothing, the second recalls 林, the third 木.
    drawList();
    // The card the child closed stays closed; the others are as they were left.
    expect(openCards()).toEqual(['“林”的笔顺卡片', '“木”的笔顺卡片']);

    // A message gone from the list is forgotten: drawn again later, it starts afresh.
    cards.keepOnly([tapped.id, untouched.id]);
    // Unmounting does not write the forgotten state back: a bubble stores its card in an effect
    // that runs on mount and when the card, the id or the memory changes, not on cleanup.
    cleanup();
    drawList();
    expect(openCards()).toEqual(['“森”的笔顺卡片', '“林”的笔顺卡片', '“木”的笔顺卡片']);
  });

  // Columns: the case name, the message's words, a function giving the picture's path, and whether
  // the words should be shown. The first and third rows share their words, so the picture alone
  // decides between them.
  it.each([
    ['a photo home asked about shows the photo alone', photoQuestionText, picturePathOf, false],
    ["a photo with the child's own words shows them", '第 3 题怎么做？', picturePathOf, true],
    [
      "the same words typed without a photo are the child's",
      photoQuestionText,
      () => undefined,
      true,
    ],
  ])('%s', async (_case, content, path, textShown) => {
    const imagePath = path();
    showBubble(makeMessage({ content, imagePath }));
    if (imagePath !== undefined) {
      // The picture appears after an asynchronous file read, so the test waits for it.
      expect(await screen.findByRole('img', { name: '作业图片' })).toBeVisible();
    }
    expect(screen.queryByTestId('message-text') !== null).toBe(textShown);
    if (textShown) expect(screen.getByTestId('message-text')).toHaveTextContent(content);
  });

  it('draws a user message verbatim, tags and all, without chips', () => {
    // Without a role given, the message is drawn as the child's: its content is not parsed for
    // tags, so there are no characters to make chips from.
    showBubble(makeMessage({ content: '<show_hanzi>森</show_hanzi> 这个字怎么写？' }));
    expect(screen.getByTestId('message-text')).toHaveTextContent(
      '<show_hanzi>森</show_hanzi> 这个字怎么写？',
    );
    expect(screen.queryByRole('group', { name: '生字笔顺' })).toBeNull();
    expect(openCards()).toEqual([]);
  });

  it('shows markup from the model as text, never as elements', () => {
    showBubble(reply('<img src=x onerror="alert(1)"><b>加油</b>'));
    const text = screen.getByTestId('message-text');
    expect(text).toHaveTextContent('<img src=x onerror="alert(1)"><b>加油</b>');
    // `children` counts elements and not text nodes, so zero shows that the markup stayed plain
    // text.
    expect(text.children).toHaveLength(0);
  });

  // The second row has content, but the parser hides the unfinished tag, which leaves no text to
  // show. The third is just as empty, yet its status is complete, so there is nothing to wait for.
  it.each([
    ['waits with a thin bar while the reply has no text yet', MessageStatus.streaming, '', true],
    ['waits while only the start of a tag has come', MessageStatus.streaming, '<show_', true],
    ['draws an empty finished reply as an empty bubble', MessageStatus.complete, '', false],
  ])('%s', (_case, status, content, waiting) => {
    showBubble(reply(content, status));
    expect(screen.queryByRole('progressbar', { name: '苗朵朵正在思考' }) !== null).toBe(waiting);
    expect(screen.queryByTestId('message-text')).toBeNull();
  });

  // `stopped` counts only for a complete tutor reply. The last row passes it with a question,
  // which must stay unmarked.
  it.each([
    [
      'a failed reply',
      reply('网络连接中断，请稍后再试。', MessageStatus.failed),
      false,
      '回复失败',
    ],
    ['a stopped reply', reply('我们先', MessageStatus.complete), true, '回复已停止'],
    ['a finished reply', reply('我们先想一想。'), false, undefined],
    ['a question, whatever it is told', makeMessage({ content: '停' }), true, undefined],
  ])('marks %s with its icon and a warm tint, and only those', (_case, message, stopped, icon) => {
    render(
      <Scope>
        <ChatMessageBubble message={message} maxWidth={560} stopped={stopped} />
      </Scope>,
    );
    // Both icon names begin with 回复, so one query finds either mark and would also reveal two
    // drawn together.
    const marks = screen.queryAllByRole('img', { name: /^回复/ });
    expect(marks.map((mark) => mark.ariaLabel)).toEqual(icon === undefined ? [] : [icon]);
    // The mark adds no text: the bubble reads what the controller stored.
    expect(screen.getByTestId('chat-bubble')).toHaveTextContent(new RegExp(`^${message.content}$`));
  });

  it('draws a stored picture from its file, and says so when the file is gone', async () => {
    showBubble(makeMessage({ content: '第 3 题', imagePath: picturePath }));
    const picture = await screen.findByRole('img', { name: '作业图片' });
    expect(picture.getAttribute('src')).toMatch(/^blob:/);
    // Reads the picture back through its blob URL, so the bytes are compared with those written to
    // the file.
    const blob = await (await fetch(picture.getAttribute('src') ?? '')).blob();
    expect(blob.type).toBe('image/png');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(png);

    // The first bubble is still mounted, so the checks below look for text that belongs to this
    // one. Its path points into the same existing directory, where just the file is absent.
    render(
      <Scope>
        <ChatMessageBubble
          message={makeMessage({
            content: '第 4 题',
            imagePath: joinPath(picturePath, '..', 'c3b1f0de-0000-4000-8000-000000000000.jpg'),
          })}
          maxWidth={560}
        />
      </Scope>,
    );
    expect(await screen.findByText(missingPictureText)).toBeVisible();
    expect(screen.getByText('第 4 题')).toBeVisible();
  });
});

describe('ConversationList', () => {
  it('invites the first question when there are no messages', () => {
    render(
      <Scope>
        <ConversationList messages={[]} />
      </Scope>,
    );
    expect(screen.getByText(emptyTranscriptText)).toBeVisible();
  });

  it('shows replies without their character tags, the characters kept, and no chips or cards', () => {
    render(
      <Scope>
        <ConversationList
          messages={[
            makeMessage({ content: '森怎么写？<show_hanzi>森</show_hanzi>' }),
            makeMessage({ content: photoQuestionText, imagePath: picturePath }),
            reply(threeCharacters),
            reply('再数一数“木”。<show_hanzi>木</show_hanzi><show_ha', MessageStatus.streaming),
            reply('', MessageStatus.streaming),
          ]}
        />
      </Scope>,
    );
    const items = within(screen.getByRole('list', { name: '对话记录' })).getAllByRole('listitem');
    // Compares whole items: the third is the sentence followed directly by its characters 森, 林 and
    // 木. The last is empty because its waiting bar, checked further down, carries no text.
    expect(items.map((item) => item.textContent)).toEqual([
      // A child's own words stay exactly as typed.
      '森怎么写？<show_hanzi>森</show_hanzi>',
      // A photo home asked about: the photo, none of the words sent with it.
      '',
      '我们来看“森”字。森林木',
      // While a reply is written its tags (even half-arrived ones) are hidden, and its
      // characters wait for the end.
      '再数一数“木”。',
      '',
    ]);
    const characters = within(items[2]!).getByRole('group', { name: '生字' });
    // /./ matches each element with text of its own, so the result also shows that every character
    // has a separate element.
    expect(
      within(characters)
        .getAllByText(/./)
        .map((mark) => mark.textContent),
    ).toEqual(['森', '林', '木']);
    expect(within(items[4]!).getByRole('progressbar', { name: '苗朵朵正在思考' })).toBeVisible();
    // Chips and a card's close button are buttons, so finding none rules out both.
    expect(screen.queryByRole('button')).toBeNull();
  });
});
