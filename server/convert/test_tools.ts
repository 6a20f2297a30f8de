import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { getDocument } from './pdfjs';
import { pdfjsReadOptions } from './pdfjs_options';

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

/**
 * Non-space characters pdf.js reads on each page with the server's reading settings, every page
 * read (the re-open check reads a sample only).
 */
export async function pdfjsPageChars(pdf: Uint8Array): Promise<number[]> {
  const doc = await getDocument({ ...pdfjsReadOptions(), data: pdf.slice(), stopAtErrors: false }).promise;
  try {
    const pages: number[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const content = await (await doc.getPage(n)).getTextContent();
      let chars = 0;
      for (const item of content.items) if ('str' in item) chars += item.str.replace(/\s+/g, '').length;
      pages.push(chars);
    }
    return pages;
  } finally {
    await doc.destroy();
  }
}

export const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);

/** What poppler draws of one page's text layer. */
export interface PageInk {
  page: number;
  /** Words of the text layer (pdftotext -bbox), not counting pure punctuation. */
  words: number;
  /** Of those, the words with no dark pixel inside their box at the check's resolution. */
  wordsWithoutInk: number;
}

export interface InkCheck {
  pages: PageInk[];
  /** Lines of poppler's rendering messages that name a font ("Couldn't create a font", ...). */
  fontErrors: string[];
}

/** Reads one binary PGM (P5, 8 bit) as written by pdftoppm -gray. */
function readPgm(bytes: Buffer): { width: number; height: number; pixels: Uint8Array } {
  const header = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(bytes.subarray(0, 64).toString('latin1'));
  if (!header) throw new Error('not a binary PGM');
  const width = Number(header[1]);
  const height = Number(header[2]);
  return { width, height, pixels: bytes.subarray(header[0].length, header[0].length + width * height) };
}

const wordPattern = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g;

/**
 * Renders every page with poppler at `dpi` and checks each word of its text layer for ink inside
 * the word's box (grown by a pixel): a word that a reader can select but not see has none.
 */
export async function inkCheck(pdf: Uint8Array, dpi = 60): Promise<InkCheck> {
  const { file, remove } = tempPdf(pdf);
  const dir = path.dirname(file);
  try {
    const rendered = await new Promise<string>((resolve) => {
      execFile(
        'pdftoppm',
        ['-r', String(dpi), '-gray', file, path.join(dir, 'page')],
        { maxBuffer: 64 * 1024 * 1024 },
        (_err, _stdout, stderr) => resolve(stderr),
      );
    });
    const fontErrors = rendered.split('\n').filter((line) => /font/i.test(line));
    const { stdout } = await run('pdftotext', ['-bbox', file, '-'], { maxBuffer: 256 * 1024 * 1024 });
    const images = fs
      .readdirSync(dir)
      .filter((f) => f.startsWith('page') && f.endsWith('.pgm'))
      .sort((a, b) => Number(/(\d+)\.pgm$/.exec(a)![1]) - Number(/(\d+)\.pgm$/.exec(b)![1]));
    const pages = stdout.split('<page ').slice(1);
    const scale = dpi / 72;
    return {
      fontErrors,
      pages: pages.map((pageText, index) => {
        const image = readPgm(fs.readFileSync(path.join(dir, images[index]!)));
        let words = 0;
        let wordsWithoutInk = 0;
        for (const m of pageText.matchAll(wordPattern)) {
          if (!/[\p{L}\p{N}]/u.test(m[5]!)) continue;
          words++;
          const x0 = Math.max(0, Math.floor(Number(m[1]) * scale) - 1);
          const y0 = Math.max(0, Math.floor(Number(m[2]) * scale) - 1);
          const x1 = Math.min(image.width, Math.ceil(Number(m[3]) * scale) + 1);
          const y1 = Math.min(image.height, Math.ceil(Number(m[4]) * scale) + 1);
          let ink = false;
          for (let y = y0; y < y1 && !ink; y++) {
            for (let x = x0; x < x1; x++) {
              if (image.pixels[y * image.width + x]! < 160) {
                ink = true;
                break;
              }
            }
          }
          if (!ink) wordsWithoutInk++;
        }
        return { page: index + 1, words, wordsWithoutInk };
      }),
    };
  } finally {
    remove();
  }
}

/** pdffonts' rows: each font's name, type, encoding and whether its program is embedded. */
export async function pdfFonts(
  pdf: Uint8Array,
): Promise<{ name: string; type: string; encoding: string; embedded: boolean }[]> {
  const { file, remove } = tempPdf(pdf);
  try {
    const { stdout } = await run('pdffonts', [file], { maxBuffer: 16 * 1024 * 1024 });
    return stdout
      .split('\n')
      .slice(2)
      .filter((line) => line.trim())
      .map((line) => {
        // name, type (may hold spaces), encoding, emb, sub, uni, object number, generation
        const cols = line.trim().split(/\s+/);
        return {
          name: cols[0]!,
          type: cols.slice(1, -6).join(' '),
          encoding: cols[cols.length - 6]!,
          embedded: cols[cols.length - 5] === 'yes',
        };
      });
  } finally {
    remove();
  }
}
