// The decorated page background of the home, conversation and voice pages: a soft diagonal
// gradient with two glows that peek in at the top-right and bottom-left corners.
import type { ReactNode } from 'react';

import { palette } from '../theme';

const glowSize = 340;
// The palette's mint (0xFFDDE9DE) as channels, for a glow that fades it out.
const mintRgb = `${parseInt(palette.mint.slice(1, 3), 16)}, ${parseInt(palette.mint.slice(3, 5), 16)}, ${parseInt(palette.mint.slice(5, 7), 16)}`;

/** A circle's fill from `rgb` at `alpha` in the centre to fully transparent at the rim. */
function glow(rgb: string, alpha: number) {
  return `radial-gradient(circle closest-side, rgba(${rgb}, ${alpha}), rgba(${rgb}, 0))`;
}

export function AppBackground(props: { children?: ReactNode }) {
  return (
    <div
      data-testid="app-background"
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        // Clipped, not hidden: the glows reach past the edges, and a box that hides its
        // overflow can still be scrolled (a drag, a focus, a screen reader), cutting off the
        // page's header. A clipped one cannot.
        overflow: 'clip',
        background: 'linear-gradient(to bottom right, #F9FAF7, #F4F8F4, #F0F4ED)',
      }}
    >
      <div
        aria-hidden
        data-testid="app-background-glow-top"
        style={{
          position: 'absolute',
          width: glowSize,
          height: glowSize,
          top: -120,
          right: -100,
          borderRadius: '50%',
          background: glow(mintRgb, 0.5),
          pointerEvents: 'none',
        }}
      />
      <div
        aria-hidden
        data-testid="app-background-glow-bottom"
        style={{
          position: 'absolute',
          width: glowSize,
          height: glowSize,
          left: -100,
          bottom: -150,
          borderRadius: '50%',
          background: glow('255, 242, 217', 0.45),
          pointerEvents: 'none',
        }}
      />
      <div style={{ position: 'absolute', inset: 0 }}>{props.children}</div>
    </div>
  );
}
