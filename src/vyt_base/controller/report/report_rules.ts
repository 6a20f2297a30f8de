import { ReportStatus } from '../../../../contract/wire';
import { fill, tr } from '../../i18n/translate';
import { extensionOf, lastSegment, safeFileName } from '../../util/file_cache';

/** The fields of a report these rules read. */
export interface ReportLike {
  id?: number | null;
  orderType?: number | null;
  orderFileName?: string | null;
  reportStatus?: number | null;
  resultFileSize?: string | null;
  resultFileUrl?: string | null;
  resultFileDeleted?: boolean | null;
  resultPreviewFileUrl?: string | null;
}

export interface OrderTypeLike {
  type?: number | null;
  expectMins?: number | null;
  iconUrl?: string | null;
}

export const isFinished = (r: ReportLike): boolean => r.reportStatus === ReportStatus.finished;
export const isFailed = (r: ReportLike): boolean => r.reportStatus === ReportStatus.failed;
/** Any status other than finished and failed is still converting (absent too). */
export const isConverting = (r: ReportLike): boolean => !isFinished(r) && !isFailed(r);

/** Seconds between status polls: the configured value when above 0, else 5. */
export function pollIntervalSeconds(configured: number | null | undefined): number {
  return typeof configured === 'number' && configured > 0 ? configured : 5;
}

/** Ids of the converting rows, in list order: what one poll pass asks for. */
export function idsToPoll(reports: readonly ReportLike[]): number[] {
  const ids: number[] = [];
  for (const r of reports) if (isConverting(r) && typeof r.id === 'number') ids.push(r.id);
  return ids;
}

/**
 * Replaces rows in place by id with the returned reports (a later duplicate wins); order and
 * length never change. Returns the new list and how many rows were replaced.
 */
export function replaceById<T extends ReportLike>(rows: readonly T[], returned: readonly T[]): [T[], number] {
  const byId = new Map<number, T>();
  for (const r of returned) if (typeof r.id === 'number') byId.set(r.id, r);
  let count = 0;
  const next = rows.map((row) => {
    const fresh = typeof row.id === 'number' ? byId.get(row.id) : undefined;
    if (!fresh) return row;
    count++;
    return fresh;
  });
  return [next, count];
}

/** The expected-time text of a converting report; empty when finished, failed or unknown. */
export function expectTimeText(report: ReportLike, orderType: OrderTypeLike | undefined): string {
  if (!isConverting(report) || report.orderType == null || !orderType) return '';
  const mins = orderType.expectMins;
  if (typeof mins !== 'number' || !(mins > 0)) return '';
  return fill(tr('expectReportTime'), 'mins', String(mins));
}

export type StatusKey = 'convertFailed' | 'clickView' | 'converting';

/** The status text key of a row, or none when it is hidden (result deleted and not cached). */
export function statusKey(report: ReportLike, cached: boolean): StatusKey | undefined {
  if (!cached && report.resultFileDeleted === true) return undefined;
  if (!cached && isFailed(report)) return 'convertFailed';
  if (isFinished(report)) return 'clickView';
  return 'converting';
}

export type TapAction = 'none' | 'wait' | 'preview' | 'failed';

/** What a tap on a row does; a failed row shows why it failed, so no row ignores a tap unless its result is gone. */
export function tapAction(report: ReportLike, cached: boolean): TapAction {
  if (isFailed(report)) return 'failed';
  if (!isFinished(report)) return 'wait';
  if (!cached && (report.resultFileDeleted === true || !report.resultFileUrl)) return 'none';
  return 'preview';
}

/**
 * The export name: the source name without its extension plus the extension of the result URL's
 * last segment (paper.caj + …/x1y2.pdf → paper.pdf); none without a source name. Folders in the
 * source name are dropped so the name cannot lead outside the folder it is written to.
 */
export function exportFileName(
  orderFileName: string | null | undefined,
  resultFileUrl: string | null | undefined,
): string | undefined {
  if (!orderFileName) return undefined;
  const base = lastSegment(orderFileName.replace(/\\/g, '/'));
  const dot = base.lastIndexOf('.');
  const stem = dot <= 0 ? base : base.slice(0, dot);
  const ext =
    extensionOf(resultFileUrl) === ''
      ? ''
      : lastSegment(resultFileUrl ?? '').slice(lastSegment(resultFileUrl ?? '').lastIndexOf('.'));
  return safeFileName(stem + ext);
}
