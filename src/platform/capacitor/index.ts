/*
 * Assembles the phone's Platform object. It first refuses to run outside a native Android or iOS
 * shell, then builds the implementations that others depend on, starts the ones that must listen
 * early, and constructs the rest while returning. One files instance serves the share receiver,
 * transfer, picker and share sheet, and one host channel serves permissions, QQ and social
 * sign-in. The promise resolves only after the device has been created and each receiver's start
 * has settled.
 */
import { Capacitor } from '@capacitor/core';
import type { PlatformKind } from '../device';
import type { Platform } from '../platform';
import { PlatformError } from '../errors';
import { CapacitorClipboard } from './capacitor_clipboard';
import { CapacitorConnectivity } from './capacitor_connectivity';
import { createCapacitorDevice } from './capacitor_device';
import { CapacitorFiles } from './capacitor_files';
import { CapacitorHostChannel } from './capacitor_host_channel';
import { CapacitorLifecycle } from './capacitor_lifecycle';
import { CapacitorPermissions } from './capacitor_permissions';
import { CapacitorPicker } from './capacitor_picker';
import { CapacitorPreferences } from './capacitor_preferences';
import { CapacitorDocumentPreview } from './capacitor_document_preview';
import { CapacitorPush } from './capacitor_push';
import { CapacitorQQKit } from './capacitor_qq';
import { CapacitorSecureStore } from './capacitor_secure_store';
import { CapacitorShareIn } from './capacitor_share_in';
import { CapacitorShareSheet } from './capacitor_share_sheet';
import { CapacitorTransfer } from './capacitor_transfer';
import { CapacitorUrlLauncher } from './capacitor_url_launcher';
import { CapacitorWechatKit } from './capacitor_wechat';
import { createSocialSignIn, type GoogleSignInSettings } from './capacitor_social_login';

export { HOST_CHANNEL_NAME } from './capacitor_host_channel';

export interface CapacitorPlatformOptions {
  /** The app's numeric App Store id; without it `openAppStore` is unavailable on iOS. */
  iosAppStoreId?: string;
  /** Google sign-in's client ids; without them Google sign-in is unavailable. */
  google?: GoogleSignInSettings;
}

/** The implementations on the phone; the entry point calls this only on a native platform. */
export async function createCapacitorPlatform(options: CapacitorPlatformOptions = {}): Promise<Platform> {
  const name = Capacitor.getPlatform();
  // Comparing the name also narrows it from string to the two literals, so the assignment to
  // PlatformKind needs no cast. In a browser the name is 'web', and the caller gets a rejected
  // promise, since the function is async.
  if (!Capacitor.isNativePlatform() || (name !== 'android' && name !== 'ios')) {
    throw new PlatformError('unimplemented', `no Capacitor platform on ${name}`);
  }
  const kind: PlatformKind = name;

  // These are named constants because the same instances are started below, passed to other
  // constructors and returned; a second instance would not be the one that was started.
  const files = new CapacitorFiles();
  const hostChannel = new CapacitorHostChannel();
  const lifecycle = new CapacitorLifecycle();
  const shareIn = new CapacitorShareIn(files);
  // A receiver that cannot start is logged and left out; the app still starts.
  const started = (what: string, p: Promise<void>) =>
    p.catch((e: unknown) => console.warn(`[platform] start-up: ${what} not started`, e));
  // The four run concurrently, and only the first result is kept. A rejected receiver start
  // becomes a warning, but a rejection from creating the device is not wrapped and fails the whole
  // set-up.
  const [device] = await Promise.all([
    createCapacitorDevice(kind),
    started('host channel', hostChannel.listen()),
    started('lifecycle', lifecycle.start()),
    started('share receiver', shareIn.start()),
  ]);

  // The spread has to supply googleSignIn and appleSignIn, the two ports that Platform requires
  // and this literal does not name.
  return {
    kind,
    device,
    connectivity: new CapacitorConnectivity(),
    preferences: new CapacitorPreferences(),
    secureStore: new CapacitorSecureStore(),
    files,
    transfer: new CapacitorTransfer(files),
    permissions: new CapacitorPermissions(hostChannel),
    picker: new CapacitorPicker(files),
    shareIn,
    shareSheet: new CapacitorShareSheet(files),
    clipboard: new CapacitorClipboard(),
    urlLauncher: new CapacitorUrlLauncher(options.iosAppStoreId),
    hostChannel,
    lifecycle,
    push: new CapacitorPush(),
    wechat: new CapacitorWechatKit(),
    qq: new CapacitorQQKit(hostChannel),
    ...createSocialSignIn(kind, hostChannel, options.google),
    documentPreview: new CapacitorDocumentPreview(),
  };
}
