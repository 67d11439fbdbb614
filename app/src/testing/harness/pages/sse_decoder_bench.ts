// Benchmark page: harness.html?page=sse_decoder_bench. The decoder's benchmark run in this
// browser: window.sseDecoderBench.measure(index) decodes one shape's body with the decoder
// and its peers in turns and gives the figures, with the report as lines.
import {
  buildShapes,
  describeFigures,
  measureShape,
  type ShapeFigures,
} from '../../../../bench/sse_decoder_workload';

export interface SseDecoderBench {
  shapes: string[];
  measure(index: number, rounds: number): Promise<{ figures: ShapeFigures; lines: string[] }>;
}

declare global {
  interface Window {
    sseDecoderBench?: SseDecoderBench;
  }
}

export default function mount(root: HTMLElement): void {
  const shapes = buildShapes();
  window.sseDecoderBench = {
    shapes: shapes.map((shape) => shape.name),
    async measure(index, rounds) {
      const shape = shapes[index];
      if (!shape) throw new Error(`no shape ${index}`);
      const figures = await measureShape(shape, rounds);
      return { figures, lines: describeFigures(figures) };
    },
  };
  root.textContent = 'SSE decoder benchmark ready';
}
