import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { SecureStorePort } from '../storage';
import { guard } from './plugin_errors';

/**
 * Keychain (iOS) and Keystore (Android) through capacitor-secure-storage-plugin. The plugin rejects a
 * missing key without a code, so presence is checked through its key list first.
 */
export class CapacitorSecureStore implements SecureStorePort {
  private async has(key: string): Promise<boolean> {
    const { value: keys } = await SecureStoragePlugin.keys();
    return keys.includes(key);
  }

  get(key: string): Promise<string | null> {
    return guard('secure store get', async () => {
      if (!(await this.has(key))) return null;
      return (await SecureStoragePlugin.get({ key })).value;
    });
  }

  set(key: string, value: string): Promise<void> {
    return guard('secure store set', async () => {
      await SecureStoragePlugin.set({ key, value });
    });
  }

  remove(key: string): Promise<void> {
    return guard('secure store remove', async () => {
      if (await this.has(key)) await SecureStoragePlugin.remove({ key });
    });
  }
}
