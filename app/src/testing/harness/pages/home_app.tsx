// The app exactly as main.tsx starts it, with a window handle for journeys that look inside:
// harness.html?page=home_app. window.homeHarness gives the tutor and the voice controller, and
// `pushes` records each page pushed with the pending voice utterance at that moment (the hand
// over from the home page to the voice page).
import { createRoot } from 'react-dom/client';

import { VoiceEngine, VoiceStatus } from '../../../services/speech/voice_state';

import {
  appDatabaseKey,
  navigatorKey,
  voiceControllerKey,
  tutorControllerKey,
} from '../../../core/shell/app_keys';
import { AppContainer } from '../../../core/shell/app_container';
import { AppContainerScope } from '../../../core/shell/container_hooks';

import { browserObjects } from '../../../app/app_objects';
import { TingyuApp } from '../../../app/tingyu_app';

export interface HomeHarness {
  /** Each page pushed, with what the pending voice utterance held as it was pushed. */
  readonly pushes: { path: string; pendingVoiceUtterance: string | null }[];
  pendingVoiceUtterance(): string | null;
  /** The voice state's fields that the journeys look at (null before voice is made). */
  voice(): {
    status: string;
    amplitude: number;
    /** The loudest block since the last recording began. */
    peak: number;
    modelReady: boolean;
    engine: string;
    errorMessage: string | null;
  } | null;
  /** How many conversations the learning record holds. */
  conversationCount(): Promise<number>;
  tutor(): { messages: { role: number; content: string; status: number }[]; isSending: boolean };
}

declare global {
  interface Window {
    homeHarness?: HomeHarness;
  }
}

export default function mount(root: HTMLElement): void {
  const container = new AppContainer({ bindings: browserObjects() });
  const navigator = container.read(navigatorKey);
  const tutor = container.read(tutorControllerKey);
  const pushes: HomeHarness['pushes'] = [];
  navigator.store.subscribe((next, previous) => {
    const top = next.top;
    if (top.path === undefined || previous.entries.some((entry) => entry.key === top.key)) return;
    pushes.push({
      path: top.path,
      pendingVoiceUtterance: tutor.pendingVoiceUtterance.value ?? null,
    });
  });
  let watching = false;
  let peak = 0;
  window.homeHarness = {
    conversationCount: async () =>
      ((await container.read(appDatabaseKey).watchConversations().next()).value ?? []).length,
    pushes,
    pendingVoiceUtterance: () => tutor.pendingVoiceUtterance.value ?? null,
    voice: () => {
      if (!container.has(voiceControllerKey)) return null;
      const voice = container.read(voiceControllerKey);
      if (!watching) {
        watching = true;
        voice.store.subscribe((next, previous) => {
          if (next.status === VoiceStatus.recording && previous.status !== VoiceStatus.recording) {
            peak = 0;
          }
          peak = Math.max(peak, next.amplitude);
        });
      }
      const state = voice.state;
      return {
        status: VoiceStatus[state.status],
        amplitude: state.amplitude,
        peak,
        modelReady: state.modelReady,
        engine: VoiceEngine[state.engine],
        errorMessage: state.errorMessage ?? null,
      };
    },
    tutor: () => ({
      messages: tutor.state.messages.map((m) => ({
        role: m.role,
        content: m.content,
        status: m.status,
      })),
      isSending: tutor.state.isSending,
    }),
  };
  createRoot(root).render(
    <AppContainerScope container={container}>
      <TingyuApp />
    </AppContainerScope>,
  );
}
