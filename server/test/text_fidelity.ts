import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Length of the longest common subsequence of two character lists, bit-parallel over b
 * (32 positions of b per step), so whole theses compare in about a second.
 */
export function lcsLength(a: string[], b: string[]): number {
  const words = Math.ceil(b.length / 32);
  const masks = new Map<string, Uint32Array>();
  b.forEach((ch, j) => {
    let mask = masks.get(ch);
    if (mask === undefined) masks.set(ch, (mask = new Uint32Array(words)));
    mask[j >>> 5] = ((mask[j >>> 5] ?? 0) | (1 << (j & 31))) >>> 0;
  });
  const v = new Uint32Array(words).fill(0xffffffff);
  for (const ch of a) {
    const mask = masks.get(ch);
    if (mask === undefined) continue;
    let carry = 0;
    for (let k = 0; k < words; k++) {
      const vk = v[k] ?? 0;
      const mk = mask[k] ?? 0;
      const sum = vk + ((vk & mk) >>> 0) + carry;
      carry = sum > 0xffffffff ? 1 : 0;
      v[k] = ((sum >>> 0) | (vk & ~mk)) >>> 0;
    }
  }
  let zeros = 0;
  for (let j = 0; j < b.length; j++) if ((((v[j >>> 5] ?? 0) >>> (j & 31)) & 1) === 0) zeros++;
  return zeros;
}

const chars = (text: string) => [...text.normalize('NFKC').replace(/\s/gu, '')];

/** Share of the source's characters (whitespace ignored) that the copy keeps in order. */
export function textFidelity(source: string, copy: string): number {
  const s = chars(source);
  return s.length === 0 ? 1 : lcsLength(chars(copy), s) / s.length;
}

/**
 * The PDF's text as poppler reads it: in its reading order, in the order the content draws it
 * (raw), or line by line across the page (layout).
 */
export function pdfText(pdf: Uint8Array, mode: 'reading' | 'raw' | 'layout' = 'reading'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pdftext-'));
  try {
    const file = path.join(dir, 'in.pdf');
    fs.writeFileSync(file, pdf);
    return execFileSync(
      'pdftotext',
      ['-q', ...(mode === 'reading' ? [] : [`-${mode}`]), '-enc', 'UTF-8', file, '-'],
      { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 },
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function pdfPageCount(pdf: Uint8Array | string): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pdfinfo-'));
  try {
    const file = typeof pdf === 'string' ? pdf : path.join(dir, 'in.pdf');
    if (typeof pdf !== 'string') fs.writeFileSync(file, pdf);
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    return Number(/^Pages:\s+(\d+)/mu.exec(info)?.[1] ?? 0);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Converts files with LibreOffice in its own profile (so parallel runs do not share one),
 * returning the written files' paths by input name. Throws when it takes longer than `timeout`
 * milliseconds.
 */
export function soffice(
  inputs: string[],
  target: string,
  outdir: string,
  filter?: string,
  timeout = 15 * 60 * 1000,
): Map<string, string> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'lo-profile-'));
  try {
    execFileSync(
      'soffice',
      [
        `-env:UserInstallation=file://${profile}`,
        '--headless',
        ...(filter === undefined ? [] : [`--infilter=${filter}`]),
        '--convert-to',
        target,
        '--outdir',
        outdir,
        ...inputs,
      ],
      { stdio: 'pipe', timeout },
    );
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
  const ext = target.split(':')[0] ?? target;
  return new Map(
    inputs.map((input) => [input, path.join(outdir, `${path.basename(input, path.extname(input))}.${ext}`)]),
  );
}
