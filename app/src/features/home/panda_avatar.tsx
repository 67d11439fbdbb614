// The still panda beside the tutor's bubbles: drawn once, on the page's thread.
import { useCallback } from 'react';

import { palette } from '../../core/theme';
import { useHiDpiCanvas } from '../../core/widgets/canvas_view';

import { avatarPhase, PandaPainter } from './panda_painter';
import { TeacherMood } from './teacher_figure';

const avatarSide = 34;

/** The still panda in a mint circle, beside the tutor's bubbles. */
export function PandaAvatar() {
  const paint = useCallback((ctx: CanvasRenderingContext2D) => {
    ctx.fillStyle = palette.mint;
    ctx.beginPath();
    ctx.arc(avatarSide / 2, avatarSide / 2, avatarSide / 2, 0, Math.PI * 2);
    ctx.fill();
    const inset = avatarSide / 10;
    ctx.save();
    ctx.translate(inset, inset);
    const side = avatarSide - 2 * inset;
    new PandaPainter(avatarPhase, TeacherMood.idle).paint(ctx, { width: side, height: side });
    ctx.restore();
    return undefined;
  }, []);
  const canvas = useHiDpiCanvas({ width: avatarSide, height: avatarSide }, paint);
  return <canvas {...canvas} aria-hidden data-testid="panda-avatar" />;
}
