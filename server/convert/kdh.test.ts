/*
 * Runs KDH conversion end to end on generated fixtures, and the unmasking step alone on broken
 * input. Converted bytes go to qpdf for structure and to pdftotext for content, so tools outside
 * the engine judge the result. Sample files take the same path where there are some.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { convertDocument } from './engine';
import { makeKdh } from './fixtures/make_caj_kdh';
import { inflateZlib } from './inflate';
import { unmaskKdh } from './kdh';
import { pdftotextChars, qpdfCheck, samples, samplesDir } from './test_tools';

const options = { inflate: inflateZlib };

describe('KDH fixtures', () => {
  it('unmasks, cuts the trailing XML and keeps every page with its text', async () => {
    const pages = ['First masked page', 'Second masked page'];
    const result = await convertDocument(makeKdh({ pages }), options);
    expect(result.format).toBe('kdh');
    expect(result.pageCount).toBe(2);
    expect((await qpdfCheck(result.pdf)).exitCode).toBe(0);
    const { text } = await pdftotextChars(result.pdf);
    // pdftotext ends each page with a form feed, so two pages split into three pieces and the
    // slice drops the last.
    expect(
      text
        .split('\f')
        .slice(0, 2)
        .map((p) => p.trim()),
    ).toEqual(pages);
  });

  // The header takes 254 bytes, so 200 end inside it. Zeros after it unmask to the repeating mask
  // itself, not a PDF header. Forty content bytes keep the PDF header but stop before %%EOF.
  it.each([
    {
      name: 'a file that ends inside its header',
      bytes: makeKdh({ pages: ['x'] }).subarray(0, 200),
      code: 'truncated',
    },
    {
      name: 'content that does not unmask to a PDF',
      bytes: Uint8Array.from([...makeKdh({ pages: ['x'] }).subarray(0, 254), ...new Uint8Array(100)]),
      code: 'damaged',
    },
    {
      name: 'a PDF without an end-of-file marker',
      bytes: makeKdh({ pages: ['x'] }).subarray(0, 254 + 40),
      code: 'truncated',
    },
  ])('$name fails with $code', ({ bytes, code }) => {
    expect(() => unmaskKdh(bytes)).toThrow(expect.objectContaining({ code }));
  });
});

const kdhSamples = samples('kdh-');

describe.skipIf(kdhSamples.length === 0)(`KDH samples of ${samplesDir}`, () => {
  it.each(kdhSamples)('$file: pages, qpdf clean, text', async (sample) => {
    const result = await convertDocument(new Uint8Array(fs.readFileSync(sample.path)), options);
    // A sample note without a page count gives NaN, which fails the comparison below.
    const expectedPages = Number(/(\d+) pages?/.exec(sample.known)?.[1]);
    expect(result.pageCount).toBe(expectedPages);
    const check = await qpdfCheck(result.pdf);
    expect(check.exitCode, check.output).toBe(0);
    expect((await pdftotextChars(result.pdf)).chars).toBeGreaterThan(500);
  });
});

if (kdhSamples.length === 0) console.warn(`KDH samples skipped: ${samplesDir} is absent`);
