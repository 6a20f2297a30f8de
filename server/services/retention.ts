import type { Storage } from '../files/storage';
import type { Db } from '../store/db';

/** Deletes uploads older than the retention; reports then show the source as deleted. */
export async function sweepUploads(
  db: Db,
  storage: Storage,
  retentionDays: number,
  now = Date.now(),
): Promise<number> {
  const cutoff = new Date(now - retentionDays * 86_400_000).toISOString();
  const old = await db
    .selectFrom('uploads')
    .select(['id', 'stored_name'])
    .where('deleted', '=', 0)
    .where('created_at', '<', cutoff)
    .execute();
  for (const row of old) {
    await storage.remove('uploads', row.stored_name);
    await db.updateTable('uploads').set({ deleted: 1 }).where('id', '=', row.id).execute();
  }
  return old.length;
}
