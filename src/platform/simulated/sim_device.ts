import type { ConnectionType } from '../device';
import { PlatformError } from '../errors';
import type { Platform } from '../platform';
import type { ReceivedFile } from '../share_in';
import type { Permission, PermissionStatus } from '../system';
import type { SimConfig } from './sim_config';
import { PrefixedStore } from './prefixed_store';
import { SimClipboard } from './sim_clipboard';
import { SimConnectivity } from './sim_connectivity';
import { SimDeviceInfo } from './sim_device_info';
import { SimDocumentPreview } from './sim_document_preview';
import { SIM_STORAGE_ROOT, SimFileSystem, type SimFsStore } from './sim_files';
import { SimHost } from './sim_host';
import { SimHostChannel, type SimHostMethod } from './sim_host_channel';
import { SimLifecycle } from './sim_lifecycle';
import { SimPermissions } from './sim_permissions';
import { SimPicker } from './sim_picker';
import { SimPreferences } from './sim_preferences';
import { SimPush } from './sim_push';
import { SimSecureStore } from './sim_secure_store';
import { SimShareIn } from './sim_share_in';
import { SimShareSheet } from './sim_share_sheet';
import { SimSocial } from './sim_social';
import { SimTransfer } from './sim_transfer';
import { SimUrlLauncher } from './sim_url_launcher';

/**
 * A scriptable phone for the browser build and tests, and their test handle: it holds the knobs
 * that tests turn (permission answers, shares, host calls, records of what the app shared,
 * launched, copied or whether it exited), and `platform()` hands the app one simulated class per
 * port (`sim_<port>.ts`, each the twin of `capacitor/capacitor_<port>.ts`).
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

  /** Calls the app made to the host, in order. */
  readonly hostCalls: { method: string; args: unknown }[] = [];

  /** App internals the entry point hands to browser tests (dialogs, navigator, services). */
  readonly app: Record<string, unknown> = {};

  /** Chooses files for the next picker call; unset means the browser's own file chooser. */
  nextPick: string[] | null | undefined = undefined;

  /** The host's sandbox and content-copy side (see SimHost). */
  readonly host: SimHost;

  private readonly hostChannel: SimHostChannel;
  private readonly shareIn: SimShareIn;
  private readonly lifecycle: SimLifecycle;
  private ports: Platform | undefined;

  constructor(
    readonly config: SimConfig,
    fsStore: SimFsStore | null,
  ) {
    this.fs = new SimFileSystem(fsStore, config.device === 'android' ? SIM_STORAGE_ROOT : null);
    this.documentPreview = new SimDocumentPreview(this.fs);
    this.social = new SimSocial(config.device);
    this.hostChannel = new SimHostChannel(config.device, this.hostCalls);
    this.shareIn = new SimShareIn(this);
    this.lifecycle = new SimLifecycle(this);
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
    this.hostChannel.registerHostMethod(method, fn);
  }

  /** Makes the host call `method` on the app's channel and answers the app's reply. */
  callApp(method: string, args?: unknown): Promise<unknown> {
    return this.hostChannel.callApp(method, args);
  }

  shareFiles(files: ReceivedFile[]): void {
    this.shareIn.deliverFiles(files);
  }
  shareText(text: string): void {
    this.shareIn.deliverText(text);
  }
  /** Number of live subscriptions to shares (tests check they are cancelled). */
  get shareListenerCount(): number {
    return this.shareIn.listenerCount;
  }
  setActive(active: boolean): void {
    this.active = active;
    this.lifecycle.deliverActive(active);
  }
  pressBack(): void {
    this.lifecycle.deliverBack();
  }

  /** The device as the app's platform ports, made once. */
  platform(): Platform {
    this.ports ??= {
      kind: this.config.device,
      device: new SimDeviceInfo(this),
      connectivity: new SimConnectivity(this),
      preferences: new SimPreferences(this.prefs),
      secureStore: new SimSecureStore(this.secrets),
      files: this.fs,
      transfer: new SimTransfer(this),
      permissions: new SimPermissions(this),
      picker: new SimPicker(this),
      shareIn: this.shareIn,
      shareSheet: new SimShareSheet(this),
      clipboard: new SimClipboard(this.clipboard),
      urlLauncher: new SimUrlLauncher(this),
      hostChannel: this.hostChannel,
      lifecycle: this.lifecycle,
      push: this.push,
      documentPreview: this.documentPreview,
      wechat: this.social.wechat,
      qq: this.social.qq,
      googleSignIn: this.social.googleSignIn,
      appleSignIn: this.social.appleSignIn,
    };
    return this.ports;
  }
}
