import { platform, type Unsubscribe } from '../../platform';
import type { SharedFile } from '../model/shared_file';
import { LogUtil } from '../util/log_util';

export type AppState = 'foreground' | 'background';

/**
 * Process-wide local state: foreground or background, the temporary (cache) directory, the
 * Android API level, and the hand-over of files shared in before the home screen was ready.
 */
export class GlobalLocalService {
  appState: AppState = 'foreground';
  /** True once the home screen's controller takes shared files by event; never reset. */
  orderSubmitReady = false;
  /** A file shared in before `orderSubmitReady`; a later arrival replaces it. */
  pendingSharedFile: SharedFile | undefined = undefined;
  /** The platform's temporary directory: the download cache. */
  tempDirPath = '';
  /** Android API level; undefined on other platforms. */
  androidSdkInt: number | undefined = undefined;

  private unsubscribe: Unsubscribe | undefined;

  /** Subscribes to foreground/background changes and reads the directory and the API level. */
  async init(): Promise<this> {
    const p = platform();
    this.appState = p.lifecycle.isActive() ? 'foreground' : 'background';
    this.unsubscribe = p.lifecycle.onActiveChange((active) => {
      this.appState = active ? 'foreground' : 'background';
      LogUtil.debug(`APP前后台状态:${this.appState}`);
    });
    this.tempDirPath = await p.files.tempDir();
    if (p.kind === 'android') this.androidSdkInt = (await p.device.getInfo()).sdkInt;
    return this;
  }

  /** Stops following foreground/background changes (tests). */
  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }
}
