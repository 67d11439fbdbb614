// The browser's display frames, as the frame clock that animations tick from.
import type { FrameClock } from '../services/hanzi/animation_timer';

export const animationFrameClock: FrameClock = {
  requestFrame(callback) {
    const id = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(id);
  },
};
