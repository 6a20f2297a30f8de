import type { Platform } from '../platform';
import { seedStorage } from './seed';
import { parseSimConfig, profileIdentifier, simPlatformKind } from './sim_config';
import { SimDevice } from './sim_device';
import { indexedDbStore } from './sim_fs_store';

export { SimDevice } from './sim_device';
export { parseSimConfig, type SimConfig } from './sim_config';
export { SIM_STORAGE_ROOT, SIM_TEMP_DIR, SimFileSystem } from './sim_files';
export { SEED_FILES } from './seed';

declare global {
  interface Window {
    /** The test handle of the simulated device (browser build only). */
    simDevice?: SimDevice;
  }
}

/**
 * The simulated phone of the browser build, configured by the page's query string
 * (device, sdk, channel, locale, ...). Its file system persists in IndexedDB and is seeded with
 * the chat apps' and download folders on a fresh profile. Exposed as `window.simDevice`.
 */
export async function createSimulatedPlatform(): Promise<Platform> {
  const own = profileIdentifier(simPlatformKind(location.search), localStorage);
  const config = parseSimConfig(location.search, navigator.language, own);
  const device = new SimDevice(config, indexedDbStore());
  // The app starts while the stored files load; a file call made meanwhile waits for them.
  device.fs.open(config.device === 'android' ? (fs) => seedStorage(fs) : undefined);
  window.simDevice = device;
  return device.platform();
}

/** A simulated device with an in-memory file system, for unit tests. */
export async function createMemoryDevice(query = '', seed = true): Promise<SimDevice> {
  const device = new SimDevice(parseSimConfig(query), null);
  if (seed) await seedStorage(device.fs);
  return device;
}
