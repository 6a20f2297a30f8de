/*
 * Keeps string pairs in Capacitor Preferences, running every plugin call through `guard` with a
 * label for the operation.
 */
import { Preferences } from '@capacitor/preferences';
import type { PreferencesPort } from '../storage';
import { guard } from './plugin_errors';

export class CapacitorPreferences implements PreferencesPort {
  loadAll(): Promise<Record<string, string>> {
    return guard('preferences load', async () => {
      const { keys } = await Preferences.keys();
      const entries = await Promise.all(
        keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
      );
      const all: Record<string, string> = {};
      // A key that vanishes between the listing and its read comes back as null and is left out,
      // so the record holds strings only.
      for (const [key, value] of entries) if (value !== null) all[key] = value;
      return all;
    });
  }

  set(key: string, value: string): Promise<void> {
    return guard('preferences set', () => Preferences.set({ key, value }));
  }

  remove(key: string): Promise<void> {
    return guard('preferences remove', () => Preferences.remove({ key }));
  }
}
