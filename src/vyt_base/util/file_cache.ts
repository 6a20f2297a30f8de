import { LocalFile } from '../../kit/navigator';
import { registry } from '../../kit/registry';
import { platform } from '../../platform';
import { DownloadFailEvent, FileDownloadedEvent } from '../event/events';
import { GlobalLocalService } from '../service/global_local_service';
import { fireEvent } from './app_event';
import { LogUtil } from './log_util';

/** Name used when a server-given name is nothing but separators and dots. */
const FALLBACK_NAME = 'file';

/**
 * A server-given name made safe to join to a folder: path separators and ".." are removed so the
 * result always stays inside the folder it is joined to.
 */
export function safeFileName(name: string | null | undefined): string {
  const printable = [...(name ?? '')].filter((ch) => ch.charCodeAt(0) >= 0x20).join('');
  const cleaned = printable.replace(/[/\\]/g, '_').replace(/\.\.+/g, '.').trim();
  return cleaned === '' || cleaned === '.' ? FALLBACK_NAME : cleaned;
}

/** The text after the last "/" of a URL (or path). */
export function lastSegment(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1);
}

/** The lower-cased extension with its dot of the last segment; empty without one. */
export function extensionOf(pathOrUrl: string | null | undefined): string {
  const name = lastSegment(pathOrUrl ?? '');
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

/** The base name of a path. */
export function baseName(path: string): string {
  return lastSegment(path.replace(/\\/g, '/'));
}

let tempDirPath: string | null = null;

/** The platform's temporary directory, read once (downloads are cached there). */
export async function cacheDir(): Promise<string> {
  tempDirPath ??= registry.lookup(GlobalLocalService)?.tempDirPath || (await platform().files.tempDir());
  return tempDirPath;
}

/** The cache directory once `cacheDir` has been read; throws before (a caller error). */
export function knownCacheDir(): string {
  if (tempDirPath === null) throw new Error('the cache directory has not been read yet');
  return tempDirPath;
}

/** Forgets the cached directory path (tests start from a fresh device). */
export function resetCacheDirForTests(): void {
  tempDirPath = null;
}

/** The cache file of a URL: the cache directory and the URL's last segment, kept inside the folder. */
export function urlCacheFilePath(url: string): string {
  return `${knownCacheDir()}/${safeFileName(lastSegment(url))}`;
}

/** The local path for a URL: in `downloadDirPath` when one is given, otherwise the cache file. */
export function localPathFor(url: string, downloadDirPath?: string | null): string {
  if (downloadDirPath) return `${downloadDirPath.replace(/\/+$/, '')}/${safeFileName(lastSegment(url))}`;
  return urlCacheFilePath(url);
}

/** Whether a file exists at `path`; a failing platform call counts as no. */
export async function fileExists(path: string | null | undefined): Promise<boolean> {
  if (!path) return false;
  try {
    const st = await platform().files.stat(path);
    return st !== null && !st.isDirectory;
  } catch {
    return false;
  }
}

/** Paths of the files currently in the cache directory (one listing, for many exists tests). */
export async function listCacheFiles(): Promise<Set<string>> {
  try {
    const dir = await cacheDir();
    const entries = await platform().files.list(dir);
    return new Set(entries.filter((e) => !e.isDirectory).map((e) => e.path));
  } catch (e) {
    LogUtil.error(`cache listing failed: ${String(e)}`);
    return new Set();
  }
}

/** Percent received, or -1 when the total is unknown (the progress is then indeterminate). */
export function percentOf(received: number, total: number): number {
  if (!(total > 0)) return -1;
  return Math.max(0, Math.min(100, Math.floor((received * 100) / total)));
}

export interface DownloadCallbacks {
  onComplete: (file: LocalFile) => void;
  /** Received and total bytes; total -1 when the server sends no length. */
  onProgress?: (received: number, total: number) => void;
  /** Runs after a failure, once nothing is left at the target path. */
  onFail?: (error: unknown) => void;
}

let partCounter = 0;

/**
 * Downloads `url` into `path` with a plain GET (no API signature). The bytes go to a temporary
 * name beside the target and are renamed only when complete, so the target never holds a partial
 * file. Catches every failure itself: logs it and fires DownloadFailEvent; a complete download
 * fires FileDownloadedEvent.
 */
export async function downloadUrlToFile(url: string, path: string, cb: DownloadCallbacks): Promise<void> {
  const { files, transfer } = platform();
  const part = `${path}.part${Date.now().toString(36)}${(partCounter++).toString(36)}`;
  try {
    if (await fileExists(path)) await files.delete(path);
    await transfer.download({
      url,
      path: part,
      headers: { 'Content-Type': 'application/pdf' },
      onProgress: (received, total) => cb.onProgress?.(received, total),
    });
    await files.rename(part, path);
    const st = await files.stat(path);
    LogUtil.debug(`下载完成：${path}，存在：${st !== null}，大小：${st?.size ?? 0}`);
  } catch (e) {
    LogUtil.debug(`下载失败：${url} ${String(e)}`);
    await files.delete(part).catch(() => undefined);
    fireEvent(new DownloadFailEvent());
    cb.onFail?.(e);
    return;
  }
  fireEvent(new FileDownloadedEvent(path));
  cb.onComplete(new LocalFile(path));
}
