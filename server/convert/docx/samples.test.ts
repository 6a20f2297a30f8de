import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bodyTexts } from '../../test/body_text';
import type { SamplePdf } from '../../test/sample_pdfs';
import { samplePdfs } from '../../test/sample_pdfs';
import { pdfPageCount, pdfText, soffice, textFidelity } from '../../test/text_fidelity';
import { samplesDir } from '../test_tools';
import type { DocxFacts } from './index';
import { pdfToDocx, readDocxText } from './index';
import { hasUnshowable } from './symbols';

interface Converted extends SamplePdf {
  docx: Uint8Array;
  facts: DocxFacts;
  text: string;
  /** The text with each formula image's alternative text where it stands. */
  withFormulas: string;
}

/** Images under two points high that poppler lists and the Word file leaves out as rules. */
const slivers: Record<string, number> = { 'caj-3.caj': 1 };

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'docx-samples-'));
const converted: Converted[] = [];
const hasSamples = fs.existsSync(samplesDir);

beforeAll(async () => {
  for (const sample of await samplePdfs()) {
    const { docx, facts } = await pdfToDocx(sample.result.pdf, { outline: sample.result.outline });
    converted.push({
      ...sample,
      docx,
      facts,
      text: readDocxText(docx).text,
      withFormulas: readDocxText(docx, { formulaText: true }).text,
    });
  }
}, 300_000);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function popplerImages(pdf: Uint8Array): { images: number; stencils: number } {
  const file = path.join(dir, 'images.pdf');
  fs.writeFileSync(file, pdf);
  const rows = execFileSync('pdfimages', ['-list', file], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  })
    .split('\n')
    .slice(2)
    .map((row) => row.trim().split(/\s+/u)[2]);
  return {
    images: rows.filter((t) => t === 'image').length,
    stencils: rows.filter((t) => t === 'stencil').length,
  };
}

describe.skipIf(!hasSamples)(`Word output of the samples in ${samplesDir}`, () => {
  it('keeps the text in order: at least 0.93 of poppler’s text, in the nearer of its two orders', () => {
    for (const c of converted) {
      expect(c.facts.textChars, c.file).toBeGreaterThanOrEqual(0.95 * c.facts.sourceTextChars);
      const orders = [pdfText(c.result.pdf), pdfText(c.result.pdf, 'raw')];
      expect(Math.max(...orders.map((r) => textFidelity(r, c.withFormulas))), c.file).toBeGreaterThanOrEqual(
        0.93,
      );
      expect(hasUnshowable(c.text), c.file).toBe(false);
    }
  });

  it('sets every outline entry as a heading, most of them found on their pages', () => {
    for (const c of converted) {
      expect(c.facts.headings, c.file).toBeGreaterThanOrEqual(c.result.outline.length);
      const added = c.facts.losses.find((l) => l.kind === 'headingsAdded')?.headings ?? 0;
      expect(added, c.file).toBeLessThanOrEqual(0.2 * c.result.outline.length);
    }
  });

  it('keeps the images drawn, leaving out only page scans behind text', () => {
    for (const c of converted) {
      const drawn = popplerImages(c.result.pdf);
      drawn.images -= slivers[c.file] ?? 0;
      const scans = c.facts.losses.find((l) => l.kind === 'pageImagesLeftOut')?.images ?? 0;
      if (drawn.stencils === 0) expect(c.facts.images + scans, c.file).toBe(drawn.images);
      else expect(c.facts.images + scans, c.file).toBeGreaterThanOrEqual(drawn.images);
    }
  });

  it('opens in LibreOffice: a PDF of it has at most 1.3 times the source’s pages, and the text', async () => {
    const inputs = converted.map((c) => {
      const file = path.join(dir, c.file.replace(/\.caj$/u, '.docx'));
      fs.writeFileSync(file, c.docx);
      return file;
    });
    const outputs = soffice(inputs, 'pdf', dir);
    const bodies = await Promise.all(
      converted.map((c) => bodyTexts(c.result.pdf, [pdfText(c.result.pdf), pdfText(c.result.pdf, 'raw')])),
    );
    converted.forEach((c, i) => {
      const pdf = new Uint8Array(fs.readFileSync(outputs.get(inputs[i] ?? '') ?? ''));
      const pages = pdfPageCount(pdf);
      expect(pages, c.file).toBeGreaterThanOrEqual(0.5 * c.result.pageCount);
      expect(pages, c.file).toBeLessThanOrEqual(1.3 * c.result.pageCount);
      expect(hasUnshowable(pdfText(pdf)), c.file).toBe(false);
      // LibreOffice marks a part of an equation it cannot read with "¿"; no sample has one
      expect(pdfText(pdf), c.file).not.toContain('¿');
      // LibreOffice draws its text in the order it lays the text out (columns one after the
      // other), which poppler's own guesses at reading order do not always keep
      const back = pdfText(pdf, 'raw');
      expect(textFidelity(c.text, back), c.file).toBeGreaterThanOrEqual(0.98);
      // as a reader sees it, against the paper's body (its running heads and page numbers
      // aside), in the nearer of poppler's two orders
      const body = Math.max(...(bodies[i] ?? []).map((b) => textFidelity(b, back)));
      expect(body, c.file).toBeGreaterThanOrEqual(0.93);
    });
  }, 600_000);
});
