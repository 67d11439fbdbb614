// The label of an icon button, shown beside it: on a mouse or pen resting on it, on a keyboard's
// focus, and on a finger held on it. A small one of our own instead of a positioning library: a
// label under (or above) a button needs one measurement, and the first screen carries its buttons.
import {
  type FocusEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';

import { palette } from '../theme';

/** How long a mouse rests, and a finger holds, before the label shows. */
const restMs = 100;
const holdMs = 700;
/** How long the label stays after the finger has lifted. */
const afterTouchMs = 1500;
const gap = 10;
const margin = 8;

export interface HintHandlers {
  onPointerEnter: (event: PointerEvent<HTMLElement>) => void;
  onPointerLeave: (event: PointerEvent<HTMLElement>) => void;
  onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  onPointerUp: (event: PointerEvent<HTMLElement>) => void;
  onPointerCancel: (event: PointerEvent<HTMLElement>) => void;
  onFocus: (event: FocusEvent<HTMLElement>) => void;
  onBlur: (event: FocusEvent<HTMLElement>) => void;
  onClickCapture: (event: MouseEvent<HTMLElement>) => void;
}

/** Each of `own`'s handlers runs first, then the hint's. */
export function withHint<P extends object>(own: P, hint: HintHandlers): P {
  const merged = { ...own } as Record<string, unknown>;
  for (const [name, theirs] of Object.entries(hint) as [string, (event: unknown) => void][]) {
    const mine = merged[name] as ((event: unknown) => void) | undefined;
    merged[name] = (event: unknown) => {
      mine?.(event);
      theirs(event);
    };
  }
  return merged as P;
}

/**
 * The label's handlers for its button (or for a span around a disabled one) and the label
 * itself, to render anywhere (it goes to the page's body). `touch: false` leaves a held finger
 * alone: a button held to talk must not open its label mid-sentence.
 */
export function useHint(
  label: string,
  options: { touch?: boolean } = {},
): { handlers: HintHandlers; tooltip: ReactNode } {
  const touch = options.touch ?? true;
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  /** A finger held until the label showed: its lift is no tap. */
  const heldForLabel = useRef(false);

  const later = useCallback((ms: number, then: () => void) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(then, ms);
  }, []);
  const hide = useCallback(() => {
    clearTimeout(timer.current);
    setAnchor(null);
  }, []);
  useEffect(() => () => clearTimeout(timer.current), []);

  // Escape puts it away, and so does anything that moves the button from under it.
  useEffect(() => {
    if (!anchor) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') hide();
    };
    document.addEventListener('keydown', onKey);
    window.addEventListener('scroll', hide, true);
    window.addEventListener('resize', hide);
    return () => {
      document.removeEventListener('keydown', onKey);
      window.removeEventListener('scroll', hide, true);
      window.removeEventListener('resize', hide);
    };
  }, [anchor, hide]);

  const handlers: HintHandlers = {
    onPointerEnter: (event) => {
      if (event.pointerType === 'touch') return;
      const target = event.currentTarget;
      later(restMs, () => setAnchor(target));
    },
    onPointerLeave: (event) => {
      if (event.pointerType !== 'touch') hide();
    },
    onPointerDown: (event) => {
      if (event.pointerType !== 'touch') return;
      heldForLabel.current = false;
      if (!touch) return hide();
      const target = event.currentTarget;
      later(holdMs, () => {
        heldForLabel.current = true;
        setAnchor(target);
      });
    },
    onPointerUp: (event) => {
      if (event.pointerType !== 'touch') return;
      if (heldForLabel.current) later(afterTouchMs, () => setAnchor(null));
      else clearTimeout(timer.current);
    },
    onClickCapture: (event) => {
      if (!heldForLabel.current) return;
      heldForLabel.current = false;
      event.preventDefault();
      event.stopPropagation();
    },
    onPointerCancel: () => {
      heldForLabel.current = false;
      hide();
    },
    onFocus: (event) => {
      // Only a keyboard's focus: a tap or a click also focuses, and shows nothing for it.
      const target = event.currentTarget;
      if (target.matches(':focus-visible') || target.querySelector(':focus-visible')) {
        clearTimeout(timer.current);
        setAnchor(target);
      }
    },
    onBlur: hide,
  };

  return {
    handlers,
    tooltip: anchor ? <HintLabel label={label} anchor={anchor} onGone={hide} /> : null,
  };
}

function HintLabel(props: { label: string; anchor: HTMLElement; onGone: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const { anchor, onGone } = props;
  // Placed before it is painted: under the button, above it where the window ends below.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    if (!anchor.isConnected) return onGone();
    const button = anchor.getBoundingClientRect();
    const own = element.getBoundingClientRect();
    const below = button.bottom + gap;
    const top =
      below + own.height + margin <= window.innerHeight ? below : button.top - gap - own.height;
    const centred = button.left + button.width / 2 - own.width / 2;
    const left = Math.min(Math.max(centred, margin), window.innerWidth - own.width - margin);
    element.style.transform = `translate(${Math.round(left)}px, ${Math.round(top)}px)`;
    element.style.visibility = 'visible';
  }, [anchor, onGone]);

  return createPortal(
    <div
      ref={ref}
      role="tooltip"
      // The label is the button's accessible name already: a screen reader hears it there, not
      // a second time here (where, at the end of the document, it stands in no landmark).
      aria-hidden
      style={{
        position: 'fixed',
        left: 0,
        top: 0,
        zIndex: 1500,
        visibility: 'hidden',
        pointerEvents: 'none',
        maxWidth: 300,
        padding: '4px 8px',
        borderRadius: 4,
        background: palette.ink,
        color: '#FFFFFF',
        fontSize: 12,
        fontWeight: 500,
        lineHeight: 1.4,
        whiteSpace: 'nowrap',
      }}
    >
      {props.label}
    </div>,
    document.body,
  );
}
