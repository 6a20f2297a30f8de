import type { DirEntry, FileStat, FileSystemPort } from '../files';
import { PlatformError } from '../errors';
import type { FileNode, SimFsStore } from './sim_fs_store';

export type { FileNode, SimFsStore } from './sim_fs_store';

const parentOf = (path: string): string => {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
};
const nameOf = (path: string): string => path.slice(path.lastIndexOf('/') + 1);
const clean = (path: string): string => (path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path);

export const SIM_STORAGE_ROOT = '/storage/emulated/0';
export const SIM_TEMP_DIR = '/data/user/0/com.veskar.folvane/cache';

/** What a fresh phone's folders are made with while the file system opens. */
export type SimFsWriter = Pick<SimFileSystem, 'mkdir' | 'write'>;

/**
 * An in-memory file system with a children index, optionally persisted. A `listGuard` may refuse
 * listing a directory (other apps' folders on newer Android versions). While `open` loads the
 * persisted nodes, every call waits for it, so the app starts without waiting for the store.
 */
export class SimFileSystem implements FileSystemPort {
  private nodes = new Map<string, FileNode>([['/', { kind: 'dir', modified: 0 }]]);
  private children = new Map<string, Set<string>>();
  /** Returns false for a directory the app may not list. */
  listGuard: (dir: string) => boolean = () => true;
  /** Rejects the next `write` of a path matching it (tests of interrupted writes). */
  failWrites: ((path: string) => boolean) | null = null;

  constructor(
    private readonly store: SimFsStore | null,
    private readonly storageRoot: string | null,
  ) {}

  /** Settles once the persisted nodes are loaded (and a fresh phone's folders made); never rejects. */
  private opening: Promise<void> = Promise.resolve();

  /**
   * Loads the persisted nodes in the background; on a fresh device (none stored) `prepare` then
   * makes its folders through a writer that does not wait for the opening. Calls made meanwhile
   * wait for both. A store that cannot be read leaves an empty file system.
   */
  open(prepare?: (fs: SimFsWriter) => Promise<void>): void {
    const writer: SimFsWriter = {
      mkdir: (path) => this.mkdirNow(path),
      write: (path, data, modified) => this.writeNow(path, data, modified),
    };
    this.opening = (async () => {
      const loaded = this.store ? await this.store.loadAll() : new Map<string, FileNode>();
      for (const [path, node] of loaded) this.index(path, node);
      if (loaded.size === 0) await prepare?.(writer);
    })().catch((e: unknown) => console.error(`[sim-fs] could not be opened: ${String(e)}`));
  }

  /** Settles once the file system is open (calls that read synchronously wait for it first). */
  opened(): Promise<void> {
    return this.opening;
  }

  async externalStorageRoot(): Promise<string | null> {
    return this.storageRoot;
  }

  /** The fixed temp folder, at once: it is made once the file system is open, before any later call. */
  async tempDir(): Promise<string> {
    this.mkdir(SIM_TEMP_DIR).catch((e: unknown) => console.error(`[sim-fs] temp folder: ${String(e)}`));
    return SIM_TEMP_DIR;
  }

  async list(dir: string): Promise<DirEntry[]> {
    dir = clean(dir);
    // Asked within the call itself: the simulated host lists past the guard for one call.
    const allowed = this.listGuard(dir);
    await this.opening;
    const node = this.nodes.get(dir);
    if (!node || node.kind !== 'dir') throw new PlatformError('failed', `not a directory: ${dir}`);
    if (!allowed) throw new PlatformError('failed', `permission denied: ${dir}`);
    return [...(this.children.get(dir) ?? [])].map((path) => ({
      name: nameOf(path),
      path,
      isDirectory: this.nodes.get(path)!.kind === 'dir',
    }));
  }

  async stat(path: string): Promise<FileStat | null> {
    await this.opening;
    const node = this.nodes.get(clean(path));
    if (!node) return null;
    return { size: node.data?.size ?? 0, modified: node.modified, isDirectory: node.kind === 'dir' };
  }

  async mkdir(path: string): Promise<void> {
    await this.opening;
    return this.mkdirNow(path);
  }

  private async mkdirNow(path: string): Promise<void> {
    path = clean(path);
    const missing: string[] = [];
    for (let p = path; !this.nodes.has(p); p = parentOf(p)) missing.push(p);
    // Indexed at once, so a call made next sees the folders before they are stored.
    const made = missing.reverse().map((p) => [p, { kind: 'dir', modified: Date.now() }] as const);
    for (const [p, node] of made) this.index(p, node);
    for (const [p, node] of made) await this.store?.put(p, node);
  }

  async write(path: string, data: Blob, modified = Date.now()): Promise<void> {
    await this.opening;
    return this.writeNow(path, data, modified);
  }

  private async writeNow(path: string, data: Blob, modified = Date.now()): Promise<void> {
    path = clean(path);
    if (this.failWrites?.(path)) {
      this.failWrites = null;
      throw new PlatformError('failed', `write failed: ${path}`);
    }
    await this.mkdirNow(parentOf(path));
    await this.putNode(path, { kind: 'file', data, modified });
  }

  /** The bytes of a file (simulated device only); await `opened()` before the first read. */
  read(path: string): Blob {
    const node = this.nodes.get(clean(path));
    if (!node?.data) throw new PlatformError('failed', `no file: ${path}`);
    return node.data;
  }

  async rename(from: string, to: string): Promise<void> {
    await this.opening;
    from = clean(from);
    to = clean(to);
    const node = this.nodes.get(from);
    if (!node) throw new PlatformError('failed', `no file: ${from}`);
    if (node.kind === 'dir') throw new PlatformError('unimplemented', 'renaming directories');
    await this.mkdir(parentOf(to));
    await this.putNode(to, node);
    await this.delete(from);
  }

  async copy(from: string, to: string): Promise<void> {
    await this.opening;
    await this.write(to, this.read(from));
  }

  async delete(path: string): Promise<void> {
    await this.opening;
    path = clean(path);
    if (!this.nodes.has(path)) return;
    const gone: string[] = [];
    const walk = (p: string) => {
      gone.push(p);
      for (const c of this.children.get(p) ?? []) walk(c);
    };
    walk(path);
    for (const p of gone) {
      this.nodes.delete(p);
      this.children.delete(p);
    }
    this.children.get(parentOf(path))?.delete(path);
    await this.store?.delete(gone);
  }

  async toUrl(path: string): Promise<string> {
    await this.opening;
    return URL.createObjectURL(this.read(path));
  }

  private async putNode(path: string, node: FileNode): Promise<void> {
    this.index(path, node);
    await this.store?.put(path, node);
  }

  private index(path: string, node: FileNode): void {
    this.nodes.set(path, node);
    if (path === '/') return;
    const parent = parentOf(path);
    let set = this.children.get(parent);
    if (!set) this.children.set(parent, (set = new Set()));
    set.add(path);
  }
}
