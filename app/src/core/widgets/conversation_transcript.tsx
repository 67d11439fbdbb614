// A conversation's messages as bubbles, tutor replies beside 苗朵朵's avatar: the list that a
// stored conversation is read in. It holds no controls of its own; a screen adds what belongs
// under a message.
import Box from '@mui/material/Box';
import { memo, type ReactNode } from 'react';

import { type ChatMessage, MessageRole } from '../../domain/tutor_models';

import { ChatMessageBubble } from './chat_message_bubble/chat_message_bubble';
import { TutorAvatar } from './chat_message_bubble/tutor_avatar';

const tutorAvatar = <TutorAvatar />;

export interface ConversationTranscriptProps {
  readonly messages: readonly ChatMessage[];
  /** What a screen shows under a message (a note, an action), if anything. */
  readonly below?: (message: ChatMessage) => ReactNode;
}

export function ConversationTranscript(props: ConversationTranscriptProps) {
  return (
    <Box component="ul" aria-label="对话" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {props.messages.map((message) => (
        <TranscriptRow key={message.id} message={message} below={props.below?.(message)} />
      ))}
    </Box>
  );
}

const TranscriptRow = memo(function TranscriptRow(props: {
  message: ChatMessage;
  below: ReactNode;
}) {
  const { message } = props;
  return (
    <li>
      <ChatMessageBubble
        message={message}
        maxWidth={560}
        avatar={message.role === MessageRole.assistant ? tutorAvatar : undefined}
      />
      {props.below === undefined || props.below === null ? null : (
        // Under the bubble, lined up with it past the avatar.
        <Box
          sx={{ pl: message.role === MessageRole.assistant ? '42px' : 0, mt: '-4px', mb: '8px' }}
        >
          {props.below}
        </Box>
      )}
    </li>
  );
});
