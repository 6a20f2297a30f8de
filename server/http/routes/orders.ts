/*
 * Turns a submitted form into an order for the signed-in user: the kind is looked up first, then
 * the file ids are parsed, and submitOrder gets both together with the request's language.
 */
import { Endpoint, splitFileIds } from '../../../contract/wire';
import { orderKind, submitOrder } from '../../services/orders';
import { ApiError } from '../../services/refusal';
import type { Routes } from '../api';
import { ok } from '../envelope';
import { parseInteger, requireInteger } from '../form';
import { orderJson } from '../json';
import { requestLanguage } from '../locale';

/** Submitting an order, which queues its report. */
export function orderRoutes({ ctx, userRoute }: Routes): void {
  userRoute('POST', Endpoint.orderSubmit, async ({ request, fields, user }) => {
    const kind = orderKind(ctx, requireInteger(fields, 'type'));
    const single = fields.fileId?.trim() ?? '';
    const joined = fields.fileIds?.trim() ?? '';
    let fileIds: number[];
    // fileId wins when both fields are filled: fileId "7" with fileIds "8,9" gives [7]. Blank
    // counts as absent.
    if (single !== '') fileIds = [parseInteger(single, 'fileId')];
    else if (joined !== '') fileIds = splitFileIds(joined).map((p) => parseInteger(p, 'fileIds'));
    else throw new ApiError((t) => t.fileIdRequired);
    const order = await submitOrder(ctx, user.id, kind, fileIds, requestLanguage(request.headers));
    return ok(orderJson(order, order.title));
  });
}
