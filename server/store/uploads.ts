/*
 * Keeps the records of uploaded files, not the files themselves, which callers must remove.
 * Deleting an upload only sets a flag on its row. keptUploadIds and keptUploadsBefore pass over
 * flagged rows, while uploadById, uploadsOfUser and storedNamesOfUser still return them, so their
 * callers must look at the flag where it matters.
 */
import type { Db } from './db';
import type { UploadRow } from './rows';

export async function addUpload(
  db: Db,
  upload: {
    userId: number;
    attName: string;
    storedName: string;
    size: number;
    mimeType: string;
    createdAt: string;
  },
): Promise<UploadRow> {
  return db
    .insertInto('uploads')
    .values({
      user_id: upload.userId,
      att_name: upload.attName,
      stored_name: upload.storedName,
      size: upload.size,
      mime_type: upload.mimeType,
      created_at: upload.createdAt,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function uploadById(db: Db, id: number): Promise<UploadRow | undefined> {
  return db.selectFrom('uploads').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The user's uploads among `ids`, in no particular order. */
export async function uploadsOfUser(db: Db, userId: number, ids: readonly number[]): Promise<UploadRow[]> {
  if (ids.length === 0) return [];
  return db
    .selectFrom('uploads')
    .selectAll()
    .where('user_id', '=', userId)
    .where('id', 'in', [...ids])
    .execute();
}

/** Which of `ids` are uploads still kept on the server. */
export async function keptUploadIds(db: Db, ids: readonly number[]): Promise<Set<number>> {
  // With ids 4, 5 and 9, where 5 is flagged as deleted and 9 is unknown, the result holds only 4.
  if (ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('uploads')
    .select('id')
    .where('deleted', '=', 0)
    .where('id', 'in', [...ids])
    .execute();
  return new Set(rows.map((row) => row.id));
}

/** The stored names of all the user's uploads, kept or not. */
export async function storedNamesOfUser(db: Db, userId: number): Promise<string[]> {
  const rows = await db.selectFrom('uploads').select('stored_name').where('user_id', '=', userId).execute();
  return rows.map((row) => row.stored_name);
}

/** Uploads still kept that were made before `cutoff` (ISO-8601). */
export async function keptUploadsBefore(
  db: Db,
  cutoff: string,
): Promise<{ id: number; stored_name: string }[]> {
  // As text, ISO-8601 times sort by time only when written in the same format and time zone, so
  // the cutoff must be written the way createdAt is.
  return db
    .selectFrom('uploads')
    .select(['id', 'stored_name'])
    .where('deleted', '=', 0)
    .where('created_at', '<', cutoff)
    .execute();
}

export async function markUploadDeleted(db: Db, id: number): Promise<void> {
  await db.updateTable('uploads').set({ deleted: 1 }).where('id', '=', id).execute();
}
