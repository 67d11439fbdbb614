// "/": the first screen and the voice-first centre of the app. Before a conversation it shows
// the name, the slogan and the panda teacher; once there are messages, they fill the same
// area, and a question continues that conversation. The talk bar (or the text field) sits at
// the bottom, with the conversation's controls above it.
// Each part watches only what it shows: a keystroke renders the composer, a piece of a reply
// the bubble it grows, the microphone's level nothing here.
import BookOutlined from '@mui/icons-material/BookOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import {
  lazy,
  memo,
  Suspense,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useStore } from 'zustand';

import { TutorSubject } from '../../domain/tutor_models';

import { type VoiceState, VoiceStatus } from '../../services/speech/voice_state';

import { settingsControllerKey, tutorControllerKey } from '../../core/shell/app_keys';
import { useRead } from '../../core/shell/container_hooks';
import { useScreenSession, useScreenShown } from '../../core/shell/screen_context';
import { palette } from '../../core/theme';
import { AppBackground } from '../../core/widgets/app_background';
import { BubbleCardMemory } from '../../core/widgets/chat_message_bubble/bubble_card_memory';
import { LabeledIconButton } from '../../core/widgets/labeled_icon_button';
import { animateScrollToEnd } from '../../core/widgets/scroll_to_end';

import { HomeActions } from './home_actions';
import { Composer } from './home_composer';
import { HomeSession } from './home_session';
import { talkTranscript, teacherMood } from './home_state';
import { type TeacherMood, teacherViewSide } from './teacher_figure';
import { PandaTeacher } from './panda_teacher';
import { StatusChip } from './status_chip';
import { SubjectMenuButton } from './subject_picker';

const loadMessages = () => import('./home_messages');
const HomeMessages = lazy(loadMessages);

/** Starts loading the conversation's view when a question is on its way. */
function prepareMessages(): void {
  void loadMessages().catch(() => undefined);
}

export function HomePage() {
  const session = useScreenSession((context) => new HomeSession(context));
  const tutor = useRead(tutorControllerKey);
  const hasMessages = useStore(tutor.store, (state) => state.messages.length > 0);
  const isSending = useStore(tutor.store, (state) => state.isSending);
  const settings = useStore(useRead(settingsControllerKey).store, (state) => state.settings);

  const voiceStatus = useStore(session.store, (state) => state.voiceStatus);
  const reading = voiceStatus === VoiceStatus.speaking;
  const holding = useStore(session.store, (state) => state.hold !== undefined);
  const transcript = useStore(session.store, talkTranscript);
  const mood = useStore(session.store, (state) => teacherMood(state, { isSending }));
  // The switch renders in pieces that let the browser paint between them: the tap that asks
  // for it is answered at once, and the field takes the focus when it is there.
  const textMode = useDeferredValue(useStore(session.store, (state) => state.textMode));
  const fieldResets = useStore(session.store, (state) => state.fieldResets);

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
  const [cards] = useState(() => new BubbleCardMemory());

  // What the session asks of the page's elements, without a render: the keyboard focus and
  // the latest message brought into view.
  useEffect(
    () =>
      session.store.subscribe((next, previous) => {
        if (next.fieldFocused !== previous.fieldFocused) {
          if (next.fieldFocused) {
            focusWanted.current = true;
            requestAnimationFrame(() => {
              if (field.current && focusWanted.current) {
                focusWanted.current = false;
                field.current.focus();
              }
            });
          } else {
            focusWanted.current = false;
            field.current?.blur();
          }
        }
        if (next.scrollRequests !== previous.scrollRequests && scroller.current) {
          animateScrollToEnd(scroller.current, 200);
        }
      }),
    [session],
  );

  // The same handlers for the page's whole life: the header and the composer do not render
  // again because the page did.
  const actions = useMemo(
    () => ({
      showSubjectPicker: () => void session.showSubjectPicker(),
      openHistory: () => void session.openRoute('/history'),
      openSettings: () => void session.openRoute('/settings'),
      enterTextMode: () => {
        prepareMessages();
        session.enterTextMode();
      },
      exitTextMode: () => session.exitTextMode(),
      send: (value: string) => void session.sendText(value),
      pickImage: () => {
        prepareMessages();
        void session.pickImage();
      },
      holdStart: () => {
        prepareMessages();
        void session.startPushToTalk();
      },
      holdEnd: () => void session.stopPushToTalk(),
      retry: (failedId: string) => void session.retry(failedId),
      stopReply: () => session.stopReply(),
      stopReading: () => session.stopReading(),
      newTopic: () => void session.startNewTopic(),
    }),
    [session],
  );

  const shown = useScreenShown();

  const showLatest = useCallback(() => {
    const element = scroller.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, []);

  const wide = useMediaQuery('(min-width: 600px)');
  const subject = settings?.subject ?? TutorSubject.general;
  const chipState = useMemo(() => ({ status: voiceStatus }), [voiceStatus]);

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
              <HomeMessages
                tutor={tutor}
                showLatest={showLatest}
                onRetry={actions.retry}
                cards={cards}
              />
            </Suspense>
          )}
        </main>
        {/* A landmark of its own, as the header and the main area are. */}
        <section aria-label="提问">
          <HomeActions
            sending={isSending}
            reading={reading}
            hasMessages={hasMessages}
            onStopReply={actions.stopReply}
            onStopReading={actions.stopReading}
            onNewTopic={actions.newTopic}
          />
          <div style={{ padding: '8px 0 max(14px, env(safe-area-inset-bottom))' }}>
            <Composer
              textMode={textMode}
              holding={holding}
              transcript={transcript}
              draft={session.draft}
              draftGeneration={fieldResets}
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
        </section>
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
      <SubjectMenuButton subject={props.subject} onTap={props.onSubject} />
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
