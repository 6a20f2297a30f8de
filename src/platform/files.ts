export interface DirEntry {
  name: string;
  path: string;
  isDirectory: boolean;
}

export interface FileStat {
  size: number;
  /** Last modification, milliseconds since the epoch. */
  modified: number;
  isDirectory: boolean;
}

/** File-system access by absolute path. Failures reject with PlatformError('failed'). */
export interface FileSystemPort {
  /** The external storage root on Android (for example /storage/emulated/0); null elsewhere. */
  externalStorageRoot(): Promise<string | null>;
  /** The app's temporary (cache) directory, existing. */
  tempDir(): Promise<string>;
  /** Entries directly inside `dir`; rejects when it cannot be listed. */
  list(dir: string): Promise<DirEntry[]>;
  /** Facts about `path`, or null when nothing is there. */
  stat(path: string): Promise<FileStat | null>;
  mkdir(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file, or a directory with its content; nothing there is not an error. */
  delete(path: string): Promise<void>;
  /** Writes `data` to `path`, creating parent directories. */
  write(path: string, data: Blob): Promise<void>;
  /** A URL the web view can load the file from (pdf.js, images). */
  toUrl(path: string): Promise<string>;
}

export interface UploadRequest {
  url: string;
  path: string;
  fileName: string;
  /** Name of the multipart part carrying the file. */
  fileField: string;
  fields: Record<string, string>;
  headers: Record<string, string>;
  timeoutMs: number;
  onProgress?: (sent: number, total: number) => void;
  /**
   * Ends the upload with a `cancelled` error when aborted. Where the platform cannot stop a
   * running transfer, the answer is dropped instead (the upload is then never ordered).
   */
  signal?: AbortSignal;
}

export interface DownloadRequest {
  url: string;
  /** Where the bytes are written. */
  path: string;
  headers?: Record<string, string>;
  /** `total` is -1 when the server sends no length. */
  onProgress?: (received: number, total: number) => void;
}

/** Streams files between disk and the network without copying them into script memory on the phone. */
export interface FileTransferPort {
  /** Multipart POST; resolves with the HTTP status and the body text, rejects on a transport failure. */
  upload(req: UploadRequest): Promise<{ status: number; body: string }>;
  /** GET into `path`; rejects on a transport failure or a status outside 200–299. */
  download(req: DownloadRequest): Promise<void>;
}
