/** What the conversion benchmarks share: the sample documents and best-of-N timing. */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The shared real documents, beside the repository (never copied into it). */
export const samplesDir = path.resolve(repoRoot, '../shared/doc-samples');

/** Every sample document, sorted by name. */
export function sharedSamples(): { name: string; bytes: Uint8Array }[] {
  return fs
    .readdirSync(samplesDir)
    .filter((f) => f.endsWith('.caj'))
    .sort()
    .map((f) => ({ name: f, bytes: new Uint8Array(fs.readFileSync(path.join(samplesDir, f))) }));
}

/** The fastest of `rounds` runs, in milliseconds: the least disturbed by the rest of the machine. */
export async function bestMs(run: () => Promise<unknown> | unknown, rounds = 3): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    await run();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}
