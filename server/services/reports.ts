import type { ReportRow } from '../store/rows';
import { fileIdsOf } from '../store/rows';
import * as reports from '../store/reports';
import { keptUploadIds } from '../store/uploads';
import type { ServiceContext } from './context';
import { ApiError } from './refusal';

const maxIdsPerQuery = 200;

/** A report as the list shows it: its row, and whether none of its uploads is kept any more. */
export interface ListedReport {
  row: ReportRow;
  uploadsDeleted: boolean;
}

/** One query tells which of the reports' uploads are still kept. */
async function listed(ctx: ServiceContext, rows: ReportRow[]): Promise<ListedReport[]> {
  const fileIds = rows.map((row) => fileIdsOf(row.order_file_ids));
  const kept = await keptUploadIds(ctx.db, [...new Set(fileIds.flat())]);
  return rows.map((row, i) => ({ row, uploadsDeleted: !fileIds[i]!.some((id) => kept.has(id)) }));
}

/** A page of the user's reports, newest first (pages count from 0). */
export async function reportPage(
  ctx: ServiceContext,
  userId: number,
  pageIndex: number,
): Promise<{ reports: ListedReport[]; hasNext: boolean }> {
  const { pageSize } = ctx.settings;
  const rows = await reports.reportsPage(ctx.db, userId, pageIndex * pageSize, pageSize + 1);
  return { reports: await listed(ctx, rows.slice(0, pageSize)), hasNext: rows.length > pageSize };
}

/** The user's reports of `ids` in the asked order (an id asked twice answered twice); others left out. */
export async function reportsByIds(
  ctx: ServiceContext,
  userId: number,
  ids: number[],
): Promise<ListedReport[]> {
  if (ids.length > maxIdsPerQuery) throw new ApiError((t) => t.tooManyIds(maxIdsPerQuery));
  const found = await reports.reportsOfUser(ctx.db, userId, ids);
  const byId = new Map(found.map((row) => [row.id, row]));
  return listed(
    ctx,
    ids.map((id) => byId.get(id)).filter((row) => row !== undefined),
  );
}

/** Deletes one of the user's reports with its result files. */
export async function deleteReport(ctx: ServiceContext, userId: number, reportId: number): Promise<void> {
  const row = await reports.reportOfUser(ctx.db, userId, reportId);
  if (row === undefined) throw new ApiError((t) => t.reportMissing);
  await reports.deleteReport(ctx.db, reportId);
  await removeResults(ctx, [row]);
}

/** Removes the result and preview files of reports (one file when the result is its own preview). */
export async function removeResults(
  ctx: ServiceContext,
  rows: { result_name: string | null; preview_name: string | null }[],
): Promise<void> {
  for (const row of rows) {
    for (const name of new Set([row.result_name, row.preview_name])) {
      if (name !== null) await ctx.storage.remove('results', name);
    }
  }
}

/** The report a stored result or preview file belongs to; none for a name the server never gave. */
export async function reportOfFile(
  ctx: ServiceContext,
  kind: 'result' | 'preview',
  name: string,
): Promise<ReportRow | undefined> {
  return reports.reportOfStoredFile(ctx.db, kind, name);
}
