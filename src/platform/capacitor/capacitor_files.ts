/*
 * Carries out file operations on absolute paths through the Capacitor filesystem plugin. Paths go
 * in through nativePath, and the URIs the plugin returns for its base directories come back
 * through toPath. Most calls run inside guard, but stat, mkdir and delete read the plugin's error
 * code themselves, because a missing or existing entry can be an acceptable outcome there. Writing
 * depends on mkdir, and both mkdir and delete depend on stat.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { DirEntry, FileStat, FileSystemPort } from '../files';
import { PlatformError } from '../errors';
import { guard, pluginErrorCode, toPlatformError } from './plugin_errors';
import { joinPath, nativePath, parentOf, toFileUrl, toPath } from './paths';

// @capacitor/filesystem's documented error codes.
const NOT_FOUND = 'OS-PLUG-FILE-0008';
const ALREADY_EXISTS = 'OS-PLUG-FILE-0010';

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      // The reader yields a data URL, and the plugin takes only the part after the comma:
      // 'data:text/plain;base64,aGk=' becomes 'aGk='.
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('blob could not be read'));
    reader.readAsDataURL(blob);
  });
}

/** Absolute paths through @capacitor/filesystem; failures reject with PlatformError('failed'). */
export class CapacitorFiles implements FileSystemPort {
  private tempDirPath: Promise<string> | undefined;

  async externalStorageRoot(): Promise<string | null> {
    if (Capacitor.getPlatform() !== 'android') return null;
    return guard('external storage root', async () => {
      const { uri } = await Filesystem.getUri({ directory: Directory.ExternalStorage, path: '' });
      return toPath(uri).replace(/\/+$/, '');
    });
  }

  tempDir(): Promise<string> {
    // The system creates the cache directory with the app; it always exists.
    this.tempDirPath ??= guard('temp dir', async () => {
      const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: '' });
      return toPath(uri).replace(/\/+$/, '');
    });
    // A failed lookup is dropped from the cache so that the next call tries again; the current
    // caller still gets the rejection.
    this.tempDirPath.catch(() => (this.tempDirPath = undefined));
    return this.tempDirPath;
  }

  list(dir: string): Promise<DirEntry[]> {
    return guard(`list ${dir}`, async () => {
      const { files } = await Filesystem.readdir({ path: nativePath(dir) });
      // Each path is built on the caller's own dir rather than the plugin's form of it, so it can
      // be passed straight to the other methods.
      return files.map((f) => ({
        name: f.name,
        path: joinPath(dir, f.name),
        isDirectory: f.type === 'directory',
      }));
    });
  }

  /**
   * Null means only that nothing exists at the path; every other failure rejects, so a caller
   * cannot mistake an unreadable entry for a missing one.
   */
  async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await Filesystem.stat({ path: nativePath(path) });
      return { size: s.size, modified: s.mtime, isDirectory: s.type === 'directory' };
    } catch (e) {
      if (pluginErrorCode(e) === NOT_FOUND) return null;
      throw toPlatformError(e, `stat ${path}`);
    }
  }

  async mkdir(path: string): Promise<void> {
    try {
      await Filesystem.mkdir({ path: nativePath(path), recursive: true });
    } catch (e) {
      // An existing directory is the state asked for; an existing file in its place is not.
      if (pluginErrorCode(e) === ALREADY_EXISTS && (await this.stat(path))?.isDirectory) return;
      throw toPlatformError(e, `mkdir ${path}`);
    }
  }

  rename(from: string, to: string): Promise<void> {
    return guard(`rename ${from}`, () => Filesystem.rename({ from: nativePath(from), to: nativePath(to) }));
  }

  copy(from: string, to: string): Promise<void> {
    return guard(`copy ${from}`, async () => {
      await Filesystem.copy({ from: nativePath(from), to: nativePath(to) });
    });
  }

  /**
   * Deleting what is not there counts as success, whether it was missing at the stat or vanished
   * before the removal. The stat also chooses the call, since directories and files are removed by
   * different plugin methods.
   */
  async delete(path: string): Promise<void> {
    const s = await this.stat(path);
    if (!s) return;
    try {
      if (s.isDirectory) await Filesystem.rmdir({ path: nativePath(path), recursive: true });
      else await Filesystem.deleteFile({ path: nativePath(path) });
    } catch (e) {
      if (pluginErrorCode(e) === NOT_FOUND) return;
      throw toPlatformError(e, `delete ${path}`);
    }
  }

  write(path: string, data: Blob): Promise<void> {
    // Only small files are written from script memory; large ones stream through the transfer port.
    return guard(`write ${path}`, async () => {
      // The parent must exist before the write; mkdir accepts a directory that is already there,
      // so repeated writes pass.
      await this.mkdir(parentOf(path));
      await Filesystem.writeFile({ path: nativePath(path), data: await blobToBase64(data) });
    });
  }

  async toUrl(path: string): Promise<string> {
    if (!path.startsWith('/')) throw new PlatformError('failed', `toUrl needs an absolute path: ${path}`);
    return Capacitor.convertFileSrc(toFileUrl(path));
  }
}
