// The storage objects of the browser, made as the app makes them, for the journeys.
// They drive it through `window.storageHarness` with plain values.
import { ReplyOrigin } from '../../../domain/reply_origin';
import {
  ChatMessage,
  MessageRole,
  MessageStatus,
  TutorConversation,
  TutorSubject,
} from '../../../domain/tutor_models';

import { AppDatabase } from '../../../storage/app_database';
import { DatabaseAvailability } from '../../../storage/database_channel';
import { SecureKeyStore } from '../../../storage/secure_key_store';
import { SettingsController } from '../../../storage/settings_store';

import { browserStoragePlatform } from '../../../platform/browser_storage';

/**
 * Lets a test journey work real browser storage using only plain strings, numbers and arrays. One
 * call of makeHarness builds the database, key store and settings over a single browser platform,
 * and the returned functions close over them, so they share the same state. Values are translated
 * at the edge: enum members travel as their names and dates as milliseconds, in both directions.
 * Mounting draws the database's status line and publishes the harness on the window. An older
 * database has to be imported before any call that opens the database.
 */
export interface PlainMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  status: 'streaming' | 'complete' | 'failed';
  /** Milliseconds since 1970. */
  createdAt: number;
  /** The member name; a first answer when absent. */
  replyOrigin?: keyof typeof ReplyOrigin;
}

/**
 * Both fields go through String, so an error without a code reports the text "undefined" and not a
 * missing value. The result holds nothing but strings, which a journey can compare directly.
 */
function failureOf(error: unknown): { code: string; message: string } {
  const { code, message } = error as { code?: unknown; message?: unknown };
  return { code: String(code), message: String(message) };
}

