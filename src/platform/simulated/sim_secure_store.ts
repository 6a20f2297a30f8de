import type { SecureStorePort } from '../storage';
import type { PrefixedStore } from './prefixed_store';

/** The secret store of the simulated phone: localStorage under its own prefix (the test handle's `secrets`). */
export class SimSecureStore implements SecureStorePort {
  constructor(private readonly store: PrefixedStore) {}

  async get(key: string): Promise<string | null> {
    return this.store.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.store.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.store.remove(key);
  }
}
