import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { SettingsError } from '../settings';

export type Area = 'uploads' | 'results';

/**
 * Where uploads and results are kept, by area and stored name; every stored name is made by
 * the server, never taken from a client. The folders of DATA_DIR keep them today (shared
 * storage when several machines run); an object store can take their place by implementing
 * this. Only `tmp` is a local folder: half-written files, under random names.
 */
export interface Storage {
  readonly tmp: string;
  /** Moves a finished file from tmp in under `name`; no reader ever sees it half-written. */
  put(area: Area, name: string, localFile: string): Promise<void>;
  /** Size and content of a stored file, or undefined when it is not there. */
  open(area: Area, name: string): Promise<{ size: number; stream: Readable } | undefined>;
  /** The whole file, or undefined when it is not there. */
  read(area: Area, name: string): Promise<Buffer | undefined>;
  /**
   * A path on this machine where converters read the stored file, for the length of one
   * conversion, or undefined when it is not there; in a folder, the stored file itself.
   */
  localFile(area: Area, name: string): Promise<string | undefined>;
  /** Its first bytes (fewer for a short file), or undefined when it is not there. */
  head(area: Area, name: string, length?: number): Promise<Buffer | undefined>;
  /** Removes a file; one that is not there is no error. */
  remove(area: Area, name: string): Promise<void>;
  /** The stored files of an area with their last change, for the leftovers sweep. */
  list(area: Area): Promise<{ name: string; changedAt: number }[]>;
}

class FolderStorage implements Storage {
  readonly tmp: string;

  constructor(private readonly dataDir: string) {
    this.tmp = path.join(dataDir, 'tmp');
  }

  private file(area: Area, name: string): string {
    if (!isStoredName(name)) throw new Error(`not a stored name: ${name}`);
    return path.join(this.dataDir, area, name);
  }

  async put(area: Area, name: string, localFile: string): Promise<void> {
    moveFile(localFile, this.file(area, name));
  }

  async open(area: Area, name: string) {
    const file = this.file(area, name);
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    return stat === undefined ? undefined : { size: stat.size, stream: fs.createReadStream(file) };
  }

  async read(area: Area, name: string): Promise<Buffer | undefined> {
    const file = this.file(area, name);
    return fs.existsSync(file) ? fs.readFileSync(file) : undefined;
  }

  async localFile(area: Area, name: string): Promise<string | undefined> {
    const file = this.file(area, name);
    return fs.existsSync(file) ? file : undefined;
  }

  async head(area: Area, name: string, length = 16): Promise<Buffer | undefined> {
    const file = this.file(area, name);
    return fs.existsSync(file) ? readHead(file, length) : undefined;
  }

  async remove(area: Area, name: string): Promise<void> {
    removeQuietly(this.file(area, name));
  }

  async list(area: Area): Promise<{ name: string; changedAt: number }[]> {
    const dir = path.join(this.dataDir, area);
    return fs.readdirSync(dir).flatMap((name) => {
      const stat = isStoredName(name)
        ? fs.statSync(path.join(dir, name), { throwIfNoEntry: false })
        : undefined;
      return stat?.isFile() ? [{ name, changedAt: stat.mtimeMs }] : [];
    });
  }
}

/** tmp/ entries older than this belong to no live request or conversion (each writes on or ends sooner). */
export const tmpLeftoverAgeMs = 60 * 60 * 1000;

/**
 * Removes tmp/ entries older than `ageMs`; safe while other processes share DATA_DIR, since
 * what they write now is younger. Returns how many went.
 */
export function sweepTmp(storage: Storage, ageMs = tmpLeftoverAgeMs, now = Date.now()): number {
  let removed = 0;
  for (const entry of fs.readdirSync(storage.tmp, { withFileTypes: true })) {
    const file = path.join(storage.tmp, entry.name);
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (stat !== undefined && stat.mtimeMs < now - ageMs) {
      fs.rmSync(file, { recursive: true, force: true });
      removed++;
    }
  }
  return removed;
}

export function openStorage(dataDir: string): Storage {
  const storage = new FolderStorage(dataDir);
  for (const dir of ['uploads', 'results', 'tmp']) fs.mkdirSync(path.join(dataDir, dir), { recursive: true });
  // other processes may be writing here (DATA_DIR can be shared): only old leftovers go
  sweepTmp(storage);
  return storage;
}

export function randomName(prefix: string, ext: string): string {
  return `${prefix}-${randomBytes(8).toString('hex')}${ext === '' ? '' : `.${ext}`}`;
}

/** Stored names are ours, but a name from a URL is checked before it touches the disk. */
export function isStoredName(name: string): boolean {
  return /^[A-Za-z0-9_-]+(\.[A-Za-z0-9]+)?$/.test(name);
}

export function removeQuietly(file: string): void {
  fs.rmSync(file, { force: true });
}

/**
 * Moves a finished file into place. Where the two folders are on different file systems the
 * rename is refused, so it is copied beside its target and renamed there: no half-copied file
 * ever has the target's name.
 */
export function moveFile(from: string, to: string): void {
  try {
    fs.renameSync(from, to);
    return;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
  }
  const part = `${to}.part`;
  try {
    fs.copyFileSync(from, part);
    fs.renameSync(part, to);
  } catch (err) {
    removeQuietly(part);
    throw err;
  }
  removeQuietly(from);
}

/** Stops the start with one line when DATA_DIR cannot hold the server's files. */
export function checkDataDir(dataDir: string): void {
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.accessSync(dataDir, fs.constants.W_OK);
  } catch (err) {
    throw new SettingsError(`DATA_DIR ${dataDir} cannot be written: ${(err as Error).message}`);
  }
}

export function readHead(file: string, length = 16): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const read = fs.readSync(fd, buffer, 0, length, 0);
    return buffer.subarray(0, read);
  } finally {
    fs.closeSync(fd);
  }
}

/** The client's file name without any folder part or control characters. */
export function cleanFileName(name: string | undefined): string {
  const base = (name ?? '').split(/[\\/]/).pop() ?? '';
  const printable = [...base].filter((c) => c.charCodeAt(0) >= 0x20 && c.charCodeAt(0) !== 0x7f);
  const cleaned = printable.join('').trim().slice(0, 200);
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'document' : cleaned;
}

export function suffixOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function stemOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? name : name.slice(0, dot);
}
