// Benchmark page: harness.html?page=figure_threads&figure=<teacher|orb|none>&where=<worker|page>.
// One animated figure as the app shows it, moving: the panda teacher listening (320), or the
// voice orb recording (210, its level changing ten times a second like the microphone's),
// drawn in the figure's worker as the app draws it, or on the page's thread as a browser without
// OffscreenCanvas draws it; "none" shows nothing that moves (the floor). The benchmark measures
// the threads' work from outside; window.figureThreadsReady says the figure is on screen.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

import type { FrameClock } from '../../../services/hanzi/animation_timer';
import { VoiceStatus } from '../../../services/speech/voice_state';

import { animationFrameClock } from '../../../platform/animation_frame_clock';

import { PandaTeacher } from '../../../features/home/panda_teacher';
import { TeacherMood } from '../../../features/home/teacher_figure';
import { VoiceOrb } from '../../../features/voice/voice_orb';

declare global {
  interface Window {
    figureThreadsReady?: boolean;
  }
}

// The display's frames, as a clock of its own: given one, a figure draws on the page's thread.
const pageClock: FrameClock = {
  requestFrame: (callback) => animationFrameClock.requestFrame(callback),
};

function RecordingOrb(props: { clock: FrameClock | undefined }) {
  const [level, setLevel] = useState(0.5);
  useEffect(() => {
    let step = 0;
    const timer = setInterval(() => setLevel(0.5 + 0.45 * Math.sin(++step / 3)), 100);
    return () => clearInterval(timer);
  }, []);
  return (
    <VoiceOrb status={VoiceStatus.recording} amplitude={level} size={210} clock={props.clock} />
  );
}

export default function mount(root: HTMLElement): void {
  const query = new URLSearchParams(location.search);
  const figure = query.get('figure') ?? 'teacher';
  const clock = query.get('where') === 'page' ? pageClock : undefined;
  createRoot(root).render(
    <main style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
      {figure === 'teacher' ? (
        <PandaTeacher mood={TeacherMood.listening} size={320} clock={clock} />
      ) : figure === 'orb' ? (
        <RecordingOrb clock={clock} />
      ) : (
        <canvas width={210} height={210} />
      )}
    </main>,
  );
  requestAnimationFrame(() => requestAnimationFrame(() => (window.figureThreadsReady = true)));
}
