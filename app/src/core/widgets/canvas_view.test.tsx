import { act, render } from '@testing-library/react';
import { useRef } from 'react';
import { describe, expect, it } from 'vitest';

import { RouteShownContext } from '../shell/screen_context';

import { ManualFrameClock } from '../../testing/manual_frame_clock';

import { useFrameLoop, useSeenOnScreen } from './canvas_view';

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

function Seen(props: { onSeen: (seen: boolean) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  props.onSeen(useSeenOnScreen(ref));
  return <div ref={ref} />;
}

describe('useSeenOnScreen', () => {
  it('is false on a page that another page covers', () => {
    const seen: boolean[] = [];
    const view = render(
      <RouteShownContext value>
        <Seen onSeen={(value) => seen.push(value)} />
      </RouteShownContext>,
    );
    view.rerender(
      <RouteShownContext value={false}>
        <Seen onSeen={(value) => seen.push(value)} />
      </RouteShownContext>,
    );
    expect([seen[0], seen.at(-1)]).toEqual([true, false]);
  });
});
