// The voice page's big microphone button: a tap toggles talking, a long press talks for as long
// as it is held. Pointer events make a finger, a mouse and a pen behave alike; the pointer is
// captured, so the hold ends wherever it is released, and a cancelled pointer, the window
// losing focus or the page being hidden end it too. Keyboard users toggle with Space or Enter.
import HourglassTopRounded from '@mui/icons-material/HourglassTopRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import {
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
} from 'react';

import { palette } from '../../core/theme';
import { useHint } from '../../core/widgets/hint_tooltip';

/** How long a press lasts before it counts as a hold. */
export const longPressMs = 500;

export const startTalkingLabel = '开始说话';
export const stopTalkingLabel = '结束说话';
export const recognizingLabel = '正在识别';

interface PressGesture {
  readonly pointerId: number;
  readonly timer: ReturnType<typeof setTimeout>;
  /** The press has lasted long enough to be a hold. */
  held: boolean;
}

export interface MicrophoneButtonProps {
  /** Talking: held, or toggled on. */
  holding: boolean;
  /** The end of a hold is being worked out. */
  stopping: boolean;
  disabled: boolean;
  onToggle: () => void;
  onHoldStart: () => void;
  onHoldEnd: () => void;
}

export function MicrophoneButton(props: MicrophoneButtonProps) {
  const { holding, stopping, disabled } = props;
  const captionId = useId();
  const gesture = useRef<PressGesture | undefined>(undefined);
  // The click that follows a hold (or a tap slid off the button) is not a tap.
  const skipPointerClick = useRef(false);
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  /** Ends the press in progress; a hold ends as its release would. */
  const endPress = useCallback((counted: boolean) => {
    const press = gesture.current;
    if (!press) return;
    gesture.current = undefined;
    clearTimeout(press.timer);
    if (press.held) {
      skipPointerClick.current = true;
      latest.current.onHoldEnd();
    } else if (!counted) {
      skipPointerClick.current = true;
    }
  }, []);

  useEffect(() => {
    const interrupted = () => endPress(false);
    const visibility = () => {
      if (document.visibilityState === 'hidden') endPress(false);
    };
    window.addEventListener('blur', interrupted);
    document.addEventListener('visibilitychange', visibility);
    return () => {
      window.removeEventListener('blur', interrupted);
      document.removeEventListener('visibilitychange', visibility);
      const press = gesture.current;
      if (press) clearTimeout(press.timer);
      gesture.current = undefined;
    };
  }, [endPress]);

  // A button that turns disabled under the finger gets no release.
  useEffect(() => {
    if (disabled) endPress(false);
  }, [disabled, endPress]);

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (disabled || gesture.current) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    skipPointerClick.current = false;
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; its cancel ends the press.
    }
    const press: PressGesture = {
      pointerId: event.pointerId,
      held: false,
      timer: setTimeout(() => {
        press.held = true;
        latest.current.onHoldStart();
      }, longPressMs),
    };
    gesture.current = press;
  };

  const onPointerUp = (event: PointerEvent<HTMLButtonElement>) => {
    if (gesture.current?.pointerId !== event.pointerId) return;
    const box = event.currentTarget.getBoundingClientRect();
    const inside =
      event.clientX >= box.left &&
      event.clientX <= box.right &&
      event.clientY >= box.top &&
      event.clientY <= box.bottom;
    endPress(inside);
  };

  const onPointerCancel = (event: PointerEvent<HTMLButtonElement>) => {
    if (gesture.current?.pointerId === event.pointerId) endPress(false);
  };

  const onClick = (event: MouseEvent<HTMLButtonElement>) => {
    // A click from the keyboard (or assistive technology) has no pointer press behind it.
    if (event.detail !== 0 && skipPointerClick.current) {
      skipPointerClick.current = false;
      return;
    }
    props.onToggle();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    // A held Enter would click again and again.
    if (event.repeat && (event.key === 'Enter' || event.key === ' ')) event.preventDefault();
  };

  const label = stopping ? recognizingLabel : holding ? stopTalkingLabel : startTalkingLabel;
  // No label for a held finger: it would open mid-sentence.
  const hint = useHint(label, { touch: false });
  const button = (
    <IconButton
      aria-label={label}
      aria-describedby={captionId}
      disabled={disabled}
      {...hint.handlers}
      onPointerDown={(event) => {
        onPointerDown(event);
        hint.handlers.onPointerDown(event);
      }}
      onPointerUp={(event) => {
        onPointerUp(event);
        hint.handlers.onPointerUp(event);
      }}
      onPointerCancel={(event) => {
        onPointerCancel(event);
        hint.handlers.onPointerCancel(event);
      }}
      onLostPointerCapture={onPointerCancel}
      onClick={onClick}
      onKeyDown={onKeyDown}
      onContextMenu={(event) => event.preventDefault()}
      data-holding={holding}
      sx={{
        width: 58,
        height: 58,
        borderRadius: '50%',
        border: `1px solid ${holding ? palette.deepGreen : palette.hairline}`,
        bgcolor: holding ? palette.deepGreen : 'rgba(255, 255, 255, 0.9)',
        color: holding ? '#FFFFFF' : palette.deepGreen,
        boxShadow: holding
          ? '0 10px 26px rgba(46, 92, 78, 0.42)'
          : '0 6px 16px rgba(46, 92, 78, 0.14)',
        transition:
          'background-color 180ms ease-out, color 180ms ease-out, box-shadow 180ms ease-out, border-color 180ms ease-out',
        // A long press must neither scroll, select text nor open the browser's menu.
        touchAction: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        WebkitTapHighlightColor: 'transparent',
        '&:hover': { bgcolor: holding ? palette.deepGreen : '#FFFFFF' },
        '&.Mui-disabled': {
          color: holding ? '#FFFFFF' : palette.deepGreen,
          opacity: 0.55,
        },
      }}
    >
      {stopping ? (
        <HourglassTopRounded sx={{ fontSize: 28 }} />
      ) : holding ? (
        <StopRounded sx={{ fontSize: 30 }} />
      ) : (
        <MicRounded sx={{ fontSize: 30 }} />
      )}
    </IconButton>
  );
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '6px',
        userSelect: 'none',
        WebkitUserSelect: 'none',
      }}
    >
      {/* A disabled button takes no pointer events: the span around it shows the label. */}
      {disabled ? (
        <span style={{ display: 'inline-flex' }} {...hint.handlers}>
          {button}
        </span>
      ) : (
        button
      )}
      {hint.tooltip}
      <Typography id={captionId} sx={{ fontSize: 12, color: palette.mutedText }}>
        {holding ? '松开填入文字 · 点按结束' : '按住说话 · 点按切换'}
      </Typography>
    </Box>
  );
}
