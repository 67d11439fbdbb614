import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { ManualFrameClock } from '../../testing/manual_frame_clock';
import { useFrameLoop } from './canvas_view';

function Loop(props: { running: boolean; clock: ManualFrameClock; seen: number[] }) {
  useFrameLoop(props.running, (elapsed) => props.seen.push(elapsed), props.clock);
  return null;
}

describe('useFrameLoop', () => {
  it('runs only while asked, and starts again from 0', () => {
    const clock = new ManualFrameClock();
    const seen: number[] = [];
    const view = render(<Loop running clock={clock} seen={seen} />);
    act(() => clock.advance(48));
    expect(seen).toEqual([0, 16, 32]);

    view.rerender(<Loop running={false} clock={clock} seen={seen} />);
    expect(clock.pendingFrames).toBe(0);
    act(() => clock.advance(48));
    expect(seen).toHaveLength(3);

    view.rerender(<Loop running clock={clock} seen={seen} />);
    act(() => clock.advance(32));
    expect(seen.slice(3)).toEqual([0, 16]);
    view.unmount();
    expect(clock.pendingFrames).toBe(0);
  });
});
