import { FilePicker } from '@capawesome/capacitor-file-picker';
import type { FileSystemPort } from '../files';
import type { FilePickerPort } from '../system';
import { PlatformError } from '../errors';
import { guard, rejectedWithConstant, toPlatformError } from './plugin_errors';
import { joinPath, nativePath, toPath } from './paths';

// The plugin's own cancel constant (FilePickerPlugin.ERROR_PICK_FILE_CANCELED); it has no cancel code.
const PICK_CANCELED = 'pickFiles canceled.';

function safeName(name: string, index: number): string {
  const clean = name.replace(/[/\\\0]/g, '_').trim();
  return clean === '' || clean === '.' || clean === '..' ? `file-${index}` : clean;
}

/**
 * Copies a content:// document into the cache by the plugin's native copy, so callers get a real path.
 * Shared with the share receiver, whose Android side may hand over a content URI.
 */
export async function copyContentUri(
  files: FileSystemPort,
  uri: string,
  name: string,
  index = 0,
): Promise<string> {
  const dir = joinPath(await files.tempDir(), `picked-${crypto.randomUUID()}`);
  await files.mkdir(dir);
  const path = joinPath(dir, safeName(name, index));
  await guard(`copy ${uri}`, () => FilePicker.copyFile({ from: uri, to: nativePath(path) }));
  return path;
}

export class CapacitorPicker implements FilePickerPort {
  constructor(private readonly files: FileSystemPort) {}

  async pickFiles(options: { multiple: boolean }): Promise<string[] | null> {
    let picked;
    try {
      picked = await FilePicker.pickFiles({ limit: options.multiple ? 0 : 1, readData: false });
    } catch (e) {
      if (rejectedWithConstant(e, PICK_CANCELED)) return null;
      throw toPlatformError(e, 'pick files');
    }
    if (picked.files.length === 0) return null;
    const paths: string[] = [];
    for (const [i, file] of picked.files.entries()) {
      const ref = file.path;
      if (!ref) throw new PlatformError('failed', `pick files: no path for ${file.name}`);
      // Android answers content URIs; iOS answers file URLs of copies it already made.
      if (ref.startsWith('content:')) paths.push(await copyContentUri(this.files, ref, file.name, i));
      else paths.push(toPath(ref));
    }
    return paths;
  }
}
