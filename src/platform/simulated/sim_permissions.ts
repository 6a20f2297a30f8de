import type { Permission, PermissionStatus, PermissionsPort } from '../system';
import type { SimDevice } from './sim_device';

/**
 * Runtime permissions as the test handle scripts them: `permissionStatus` is the current state,
 * `permissionAnswer` what the next request yields; requests and settings visits are recorded.
 */
export class SimPermissions implements PermissionsPort {
  constructor(private readonly dev: SimDevice) {}

  async check(permission: Permission): Promise<PermissionStatus> {
    return this.dev.permissionStatus.get(permission) ?? 'denied';
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    this.dev.permissionRequests.push(permission);
    const current = this.dev.permissionStatus.get(permission);
    // The system asks no more once granted or permanently denied.
    if (current === 'granted' || current === 'permanentlyDenied') return current;
    const answer = this.dev.permissionAnswer.get(permission) ?? 'granted';
    this.dev.permissionStatus.set(permission, answer);
    return answer;
  }

  async openAppSettings(): Promise<void> {
    this.dev.settingsOpened++;
  }
}
