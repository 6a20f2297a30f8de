import type { Db } from './db';

/** Forgets signatures older than `rt` (milliseconds). */
export async function forgetSeenBefore(db: Db, rt: number): Promise<void> {
  await db.deleteFrom('seen_requests').where('rt', '<', rt).execute();
}

/**
 * Records a signature; false when it was recorded before. The key is the row's primary key, so of
 * two processes given the same request only one inserts.
 */
export async function markSeen(db: Db, seen: { uuid: string; rt: number; cs: string }): Promise<boolean> {
  const inserted = await db
    .insertInto('seen_requests')
    .values(seen)
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return inserted.numInsertedOrUpdatedRows !== 0n;
}
