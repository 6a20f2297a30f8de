import type { Storage } from '../files/storage';
import { sweepTmp } from '../files/storage';
import { referencedResults } from '../store/reports';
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

/**
 * Removes what a stopped process left behind: results no report references (written, and then
 * the process died before it stored the outcome), once older than any conversion in progress
 * could be (`resultGraceMs`), and old tmp/ files. Safe while several processes share DATA_DIR.
 */
export async function sweepLeftovers(
  db: Db,
  storage: Storage,
  resultGraceMs: number,
  now = Date.now(),
): Promise<{ results: number; tmp: number }> {
  const old = (await storage.list('results'))
    .filter((f) => f.changedAt < now - resultGraceMs)
    .map((f) => f.name);
  const referenced = await referencedResults(db, old);
  const orphans = old.filter((name) => !referenced.has(name));
  for (const name of orphans) await storage.remove('results', name);
  return { results: orphans.length, tmp: sweepTmp(storage, undefined, now) };
}
