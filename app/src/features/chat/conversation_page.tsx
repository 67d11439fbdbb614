// The text chat of one conversation: the tutor controller's messages as bubbles, a composer
// with a homework photo, send and stop, one more hint, a fresh conversation and the way into
// voice mode. The page owns no conversation data; everything goes through the controller.
// While a reply grows only its own bubble renders again, and typing renders nothing here.
import AddComment from '@mui/icons-material/AddCommentOutlined';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import GraphicEq from '@mui/icons-material/GraphicEqRounded';
import Refresh from '@mui/icons-material/RefreshRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useStore } from 'zustand';

import {
  ChatImage,
  type ChatMessage,
  MessageRole,
  MessageStatus,
  TutorSubject,
  finishedReply,
} from '../../domain/tutor_models';

import { debugLog } from '../../services/debug_log';
import {
  attachmentExtension,
  attachmentMimeType,
} from '../../services/media/image_attachment_service';
import type { VoiceController } from '../../services/speech/voice_controller';
import { VoiceStatus } from '../../services/speech/voice_state';
import type { TutorController } from '../../services/tutor/tutor_controller';

import {
  fileSystemKey,
  settingsControllerKey,
  voiceControllerKey,
  tutorControllerKey,
} from '../../core/shell/app_keys';
import { useRead } from '../../core/shell/container_hooks';
import { type ScreenContext, useScreenContext } from '../../core/shell/screen_context';
import { frostedGlass, palette } from '../../core/theme';
import { AppBackground } from '../../core/widgets/app_background';
import { ChatMessageBubble } from '../../core/widgets/chat_message_bubble/chat_message_bubble';
import { missingPictureText } from '../../core/widgets/chat_message_bubble/stored_picture';
import { TutorAvatar } from '../../core/widgets/chat_message_bubble/tutor_avatar';
import { LabeledIconButton } from '../../core/widgets/labeled_icon_button';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { animateScrollToEnd } from '../../core/widgets/scroll_to_end';

import { ConversationComposer } from './conversation_composer';

export { describeImageFailure, inputHint } from './conversation_composer';

export const useOwnKeyAction = '使用我的 Key';
export const openSettingsAction = '去设置';
export const retryLabel = '再试一次';

/** The errors a key of the family's own would cure: their snackbar offers the settings. */
const ownKeyCodes: ReadonlySet<string> = new Set([
  'shared_quota_exceeded',
  'rate_limited',
  'relay_unavailable',
  'missing_api_key',
]);

const newConversationFailedMessage = '新会话没有开始，请稍后再试。';
const retryFailedMessage = '消息未能发送，请稍后重试。';

async function _speakIfEnabled(
  context: ScreenContext,
  message: ChatMessage,
  onVoice: (voice: VoiceController) => void,
): Promise<void> {
  const trimmed = message.content.trim();
  if (trimmed === '') return;
  const settings = await context.container.read(settingsControllerKey).load();
  if (!context.mounted || !settings.autoReadReplies) return;
  const voice = context.container.read(voiceControllerKey);
  onVoice(voice);
  // The microphone must not hear the reply.
  await voice.stopListening();
  if (context.mounted) await voice.speak(trimmed);
}

/** The snackbar of a reply error, with the way out that the error has. */
function showReplyError(context: ScreenContext, message: string, code: string | undefined) {
  if (code !== undefined && ownKeyCodes.has(code)) {
    context.messenger.showSnackbar({
      message,
      durationMs: Infinity,
      action: { label: useOwnKeyAction, onPressed: () => void context.navigator.push('/settings') },
    });
  } else if (code === 'vision_not_supported') {
    // Only the settings can give the conversation a model that sees.
    context.messenger.showSnackbar({
      message,
      durationMs: Infinity,
      action: {
        label: openSettingsAction,
        onPressed: () => void context.navigator.push('/settings'),
      },
    });
  } else {
    context.messenger.showSnackbar({ message, durationMs: 3000 });
  }
}

/**
 * Sends the question before a failed reply once more, as a new message. A photo reloaded from
 * the record is read back from its stored copy, so the model sees it again.
 */
