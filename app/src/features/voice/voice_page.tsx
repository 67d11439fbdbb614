// The full-screen voice mode: the orb with a status line and the latest reply, a clock of how
// long the mode has been open, the transcript on demand, and a composer whose big microphone
// button fills the text field for the child to check before sending.
import AddPhotoAlternate from '@mui/icons-material/AddPhotoAlternateOutlined';
import ArrowUpward from '@mui/icons-material/ArrowUpwardRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import UnfoldLessRounded from '@mui/icons-material/UnfoldLessRounded';
import UnfoldMoreRounded from '@mui/icons-material/UnfoldMoreRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type KeyboardEvent, memo, type Ref, useEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';

import { latestAssistant } from '../../domain/tutor_models';

import { debugLog } from '../../services/debug_log';
import type { VoiceController } from '../../services/speech/voice_controller';
import type { TutorController } from '../../services/tutor/tutor_controller';

import { tutorControllerKey, voiceControllerKey } from '../../core/shell/app_keys';
import { useRead } from '../../core/shell/container_hooks';
import { useScreenSession } from '../../core/shell/screen_context';
import { snackbarClearance } from '../../core/shell/snackbar_clearance';
import { composerPanel, palette } from '../../core/theme';
import { AppBackground } from '../../core/widgets/app_background';
import { StoredThumbnail } from '../../core/widgets/chat_message_bubble/stored_picture';
import {
  ConversationList,
  shownText,
  TaggedCharacters,
} from '../../core/widgets/chat_message_bubble/voice_transcript';
import { LabeledIconButton } from '../../core/widgets/labeled_icon_button';
import { animateScrollToEnd } from '../../core/widgets/scroll_to_end';

import { MicrophoneButton } from './microphone_button';
import { VoiceOrb } from './voice_orb';
import { VoicePageSession } from './voice_page_session';
import { composerBusy, formatElapsed, voiceStatusLine } from './voice_page_state';

/**
 * Shown only as the placeholder. The field's accessible name is the separate aria-label in the
 * composer, so the wording here can change without renaming the field for screen readers.
 */
export const voiceInputHint = '语音识别后会填在这里，可修改再发送';

/**
 * One number sets both the height of the box around the orb and the size passed to the orb. The
 * status line therefore starts at the same distance below whatever the orb is showing; change the
 * two together.
 */
const orbSide = 210;

/** Read by screen readers, not drawn. */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * Builds the catch handler for promises that the buttons start and do not await, so a rejection
 * ends in the log instead of as an unhandled one. logFailure('talking') given new Error('x') logs
 * "[Voice] talking failed: Error: x". It matters most for the hold-to-talk calls: the session's
 * start and stop use try/finally without a catch, so their errors arrive here.
 */
const logFailure = (what: string) => (error: unknown) =>
  debugLog(`[Voice] ${what} failed: ${String(error)}`);

// Each part subscribes to the fields it draws: the microphone's level renders the orb alone,
// a piece of a reply the line that shows it.
export function VoicePage() {
  const session = useScreenSession((context) => new VoicePageSession(context));
  const tutor = useRead(tutorControllerKey);
  const voice = useRead(voiceControllerKey);
  const expanded = useStore(session.store, (state) => state.expanded);
  // This flag and the tutor's isSending are both needed for composerBusy. The session raises its
  // own before it stops the microphone and speech and loads the settings, a stretch in which it
  // has not yet called tutor.send.
  const sending = useStore(session.store, (state) => state.sending);
  const tutorSending = useStore(tutor.store, (state) => state.isSending);
  // Drawn outside the choice between hero and transcript, so a voice error stays visible in both
  // views. An undefined or empty message takes no space.
  const errorMessage = useStore(voice.store, (state) => state.errorMessage);
  // Handed to the transcript, which is mounted only while expanded. It is null while the orb is
  // shown, so code that uses it has to check first.
  const scroller = useRef<HTMLDivElement>(null);

  // The transcript's end comes into view when the session asks, without a render.
  useEffect(
    () =>
      session.store.subscribe((next, previous) => {
        // scrollRequests is a counter, and the comparison turns a step such as 3 to 4 into one
        // scroll. Other changes to the session's state, a typed letter for example, leave it equal
        // and do not move the transcript. The effect returns the unsubscribe function, so the
        // listener goes away with the page.
        const element = scroller.current;
        if (next.scrollRequests !== previous.scrollRequests && element && session.isOpen) {
          animateScrollToEnd(element, 180);
        }
      }),
    [session],
  );

  // Header, error line and composer keep their own height and the main area takes the rest. Its
  // minHeight of 0 lets it shrink below its content, so that a long reply or conversation does not
  // push the composer off the screen. The composer sits outside the choice between hero and
  // transcript and stays mounted when the view is toggled.
  return (
    <AppBackground>
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          pt: 'env(safe-area-inset-top)',
          boxSizing: 'border-box',
        }}
      >
        <_Header session={session} expanded={expanded} />
        <Box
          component="main"
          sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
        >
          {expanded ? (
            <_Transcript tutor={tutor} ref={scroller} />
          ) : (
            <_VoiceHero session={session} tutor={tutor} voice={voice} />
          )}
        </Box>
        {errorMessage ? (
          <Typography
            aria-live="polite"
            data-testid="voice-error"
            sx={{
              flex: 'none',
              px: 3,
              pb: '6px',
              fontSize: 12,
              lineHeight: 1.5,
              color: palette.warningBrown,
              textAlign: 'center',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {errorMessage}
          </Typography>
        ) : null}
        <_Composer
          session={session}
          busy={composerBusy({ sending }, { isSending: tutorSending })}
        />
      </Box>
    </AppBackground>
  );
}

