/*
 * Runs the Hanzi card, its chip and its dashed-line helper in jsdom against a real HTTP file
 * server and the real pinyin lookup, with frames moved by hand. The server starts once and serves
 * stroke files from a temporary folder, while each test gets its own frame clock and its own list
 * of load promises. `renderCard` joins these through the environment context, and the helpers
 * after it read the card only through its accessible names and data attributes. Time passes for
 * playback only when a test calls `frames`, so a test states exactly how far a character has been
 * written.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { act, configure, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { pinyinOf } from '../../../services/hanzi/hanzi_pinyin';
import {
  HanziStrokeRepository,
  HttpAssetBundle,
} from '../../../services/hanzi/hanzi_stroke_repository';

import { ManualFrameClock } from '../../../testing/manual_frame_clock';
import { makeCharacter } from '../../../testing/stroke_data';
import { StaticFileServer } from '../../../testing/static_file_server';

import {
  dashedLine,
  HanziCard,
  HanziCardEnvironmentContext,
  HanziChip,
  missingStrokeDataText,
} from './hanzi_card';

// Strokes of 130 units take 384 ms each.
const fiveStrokes = makeCharacter([130, 130, 130, 130, 130]);
const eightStrokes = makeCharacter([130, 130, 130, 130, 130, 130, 130, 130]);

let root = '';
let server: StaticFileServer;

// The server must be listening before the first `renderCard`, which reads `server.baseUrl`.
beforeAll(async () => {
  // Loading reads over HTTP and imports the pinyin dictionary; a busy machine may be slow.
  configure({ asyncUtilTimeout: 5000 });
  // jsdom has no canvas; the card's logic is what is tested here (the browser journey paints).
  HTMLCanvasElement.prototype.getContext = () => null;
  // `mkdtemp` adds a random suffix, so two runs at the same time don't share a folder.
  root = await mkdtemp(join(tmpdir(), 'hanzi-card-'));
  const dir = join(root, 'assets', 'hanzi');
  await mkdir(dir, { recursive: true });
  // Each file is named by the character's code point in lower-case hex: 永 is U+6C38, so
  // `6c38.json`. 目 gets no file, which is how its test finds no stroke data.
  await writeFile(join(dir, '6c38.json'), fiveStrokes); // 永
  await writeFile(join(dir, '6015.json'), eightStrokes); // 怕
  // JSON needs double quotes, so this file is found and served but can't be parsed.
  await writeFile(join(dir, '574f.json'), "{'strokes': 5}"); // 坏
  server = await new StaticFileServer(root).start();
});
afterAll(async () => {
  await server.stop();
  await rm(root, { recursive: true, force: true });
});

let clock: ManualFrameClock;
let loads: Promise<string | undefined>[];

// A fresh clock keeps frames requested by one test's card out of the next test's count of pending
// frames.
beforeEach(() => {
  clock = new ManualFrameClock();
  loads = [];
});

function renderCard(character: string) {
  const repository = new HanziStrokeRepository(new HttpAssetBundle({ baseUrl: server.baseUrl }));
  // The object is made once per card. The card's effects depend on its identity, so a new one on a
  // later render would load the character again.
  const environment = {
    loadStrokeData: (text: string) => {
      // The promise kept here is the one the card waits for, so a test can await the load itself.
      const load = repository.load(text);
      loads.push(load);
      return load;
    },
    pinyinOf,
    frameClock: clock,
  };
  return render(
    <HanziCardEnvironmentContext.Provider value={environment}>
      <HanziCard character={character} size={180} />
    </HanziCardEnvironmentContext.Provider>,
  );
}

/**
 * `act` lets React apply the state changes the frames cause before the next line reads the screen.
 */
const frames = (ms: number) => act(() => clock.advance(ms));
const drawing = () => screen.getByRole('img', { name: /的笔顺/ });
/**
 * The count of complete strokes, which is also the zero-based index of the stroke being written: 2
 * means that stroke 3 is in progress.
 */
const strokeShown = () => Number(drawing().dataset.currentStroke);
const isPlaying = () => drawing().dataset.animating === 'true';
/**
 * The main button changes its name with the playback state, so the pattern accepts all three
 * names.
 */
const mainButton = () => screen.getByRole('button', { name: /暂停|播放笔顺|重播笔顺/ });

