// The home page's one-line composer: the talk bar held to speak (with buttons for typing and
// for a homework photo), or the text field with its send button.
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import KeyboardAltOutlined from '@mui/icons-material/KeyboardAltOutlined';
import MicNoneRounded from '@mui/icons-material/MicNoneRounded';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import InputBase from '@mui/material/InputBase';
import type { KeyboardEvent, RefObject } from 'react';

import { palette } from '../../core/theme';
import { LabeledIconButton } from '../../core/widgets/labeled_icon_button';
import { useHoldGesture } from './hold_gesture';

export const talkBarLabel = '按住 说话';
export const listeningLabel = '正在聆听，松开发送';
export const textHint = '输入你的问题…';

export interface ComposerProps {
  readonly textMode: boolean;
  readonly holding: boolean;
  /** The live transcript of the voice state. */
  readonly transcript: string;
  readonly text: string;
  readonly onTextChange: (text: string) => void;
  readonly fieldRef: RefObject<HTMLInputElement | null>;
  readonly sendDisabled: boolean;
  readonly onEnterTextMode: () => void;
  readonly onExitTextMode: () => void;
  readonly onSend: (text: string) => void;
  readonly onPickImage: () => void;
  readonly onHoldStart: () => void;
  readonly onHoldEnd: () => void;
}

export function _Composer(props: ComposerProps) {
  return (
    <div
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
      {props.textMode ? <_TextComposer {...props} /> : <_VoiceComposer {...props} />}
    </div>
  );
}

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

function _TextComposer(props: ComposerProps) {
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // An Enter that ends a Chinese input method's composition only confirms the characters.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (!props.sendDisabled) props.onSend(props.text);
  };
  return (
    <>
      <LabeledIconButton
        label="切换语音输入"
        icon={<MicNoneRounded />}
        onClick={props.onExitTextMode}
      />
      <InputBase
        inputRef={props.fieldRef}
        value={props.text}
        onChange={(event) => props.onTextChange(event.target.value)}
        onKeyDown={onKeyDown}
        placeholder={textHint}
        slotProps={{ input: { 'aria-label': '你的问题', enterKeyHint: 'send' } }}
        sx={{
          flex: 1,
          minWidth: 0,
          height: 44,
          px: '16px',
          borderRadius: '22px',
          bgcolor: palette.paper,
          fontSize: 15,
          color: palette.ink,
          '& input::placeholder': { color: palette.mutedText, opacity: 1, fontSize: 14 },
        }}
      />
      <LabeledIconButton
        label="发送"
        icon={<ArrowUpwardRounded />}
        disabled={props.sendDisabled}
        onClick={() => props.onSend(props.text)}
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
    </>
  );
}