/** The close button, the clock (it renders every second, and only itself) and the toggle. */
const _Header = memo(function Header(props: { session: VoicePageSession; expanded: boolean }) {
  const { session, expanded } = props;
  // The two 1fr columns keep the clock centred although the buttons beside it differ in width. The
  // hidden heading does not disturb this because it is absolutely positioned and so takes no grid
  // cell; in normal flow it would occupy the middle column and push the clock aside.
  return (
    <Box
      component="header"
      sx={{
        flex: 'none',
        display: 'grid',
        gridTemplateColumns: '1fr auto 1fr',
        alignItems: 'center',
        minHeight: 56,
        px: '4px',
      }}
    >
      <Box sx={{ justifySelf: 'start' }}>
        <LabeledIconButton
          label="关闭语音模式"
          icon={<CloseRounded />}
          onClick={() => session.leave()}
        />
      </Box>
      <Typography component="h1" sx={visuallyHidden}>
        语音模式
      </Typography>
      <_Clock openedAt={session.openedAt} />
      <Box sx={{ justifySelf: 'end', pr: '4px' }}>
        <Button
          variant="text"
          onClick={() => session.toggleExpanded()}
          startIcon={expanded ? <UnfoldLessRounded /> : <UnfoldMoreRounded />}
          sx={{ color: palette.deepGreen, minHeight: 48 }}
        >
          {expanded ? '收起' : '文字'}
        </Button>
      </Box>
    </Box>
  );
});

/**
 * Shows the difference between two clock readings instead of counting ticks, so a late or skipped
 * tick corrects itself at the next one. With openedAt 1000 and a tick at 66000, formatElapsed
 * receives 65000. openedAt must therefore be on the same scale as Date.now.
 */
const _Clock = memo(function Clock(props: { openedAt: number }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Started once per mount because the dependency list is empty; the render that each tick
    // causes does not restart it. The cleanup stops it when the header goes away.
    const clock = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(clock);
  }, []);
  return (
    <Typography
      role="timer"
      sx={{
        color: palette.mutedText,
        fontSize: 15,
        fontWeight: 600,
        fontVariantNumeric: 'tabular-nums',
      }}
    >
      {formatElapsed(now - props.openedAt)}
    </Typography>
  );
});

/**
 * Subscribes to the whole message list, but exists only while the page is expanded. With the orb
 * showing, new pieces of a reply do not render the conversation. The ref comes in as an ordinary
 * prop and is passed on, which is how the page gets the element it scrolls.
 */
const _Transcript = memo(function Transcript(props: {
  tutor: TutorController;
  ref: Ref<HTMLDivElement>;
}) {
  const { tutor, ref } = props;
  const messages = useStore(tutor.store, (state) => state.messages);
  return <ConversationList messages={messages} ref={ref} />;
});

/** The orb, alone in listening to the microphone's level. */
const _LiveOrb = memo(function LiveOrb(props: { voice: VoiceController }) {
  // Status and amplitude are selected here and not in the hero, since the level can change many
  // times during a recording and would otherwise render the reply text along with the orb.
  const status = useStore(props.voice.store, (state) => state.status);
  const amplitude = useStore(props.voice.store, (state) => state.amplitude);
  return <VoiceOrb status={status} amplitude={amplitude} size={orbSide} />;
});

