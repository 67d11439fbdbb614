// Builders for the tutoring records with a default for every field, so a test names only
// what it is about: makeMessage({ role: MessageRole.user }).
import {
  type ChatMessageFields,
  ChatMessage,
  MessageRole,
  MessageStatus,
  type TutorConversationFields,
  TutorConversation,
  TutorSubject,
  conversationTitle,
} from '../domain/tutor_models';

let sequence = 0;

/** A UUID-shaped id that differs on every call and sorts by creation. */
export function fixtureId(): string {
  sequence += 1;
  return `00000000-0000-4000-8000-${sequence.toString(16).padStart(12, '0')}`;
}

const fixtureTime = new Date(2024, 8, 1, 9, 30, 0);

export function makeMessage(fields: Partial<ChatMessageFields> = {}): ChatMessage {
  return new ChatMessage({
    id: fixtureId(),
    role: MessageRole.user,
    content: '这道题怎么想？',
    createdAt: fixtureTime,
    status: MessageStatus.complete,
    ...fields,
  });
}

export function makeConversation(fields: Partial<TutorConversationFields> = {}): TutorConversation {
  const subject = fields.subject ?? TutorSubject.math;
  return new TutorConversation({
    id: fixtureId(),
    title: conversationTitle(subject),
    subject,
    grade: '小学三年级',
    createdAt: fixtureTime,
    updatedAt: fixtureTime,
    hintLevel: 0,
    ...fields,
  });
}
