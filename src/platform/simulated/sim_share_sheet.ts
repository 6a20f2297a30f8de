import type { ShareOutcome, ShareSheetPort } from '../system';
import type { SimDevice } from './sim_device';

/** Records what the app shares (the test handle's `shared`) and offers it as a browser download. */
export class SimShareSheet implements ShareSheetPort {
  constructor(private readonly dev: SimDevice) {}

  async shareFile(path: string, options?: { title?: string; mimeType?: string }): Promise<ShareOutcome> {
    this.dev.shared.push({ path, name: path.slice(path.lastIndexOf('/') + 1), title: options?.title });
    await this.dev.fs.opened();
    this.offerDownload(path);
    // A simulated phone stands for its share sheet; the browser build itself has only the download.
    return this.dev.config.device === 'web' ? 'downloaded' : 'shared';
  }

  /** Offers a shared file as a browser download, so a person using the browser build gets it. */
  private offerDownload(path: string): void {
    if (typeof document === 'undefined' || !globalThis.URL?.createObjectURL) return;
    const a = document.createElement('a');
    a.href = URL.createObjectURL(this.dev.fs.read(path));
    a.download = path.slice(path.lastIndexOf('/') + 1);
    a.click();
  }
}
