/*
 * Checks that useSeenOnScreen follows RouteShownContext: a small probe component hands the hook's
 * result to the test on each render, while the test flips the context from shown to covered.
 */
import { render } from '@testing-library/react';
import { useRef } from 'react';
import { describe, expect, it } from 'vitest';

import { RouteShownContext } from '../shell/screen_context';

import { useSeenOnScreen } from './canvas_view';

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
    // Just the ends are compared, so extra renders in between do no harm.
    expect([seen[0], seen.at(-1)]).toEqual([true, false]);
  });
});
