import type { Storage } from '../files/storage';
import type { Db } from '../store/db';
import { keptUploadsBefore, markUploadDeleted } from '../store/uploads';

/** Deletes uploads older than the retention; reports then show the source as deleted. */
export async function sweepUploads(
  db: Db,
  storage: Storage,
  retentionDays: number,
  now = Date.now(),
): Promise<number> {
  const cutoff = new Date(now - retentionDays * 86_400_000).toISOString();
  const old = await keptUploadsBefore(db, cutoff);
  for (const row of old) {
    await storage.remove('uploads', row.stored_name);
    await markUploadDeleted(db, row.id);
  }
  return old.length;
}
