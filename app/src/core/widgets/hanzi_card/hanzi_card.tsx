// The Hanzi card: a character written stroke by stroke on a 田字格, with its pinyin, its
// stroke count and the controls to pause, replay and step through the strokes.
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import SkipNextRounded from '@mui/icons-material/SkipNextRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import {
  createContext,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

import { pinyinOf } from '../../../services/hanzi/hanzi_pinyin';
import { HanziStrokeRepository } from '../../../services/hanzi/hanzi_stroke_repository';
import type { FrameClock } from '../../../services/hanzi/animation_timer';
import {
  FormatError,
  type Point,
  StrokeOrder,
  StrokeOrderAnimationController,
} from '../../../services/hanzi/stroke_order';

import { animationFrameClock } from '../../../platform/animation_frame_clock';

import { palette } from '../../theme';
import { type CanvasSize, useHiDpiCanvas } from '../canvas_view';

import { StrokeOrderAnimator } from './stroke_order_view';

/** What a card reaches outside itself; the app uses the defaults, tests their own peers. */
export interface HanziCardEnvironment {
  /**
   * Resolving to `undefined` means there is no stroke data; the card then shows the missing text
   * in place of its controls.
   */
  loadStrokeData(text: string): Promise<string | undefined>;
  /**
   * An empty string leaves the pinyin out of the card.
   */
  pinyinOf(character: string): Promise<string>;
  /** The frame clock the card's playback ticks from. */
  frameClock: FrameClock;
}

/**
 * Used when no provider stands above the card. It is one object for the life of the module, so the
 * card's effects, which depend on its identity, don't run again on a render.
 */
export const HanziCardEnvironmentContext = createContext<HanziCardEnvironment>({
  // The repository instance is looked up at each load, not when this module is imported.
  loadStrokeData: (text) => HanziStrokeRepository.instance.load(text),
  pinyinOf,
  frameClock: animationFrameClock,
});

/**
 * Shown both for a character without data and for one whose data can't be parsed.
 */
export const missingStrokeDataText = '这个字暂未收录笔顺，先照着课本描一描吧。';

const gridColor = '#D9E4DC';
const dashLength = 6;

/** The dashes of a dashed line: 6 on, 6 off, starting at `from`, the last one cut at `to`. */
export function dashedLine(from: Point, to: Point): [Point, Point][] {
  // A length of 28 gives dashes 0–6, 12–18 and 24–28: the third would end at 30 and is cut. Equal
  // ends return early, since dividing by a length of 0 would give no direction.
  const length = Math.hypot(to.x - from.x, to.y - from.y);
  if (length === 0) return [];
  // (dx, dy) has length 1, so `t` and `end` are distances along the line whatever its slope.
  const dx = (to.x - from.x) / length;
  const dy = (to.y - from.y) / length;
  const dashes: [Point, Point][] = [];
  let t = 0;
  // The strict comparison avoids a dash of no length: at a length of 24, `t` reaches 24 after two
  // dashes and the loop ends.
  while (t < length) {
    const end = Math.min(t + dashLength, length);
    dashes.push([
      { x: from.x + dx * t, y: from.y + dy * t },
      { x: from.x + dx * end, y: from.y + dy * end },
    ]);
    t = end + dashLength;
  }
  return dashes;
}

/** The 田字格: a dashed vertical and a dashed horizontal through the middle. Never repaints. */
export class TianZiGePainter {
  paint(ctx: CanvasRenderingContext2D, size: CanvasSize): void {
    const { width: w, height: h } = size;
    ctx.strokeStyle = gridColor;
    ctx.lineWidth = 1;
    // Starts an empty path; otherwise a repaint would stroke the earlier dashes again as well.
    ctx.beginPath();
    for (const [a, b] of [
      ...dashedLine({ x: w / 2, y: 0 }, { x: w / 2, y: h }),
      ...dashedLine({ x: 0, y: h / 2 }, { x: w, y: h / 2 }),
    ]) {
      // Moving without drawing leaves the gap open, so all the dashes share one path and a single
      // `stroke`.
      ctx.moveTo(a.x, a.y);
      ctx.lineTo(b.x, b.y);
    }
    ctx.stroke();
  }
}

/**
 * The painter holds no state, so one instance serves every grid.
 */
const tianZiGe = new TianZiGePainter();

function TianZiGeGrid({ size }: { size: number }) {
  // The function stays the same until `size` changes, so a render of the card hands the canvas
  // hook an unchanged paint function.
  const paint = useCallback(
    (ctx: CanvasRenderingContext2D) => {
      tianZiGe.paint(ctx, { width: size, height: size });
      return undefined;
    },
    [size],
  );
  const canvas = useHiDpiCanvas({ width: size, height: size }, paint);
  return (
    <canvas {...canvas} aria-hidden style={{ ...canvas.style, position: 'absolute', inset: 0 }} />
  );
}

