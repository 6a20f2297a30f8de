import { Capacitor, type PermissionState } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import type { HostChannelPort } from '../host_channel';
import type { Permission, PermissionsPort, PermissionStatus } from '../system';
import { PlatformError } from '../errors';
import { guard } from './plugin_errors';

const STATUSES: readonly PermissionStatus[] = ['granted', 'denied', 'permanentlyDenied'];

/**
 * Capacitor's Android states: 'prompt'/'prompt-with-rationale' may still be asked; 'denied' means
 * asked before and the system will not show the dialog again.
 */
function fromCapacitorState(state: PermissionState): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

/**
 * Storage through @capacitor/filesystem; notifications, photos and all-files access have no official
 * plugin, so the host side answers them over the host channel.
 */
export class CapacitorPermissions implements PermissionsPort {
  constructor(private readonly host: HostChannelPort) {}

  check(permission: Permission): Promise<PermissionStatus> {
    return this.resolve(permission, 'checkPermission');
  }

  request(permission: Permission): Promise<PermissionStatus> {
    return this.resolve(permission, 'requestPermission');
  }

  async openAppSettings(): Promise<void> {
    await this.host.invoke('openAppSettings');
  }

  private async resolve(
    permission: Permission,
    method: 'checkPermission' | 'requestPermission',
  ): Promise<PermissionStatus> {
    const ios = Capacitor.getPlatform() === 'ios';
    // iOS has no storage permission: the app reads its own sandbox and files the user hands it.
    if (ios && (permission === 'storage' || permission === 'manageExternalStorage')) return 'granted';
    if (permission === 'storage') {
      return guard(`permission ${permission}`, async () => {
        const status =
          method === 'checkPermission'
            ? await Filesystem.checkPermissions()
            : await Filesystem.requestPermissions();
        return fromCapacitorState(status.publicStorage);
      });
    }
    const answer = await this.host.invoke<unknown>(method, { permission });
    if (typeof answer === 'string' && (STATUSES as readonly string[]).includes(answer)) {
      return answer as PermissionStatus;
    }
    throw new PlatformError('failed', `host ${method}(${permission}) answered ${JSON.stringify(answer)}`);
  }
}
