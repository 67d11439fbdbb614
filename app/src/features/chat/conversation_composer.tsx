// The conversation's composer: a homework photo, the question, the send (or stop) button, and
// under them one more hint or an end to the reading aloud. The question lives in the text field
// itself rather than in React state, so a keystroke renders nothing at all: only sending,
// clearing or giving a question back touches the field from here.
import AddPhotoAlternate from '@mui/icons-material/AddPhotoAlternateOutlined';
import ArrowUpward from '@mui/icons-material/ArrowUpwardRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import StopRounded from '@mui/icons-material/StopRounded';
import VolumeOff from '@mui/icons-material/VolumeOffRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import {
  type CSSProperties,
  type KeyboardEvent,
  memo,
  type ReactNode,
  useEffect,
  useRef,
} from 'react';
import { useStore } from 'zustand';

import type { PendingAttachment } from '../../services/media/image_attachment_service';

import { snackbarClearance } from '../../core/shell/snackbar_clearance';
import { composerPanel, palette } from '../../core/theme';
import { StoredThumbnail } from '../../core/widgets/chat_message_bubble/stored_picture';
import { LabeledIconButton } from '../../core/widgets/labeled_icon_button';

import type { ConversationSession } from './conversation_session';

export const inputHint = '说说你的想法，或描述不会的地方…';
export const stopReadingLabel = '停止朗读';

// The field grows with its text up to four lines by itself, without script measuring it on
// every keystroke. A browser without `field-sizing` counts the line breaks instead.
const growsByItself =
  typeof CSS !== 'undefined' && typeof CSS.supports === 'function'
    ? CSS.supports('field-sizing', 'content')
    : false;
const maxLines = 4;

function fitRows(field: HTMLTextAreaElement): void {
  if (growsByItself) return;
  const lines = field.value.split('\n').length;
  field.rows = Math.min(maxLines, Math.max(1, lines));
}

function setFieldText(field: HTMLTextAreaElement, text: string): void {
  field.value = text;
  fitRows(field);
}

const fieldStyle = {
  fieldSizing: 'content',
  boxSizing: 'border-box',
  display: 'block',
  width: '100%',
  // One line at least, four at most; then it scrolls.
  minHeight: 52,
  maxHeight: `calc(${maxLines} * 1.5em + 30px)`,
  margin: 0,
  padding: '15px 18px',
  border: 'none',
  borderRadius: 20,
  outline: 'none',
  resize: 'none',
  background: palette.paper,
  color: palette.ink,
  font: 'inherit',
  fontSize: 15,
  lineHeight: 1.5,
} as CSSProperties;

export interface ConversationComposerProps {
  readonly session: ConversationSession;
  /** A reply is being written: the field rests and the button stops the reply. */
  readonly isSending: boolean;
  /** The conversation has messages, so one more hint can be asked for. */
  readonly canHint: boolean;
  /** A reply is being read aloud. */
  readonly reading: boolean;
}

