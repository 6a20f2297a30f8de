import type { ConnectionType, DeviceInfo, PackageInfo } from '../device';
import { PlatformError } from '../errors';
import type { DownloadRequest, FileTransferPort, UploadRequest } from '../files';
import type { HostCallHandler, HostChannelPort } from '../host_channel';
import type { Platform } from '../platform';
import type { ReceivedFile, ShareInPort } from '../share_in';
import type { PreferencesPort, SecureStorePort } from '../storage';
import type { Permission, PermissionStatus } from '../system';
import type { SimConfig } from './sim_config';
import { SIM_STORAGE_ROOT, SimFileSystem, type SimFsStore } from './sim_fs';
import { Emitter } from './emitter';
import { SimHost } from './sim_host';
import { SimDocumentPreview } from './sim_document_preview';
import { SimPush } from './sim_push';
import { SimSocial } from './sim_social';

/** A host-side method of the simulated host; extra ones are added by `registerHostMethod`. */
export type SimHostMethod = (args: unknown) => Promise<unknown> | unknown;

/** A key-value store kept in the browser's localStorage under a prefix (memory when unavailable). */
class PrefixedStore {
  private readonly memory = new Map<string, string>();
  constructor(private readonly prefix: string) {}
  private get ls(): Storage | null {
    try {
      return globalThis.localStorage ?? null;
    } catch {
      return null;
    }
  }
  all(): Record<string, string> {
    const out: Record<string, string> = {};
    const ls = this.ls;
    if (!ls) return Object.fromEntries(this.memory);
    for (let i = 0; i < ls.length; i++) {
      const k = ls.key(i)!;
      if (k.startsWith(this.prefix)) out[k.slice(this.prefix.length)] = ls.getItem(k)!;
    }
    return out;
  }
  get(key: string): string | null {
    const ls = this.ls;
    return ls ? ls.getItem(this.prefix + key) : (this.memory.get(key) ?? null);
  }
  set(key: string, value: string): void {
    const ls = this.ls;
    if (ls) ls.setItem(this.prefix + key, value);
    else this.memory.set(key, value);
  }
  remove(key: string): void {
    const ls = this.ls;
    if (ls) ls.removeItem(this.prefix + key);
    else this.memory.delete(key);
  }
}

/**
 * A scriptable phone for the browser build and tests: every platform port, plus the knobs that
 * tests turn through the test handle (permission answers, shares, host calls, records of what
 * the app shared, launched, copied or whether it exited).
 */
export class SimDevice {
  readonly fs: SimFileSystem;
  /** The stand-in document engine of the document preview screen. */
  readonly documentPreview: SimDocumentPreview;
  readonly prefs = new PrefixedStore('sim.prefs.');
  readonly secrets = new PrefixedStore('sim.secure.');
  /** The push kit: records alias, set-up and clear calls; `deliver` sends a notification. */
  readonly push = new SimPush();
  /** The WeChat, QQ, Google and Apple kits, scriptable by tests. */
  readonly social: SimSocial;

  /** Current permission states and the answers the next requests give. */
  readonly permissionStatus = new Map<Permission, PermissionStatus>();
  readonly permissionAnswer = new Map<Permission, PermissionStatus>();
  readonly permissionRequests: Permission[] = [];
  settingsOpened = 0;

  /** What the app handed to the share sheet, launched, copied; whether it exited. */
  readonly shared: { path: string; name: string; title?: string }[] = [];
  readonly launched: string[] = [];
  readonly clipboard: string[] = [];
  storeOpened = 0;
  exited = false;

  connection: ConnectionType = 'wifi';
  active = true;
  /** Fails the next download after this many bytes (-1: no failure). */
  failNextDownloadAfter = -1;
  /** How often the app read the Android id or identifier for vendor. */
  identifierReads = 0;

  /** Files and text that started the app. */
  initialFiles: ReceivedFile[] = [];
  initialText: string | null = null;
  private readonly sharedFiles = new Emitter<ReceivedFile[]>();
  private readonly sharedTexts = new Emitter<string>();
  private readonly activeChanges = new Emitter<boolean>();
  private readonly backPresses = new Emitter<void>();

  private readonly hostMethods = new Map<string, SimHostMethod>();
  /** Calls the app made to the host, in order. */
  readonly hostCalls: { method: string; args: unknown }[] = [];
  private hostHandler: HostCallHandler | null = null;

  /** App internals the entry point hands to browser tests (dialogs, navigator, services). */
  readonly app: Record<string, unknown> = {};

  /** Chooses files for the next picker call; unset means the browser's own file chooser. */
  nextPick: string[] | null | undefined = undefined;

  /** The host's sandbox and content-copy side (see SimHost). */
  readonly host: SimHost;

