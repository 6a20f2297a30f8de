import type { PluginListenerHandle } from '@capacitor/core';
import { FileTransfer, type ProgressStatus } from '@capacitor/file-transfer';
import type { DownloadRequest, FileSystemPort, FileTransferPort, UploadRequest } from '../files';
import { PlatformError } from '../errors';
import { pluginErrorCode, pluginErrorData, toPlatformError } from './plugin_errors';
import { joinPath, nativePath } from './paths';

// @capacitor/file-transfer's documented codes: the server answered with an error status, or 304.
const HTTP_ERROR = 'OS-PLUG-FLTR-0010';
const NOT_MODIFIED = 'OS-PLUG-FLTR-0009';

function httpStatusOf(e: unknown): number | undefined {
  if (pluginErrorCode(e) !== HTTP_ERROR) return undefined;
  const status = Number(pluginErrorData(e)?.httpStatus);
  return Number.isInteger(status) && status > 0 ? status : undefined;
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The plugin's progress events name only the transfer's type and URL, so two transfers of one type to
 * the same URL at once would see each other's progress.
 */
async function listenProgress(
  type: ProgressStatus['type'],
  url: string,
  onProgress: ((done: number, total: number) => void) | undefined,
): Promise<PluginListenerHandle | undefined> {
  if (!onProgress) return undefined;
  return FileTransfer.addListener('progress', (p) => {
    if (p.type === type && p.url === url) onProgress(p.bytes, p.lengthComputable ? p.contentLength : -1);
  });
}

/** Native streaming by path through @capacitor/file-transfer; the bytes never pass through script memory. */
/**
 * The plugin cannot stop a running transfer: an abort rejects at once with `cancelled`, and the
 * transfer's own answer, when it comes, is dropped.
 */
function cancellable<T>(signal: AbortSignal | undefined, what: string, running: Promise<T>): Promise<T> {
  if (!signal) return running;
  return new Promise<T>((resolve, reject) => {
    const cancel = () => reject(new PlatformError('cancelled', `${what} cancelled`));
    if (signal.aborted) return cancel();
    signal.addEventListener('abort', cancel, { once: true });
    running.then(resolve, reject).finally(() => signal.removeEventListener('abort', cancel));
  });
}

export class CapacitorTransfer implements FileTransferPort {
  constructor(private readonly files: FileSystemPort) {}

  async upload(req: UploadRequest): Promise<{ status: number; body: string }> {
    // The plugin names the multipart file after the file on disk, so a different name needs a copy.
    let path = req.path;
    let staged: string | undefined;
    if (baseName(req.path) !== req.fileName) {
      staged = joinPath(await this.files.tempDir(), `upload-${crypto.randomUUID()}`);
      path = joinPath(staged, req.fileName);
      await this.files.mkdir(staged);
      await this.files.copy(req.path, path);
    }
    const listener = await listenProgress('upload', req.url, req.onProgress);
    try {
      const result = await cancellable(
        req.signal,
        `upload ${req.url}`,
        FileTransfer.uploadFile({
          url: req.url,
          path: nativePath(path),
          fileKey: req.fileField,
          // The plugin's only way to send other fields with the file.
          params: req.fields,
          headers: req.headers,
          connectTimeout: req.timeoutMs,
          readTimeout: req.timeoutMs,
          progress: req.onProgress !== undefined,
        }),
      );
      return { status: Number(result.responseCode), body: result.response ?? '' };
    } catch (e) {
      // An error status is an answer, not a transport failure.
      const status = httpStatusOf(e);
      if (status !== undefined) {
        const body = pluginErrorData(e)?.body;
        return { status, body: typeof body === 'string' ? body : '' };
      }
      if (pluginErrorCode(e) === NOT_MODIFIED) return { status: 304, body: '' };
      throw toPlatformError(e, `upload ${req.url}`);
    } finally {
      await listener?.remove();
      if (staged) {
        await this.files
          .delete(staged)
          .catch((e) => console.warn('[platform] upload: staged copy not removed', staged, e));
      }
    }
  }

  async download(req: DownloadRequest): Promise<void> {
    const listener = await listenProgress('download', req.url, req.onProgress);
    try {
      await FileTransfer.downloadFile({
        url: req.url,
        path: nativePath(req.path),
        headers: req.headers,
        progress: req.onProgress !== undefined,
      });
    } catch (e) {
      const status = httpStatusOf(e);
      if (status !== undefined) {
        throw new PlatformError('failed', `download ${req.url}: HTTP ${status}`);
      }
      throw toPlatformError(e, `download ${req.url}`);
    } finally {
      await listener?.remove();
    }
  }
}