export const ConversationComposer = memo(function ConversationComposer(
  props: ConversationComposerProps,
) {
  const { session, isSending, canHint, reading } = props;
  const pending = useStore(session.store, (state) => state.pendingAttachment);
  const picking = useStore(session.store, (state) => state.picking);
  const field = useRef<HTMLTextAreaElement>(null);

  // A question that never reached the conversation goes back where the child left it, unless
  // something new has been typed meanwhile.
  useEffect(
    () =>
      session.store.subscribe((next, previous) => {
        const returned = next.returnedQuestion;
        const element = field.current;
        if (returned !== previous.returnedQuestion && returned && element?.value === '') {
          setFieldText(element, returned.text);
        }
      }),
    [session],
  );

  const send = () => {
    const element = field.current;
    if (element && session.send(element.value)) setFieldText(element, '');
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter sends; Shift+Enter starts a new line; an Enter that ends a Chinese input
    // method's composition only confirms the characters.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    send();
  };

  return (
    <Box
      component="section"
      aria-label="提问"
      // Snackbars stand above this panel, so they never cover the field or its buttons.
      {...snackbarClearance}
      sx={{
        position: 'sticky',
        bottom: 0,
        zIndex: 2,
        ...composerPanel,
        maxWidth: 780,
        pb: 'max(6px, env(safe-area-inset-bottom))',
      }}
    >
      {pending ? (
        <_AttachmentPreview attachment={pending} onRemove={() => session.removeAttachment()} />
      ) : null}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '8px' }}>
        <Box sx={{ flex: 'none', height: 52, display: 'grid', placeItems: 'center' }}>
          <LabeledIconButton
            label="添加作业图片"
            disabled={picking || isSending}
            sx={{ width: 48, height: 48 }}
            icon={
              picking ? (
                <CircularProgress size={20} thickness={5} aria-label="正在添加图片" />
              ) : (
                <AddPhotoAlternate />
              )
            }
            onClick={() => void session.pickImage()}
          />
        </Box>
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            borderRadius: '20px',
            '&:focus-within': { boxShadow: `inset 0 0 0 1.6px ${palette.emerald}` },
            '& textarea::placeholder': {
              color: palette.mutedText,
              opacity: 1,
              fontSize: 14,
              // One line, so the empty field keeps the height of one line.
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            },
            '& textarea:disabled': { color: palette.mutedText },
          }}
        >
          <textarea
            ref={field}
            rows={1}
            aria-label="你的问题"
            placeholder={inputHint}
            enterKeyHint="send"
            disabled={isSending}
            onKeyDown={onKeyDown}
            onInput={growsByItself ? undefined : (event) => fitRows(event.currentTarget)}
            style={fieldStyle}
          />
        </Box>
        <Box sx={{ flex: 'none', height: 52, display: 'grid', placeItems: 'center' }}>
          <_ScaleTap onTap={isSending ? () => session.stopReply() : send}>
            <LabeledIconButton
              label={isSending ? '停止' : '发送'}
              icon={isSending ? <StopRounded /> : <ArrowUpward />}
              // Its shrinking is the feedback; a ripple would render on every press.
              disableRipple
              sx={{
                width: 48,
                height: 48,
                // White on emerald is 2.5:1; the deeper green keeps the icon well above 3:1.
                bgcolor: palette.emeraldDeep,
                color: '#FFFFFF',
                '&:hover': { bgcolor: palette.emeraldDeeper },
                // Without the ripple a keyboard still sees where it is.
                '&.Mui-focusVisible': { outline: `2px solid ${palette.ink}`, outlineOffset: '2px' },
              }}
            />
          </_ScaleTap>
        </Box>
      </Box>
      {canHint || reading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: '8px', pt: '2px' }}>
          {reading ? (
            <Button
              variant="text"
              startIcon={<VolumeOff />}
              onClick={() => session.stopReading()}
              sx={{ minHeight: 48, color: palette.deepGreen }}
            >
              {stopReadingLabel}
            </Button>
          ) : null}
          {canHint ? (
            <Button
              variant="text"
              startIcon={<LightbulbOutlined />}
              onClick={() => session.askHint()}
              sx={{ minHeight: 48, color: palette.deepGreen }}
            >
              再提示一点
            </Button>
          ) : null}
        </Box>
      ) : (
        <Box sx={{ height: '4px' }} />
      )}
    </Box>
  );
});

function _AttachmentPreview(props: { attachment: PendingAttachment; onRemove: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', pb: '8px', px: '4px' }}>
      <StoredThumbnail path={props.attachment.path} size={48} radius={12} />
      <Typography sx={{ flex: 1, fontSize: 14, color: palette.ink }}>作业图片已添加</Typography>
      <LabeledIconButton
        label="移除图片"
        sx={{ width: 48, height: 48 }}
        icon={<CloseRounded fontSize="small" />}
        onClick={props.onRemove}
      />
    </Box>
  );
}

/**
 * Shrinks its child while a finger (or the mouse) is down on it; a tap runs `onTap`. The press
 * is the browser's own :active state, so pressing renders nothing.
 */
function _ScaleTap(props: { onTap: () => void; children: ReactNode }) {
  return (
    <Box
      onClick={props.onTap}
      sx={{
        flex: 'none',
        display: 'inline-flex',
        transform: 'scale(1)',
        transition: 'transform 110ms ease-out',
        '&:active': { transform: 'scale(0.92)' },
      }}
    >
      {props.children}
    </Box>
  );
}
