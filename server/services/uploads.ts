import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { detectFormat, formatHeadBytes } from '../convert/detect';
import { cleanFileName, randomName, readHead, removeQuietly } from '../files/storage';
import type { UploadRow } from '../store/rows';
import { addUpload } from '../store/uploads';
import type { ServiceContext } from './context';
import { nowIso } from './context';

/** An upload on its way in: its bytes wait in tmp/ until it is kept. */
export interface IncomingUpload {
  tmp: string;
  /** The server's own name for it. */
  name: string;
  /** The last part of the client's file name. */
  attName: string;
}

/** Names an upload of the user; its bytes are still to come. */
export function incomingUpload(
  ctx: ServiceContext,
  userId: number,
  clientName: string | undefined,
): IncomingUpload {
  const name = randomName(`u${userId}`, '');
  return { tmp: path.join(ctx.storage.tmp, name), name, attName: cleanFileName(clientName) };
}

/** Writes an upload's bytes to tmp/. */
export async function writeIncoming(upload: IncomingUpload, bytes: Readable): Promise<void> {
  // opened before the first byte: a stream that opens by itself could create the file after a
  // body cut off early was already cleaned up, leaving an empty file behind
  await pipeline(bytes, fs.createWriteStream(upload.tmp, { fd: fs.openSync(upload.tmp, 'w') }));
}

/**
 * Keeps a received upload: its type from its first bytes, as the engine will read them (the
 * name is never trusted), the file among the uploads, its row.
 */
export async function keepUpload(
  ctx: ServiceContext,
  userId: number,
  upload: IncomingUpload,
): Promise<UploadRow> {
  const size = fs.statSync(upload.tmp).size;
  const mimeType =
    detectFormat(readHead(upload.tmp, formatHeadBytes)) === 'pdf'
      ? 'application/pdf'
      : 'application/octet-stream';
  await ctx.storage.put('uploads', upload.name, upload.tmp);
  let row: UploadRow;
  try {
    row = await addUpload(ctx.db, {
      userId,
      attName: upload.attName,
      storedName: upload.name,
      size,
      mimeType,
      createdAt: nowIso(),
    });
  } catch (err) {
    await ctx.storage.remove('uploads', upload.name);
    throw err;
  }
  ctx.settings.logger.info(`[upload] user ${userId} file ${row.id} (${size} bytes)`);
  return row;
}

/** Removes what tmp/ still holds of an upload (a kept one has left it already). */
export function discardIncoming(upload: IncomingUpload): void {
  removeQuietly(upload.tmp);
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