function makeHarness() {
  // Built here rather than by the composition root, so the journeys' type check of this page
  // does not reach the whole app.
  const platform = browserStoragePlatform();
  const database = new AppDatabase({ channel: platform.databaseChannel() });
  const keys = new SecureKeyStore(platform.secureStore);
  const settings = new SettingsController({
    preferences: platform.preferences,
    defaultRelayUrl: location.origin,
  });
  const files = platform.files;

  // Indexing an enum by a member's value gives the member's name, the reverse of the lookup in
  // saveMessage. The casts narrow that name to the unions of PlainMessage, so a new role or status
  // must be added there too, since the compiler will not point it out.
  const plain = (message: ChatMessage): PlainMessage => ({
    id: message.id,
    role: MessageRole[message.role] as PlainMessage['role'],
    content: message.content,
    status: MessageStatus[message.status] as PlainMessage['status'],
    createdAt: message.createdAt.getTime(),
    replyOrigin: ReplyOrigin[message.replyOrigin] as keyof typeof ReplyOrigin,
  });

  return {
    async createConversation(id: string, title = '数学学习'): Promise<void> {
      // One instant serves as both the creation and the update time, so a new conversation never
      // shows a gap between them.
      const now = new Date();
      await database.createConversation(
        new TutorConversation({
          id,
          title,
          subject: TutorSubject.math,
          grade: '小学三年级',
          createdAt: now,
          updatedAt: now,
          hintLevel: 0,
        }),
      );
    },
    async saveMessage(conversationId: string, message: PlainMessage): Promise<void> {
      // Names become enum values here, and an absent replyOrigin is stored as firstAnswer. For
      // example, createdAt 0 becomes the Date of 1 January 1970, 00:00 UTC.
      await database.saveMessage(
        conversationId,
        new ChatMessage({
          id: message.id,
          role: MessageRole[message.role],
          content: message.content,
          status: MessageStatus[message.status],
          createdAt: new Date(message.createdAt),
          replyOrigin: ReplyOrigin[message.replyOrigin ?? 'firstAnswer'],
        }),
      );
    },
    /** The write's failure as plain values, or undefined when it was stored. */
    async trySaveMessage(conversationId: string, message: PlainMessage) {
      try {
        // The await keeps a rejected write inside this try; returning the bare promise would let
        // it escape the catch. Because of `this`, call it as a method of the harness and not as a
        // detached function.
        await this.saveMessage(conversationId, message);
        return undefined;
      } catch (error) {
        return failureOf(error);
      }
    },
    async getMessages(conversationId: string): Promise<PlainMessage[]> {
      return (await database.getMessages(conversationId)).map(plain);
    },
    async conversationIds(): Promise<string[]> {
      // The list is offered only as a watch, so one value is taken and the watch is then ended
      // with return(), which keeps it from staying open after the call. A watch that finishes
      // without a value yields an empty list.
      const watch = database.watchConversations();
      const first = await watch.next();
      await watch.return();
      return (first.value ?? []).map((conversation) => conversation.id);
    },
    exportConversation: (id: string) => database.exportConversation(id),
    /** The week's figures of the week containing `day` (milliseconds), with plain times. */
    async weekFigures(day: number) {
      // Questions and seconds come from the same days array, so equal indexes mean the same day.
      // Held back answers are the sum of two counts: 2 rewritten and 1 fallback give 3.
      const figures = await database.weekFigures(new Date(day));
      return {
        weekStart: figures.weekStart.getTime(),
        questions: figures.days.map((entry) => entry.questions),
        photoQuestions: figures.photoQuestions,
        seconds: figures.days.map((entry) => entry.seconds),
        subjects: figures.subjects.map((entry) => [TutorSubject[entry.subject], entry.questions]),
        hintLevels: figures.conversations.map((entry) => [entry.id, entry.hintLevel]),
        heldBack: figures.rewritten + figures.fallbacks,
      };
    },
    /**
     * Puts a file written by an older version in the database's place, before this page's
     * database first opens: call it first.
     */
    async importOlderDatabase(bytes: number[]): Promise<void> {
      const worker = new Worker(new URL('../database_import.worker.ts', import.meta.url), {
        type: 'module',
      });
      // The listener is attached before the bytes are posted, and it resolves on the first message
      // alone. The worker is terminated before the answer is checked, so it is gone whether the
      // import succeeded or is about to throw.
      const answer = await new Promise<{ imported: boolean; error?: string }>((resolve) => {
        worker.addEventListener('message', (event: MessageEvent) => resolve(event.data), {
          once: true,
        });
        worker.postMessage(new Uint8Array(bytes));
      });
      worker.terminate();
      if (!answer.imported) throw new Error(answer.error);
    },
    clearAll: () => database.clearAll(),
    closeDatabase: () => database.close(),
    availability: () => DatabaseAvailability[database.status.getState().availability],
    saveApiKey: (provider: string, key: string) => keys.saveApiKey(provider, key),
    readApiKey: (provider: string) => keys.readApiKey(provider),
    async saveGrade(grade: string): Promise<void> {
      // Loads first and changes the grade on a copy, so the other settings are written back as
      // they were.
      await settings.save((await settings.load()).copyWith({ grade }));
    },
    async loadGrade(): Promise<string> {
      return (await settings.load()).grade;
    },
    files: {
      async writeText(path: string, text: string): Promise<void> {
        await files.writeFile(path, new TextEncoder().encode(text));
      },
      async appendText(path: string, text: string): Promise<void> {
        // Append mode keeps the existing content, and the writer is closed before the call
        // resolves, so a following read comes after the close.
        const writer = await files.openWriter(path, { append: true });
        await writer.write(new TextEncoder().encode(text));
        await writer.close();
      },
      async readText(path: string, offset = 0): Promise<string> {
        // The chunks are joined before decoding because a chunk may end inside a character. 学
        // takes three bytes in UTF-8, and decoding its parts separately would give replacement
        // characters.
        const chunks: Uint8Array[] = [];
        for await (const chunk of files.readStream(path, offset)) chunks.push(chunk);
        return new TextDecoder().decode(await new Blob(chunks as BlobPart[]).arrayBuffer());
      },
      async readFileError(path: string): Promise<string> {
        try {
          await files.readFile(path);
          return 'none';
        } catch (error) {
          // Only the code is reported, as text; "none" stands for a read that succeeded.
          return String((error as { code?: unknown }).code);
        }
      },
      stat: (path: string) => files.stat(path),
      // Sorted by name, so a journey's expected list does not depend on the order in which the
      // platform returns entries.
      list: async (path: string) =>
        (await files.list(path)).sort((a, b) => a.name.localeCompare(b.name)),
      createDirectory: (path: string) => files.createDirectory(path),
      rename: (from: string, to: string) => files.rename(from, to),
      delete: (path: string) => files.delete(path),
      documents: () => files.documentsDirectory(),
    },
    /** Shows the database's status line as the app would. */
    showStatus(root: HTMLElement): void {
      const line = document.createElement('p');
      line.setAttribute('role', 'status');
      root.append(line);
      const render = () => {
        const status = database.status.getState();
        line.textContent = status.message ?? '';
        line.dataset.availability = DatabaseAvailability[status.availability];
      };
      // Drawn once before subscribing, because the subscription covers later changes and the
      // present state would otherwise stay blank until one came.
      render();
      database.status.subscribe(render);
    },
  };
}

export type StorageHarness = ReturnType<typeof makeHarness>;

declare global {
  interface Window {
    storageHarness: StorageHarness;
  }
}

export default function mount(root: HTMLElement): void {
  const harness = makeHarness();
  harness.showStatus(root);
  // Published last, so a journey that waits for this property finds the status line already on the
  // page.
  window.storageHarness = harness;
}