describe('HanziCard', () => {
  it('loads with a spinner and the pinyin, then plays by itself after the first frame', async () => {
    server.hold();
    renderCard('永');
    expect(screen.getByRole('progressbar', { name: '正在加载笔顺' })).toBeInTheDocument();
    expect(await screen.findByText('yǒng')).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText(/共/)).toBeNull();

    // The effect has already run during `renderCard`, so `loads` holds the card's promise by now.
    await act(async () => {
      server.release();
      await Promise.all(loads);
    });
    expect(await screen.findByText('共 5 画')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The card is ready but its first frame hasn't come, so it still offers to play.
    expect(mainButton()).toHaveAccessibleName('播放笔顺');
    expect(screen.getByRole('button', { name: '逐笔' })).toBeEnabled();

    await frames(16);
    expect(mainButton()).toHaveAccessibleName('暂停');
    expect(isPlaying()).toBe(true);
  });

  it('starts again from empty right after the last stroke', async () => {
    renderCard('永');
    await screen.findByText('共 5 画');
    await frames(16);
    // Every state the drawing passes through, frame by frame (each stroke takes 384 ms).
    const seen = ['0 true'];
    // Five strokes take 5 × 384 = 1920 ms. The loop covers about 2200 ms: enough to see the
    // restart, yet too short for the second pass to complete its first stroke.
    for (let t = 0; t < 5 * 400 + 200; t += 16) {
      await frames(16);
      const now = `${strokeShown()} ${isPlaying()}`;
      if (now !== seen[seen.length - 1]) seen.push(now);
    }
    // No '5 false' appears between '4 true' and '0 true', because the card restarts inside the
    // controller's notification, before React renders the finished state.
    expect(seen).toEqual(['0 true', '1 true', '2 true', '3 true', '4 true', '0 true']);
    expect(mainButton()).toHaveAccessibleName('暂停');
  });

  it('pausing in the middle of stroke 3 of 8 completes it and continues from stroke 4', async () => {
    const user = userEvent.setup();
    renderCard('怕');
    await screen.findByText('共 8 画');
    await frames(16);
    while (strokeShown() < 2) await frames(16);
    // 160 ms is less than the 384 ms of a stroke, so stroke 3 is begun but not complete.
    await frames(160);
    expect(strokeShown()).toBe(2);

    await user.click(screen.getByRole('button', { name: '暂停' }));
    expect(strokeShown()).toBe(3);
    expect(isPlaying()).toBe(false);
    // Long enough for five strokes, had the pause not held.
    await frames(2000);
    expect(strokeShown()).toBe(3);
    expect(mainButton()).toHaveAccessibleName('播放笔顺');

    await user.click(mainButton());
    expect(strokeShown()).toBe(3);
    expect(isPlaying()).toBe(true);
    expect(mainButton()).toHaveAccessibleName('暂停');
  });

  it('steps through a character paused at the start, past the end to the first stroke', async () => {
    const user = userEvent.setup();
    renderCard('永');
    await screen.findByText('共 5 画');
    // Before the first frame the card is Idle at 0.
    const step = screen.getByRole('button', { name: '逐笔' });
    // No frame is advanced in this test, so playback never starts by itself and only the steps
    // move the count.
    for (let i = 0; i < 5; i++) await user.click(step);
    expect(strokeShown()).toBe(5);
    expect(mainButton()).toHaveAccessibleName('重播笔顺');
    await user.click(step);
    expect(strokeShown()).toBe(1);
    expect(mainButton()).toHaveAccessibleName('播放笔顺');
  });

  it('lets a stepped playback run to the end and stop there, until the main button is pressed', async () => {
    const user = userEvent.setup();
    renderCard('永');
    await screen.findByText('共 5 画');
    await frames(16);
    await user.click(screen.getByRole('button', { name: '逐笔' }));
    expect(strokeShown()).toBe(1);
    expect(isPlaying()).toBe(true);
    // Four strokes remain, 4 × 384 = 1536 ms, so 3000 ms runs well past the end. A looping card
    // would be writing again by then.
    await frames(3000);
    expect(strokeShown()).toBe(5);
    expect(isPlaying()).toBe(false);
    expect(mainButton()).toHaveAccessibleName('重播笔顺');

    await user.click(mainButton());
    expect(strokeShown()).toBe(0);
    expect(isPlaying()).toBe(true);
    // More than one whole pass of 1920 ms, so the card must have gone round the end at least once.
    await frames(3000);
    // Looping again: never stopped at the end.
    expect(mainButton()).toHaveAccessibleName('暂停');
  });

  it.each([
    ['without stroke data', '目', 'mù'],
    ['with stroke data that fails to parse', '坏', 'huài'],
  ])(
    'shows a character %s pale, with its pinyin and the missing text, without controls',
    async (_case, character, pinyin) => {
      renderCard(character);
      expect(await screen.findByText(missingStrokeDataText)).toBeInTheDocument();
      expect(await screen.findByText(pinyin)).toBeInTheDocument();
      // The search stays inside the field, so the character must stand where the strokes would
      // have been.
      expect(within(screen.getByTestId('hanzi-field')).getByText(character)).toBeInTheDocument();
      expect(screen.queryByRole('button')).toBeNull();
      expect(screen.queryByText(/共/)).toBeNull();
      expect(screen.queryByRole('progressbar')).toBeNull();
    },
  );

  it('shows no pinyin for a character the converter does not know', async () => {
    renderCard('㐀');
    expect(await screen.findByText(missingStrokeDataText)).toBeInTheDocument();
    // Asking again gives the card's own earlier request time to settle. Without this wait the next
    // check could pass merely because no answer had come yet.
    await act(() => pinyinOf('㐀'));
    expect(screen.queryByText(/[a-z]/)).toBeNull();
  });

  it('changes nothing when removed before its data arrives', async () => {
    server.hold();
    const { unmount } = renderCard('永');
    await act(async () => {
      // Waits until the request has reached the server. `setImmediate` gives the event loop a
      // turn, without which the HTTP exchange couldn't proceed.
      while (server.heldCount === 0) await new Promise((resolve) => setImmediate(resolve));
    });
    unmount();
    server.release();
    // The card attached its handler to this promise first, so that handler has run once the await
    // returns.
    expect(await loads[0]).toBe(fiveStrokes);
    // A card that is gone makes no controller and requests no frame, even though its data did
    // arrive.
    expect(clock.pendingFrames).toBe(0);
  });
});

