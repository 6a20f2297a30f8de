/*
 * Checks how SimFileSystem behaves between open() and the arrival of its stored nodes. Each test
 * builds a store whose loadAll hangs on a promise the test controls, opens the file system on it,
 * makes calls while it is still loading, then releases or fails the load. What those calls return
 * shows the order in which loading, preparing and waiting calls took effect.
 */
import { describe, expect, it } from 'vitest';
import { SIM_TEMP_DIR, SimFileSystem } from './sim_files';
import type { FileNode, SimFsStore } from './sim_fs_store';

/** A store whose stored nodes arrive when the test says, and which records what is written. */
function slowStore(stored: Record<string, FileNode>) {
  // The definite assignments hold because a Promise runs its executor synchronously, so both
  // functions are set before slowStore returns.
  let release!: () => void;
  let fail!: (e: Error) => void;
  const arrived = new Promise<void>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  const puts: string[] = [];
  const store: SimFsStore = {
    loadAll: async () => {
      await arrived;
      return new Map(Object.entries(stored));
    },
    put: async (path) => void puts.push(path),
    delete: async () => undefined,
  };
  return { store, release, fail, puts };
}

const file = (text: string, modified = 1): FileNode => ({ kind: 'file', data: new Blob([text]), modified });
const dir: FileNode = { kind: 'dir', modified: 1 };
/**
 * Reports without blocking whether a promise has finished; a rejection counts too, and handling it
 * here keeps this derived promise from rejecting unhandled.
 */
const settled = (p: Promise<unknown>) => {
  let done = false;
  void p.then(
    () => (done = true),
    () => (done = true),
  );
  return () => done;
};

describe('the simulated file system while its stored files load', () => {
  it('calls made meanwhile wait for the stored files and then see them', async () => {
    const { store, release } = slowStore({ '/a': dir, '/a/x.caj': file('stored') });
    const fs = new SimFileSystem(store, null);
    fs.open();
    const listing = fs.list('/a');
    const stat = fs.stat('/a/x.caj');
    const listed = settled(listing);
    await Promise.resolve();
    expect(listed()).toBe(false);
    release();
    expect((await listing).map((e) => e.name)).toEqual(['x.caj']);
    expect(await stat).toMatchObject({ size: 6, isDirectory: false });
  });

  it('a write made meanwhile is applied after the stored copy, so it is the one kept', async () => {
    const { store, release } = slowStore({ '/a': dir, '/a/x.caj': file('stored') });
    const fs = new SimFileSystem(store, null);
    fs.open();
    // Were this applied at once, loading would index the stored copy over it; write waits for the
    // opening, so 'newer!!' goes in last.
    const write = fs.write('/a/x.caj', new Blob(['newer!!']));
    release();
    await write;
    expect(await fs.read('/a/x.caj').text()).toBe('newer!!');
  });

  it('a fresh device is prepared before any call sees it; a stored one is not prepared again', async () => {
    for (const [stored, prepared] of [
      [{}, true],
      [{ '/a': dir }, false],
    ] as const) {
      const { store, release } = slowStore(stored);
      const fs = new SimFileSystem(store, null);
      let ran = false;
      // The callback must write through w: fs.write would wait for the opening, which itself waits
      // for this callback.
      fs.open(async (w) => {
        ran = true;
        await w.write('/seed/paper.caj', new Blob(['seed']), 5);
      });
      const seen = fs.stat('/seed/paper.caj');
      release();
      expect(await seen).toEqual(prepared ? { size: 4, modified: 5, isDirectory: false } : null);
      expect(ran).toBe(prepared);
    }
  });

  it('the temp folder is named at once and exists for the next call', async () => {
    const { store, release, puts } = slowStore({});
    const fs = new SimFileSystem(store, null);
    fs.open();
    const temp = settled(fs.tempDir());
    await Promise.resolve();
    await Promise.resolve();
    expect(temp()).toBe(true);
    // Both calls wait on the same opening, and mkdir queued first; it indexes the folders before
    // its first store write, so list finds an empty directory instead of throwing.
    const listing = fs.list(SIM_TEMP_DIR);
    release();
    expect(await listing).toEqual([]);
    // Folders are stored one after another, parents first, making the temp folder the last of five
    // puts; a timer lets those promise steps finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(puts).toContain(SIM_TEMP_DIR);
  });

  it('a store that cannot be read leaves an empty file system, not calls that never end', async () => {
    const { store, fail } = slowStore({});
    const fs = new SimFileSystem(store, null);
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...a: unknown[]) => void errors.push(a);
    try {
      fs.open();
      const stat = fs.stat('/a');
      // The opening catches this rejection and logs it once, so waiting calls go on with only the
      // root directory.
      fail(new Error('quota'));
      expect(await stat).toBeNull();
      await fs.write('/b/y.pdf', new Blob(['y']));
      expect((await fs.list('/b')).map((e) => e.name)).toEqual(['y.pdf']);
      expect(errors).toHaveLength(1);
    } finally {
      console.error = original;
    }
  });

  it('the listing guard is asked within the call, before the stored files arrive', async () => {
    const { store, release } = slowStore({ '/a': dir, '/a/x.caj': file('x') });
    const fs = new SimFileSystem(store, null);
    fs.open();
    let open = true;
    fs.listGuard = () => open;
    const listing = fs.list('/a');
    // The first list has already taken its answer from the guard, so only the second is refused,
    // although both finish after release.
    open = false;
    const refused = fs.list('/a');
    release();
    expect((await listing).map((e) => e.name)).toEqual(['x.caj']);
    await expect(refused).rejects.toThrow('permission denied');
  });
});
