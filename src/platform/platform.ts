/*
 * Gathers the ports into one Platform type and holds the chosen implementation in a module
 * variable. The entry point or a test passes an object to setPlatform, and later callers fetch
 * that same object through platform(). The order matters: a platform() call made while modules are
 * still loading, before setPlatform has run, throws.
 */
import type { ConnectivityPort, DevicePort, PlatformKind } from './device';
import type { FileSystemPort, FileTransferPort } from './files';
import type { HostChannelPort } from './host_channel';
import type { DocumentPreviewPort } from './document_preview';
import type { PushPort } from './push';
import type { ShareInPort } from './share_in';
import type { AppleSignInPort, GoogleSignInPort, QQKitPort, WechatKitPort } from './social';
import type { PreferencesPort, SecureStorePort } from './storage';
import type {
  AppLifecyclePort,
  ClipboardPort,
  FilePickerPort,
  PermissionsPort,
  ShareSheetPort,
  UrlLauncherPort,
} from './system';

/** Every platform kind the app uses; one implementation per environment, chosen once at start-up. */
export interface Platform {
  readonly kind: PlatformKind;
  readonly device: DevicePort;
  readonly connectivity: ConnectivityPort;
  readonly preferences: PreferencesPort;
  readonly secureStore: SecureStorePort;
  readonly files: FileSystemPort;
  readonly transfer: FileTransferPort;
  readonly permissions: PermissionsPort;
  readonly picker: FilePickerPort;
  readonly shareIn: ShareInPort;
  readonly shareSheet: ShareSheetPort;
  readonly clipboard: ClipboardPort;
  readonly urlLauncher: UrlLauncherPort;
  readonly hostChannel: HostChannelPort;
  readonly lifecycle: AppLifecyclePort;
  /**
   * The kits are required members even where a platform lacks them, so callers need no undefined
   * check and meet the absence as a rejected call instead.
   */
  readonly wechat: WechatKitPort;
  readonly qq: QQKitPort;
  readonly googleSignIn: GoogleSignInPort;
  readonly appleSignIn: AppleSignInPort;
  readonly push: PushPort;
  readonly documentPreview: DocumentPreviewPort;
}

/**
 * Shared by all importers of this module; a second setPlatform call replaces it, but code that
 * kept an earlier platform() result still holds the old object.
 */
let current: Platform | undefined;

/** Chooses the implementations; called once by the entry point (and by tests). */
export function setPlatform(p: Platform): void {
  current = p;
}

/** The platform chosen at start-up. */
export function platform(): Platform {
  if (!current) throw new Error('platform not set');
  return current;
}
