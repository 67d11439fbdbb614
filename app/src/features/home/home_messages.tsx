// The home page's conversation: its messages as chat bubbles, with the still panda beside the
// tutor's. Loaded when the first conversation shows (the bubbles bring the Hanzi card and its
// stroke view with them, which the first screen does not need).
import { memo, useLayoutEffect } from 'react';
import { useStore } from 'zustand';

import type { ChatMessage } from '../../domain/tutor_models';

import type { TutorController } from '../../services/tutor/tutor_controller';

import { ChatMessageBubble } from '../../core/widgets/chat_message_bubble/chat_message_bubble';

import { PandaAvatar } from './panda_avatar';

const avatar = <PandaAvatar />;

// Messages are immutable records: only a changed one (the reply being written) draws again.
const HomeBubble = memo(function HomeBubble(props: { message: ChatMessage; stopped: boolean }) {
  return (
    <li>
      <ChatMessageBubble
        message={props.message}
        maxWidth={520}
        avatar={avatar}
        stopped={props.stopped}
      />
    </li>
  );
});

export default function HomeMessages(props: {
  tutor: TutorController;
  /** Puts the latest message in view at once. */
  showLatest: () => void;
}) {
  const messages = useStore(props.tutor.store, (state) => state.messages);
  const conversationId = useStore(props.tutor.store, (state) => state.conversation?.id);
  // A conversation opened from the record starts at its latest message.
  const { showLatest } = props;
  useLayoutEffect(() => showLatest(), [conversationId, showLatest]);
  return (
    <ul aria-label="对话" style={{ listStyle: 'none', margin: 0, padding: '8px 0' }}>
      {messages.map((message) => (
        <HomeBubble key={message.id} message={message} stopped={props.tutor.wasStopped(message)} />
      ))}
    </ul>
  );
}