/** A pill for one character of a reply; tapping it opens (or closes) the character's card. */
export function HanziChip({
  character,
  onTap,
  selected = false,
}: {
  character: string;
  onTap: () => void;
  /** Whether this character's card is the one open. */
  selected?: boolean;
}) {
  // The `aria-label` replaces the visible text as the button's name, and `aria-pressed` tells
  // assistive technology whether the card is open, which is otherwise shown by colour alone.
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      aria-label={`${character} 笔顺`}
      sx={{
        gap: '6px',
        px: '12px',
        height: 34,
        borderRadius: 17,
        bgcolor: selected ? palette.mossGreen : palette.mint,
        color: selected ? '#FFFFFF' : palette.deepGreen,
        transition: 'background-color 160ms',
      }}
    >
      <Box component="span" sx={{ fontSize: 18, fontWeight: 700, lineHeight: 1 }}>
        {character}
      </Box>
      <Box component="span" sx={{ fontSize: 12, lineHeight: 1, opacity: 0.85 }}>
        笔顺
      </Box>
    </ButtonBase>
  );
}

/**
 * Both are set in one state value, so a render never finds a stroke order without its controller.
 */
interface LoadedCharacter {
  strokeOrder: StrokeOrder;
  controller: StrokeOrderAnimationController;
}

/** Shows how one character is written. `size` is the side of the practice field. */
export function HanziCard({ character, size }: { character: string; size: number }) {
  // Another character is another card, with its own state from the start.
  return <HanziCardBody key={character} character={character} size={size} />;
}

/**
 * Holds one of three states: `loading`, `loaded`, or neither, which means the strokes can't be
 * shown. The pinyin arrives separately and appears in any of them. Playback progress isn't kept
 * here; the animator and the controls receive the controller itself.
 */
function HanziCardBody({ character, size }: { character: string; size: number }) {
  const environment = useContext(HanziCardEnvironmentContext);
  const [loading, setLoading] = useState(true);
  const [loaded, setLoaded] = useState<LoadedCharacter | undefined>(undefined);
  const [pinyin, setPinyin] = useState('');
  // True once the child has paused or stepped, until the main button starts playback again. It is
  // a ref because the controller's subscriber, created once per load, must read the current value,
  // and changing it needs no render.
  const userInterruptedRef = useRef(false);

  useEffect(() => {
    // Promises can't be cancelled, so each handler checks this flag before it touches state or
    // creates a controller.
    let onScreen = true;
    // Declared outside the handler so that the cleanup can dispose of a controller created later.
    let controller: StrokeOrderAnimationController | undefined;
    void environment.pinyinOf(character).then((text) => {
      if (onScreen) setPinyin(text);
    });
    void environment.loadStrokeData(character).then((text) => {
      if (!onScreen) return;
      if (text === undefined) {
        setLoading(false);
        return;
      }
      // Only a `FormatError` counts as missing data; any other error is thrown on, so that a
      // programming mistake doesn't pass for an unknown character.
      let strokeOrder: StrokeOrder;
      try {
        strokeOrder = new StrokeOrder(text);
      } catch (error) {
        if (!(error instanceof FormatError)) throw error;
        setLoading(false);
        return;
      }
      const playback = new StrokeOrderAnimationController({
        strokeOrder,
        tickSource: environment.frameClock,
      });
      controller = playback;
      // The character is written over and over until the child pauses or steps.
      playback.subscribe(() => {
        // Restarts only after an uninterrupted pass has ended: at 5 of 5 strokes and no longer
        // animating. `reset` takes the count back to 0, so a notification sent during the restart
        // fails this test and doesn't restart again.
        if (
          !userInterruptedRef.current &&
          playback.currentStroke >= playback.nStrokes &&
          !playback.isAnimating
        ) {
          playback.reset();
          playback.startAnimation();
        }
      });
      // Set before `loading` is cleared: not loading and not loaded is the state that shows the
      // missing text.
      setLoaded({ strokeOrder, controller: playback });
      setLoading(false);
    });
    return () => {
      // If the data hasn't arrived there is no controller yet, and the flag alone stops the
      // handler from making one.
      onScreen = false;
      controller?.dispose();
    };
  }, [character, environment]);

  // Playback starts by itself once the ready card has been drawn.
  useEffect(() => {
    if (!loaded) return;
    // `requestFrame` returns its own cancel function, which serves as the effect's cleanup: a card
    // removed before the frame doesn't start a disposed controller.
    return environment.frameClock.requestFrame(() => loaded.controller.startAnimation());
  }, [loaded, environment]);

  // Taken off on both sides: a 180 field leaves 156 for the character.
  const inset = 12;
  let content;
  if (loaded) {
    content = (
      <Box sx={{ position: 'absolute', inset }}>
        <StrokeOrderAnimator
          controller={loaded.controller}
          size={{ width: size - 2 * inset, height: size - 2 * inset }}
          label={`“${character}”的笔顺`}
        />
      </Box>
    );
  } else if (loading) {
    content = (
      <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
        <CircularProgress
          size={22}
          thickness={4}
          aria-label="正在加载笔顺"
          sx={{ color: palette.mossGreen }}
        />
      </Box>
    );
  } else {
    // The character is set as pale text in the field, its size following the field: 0.58 × 180 =
    // 104.4.
    content = (
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'grid',
          placeItems: 'center',
          color: palette.mint,
          fontWeight: 700,
          fontSize: 0.58 * size,
          lineHeight: 1.1,
          userSelect: 'none',
        }}
      >
        {character}
      </Box>
    );
  }

  const strokeOrder = loaded?.strokeOrder;
  return (
    <Stack sx={{ alignItems: 'center', width: 'fit-content', maxWidth: '100%', mx: 'auto' }}>
      <Box
        data-testid="hanzi-field"
        sx={{
          position: 'relative',
          width: size,
          height: size,
          borderRadius: '20px',
          overflow: 'hidden',
          bgcolor: '#FFFFFF',
          // Drawn inside, so the grid and the 12-unit inset measure from the outer edge.
          boxShadow: `inset 0 0 0 1px ${palette.hairline}`,
        }}
      >
        <TianZiGeGrid size={size} />
        {content}
      </Box>
      <Stack
        direction="row"
        sx={{ alignItems: 'baseline', justifyContent: 'center', mt: '12px', gap: '12px' }}
      >
        {pinyin !== '' && (
          <Typography
            component="span"
            sx={{ fontSize: 19, fontWeight: 700, color: palette.mossGreen }}
          >
            {pinyin}
          </Typography>
        )}
        {strokeOrder && (
          <Typography component="span" sx={{ fontSize: 13, color: palette.mutedText }}>
            {`共 ${strokeOrder.nStrokes} 画`}
          </Typography>
        )}
      </Stack>
      <Box sx={{ height: 6 }} />
      {loaded && (
        <CardControls controller={loaded.controller} userInterruptedRef={userInterruptedRef} />
      )}
      {!loading && !strokeOrder && (
        <Typography
          sx={{ mt: '6px', fontSize: 12.5, color: palette.mutedText, textAlign: 'center' }}
        >
          {missingStrokeDataText}
        </Typography>
      )}
    </Stack>
  );
}

