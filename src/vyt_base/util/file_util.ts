import type { DownloadCallbacks } from './file_cache';
import { downloadUrlToFile, extensionOf, urlCacheFilePath } from './file_cache';
import { platform } from '../../platform';
import type { LocalFileEntry } from './dir_scan';
import { LogUtil } from './log_util';

const UNITS = ['B', 'KB', 'MB', 'GB'];

/** File helpers shared by the screens: sizes and suffixes. */
export class FileUtil {
  /** 500 → "500.0 B", 1536 → "1.5 KB", 2097152 → "2.0 MB". */
  static getFileSizeStr(size: number): string {
    let value = size;
    let unit = 0;
    while (value > 900 && unit < UNITS.length - 1) {
      value /= 1024;
      unit++;
    }
    const rounded = Math.round(value * 100) / 100;
    const text = Number.isInteger(rounded) ? rounded.toFixed(1) : String(rounded);
    return `${text} ${UNITS[unit]}`;
  }

  /** The extension of the path's last segment without its dot; empty when it has none. */
  static getSuffixWithoutDot(path: string): string {
    const name = path.slice(path.lastIndexOf('/') + 1);
    const dot = name.lastIndexOf('.');
    return dot < 0 ? '' : name.slice(dot + 1);
  }

  /** The plain files under `folder` (recursively) whose suffix, dot included, is one of `extensions`. */
  static async searchDirFiles(folder: string, extensions: readonly string[]): Promise<LocalFileEntry[]> {
    // Fetched with the first scan: only the device file screen scans, and this class is in the first load.
    const { scanDirFiles } = await import('./dir_scan');
    return scanDirFiles(folder, extensions);
  }

  /** The cache file of a URL: the cache directory, "/", and the URL's last segment (made safe). */
  static getUrlCacheFilePath(url: string): string {
    return urlCacheFilePath(url);
  }

  /** Downloads `url` to `path` through a temporary name; reports completion, progress and failure. */
  static downloadUrlToFile(url: string, path: string, cb: DownloadCallbacks): Promise<void> {
    return downloadUrlToFile(url, path, cb);
  }

  /** True when the last segment's extension is ".pdf", whatever its case. */
  static isPDF(path: string | null | undefined): boolean {
    return extensionOf(path) === '.pdf';
  }

  /** True for ".jpg", ".png", ".jpeg" and ".bmp", whatever their case. */
  static isImage(path: string | null | undefined): boolean {
    return ['.jpg', '.png', '.jpeg', '.bmp'].includes(extensionOf(path));
  }

  /** On iOS, a "file://" address becomes a plain path (percent-decoded); other texts come back unchanged. */
  static decodeFilePath(path: string): string {
    if (platform().kind !== 'ios' || !path.includes('file://')) return path;
    try {
      return decodeURIComponent(path.replace('file://', ''));
    } catch (e) {
      LogUtil.debug(`解码文件路径错误：${path}, ${String(e)}`);
      return path;
    }
  }
}
