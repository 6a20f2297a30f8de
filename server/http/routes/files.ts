/*
 * Streams one file of a multipart form into tmp/ and then keeps it as an upload row, and answers
 * which suffix belongs to a content type. The size is judged twice: refuseOversize looks at the
 * declared length, the parser's fileSize limit at the bytes that arrive. Only a complete file
 * within the limit reaches keepUpload.
 */
import { Endpoint } from '../../../contract/wire';
import type { FastifyRequest } from 'fastify';
import { orderKind } from '../../services/orders';
import { ApiError } from '../../services/refusal';
import type { IncomingUpload } from '../../services/uploads';
import {
  discardIncoming,
  incomingUpload,
  keepUpload,
  suffixForContentType,
  writeIncoming,
} from '../../services/uploads';
import type { Routes } from '../api';
import { ok } from '../envelope';
import { optionalText, requireInteger } from '../form';
import { attachmentJson } from '../json';

/** Room for the multipart framing and the small fields around a file at the size limit. */
const multipartAllowance = 64 * 1024;

/** The upload, and the suffix of a content type. */
export function fileRoutes({ ctx, publicRoute, userRoute }: Routes): void {
  const { settings } = ctx;

  // Whole megabytes, for the message only (52428800 bytes gives 50); the checks compare bytes.
  const limitMb = Math.round(settings.uploadLimitBytes / 1024 / 1024);
  const refuseOversize = (request: FastifyRequest) => {
    // A missing content-length counts as 0 and passes here, so the fileSize limit below has to
    // hold on its own.
    const declared = Number(request.headers['content-length'] ?? 0);
    if (declared > settings.uploadLimitBytes + multipartAllowance) {
      throw new ApiError((t) => t.fileTooLarge(limitMb));
    }
  };

  userRoute(
    'POST',
    Endpoint.fileUpload,
    async ({ request, user }) => {
      if (!request.isMultipart()) throw new ApiError((t) => t.notMultipart);
      let incoming: IncomingUpload | undefined;
      let tooLarge = false;
      // whatever fails below, tmp/ keeps nothing of this upload (a kept file has left it already)
      try {
        try {
          const parts = request.parts({
            limits: { fileSize: settings.uploadLimitBytes, files: 1, fields: 10, fieldSize: 1000 },
          });
          for await (const part of parts) {
            if (part.type !== 'file') continue;
            if (part.fieldname !== 'file' || incoming !== undefined) {
              // A skipped file must still be drained, or the parser would wait on it and never
              // reach the next part.
              part.file.resume();
              continue;
            }
            // Assigned before the write starts, so the finally block can also discard a
            // half-written file.
            incoming = incomingUpload(ctx, user.id, part.filename);
            await writeIncoming(incoming, part.file);
            if (part.file.truncated) tooLarge = true;
          }
        } catch (err) {
          // Refusals keep their own text; other errors of parsing or writing become
          // uploadUnreadable.
          if (err instanceof ApiError) throw err;
          throw new ApiError((t) => t.uploadUnreadable((err as Error).message));
        }
        if (tooLarge) throw new ApiError((t) => t.fileTooLarge(limitMb));
        if (incoming === undefined) throw new ApiError((t) => t.fieldRequired('file'));
        // The await inside the return makes finally wait until keepUpload has settled.
        return ok({ file: attachmentJson(await keepUpload(ctx, user.id, incoming)) });
      } finally {
        if (incoming !== undefined) discardIncoming(incoming);
      }
    },
    refuseOversize,
  );

  publicRoute('POST', Endpoint.fileTypeSuffix, ({ fields }) => {
    const fileType = optionalText(fields, 'fileType', 200).toLowerCase();
    orderKind(ctx, requireInteger(fields, 'orderType'));
    return ok({ suffix: suffixForContentType(fileType) });
  });
}
