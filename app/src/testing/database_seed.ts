// A family's records in bulk, written straight with the database's own statements, for the
// benchmarks: questions and replies in pairs of the same second, as the app stores them, some
// with a photo, some replies rewritten or replaced by the guiding question.
import { ReplyOrigin } from '../domain/reply_origin';
import { MessageRole, MessageStatus, tutorSubjects } from '../domain/tutor_models';

import { sql } from '../storage/database_engine';
import type { SqlDriver } from '../storage/sql_driver';

export interface SeedOptions {
  conversations: number;
  messages: number;
  /** Unix seconds of the last message; the others come before it, evenly spread. */
  end: number;
  /** How far back the first message lies, in seconds. */
  span: number;
}

/** Writes the records in one transaction; gives the conversation ids. */
export function seedRecords(driver: SqlDriver, options: SeedOptions): string[] {
  const ids: string[] = [];
  const start = options.end - options.span;
  const pairs = Math.ceil(options.messages / 2);
  driver.transaction(() => {
    for (let i = 0; i < options.conversations; i++) {
      const id = crypto.randomUUID();
      ids.push(id);
      const subject = tutorSubjects[i % tutorSubjects.length] ?? 0;
      driver.run(sql.insertConversation, [
        id,
        '数学学习',
        subject,
        '小学三年级',
        i % 5,
        start,
        start,
      ]);
    }
    for (let i = 0; i < options.messages; i++) {
      const pair = Math.floor(i / 2);
      const role = i % 2 === 0 ? MessageRole.user : MessageRole.assistant;
      const createdAt = start + Math.floor((pair * options.span) / pairs);
      const origin =
        role === MessageRole.user
          ? ReplyOrigin.firstAnswer
          : pair % 40 === 0
            ? ReplyOrigin.fallbackAfterGuard
            : pair % 10 === 0
              ? ReplyOrigin.rewrittenAfterLeakCheck
              : ReplyOrigin.firstAnswer;
      driver.run(sql.upsertMessage, [
        crypto.randomUUID(),
        ids[pair % options.conversations] ?? '',
        role,
        '这道题可以先想一想：把 8 拆成 3 和 5，凑成十。'.repeat(2),
        role === MessageRole.user && pair % 15 === 0 ? `/documents/attachments/${pair}.jpg` : null,
        MessageStatus.complete,
        createdAt,
        origin,
      ]);
    }
    for (const id of ids) {
      driver.run(sql.touchConversation, [options.end, id]);
    }
  });
  return ids;
}
