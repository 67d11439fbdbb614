// The text chat of one conversation: the tutor controller's messages as bubbles, a composer
// with a homework photo, send and stop, one more hint, a fresh conversation and the way into
// voice mode. The page owns no conversation data; everything goes through the controller.
import AddComment from '@mui/icons-material/AddCommentOutlined';
import AddPhotoAlternate from '@mui/icons-material/AddPhotoAlternateOutlined';
import ArrowUpward from '@mui/icons-material/ArrowUpwardRounded';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import CloseRounded from '@mui/icons-material/CloseRounded';
import GraphicEq from '@mui/icons-material/GraphicEqRounded';
import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import StopRounded from '@mui/icons-material/StopRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import {
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useStore } from 'zustand';

import { debugLog } from '../../services/debug_log';
import {
  ImageTooLargeError,
  type PendingAttachment,
} from '../../services/media/image_attachment_service';
import {
  type ChatMessage,
  MessageRole,
  MessageStatus,
  TutorSubject,
  type TutorState,
} from '../../domain/tutor_models';
import { FileSystemError, FileSystemErrorCode } from '../../storage/file_system';
import {
  imageAttachmentServiceFactoryKey,
  settingsControllerKey,
  voiceControllerKey,
} from '../../core/shell/app_keys';
import { tutorControllerKey } from './tutor_controller';
import { useRead } from '../../core/shell/container_hooks';
import { type ScreenContext, useScreenContext } from '../../core/shell/screen_context';
import { palette } from '../../core/theme';
import { AppBackground } from '../../core/widgets/app_background';
import { ChatMessageBubble } from '../../core/widgets/chat_message_bubble/chat_message_bubble';
import { StoredThumbnail } from '../../core/widgets/chat_message_bubble/stored_picture';
import { LabeledIconButton } from '../../core/widgets/labeled_icon_button';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { showPhotoSourceSheet } from '../../core/widgets/photo_source_sheet';
import { animateScrollToEnd } from '../../core/widgets/scroll_to_end';

export const inputHint = '说说你的想法，或描述不会的地方…';
export const useOwnKeyAction = '使用我的 Key';

/** The errors a key of the family's own would cure: their snackbar offers the settings. */
const ownKeyCodes: ReadonlySet<string> = new Set([
  'shared_quota_exceeded',
  'rate_limited',
  'relay_unavailable',
  'missing_api_key',
]);

const imageFailedMessage = '图片没有添加成功，请再试一次。';
const noSpaceMessage = '手机存储空间不足，图片没有保存。';
const sendFailedMessage = '消息未能发送，请稍后重试。';
const newConversationFailedMessage = '新会话没有开始，请稍后再试。';

/** What a failed photo pick tells the child: always a Chinese sentence. */
export function describeImageFailure(error: unknown): string {
  if (error instanceof ImageTooLargeError) return error.message;
  if (error instanceof FileSystemError && error.code === FileSystemErrorCode.noSpace) {
    return noSpaceMessage;
  }
  // Our own failures speak Chinese; the browser's speak English and say little to a child.
  if (error instanceof Error && /\p{Script=Han}/u.test(error.message)) return error.message;
  return imageFailedMessage;
}

/** Whether the change from `previous` to `next` is a reply that has just finished. */
function replyJustFinished(previous: TutorState, next: TutorState): ChatMessage | undefined {
  const last = next.messages.at(-1);
  const before = previous.messages.at(-1);
  if (!last || !before) return undefined;
  const finished =
    last.role === MessageRole.assistant &&
    last.status === MessageStatus.complete &&
    before.id === last.id &&
    before.status === MessageStatus.streaming;
  return finished ? last : undefined;
}

async function _speakIfEnabled(context: ScreenContext, message: ChatMessage): Promise<void> {
  const trimmed = message.content.trim();
  if (trimmed === '') return;
  const settings = await context.container.read(settingsControllerKey).load();
  if (!context.mounted || !settings.autoReadReplies) return;
  const voice = context.container.read(voiceControllerKey);
  // The microphone must not hear the reply.
  await voice.stopListening();
  if (context.mounted) await voice.speak(trimmed);
}

