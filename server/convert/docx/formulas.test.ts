/*
 * Checks what becomes of displayed formulas when a PDF is turned into a Word file: an image, a
 * Word equation, or plain text. Sample PDFs are converted one after another before the tests run,
 * and the results are kept in one shared record that most tests only read. Each result holds the
 * file's bytes, the converter's own counts, the document XML, the paragraphs read back and the
 * PNGs, so a test can hold the counts against what the file really contains. Two tests go further:
 * one sends the Word file through LibreOffice and reads its PDF, the other runs its own conversion
 * through `wordFromPdf`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as fixtures from '../../test/docx_fixtures';
import * as formulas from '../../test/formula_fixtures';
import { pdfText, soffice } from '../../test/text_fidelity';
import { maxFormulaPixels } from '../limits';
import type { DocxFacts } from './index';
import { pdfToDocx, readDocxText } from './index';
import { formulaScale } from './formulas';
import { wordFromPdf } from './word_task';

interface Converted {
  docx: Uint8Array;
  facts: DocxFacts;
  xml: string;
  paragraphs: string[];
  pngs: Uint8Array[];
}

async function convert(pdf: Uint8Array): Promise<Converted> {
  const { docx, facts } = await pdfToDocx(pdf);
  // Unpacks just the main document part and the PNGs, so `pngs` says nothing about media in
  // another format; the equation test therefore looks for `<w:drawing>` in the XML as well.
  const files = unzipSync(docx, {
    filter: (f) => f.name === 'word/document.xml' || /^word\/media\/.*\.png$/u.test(f.name),
  });
  return {
    docx,
    facts,
    xml: strFromU8(files['word/document.xml'] ?? new Uint8Array()),
    paragraphs: readDocxText(docx).text.split('\n'),
    pngs: Object.entries(files)
      .filter(([name]) => name.endsWith('.png'))
      .map(([, data]) => data),
  };
}

/** Share of an image's pixels that are ink (dark), and its size. */
async function ink(png: Uint8Array): Promise<{ share: number; width: number; height: number }> {
  // The canvas starts out transparent and alpha is not looked at below, so a pixel the image
  // leaves transparent reads as 0, 0, 0 and counts as ink. An image without a painted background
  // would thus exceed the upper bound on the share.
  const image = await loadImage(Buffer.from(png));
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const { data } = context.getImageData(0, 0, image.width, image.height);
  // A pixel is dark when its three channels add up to less than 384: mid grey (128, 128, 128)
  // gives exactly 384 and is not counted, pure red gives 255 and is.
  let dark = 0;
  for (let i = 0; i < data.length; i += 4)
    if ((data[i] ?? 255) + (data[i + 1] ?? 255) + (data[i + 2] ?? 255) < 3 * 128) dark++;
  return { share: dark / (image.width * image.height), width: image.width, height: image.height };
}

const cases = {
  fraction: { make: fixtures.formulaPdf, before: fixtures.formulaBefore, after: fixtures.formulaAfter },
  unmapped: {
    make: formulas.unmappedSymbolFormulaPdf,
    before: formulas.formulaIntro,
    after: formulas.formulaOutro,
  },
};
/**
 * Empty until `beforeAll` has filled it, hence the cast. The `it.each` tables are built before
 * that, so they carry names and each test body looks its result up.
 */
const converted = {} as Record<
  keyof typeof cases | 'readable' | 'giant' | 'chart' | 'equation' | 'values',
  Converted
>;
/**
 * Spacing depends on how runs and lines are split, so comparisons that are about characters alone
 * drop all whitespace from both sides.
 */
const bare = (text: string) => text.replace(/\s/gu, '');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'formulas-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// Converting here once lets several tests share a result; a conversion that throws fails the whole
// suite.
beforeAll(async () => {
  converted.fraction = await convert(await cases.fraction.make());
  converted.unmapped = await convert(await cases.unmapped.make());
  converted.readable = await convert(await formulas.readableFormulaPdf());
  converted.giant = await convert(await formulas.giantFormulaPdf());
  converted.chart = await convert(await formulas.chartLabelPdf());
  converted.equation = await convert(await formulas.stackedEquationPdf());
  converted.values = await convert(await formulas.valueRowsPdf());
}, 60_000);

