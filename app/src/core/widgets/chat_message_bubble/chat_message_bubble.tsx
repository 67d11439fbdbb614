// One message of a conversation as a bubble. A tutor reply loses its character tags: each tagged
// character becomes a chip, and one character's stroke-order card is open at a time, the first
// one by itself once the reply has finished. A reply still being prepared says so; a failed or
// stopped one wears a warning tint, so it never passes for the tutor's answer. A photo that
// home sent with its own question shows as the photo alone: those words are not the child's.
import CloseRounded from '@mui/icons-material/CloseRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import StopCircleOutlined from '@mui/icons-material/StopCircleOutlined';
import Box from '@mui/material/Box';
import Collapse from '@mui/material/Collapse';
import { keyframes } from '@mui/material/styles';
import { type ReactNode, useEffect, useMemo, useState } from 'react';

import {
  type ChatMessage,
  childWords,
  MessageRole,
  MessageStatus,
} from '../../../domain/tutor_models';

import { HanziParseResult } from '../../../services/llm/hanzi_tag_parser';

import { palette } from '../../theme';
import { HanziCard, HanziChip } from '../hanzi_card/hanzi_card';
import { LabeledIconButton } from '../labeled_icon_button';

import type { BubbleCardMemory, CardState } from './bubble_card_memory';
import { StoredPicture } from './stored_picture';

export interface ChatMessageBubbleProps {
  readonly message: ChatMessage;
  /** Drawn to the left of tutor replies (the home page's panda). */
  readonly avatar?: ReactNode;
  /** The widest the bubble may grow. */
  readonly maxWidth: number;
  /** A reply that ended because the child stopped it (its status is `complete`). */
  readonly stopped?: boolean;
  /** Keeps the card state for a list that stops drawing its bubbles for a while. */
  readonly cards?: BubbleCardMemory;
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
/** The warm ground of a reply that failed or was stopped; ink and warningBrown stay above 5:1. */
const troubleTint = '#FFF6EC';
const troubleBorder = 'rgba(154, 91, 33, 0.3)';
const troubleIcon = { flex: 'none', fontSize: 20, mt: '2px', color: palette.warningBrown } as const;

export const thinkingText = '苗朵朵 正在思考';

const dotPulse = keyframes({
  '0%, 80%, 100%': { opacity: 0.25 },
  '40%': { opacity: 1 },
});

/** "苗朵朵 正在思考…" with dots that pulse in turn, and stand still under reduced motion. */
function _Thinking() {
  return (
    <Box
      role="progressbar"
      aria-label="苗朵朵正在思考"
      sx={{ display: 'flex', alignItems: 'baseline', fontSize: 15, lineHeight: 1.55 }}
    >
      <Box component="span" sx={{ color: palette.mutedText }}>
        {thinkingText}
      </Box>
      {[0, 1, 2].map((dot) => (
        <Box
          key={dot}
          component="span"
          aria-hidden
          sx={{
            color: palette.mutedText,
            fontWeight: 700,
            animation: `${dotPulse} 1.2s ease-in-out ${dot * 0.2}s infinite`,
            '@media (prefers-reduced-motion: reduce)': { animation: 'none', opacity: 1 },
          }}
        >
          ·
        </Box>
      ))}
    </Box>
  );
}

export function ChatMessageBubble(props: ChatMessageBubbleProps) {
  const { message, avatar, maxWidth, stopped = false, cards } = props;
  const isUser = message.role === MessageRole.user;
  const failed = !isUser && message.status === MessageStatus.failed;
  const troubled = failed || (!isUser && stopped && message.status === MessageStatus.complete);
  // Every bubble renders again while a reply grows: parse each text once, not on every render.
  const parsed = useMemo(
    () => (isUser ? undefined : HanziParseResult.parse(message.content)),
    [isUser, message.content],
  );
  // Drawn again after a while, the bubble is where it was: its card closed if the child closed it.
  const [card, setCard] = useState<CardState>(() =>
    _maybeAutoExpand(cards?.recall(message.id) ?? closedCard, message, parsed),
  );
  useEffect(() => cards?.remember(message.id, card), [cards, message.id, card]);
  // Each render the parent asks for brings a new props object; a render of the bubble's own
  // (a chip tapped) keeps the old one. Only the parent's renders may open a card by themselves.
  const [configuration, setConfiguration] = useState<ChatMessageBubbleProps>(props);
  let shown = card;
  if (configuration !== props) {
    const base =
      configuration.message.id === message.id ? card : (cards?.recall(message.id) ?? closedCard);
    shown = _maybeAutoExpand(base, message, parsed);
    setConfiguration(props);
    if (shown !== card) setCard(shown);
  }
  // The last character shown stays in the closing card until it has folded away.
  const [lastCharacter, setLastCharacter] = useState(shown.expandedCharacter);
  if (shown.expandedCharacter !== undefined && shown.expandedCharacter !== lastCharacter) {
    setLastCharacter(shown.expandedCharacter);
  }

  const displayText = parsed ? parsed.text : childWords(message);
  const characters = parsed && message.status !== MessageStatus.streaming ? parsed.characters : [];
  const cardCharacter = shown.expandedCharacter ?? lastCharacter;

  let text: ReactNode = null;
  if (message.status === MessageStatus.streaming && displayText === '') {
    text = <_Thinking />;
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
        bgcolor: isUser ? palette.mossGreen : troubled ? troubleTint : '#FFFFFF',
        border: troubled ? `1px solid ${troubleBorder}` : 'none',
        boxShadow: isUser || troubled ? 'none' : bubbleShadow,
        borderRadius: isUser ? '20px 20px 6px 20px' : '20px 20px 20px 6px',
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
        {message.imagePath !== undefined ? (
          <StoredPicture path={message.imagePath} height={170} radius={12} onDark={isUser} />
        ) : null}
        {troubled ? (
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px' }}>
            {/* No text of its own, so the bubble reads exactly what the controller stored. */}
            {failed ? (
              <ErrorOutlineRounded
                role="img"
                aria-hidden={false}
                aria-label="回复失败"
                sx={troubleIcon}
              />
            ) : (
              <StopCircleOutlined
                role="img"
                aria-hidden={false}
                aria-label="回复已停止"
                sx={troubleIcon}
              />
            )}
            {text}
          </Box>
        ) : (
          text
        )}
        {characters.length > 0 ? (
          <Box
            role="group"
            aria-label="生字笔顺"
            sx={{
              display: 'flex',
              flexWrap: 'wrap',
              columnGap: '8px',
              // The pills are 34 high; each takes taps 7 above and below it, so wrapped rows
              // stand apart by that much.
              rowGap: '14px',
              '& > button': { position: 'relative', overflow: 'visible' },
              '& > button::after': { content: '""', position: 'absolute', inset: '-7px 0' },
            }}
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
      data-stopped={troubled && !failed ? 'true' : undefined}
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
        // The card's own buttons are drawn 37 high; each takes taps 6 above and below it.
        '& .MuiButton-root': { position: 'relative', overflow: 'visible' },
        '& .MuiButton-root::after': { content: '""', position: 'absolute', inset: '-6px 0' },
      }}
    >
      <Box sx={{ position: 'absolute', top: 0, right: 0, zIndex: 1 }}>
        <LabeledIconButton
          label="收起笔顺"
          sx={{ width: 48, height: 48, color: palette.mutedText }}
          icon={<CloseRounded fontSize="small" />}
          onClick={props.onClose}
        />
      </Box>
      <HanziCard character={props.character} size={180} />
    </Box>
  );
}
