// Stored learning records for the parent's corner's journeys: conversations of any subject and
// hint level, with replies of any origin and photo questions, written at the times the journey
// gives (the conversation's last activity included), as the app would have stored them then.
// `window.parentRecords` reads back what is left after keeping less.
import { ReplyOrigin } from '../../../domain/reply_origin';
import {
  ChatMessage,
  MessageRole,
  MessageStatus,
  TutorConversation,
  TutorSubject,
  tutorSubjectByName,
} from '../../../domain/tutor_models';

import { AppDatabase } from '../../../storage/app_database';
import { joinPath } from '../../../storage/file_system';

import { attachmentsDirectoryName } from '../../../services/media/image_attachment_service';

import { browserStoragePlatform } from '../../../platform/browser_storage';

export interface SeedMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  /** Milliseconds since 1970. */
  createdAt: number;
  /** The member name; a first answer when absent. */
  replyOrigin?: keyof typeof ReplyOrigin;
  /** A question asked with a photo: a small picture is stored under "attachments" for it. */
  photo?: boolean;
}

export interface SeedConversation {
  id: string;
  title: string;
  subject: 'general' | 'math' | 'chinese' | 'english' | 'reading';
  hintLevel: number;
  messages: SeedMessage[];
}

/** A picture of a sum on squared paper, as a PNG. */
async function homeworkPicture(text: string): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(320, 200);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.fillStyle = '#fffdf6';
  context.fillRect(0, 0, 320, 200);
  context.strokeStyle = '#d9e6f2';
  for (let x = 0; x < 320; x += 20) context.strokeRect(x, 0, 20, 200);
  context.fillStyle = '#1f2a44';
  context.font = '24px sans-serif';
  context.fillText(text, 40, 110);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

function makeHarness() {
  const platform = browserStoragePlatform();
  const files = platform.files;
  // Each save moves the conversation's last activity to "now": here, the message's own time.
  let now = new Date();
  const database = new AppDatabase({ channel: platform.databaseChannel(), now: () => now });

  async function photoPath(messageId: string, text: string): Promise<string> {
    const directory = joinPath(await files.documentsDirectory(), attachmentsDirectoryName);
    await files.createDirectory(directory);
    const path = joinPath(directory, `${messageId}.png`);
    await files.writeFile(path, await homeworkPicture(text));
    return path;
  }

  return {
    async seed(conversations: SeedConversation[]): Promise<void> {
      for (const conversation of conversations) {
        const first = new Date(conversation.messages[0]?.createdAt ?? Date.now());
        await database.createConversation(
          new TutorConversation({
            id: conversation.id,
            title: conversation.title,
            subject: tutorSubjectByName(conversation.subject) ?? TutorSubject.general,
            grade: '小学三年级',
            createdAt: first,
            updatedAt: first,
            hintLevel: conversation.hintLevel,
          }),
        );
        for (const message of conversation.messages) {
          now = new Date(message.createdAt);
          await database.saveMessage(
            conversation.id,
            new ChatMessage({
              id: message.id,
              role: MessageRole[message.role],
              content: message.content,
              status: MessageStatus.complete,
              createdAt: now,
              imagePath: message.photo ? await photoPath(message.id, message.content) : undefined,
              replyOrigin: ReplyOrigin[message.replyOrigin ?? 'firstAnswer'],
            }),
          );
        }
      }
    },
    async conversationIds(): Promise<string[]> {
      const watch = database.watchConversations();
      const first = await watch.next();
      await watch.return();
      return (first.value ?? []).map((conversation) => conversation.id).sort();
    },
    /** The names of the stored photos. */
    async photos(): Promise<string[]> {
      const directory = joinPath(await files.documentsDirectory(), attachmentsDirectoryName);
      if ((await files.stat(directory)) === undefined) return [];
      return (await files.list(directory)).map((entry) => entry.name).sort();
    },
  };
}

export type ParentRecordsHarness = ReturnType<typeof makeHarness>;

declare global {
  interface Window {
    parentRecords: ParentRecordsHarness;
  }
}

export default function mount(): void {
  window.parentRecords = makeHarness();
}
