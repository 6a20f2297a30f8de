/** One node of the simulated file system as it is kept between page loads. */
export interface FileNode {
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

/**
 * Persists the simulated file system in IndexedDB, one record per path. The database is opened at
 * once: opening takes the browser tens of milliseconds, so the start-up code makes the store
 * before the rest of the app's code has run.
 */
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
      // Two requests in one transaction, not a cursor step (a task) per node.
      let keys: IDBValidKey[] = [];
      let values: FileNode[] = [];
      await tx('readonly', (s) => {
        const k = s.getAllKeys();
        k.onsuccess = () => (keys = k.result);
        const v = s.getAll();
        v.onsuccess = () => (values = v.result as FileNode[]);
      });
      return new Map(keys.map((key, i) => [String(key), values[i]!]));
    },
    put: (path, node) => tx('readwrite', (s) => s.put(node, path)),
    delete: (paths) => tx('readwrite', (s) => paths.forEach((p) => s.delete(p))),
  };
}