describe('displayed formulas in the Word file', () => {
  it.each([
    ['a stacked fraction', 'fraction', 'a + b x = (1) 2'],
    ['a formula with a symbol code that maps to no character', 'unmapped', 'f ( x ) g ( x ) (1)'],
  ] as const)(
    'sets %s as one image in its place, showing ink, with its pieces as alt text',
    async (_, name, alt) => {
      const c = converted[name];
      const { before, after } = cases[name];
      // the paragraph before, the image's paragraph (no text), the paragraph after
      expect(c.paragraphs).toEqual([before, '', after]);
      expect(c.facts).toMatchObject({ formulaImages: 1, formulasAsText: 0, images: 0 });
      // `indexOf` gives -1 for a missing drawing, which the next check rejects, since no position
      // is below -1.
      const drawing = c.xml.indexOf('<w:drawing>');
      expect(drawing).toBeGreaterThan(c.xml.indexOf(before));
      expect(drawing).toBeLessThan(c.xml.indexOf(after));
      const descr = /descr="([^"]*)"/u.exec(c.xml)?.[1];
      expect(descr?.replace(/\s/gu, '')).toBe(alt.replace(/\s/gu, ''));
      expect(c.pngs).toHaveLength(1);
      // A blank white image has a share of 0 and fails the lower bound. At 0.002, an image of
      // 100,000 pixels needs more than 200 dark ones.
      const { share, width, height } = await ink(c.pngs[0] as Uint8Array);
      // glyphs on white: some ink, far from all of it
      expect(share).toBeGreaterThan(0.002);
      expect(share).toBeLessThan(0.5);
      expect(width * height).toBeLessThanOrEqual(maxFormulaPixels);
      // the region holds the formula's pieces and little else: about its rows, nothing of the text around
      expect(height / formulaScale).toBeLessThan(name === 'fraction' ? 30 : 20);
    },
  );

  it.each([
    ['a fraction with an index under it and a power', 'equation', `${formulas.equationText}(3)`, true],
    ['a formula that reads as text on one line', 'readable', `${formulas.readableFormula}(2)`, false],
  ] as const)('sets %s as one Word equation in its place, no image', (_, name, text, fraction) => {
    const c = converted[name];
    expect(c.facts).toMatchObject({ formulaEquations: 1, formulaImages: 0, formulasAsText: 0 });
    expect(c.pngs).toHaveLength(0);
    expect(c.xml).not.toContain('<w:drawing>');
    // Comparing whole arrays also fixes the number of paragraphs at three, with the equation's
    // number in the same paragraph as the equation.
    expect(c.paragraphs.map(bare)).toEqual([formulas.formulaIntro, text, formulas.formulaOutro].map(bare));
    const math = c.xml.indexOf('<m:oMath>');
    expect(math).toBeGreaterThan(c.xml.indexOf(formulas.formulaIntro));
    expect(math).toBeLessThan(c.xml.indexOf(formulas.formulaOutro));
    // the structure, not the glyphs side by side: a fraction, the index and the power
    if (fraction)
      for (const tag of ['<m:f>', '<m:num>', '<m:den>', '<m:sSub>', '<m:sSup>']) expect(c.xml).toContain(tag);
    else expect(c.xml).not.toContain('<m:f>');
  });

  it('has the equations’ text read back from LibreOffice’s PDF of the Word file, in place', async () => {
    const file = path.join(dir, 'equation.docx');
    fs.writeFileSync(file, converted.equation.docx);
    const pdf = soffice([file], 'pdf', dir).get(file) ?? '';
    const back = bare(pdfText(new Uint8Array(fs.readFileSync(pdf)), 'raw'));
    const at = back.indexOf(bare(formulas.formulaIntro)) + bare(formulas.formulaIntro).length;
    const end = back.indexOf(bare(formulas.formulaOutro));
    expect(at).toBeGreaterThan(0);
    // every piece of the formula between the paragraphs around it, rows as LibreOffice sets them
    const sorted = (t: string) => [...t].sort().join('');
    // A fraction's rows may be extracted in another order than the source has them, so the
    // characters are sorted first: a lost, added or replaced character fails, a changed order does
    // not.
    expect(sorted(back.slice(at, end))).toBe(sorted(`${formulas.equationText}(3)`));
  }, 60_000);

  it('keeps a list of values set in tight rows, each row its own relations, as text in its order', () => {
    const c = converted.values;
    expect(c.facts).toMatchObject({ formulaImages: 0, formulaEquations: 0 });
    expect(c.pngs).toHaveLength(0);
    const rows = formulas.valueRows.map((row) => row.map((part) => part.join('')).join(''));
    // Joining the paragraphs leaves open how the rows are divided among them, while the order of
    // the characters must match exactly.
    expect(bare(c.paragraphs.join(''))).toBe(
      bare(formulas.formulaIntro + rows.join('') + formulas.formulaOutro),
    );
  });

  it('keeps a formula whose image would pass the pixel budget as one paragraph of its pieces', () => {
    const c = converted.giant;
    expect(c.facts).toMatchObject({ formulaImages: 0, formulasAsText: 1 });
    expect(c.pngs).toHaveLength(0);
    expect(c.paragraphs).toHaveLength(3);
    expect(c.paragraphs[0]).toBe(formulas.formulaIntro);
    // every piece, in the order the layout reads the rows
    const chars = (t: string) => [...t.replace(/\s/gu, '')].sort().join('');
    // The same pieces as the fraction's alt text, number included, compared as sorted characters
    // because the rows may be read in a different order.
    expect(chars(c.paragraphs[1] ?? '')).toBe(chars('a + b x = (1) 2'));
    expect(c.paragraphs[2]).toBe(formulas.formulaOutro);
  });

  it('keeps a label set in rows on a drawing (a chart) as text, not a piece of the drawing', () => {
    const c = converted.chart;
    expect(c.facts).toMatchObject({ formulaImages: 0, formulasAsText: 0 });
    expect(c.pngs).toHaveLength(0);
    const text = c.paragraphs.join(' ');
    for (const row of formulas.chartLabel) expect(text).toContain(row);
  });

  // A formula image's paragraph reads back as an empty string, so on this page the text alone
  // would look like an empty document.
  it('counts a page of nothing but a formula image as a Word file with text', async () => {
    const answer = await wordFromPdf(await formulas.formulaOnlyPdf());
    expect(answer).toMatchObject({ ok: true, facts: { formulaImages: 1 } });
  });
});