async function _retry(context: ScreenContext, tutor: TutorController, failedId: string) {
  const messages = tutor.state.messages;
  const index = messages.findIndex((message) => message.id === failedId);
  const question = index > 0 ? messages[index - 1] : undefined;
  if (!question || question.role !== MessageRole.user || tutor.state.isSending) return;
  let image = question.image;
  if (image === undefined && question.imagePath !== undefined) {
    try {
      const bytes = await context.container.read(fileSystemKey).readFile(question.imagePath);
      const mimeType = attachmentMimeType(attachmentExtension(question.imagePath));
      image = new ChatImage({ bytes, mimeType });
    } catch (error) {
      debugLog(`[Chat] the photo to send again is gone: ${String(error)}`);
      if (question.content.trim() === '') {
        if (context.mounted) context.messenger.showSnackbar({ message: missingPictureText });
        return;
      }
    }
    if (!context.mounted) return;
  }
  context.messenger.hideCurrentSnackbar();
  tutor.clearError();
  await tutor.send(question.content, { image, imagePath: question.imagePath });
}

/** The voice controller's "speaking", watched only once this page has used the controller. */
function useReadingAloud(context: ScreenContext) {
  const [voice, setVoice] = useState<VoiceController | undefined>(() =>
    context.container.has(voiceControllerKey)
      ? context.container.read(voiceControllerKey)
      : undefined,
  );
  const reading = useSyncExternalStore(
    (onChange) => voice?.store.subscribe(onChange) ?? (() => undefined),
    () => voice?.state.status === VoiceStatus.speaking,
  );
  const stop = useCallback(() => {
    voice?.stopSpeaking().catch((error: unknown) => {
      debugLog(`[Chat] stopping the reading failed: ${String(error)}`);
    });
  }, [voice]);
  return { reading, stop, setVoice };
}

const tutorAvatar = <TutorAvatar />;

