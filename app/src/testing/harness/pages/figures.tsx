// The home page's figures on one page, for browser journeys and a person's eye:
// harness.html?page=figures[&size=320]. The panda teacher in each of its four moods, the avatar
// beside a tutor bubble, and the status chip in each of its three looks (window.figuresHarness
// changes what one of them shows).
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

import { VoiceState, VoiceStatus } from '../../../services/speech/voice_state';

import { buildAppTheme, palette } from '../../../core/theme';

import { TeacherMood } from '../../../features/home/panda_painter';
import { PandaAvatar } from '../../../features/home/panda_avatar';
import { PandaTeacher } from '../../../features/home/panda_teacher';
import { StatusChip } from '../../../features/home/status_chip';

/**
 * The sections appear in this order, and each mood serves as a React key, so none may be listed
 * twice.
 */
const moods = [TeacherMood.idle, TeacherMood.listening, TeacherMood.thinking, TeacherMood.speaking];
/**
 * Each status is put on an otherwise initial voice state, so the chips differ by status alone.
 */
const chipStates = [VoiceStatus.idle, VoiceStatus.listeningForWakeWord, VoiceStatus.recording];

declare global {
  interface Window {
    /** Changes what a chip shows, as the voice state would: the chip stays, its pulse retimes. */
    figuresHarness?: { setChip(index: number, status: keyof typeof VoiceStatus): void };
  }
}

function Figures(props: { size: number }) {
  const [chips, setChips] = useState(chipStates);
  useEffect(() => {
    window.figuresHarness = {
      setChip: (index, status) =>
        setChips((shown) => shown.map((old, at) => (at === index ? VoiceStatus[status] : old))),
    };
  }, []);
  return (
    <main style={{ padding: 16, background: palette.paper }}>
      <h1 style={{ fontSize: 20, color: palette.ink, margin: '0 0 8px' }}>动画形象</h1>
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap', marginBottom: 12 }}>
        {chips.map((status, index) => (
          <StatusChip key={index} voiceState={VoiceState.initial().copyWith({ status })} />
        ))}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 12 }}>
        <PandaAvatar />
        <span style={{ color: palette.ink, fontSize: 15 }}>头像</span>
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {moods.map((mood) => (
          <section
            key={mood}
            aria-label={TeacherMood[mood]}
            data-testid={`mood-${TeacherMood[mood]}`}
          >
            <h2 style={{ fontSize: 14, color: palette.ink, margin: 0 }}>{TeacherMood[mood]}</h2>
            <PandaTeacher mood={mood} size={props.size} />
          </section>
        ))}
      </div>
    </main>
  );
}

/**
 * Returns once the render is scheduled; React may put the figures into the DOM a little later, so
 * a journey should wait for the elements themselves.
 */
export default function mount(root: HTMLElement): void {
  // Only a missing parameter falls back to 260: "size=320" gives 320, while an empty "size=" gives
  // 0.
  const size = Number(new URLSearchParams(location.search).get('size') ?? 260);
  createRoot(root).render(
    <ThemeProvider theme={buildAppTheme()}>
      <CssBaseline />
      <Figures size={size} />
    </ThemeProvider>,
  );
}
