import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { cleanFileName, detectType, randomName, readHead, removeQuietly } from '../../files/storage';
import type { UploadRow } from '../../store/rows';
import type { Routes } from '../api';
import { ApiError, ok } from '../envelope';
import { optionalText, requireInteger } from '../form';
import { attachmentJson } from '../json';

export const uploadPath = '/vyt/file/upload';
/** Room for the multipart framing and the small fields around a file at the size limit. */
const multipartAllowance = 64 * 1024;

function nowIso(): string {
  return new Date().toISOString();
}

/** The upload, and the suffix of a content type. */
export function fileRoutes({ ctx, publicRoute, userRoute }: Routes): void {
  const { db, settings, storage } = ctx;

  const limitMb = Math.round(settings.uploadLimitBytes / 1024 / 1024);
  const refuseOversize = (request: FastifyRequest) => {
    const declared = Number(request.headers['content-length'] ?? 0);
    if (declared > settings.uploadLimitBytes + multipartAllowance) {
      throw new ApiError((t) => t.fileTooLarge(limitMb));
    }
  };

  userRoute(
    'POST',
    uploadPath,
    async ({ request, user }) => {
      if (!request.isMultipart()) throw new ApiError((t) => t.notMultipart);
      let stored: { tmp: string; name: string; attName: string; size: number } | undefined;
      let tooLarge = false;
      // whatever fails below, tmp/ keeps nothing of this upload (a stored file has left it already)
      try {
        try {
          const parts = request.parts({
            limits: { fileSize: settings.uploadLimitBytes, files: 1, fields: 10, fieldSize: 1000 },
          });
          for await (const part of parts) {
            if (part.type !== 'file') continue;
            if (part.fieldname !== 'file' || stored !== undefined) {
              part.file.resume();
              continue;
            }
            const name = randomName(`u${user.id}`, '');
            stored = {
              tmp: path.join(storage.tmp, name),
              name,
              attName: cleanFileName(part.filename),
              size: 0,
            };
            await pipeline(part.file, fs.createWriteStream(stored.tmp));
            if (part.file.truncated) tooLarge = true;
            else stored.size = fs.statSync(stored.tmp).size;
          }
        } catch (err) {
          if (err instanceof ApiError) throw err;
          throw new ApiError((t) => t.uploadUnreadable((err as Error).message));
        }
        if (tooLarge) throw new ApiError((t) => t.fileTooLarge(limitMb));
        if (stored === undefined) throw new ApiError((t) => t.fieldRequired('file'));
        const mimeType =
          detectType(readHead(stored.tmp)) === 'pdf' ? 'application/pdf' : 'application/octet-stream';
        await storage.put('uploads', stored.name, stored.tmp);
        let row: UploadRow;
        try {
          row = await db
            .insertInto('uploads')
            .values({
              user_id: user.id,
              att_name: stored.attName,
              stored_name: stored.name,
              size: stored.size,
              mime_type: mimeType,
              created_at: nowIso(),
            })
            .returningAll()
            .executeTakeFirstOrThrow();
        } catch (err) {
          await storage.remove('uploads', stored.name);
          throw err;
        }
        settings.logger.info(`[upload] user ${user.id} file ${row.id} (${stored.size} bytes)`);
        return ok({ file: attachmentJson(row) });
      } finally {
        if (stored !== undefined) removeQuietly(stored.tmp);
      }
    },
    refuseOversize,
  );

  publicRoute('POST', '/vyt/public/file-type-suffix', ({ fields }) => {
    const fileType = optionalText(fields, 'fileType', 200).toLowerCase();
    const orderType = requireInteger(fields, 'orderType');
    if (!ctx.initInfo.orderTypes.some((t) => t.type === orderType)) {
      throw new ApiError((t) => t.unknownKind(orderType));
    }
    return ok({ suffix: suffixForContentType(fileType) });
  });
}

/** Suffix for a file shared in without one, from the content type its sender reported. */
export function suffixForContentType(contentType: string): string | null {
  const type = contentType.split(';')[0]?.trim() ?? '';
  if (type === 'application/pdf') return 'pdf';
  const subtype = type.split('/')[1] ?? '';
  for (const suffix of ['caj', 'kdh', 'nh']) {
    if (subtype === suffix || subtype === `x-${suffix}` || subtype.endsWith(`.${suffix}`)) return suffix;
  }
  if (subtype.includes('caj')) return 'caj';
  return null;
}
