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
import { type KeyboardEvent, type Ref, useEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';

import type { ChatMessage } from '../../domain/tutor_models';

import { debugLog } from '../../services/debug_log';
import type { PendingAttachment } from '../../services/media/image_attachment_service';
import type { VoiceState } from '../../services/speech/voice_state';

import {
  imageAttachmentServiceFactoryKey,
  settingsControllerKey,
  voiceControllerKey,
  tutorControllerKey,
} from '../../core/shell/app_keys';
import { useRead } from '../../core/shell/container_hooks';
import { useScreenContext } from '../../core/shell/screen_context';
import { composerPanel, palette } from '../../core/theme';
import { AppBackground } from '../../core/widgets/app_background';
import { StoredThumbnail } from '../../core/widgets/chat_message_bubble/stored_picture';
import {
  ConversationList,
  shownText,
  TaggedCharacters,
} from '../../core/widgets/chat_message_bubble/voice_transcript';
import { LabeledIconButton } from '../../core/widgets/labeled_icon_button';
import { showPhotoSourceSheet } from '../../core/widgets/photo_source_sheet';
import { animateScrollToEnd } from '../../core/widgets/scroll_to_end';

import { describeImageFailure } from '../chat/conversation_page';

import { MicrophoneButton } from './microphone_button';
import { VoiceOrb } from './voice_orb';
import { transcriptGrew, VoicePageSession } from './voice_page_session';
import { formatElapsed, latestAssistant, voiceStatusLine } from './voice_page_state';

export const voiceInputHint = '语音识别后会填在这里，可修改再发送';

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

const logFailure = (what: string) => (error: unknown) =>
  debugLog(`[Voice] ${what} failed: ${String(error)}`);

export function VoicePage() {
  const context = useScreenContext();
  const tutor = useRead(tutorControllerKey);
  const voice = useRead(voiceControllerKey);
  const [session] = useState(
    () =>
      new VoicePageSession({
        tutor,
        voice,
        settings: context.container.read(settingsControllerKey),
        messenger: context.messenger,
        attachments: context.container.read(imageAttachmentServiceFactoryKey)(),
        choosePhotoSource: () => showPhotoSourceSheet(context),
        openSettings: () => void context.navigator.push('/settings'),
        isTopScreen: () => context.isTopRoute,
        describeImageFailure,
      }),
  );
  const page = useStore(session.store);
  const tutorState = useStore(tutor.store);
  const voiceState = useStore(voice.store);
  const scroller = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    // Queued behind the page's first frame; a session starts only once, also when strict mode
    // (in development) mounts the view twice.
    const start = setTimeout(() => void session.initialize().catch(logFailure('opening')), 0);
    // The page closes the moment it leaves the stack, before the screen below takes over the
    // microphone again.
    const routeKey = context.routeKey;
    const stopWatching =
      routeKey === undefined
        ? () => undefined
        : context.navigator.store.subscribe(() => {
            if (!context.navigator.contains(routeKey)) session.close();
          });
    return () => {
      clearTimeout(start);
      stopWatching();
      // Strict mode unmounts and mounts again at once: only a page that is really gone closes.
      queueMicrotask(() => {
        if (!context.mounted) session.close();
      });
    };
  }, [session, context]);

  useEffect(() => {
    const clock = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(clock);
  }, []);

  // The transcript follows the conversation to its end while it is shown.
  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const scrollSoon = () => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        const element = scroller.current;
        if (element && session.isOpen) animateScrollToEnd(element, 180);
      }, 0);
      timers.add(timer);
    };
    const stop = tutor.subscribe((next, previous) => {
      if (session.state.expanded && transcriptGrew(previous.messages, next.messages)) scrollSoon();
    });
    const stopExpanding = session.store.subscribe((next, previous) => {
      if (next.expanded && !previous.expanded) scrollSoon();
    });
    return () => {
      stop();
      stopExpanding();
      for (const timer of timers) clearTimeout(timer);
    };
  }, [tutor, session]);

  // Recognised words replace the field's text; the cursor goes to their end.
  useEffect(() => {
    const element = field.current;
    if (page.textReplacements === 0 || !element) return;
    element.setSelectionRange(element.value.length, element.value.length);
  }, [page.textReplacements]);

  const busy = page.sending || tutorState.isSending;
  const onFieldKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Enter sends; Shift+Enter starts a new line; an Enter that ends a Chinese input
    // method's composition only confirms the characters.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (!busy) void session.send().catch(logFailure('sending'));
  };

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
              onClick={() => context.navigator.pop()}
            />
          </Box>
          <Typography component="h1" sx={visuallyHidden}>
            语音模式
          </Typography>
          <Typography
            role="timer"
            sx={{
              color: palette.mutedText,
              fontSize: 15,
              fontWeight: 600,
              fontVariantNumeric: 'tabular-nums',
            }}
          >
            {formatElapsed(now - session.openedAt)}
          </Typography>
          <Box sx={{ justifySelf: 'end', pr: '4px' }}>
            <Button
              variant="text"
              onClick={() => session.toggleExpanded()}
              startIcon={page.expanded ? <UnfoldLessRounded /> : <UnfoldMoreRounded />}
              sx={{ color: palette.deepGreen, minHeight: 48 }}
            >
              {page.expanded ? '收起' : '文字'}
            </Button>
          </Box>
        </Box>
        <Box
          component="main"
          sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
        >
          {page.expanded ? (
            <ConversationList messages={tutorState.messages} ref={scroller} />
          ) : (
            <_VoiceHero
              voiceState={voiceState}
              statusText={voiceStatusLine(page, tutorState, voiceState)}
              latestReply={latestAssistant(tutorState.messages)}
            />
          )}
        </Box>
        {voiceState.errorMessage ? (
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
            {voiceState.errorMessage}
          </Typography>
        ) : null}
        <_Composer
          fieldRef={field}
          text={page.text}
          pendingAttachment={page.pendingAttachment}
          picking={page.picking}
          busy={busy}
          holdingToTalk={page.holdingToTalk}
          stoppingTalk={page.stoppingTalk}
          onText={(text) => session.setText(text)}
          onFieldKeyDown={onFieldKeyDown}
          onPickImage={() => void session.pickImage().catch(logFailure('picking a photo'))}
          onRemoveAttachment={() => session.removeAttachment()}
          onSend={() => void session.send().catch(logFailure('sending'))}
          onToggleTalk={() => void session.togglePushToTalk().catch(logFailure('talking'))}
          onStartTalk={() => void session.startPushToTalk().catch(logFailure('talking'))}
          onStopTalk={() => void session.stopPushToTalk().catch(logFailure('talking'))}
        />
      </Box>
    </AppBackground>
  );
}

