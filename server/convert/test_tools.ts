import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The shared folder of real documents, beside the repository (CI has it there too). */
export const samplesDir = path.resolve(repoRoot, '../shared/doc-samples');

export interface SampleEntry {
  file: string;
  path: string;
  /** The MANIFEST's "what is known" column. */
  known: string;
}

/** The samples of the manifest whose file name starts with `prefix`; empty when the folder is absent. */
export function samples(prefix: string): SampleEntry[] {
  const manifest = path.join(samplesDir, 'MANIFEST.tsv');
  if (!fs.existsSync(manifest)) return [];
  return fs
    .readFileSync(manifest, 'utf8')
    .split('\n')
    .slice(1)
    .map((line) => line.split('\t'))
    .filter((cols) => cols[0]?.startsWith(prefix))
    .map((cols) => ({ file: cols[0]!, path: path.join(samplesDir, cols[0]!), known: cols[3] ?? '' }));
}

function tempPdf(pdf: Uint8Array): { file: string; remove: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-check-'));
  const file = path.join(dir, 'out.pdf');
  fs.writeFileSync(file, pdf);
  return { file, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** qpdf --check: exit 0 is clean, 3 is warnings only, 2 is errors. */
export async function qpdfCheck(
  pdf: Uint8Array,
): Promise<{ exitCode: number; warnings: number; output: string }> {
  const { file, remove } = tempPdf(pdf);
  try {
    return await new Promise((resolve) => {
      execFile('qpdf', ['--check', file], { maxBuffer: 64 * 1024 * 1024 }, (err, stdout, stderr) => {
        const output = `${stdout}${stderr}`;
        const exitCode = err === null ? 0 : typeof err.code === 'number' ? err.code : -1;
        resolve({ exitCode, warnings: (output.match(/^WARNING/gm) ?? []).length, output });
      });
    });
  } finally {
    remove();
  }
}

/** Non-space characters pdftotext extracts. */
export async function pdftotextChars(pdf: Uint8Array): Promise<{ chars: number; text: string }> {
  const { file, remove } = tempPdf(pdf);
  try {
    const { stdout } = await run('pdftotext', [file, '-'], { maxBuffer: 64 * 1024 * 1024 });
    return { chars: [...stdout.replace(/\s+/g, '')].length, text: stdout };
  } finally {
    remove();
  }
}