  constructor(
    readonly config: SimConfig,
    fsStore: SimFsStore | null,
  ) {
    this.fs = new SimFileSystem(fsStore, config.device === 'android' ? SIM_STORAGE_ROOT : null);
    this.documentPreview = new SimDocumentPreview(this.fs);
    this.social = new SimSocial(config.device);
    this.host = new SimHost(this);
    this.registerHostMethod('getBuildFlavor', () => {
      if (config.hostError) throw new PlatformError('failed', 'build flavour unavailable');
      return config.channel;
    });
    for (const p of ['notification', 'storage', 'photos', 'manageExternalStorage'] as Permission[]) {
      this.permissionStatus.set(p, config.device === 'ios' && p !== 'notification' ? 'granted' : 'denied');
      this.permissionAnswer.set(p, 'granted');
    }
  }

  registerHostMethod(method: string, fn: SimHostMethod): void {
    this.hostMethods.set(method, fn);
  }

  /** Makes the host call `method` on the app's channel and answers the app's reply. */
  async callApp(method: string, args?: unknown): Promise<unknown> {
    if (!this.hostHandler) throw new PlatformError('unavailable', 'the app has no handler yet');
    return this.hostHandler(method, args);
  }

  shareFiles(files: ReceivedFile[]): void {
    this.sharedFiles.emit(files);
  }
  shareText(text: string): void {
    this.sharedTexts.emit(text);
  }
  /** Number of live subscriptions to shares (tests check they are cancelled). */
  get shareListenerCount(): number {
    return this.sharedFiles.size + this.sharedTexts.size;
  }
  setActive(active: boolean): void {
    this.active = active;
    this.activeChanges.emit(active);
  }
  pressBack(): void {
    this.backPresses.emit();
  }

  deviceInfo(): DeviceInfo {
    const c = this.config;
    const android = c.device === 'android';
    return {
      platform: c.device,
      sdkInt: android ? c.sdk : 0,
      model: android ? 'Pixel 7' : c.device === 'ios' ? 'iPhone' : 'Browser',
      manufacturer: android ? 'Google' : c.device === 'ios' ? 'Apple' : '',
      osVersion: android ? String(Math.max(1, c.sdk - 19)) : c.device === 'ios' ? '18.2' : '',
      name: c.device === 'ios' ? c.name : '',
    };
  }

  /** Counts the reads, so tests can tell that a channel never read the Android id. */
  identifier(): string {
    this.identifierReads++;
    return this.config.device === 'web' ? '' : this.config.identifier;
  }

  packageInfo(): PackageInfo {
    return {
      appName: 'Folvane',
      packageName: 'com.veskar.folvane',
      version: this.config.version,
      buildNumber: this.config.buildNumber,
    };
  }

  /** The device as the app's platform ports. */
  platform(): Platform {
    // The ports are plain objects; their methods reach the device through this name.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const dev = this;
    const preferences: PreferencesPort = {
      loadAll: async () => dev.prefs.all(),
      set: async (k, v) => dev.prefs.set(k, v),
      remove: async (k) => dev.prefs.remove(k),
    };
    const secureStore: SecureStorePort = {
      get: async (k) => dev.secrets.get(k),
      set: async (k, v) => dev.secrets.set(k, v),
      remove: async (k) => dev.secrets.remove(k),
    };
    const hostChannel: HostChannelPort = {
      async invoke<T>(method: string, args?: unknown): Promise<T> {
        dev.hostCalls.push({ method, args });
        if (dev.config.device === 'web')
          throw new PlatformError('unimplemented', 'no host side in a browser');
        const fn = dev.hostMethods.get(method);
        if (!fn) throw new PlatformError('failed', `host has no method ${method}`);
        return (await fn(args)) as T;
      },
      setHandler(handler) {
        dev.hostHandler = handler;
      },
    };
    const shareIn: ShareInPort = {
      getInitialFiles: async () => dev.initialFiles,
      getInitialText: async () => dev.initialText,
      onFiles: (l) => dev.sharedFiles.on(l),
      onText: (l) => dev.sharedTexts.on(l),
    };
    return {
      kind: dev.config.device,
      device: {
        getInfo: async () => dev.deviceInfo(),
        getIdentifier: async () => dev.identifier(),
        getPackageInfo: async () => dev.packageInfo(),
        getScreenSize: () => ({ width: globalThis.innerWidth || 390, height: globalThis.innerHeight || 844 }),
        getLocale: () => dev.config.locale,
      },
      connectivity: { getConnectionType: async () => dev.connection },
      preferences,
      secureStore,
      files: dev.fs,
      transfer: new SimTransfer(dev),
      permissions: {
        check: async (p) => dev.permissionStatus.get(p) ?? 'denied',
        async request(p) {
          dev.permissionRequests.push(p);
          const current = dev.permissionStatus.get(p);
          if (current === 'granted' || current === 'permanentlyDenied') return current;
          const answer = dev.permissionAnswer.get(p) ?? 'granted';
          dev.permissionStatus.set(p, answer);
          return answer;
        },
        openAppSettings: async () => {
          dev.settingsOpened++;
        },
      },
      picker: { pickFiles: (o) => dev.pick(o.multiple) },
      shareIn,
      shareSheet: {
        async shareFile(path, options) {
          dev.shared.push({ path, name: path.slice(path.lastIndexOf('/') + 1), title: options?.title });
          dev.offerDownload(path);
          // A simulated phone stands for its share sheet; the browser build itself has only the download.
          return dev.config.device === 'web' ? 'downloaded' : 'shared';
        },
      },
      clipboard: {
        writeText: async (t) => {
          dev.clipboard.push(t);
        },
      },
      urlLauncher: {
        open: async (url) => {
          dev.launched.push(url);
          return true;
        },
        openAppStore: async () => {
          dev.storeOpened++;
        },
      },
      hostChannel,
      push: dev.push,
      documentPreview: dev.documentPreview,
      wechat: dev.social.wechat,
      qq: dev.social.qq,
      googleSignIn: dev.social.googleSignIn,
      appleSignIn: dev.social.appleSignIn,
      lifecycle: {
        isActive: () => dev.active,
        onActiveChange: (l) => dev.activeChanges.on(l),
        onBackButton: (l) => dev.backPresses.on(() => l()),
        exit: () => {
          dev.exited = true;
          document.body.setAttribute('data-sim-exited', 'true');
        },
      },
    };
  }