/**
 * Subscribes on its own, so a published playback state renders these two buttons again and not the
 * whole card body.
 */
function CardControls({
  controller,
  userInterruptedRef,
}: {
  controller: StrokeOrderAnimationController;
  userInterruptedRef: RefObject<boolean>;
}) {
  // React subscribes again whenever this function changes, so it is kept for as long as the
  // controller is the same.
  const subscribe = useCallback(
    (changed: () => void) => controller.subscribe(changed),
    [controller],
  );
  // React compares snapshots by identity, so `controller.state` has to return the same value until
  // something changes; a new object per call would make it render without end.
  const playback = useSyncExternalStore(subscribe, () => controller.state);
  const playing = playback.isAnimating;
  const complete = playback.currentStroke >= controller.nStrokes;
  // Playing is tested first, so the replay label appears only when playback rests at the end.
  const label = playing ? '暂停' : complete ? '重播笔顺' : '播放笔顺';

  return (
    <Stack direction="row" sx={{ justifyContent: 'center', gap: '10px' }}>
      <Button
        variant="contained"
        disableElevation
        startIcon={
          playing ? (
            <PauseRounded sx={{ fontSize: 20 }} />
          ) : (
            <PlayArrowRounded sx={{ fontSize: 20 }} />
          )
        }
        onClick={() => {
          if (playing) {
            // Set before stopping, because a pause completes the stroke in progress. Pausing in
            // stroke 5 of 5 leaves the count at 5 with nothing animating, which the card's
            // subscriber would otherwise take for the end of a pass and restart.
            userInterruptedRef.current = true;
            controller.stopAnimation();
          } else {
            // Cleared so that the card loops again from here on.
            userInterruptedRef.current = false;
            // From the end, writing begins again at 0; from a pause at 3, it goes on with stroke
            // 4.
            if (complete) controller.reset();
            controller.startAnimation();
          }
        }}
        sx={{
          borderRadius: '16px',
          bgcolor: palette.mint,
          color: palette.deepGreen,
          fontWeight: 600,
          '&:hover': { bgcolor: '#CFE0D2' },
        }}
      >
        {label}
      </Button>
      <Button
        variant="text"
        startIcon={<SkipNextRounded sx={{ fontSize: 19 }} />}
        onClick={() => {
          // Also set before the call, since a step that completes the last stroke would otherwise
          // set off the restart. A step doesn't stop running playback: it goes on to the end and
          // rests there.
          userInterruptedRef.current = true;
          controller.nextStroke();
        }}
        sx={{ borderRadius: '16px', color: palette.deepGreen, fontWeight: 600 }}
      >
        逐笔
      </Button>
    </Stack>
  );
}
