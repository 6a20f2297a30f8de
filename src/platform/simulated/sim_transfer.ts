/*
 * Sends files from the simulated file system as multipart forms and writes downloaded bodies back
 * to it. An upload resolves with whatever HTTP status the server gave, while a download rejects
 * outside 200 to 299. Tests can script one download to break off through the device's
 * `failNextDownloadAfter`.
 */
import { PlatformError } from '../errors';
import type { DownloadRequest, FileTransferPort, UploadRequest } from '../files';
import type { SimDevice } from './sim_device';

/** Uploads and downloads over XMLHttpRequest, with the simulated file system as the disk. */
export class SimTransfer implements FileTransferPort {
  constructor(private readonly dev: SimDevice) {}

  async upload(req: UploadRequest): Promise<{ status: number; body: string }> {
    await this.dev.fs.opened();
    const form = new FormData();
    for (const [k, v] of Object.entries(req.fields)) form.append(k, v);
    form.append(req.fileField, this.dev.fs.read(req.path), req.fileName);
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', req.url);
      xhr.timeout = req.timeoutMs;
      for (const [k, v] of Object.entries(req.headers)) xhr.setRequestHeader(k, v);
      // A total of -1 tells the caller that the size is unknown.
      xhr.upload.onprogress = (e) => req.onProgress?.(e.loaded, e.lengthComputable ? e.total : -1);
      xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
      xhr.onerror = () => reject(new PlatformError('failed', `upload failed: ${req.url}`));
      xhr.ontimeout = () => reject(new PlatformError('failed', `upload timed out: ${req.url}`));
      xhr.onabort = () => reject(new PlatformError('cancelled', `upload cancelled: ${req.url}`));
      // A signal that is already aborted fires no further event, so it is checked here; the
      // handler rejects with 'cancelled' and nothing is sent.
      if (req.signal?.aborted) return xhr.onabort(new ProgressEvent('abort'));
      req.signal?.addEventListener('abort', () => xhr.abort(), { once: true });
      xhr.send(form);
    });
  }

  download(req: DownloadRequest): Promise<void> {
    const failAfter = this.dev.failNextDownloadAfter;
    // Reset at once, so the scripted failure applies to this download alone; a negative value
    // means none.
    this.dev.failNextDownloadAfter = -1;
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('GET', req.url);
      xhr.responseType = 'blob';
      for (const [k, v] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(k, v);
      xhr.onprogress = (e) => {
        // With a limit of 1000, progress at 1000 bytes is still reported, and at 1001 the request
        // aborts.
        if (failAfter >= 0 && e.loaded > failAfter) return xhr.abort();
        req.onProgress?.(e.loaded, e.lengthComputable ? e.total : -1);
      };
      xhr.onabort = () => reject(new PlatformError('failed', `download interrupted: ${req.url}`));
      xhr.onerror = () => reject(new PlatformError('failed', `download failed: ${req.url}`));
      xhr.onload = () => {
        if (xhr.status < 200 || xhr.status > 299)
          return reject(new PlatformError('failed', `download status ${xhr.status}: ${req.url}`));
        // Reached when no progress event passed the limit, as with a 200-byte body and a limit of
        // 1000: the download still fails, and nothing is written.
        if (failAfter >= 0) return reject(new PlatformError('failed', `download interrupted: ${req.url}`));
        this.dev.fs.write(req.path, xhr.response as Blob).then(resolve, reject);
      };
      xhr.send();
    });
  }
}
