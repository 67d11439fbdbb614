// One message of a conversation as a bubble. A tutor reply loses its character tags: each tagged
// character becomes a chip, and one character's stroke-order card is open at a time, the first
// one by itself once the reply has finished.
import CloseRounded from '@mui/icons-material/CloseRounded';
import Box from '@mui/material/Box';
import Collapse from '@mui/material/Collapse';
import LinearProgress from '@mui/material/LinearProgress';
import { type ReactNode, useMemo, useState } from 'react';

import { HanziParseResult } from '../../../services/llm/hanzi_tag_parser';
import { type ChatMessage, MessageRole, MessageStatus } from '../../../domain/tutor_models';
import { palette } from '../../theme';
import { HanziCard, HanziChip } from '../hanzi_card/hanzi_card';
import { LabeledIconButton } from '../labeled_icon_button';
import { StoredPicture } from './stored_picture';

export interface ChatMessageBubbleProps {
  readonly message: ChatMessage;
  /** Drawn to the left of tutor replies (the home page's panda). */
  readonly avatar?: ReactNode;
  /** The widest the bubble may grow. */
  readonly maxWidth: number;
}

interface CardState {
  /** The character whose card is open. */
  readonly expandedCharacter: string | undefined;
  /** The child closed a card with its close button: no card opens by itself until a chip is tapped. */
  readonly dismissed: boolean;
}

const closedCard: CardState = { expandedCharacter: undefined, dismissed: false };

/**
 * The card state after the bubble was shown `message`: the first character opens by itself.
 * `parsed` is the reply already parsed, when the caller has it.
 */
function _maybeAutoExpand(
  state: CardState,
  message: ChatMessage,
  parsed?: HanziParseResult,
): CardState {
  if (
    message.role === MessageRole.user ||
    message.status === MessageStatus.streaming ||
    state.dismissed ||
    state.expandedCharacter !== undefined
  ) {
    return state;
  }
  const first = (parsed ?? HanziParseResult.parse(message.content)).characters[0];
  return first === undefined ? state : { ...state, expandedCharacter: first };
}

/** A tap on a chip: opens its character, or closes the card when it is the open one. */
function _toggleCharacter(state: CardState, character: string): CardState {
  return {
    dismissed: false,
    expandedCharacter: state.expandedCharacter === character ? undefined : character,
  };
}

// Flutter's easeOutCubic.
const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
const bubbleShadow = '0 8px 18px rgba(23, 75, 64, 0.102)';

