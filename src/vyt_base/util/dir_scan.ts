import { platform, type FileSystemPort } from '../../platform';
import { LogUtil } from './log_util';

/** A file found on the device, with the details read once when it was kept. */
export interface LocalFileEntry {
  readonly kind: 'local';
  readonly path: string;
  readonly name: string;
  readonly size: number;
  /** Last modification, milliseconds since the epoch. */
  readonly modified: number;
}

/** Longest stretch of scanning before the loop gets a turn (the loading animation keeps moving). */
const SLICE_MS = 12;

/** Gives the event loop a turn: a macrotask, so rendering and input run in between. */
export function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel === 'undefined') return void setTimeout(resolve, 0);
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      resolve();
    };
    ch.port2.postMessage(null);
  });
}

/** The suffix of a name from its last dot, dot included; empty without a dot. */
export function dotSuffixOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot);
}

/**
 * Lists `folder` recursively, each folder once, and keeps the plain files whose suffix equals one of
 * `extensions` exactly (all files when it is empty). Only kept files are stat'ed. A folder that
 * cannot be listed is logged and skipped; the walk yields to the event loop every few milliseconds.
 */
export async function scanDirFiles(
  folder: string,
  extensions: readonly string[],
  fs: FileSystemPort = platform().files,
): Promise<LocalFileEntry[]> {
  LogUtil.debug(`开始扫描文件，名称：：null，后缀：${JSON.stringify(extensions)}`);
  const accepted = new Set(extensions);
  const kept: LocalFileEntry[] = [];
  // Depth-first in listing order: a folder's entries come before the next sibling's.
  const pending: string[] = [folder];
  let sliceStart = performance.now();
  while (pending.length > 0) {
    const dir = pending.pop()!;
    let entries;
    try {
      entries = await fs.list(dir);
    } catch (e) {
      LogUtil.error(`扫描文件错误，目录：${dir}，错误：${String(e)}`);
      continue;
    }
    const subdirs: string[] = [];
    for (const entry of entries) {
      LogUtil.debug(`扫描到路径：${entry.path}`);
      if (entry.isDirectory) {
        subdirs.push(entry.path);
        continue;
      }
      if (accepted.size > 0) {
        const suffix = dotSuffixOf(entry.name);
        if (suffix === '' || !accepted.has(suffix)) continue;
      }
      try {
        const st = await fs.stat(entry.path);
        if (st && !st.isDirectory) {
          kept.push({
            kind: 'local',
            path: entry.path,
            name: entry.name,
            size: st.size,
            modified: st.modified,
          });
        }
      } catch (e) {
        LogUtil.error(`扫描文件错误，目录：${entry.path}，错误：${String(e)}`);
      }
      if (performance.now() - sliceStart > SLICE_MS) {
        await yieldToLoop();
        sliceStart = performance.now();
      }
    }
    for (let i = subdirs.length - 1; i >= 0; i--) pending.push(subdirs[i]);
    if (performance.now() - sliceStart > SLICE_MS) {
      await yieldToLoop();
      sliceStart = performance.now();
    }
  }
  LogUtil.debug(`文件扫描完成，目录：${folder}`);
  return kept;
}
