// The home page's conversation: its messages as chat bubbles, with the still panda beside the
// tutor's. Loaded when the first conversation shows (the bubbles bring the Hanzi card and its
// stroke view with them, which the first screen does not need). Home draws no bubbles while
// another screen covers it; their cards' state waits in the page's memory meanwhile.
import { memo, useEffect, useLayoutEffect } from 'react';
import { useStore } from 'zustand';

import type { ChatMessage } from '../../domain/tutor_models';

import type { TutorController } from '../../services/tutor/tutor_controller';

import { canAskAgain } from '../../core/shell/reply_feedback';
import type { BubbleCardMemory } from '../../core/widgets/chat_message_bubble/bubble_card_memory';
import { ChatMessageBubble } from '../../core/widgets/chat_message_bubble/chat_message_bubble';
import { FailedReplyActions } from '../../core/widgets/chat_message_bubble/failed_reply_actions';

import { PandaAvatar } from './panda_avatar';

const avatar = <PandaAvatar />;

// Messages are immutable records: only a changed one (the reply being written) draws again.
const HomeBubble = memo(function HomeBubble(props: {
  message: ChatMessage;
  stopped: boolean;
  /** A failed reply that can be asked again, as on the conversation page. */
  canRetry: boolean;
  onRetry: (failedId: string) => void;
  cards: BubbleCardMemory;
}) {
  const { message, onRetry } = props;
  return (
    <li>
      <ChatMessageBubble
        message={message}
        maxWidth={520}
        avatar={avatar}
        stopped={props.stopped}
        cards={props.cards}
      />
      {props.canRetry ? <FailedReplyActions onRetry={() => onRetry(message.id)} /> : null}
    </li>
  );
});

export default function HomeMessages(props: {
  tutor: TutorController;
  /** Puts the latest message in view at once. */
  showLatest: () => void;
  /** Asks the question before the failed reply `failedId` once more. */
  onRetry: (failedId: string) => void;
  /** Outlives this view: the page keeps it while it draws no messages. */
  cards: BubbleCardMemory;
}) {
  const messages = useStore(props.tutor.store, (state) => state.messages);
  const isSending = useStore(props.tutor.store, (state) => state.isSending);
  const conversationId = useStore(props.tutor.store, (state) => state.conversation?.id);
  const { cards } = props;
  useEffect(() => cards.keepOnly(messages.map((message) => message.id)), [cards, messages]);
  // A conversation opened from the record starts at its latest message.
  const { showLatest } = props;
  useLayoutEffect(() => showLatest(), [conversationId, showLatest]);
  return (
    <ul aria-label="对话" style={{ listStyle: 'none', margin: 0, padding: '8px 0' }}>
      {messages.map((message, index) => (
        <HomeBubble
          key={message.id}
          message={message}
          stopped={props.tutor.wasStopped(message)}
          canRetry={canAskAgain(messages, index, isSending)}
          onRetry={props.onRetry}
          cards={cards}
        />
      ))}
    </ul>
  );
}