function _VoiceHero(props: {
  voiceState: VoiceState;
  statusText: string;
  latestReply: ChatMessage | undefined;
}) {
  const { voiceState, latestReply } = props;
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a component; "_" marks it file-private
  const reply = useMemo(() => (latestReply ? shownText(latestReply) : undefined), [latestReply]);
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
          <VoiceOrb status={voiceState.status} amplitude={voiceState.amplitude} size={orbSide} />
        </Box>
        <Typography
          variant="titleLarge"
          component="p"
          role="status"
          data-testid="voice-status-line"
          sx={{ color: palette.ink }}
        >
          {props.statusText}
        </Typography>
        {voiceState.transcript !== '' ? (
          <Typography
            data-testid="voice-transcript-line"
            sx={{ color: palette.mutedText, ...clampLines(3) }}
          >
            {voiceState.transcript}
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
}

function clampLines(lines: number) {
  return {
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  } as const;
}

function _Composer(props: {
  fieldRef: Ref<HTMLTextAreaElement>;
  text: string;
  pendingAttachment: PendingAttachment | undefined;
  picking: boolean;
  busy: boolean;
  holdingToTalk: boolean;
  stoppingTalk: boolean;
  onText: (text: string) => void;
  onFieldKeyDown: (event: KeyboardEvent<HTMLDivElement>) => void;
  onPickImage: () => void;
  onRemoveAttachment: () => void;
  onSend: () => void;
  onToggleTalk: () => void;
  onStartTalk: () => void;
  onStopTalk: () => void;
}) {
  const { busy, picking, pendingAttachment } = props;
  return (
    <Box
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
            onClick={props.onRemoveAttachment}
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
            onClick={props.onPickImage}
          />
        </Box>
        <TextField
          value={props.text}
          onChange={(event) => props.onText(event.target.value)}
          onKeyDown={props.onFieldKeyDown}
          placeholder={voiceInputHint}
          disabled={busy}
          multiline
          minRows={1}
          maxRows={3}
          fullWidth
          inputRef={props.fieldRef}
          slotProps={{ htmlInput: { 'aria-label': '你的问题', enterKeyHint: 'send' } }}
          sx={{ flex: 1 }}
        />
        <Box sx={{ flex: 'none', height: 48, display: 'grid', placeItems: 'center' }}>
          <LabeledIconButton
            label="发送"
            disabled={busy}
            icon={<ArrowUpward />}
            onClick={props.onSend}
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
        holding={props.holdingToTalk}
        stopping={props.stoppingTalk}
        disabled={busy || props.stoppingTalk}
        onToggle={props.onToggleTalk}
        onHoldStart={props.onStartTalk}
        onHoldEnd={props.onStopTalk}
      />
    </Box>
  );
}
