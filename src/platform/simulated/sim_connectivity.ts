/*
 * Reads the shared device's connection field on each call, so a test's change shows at once.
 */
import type { ConnectionType, ConnectivityPort } from '../device';
import type { SimDevice } from './sim_device';

/** Answers the test handle's `connection`. */
export class SimConnectivity implements ConnectivityPort {
  constructor(private readonly dev: SimDevice) {}

  async getConnectionType(): Promise<ConnectionType> {
    return this.dev.connection;
  }
}
