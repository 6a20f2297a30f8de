/*
 * Answers a pick from a scripted value when one is set; otherwise it opens the browser's file
 * chooser and copies each chosen file into the simulated file system, returning the paths in the
 * order chosen.
 */
import type { FilePickerPort } from '../system';
import type { SimDevice } from './sim_device';

/** The picker: the test handle's `nextPick`, or the browser's file chooser copied into the temp folder. */
export class SimPicker implements FilePickerPort {
  constructor(private readonly dev: SimDevice) {}

  async pickFiles(options: { multiple: boolean }): Promise<string[] | null> {
    // Undefined means no script, while a scripted null is returned as the user's cancel. Clearing
    // it below limits the script to one pick.
    if (this.dev.nextPick !== undefined) {
      const pick = this.dev.nextPick;
      this.dev.nextPick = undefined;
      return pick;
    }
    const files = await new Promise<File[] | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = options.multiple;
      input.onchange = () => resolve(input.files ? [...input.files] : null);
      input.oncancel = () => resolve(null);
      input.click();
    });
    if (!files || files.length === 0) return null;
    const fs = this.dev.fs;
    const dir = `${await fs.tempDir()}/file_picker`;
    const paths: string[] = [];
    for (const f of files) {
      const path = `${dir}/${f.name}`;
      await fs.write(path, f, f.lastModified);
      paths.push(path);
    }
    return paths;
  }
}
