// The Hanzi card as the chat bubble will open it, for browser journeys:
// harness.html?page=hanzi_card&char=永[&in=sheet]. It also publishes, as window.hanziProbe,
// points inside each stroke (and inside no other) in the drawing's canvas coordinates, so a
// journey can tell from the pixels which strokes are filled.
import Drawer from '@mui/material/Drawer';
import Paper from '@mui/material/Paper';
import { createRoot } from 'react-dom/client';

import { StrokeOrder } from '../../../services/hanzi/stroke_order';
import { HanziStrokeRepository } from '../../../services/hanzi/hanzi_stroke_repository';

import { HanziCard } from '../../../core/widgets/hanzi_card/hanzi_card';

export interface StrokeProbe {
  /** Near the middle of the stroke's centre line. */
  middle: { x: number; y: number };
  /** Near where the brush lifts. */
  end: { x: number; y: number };
}

declare global {
  interface Window {
    hanziProbe?: StrokeProbe[];
  }
}

const drawingSide = 156;

/** A point at `fraction` of the centre line (or the nearest that lies clear inside only this stroke). */
function probePoint(
  order: StrokeOrder,
  stroke: number,
  fraction: number,
  ctx: CanvasRenderingContext2D,
) {
  const scale = drawingSide / 1024;
  const outlines = order.strokeOutlines.map((outline) => {
    const path = new Path2D();
    outline.drawInto(path, scale, scale);
    return path;
  });
  const median = order.medians[stroke] ?? [];
  const candidates: { x: number; y: number; f: number }[] = [];
  for (let i = 0; i + 1 < median.length; i++) {
    const a = median[i] as { x: number; y: number };
    const b = median[i + 1] as { x: number; y: number };
    for (let t = 0; t < 1; t += 0.1) {
      candidates.push({
        x: (a.x + (b.x - a.x) * t) * scale,
        y: (a.y + (b.y - a.y) * t) * scale,
        f: (i + t) / (median.length - 1),
      });
    }
  }
  candidates.sort((p, q) => Math.abs(p.f - fraction) - Math.abs(q.f - fraction));
  const ring: [number, number][] = [
    [0, 0],
    [2, 0],
    [-2, 0],
    [0, 2],
    [0, -2],
  ];
  const clear = (p: { x: number; y: number }) =>
    ring.every(([dx, dy]) =>
      outlines.every((path, j) => ctx.isPointInPath(path, p.x + dx, p.y + dy) === (j === stroke)),
    );
  const found = candidates.find(clear);
  if (!found) throw new Error(`no clear point in stroke ${stroke}`);
  return { x: Math.round(found.x), y: Math.round(found.y) };
}

export default async function mount(root: HTMLElement): Promise<void> {
  const query = new URLSearchParams(location.search);
  const character = query.get('char') ?? '永';
  const card = <HanziCard character={character} size={180} />;
  createRoot(root).render(
    query.get('in') === 'sheet' ? (
      <Drawer
        anchor="bottom"
        open
        slotProps={{ paper: { sx: { borderRadius: '24px 24px 0 0', py: 3 } } }}
      >
        {card}
      </Drawer>
    ) : (
      <Paper elevation={0} sx={{ m: 2, p: 2, borderRadius: '20px', bgcolor: '#FFFFFF' }}>
        {card}
      </Paper>
    ),
  );

  const text = await HanziStrokeRepository.instance.load(character);
  if (text === undefined) return;
  const order = new StrokeOrder(text);
  const ctx = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
  window.hanziProbe = order.medians.map((_, i) => ({
    middle: probePoint(order, i, 0.5, ctx),
    end: probePoint(order, i, 0.9, ctx),
  }));
}
