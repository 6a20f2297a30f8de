/*
 * Stores reports from their creation to their outcome. A row starts as converting, and
 * storeOutcome writes the outcome only while that status still holds, so of several runs of one
 * report a single one wins. Lookups that take a userId put it into the query, so another user's
 * report looks the same as a missing one; reportById, reportOfStoredFile and deleteReport make no
 * such check and leave it to the caller.
 */
import { ReportStatus } from '../../contract/wire';
import type { Db } from './db';
import { inTransaction } from './db';
import { removeJob } from './jobs';
import type { ReportRow } from './rows';
import { storedFileIds } from './rows';

export async function addReport(
  db: Db,
  report: {
    orderId: number;
    userId: number;
    orderType: number;
    fileName: string;
    fileSize: number;
    ext: string;
    fileIds: readonly number[];
    createdAt: string;
    queuedAt: number;
    language: string;
  },
): Promise<number> {
  // Writes the report only. The row in jobs is a separate insert, so a caller that wants both or
  // neither needs a transaction around them.
  const row = await db
    .insertInto('reports')
    .values({
      order_id: report.orderId,
      user_id: report.userId,
      order_type: report.orderType,
      order_file_name: report.fileName,
      order_file_size: report.fileSize,
      order_ext: report.ext,
      order_file_ids: storedFileIds(report.fileIds),
      report_status: ReportStatus.converting,
      created_at: report.createdAt,
      queued_at: report.queuedAt,
      request_language: report.language,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function reportById(db: Db, id: number): Promise<ReportRow | undefined> {
  return db.selectFrom('reports').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The user's reports, newest first: `limit` of them after skipping `offset`. */
export async function reportsPage(
  db: Db,
  userId: number,
  offset: number,
  limit: number,
): Promise<ReportRow[]> {
  // Sorting by id gives a fixed order even for reports created at the same moment. An offset of 20
  // with a limit of 10 gives the 21st to 30th newest; a report added between two requests shifts
  // the later page by one.
  return db
    .selectFrom('reports')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

/** The user's reports among `ids`, in no particular order. */
export async function reportsOfUser(db: Db, userId: number, ids: readonly number[]): Promise<ReportRow[]> {
  // PostgreSQL rejects an empty IN list, so no ids means no query.
  if (ids.length === 0) return [];
  return db
    .selectFrom('reports')
    .selectAll()
    .where('user_id', '=', userId)
    .where('id', 'in', [...ids])
    .execute();
}

export async function reportOfUser(db: Db, userId: number, id: number): Promise<ReportRow | undefined> {
  return db
    .selectFrom('reports')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export async function deleteReport(db: Db, id: number): Promise<void> {
  // Removes the row only. The names of the result and preview files go with it, so read them first
  // if the files are to be deleted too.
  await db.deleteFrom('reports').where('id', '=', id).execute();
}

/** The result and preview names of all the user's reports. */
export async function resultNamesOfUser(
  db: Db,
  userId: number,
): Promise<{ result_name: string | null; preview_name: string | null }[]> {
  return db
    .selectFrom('reports')
    .select(['result_name', 'preview_name'])
    .where('user_id', '=', userId)
    .execute();
}

/** The report whose result (or preview) is stored under `name`. */
export async function reportOfStoredFile(
  db: Db,
  kind: 'result' | 'preview',
  name: string,
): Promise<ReportRow | undefined> {
  const column = kind === 'result' ? 'result_name' : 'preview_name';
  return db.selectFrom('reports').selectAll().where(column, '=', name).executeTakeFirst();
}

/** How a report ends, as stored. */
export interface StoredOutcome {
  status: number;
  summary: string;
  /**
   * An outcome may come without a file or preview; storeOutcome writes null for each field left
   * out here.
   */
  resultFileName?: string;
  resultName?: string;
  resultMime?: string;
  resultSize?: number;
  previewName?: string;
}

/**
 * Stores a report's outcome and removes its job, in one transaction. Only a report still
 * converting takes one: false when it was deleted or another run finished it first.
 */
export async function storeOutcome(
  db: Db,
  reportId: number,
  outcome: StoredOutcome,
  finishedAt: string,
): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    // The job goes whether or not the update below matches, so a run that comes too late does not
    // leave its job queued.
    await removeJob(trx, reportId);
    const updated = await trx
      .updateTable('reports')
      .set({
        report_status: outcome.status,
        summary: outcome.summary,
        result_file_name: outcome.resultFileName ?? null,
        result_name: outcome.resultName ?? null,
        result_mime: outcome.resultMime ?? null,
        result_size: outcome.resultSize ?? null,
        preview_name: outcome.previewName ?? null,
        finished_at: finishedAt,
      })
      .where('id', '=', reportId)
      .where('report_status', '=', ReportStatus.converting)
      .executeTakeFirst();
    // The count is a bigint, hence 0n. If two runs finish the same report, the first moves it out
    // of converting, the second matches no row and gets false.
    return updated.numUpdatedRows > 0n;
  });
}

/** Which of `names` a report holds as its result or its preview. */
export async function referencedResults(db: Db, names: readonly string[]): Promise<Set<string>> {
  const referenced = new Set<string>();
  // Each chunk is bound twice, once per column, which keeps a query to about 1000 parameters;
  // databases limit how many one statement may have. 1200 names take three queries, of 500, 500
  // and 200.
  for (let at = 0; at < names.length; at += 500) {
    const chunk = names.slice(at, at + 500);
    const rows = await db
      .selectFrom('reports')
      .select(['result_name', 'preview_name'])
      .where((eb) => eb.or([eb('result_name', 'in', chunk), eb('preview_name', 'in', chunk)]))
      .execute();
    for (const row of rows) {
      // A row matches through either column but adds both names, so the set can hold names that
      // were not asked for: asking for "a" when a report has result "a" and preview "b" gives
      // both. Test membership and don't rely on the size.
      if (row.result_name !== null) referenced.add(row.result_name);
      if (row.preview_name !== null) referenced.add(row.preview_name);
    }
  }
  return referenced;
}
