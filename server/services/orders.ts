/*
 * Turns a user's uploads into an order with one report and one queued job. The kind, which
 * `orderKind` finds by number, decides whether several files are allowed. Checks on the files come
 * first and throw `ApiError` before anything is written; then the three rows go in within one
 * transaction, and the queue hears of the job last.
 */
import type { Language } from '../../contract/wire';
import { suffixOf } from '../files/storage';
import { inTransaction } from '../store/db';
import { addJob } from '../store/jobs';
import { addOrder } from '../store/orders';
import { addReport } from '../store/reports';
import type { OrderRow } from '../store/rows';
import { uploadsOfUser } from '../store/uploads';
import type { ServiceContext } from './context';
import { nowIso } from './context';
import type { OrderTypeInfo } from './init_info';
import { ApiError } from './refusal';

/** The conversion kind of an order's `type`. */
export function orderKind(ctx: ServiceContext, type: number): OrderTypeInfo {
  const kind = ctx.initInfo.orderTypes.find((t) => t.type === type);
  if (kind === undefined) throw new ApiError((t) => t.unknownKind(type));
  return kind;
}

/**
 * Takes an order of the user's uploads and queues its report, which converts in the order's
 * language. Several files only for a kind that takes several.
 */
export async function submitOrder(
  ctx: ServiceContext,
  userId: number,
  kind: OrderTypeInfo,
  fileIds: number[],
  language: Language,
): Promise<OrderRow> {
  if (new Set(fileIds).size !== fileIds.length) throw new ApiError((t) => t.fileListedTwice);
  if (fileIds.length > 1 && kind.multiFiles !== true) {
    throw new ApiError((t) => t.oneFileOnly);
  }
  const owned = await uploadsOfUser(ctx.db, userId, fileIds);
  // Walking `fileIds` rather than `owned` keeps the caller's order and exposes gaps: for ids [7,
  // 3] with only 3 found, 7 is refused as missing.
  const uploads = fileIds.map((id) => {
    const row = owned.find((upload) => upload.id === id);
    if (row === undefined) throw new ApiError((t) => t.fileMissing(id));
    if (row.deleted === 1) throw new ApiError((t) => t.fileDeleted(id));
    return row;
  });
  // Needs at least one id, since no check above refuses an empty list.
  const first = uploads[0]!;
  const createdAt = nowIso();
  const queuedAt = Date.now();
  const { order, reportId } = await inTransaction(ctx.db, async (trx) => {
    const order = await addOrder(trx, {
      userId,
      orderType: kind.type,
      title: first.att_name,
      fileIds,
      createdAt,
    });
    const reportId = await addReport(trx, {
      orderId: order.id,
      userId,
      orderType: kind.type,
      fileName: first.att_name,
      fileSize: uploads.reduce((sum, u) => sum + u.size, 0),
      ext: suffixOf(first.att_name),
      fileIds,
      createdAt,
      queuedAt,
      language,
    });
    // stored with its report, so a conversion is never lost between the two
    await addJob(trx, reportId, queuedAt);
    return { order, reportId };
  });
  // Must follow the commit: `TableQueue` wakes and reads the jobs table, where an uncommitted row
  // could be overlooked.
  await ctx.queue.submitted(reportId, queuedAt);
  ctx.settings.logger.info(`[order] user ${userId} order ${order.id} report ${reportId} kind ${kind.type}`);
  return order;
}
