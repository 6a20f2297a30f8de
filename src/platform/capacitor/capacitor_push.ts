import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { JPush, type ReceiveNotificationData } from 'capacitor-plugin-jpush';
import { PlatformError } from '../errors';
import type { PushAliasResult, PushCallbacks, PushMessage, PushPort, PushSetupOptions } from '../push';
import { guard } from './plugin_errors';

const asMessage = (data: ReceiveNotificationData | object): PushMessage => ({ ...data });

/**
 * JPush through `capacitor-plugin-jpush`. The plugin takes its app key and channel from the
 * shell's Capacitor configuration, so `setup` only starts the service; it has no consent or
 * wake-up switch and no alias read-back, which therefore resolve without effect or from memory.
 */
export class CapacitorPush implements PushPort {
  private handles: Promise<PluginListenerHandle>[] = [];
  private alias: string | undefined;

  setCallbacks(callbacks: PushCallbacks): void {
    for (const h of this.handles) void h.then((x) => x.remove()).catch(() => undefined);
    this.handles = [
      JPush.addListener('notificationReceived', (d) => callbacks.onNotificationArrived(asMessage(d))),
      JPush.addListener('notificationOpened', (d) => callbacks.onNotificationOpened(asMessage(d))),
    ];
    if (Capacitor.getPlatform() === 'ios') {
      this.handles.push(
        JPush.addListener('silentNotification', (d) => callbacks.onCustomMessage(asMessage(d))),
      );
    }
  }

  async setAuth(): Promise<void> {
    // The plugin starts the service only when asked to, which happens after consent.
  }

  async setWakeEnable(): Promise<void> {
    // The plugin's Android side does not wake other apps.
  }

  setup(options: PushSetupOptions): Promise<void> {
    return guard('push setup', async () => {
      await JPush.setDebugMode(options.debug);
      await JPush.startJPush();
    });
  }

  async requestNotificationRights(): Promise<void> {
    if (Capacitor.getPlatform() !== 'ios') return;
    await guard('push rights', () => JPush.requestPermissions());
  }

  setAlias(alias: string): Promise<PushAliasResult> {
    return guard('push alias', async () => {
      await JPush.setAlias({ alias });
      this.alias = alias;
      return { alias };
    });
  }

  deleteAlias(): Promise<PushAliasResult> {
    return guard('push alias delete', async () => {
      await JPush.deleteAlias();
      this.alias = undefined;
      return {};
    });
  }

  async getAlias(): Promise<PushAliasResult> {
    return this.alias === undefined ? {} : { alias: this.alias };
  }

  async getRegistrationId(): Promise<string> {
    const { registrationId } = await guard('push registration id', () => JPush.getRegistrationID());
    if (!registrationId) throw new PlatformError('unavailable', 'push: no registration id yet');
    return registrationId;
  }

  clearAllNotifications(): Promise<void> {
    return guard('push clear', () => JPush.setBadgeNumber({ badge: 0 }));
  }
}
