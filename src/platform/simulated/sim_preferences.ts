/*
 * Passes each call straight to the prefixed store it is given; because the methods are async, a
 * throw from the store becomes a rejected promise.
 */
import type { PreferencesPort } from '../storage';
import type { PrefixedStore } from './prefixed_store';

/** Preferences in the browser's localStorage (the test handle's `prefs`). */
export class SimPreferences implements PreferencesPort {
  constructor(private readonly store: PrefixedStore) {}

  async loadAll(): Promise<Record<string, string>> {
    return this.store.all();
  }

  async set(key: string, value: string): Promise<void> {
    this.store.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.store.remove(key);
  }
}