export function ConversationPage() {
  const context = useScreenContext();
  const tutor = useRead(tutorControllerKey);
  const state = useStore(tutor.store);
  const attachments = useMemo(
    () => context.container.read(imageAttachmentServiceFactoryKey)(),
    [context.container],
  );
  const [text, setText] = useState('');
  const [pending, setPending] = useState<PendingAttachment | undefined>();
  const [picking, setPicking] = useState(false);
  const pickingNow = useRef(false);
  const scroller = useRef<HTMLDivElement>(null);

  // A conversation opened from the record starts at its latest message.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, []);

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
          const offerOwnKey = next.errorCode !== undefined && ownKeyCodes.has(next.errorCode);
          context.messenger.showSnackbar(
            offerOwnKey
              ? {
                  message,
                  durationMs: Infinity,
                  action: {
                    label: useOwnKeyAction,
                    onPressed: () => void context.navigator.push('/settings'),
                  },
                }
              : { message, durationMs: 3000 },
          );
        });
      }
      const finished = replyJustFinished(previous, next);
      if (finished && context.isTopRoute) {
        _speakIfEnabled(context, finished).catch((error: unknown) => {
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
  }, [tutor, context]);

  const _send = () => {
    const attachment = pending;
    if (text.trim() === '' && attachment === undefined) return;
    if (tutor.state.isSending) return;
    const question = text;
    setText('');
    setPending(undefined);
    context.messenger.hideCurrentSnackbar();
    tutor.clearError();
    // The controller trims the text; reply failures end in its state, not here.
    tutor
      .send(question, { image: attachment?.image, imagePath: attachment?.path })
      .catch((error: unknown) => {
        debugLog(`[Chat] send failed: ${String(error)}`);
        if (context.mounted) context.messenger.showSnackbar({ message: sendFailedMessage });
      });
  };

  const _pickImage = async () => {
    if (pickingNow.current) return;
    pickingNow.current = true;
    setPicking(true);
    try {
      const camera = await showPhotoSourceSheet(context);
      if (camera === undefined) return;
      const attachment = await attachments.pick(camera);
      if (attachment && context.mounted) setPending(attachment);
    } catch (error) {
      debugLog(`[Chat] picking a photo failed: ${String(error)}`);
      if (context.mounted) {
        context.messenger.showSnackbar({ message: describeImageFailure(error) });
      }
    } finally {
      pickingNow.current = false;
      if (context.mounted) setPicking(false);
    }
  };

  const startNew = () => {
    tutor.startConversation({ forceNew: true }).catch((error: unknown) => {
      debugLog(`[Chat] a new conversation failed: ${String(error)}`);
      if (context.mounted) {
        context.messenger.showSnackbar({ message: newConversationFailedMessage });
      }
    });
  };

  const askHint = () => {
    tutor.requestHint().catch((error: unknown) => {
      debugLog(`[Chat] the hint request failed: ${String(error)}`);
      if (context.mounted) context.messenger.showSnackbar({ message: sendFailedMessage });
    });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Enter sends; Shift+Enter starts a new line; an Enter that ends a Chinese input
    // method's composition only confirms the characters.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    _send();
  };

  const { conversation, messages, isSending } = state;
  return (
    <AppBackground>
      <Box
        ref={scroller}
        data-testid="conversation-scroller"
        sx={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        <Box
          sx={{
            position: 'sticky',
            top: 0,
            zIndex: 2,
            backdropFilter: 'blur(12px)',
            WebkitBackdropFilter: 'blur(12px)',
          }}
        >
          <Box sx={{ maxWidth: 780, mx: 'auto' }}>
            <PageAppBar
              title={conversation?.title ?? '和苗朵朵一起学习'}
              subtitle={`${conversation?.grade ?? ''} · 只引导，不代做`}
              actions={
                <>
                  <LabeledIconButton
                    label="开启语音"
                    icon={<GraphicEq />}
                    onClick={() => void context.navigator.push('/voice')}
                  />
                  <LabeledIconButton
                    label="新会话"
                    icon={<AddComment />}
                    disabled={isSending}
                    onClick={startNew}
                  />
                </>
              }
            />
          </Box>
        </Box>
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
              {messages.map((message) => (
                <li key={message.id}>
                  <ChatMessageBubble message={message} maxWidth={560} />
                </li>
              ))}
            </Box>
          )}
        </Box>
        <Box
          sx={{
            position: 'sticky',
            bottom: 0,
            zIndex: 2,
            width: '100%',
            maxWidth: 780,
            mx: 'auto',
            boxSizing: 'border-box',
            bgcolor: 'rgba(255, 255, 255, 0.78)',
            backdropFilter: 'blur(18px)',
            WebkitBackdropFilter: 'blur(18px)',
            borderTop: `1px solid ${palette.hairline}`,
            borderRadius: '24px 24px 0 0',
            px: '12px',
            pt: '10px',
            pb: 'max(10px, env(safe-area-inset-bottom))',
          }}
        >
          {pending ? (
            <_AttachmentPreview attachment={pending} onRemove={() => setPending(undefined)} />
          ) : null}
          <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '8px' }}>
            <Box sx={{ flex: 'none', height: 48, display: 'grid', placeItems: 'center' }}>
              <LabeledIconButton
                label="添加作业图片"
                disabled={picking || isSending}
                icon={
                  picking ? (
                    <CircularProgress size={20} thickness={5} aria-label="正在添加图片" />
                  ) : (
                    <AddPhotoAlternate />
                  )
                }
                onClick={() => void _pickImage()}
              />
            </Box>
            <TextField
              value={text}
              onChange={(event) => setText(event.target.value)}
              onKeyDown={onKeyDown}
              placeholder={inputHint}
              disabled={isSending}
              multiline
              minRows={1}
              maxRows={4}
              fullWidth
              slotProps={{ htmlInput: { 'aria-label': '你的问题', enterKeyHint: 'send' } }}
              sx={{ flex: 1 }}
            />
            <_ScaleTap onTap={isSending ? () => tutor.stop() : _send}>
              <LabeledIconButton
                label={isSending ? '停止' : '发送'}
                icon={isSending ? <StopRounded /> : <ArrowUpward />}
                sx={{
                  width: 48,
                  height: 48,
                  bgcolor: palette.emerald,
                  color: '#FFFFFF',
                  '&:hover': { bgcolor: '#0EA271' },
                }}
              />
            </_ScaleTap>
          </Box>
          {!isSending && messages.length > 0 ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', pt: '4px' }}>
              <Button
                variant="text"
                size="small"
                startIcon={<LightbulbOutlined />}
                onClick={askHint}
                sx={{ color: palette.deepGreen }}
              >
                再提示一点
              </Button>
            </Box>
          ) : null}
        </Box>
      </Box>
    </AppBackground>
  );
}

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

function _AttachmentPreview(props: { attachment: PendingAttachment; onRemove: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', pb: '8px', px: '4px' }}>
      <StoredThumbnail path={props.attachment.path} size={48} radius={12} />
      <Typography sx={{ flex: 1, fontSize: 14, color: palette.ink }}>作业图片已添加</Typography>
      <LabeledIconButton
        label="移除图片"
        size="small"
        icon={<CloseRounded fontSize="small" />}
        onClick={props.onRemove}
      />
    </Box>
  );
}

/** Shrinks its child while a finger (or the mouse) is down on it; a tap runs `onTap`. */
function _ScaleTap(props: { onTap: () => void; children: ReactNode }) {
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a component; "_" marks it file-private
  const [pressed, setPressed] = useState(false);
  return (
    <Box
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={props.onTap}
      sx={{
        flex: 'none',
        display: 'inline-flex',
        transform: `scale(${pressed ? 0.92 : 1})`,
        transition: 'transform 110ms ease-out',
      }}
    >
      {props.children}
    </Box>
  );
}