/**
 * The collapsed view. It joins fields from three stores: the session's for what the page is doing,
 * the tutor's for the reply, and the voice controller's for listening and the words heard.
 */
const _VoiceHero = memo(function VoiceHero(props: {
  session: VoicePageSession;
  tutor: TutorController;
  voice: VoiceController;
}) {
  const { session, tutor, voice } = props;
  const sending = useStore(session.store, (state) => state.sending);
  const holdingToTalk = useStore(session.store, (state) => state.holdingToTalk);
  const isSending = useStore(tutor.store, (state) => state.isSending);
  const status = useStore(voice.store, (state) => state.status);
  const wakeEnabled = useStore(voice.store, (state) => state.wakeEnabled);
  const transcript = useStore(voice.store, (state) => state.transcript);
  // The latest reply, also while it is being written.
  const latestReply = useStore(tutor.store, (state) => latestAssistant(state.messages));
  // Receives just the five fields selected above. If voiceStatusLine comes to read another one, it
  // needs its own useStore here, or the line will not follow its changes.
  const statusText = voiceStatusLine(
    { sending, holdingToTalk },
    { isSending },
    { status, wakeEnabled },
  );
  // Keyed on the message object, so a render caused by the status or the words heard does not work
  // out the shown text again. This relies on a growing reply arriving as a new object; a message
  // changed in place would keep its old text on screen.
  const reply = useMemo(() => (latestReply ? shownText(latestReply) : undefined), [latestReply]);
  // The outer box scrolls and the inner one is centred by automatic margins. When the content is
  // taller than the space, those margins fall to zero and the top stays reachable, whereas
  // centring with justifyContent would cut it off above the scroll range. A reply holding only
  // whitespace is not drawn, nor are its characters.
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
    >
      <Box
        sx={{
          my: 'auto',
          px: 3,
          py: 2,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: '12px',
          textAlign: 'center',
        }}
      >
        <Box sx={{ height: orbSide, display: 'flex', justifyContent: 'center' }}>
          <_LiveOrb voice={voice} />
        </Box>
        <Typography
          variant="titleLarge"
          component="p"
          role="status"
          data-testid="voice-status-line"
          sx={{ color: palette.ink }}
        >
          {statusText}
        </Typography>
        {transcript !== '' ? (
          <Typography
            data-testid="voice-transcript-line"
            sx={{ color: palette.mutedText, ...clampLines(3) }}
          >
            {transcript}
          </Typography>
        ) : null}
        {reply && reply.text.trim() !== '' ? (
          <>
            <Typography
              data-testid="latest-reply"
              sx={{
                maxWidth: 580,
                fontSize: 18,
                lineHeight: 1.6,
                color: palette.ink,
                whiteSpace: 'pre-wrap',
                ...clampLines(5),
              }}
            >
              {reply.text}
            </Typography>
            <TaggedCharacters characters={reply.characters} size={17} centred />
          </>
        ) : null}
      </Box>
    </Box>
  );
});

/**
 * The line clamp works only with the box display, the vertical orientation and the hidden overflow
 * together, so none of them can be dropped alone. It cuts the drawing, not the text: the whole
 * string stays in the page.
 */
function clampLines(lines: number) {
  return {
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  } as const;
}

/**
 * Text, photo and microphone flags are read here and not in the page, so typing renders the
 * composer alone. Only busy comes from above, as it also depends on the tutor.
 */