export function ChatMessageBubble(props: ChatMessageBubbleProps) {
  const { message, avatar, maxWidth } = props;
  const isUser = message.role === MessageRole.user;
  // Every bubble renders again while a reply grows: parse each text once, not on every render.
  const parsed = useMemo(
    () => (isUser ? undefined : HanziParseResult.parse(message.content)),
    [isUser, message.content],
  );
  const [card, setCard] = useState<CardState>(() => _maybeAutoExpand(closedCard, message, parsed));
  // Each render the parent asks for brings a new props object; a render of the bubble's own
  // (a chip tapped) keeps the old one. Only the parent's renders may open a card by themselves.
  const [configuration, setConfiguration] = useState<ChatMessageBubbleProps>(props);
  let shown = card;
  if (configuration !== props) {
    const base = configuration.message.id === message.id ? card : closedCard;
    shown = _maybeAutoExpand(base, message, parsed);
    setConfiguration(props);
    if (shown !== card) setCard(shown);
  }
  // The last character shown stays in the closing card until it has folded away.
  const [lastCharacter, setLastCharacter] = useState(shown.expandedCharacter);
  if (shown.expandedCharacter !== undefined && shown.expandedCharacter !== lastCharacter) {
    setLastCharacter(shown.expandedCharacter);
  }

  const displayText = parsed ? parsed.text : message.content;
  const characters = parsed && message.status !== MessageStatus.streaming ? parsed.characters : [];
  const cardCharacter = shown.expandedCharacter ?? lastCharacter;

  let text: ReactNode = null;
  if (message.status === MessageStatus.streaming && displayText === '') {
    text = (
      <Box
        role="progressbar"
        aria-label="苗朵朵正在思考"
        sx={{ width: 34, height: 20, display: 'flex', alignItems: 'center' }}
      >
        <LinearProgress
          sx={{
            width: '100%',
            height: 2,
            borderRadius: 1,
            bgcolor: palette.mint,
            '& .MuiLinearProgress-bar': { bgcolor: palette.emerald },
          }}
          aria-hidden
        />
      </Box>
    );
  } else if (displayText !== '') {
    text = (
      <Box
        component="p"
        data-testid="message-text"
        sx={{
          m: 0,
          fontSize: 15,
          lineHeight: 1.55,
          color: isUser ? '#FFFFFF' : palette.ink,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          userSelect: 'text',
        }}
      >
        {displayText}
      </Box>
    );
  }

  const bubble = (
    <Box
      data-testid="chat-bubble"
      sx={{
        maxWidth,
        minWidth: 0,
        boxSizing: 'border-box',
        px: '17px',
        py: '13px',
        bgcolor: isUser ? palette.mossGreen : '#FFFFFF',
        boxShadow: isUser ? 'none' : bubbleShadow,
        borderRadius: isUser ? '20px 20px 6px 20px' : '20px 20px 20px 6px',
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
        {message.imagePath !== undefined ? (
          <StoredPicture path={message.imagePath} height={170} radius={12} />
        ) : null}
        {text}
        {characters.length > 0 ? (
          <Box
            role="group"
            aria-label="生字笔顺"
            sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}
          >
            {characters.map((character) => (
              <HanziChip
                key={character}
                character={character}
                selected={shown.expandedCharacter === character}
                onTap={() => setCard((state) => _toggleCharacter(state, character))}
              />
            ))}
          </Box>
        ) : null}
      </Box>
      {cardCharacter !== undefined ? (
        <Collapse
          in={shown.expandedCharacter !== undefined}
          timeout={240}
          easing={easeOutCubic}
          onExited={() => setLastCharacter(undefined)}
        >
          {/* The space above the card folds away with it. */}
          <Box sx={{ pt: '10px' }}>
            <_HanziExpansion
              character={cardCharacter}
              closing={shown.expandedCharacter === undefined}
              onClose={() => setCard({ expandedCharacter: undefined, dismissed: true })}
            />
          </Box>
        </Collapse>
      ) : null}
    </Box>
  );

  return (
    <Box
      data-message-role={MessageRole[message.role]}
      data-message-status={MessageStatus[message.status]}
      sx={{
        display: 'flex',
        justifyContent: isUser ? 'flex-end' : 'flex-start',
        alignItems: 'flex-end',
        py: '8px',
        pl: isUser ? '54px' : 0,
        pr: isUser ? 0 : '34px',
      }}
    >
      {!isUser && avatar !== undefined ? (
        <Box sx={{ flex: 'none', mr: '8px' }}>{avatar}</Box>
      ) : null}
      {bubble}
    </Box>
  );
}

/** The open card under a reply: the character's stroke order, with a close button. */
function _HanziExpansion(props: { character: string; closing: boolean; onClose: () => void }) {
  return (
    <Box
      role="region"
      aria-label={`“${props.character}”的笔顺卡片`}
      // Folding away: no longer there for a screen reader, nor for a tap.
      aria-hidden={props.closing || undefined}
      inert={props.closing}
      sx={{
        position: 'relative',
        borderRadius: '20px',
        bgcolor: palette.paper,
        border: `1px solid ${palette.hairline}`,
        px: '14px',
        pt: '14px',
        pb: '12px',
      }}
    >
      <Box sx={{ position: 'absolute', top: 4, right: 4, zIndex: 1 }}>
        <LabeledIconButton
          label="收起笔顺"
          size="small"
          sx={{ color: palette.mutedText }}
          icon={<CloseRounded fontSize="small" />}
          onClick={props.onClose}
        />
      </Box>
      <HanziCard character={props.character} size={180} />
    </Box>
  );
}
