import type { ClipboardPort } from '../system';

/** Records every text the app copies (the test handle's `clipboard`). */
export class SimClipboard implements ClipboardPort {
  constructor(private readonly written: string[]) {}

  async writeText(text: string): Promise<void> {
    this.written.push(text);
  }
}
