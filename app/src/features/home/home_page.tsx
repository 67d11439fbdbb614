// "/": the first screen and the voice-first centre of the app. Before a conversation it shows
// the name, the slogan and the panda teacher; once there are messages, they fill the same
// area. The talk bar (or the text field) at the bottom asks a new question each time.
import BookOutlined from '@mui/icons-material/BookOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useStore } from 'zustand';

import type { VoiceController } from '../../services/speech/voice_controller';
import { VoiceState, VoiceStatus } from '../../services/speech/voice_state';
import { TutorSubject, type TutorState } from '../../domain/tutor_models';
import { settingsControllerKey, voiceControllerKey } from '../../core/shell/app_keys';
import { useRead } from '../../core/shell/container_hooks';
import { useScreenContext } from '../../core/shell/screen_context';
import { palette } from '../../core/theme';
import { AppBackground } from '../../core/widgets/app_background';
import { ChatMessageBubble } from '../../core/widgets/chat_message_bubble/chat_message_bubble';
import { LabeledIconButton } from '../../core/widgets/labeled_icon_button';
import { animateScrollToEnd } from '../../core/widgets/scroll_to_end';
import { tutorControllerKey } from '../chat/tutor_controller';
import { _Composer } from './home_composer';
import { type HomeView, HomeOperations, isPageShown } from './home_operations';
import { TeacherMood, teacherViewSide } from './panda_painter';
import { PandaAvatar, PandaTeacher } from './panda_teacher';
import { StatusChip } from './status_chip';
import { _SubjectMenuButton } from './subject_picker';

/** The panda's mood, first match wins. */
export function teacherMood(holding: boolean, voice: VoiceState, tutor: TutorState): TeacherMood {
  if (holding || voice.status === VoiceStatus.recording) return TeacherMood.listening;
  if (voice.status === VoiceStatus.speaking) return TeacherMood.speaking;
  if (voice.isBusy || tutor.isSending) return TeacherMood.thinking;
  return TeacherMood.idle;
}

const voiceNotMade = VoiceState.initial();
const noVoice = { subscribe: () => () => undefined, getState: () => voiceNotMade };

/** The voice state once the voice controller exists; until then, the initial one. */
function useVoiceState(voice: VoiceController | undefined): VoiceState {
  const store = voice?.store ?? noVoice;
  return useSyncExternalStore(store.subscribe, store.getState);
}

export function HomePage() {
  const context = useScreenContext();
  const { container, navigator } = context;
  const tutor = useRead(tutorControllerKey);
  const tutorState = useStore(tutor.store);
  const settingsState = useStore(useRead(settingsControllerKey).store);
  const settings = settingsState.settings;

  const [voice, setVoice] = useState<VoiceController | undefined>(() =>
    container.has(voiceControllerKey) ? container.read(voiceControllerKey) : undefined,
  );
  const voiceState = useVoiceState(voice);
  const [holding, setHolding] = useState(false);
  const [textMode, setTextMode] = useState(false);
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement | null>(null);
  const scroller = useRef<HTMLElement | null>(null);
  // Made before any effect of the page runs; used only by effects and event handlers.
  const operationsRef = useRef<HomeOperations | null>(null);
  useLayoutEffect(() => {
    if (operationsRef.current) return;
    const view: HomeView = {
      setHolding,
      setTextMode,
      focusField: () => requestAnimationFrame(() => field.current?.focus()),
      blurField: () => field.current?.blur(),
      clearField: () => setText(''),
      scrollToBottom: () => {
        if (scroller.current) animateScrollToEnd(scroller.current, 200);
      },
      voiceReady: (made) => setVoice((current) => current ?? made),
    };
    operationsRef.current = new HomeOperations(context, view);
  }, [context]);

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

  // A conversation opened from the record starts at its latest message.
  const conversationId = tutorState.conversation?.id;
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [conversationId]);

  const wide = useMediaQuery('(min-width: 600px)');
  const messages = tutorState.messages;
  const subject = settings?.subject ?? TutorSubject.general;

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
        <header
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 2,
            paddingTop: 'max(8px, env(safe-area-inset-top))',
            minHeight: 56,
          }}
        >
          <StatusChip voiceState={voiceState} />
          <div style={{ flex: 1 }} />
          <_SubjectMenuButton
            subject={subject}
            onTap={() => void operationsRef.current?._showSubjectPicker()}
          />
          <LabeledIconButton
            label="学习记录"
            icon={<BookOutlined />}
            onClick={() => void operationsRef.current?._openRoute('/history')}
          />
          <LabeledIconButton
            label="设置"
            icon={<SettingsOutlined />}
            onClick={() => void operationsRef.current?._openRoute('/settings')}
          />
        </header>
        <main
          ref={scroller}
          data-testid="home-scroller"
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: messages.length === 0 ? 'hidden' : 'auto',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          {/* Covered by another screen, the page draws no messages: that screen shows them. */}
          {messages.length === 0 ? (
            <WelcomeArea
              mood={teacherMood(holding, voiceState, tutorState)}
              size={wide ? 320 : 260}
              paused={!shown}
            />
          ) : !shown ? null : (
            <ul aria-label="对话" style={{ listStyle: 'none', margin: 0, padding: '8px 0' }}>
              {messages.map((message) => (
                <li key={message.id}>
                  <ChatMessageBubble message={message} maxWidth={520} avatar={<PandaAvatar />} />
                </li>
              ))}
            </ul>
          )}
        </main>
        <div style={{ padding: '8px 0 max(14px, env(safe-area-inset-bottom))' }}>
          <_Composer
            textMode={textMode}
            holding={holding}
            // The last question's text stays in the voice state until the next recording starts.
            transcript={
              voiceState.status === VoiceStatus.recording ||
              voiceState.status === VoiceStatus.recognizing
                ? voiceState.transcript
                : ''
            }
            text={text}
            onTextChange={setText}
            fieldRef={field}
            sendDisabled={text.trim() === '' || tutorState.isSending}
            onEnterTextMode={() => void operationsRef.current?._enterTextMode()}
            onExitTextMode={() => void operationsRef.current?._exitTextMode()}
            onSend={(value) => void operationsRef.current?._sendText(value)}
            onPickImage={() => void operationsRef.current?._pickImage()}
            onHoldStart={() => void operationsRef.current?._startPushToTalk()}
            onHoldEnd={() => void operationsRef.current?._stopPushToTalk()}
          />
        </div>
      </div>
    </AppBackground>
  );
}

/** The name, the slogan and the panda, scaled down when the space is short. */
function WelcomeArea(props: { mood: TeacherMood; size: number; paused: boolean }) {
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
}
