// A press held on a control, as pointer events give it: a finger, a mouse and a pen alike. The
// hold begins after a long press and ends however the press ends: released anywhere (the
// pointer is captured), cancelled by the browser, the window losing focus or the page being
// hidden. Space held on the focused control does the same for keyboards and screen readers.
import {
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  useEffect,
  useRef,
} from 'react';

/** How long a press must last before it counts as a hold, as a platform long press. */
export const longPressMs = 400;
/** A finger that moves further than this before the hold begins is scrolling, not holding. */
const slopPx = 18;

export interface HoldHandlers {
  onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  onPointerMove: (event: PointerEvent<HTMLElement>) => void;
  onPointerUp: (event: PointerEvent<HTMLElement>) => void;
  onPointerCancel: (event: PointerEvent<HTMLElement>) => void;
  onLostPointerCapture: (event: PointerEvent<HTMLElement>) => void;
  onContextMenu: (event: MouseEvent<HTMLElement>) => void;
  onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
  onKeyUp: (event: KeyboardEvent<HTMLElement>) => void;
  onBlur: (event: FocusEvent<HTMLElement>) => void;
}

interface Press {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export function useHoldGesture(options: {
  onStart: () => void;
  onEnd: () => void;
  pressMs?: number;
}): HoldHandlers {
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  const press = useRef<Press | undefined>(undefined);
  const holding = useRef(false);

  const end = () => {
    const current = press.current;
    if (current?.timer !== undefined) clearTimeout(current.timer);
    press.current = undefined;
    if (!holding.current) return;
    holding.current = false;
    latest.current.onEnd();
  };
  const begin = () => {
    if (holding.current) return;
    holding.current = true;
    latest.current.onStart();
  };
  const endRef = useRef(end);
  useEffect(() => {
    endRef.current = end;
  });

  // Whatever else ends the press: the window losing focus, the page hidden, the view gone.
  useEffect(() => {
    const hidden = () => {
      if (document.visibilityState === 'hidden') endRef.current();
    };
    const blurred = () => endRef.current();
    window.addEventListener('blur', blurred);
    document.addEventListener('visibilitychange', hidden);
    return () => {
      window.removeEventListener('blur', blurred);
      document.removeEventListener('visibilitychange', hidden);
      endRef.current();
    };
  }, []);

  const samePointer = (event: PointerEvent<HTMLElement>) =>
    press.current !== undefined && press.current.pointerId === event.pointerId;

  return {
    onPointerDown: (event) => {
      if (!event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
      if (press.current || holding.current) return;
      // No text selection, no drag: the press belongs to the control.
      event.preventDefault();
      event.currentTarget.setPointerCapture?.(event.pointerId);
      const started: Press = {
        pointerId: event.pointerId,
        x: event.clientX,
        y: event.clientY,
        timer: undefined,
      };
      started.timer = setTimeout(() => {
        started.timer = undefined;
        if (press.current === started) begin();
      }, latest.current.pressMs ?? longPressMs);
      press.current = started;
    },
    onPointerMove: (event) => {
      const current = press.current;
      if (!current || current.pointerId !== event.pointerId || current.timer === undefined) return;
      if (Math.hypot(event.clientX - current.x, event.clientY - current.y) > slopPx) end();
    },
    onPointerUp: (event) => {
      if (samePointer(event)) end();
    },
    onPointerCancel: (event) => {
      if (samePointer(event)) end();
    },
    onLostPointerCapture: (event) => {
      if (samePointer(event)) end();
    },
    onContextMenu: (event) => event.preventDefault(),
    onKeyDown: (event) => {
      if (event.key !== ' ') return;
      event.preventDefault();
      if (event.repeat || press.current) return;
      begin();
    },
    onKeyUp: (event) => {
      if (event.key !== ' ' || press.current) return;
      event.preventDefault();
      end();
    },
    onBlur: () => end(),
  };
}
