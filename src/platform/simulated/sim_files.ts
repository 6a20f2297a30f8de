import type { DirEntry, FileStat, FileSystemPort } from '../files';
import { PlatformError } from '../errors';

interface FileNode {
  kind: 'file' | 'dir';
  data?: Blob;
  modified: number;
}

/** Where the simulated file system keeps its nodes between page loads (IndexedDB in the browser). */
export interface SimFsStore {
  loadAll(): Promise<Map<string, FileNode>>;
  put(path: string, node: FileNode): Promise<void>;
  delete(paths: string[]): Promise<void>;
}

const parentOf = (path: string): string => {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
};
const nameOf = (path: string): string => path.slice(path.lastIndexOf('/') + 1);
const clean = (path: string): string => (path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path);

export const SIM_STORAGE_ROOT = '/storage/emulated/0';
export const SIM_TEMP_DIR = '/data/user/0/com.veskar.folvane/cache';

/**
 * An in-memory file system with a children index, optionally persisted. A `listGuard` may refuse
 * listing a directory (other apps' folders on newer Android versions).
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

  /** Loads the persisted nodes; true when there were none (a fresh device). */
  async load(): Promise<boolean> {
    if (!this.store) return true;
    const loaded = await this.store.loadAll();
    for (const [path, node] of loaded) this.index(path, node);
    return loaded.size === 0;
  }

  async externalStorageRoot(): Promise<string | null> {
    return this.storageRoot;
  }

  async tempDir(): Promise<string> {
    await this.mkdir(SIM_TEMP_DIR);
    return SIM_TEMP_DIR;
  }

  async list(dir: string): Promise<DirEntry[]> {
    dir = clean(dir);
    const node = this.nodes.get(dir);
    if (!node || node.kind !== 'dir') throw new PlatformError('failed', `not a directory: ${dir}`);
    if (!this.listGuard(dir)) throw new PlatformError('failed', `permission denied: ${dir}`);
    return [...(this.children.get(dir) ?? [])].map((path) => ({
      name: nameOf(path),
      path,
      isDirectory: this.nodes.get(path)!.kind === 'dir',
    }));
  }

  async stat(path: string): Promise<FileStat | null> {
    const node = this.nodes.get(clean(path));
    if (!node) return null;
    return { size: node.data?.size ?? 0, modified: node.modified, isDirectory: node.kind === 'dir' };
  }

  async mkdir(path: string): Promise<void> {
    path = clean(path);
    const missing: string[] = [];
    for (let p = path; !this.nodes.has(p); p = parentOf(p)) missing.push(p);
    for (const p of missing.reverse()) await this.putNode(p, { kind: 'dir', modified: Date.now() });
  }

  async write(path: string, data: Blob, modified = Date.now()): Promise<void> {
    path = clean(path);
    if (this.failWrites?.(path)) {
      this.failWrites = null;
      throw new PlatformError('failed', `write failed: ${path}`);
    }
    await this.mkdir(parentOf(path));
    await this.putNode(path, { kind: 'file', data, modified });
  }

  /** The bytes of a file (simulated device only). */
  read(path: string): Blob {
    const node = this.nodes.get(clean(path));
    if (!node?.data) throw new PlatformError('failed', `no file: ${path}`);
    return node.data;
  }

  async rename(from: string, to: string): Promise<void> {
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
    await this.write(to, this.read(from));
  }

  async delete(path: string): Promise<void> {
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

/** Persists the simulated file system in IndexedDB, one record per path. */
export function indexedDbStore(dbName = 'sim-device-fs'): SimFsStore {
  const open = new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(dbName, 1);
    req.onupgradeneeded = () => req.result.createObjectStore('nodes');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const tx = async (mode: IDBTransactionMode, work: (s: IDBObjectStore) => void): Promise<void> => {
    const db = await open;
    await new Promise<void>((resolve, reject) => {
      const t = db.transaction('nodes', mode);
      work(t.objectStore('nodes'));
      t.oncomplete = () => resolve();
      t.onerror = () => reject(t.error);
    });
  };
  return {
    async loadAll() {
      const map = new Map<string, FileNode>();
      await tx('readonly', (s) => {
        const req = s.openCursor();
        req.onsuccess = () => {
          const c = req.result;
          if (!c) return;
          map.set(String(c.key), c.value as FileNode);
          c.continue();
        };
      });
      return map;
    },
    put: (path, node) => tx('readwrite', (s) => s.put(node, path)),
    delete: (paths) => tx('readwrite', (s) => paths.forEach((p) => s.delete(p))),
  };
}
