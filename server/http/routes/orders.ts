import { suffixOf } from '../../files/storage';
import { ReportStatus, splitFileIds } from '../../../contract/wire';
import { storedFileIds } from '../../store/rows';
import type { Routes } from '../api';
import { ApiError, ok } from '../envelope';
import { parseInteger, requireInteger } from '../form';
import { orderJson } from '../json';
import { requestLanguage } from '../locale';

function nowIso(): string {
  return new Date().toISOString();
}

/** Submitting an order, which queues its report. */
export function orderRoutes({ ctx, userRoute }: Routes): void {
  const { db, settings } = ctx;

  userRoute('POST', '/vyt/order/submit', async ({ request, fields, user }) => {
    const type = requireInteger(fields, 'type');
    const kind = ctx.initInfo.orderTypes.find((t) => t.type === type);
    if (kind === undefined) throw new ApiError((t) => t.unknownKind(type));
    const single = fields.fileId?.trim() ?? '';
    const joined = fields.fileIds?.trim() ?? '';
    let fileIds: number[];
    if (single !== '') fileIds = [parseInteger(single, 'fileId')];
    else if (joined !== '') fileIds = splitFileIds(joined).map((p) => parseInteger(p, 'fileIds'));
    else throw new ApiError((t) => t.fileIdRequired);
    if (new Set(fileIds).size !== fileIds.length) throw new ApiError((t) => t.fileListedTwice);
    if (fileIds.length > 1 && kind.multiFiles !== true) {
      throw new ApiError((t) => t.oneFileOnly);
    }
    const owned = await db
      .selectFrom('uploads')
      .selectAll()
      .where('user_id', '=', user.id)
      .where('id', 'in', fileIds)
      .execute();
    const uploads = fileIds.map((id) => {
      const row = owned.find((upload) => upload.id === id);
      if (row === undefined) throw new ApiError((t) => t.fileMissing(id));
      if (row.deleted === 1) throw new ApiError((t) => t.fileDeleted(id));
      return row;
    });
    const first = uploads[0]!;
    const totalSize = uploads.reduce((sum, u) => sum + u.size, 0);
    const createdAt = nowIso();
    const queuedAt = Date.now();
    const { order, reportId } = await db.transaction().execute(async (trx) => {
      const order = await trx
        .insertInto('orders')
        .values({
          user_id: user.id,
          order_type: type,
          title: first.att_name,
          file_ids: storedFileIds(fileIds),
          created_at: createdAt,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      const report = await trx
        .insertInto('reports')
        .values({
          order_id: order.id,
          user_id: user.id,
          order_type: type,
          order_file_name: first.att_name,
          order_file_size: totalSize,
          order_ext: suffixOf(first.att_name),
          order_file_ids: storedFileIds(fileIds),
          report_status: ReportStatus.converting,
          created_at: createdAt,
          queued_at: queuedAt,
          request_language: requestLanguage(request.headers),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // stored with its report, so a conversion is never lost between the two
      await trx.insertInto('jobs').values({ report_id: report.id, queued_at: queuedAt }).execute();
      return { order, reportId: report.id };
    });
    await ctx.queue.submitted(reportId, queuedAt);
    settings.logger.info(`[order] user ${user.id} order ${order.id} report ${reportId} kind ${type}`);
    return ok(orderJson(order, first.att_name));
  });
}
