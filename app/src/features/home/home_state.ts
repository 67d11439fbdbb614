// The home page's record and the plain rules of its changes: the hold of the talk bar, what
// the page draws of the voice state, and the panda's mood.
import type { TutorState } from '../../domain/tutor_models';

import { type VoiceState, VoiceStatus } from '../../services/speech/voice_state';

import { withChanges } from '../../core/shell/screen_session';

import { TeacherMood } from './teacher_figure';

/** One hold of the talk bar, from the press until the recognised text is back. */
export interface Hold {
  readonly id: number;
  /** The child let go (or the press was cancelled); the bar keeps listening until the text is back. */
  readonly released: boolean;
}

export interface HomeState {
  /** The composer shows the text field instead of the talk bar. */
  readonly textMode: boolean;
  /** The talk bar is held: set as the hold begins, cleared once the hold's text is back. */
  readonly hold: Hold | undefined;
  /** What the page draws of the voice state: the initial state's until voice is made. */
  readonly voiceStatus: VoiceStatus;
  readonly voiceBusy: boolean;
  readonly voiceTranscript: string;
  /** Counts the times the text field was emptied: it starts again from the empty draft. */
  readonly fieldResets: number;
  /** Whether the text field should have the keyboard focus. */
  readonly fieldFocused: boolean;
  /** Counts the requests to bring the latest message into view. */
  readonly scrollRequests: number;
  /** A wake utterance is being handed over to the voice page. */
  readonly handlingWakeUtterance: boolean;
  /** A typed question is on its way to its conversation. */
  readonly sendingText: boolean;
  /** Screens this page pushed itself and waits for: their closing restarts wake listening. */
  readonly ownScreens: number;
}

export const initialHomeState: HomeState = {
  textMode: false,
  hold: undefined,
  voiceStatus: VoiceStatus.idle,
  voiceBusy: false,
  voiceTranscript: '',
  fieldResets: 0,
  fieldFocused: false,
  scrollRequests: 0,
  handlingWakeUtterance: false,
  sendingText: false,
  ownScreens: 0,
};

/** A new hold, unless one is under way. */
export function holdBegan(state: HomeState, id: number): HomeState {
  return state.hold ? state : withChanges(state, { hold: { id, released: false } });
}

/** The child let go of the current hold. */
export function holdReleased(state: HomeState): HomeState {
  const hold = state.hold;
  return !hold || hold.released ? state : withChanges(state, { hold: { ...hold, released: true } });
}

/** Hold `id` is over (its text is back, or the microphone was refused); a later one stays. */
export function holdEnded(state: HomeState, id: number): HomeState {
  return state.hold?.id === id ? withChanges(state, { hold: undefined }) : state;
}

/** The fields of the voice state the page draws; the same record when none of them changed. */
export function voiceSeen(state: HomeState, voice: VoiceState): HomeState {
  return withChanges(state, {
    voiceStatus: voice.status,
    voiceBusy: voice.isBusy,
    voiceTranscript: voice.transcript,
  });
}

/** The panda's mood, first match wins. */
export function teacherMood(state: HomeState, tutor: Pick<TutorState, 'isSending'>): TeacherMood {
  if (state.hold !== undefined || state.voiceStatus === VoiceStatus.recording) {
    return TeacherMood.listening;
  }
  if (state.voiceStatus === VoiceStatus.speaking) return TeacherMood.speaking;
  if (state.voiceBusy || tutor.isSending) return TeacherMood.thinking;
  return TeacherMood.idle;
}

/** The live words of a hold; the last question's text stays in the voice state until the next. */
export function talkTranscript(state: HomeState): string {
  return state.voiceStatus === VoiceStatus.recording ||
    state.voiceStatus === VoiceStatus.recognizing
    ? state.voiceTranscript
    : '';
}

/**
 * The typed text, kept while the composer shows the talk bar.
 * WARNING: it lives outside the record on purpose: a keystroke renders the field, not the page.
 */
export class ComposerDraft {
  private text = '';

  read(): string {
    return this.text;
  }

  write(text: string): void {
    this.text = text;
  }
}
