// Canvas drawing shared by the stroke-order view and the animated figures: a canvas sharp on
// high-density screens, reduced motion, and whether someone can see the canvas at all.
import { type RefObject, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { RouteShownContext } from '../shell/screen_context';

export interface CanvasSize {
  readonly width: number;
  readonly height: number;
}

/** The screen's device pixel ratio, following changes (zoom, moving to another screen). */
export function useDevicePixelRatio(): number {
  const [ratio, setRatio] = useState(() => globalThis.devicePixelRatio || 1);
  useEffect(() => {
    if (typeof matchMedia !== 'function') return;
    const query = matchMedia(`(resolution: ${ratio}dppx)`);
    const changed = () => setRatio(globalThis.devicePixelRatio || 1);
    query.addEventListener('change', changed);
    return () => query.removeEventListener('change', changed);
  }, [ratio]);
  return ratio;
}

/** A canvas of `size` logical pixels, sharp on high-density screens. */
export function useHiDpiCanvas(
  size: CanvasSize,
  paint: (ctx: CanvasRenderingContext2D) => (() => void) | undefined,
) {
  const ref = useRef<HTMLCanvasElement>(null);
  const ratio = useDevicePixelRatio();
  const { width, height } = size;
  useLayoutEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, height);
    return paint(ctx);
  }, [paint, ratio, width, height]);
  return {
    ref,
    width: Math.round(width * ratio),
    height: Math.round(height * ratio),
    style: { width, height, display: 'block' },
  };
}

/** Whether the system asks for reduced motion, following changes. */
export function usePrefersReducedMotion(): boolean {
  const query = '(prefers-reduced-motion: reduce)';
  const [reduced, setReduced] = useState(
    () => typeof matchMedia === 'function' && matchMedia(query).matches,
  );
  useEffect(() => {
    if (typeof matchMedia !== 'function') return;
    const list = matchMedia(query);
    const changed = () => setReduced(list.matches);
    changed();
    list.addEventListener('change', changed);
    return () => list.removeEventListener('change', changed);
  }, []);
  return reduced;
}

/**
 * Whether the element can be seen: in the viewport, on a screen that no other page covers, of
 * a visible document. Follows changes.
 */
export function useSeenOnScreen(ref: RefObject<Element | null>): boolean {
  const routeShown = useContext(RouteShownContext);
  const [inView, setInView] = useState(true);
  const [documentShown, setDocumentShown] = useState(
    () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  );
  useEffect(() => {
    const changed = () => setDocumentShown(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  }, []);
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof IntersectionObserver !== 'function') return;
    const observer = new IntersectionObserver((entries) => {
      const last = entries[entries.length - 1];
      if (last) setInView(last.isIntersecting);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return routeShown && inView && documentShown;
}
