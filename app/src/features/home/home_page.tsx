// "/": the first screen and the voice-first centre of the app. Before a conversation it shows
// the name, the slogan and the panda teacher; once there are messages, they fill the same
// area. The talk bar (or the text field) at the bottom asks a new question each time.
// Each part watches only what it shows: a keystroke renders the composer, a piece of a reply
// the bubble it grows, the microphone's level nothing here.
import BookOutlined from '@mui/icons-material/BookOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import {
  lazy,
  memo,
  startTransition,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useStore } from 'zustand';

import { TutorSubject, type TutorState } from '../../domain/tutor_models';

import type { VoiceController } from '../../services/speech/voice_controller';
import { VoiceState, VoiceStatus } from '../../services/speech/voice_state';

import {
  settingsControllerKey,
  voiceControllerKey,
  tutorControllerKey,
} from '../../core/shell/app_keys';
import { useRead } from '../../core/shell/container_hooks';
import { useScreenContext } from '../../core/shell/screen_context';
import { palette } from '../../core/theme';
import { AppBackground } from '../../core/widgets/app_background';
import { LabeledIconButton } from '../../core/widgets/labeled_icon_button';
import { animateScrollToEnd } from '../../core/widgets/scroll_to_end';

import { _Composer, ComposerDraft } from './home_composer';
import { type HomeView, HomeOperations, isPageShown } from './home_operations';
import { TeacherMood, teacherViewSide } from './panda_painter';
import { PandaTeacher } from './panda_teacher';
import { StatusChip } from './status_chip';
import { _SubjectMenuButton } from './subject_picker';

const loadMessages = () => import('./home_messages');
const HomeMessages = lazy(loadMessages);

/** Starts loading the conversation's view when a question is on its way. */
function prepareMessages(): void {
  void loadMessages().catch(() => undefined);
}

/** The panda's mood, first match wins. */
export function teacherMood(
  holding: boolean,
  voice: Pick<VoiceState, 'status' | 'isBusy'>,
  tutor: Pick<TutorState, 'isSending'>,
): TeacherMood {
  if (holding || voice.status === VoiceStatus.recording) return TeacherMood.listening;
  if (voice.status === VoiceStatus.speaking) return TeacherMood.speaking;
  if (voice.isBusy || tutor.isSending) return TeacherMood.thinking;
  return TeacherMood.idle;
}

const voiceNotMade = VoiceState.initial();
const noVoice = { subscribe: () => () => undefined, getState: () => voiceNotMade };

/**
 * One field of the voice state once the voice controller exists (until then, the initial
 * state's): the page renders when that field changes, not with every level of the microphone.
 */
function useVoiceField<T>(voice: VoiceController | undefined, pick: (state: VoiceState) => T): T {
  const store = voice?.store ?? noVoice;
  return useSyncExternalStore(store.subscribe, () => pick(store.getState()));
}

