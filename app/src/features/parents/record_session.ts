// The read-only conversation's session: the conversation and its messages, read once from the
// database when the page opens.
import type { ChatMessage, TutorConversation } from '../../domain/tutor_models';

import type { AppDatabase } from '../../storage/app_database';

import { debugLog } from '../../services/debug_log';

import { ScreenSession, type ScreenPlace } from '../../core/shell/screen_session';

export interface RecordState {
  /** "missing": no conversation was chosen, or it is gone (deleted, or a deep address). */
  readonly status: 'loading' | 'shown' | 'missing';
  readonly conversation: TutorConversation | undefined;
  readonly messages: readonly ChatMessage[];
}

export interface RecordOptions {
  readonly database: Pick<AppDatabase, 'getConversation' | 'getMessages'>;
  /** The conversation chosen in the corner, when the page was pushed from it. */
  readonly conversationId: string | undefined;
}

export class RecordSession extends ScreenSession<RecordState> {
  constructor(
    private readonly options: RecordOptions,
    place: ScreenPlace,
  ) {
    super({ status: 'loading', conversation: undefined, messages: [] }, place);
  }

  protected override opened(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    const id = this.options.conversationId;
    if (id === undefined) {
      this.update({ status: 'missing' });
      return;
    }
    try {
      const [conversation, messages] = await Promise.all([
        this.options.database.getConversation(id),
        this.options.database.getMessages(id),
      ]);
      if (conversation === undefined) this.update({ status: 'missing' });
      else this.update({ status: 'shown', conversation, messages });
    } catch (error) {
      debugLog(`[Parents] the conversation could not be read: ${String(error)}`);
      this.update({ status: 'missing' });
    }
  }
}