export function ConversationPage() {
  const context = useScreenContext();
  const tutor = useRead(tutorControllerKey);
  const state = useStore(tutor.store);
  const scroller = useRef<HTMLDivElement>(null);
  const [raised, setRaised] = useState(false);
  const { reading, stop: stopReading, setVoice } = useReadingAloud(context);

  // A conversation opened from the record starts at its latest message.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, []);

  // The bar's hairline shows once content is under it.
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const follow = () => setRaised(element.scrollTop > 0);
    follow();
    element.addEventListener('scroll', follow, { passive: true });
    return () => element.removeEventListener('scroll', follow);
  }, []);

  // The settings and the database start while the child reads the page, not in the first tap.
  useEffect(() => {
    const timer = setTimeout(() => {
      tutor.prepare().catch((error: unknown) => {
        debugLog(`[Chat] preparing the conversation failed: ${String(error)}`);
      });
    }, 0);
    return () => clearTimeout(timer);
  }, [tutor]);

  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const later = (ms: number, run: () => void) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        run();
      }, ms);
      timers.add(timer);
    };
    const stop = tutor.store.subscribe((next, previous) => {
      if (next.errorMessage !== previous.errorMessage) {
        // After the frame that drew the change, and only for the screen on top.
        later(0, () => {
          if (!context.mounted || !context.isTopRoute) return;
          context.messenger.hideCurrentSnackbar();
          const message = next.errorMessage;
          if (message === undefined || tutor.state.errorMessage !== message) return;
          showReplyError(context, message, next.errorCode);
        });
      }
      const finished = finishedReply(previous, next);
      if (finished && context.isTopRoute) {
        _speakIfEnabled(context, finished, setVoice).catch((error: unknown) => {
          debugLog(`[Chat] reading the reply aloud failed: ${String(error)}`);
        });
      }
      const last = next.messages.at(-1);
      if (
        next.messages.length !== previous.messages.length ||
        last?.content !== previous.messages.at(-1)?.content
      ) {
        later(60, () => {
          const element = scroller.current;
          if (element && context.mounted) animateScrollToEnd(element, 180);
        });
      }
    });
    return () => {
      stop();
      for (const timer of timers) clearTimeout(timer);
    };
  }, [tutor, context, setVoice]);

  const startNew = useCallback(() => {
    tutor.startConversation({ forceNew: true }).catch((error: unknown) => {
      debugLog(`[Chat] a new conversation failed: ${String(error)}`);
      if (context.mounted) {
        context.messenger.showSnackbar({ message: newConversationFailedMessage });
      }
    });
  }, [tutor, context]);

  const openVoice = useCallback(() => void context.navigator.push('/voice'), [context]);

  const retry = useCallback(
    (failedId: string) => {
      _retry(context, tutor, failedId).catch((error: unknown) => {
        debugLog(`[Chat] sending again failed: ${String(error)}`);
        if (context.mounted) context.messenger.showSnackbar({ message: retryFailedMessage });
      });
    },
    [context, tutor],
  );

  const { conversation, messages, isSending } = state;
  return (
    <AppBackground>
      <Box
        ref={scroller}
        data-testid="conversation-scroller"
        sx={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        <_TopBar
          title={conversation?.title ?? '和苗朵朵一起学习'}
          subtitle={conversation ? `${conversation.grade} · 只引导，不代做` : '只引导，不代做'}
          raised={raised}
          isSending={isSending}
          onNew={startNew}
          onVoice={openVoice}
        />
        <Box
          component="main"
          sx={{
            flex: '1 0 auto',
            width: '100%',
            maxWidth: 780,
            mx: 'auto',
            boxSizing: 'border-box',
            px: '16px',
            pb: '12px',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          {messages.length === 0 ? (
            <_WelcomePrompt subject={conversation?.subject ?? TutorSubject.general} />
          ) : (
            <Box component="ul" aria-label="对话" sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {messages.map((message, index) => (
                <_MessageRow
                  key={message.id}
                  message={message}
                  stopped={tutor.wasStopped(message)}
                  // The latest reply, when it failed, can be asked again: its question comes
                  // right before it.
                  canRetry={
                    !isSending &&
                    index === messages.length - 1 &&
                    message.status === MessageStatus.failed &&
                    messages[index - 1]?.role === MessageRole.user
                  }
                  onRetry={retry}
                />
              ))}
            </Box>
          )}
        </Box>
        <ConversationComposer
          isSending={isSending}
          canHint={!isSending && messages.length > 0}
          reading={reading}
          onStopReading={stopReading}
        />
      </Box>
    </AppBackground>
  );
}

/** The bar the messages scroll behind: frosted, so its title stays readable over any text. */
const _TopBar = memo(function _TopBar(props: {
  title: string;
  subtitle: string;
  raised: boolean;
  isSending: boolean;
  onNew: () => void;
  onVoice: () => void;
}) {
  return (
    <Box
      data-testid="conversation-top-bar"
      sx={{
        position: 'sticky',
        top: 0,
        zIndex: 2,
        flex: 'none',
        ...frostedGlass('rgba(244, 248, 244, 0.85)'),
        borderBottom: `1px solid ${props.raised ? palette.hairline : 'transparent'}`,
        transition: 'border-color 160ms',
      }}
    >
      <Box sx={{ maxWidth: 780, mx: 'auto' }}>
        <PageAppBar
          title={props.title}
          subtitle={props.subtitle}
          actions={
            <>
              <LabeledIconButton
                label="开启语音"
                icon={<GraphicEq />}
                sx={{ width: 48, height: 48 }}
                onClick={props.onVoice}
              />
              <LabeledIconButton
                label="新会话"
                icon={<AddComment />}
                sx={{ width: 48, height: 48 }}
                disabled={props.isSending}
                onClick={props.onNew}
              />
            </>
          }
        />
      </Box>
    </Box>
  );
});

/** One message; it renders again only when its own message (or its retry) changes. */
const _MessageRow = memo(function _MessageRow(props: {
  message: ChatMessage;
  stopped: boolean;
  canRetry: boolean;
  onRetry: (failedId: string) => void;
}) {
  const { message } = props;
  const isAssistant = message.role === MessageRole.assistant;
  return (
    <li>
      <ChatMessageBubble
        message={message}
        maxWidth={560}
        avatar={isAssistant ? tutorAvatar : undefined}
        stopped={props.stopped}
      />
      {props.canRetry ? (
        // Under the bubble, lined up with it past the avatar.
        <Box sx={{ pl: '42px', mt: '-4px', mb: '4px' }}>
          <Button
            variant="text"
            startIcon={<Refresh />}
            onClick={() => props.onRetry(message.id)}
            sx={{ minHeight: 48, color: palette.deepGreen }}
          >
            {retryLabel}
          </Button>
        </Box>
      ) : null}
    </li>
  );
});

function _WelcomePrompt(props: { subject: TutorSubject }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: '12px',
        py: '32px',
        gap: '12px',
      }}
    >
      <AutoAwesome sx={{ color: palette.gold, fontSize: 40 }} />
      <Typography variant="headlineSmall" component="h2">
        今天想探索什么？
      </Typography>
      <Typography sx={{ color: palette.mutedText, whiteSpace: 'pre-line', lineHeight: 1.7 }}>
        {'告诉我题目和你已经想到的地方。\n我会陪你一步一步找到思路，不直接替你完成。'}
      </Typography>
      <Chip
        label={TutorSubject.label(props.subject)}
        sx={{ bgcolor: palette.mint, color: palette.deepGreen, fontWeight: 600 }}
      />
    </Box>
  );
}
