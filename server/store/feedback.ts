/*
 * Inserts one feedback message as a row, with the creation time set by the caller, and returns
 * nothing.
 */
import type { Db } from './db';

export async function addFeedback(
  db: Db,
  feedback: { userId: number; email: string; content: string; createdAt: string },
): Promise<void> {
  await db
    .insertInto('feedback')
    .values({
      user_id: feedback.userId,
      email: feedback.email,
      content: feedback.content,
      created_at: feedback.createdAt,
    })
    .execute();
}