  /** Offers a shared file as a browser download, so a person using the browser build gets it. */
  private offerDownload(path: string): void {
    if (typeof document === 'undefined' || !globalThis.URL?.createObjectURL) return;
    const a = document.createElement('a');
    a.href = URL.createObjectURL(this.fs.read(path));
    a.download = path.slice(path.lastIndexOf('/') + 1);
    a.click();
  }

  /** The picker: a scripted answer, or the browser's file chooser copied into the temp folder. */
  private async pick(multiple: boolean): Promise<string[] | null> {
    if (this.nextPick !== undefined) {
      const pick = this.nextPick;
      this.nextPick = undefined;
      return pick;
    }
    const files = await new Promise<File[] | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = multiple;
      input.onchange = () => resolve(input.files ? [...input.files] : null);
      input.oncancel = () => resolve(null);
      input.click();
    });
    if (!files || files.length === 0) return null;
    const dir = `${await this.fs.tempDir()}/file_picker`;
    const paths: string[] = [];
    for (const f of files) {
      const path = `${dir}/${f.name}`;
      await this.fs.write(path, f, f.lastModified);
      paths.push(path);
    }
    return paths;
  }
}

/** Uploads and downloads over XMLHttpRequest, with the simulated file system as the disk. */
class SimTransfer implements FileTransferPort {
  constructor(private readonly dev: SimDevice) {}

  upload(req: UploadRequest): Promise<{ status: number; body: string }> {
    const form = new FormData();
    for (const [k, v] of Object.entries(req.fields)) form.append(k, v);
    form.append(req.fileField, this.dev.fs.read(req.path), req.fileName);
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', req.url);
      xhr.timeout = req.timeoutMs;
      for (const [k, v] of Object.entries(req.headers)) xhr.setRequestHeader(k, v);
      xhr.upload.onprogress = (e) => req.onProgress?.(e.loaded, e.lengthComputable ? e.total : -1);
      xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
      xhr.onerror = () => reject(new PlatformError('failed', `upload failed: ${req.url}`));
      xhr.ontimeout = () => reject(new PlatformError('failed', `upload timed out: ${req.url}`));
      xhr.send(form);
    });
  }

  download(req: DownloadRequest): Promise<void> {
    const failAfter = this.dev.failNextDownloadAfter;
    this.dev.failNextDownloadAfter = -1;
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('GET', req.url);
      xhr.responseType = 'blob';
      for (const [k, v] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(k, v);
      xhr.onprogress = (e) => {
        if (failAfter >= 0 && e.loaded > failAfter) return xhr.abort();
        req.onProgress?.(e.loaded, e.lengthComputable ? e.total : -1);
      };
      xhr.onabort = () => reject(new PlatformError('failed', `download interrupted: ${req.url}`));
      xhr.onerror = () => reject(new PlatformError('failed', `download failed: ${req.url}`));
      xhr.onload = () => {
        if (xhr.status < 200 || xhr.status > 299)
          return reject(new PlatformError('failed', `download status ${xhr.status}: ${req.url}`));
        if (failAfter >= 0) return reject(new PlatformError('failed', `download interrupted: ${req.url}`));
        this.dev.fs.write(req.path, xhr.response as Blob).then(resolve, reject);
      };
      xhr.send();
    });
  }
}
