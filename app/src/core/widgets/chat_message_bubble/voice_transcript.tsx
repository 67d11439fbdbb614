// The voice page's transcript: every message in a plain bubble, with no chips and no cards. A
// reply shows its text without the model's character tags, as the chat bubble does, and the
// tagged characters after it as plain marks.
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { type Ref, useMemo } from 'react';

import {
  type ChatMessage,
  childWords,
  MessageRole,
  MessageStatus,
} from '../../../domain/tutor_models';

import { HanziParseResult } from '../../../services/llm/hanzi_tag_parser';

import { palette } from '../../theme';

import { StoredPicture } from './stored_picture';

export const emptyTranscriptText = '还没有对话，按住下方麦克风开始吧。';

export interface ShownText {
  readonly text: string;
  /** The tagged characters of a finished reply, in order. */
  readonly characters: readonly string[];
}

/**
 * What a child sees of a message: a user's words as typed (none for a photo home asked about);
 * a reply without its character tags (a tag still arriving is hidden too), with its characters
 * once the reply is finished.
 */
export function shownText(message: ChatMessage): ShownText {
  if (message.role === MessageRole.user) return { text: childWords(message), characters: [] };
  const parsed = HanziParseResult.parse(message.content);
  return {
    text: parsed.text,
    characters: message.status === MessageStatus.streaming ? [] : parsed.characters,
  };
}

/** The characters a reply tagged, as quiet marks (nothing to tap: there are no cards here). */
export function TaggedCharacters(props: {
  characters: readonly string[];
  size?: number;
  centred?: boolean;
}) {
  if (props.characters.length === 0) return null;
  const size = props.size ?? 15;
  return (
    <Box
      role="group"
      aria-label="生字"
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        justifyContent: props.centred ? 'center' : 'flex-start',
        gap: '6px',
      }}
    >
      {props.characters.map((character) => (
        <Box
          key={character}
          component="span"
          sx={{
            minWidth: size * 1.9,
            px: '8px',
            py: '2px',
            boxSizing: 'border-box',
            borderRadius: '10px',
            bgcolor: palette.mint,
            color: palette.deepGreen,
            fontSize: size,
            fontWeight: 600,
            textAlign: 'center',
          }}
        >
          {character}
        </Box>
      ))}
    </Box>
  );
}

/** The whole conversation; `ref` is the scrolling element the voice page drives. */
export function ConversationList({
  messages,
  ref,
}: {
  messages: readonly ChatMessage[];
  ref?: Ref<HTMLDivElement>;
}) {
  if (messages.length === 0) {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', px: 3 }}>
        <Typography sx={{ color: palette.mutedText, textAlign: 'center' }}>
          {emptyTranscriptText}
        </Typography>
      </Box>
    );
  }
  return (
    <Box ref={ref} sx={{ height: '100%', overflowY: 'auto', px: 2 }}>
      <Box
        component="ul"
        aria-label="对话记录"
        sx={{ listStyle: 'none', m: '0 auto', p: 0, maxWidth: 720 }}
      >
        {messages.map((message) => (
          <li key={message.id}>
            <_VoiceMessageBubble message={message} />
          </li>
        ))}
      </Box>
    </Box>
  );
}

function _VoiceMessageBubble(props: { message: ChatMessage }) {
  const { message } = props;
  const isUser = message.role === MessageRole.user;
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a component; "_" marks it file-private
  const shown = useMemo(() => shownText(message), [message]);
  const waiting = message.status === MessageStatus.streaming && shown.text === '';
  return (
    <Box
      data-message-role={MessageRole[message.role]}
      data-message-status={MessageStatus[message.status]}
      sx={{
        display: 'flex',
        justifyContent: isUser ? 'flex-end' : 'flex-start',
        py: '6px',
        pl: isUser ? '48px' : 0,
        pr: isUser ? 0 : '38px',
      }}
    >
      <Box
        data-testid="voice-bubble"
        sx={{
          maxWidth: 570,
          minWidth: 0,
          boxSizing: 'border-box',
          px: '16px',
          py: '12px',
          borderRadius: '19px',
          bgcolor: isUser ? palette.deepGreen : 'rgba(255, 255, 255, 0.9)',
          border: isUser ? 'none' : `1px solid ${palette.hairline}`,
          display: 'flex',
          flexDirection: 'column',
          gap: '10px',
        }}
      >
        {message.imagePath !== undefined ? (
          <StoredPicture path={message.imagePath} height={150} radius={11} onDark={isUser} />
        ) : null}
        {waiting ? (
          <Box
            role="progressbar"
            aria-label="苗朵朵正在思考"
            sx={{ width: 36, height: 18, display: 'flex', alignItems: 'center' }}
          >
            <LinearProgress
              aria-hidden
              sx={{
                width: '100%',
                height: 2,
                borderRadius: 1,
                bgcolor: palette.mint,
                '& .MuiLinearProgress-bar': { bgcolor: palette.emerald },
              }}
            />
          </Box>
        ) : shown.text !== '' ? (
          <Box
            component="p"
            data-testid="message-text"
            sx={{
              m: 0,
              lineHeight: 1.55,
              color: isUser ? '#FFFFFF' : palette.ink,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
              userSelect: 'text',
            }}
          >
            {shown.text}
          </Box>
        ) : null}
        <TaggedCharacters characters={shown.characters} />
      </Box>
    </Box>
  );
}