describe('HanziChip', () => {
  it('is a button named by its character and 笔顺, reporting whether it is open', async () => {
    const user = userEvent.setup();
    const taps: string[] = [];
    const { rerender } = render(<HanziChip character="永" onTap={() => taps.push('永')} />);
    const chip = screen.getByRole('button', { name: '永 笔顺' });
    expect(chip).toHaveAttribute('aria-pressed', 'false');
    await user.click(chip);
    expect(taps).toEqual(['永']);
    rerender(<HanziChip character="永" onTap={() => undefined} selected />);
    expect(screen.getByRole('button', { name: '永 笔顺' })).toHaveAttribute('aria-pressed', 'true');
  });
});

describe('dashedLine', () => {
  // Turns each dash into its two distances from `from`, rounded to three decimals to drop
  // floating-point noise, so one expected list fits both directions.
  const lengths = (from: { x: number; y: number }, to: { x: number; y: number }) =>
    dashedLine(from, to).map(([a, b]) => [
      Math.round(Math.hypot(a.x - from.x, a.y - from.y) * 1000) / 1000,
      Math.round(Math.hypot(b.x - from.x, b.y - from.y) * 1000) / 1000,
    ]);

  it.each([
    [
      'a line of 30: dashes at 0, 12 and 24',
      30,
      [
        [0, 6],
        [12, 18],
        [24, 30],
      ],
    ],
    [
      'a line of 28: the last dash is cut at the end',
      28,
      [
        [0, 6],
        [12, 18],
        [24, 28],
      ],
    ],
    [
      'a line of 20: the end falls in a gap',
      20,
      [
        [0, 6],
        [12, 18],
      ],
    ],
    ['a line of 4: one short dash', 4, [[0, 4]]],
  ])('%s', (_case, length, expected) => {
    expect(lengths({ x: 90, y: 0 }, { x: 90, y: length })).toEqual(expected);
    expect(lengths({ x: 0, y: 90 }, { x: length, y: 90 })).toEqual(expected);
  });

  it('draws nothing between equal ends', () => {
    expect(dashedLine({ x: 5, y: 5 }, { x: 5, y: 5 })).toEqual([]);
  });

  it('divides the 180 side of the card into 15 dashes', () => {
    // Each dash and its gap take 12, and 180 / 12 = 15.
    expect(dashedLine({ x: 90, y: 0 }, { x: 90, y: 180 })).toHaveLength(15);
  });
});
