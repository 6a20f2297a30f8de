import { sql } from 'kysely';
import type { Db } from './db';

export interface JobRow {
  report_id: number;
  queued_at: number;
}

export async function addJob(db: Db, reportId: number, queuedAt: number): Promise<void> {
  await db.insertInto('jobs').values({ report_id: reportId, queued_at: queuedAt }).execute();
}

export async function removeJob(db: Db, reportId: number): Promise<void> {
  await db.deleteFrom('jobs').where('report_id', '=', reportId).execute();
}

/** Runs of the job started and not known to have ended; undefined when there is no such job. */
export async function jobAttempts(db: Db, reportId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('jobs')
    .select('attempts')
    .where('report_id', '=', reportId)
    .executeTakeFirst();
  return row?.attempts;
}

/** Counts a run that starts (+1), or takes back one that ended without taking its process down (−1). */
export async function countAttempt(db: Db, reportId: number, change: 1 | -1): Promise<void> {
  await db
    .updateTable('jobs')
    .set({ attempts: change > 0 ? sql<number>`attempts + 1` : sql<number>`attempts - 1` })
    .where('report_id', '=', reportId)
    .execute();
}

export async function countJobs(db: Db): Promise<number> {
  const row = await db
    .selectFrom('jobs')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return row.n;
}

/** The oldest job not among `busy`. */
export async function oldestJob(db: Db, busy: readonly number[]): Promise<JobRow | undefined> {
  let query = db.selectFrom('jobs').select(['report_id', 'queued_at']);
  if (busy.length > 0) query = query.where('report_id', 'not in', [...busy]);
  return query.orderBy('queued_at').orderBy('report_id').limit(1).executeTakeFirst();
}

export async function allJobs(db: Db): Promise<JobRow[]> {
  return db.selectFrom('jobs').select(['report_id', 'queued_at']).execute();
}
