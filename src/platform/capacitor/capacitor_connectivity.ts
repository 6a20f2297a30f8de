import { Network } from '@capacitor/network';
import type { ConnectionType, ConnectivityPort } from '../device';
import { guard } from './plugin_errors';

export class CapacitorConnectivity implements ConnectivityPort {
  getConnectionType(): Promise<ConnectionType> {
    return guard('network status', async () => {
      const status = await Network.getStatus();
      if (!status.connected) return 'none';
      if (status.connectionType === 'wifi') return 'wifi';
      // Any other live link (cellular or of unknown kind) is treated as metered.
      return 'mobile';
    });
  }
}
