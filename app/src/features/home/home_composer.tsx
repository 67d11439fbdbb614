// The home page's one-line composer: the talk bar held to speak (with buttons for typing and
// for a homework photo), or the text field with its send button. The field keeps its text
// itself, so that a keystroke renders the field and its send button, never the page.
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import KeyboardAltOutlined from '@mui/icons-material/KeyboardAltOutlined';
import MicNoneRounded from '@mui/icons-material/MicNoneRounded';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import { styled } from '@mui/material/styles';
import { type KeyboardEvent, memo, type Ref, useMemo, useState } from 'react';

import { snackbarClearance } from '../../core/shell/snackbar_clearance';
import { palette } from '../../core/theme';
import { LabeledIconButton } from '../../core/widgets/labeled_icon_button';

import { useHoldGesture } from './hold_gesture';
import type { ComposerDraft } from './home_state';

export const talkBarLabel = '按住 说话';
export const listeningLabel = '正在聆听，松开发送';
export const textHint = '输入你的问题…';

export interface ComposerProps {
  readonly textMode: boolean;
  readonly holding: boolean;
  /** The live transcript of the voice state. */
  readonly transcript: string;
  /**
   * The typed text, kept by the page across the two modes without rendering it; the field
   * starts from it and writes every change back.
   */
  readonly draft: ComposerDraft;
  /** Changes when the page empties the field: the field starts again from the draft. */
  readonly draftGeneration: number;
  readonly fieldRef: Ref<HTMLInputElement>;
  /** A reply is being written: nothing can be sent. */
  readonly sending: boolean;
  readonly onEnterTextMode: () => void;
  readonly onExitTextMode: () => void;
  readonly onSend: (text: string) => void;
  readonly onPickImage: () => void;
  readonly onHoldStart: () => void;
  readonly onHoldEnd: () => void;
}

export const Composer = memo(function Composer(props: ComposerProps) {
  return (
    <div
      // Snackbars stand above the bar, so they never cover it or its buttons.
      {...snackbarClearance}
      style={{
        height: 52,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        padding: '0 2px',
        borderRadius: 26,
        background: '#FFFFFF',
        boxShadow: '0 6px 18px rgba(23, 75, 64, 0.08)',
      }}
    >
      {props.textMode ? (
        <TextComposer key={props.draftGeneration} {...props} />
      ) : (
        <_VoiceComposer {...props} />
      )}
    </div>
  );
});

function _VoiceComposer(props: ComposerProps) {
  return (
    <>
      <LabeledIconButton
        label="切换文字输入"
        icon={<KeyboardAltOutlined />}
        onClick={props.onEnterTextMode}
      />
      <TalkBar {...props} />
      <LabeledIconButton
        label="拍照提问"
        icon={<PhotoCameraOutlined />}
        onClick={props.onPickImage}
      />
    </>
  );
}

function TalkBar(props: {
  holding: boolean;
  transcript: string;
  onHoldStart: () => void;
  onHoldEnd: () => void;
}) {
  const handlers = useHoldGesture({ onStart: props.onHoldStart, onEnd: props.onHoldEnd });
  const heard = props.transcript.trim();
  const label = props.holding ? heard || listeningLabel : talkBarLabel;
  return (
    <button
      type="button"
      {...handlers}
      aria-pressed={props.holding}
      data-testid="talk-bar"
      style={{
        flex: 1,
        minWidth: 0,
        height: 48,
        border: 'none',
        borderRadius: 24,
        padding: '0 14px',
        font: 'inherit',
        fontSize: 15,
        fontWeight: 600,
        background: props.holding ? palette.mossGreen : palette.paper,
        color: props.holding ? '#FFFFFF' : palette.ink,
        transition: 'background-color 160ms, color 160ms',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        cursor: 'pointer',
        // The press is the bar's: no scrolling, no selection, no callout on a long press.
        touchAction: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      {label}
    </button>
  );
}

// A plain one-line field with its look worked out once: it renders on every keystroke.
const Field = styled('input')({
  flex: 1,
  minWidth: 0,
  height: 48,
  boxSizing: 'border-box',
  margin: 0,
  padding: '0 16px',
  border: 0,
  borderRadius: 24,
  outline: 0,
  background: palette.paper,
  font: 'inherit',
  fontSize: 15,
  color: palette.ink,
  '&::placeholder': { color: palette.mutedText, opacity: 1, fontSize: 14 },
});

function TextComposer(props: ComposerProps) {
  const { draft, fieldRef, onExitTextMode, onSend } = props;
  // The field keeps its own text (and the draft a copy): a keystroke renders nothing unless it
  // empties the field or ends its emptiness, which the send button shows.
  const [empty, setEmpty] = useState(() => draft.read().trim() === '');
  const sendDisabled = empty || props.sending;
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // An Enter that ends a Chinese input method's composition only confirms the characters.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (!sendDisabled) onSend(draft.read());
  };
  // The same element on every keystroke: React does not render it again.
  const voiceButton = useMemo(
    () => (
      <LabeledIconButton label="切换语音输入" icon={<MicNoneRounded />} onClick={onExitTextMode} />
    ),
    [onExitTextMode],
  );
  const sendButton = useMemo(
    () => (
      <LabeledIconButton
        label="发送"
        icon={<ArrowUpwardRounded />}
        disabled={sendDisabled}
        // The draft holds what the field shows: the button need not render for every keystroke.
        onClick={() => onSend(draft.read())}
        sx={{
          width: 48,
          height: 48,
          // White on emerald is too faint; the deep green carries the arrow.
          bgcolor: palette.emeraldDeep,
          color: '#FFFFFF',
          '&:hover': { bgcolor: '#03664A' },
          '&.Mui-disabled': { bgcolor: palette.mint, color: palette.mutedText },
        }}
      />
    ),
    [sendDisabled, onSend, draft],
  );
  return (
    <>
      {voiceButton}
      <Field
        ref={fieldRef}
        aria-label="你的问题"
        enterKeyHint="send"
        defaultValue={draft.read()}
        onChange={(event) => {
          draft.write(event.target.value);
          setEmpty(event.target.value.trim() === '');
        }}
        onKeyDown={onKeyDown}
        placeholder={textHint}
      />
      {sendButton}
    </>
  );
}
