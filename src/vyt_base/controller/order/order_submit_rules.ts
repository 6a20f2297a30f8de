import { fill } from '../../i18n/translate';

/** The suffix of a path, dot included: from the last dot of its last segment; empty without one. */
export function pathSuffix(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot);
}

/**
 * The server's suffix when it is safe to append to a file name: letters and digits only, 1 to 10 of
 * them (no dots, slashes or other path characters). Anything else gives none.
 */
export function plainSuffix(suffix: string | null | undefined): string | undefined {
  return typeof suffix === 'string' && /^[A-Za-z0-9]{1,10}$/.test(suffix) ? suffix : undefined;
}

/** "(42%)" for 42 of 100 bytes; none when the total is unknown. */
export function percentText(sent: number, total: number): string | undefined {
  if (!(total > 0)) return undefined;
  return `(${Math.floor((sent * 100) / total)}%)`;
}

/** The progress dialog's message: "(42%)上传中..." for one file, "2/3:(10%)上传中..." for several. */
export function progressMessage(uploading: string, percent: string, index?: number, count?: number): string {
  return index === undefined ? `${percent}${uploading}` : `${index}/${count}:${percent}${uploading}`;
}

/** "上传成功", followed by the deletion notice when the server deletes uploads after some days. */
export function uploadSuccessToast(
  uploadSuccess: string,
  autoDeleteFileTip: string,
  autoDeleteDays: number | null | undefined,
): string {
  if (autoDeleteDays === null || autoDeleteDays === undefined || autoDeleteDays < 1) return uploadSuccess;
  return `${uploadSuccess},${fill(autoDeleteFileTip, 'hours', autoDeleteDays * 24)}`;
}

/** The size limit when the server gives none, in megabytes (the unit of `sizeLimit`). */
export const DEFAULT_SIZE_LIMIT_MB = 100;
const MEGABYTE = 1024 * 1024;

/**
 * True when a file picked from the system picker may be uploaded for a kind: its name ends in one
 * of the kind's suffixes, whatever the letter case (no suffixes listed: any name), and its size is
 * within the limit (`sizeLimitMb` absent or below 1: the default limit).
 */
export function acceptsPickedFile(
  name: string,
  size: number,
  originSuffix: string | null | undefined,
  sizeLimitMb: number | null | undefined,
): boolean {
  const limitMb = sizeLimitMb && sizeLimitMb >= 1 ? sizeLimitMb : DEFAULT_SIZE_LIMIT_MB;
  if (size > limitMb * MEGABYTE) return false;
  const suffixes = (originSuffix ?? '')
    .split(',')
    .map((s) => s.trim().replace(/^\./, '').toLowerCase())
    .filter((s) => s !== '');
  if (suffixes.length === 0) return true;
  const suffix = pathSuffix(name).slice(1).toLowerCase();
  return suffixes.includes(suffix);
}