const _Composer = memo(function Composer(props: { session: VoicePageSession; busy: boolean }) {
  const { session, busy } = props;
  // The store holds the field's single copy of the text. Typing writes it through setText,
  // recognised words replace it there, and send reads and clears it.
  const text = useStore(session.store, (state) => state.text);
  const pendingAttachment = useStore(session.store, (state) => state.pendingAttachment);
  // Disables only the photo button and swaps its icon for a spinner; the question can still be
  // typed while a photo is being chosen.
  const picking = useStore(session.store, (state) => state.picking);
  const holdingToTalk = useStore(session.store, (state) => state.holdingToTalk);
  // True from the end of a recorded hold until its text has been recognised. holdingToTalk is
  // already false by then, so this flag is what keeps the microphone button disabled meanwhile.
  const stoppingTalk = useStore(session.store, (state) => state.stoppingTalk);
  // The cursor effect depends on this counter and not on the text, because typing changes the text
  // too and would throw the cursor to the end at each key.
  const textReplacements = useStore(session.store, (state) => state.textReplacements);
  const field = useRef<HTMLTextAreaElement>(null);

  // Recognised words replace the field's text; the cursor goes to their end.
  useEffect(() => {
    const element = field.current;
    // At zero no words have replaced the text yet, so the first mount leaves the cursor alone.
    if (textReplacements === 0 || !element) return;
    // Equal start and end make a cursor without a selection: for 12 characters, position 12.
    // Effects run after the commit, so the value read here is the one just drawn.
    element.setSelectionRange(element.value.length, element.value.length);
  }, [textReplacements]);

  const onFieldKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Enter sends; Shift+Enter starts a new line; an Enter that ends a Chinese input
    // method's composition only confirms the characters.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    // Comes before the busy check, so an Enter that cannot send does not add a new line either.
    event.preventDefault();
    // busy dates from the last render. The session's send checks again against the current state,
    // so a second quick Enter does not send twice.
    if (!busy) void session.send().catch(logFailure('sending'));
  };

  // The send button calls session.send through an arrow function without arguments. Passed
  // directly, the click event would be taken for the utterance. The button stays enabled with
  // nothing typed, as send returns early when there is neither text nor photo. A hold may be
  // released before its recording has started: stopPushToTalk waits for the preparation, and
  // leaves the field unchanged if nothing was recorded.
  return (
    <Box
      component="section"
      // A landmark, so a screen reader finds the field and the buttons in a region of the page.
      aria-label="提问"
      // Snackbars stand above the composer and its microphone, so they never cover them.
      {...snackbarClearance}
      sx={{
        flex: 'none',
        ...composerPanel,
        maxWidth: 700,
        pb: 'max(12px, env(safe-area-inset-bottom))',
        display: 'flex',
        flexDirection: 'column',
        gap: '10px',
      }}
    >
      {pendingAttachment ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', px: '4px' }}>
          <StoredThumbnail path={pendingAttachment.path} size={44} radius={12} />
          <Typography sx={{ flex: 1, fontSize: 14, color: palette.ink }}>作业图片已添加</Typography>
          <LabeledIconButton
            label="移除图片"
            size="small"
            disabled={busy}
            icon={<CloseRounded fontSize="small" />}
            onClick={() => session.removeAttachment()}
          />
        </Box>
      ) : null}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '8px' }}>
        <Box sx={{ flex: 'none', height: 48, display: 'grid', placeItems: 'center' }}>
          <LabeledIconButton
            label="添加作业图片"
            disabled={picking || busy}
            icon={
              picking ? (
                <CircularProgress size={20} thickness={5} aria-label="正在添加图片" />
              ) : (
                <AddPhotoAlternate />
              )
            }
            onClick={() => void session.pickImage().catch(logFailure('picking a photo'))}
          />
        </Box>
        <TextField
          value={text}
          onChange={(event) => session.setText(event.target.value)}
          onKeyDown={onFieldKeyDown}
          placeholder={voiceInputHint}
          disabled={busy}
          multiline
          minRows={1}
          maxRows={3}
          fullWidth
          inputRef={field}
          slotProps={{ htmlInput: { 'aria-label': '你的问题', enterKeyHint: 'send' } }}
          sx={{ flex: 1 }}
        />
        <Box sx={{ flex: 'none', height: 48, display: 'grid', placeItems: 'center' }}>
          <LabeledIconButton
            label="发送"
            disabled={busy}
            icon={<ArrowUpward />}
            onClick={() => void session.send().catch(logFailure('sending'))}
            sx={{
              width: 48,
              height: 48,
              bgcolor: palette.deepGreen,
              color: '#FFFFFF',
              '&:hover': { bgcolor: palette.mossGreen },
              '&.Mui-disabled': { bgcolor: palette.hairline, color: palette.mutedText },
            }}
          />
        </Box>
      </Box>
      <MicrophoneButton
        holding={holdingToTalk}
        stopping={stoppingTalk}
        disabled={busy || stoppingTalk}
        onToggle={() => void session.togglePushToTalk().catch(logFailure('talking'))}
        onHoldStart={() => void session.startPushToTalk().catch(logFailure('talking'))}
        onHoldEnd={() => void session.stopPushToTalk().catch(logFailure('talking'))}
      />
    </Box>
  );
});
