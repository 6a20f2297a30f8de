/*
 * Converts CAJ documents end to end and inspects the PDF with outside readers as well as through
 * the returned fields. The first suite builds small documents from a shared description plus
 * chosen kinds of body damage, and expects the same pages and outline whatever the damage; just
 * the reported number of damaged objects may differ. The second runs sample files, when there are
 * some, against the counts in their own headers and lower bounds on the extracted text.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { convertDocument } from './engine';
import type { CajDamage, FixtureDocument } from './fixtures/make_caj_kdh';
import { makeCaj } from './fixtures/make_caj_kdh';
import { inflateZlib } from './inflate';
import { pdfjsPageChars, pdftotextChars, qpdfCheck, samples, samplesDir, sum } from './test_tools';

const options = { inflate: inflateZlib };

/** "第一章" in GBK. */
const chapterOneGbk = new Uint8Array([0xb5, 0xda, 0xd2, 0xbb, 0xd5, 0xc2]);

/**
 * Outline pages count from 1 here, as in the file, while results count from 0: page 2 comes back
 * as page 1.
 */
const threePages: FixtureDocument = {
  pages: ['Alpha page one', 'Beta page two', 'Gamma page three'],
  outline: [
    { title: chapterOneGbk, page: 1, level: 1 },
    { title: '1.1 Beta', page: 2, level: 2 },
    { title: 'Appendix', page: 3, level: 1 },
  ],
};

describe('CAJ fixtures', () => {
  const cases: { name: string; damage: CajDamage; damagedObjects: number }[] = [
    { name: 'an intact body', damage: {}, damagedObjects: 0 },
    { name: 'a stream /Length 3 bytes short', damage: { wrongLength: true }, damagedObjects: 1 },
    { name: 'a broken early copy of an object number', damage: { duplicateObject: true }, damagedObjects: 0 },
    {
      name: 'an unreferenced object cut off by the next',
      damage: { splicedObject: true },
      damagedObjects: 0,
    },
    {
      name: 'a whole content stream repeated later cut off',
      damage: { cutRepeat: true },
      damagedObjects: 0,
    },
    { name: 'XML after the last endobj', damage: { trailingXml: true }, damagedObjects: 0 },
    {
      name: 'all of these at once',
      damage: {
        wrongLength: true,
        duplicateObject: true,
        splicedObject: true,
        cutRepeat: true,
        trailingXml: true,
      },
      damagedObjects: 1,
    },
  ];

  it.each(cases)(
    '$name: pages in index order, the outline nested, qpdf clean',
    async ({ damage, damagedObjects }) => {
      const result = await convertDocument(makeCaj(threePages, damage), options);
      expect(result.format).toBe('caj');
      expect(result.pageCount).toBe(3);
      expect(result.outline).toEqual([
        { title: '第一章', page: 0, level: 1 },
        { title: '1.1 Beta', page: 1, level: 2 },
        { title: 'Appendix', page: 2, level: 1 },
      ]);
      const damagedLoss = result.losses.find((l) => l.kind === 'damagedObjects');
      // The converter leaves the loss entry out when nothing was damaged, so an absent entry
      // stands for 0.
      expect(damagedLoss === undefined ? 0 : damagedLoss.objects).toBe(damagedObjects);
      expect(new TextDecoder().decode(result.pdf.subarray(0, 8))).toMatch(/^%PDF-1\.[4-7]/);

      const check = await qpdfCheck(result.pdf);
      // Exit code 0 rules out warnings too, since qpdf ends with 3 for those.
      expect(check.exitCode, check.output).toBe(0);
      const { text } = await pdftotextChars(result.pdf);
      // pdftotext ends each page with a form feed, so splitting three pages leaves a fourth, empty
      // piece that the slice drops.
      expect(
        text
          .split('\f')
          .slice(0, 3)
          .map((page) => page.trim()),
      ).toEqual(threePages.pages);
    },
  );

  it('drops outline items that point past the last page and says so', async () => {
    const doc: FixtureDocument = { pages: ['Only page'], outline: [{ title: 'Ghost', page: 5, level: 1 }] };
    const result = await convertDocument(makeCaj(doc), options);
    expect(result.outline).toEqual([]);
    expect(result.losses).toContainEqual({ kind: 'outlineItemsDropped', items: 1 });
  });
});

const cajSamples = samples('caj-');

/**
 * Lowest share of CJK characters in each sample's extracted text, a little under what it gives;
 * a font read from a cut-off object turns its text into stray Latin letters (caj-3 fell to 1%).
 */
const minCjkShare: Record<string, number> = {
  'caj-1.caj': 0.4,
  'caj-2.caj': 0.55,
  'caj-3.caj': 0.35,
  'caj-4.caj': 0.45,
};

function cjkShare(text: string): number {
  const chars = [...text.replace(/\s+/g, '')];
  // Counted in code points, so a character outside the BMP is one. Text without any characters
  // gives 0 / 0, NaN, which fails the comparison below.
  return chars.filter((ch) => /\p{Script=Han}/u.test(ch)).length / chars.length;
}

describe.skipIf(cajSamples.length === 0)(`CAJ samples of ${samplesDir}`, () => {
  it.each(cajSamples)(
    '$file: header page and outline counts, qpdf without errors, text read as Chinese',
    async (sample) => {
      const bytes = new Uint8Array(fs.readFileSync(sample.path));
      const view = new DataView(bytes.buffer, bytes.byteOffset);
      const result = await convertDocument(bytes, options);
      // Little-endian fields at the offsets the converter itself reads; the next check therefore
      // also fails if a single outline item of a sample is dropped.
      expect(result.pageCount).toBe(view.getInt32(0x10, true));
      expect(result.outline).toHaveLength(view.getInt32(0x110, true));
      const check = await qpdfCheck(result.pdf);
      // damage the source carries (spliced objects, broken content) stays a warning, never an error
      expect(check.exitCode, check.output).not.toBe(2);
      expect(check.output).not.toMatch(/^ERROR/m);
      const { chars, text } = await pdftotextChars(result.pdf);
      expect(chars).toBeGreaterThan(10_000);
      // A sample without an entry in the table still needs at least one Chinese character, as its
      // bound is 0.
      expect(cjkShare(text)).toBeGreaterThan(minCjkShare[sample.file] ?? 0);
      // pdf.js with the server's settings reads the text too: the check on a sample, here whole
      expect(result.textCheck.chars).toBeGreaterThan(0);
      expect(sum(await pdfjsPageChars(result.pdf))).toBeGreaterThan(10_000);
    },
  );
});

if (cajSamples.length === 0) console.warn(`CAJ samples skipped: ${samplesDir} is absent`);
