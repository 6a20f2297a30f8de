import type { Db } from './db';

/** When codes were sent to a number since a time, newest first (milliseconds). */
export async function sentSince(db: Db, mobile: string, since: number): Promise<number[]> {
  const rows = await db
    .selectFrom('sms_codes')
    .select('sent_at')
    .where('mobile', '=', mobile)
    .where('sent_at', '>', since)
    .orderBy('sent_at', 'desc')
    .execute();
  return rows.map((row) => row.sent_at);
}

/** A new code for a number, its id; every earlier one stops counting. */
export async function replaceCode(
  db: Db,
  code: { mobile: string; code: string; sentAt: number; expiresAt: number },
): Promise<number> {
  await db.updateTable('sms_codes').set({ used: 1 }).where('mobile', '=', code.mobile).execute();
  const inserted = await db
    .insertInto('sms_codes')
    .values({ mobile: code.mobile, code: code.code, sent_at: code.sentAt, expires_at: code.expiresAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return inserted.id;
}

/** Forgets a code, as if it had never been sent. */
export async function removeCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute();
}

/** The newest code of a number not yet used up. */
export async function latestCode(db: Db, mobile: string) {
  return db
    .selectFrom('sms_codes')
    .select(['id', 'code', 'expires_at', 'failed_attempts'])
    .where('mobile', '=', mobile)
    .where('used', '=', 0)
    .orderBy('sent_at', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/**
 * Counts a wrong try in the row itself, so wrong tries sent to different processes all count;
 * the try that reaches `maxFailed` uses the code up.
 */
export async function countWrongTry(db: Db, id: number, maxFailed: number): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set((eb) => ({
      failed_attempts: eb('failed_attempts', '+', 1),
      used: eb
        .case()
        .when('failed_attempts', '>=', maxFailed - 1)
        .then(1)
        .else(eb.ref('used'))
        .end(),
    }))
    .where('id', '=', id)
    .execute();
}

/** Uses a code up; false when another request did so first. */
export async function takeCode(db: Db, id: number): Promise<boolean> {
  const taken = await db
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('id', '=', id)
    .where('used', '=', 0)
    .executeTakeFirst();
  return taken.numUpdatedRows > 0n;
}
