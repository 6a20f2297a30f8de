import type { UrlLauncherPort } from '../system';
import type { SimDevice } from './sim_device';

/** Records the URLs the app opens (`launched`) and its visits to the store page (`storeOpened`). */
export class SimUrlLauncher implements UrlLauncherPort {
  constructor(private readonly dev: SimDevice) {}

  async open(url: string): Promise<boolean> {
    this.dev.launched.push(url);
    return true;
  }

  async openAppStore(): Promise<void> {
    this.dev.storeOpened++;
  }
}
