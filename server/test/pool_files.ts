import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ConversionPool, PoolAnswer } from '../conversion/pool';
import { randomName } from '../files/storage';

/**
 * Documents as files for the pool, as the server hands them over (tests and benchmarks, without
 * vitest): each document is written once, each conversion writes a new output file.
 */
export class PoolFiles {
  private readonly inputs = new WeakMap<Uint8Array, string>();

  constructor(readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vyt-pool-files-'))) {}

  /** The document's file, written on first use. */
  input(bytes: Uint8Array): string {
    let file = this.inputs.get(bytes);
    if (file === undefined) {
      file = path.join(this.dir, randomName('doc', 'bin'));
      fs.writeFileSync(file, bytes);
      this.inputs.set(bytes, file);
    }
    return file;
  }

  /** A new output name, not yet a file. */
  output(ext = 'pdf'): string {
    return path.join(this.dir, randomName('out', ext));
  }

  /**
   * Converts in the pool; the answer, with the PDF read back when ok and `readBack` (benchmarks
   * leave it out, as the server only renames the file); the output file is removed.
   */
  async convert(
    pool: ConversionPool,
    bytes: Uint8Array,
    readBack = true,
  ): Promise<PoolAnswer & { pdf?: Uint8Array }> {
    const output = this.output();
    const answer = await pool.convert(this.input(bytes), output);
    if (!answer.ok) return answer;
    const pdf = readBack ? new Uint8Array(fs.readFileSync(output)) : undefined;
    fs.rmSync(output);
    return { ...answer, pdf };
  }

  remove(): void {
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
