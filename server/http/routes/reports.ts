import type { ReportRow } from '../../store/rows';
import { fileIdsOf } from '../../store/rows';
import type { Routes } from '../api';
import { ApiError, ok, page } from '../envelope';
import { parseInteger, requireInteger } from '../form';
import { reportJson } from '../json';

const maxIdsPerQuery = 200;

/** The user's reports: the list, some by id, deleting one. */
export function reportRoutes({ ctx, userRoute }: Routes): void {
  const { db, settings, storage } = ctx;

  /** The reports as the app reads them; one query tells which of their uploads are still kept. */
  const reportsOut = async (rows: ReportRow[], origin: string) => {
    const fileIds = rows.map((row) => fileIdsOf(row.order_file_ids));
    const wanted = [...new Set(fileIds.flat())];
    const kept =
      wanted.length === 0
        ? new Set<number>()
        : new Set(
            (
              await db
                .selectFrom('uploads')
                .select('id')
                .where('deleted', '=', 0)
                .where('id', 'in', wanted)
                .execute()
            ).map((upload) => upload.id),
          );
    return rows.map((row, i) => reportJson(row, origin, !fileIds[i]!.some((id) => kept.has(id))));
  };

  userRoute('GET', '/vyt/report/list', async ({ fields, user, origin }) => {
    const pageIndex = requireInteger(fields, 'page', 0);
    const rows = await db
      .selectFrom('reports')
      .selectAll()
      .where('user_id', '=', user.id)
      .orderBy('id', 'desc')
      .limit(settings.pageSize + 1)
      .offset(pageIndex * settings.pageSize)
      .execute();
    const hasNext = rows.length > settings.pageSize;
    return page(await reportsOut(rows.slice(0, settings.pageSize), origin), pageIndex, hasNext);
  });

  userRoute('GET', '/vyt/report/ids', async ({ fields, user, origin }) => {
    const raw = fields.ids?.trim() ?? '';
    const ids = raw === '' ? [] : raw.split(',').map((part) => parseInteger(part.trim(), 'ids'));
    if (ids.length > maxIdsPerQuery) throw new ApiError((t) => t.tooManyIds(maxIdsPerQuery));
    const found =
      ids.length === 0
        ? []
        : await db
            .selectFrom('reports')
            .selectAll()
            .where('user_id', '=', user.id)
            .where('id', 'in', ids)
            .execute();
    const byId = new Map(found.map((row) => [row.id, row]));
    // in the asked order, an id asked twice answered twice
    const rows = ids.map((id) => byId.get(id)).filter((row) => row !== undefined);
    return ok(await reportsOut(rows, origin));
  });

  userRoute('POST', '/vyt/report/delete', async ({ fields, user }) => {
    const reportId = requireInteger(fields, 'reportId', 1);
    const row = await db
      .selectFrom('reports')
      .selectAll()
      .where('id', '=', reportId)
      .where('user_id', '=', user.id)
      .executeTakeFirst();
    if (row === undefined) throw new ApiError((t) => t.reportMissing);
    await db.deleteFrom('reports').where('id', '=', reportId).execute();
    for (const name of new Set([row.result_name, row.preview_name])) {
      if (name !== null) await storage.remove('results', name);
    }
    return ok();
  });
}
