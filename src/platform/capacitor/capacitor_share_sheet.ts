import { Share } from '@capacitor/share';
import type { FileSystemPort } from '../files';
import type { ShareOutcome, ShareSheetPort } from '../system';
import { PlatformError } from '../errors';
import { rejectedWithConstant, toPlatformError } from './plugin_errors';
import { toFileUrl } from './paths';

// @capacitor/share rejects a dismissed sheet with this fixed message and no code, on both platforms.
const SHARE_CANCELED = 'Share canceled';

export class CapacitorShareSheet implements ShareSheetPort {
  constructor(private readonly files: FileSystemPort) {}

  async shareFile(path: string, options?: { title?: string; mimeType?: string }): Promise<ShareOutcome> {
    // The plugin picks the type from the file name; `mimeType` has no way through it.
    if (!(await this.files.stat(path))) throw new PlatformError('failed', `share: no file at ${path}`);
    try {
      await Share.share({ files: [toFileUrl(path)], title: options?.title, dialogTitle: options?.title });
      return 'shared';
    } catch (e) {
      if (rejectedWithConstant(e, SHARE_CANCELED)) throw new PlatformError('cancelled', 'share: dismissed');
      throw toPlatformError(e, `share ${path}`);
    }
  }
}
