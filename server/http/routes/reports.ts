/*
 * Lists, looks up and deletes reports, passing the signed-in user's id to the service on each
 * call. Both reading routes send their rows through one helper, which needs the origin to build
 * absolute file URLs.
 */
import { Endpoint } from '../../../contract/wire';
import type { ListedReport } from '../../services/reports';
import { deleteReport, reportPage, reportsByIds } from '../../services/reports';
import type { Routes } from '../api';
import { ok, page } from '../envelope';
import { parseInteger, requireInteger } from '../form';
import { reportJson } from '../json';

/** The user's reports: the list, some by id, deleting one. */
export function reportRoutes({ ctx, userRoute }: Routes): void {
  const out = (reports: ListedReport[], origin: string) =>
    reports.map(({ row, uploadsDeleted }) => reportJson(row, origin, uploadsDeleted));

  userRoute('GET', Endpoint.reportList, async ({ fields, user, origin }) => {
    // Pages count from 0, and the same index goes back in the answer.
    const pageIndex = requireInteger(fields, 'page', 0);
    const { reports, hasNext } = await reportPage(ctx, user.id, pageIndex);
    return page(out(reports, origin), pageIndex, hasNext);
  });

  userRoute('GET', Endpoint.reportIds, async ({ fields, user, origin }) => {
    const raw = fields.ids?.trim() ?? '';
    // An empty text is handled apart because splitting it would give one empty part, not none; "3,
    // 5" gives [3, 5].
    const ids = raw === '' ? [] : raw.split(',').map((part) => parseInteger(part.trim(), 'ids'));
    return ok(out(await reportsByIds(ctx, user.id, ids), origin));
  });

  userRoute('POST', Endpoint.reportDelete, async ({ fields, user }) => {
    await deleteReport(ctx, user.id, requireInteger(fields, 'reportId', 1));
    return ok();
  });
}
