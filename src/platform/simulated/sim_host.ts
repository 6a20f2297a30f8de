import { PlatformError } from '../errors';
import type { SimDevice } from './sim_device';
import { SIM_STORAGE_ROOT } from './sim_files';

/** Prefix of the addresses the simulated host gives the files it finds in other apps' folders. */
export const SIM_SANDBOX_URI = 'content://sim.host.sandbox/';

interface SandboxFileMap {
  name: string;
  size: number;
  type: string;
  lastModified: number;
  uriPath: string;
}

const nameOf = (path: string): string => path.slice(path.lastIndexOf('/') + 1);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * The host side of the app's channel for sandbox access and content copies, as a real Android host
 * answers: "canReadSandbox", "requestSandboxPermission" (outcome later as "onSandboxGranted"),
 * "searchSandbox" (one "onSandboxFileSearchEnd" per source), "copySandboxFile",
 * "copyContentUriPathFile". Also refuses listing Android/data on API 30 and later unless
 * `dataListable`, and builds large storage trees for the scan benchmark.
 *
 * Query knobs: `sandbox=1` (access already held), `dataListable=1`, `sharePath=…` (a file that started
 * the app by a share).
 */
export class SimHost {
  /** The host holds read access to other apps' Android/data folders. */
  sandboxGranted: boolean;
  /** What the system grant screen answers next. */
  sandboxAnswer = true;
  /** The app may list Android/data itself. */
  dataListable: boolean;
  /** Delay before each search source ends; a negative value never ends it. */
  searchDelayMs = 150;
  /** Delay of "copySandboxFile"; a negative value makes it fail. */
  copyDelayMs = 300;
  /** Content addresses the host can copy, mapped to a file of the simulated storage. */
  readonly contentUris = new Map<string, string>();
  private listingAsHost = false;

  constructor(private readonly dev: SimDevice) {
    const q = new URLSearchParams(globalThis.location?.search ?? '');
    this.sandboxGranted = q.get('sandbox') === '1';
    const sharePath = q.get('sharePath');
    if (sharePath) dev.initialFiles = [{ path: sharePath }];
    this.dataListable =
      q.get('dataListable') === '1' || dev.config.device !== 'android' || dev.config.sdk < 30;
    const dataDir = `${SIM_STORAGE_ROOT}/Android/data`;
    dev.fs.listGuard = (dir) =>
      this.listingAsHost || this.dataListable || (dir !== dataDir && !dir.startsWith(`${dataDir}/`));

    dev.registerHostMethod('canReadSandbox', () => this.sandboxGranted);
    dev.registerHostMethod('requestSandboxPermission', () => {
      // The system folder screen answers later, as a call from the host.
      setTimeout(() => {
        this.sandboxGranted = this.sandboxAnswer;
        void dev.callApp('onSandboxGranted', this.sandboxAnswer).catch(() => undefined);
      }, 100);
      return null;
    });
    dev.registerHostMethod('searchSandbox', (args) => {
      const { extensions = [], sources = [] } = (args ?? {}) as {
        extensions?: string[];
        sources?: { type?: string; paths?: string[] }[];
      };
      for (const source of sources)
        void this.searchSource(source.type ?? null, source.paths ?? [], extensions);
      return null;
    });
    dev.registerHostMethod('copySandboxFile', async (args) => {
      const uri = String((args as { uriPath?: unknown } | null)?.uriPath ?? '');
      if (!uri.startsWith(SIM_SANDBOX_URI) || this.copyDelayMs < 0)
        throw new PlatformError('failed', `cannot copy ${uri}`);
      await sleep(this.copyDelayMs);
      return this.copyToCache(
        `${SIM_STORAGE_ROOT}/${decodeURIComponent(uri.slice(SIM_SANDBOX_URI.length))}`,
        'sandbox',
      );
    });
    dev.registerHostMethod('copyContentUriPathFile', async (args) => {
      const uri = String((args as { uriPath?: unknown } | null)?.uriPath ?? '');
      const source = this.contentUris.get(uri);
      if (!source) throw new PlatformError('failed', `cannot open ${uri}`);
      return this.copyToCache(source, 'content');
    });
  }

  /**
   * Adds `count` files (one in `acceptEvery` a .caj, the rest other types) under `dir`, in nested
   * folders of 100 files. Held in memory only (a reload forgets them): persisting 20,000 records
   * would take minutes.
   */
  async generateTree(count = 20000, dir = 'Download/bench', acceptEvery = 20): Promise<number> {
    const root = `${SIM_STORAGE_ROOT}/${dir}`;
    await this.dev.fs.mkdir(root);
    // The file system's own index; its writes would also persist every node.
    const fs = this.dev.fs as unknown as {
      index(path: string, node: { kind: 'file' | 'dir'; data?: Blob; modified: number }): void;
    };
    const now = Date.now();
    const data = new Blob(['sample']);
    for (let i = 0; i < count; i++) {
      const top = `${root}/d${Math.floor(i / 1000)}`;
      const folder = `${top}/s${Math.floor(i / 100) % 10}`;
      if (i % 1000 === 0) fs.index(top, { kind: 'dir', modified: now });
      if (i % 100 === 0) fs.index(folder, { kind: 'dir', modified: now });
      const suffix = i % acceptEvery === 0 ? 'caj' : ['txt', 'jpg', 'png', 'mp4', 'CAJ'][i % 5];
      fs.index(`${folder}/f${i}.${suffix}`, { kind: 'file', data, modified: now - i * 1000 });
    }
    return count;
  }

  private async searchSource(type: string | null, paths: string[], extensions: string[]): Promise<void> {
    if (this.searchDelayMs < 0) return;
    await sleep(this.searchDelayMs);
    const files: SandboxFileMap[] = [];
    if (this.sandboxGranted) {
      for (const rel of paths) {
        for (const path of await this.walk(`${SIM_STORAGE_ROOT}/${rel}`)) {
          const dot = path.lastIndexOf('.');
          if (dot < 0 || !extensions.includes(path.slice(dot))) continue;
          const st = await this.dev.fs.stat(path);
          files.push({
            name: nameOf(path),
            size: st?.size ?? 0,
            type: path.slice(dot + 1),
            lastModified: st?.modified ?? 0,
            uriPath:
              SIM_SANDBOX_URI +
              encodeURIComponent(path.slice(SIM_STORAGE_ROOT.length + 1)).replaceAll('%2F', '/'),
          });
        }
      }
    }
    for (const file of files)
      await this.dev.callApp('onSandboxFileFound', { groupType: type, file }).catch(() => undefined);
    await this.dev.callApp('onSandboxFileSearchEnd', { groupType: type, files }).catch(() => undefined);
  }

  /** Every file under `dir`, listed past the guard the app is held to. */
  private async walk(dir: string): Promise<string[]> {
    const out: string[] = [];
    const pending = [dir];
    while (pending.length > 0) {
      const d = pending.pop()!;
      // The guard runs synchronously inside `list`, so the flag covers only this call.
      this.listingAsHost = true;
      const listing = this.dev.fs.list(d);
      this.listingAsHost = false;
      try {
        for (const e of await listing) (e.isDirectory ? pending : out).push(e.path);
      } catch {
        // a missing folder has no files
      }
    }
    return out;
  }

  private async copyToCache(source: string, folder: string): Promise<string> {
    const target = `${await this.dev.fs.tempDir()}/${folder}/${nameOf(source)}`;
    await this.dev.fs.copy(source, target);
    return target;
  }
}
