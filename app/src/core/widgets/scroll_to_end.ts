// Scrolls a list to its end with an ease-out over a given time (the browser's own smooth
// scrolling has no duration to ask for). A newer call takes over from a running one.
const running = new WeakMap<HTMLElement, number>();

const easeOut = (t: number) => 1 - (1 - t) * (1 - t);

export function animateScrollToEnd(element: HTMLElement, durationMs: number): void {
  const previous = running.get(element);
  if (previous !== undefined) cancelAnimationFrame(previous);
  const from = element.scrollTop;
  let started: number | undefined;
  const step = (now: number) => {
    started ??= now;
    const t = Math.min(1, (now - started) / durationMs);
    // The end is measured every frame: the last message may still be growing.
    const end = element.scrollHeight - element.clientHeight;
    element.scrollTop = from + (end - from) * easeOut(t);
    if (t < 1) running.set(element, requestAnimationFrame(step));
    else running.delete(element);
  };
  running.set(element, requestAnimationFrame(step));
}