export function HomePage() {
  const context = useScreenContext();
  const { container, navigator } = context;
  const tutor = useRead(tutorControllerKey);
  const hasMessages = useStore(tutor.store, (state) => state.messages.length > 0);
  const isSending = useStore(tutor.store, (state) => state.isSending);
  const settings = useStore(useRead(settingsControllerKey).store, (state) => state.settings);

  const [voice, setVoice] = useState<VoiceController | undefined>(() =>
    container.has(voiceControllerKey) ? container.read(voiceControllerKey) : undefined,
  );
  const voiceStatus = useVoiceField(voice, (state) => state.status);
  const voiceBusy = useVoiceField(voice, (state) => state.isBusy);
  const voiceTranscript = useVoiceField(voice, (state) => state.transcript);
  const [holding, setHolding] = useState(false);
  const [textMode, setTextMode] = useState(false);
  // The typed text lives in the composer; the page keeps it across the modes without rendering.
  const [draft] = useState(() => new ComposerDraft());
  const [draftGeneration, setDraftGeneration] = useState(0);
  const field = useRef<HTMLInputElement | null>(null);
  const focusWanted = useRef(false);
  const attachField = useCallback((element: HTMLInputElement | null) => {
    field.current = element;
    if (element && focusWanted.current) {
      focusWanted.current = false;
      element.focus();
    }
  }, []);
  const scroller = useRef<HTMLElement | null>(null);
  // Made before any effect of the page runs; used only by effects and event handlers.
  const operationsRef = useRef<HomeOperations | null>(null);
  useLayoutEffect(() => {
    if (operationsRef.current) return;
    const view: HomeView = {
      setHolding,
      // The switch renders in pieces that let the browser paint between them: the tap that
      // asks for it is answered at once, and the field takes the focus when it is there.
      setTextMode: (on) => startTransition(() => setTextMode(on)),
      focusField: () => {
        focusWanted.current = true;
        requestAnimationFrame(() => {
          if (field.current && focusWanted.current) {
            focusWanted.current = false;
            field.current.focus();
          }
        });
      },
      blurField: () => {
        focusWanted.current = false;
        field.current?.blur();
      },
      clearField: () => {
        draft.write('');
        setDraftGeneration((generation) => generation + 1);
      },
      scrollToBottom: () => {
        if (scroller.current) animateScrollToEnd(scroller.current, 200);
      },
      voiceReady: (made) => setVoice((current) => current ?? made),
    };
    operationsRef.current = new HomeOperations(context, view);
  }, [context, draft]);

  // The same handlers for the page's whole life: the header and the composer do not render
  // again because the page did.
  const actions = useMemo(() => {
    const operations = () => operationsRef.current;
    return {
      showSubjectPicker: () => void operations()?._showSubjectPicker(),
      openHistory: () => void operations()?._openRoute('/history'),
      openSettings: () => void operations()?._openRoute('/settings'),
      enterTextMode: () => {
        prepareMessages();
        void operations()?._enterTextMode();
      },
      exitTextMode: () => void operations()?._exitTextMode(),
      send: (value: string) => void operations()?._sendText(value),
      pickImage: () => {
        prepareMessages();
        void operations()?._pickImage();
      },
      holdStart: () => {
        prepareMessages();
        void operations()?._startPushToTalk();
      },
      holdEnd: () => void operations()?._stopPushToTalk(),
    };
  }, []);

  const subscribeStack = useCallback(
    (changed: () => void) => navigator.store.subscribe(changed),
    [navigator],
  );
  const shown = useSyncExternalStore(subscribeStack, () => isPageShown(context));
  const wasShown = useRef(false);
  useEffect(() => {
    const operations = operationsRef.current;
    if (!operations) return;
    if (!wasShown.current) operations.startUp();
    else if (shown) operations.shownAgain();
    wasShown.current = true;
  }, [shown]);

  useEffect(() => {
    if (shown && settings && !settings.consentAccepted) operationsRef.current?._scheduleWelcome();
  }, [shown, settings]);

  useEffect(
    () =>
      tutor.store.subscribe((next, previous) =>
        operationsRef.current?.onTutorChange(previous, next),
      ),
    [tutor],
  );

  useEffect(() => {
    const changed = () => {
      if (document.visibilityState === 'hidden') operationsRef.current?.documentHidden();
      else operationsRef.current?.documentShown();
    };
    document.addEventListener('visibilitychange', changed);
    return () => {
      document.removeEventListener('visibilitychange', changed);
      operationsRef.current?.dispose();
    };
  }, []);

  const showLatest = useCallback(() => {
    const element = scroller.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, []);

  const wide = useMediaQuery('(min-width: 600px)');
  const subject = settings?.subject ?? TutorSubject.general;
  const chipState = useMemo(() => ({ status: voiceStatus }), [voiceStatus]);
  const mood = teacherMood(holding, { status: voiceStatus, isBusy: voiceBusy }, { isSending });
  // The last question's text stays in the voice state until the next recording starts.
  const transcript =
    voiceStatus === VoiceStatus.recording || voiceStatus === VoiceStatus.recognizing
      ? voiceTranscript
      : '';

  return (
    <AppBackground>
      <div
        style={{
          height: '100%',
          maxWidth: 760,
          margin: '0 auto',
          padding: '0 18px',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <HomeHeader
          chipState={chipState}
          subject={subject}
          onSubject={actions.showSubjectPicker}
          onHistory={actions.openHistory}
          onSettings={actions.openSettings}
        />
        <main
          ref={scroller}
          data-testid="home-scroller"
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: hasMessages ? 'auto' : 'hidden',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          {/* Covered by another screen, the page draws no messages: that screen shows them. */}
          {!hasMessages ? (
            <WelcomeArea mood={mood} size={wide ? 320 : 260} paused={!shown} />
          ) : !shown ? null : (
            <Suspense fallback={null}>
              <HomeMessages tutor={tutor} showLatest={showLatest} />
            </Suspense>
          )}
        </main>
        <div style={{ padding: '8px 0 max(14px, env(safe-area-inset-bottom))' }}>
          <_Composer
            textMode={textMode}
            holding={holding}
            transcript={transcript}
            draft={draft}
            draftGeneration={draftGeneration}
            fieldRef={attachField}
            sending={isSending}
            onEnterTextMode={actions.enterTextMode}
            onExitTextMode={actions.exitTextMode}
            onSend={actions.send}
            onPickImage={actions.pickImage}
            onHoldStart={actions.holdStart}
            onHoldEnd={actions.holdEnd}
          />
        </div>
      </div>
    </AppBackground>
  );
}

/** The top row: what the microphone does, the subject, the record and the settings. */
const HomeHeader = memo(function HomeHeader(props: {
  chipState: Pick<VoiceState, 'status'>;
  subject: TutorSubject;
  onSubject: () => void;
  onHistory: () => void;
  onSettings: () => void;
}) {
  return (
    <header
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        paddingTop: 'max(8px, env(safe-area-inset-top))',
        minHeight: 56,
      }}
    >
      <StatusChip voiceState={props.chipState} />
      <div style={{ flex: 1 }} />
      <_SubjectMenuButton subject={props.subject} onTap={props.onSubject} />
      <LabeledIconButton label="学习记录" icon={<BookOutlined />} onClick={props.onHistory} />
      <LabeledIconButton label="设置" icon={<SettingsOutlined />} onClick={props.onSettings} />
    </header>
  );
});

/** The name, the slogan and the panda, scaled down when the space is short. */
const WelcomeArea = memo(function WelcomeArea(props: {
  mood: TeacherMood;
  size: number;
  paused: boolean;
}) {
  const area = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  const side = teacherViewSide(props.size);
  useLayoutEffect(() => {
    const element = area.current;
    if (!element || typeof ResizeObserver !== 'function') return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      setScale(Math.min(1, width / side, height / side));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [side]);
  return (
    <div
      style={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        paddingTop: 20,
        textAlign: 'center',
      }}
    >
      <Typography component="h1" sx={{ fontSize: 32, fontWeight: 800, color: palette.ink }}>
        苗朵朵
      </Typography>
      <Typography sx={{ mt: '6px', fontSize: 14, fontWeight: 600, color: palette.mossGreen }}>
        难题不难 · 朵朵相伴
      </Typography>
      <Typography sx={{ mt: '4px', fontSize: 11.5, color: palette.mutedText }}>
        和你一起找答案，一起学会思考
      </Typography>
      <div
        ref={area}
        style={{
          flex: 1,
          minHeight: 0,
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <PandaTeacher mood={props.mood} size={props.size} scale={scale} paused={props.paused} />
      </div>
    </div>
  );
});
