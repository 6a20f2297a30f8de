import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadCjkFont } from './cjk_font';
import { convertHn } from './hn';
import { inflateZlib } from './inflate';
import type { ConversionResult } from './types';

const options = { inflate: inflateZlib, cjkFont: loadCjkFont() };
const work = mkdtempSync(join(tmpdir(), 'hn-test-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

let written = 0;
function writePdf(pdf: Uint8Array): string {
  const path = join(work, `${written++}.pdf`);
  writeFileSync(path, pdf);
  return path;
}

/** qpdf exits 0 when clean, 3 with warnings, 2 with errors. */
function qpdfCheck(path: string): { status: number; output: string } {
  try {
    return { status: 0, output: execFileSync('qpdf', ['--check', path], { encoding: 'utf8' }) };
  } catch (err) {
    const e = err as { status: number; stdout: string; stderr: string };
    return { status: e.status, output: e.stdout + e.stderr };
  }
}

const pdftotext = (path: string, page?: number) =>
  execFileSync('pdftotext', [...(page ? ['-f', String(page), '-l', String(page)] : []), path, '-'], {
    encoding: 'utf8',
  });

const samples = resolve(__dirname, '../../../shared/doc-samples');

describe.runIf(existsSync(samples))('HN and C8 samples', () => {
  it.each([
    // file, format, pages, outline items, pages set from text, first page's text in reading order
    ['hn-1.caj', 'hn', 4, 0, 0, ['对任务型教学法的理论基础与课堂实践的思考', '摘', '关键词']],
    ['hn-2.caj', 'hn', 37, 20, 35, ['分类号', '硕士学位论文', '刘玉栋']],
    ['c8-1.caj', 'c8', 4, 0, 0, ['混凝土道面评价指标分析', '摘要', '关键词']],
    ['c8-2.caj', 'c8', 4, 0, 2, ['小型双频带通滤波器的设计', '摘', '关键词']],
  ] as const)(
    '%s converts with its pages, outline and text',
    async (file, format, pages, outlineItems, setFromText, firstPageText) => {
      const result: ConversionResult = await convertHn(readFileSync(join(samples, file)), options);
      expect(result.format).toBe(format);
      expect(result.pageCount).toBe(pages);
      expect(result.outline).toHaveLength(outlineItems);
      const setFromTextLoss = result.losses.find((l) => l.kind === 'pagesSetFromText');
      expect(setFromTextLoss?.pages ?? 0).toBe(setFromText);
      expect(result.textChars).toBeGreaterThan(1000);

      const path = writePdf(result.pdf);
      const check = qpdfCheck(path);
      expect(check.status, check.output).toBe(0);
      const info = execFileSync('pdfinfo', [path], { encoding: 'utf8' });
      expect(info).toMatch(new RegExp(`Pages:\\s+${pages}\\n`));

      const text = pdftotext(path, 1).replace(/\s+/g, '');
      const positions = firstPageText.map((part) => text.indexOf(part));
      expect(
        positions.every((p) => p >= 0),
        text.slice(0, 200),
      ).toBe(true);
      expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    },
    60_000,
  );
});
