// The learning record as the history page sees it: the stored conversations, most recently
// active first, following every change of the database by itself. Kept for the whole run.
import type { StoreApi } from 'zustand/vanilla';

import type { TutorConversation } from '../../domain/tutor_models';
import { type AsyncValue, containerKey, sequenceStore } from '../../core/shell/app_container';
import { appDatabaseKey } from '../../core/storage_objects';

export type ConversationList = AsyncValue<readonly TutorConversation[]>;

export const conversationListKey = containerKey<StoreApi<ConversationList>>(
  'conversationList',
  (container) => sequenceStore(() => container.read(appDatabaseKey).watchConversations()),
);
