/*
 * Runs small documents, built in memory by the fixture makers, through format detection,
 * conversion and the check that opens the result again. The conversion tests compare what the
 * engine reports with what pdf.js reads independently from the same output, and the failure tests
 * look at the error code. The last group calls the sampling rule and the check directly, with
 * hand-made results whose claims about pages and text are true or false on purpose. The qpdf
 * command must be installed, because some inputs are encrypted with it while the test tables are
 * being built.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { detectFormat } from './detect';
import { convertDocument, reopenCheck, textSample } from './engine';
import { makeCaj, makeKdh, makePdf } from './fixtures/make_caj_kdh';
import { makeC8, makeHn, sampleC8Document, sampleHnDocument } from './fixtures/make_hn';
import { loadCjkFont } from './cjk_font';
import { inflateZlib } from './inflate';
import { pdfjsPageChars, sum } from './test_tools';
import type { ConvertedPdf, FormatErrorCode, SourceFormat } from './types';

const options = { inflate: inflateZlib };
/**
 * Strings give one byte per character and number arrays are taken as they are, so a signature can
 * mix both. Characters above 0xff would lose their high bits.
 */
const bytesOf = (...parts: (string | number[])[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
/**
 * One character per byte, so an index in the text is also a byte offset; withoutObject counts on
 * that.
 */
const latin1 = (bytes: Uint8Array) => new TextDecoder('latin1').decode(bytes);
const fromLatin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

const onePage = makePdf({ pages: ['Plain PDF page'] });

describe('detectFormat', () => {
  // The two space-padded PDF rows mark the edge of the header search: 250 + 5 bytes end at 255,
  // inside the first 256, while 252 + 5 end at 257, one byte past.
  const cases: { name: string; bytes: Uint8Array; format: SourceFormat }[] = [
    { name: 'CAJ', bytes: bytesOf('CAJ', [0, 1, 0, 2, 0]), format: 'caj' },
    { name: 'HN', bytes: bytesOf('HN', [0, 0, 0x90, 1]), format: 'hn' },
    { name: 'C8', bytes: bytesOf([0xc8, 0, 0, 0, 0, 0]), format: 'c8' },
    { name: 'KDH', bytes: bytesOf('KDH 2.00 Copyright'), format: 'kdh' },
    { name: 'TEB', bytes: bytesOf('TEB1'), format: 'teb' },
    { name: 'PDF at offset 0', bytes: bytesOf('%PDF-1.7\n'), format: 'pdf' },
    { name: 'PDF after a BOM', bytes: bytesOf([0xef, 0xbb, 0xbf], '%PDF-1.4'), format: 'pdf' },
    { name: 'PDF within the first 256 bytes', bytes: bytesOf(' '.repeat(250), '%PDF-'), format: 'pdf' },
    { name: 'PDF header too late', bytes: bytesOf(' '.repeat(252), '%PDF-'), format: 'unknown' },
    { name: '"CAJ" without its NUL', bytes: bytesOf('CAJX'), format: 'unknown' },
    { name: 'C9 variant', bytes: bytesOf([0xc9, 0, 0, 0]), format: 'unknown' },
    { name: 'a ZIP', bytes: bytesOf('PK', [3, 4]), format: 'unknown' },
  ];
  it.each(cases)('$name → $format', ({ bytes, format }) => expect(detectFormat(bytes)).toBe(format));
});

/**
 * An empty user password gives a file that is encrypted yet opens without asking; a non-empty one
 * makes pdf.js raise its PasswordException. The calls sit in test tables, so an error here stops
 * the whole file from loading, not just one test.
 */
function qpdfEncrypt(pdf: Uint8Array, userPassword: string): Uint8Array {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-enc-'));
  try {
    fs.writeFileSync(path.join(dir, 'in.pdf'), pdf);
    // The arguments go user password, owner password, key length, and the double dash ends the
    // encryption options. The file names are relative, so they depend on cwd.
    execFileSync('qpdf', ['--encrypt', userPassword, 'owner-secret', '256', '--', 'in.pdf', 'out.pdf'], {
      cwd: dir,
    });
    return new Uint8Array(fs.readFileSync(path.join(dir, 'out.pdf')));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('convertDocument', () => {
  // A passed-through PDF starts with pageCount 0 and gets its number from pdf.js in the check,
  // whereas the CAJ converter must state the right count itself. The blank-line case also needs
  // the leading newline cut off, or the header comparison at the end would fail.
  it.each([
    { name: 'a PDF', bytes: onePage, format: 'pdf', pages: 1 },
    { name: 'a PDF after a blank line', bytes: bytesOf('\n', [...onePage]), format: 'pdf', pages: 1 },
    { name: 'a PDF with only an owner password', bytes: qpdfEncrypt(onePage, ''), format: 'pdf', pages: 1 },
    { name: 'a CAJ', bytes: makeCaj({ pages: ['one', 'two'] }), format: 'caj', pages: 2 },
    { name: 'a KDH', bytes: makeKdh({ pages: ['one', 'two', 'three'] }), format: 'kdh', pages: 3 },
  ])('$name opens again with its $pages pages and text', async ({ bytes, format, pages }) => {
    const result = await convertDocument(bytes, options);
    expect(result).toMatchObject({ format, pageCount: pages });
    expect(result.textCheck.pages).toEqual(textSample(pages));
    // the check's figure is what pdf.js reads on its sample pages, and there is text there
    const read = await pdfjsPageChars(result.pdf);
    // Page numbers in the sample are 1-based and the array of counts is 0-based, hence n - 1.
    expect(result.textCheck.chars).toBe(sum(result.textCheck.pages.map((n) => read[n - 1]!)));
    expect(result.textCheck.chars).toBeGreaterThan(0);
    expect(latin1(result.pdf.subarray(0, 5))).toBe('%PDF-');
  });

  it.each([
    { name: 'an HN document', bytes: makeHn(sampleHnDocument) },
    { name: 'a C8 document', bytes: makeC8(sampleC8Document) },
  ])('$name carries all the text it wrote, on every page', async ({ bytes }) => {
    const result = await convertDocument(bytes, { ...options, cjkFont: loadCjkFont() });
    // Without this, a conversion that wrote no text at all would pass, since zeros equal zeros.
    expect(sum(result.pageTextChars!)).toBeGreaterThan(0);
    // the check reads a sample; the whole text layer is read here
    expect(await pdfjsPageChars(result.pdf)).toEqual(result.pageTextChars);
  });

  // The filter is one pdf.js has no handler for, so opening fails without a PasswordException and
  // the engine has to find /Encrypt in the bytes to answer drm. The searched text must match the
  // fixture's trailer exactly: with no match, replace returns the PDF unchanged and it would
  // simply convert.
  const vendorDrm = fromLatin1(
    latin1(onePage).replace(
      '/Root 3 0 R',
      '/Root 3 0 R /Encrypt << /Filter /VendorDRM /V 4 /R 4 /Length 128 >>',
    ),
  );
  // The empty file is refused before detection, unknown content and TEB by their entries in the
  // converter table, and the password and vendor cases only when the result is opened. The last
  // two rows overwrite the CAJ page count, a 32-bit number at offset 0x10.
  const failures: { name: string; bytes: Uint8Array; code: FormatErrorCode }[] = [
    { name: 'an empty file', bytes: new Uint8Array(0), code: 'empty' },
    { name: 'unknown content', bytes: bytesOf('just some text'), code: 'unknownFormat' },
    { name: 'a TEB e-book', bytes: bytesOf('TEB', [0, 0, 0]), code: 'teb' },
    { name: 'a PDF that needs a password', bytes: qpdfEncrypt(onePage, 'user-secret'), code: 'drm' },
    { name: 'a PDF locked by a vendor scheme', bytes: vendorDrm, code: 'drm' },
    { name: 'a PDF header over garbage', bytes: bytesOf('%PDF-1.4\n', 'x'.repeat(500)), code: 'damaged' },
    { name: 'a CAJ of 0 pages', bytes: withInt32(makeCaj({ pages: ['a'] }), 0x10, 0), code: 'noPages' },
    { name: 'a CAJ of 10^9 pages', bytes: withInt32(makeCaj({ pages: ['a'] }), 0x10, 1e9), code: 'tooLarge' },
  ];
  it.each(failures)('$name fails with $code', async ({ bytes, code }) => {
    await expect(convertDocument(bytes, options)).rejects.toMatchObject({ name: 'FormatError', code });
  });
});

describe('the re-open check', () => {
  // The picks are spread over the candidate pages and rounded. For 4 pages the indexes are 0, 1.5
  // rounded to 2, and 3, giving pages 1, 3 and 4. With written counts [0, 4, 9, 0, 7, 2] the
  // candidates are pages 2, 3, 5 and 6, and the same indexes give 2, 5 and 6.
  it.each([
    { pages: 0, sample: [] },
    { pages: 1, sample: [1] },
    { pages: 3, sample: [1, 2, 3] },
    { pages: 4, sample: [1, 3, 4] },
    { pages: 75, sample: [1, 38, 75] },
    // where the engine wrote the text, among the pages with text only
    { pages: 6, written: [0, 4, 9, 0, 7, 2], sample: [2, 5, 6] },
    { pages: 5, written: [0, 4, 0, 0, 3], sample: [2, 5] },
    { pages: 3, written: [0, 0, 0], sample: [] },
  ])('reads the text of pages $sample of $pages', ({ pages, written, sample }) => {
    expect(textSample(pages, written)).toEqual(sample);
  });

  // The words have 3, 3, 5, 4 and 4 letters; the sample of pages 1, 3 and 5 therefore reads 3 + 5
  // + 4 = 12 characters.
  const fivePages = makePdf({ pages: ['one', 'two', 'three', 'four', 'five'] });
  // The default format is caj because the check holds that format to its stated pageCount; for pdf
  // or kdh it would take over the count pdf.js finds, and a wrong one could not fail.
  const converted = (pdf: Uint8Array, more: Partial<ConvertedPdf> = {}): ConvertedPdf => ({
    format: 'caj',
    pdf,
    pageCount: 5,
    outline: [],
    losses: [],
    ...more,
  });
  it.each([
    { name: 'a result of the page count made', result: converted(fivePages), read: 12 },
    {
      name: 'an HN result that reads back what was written',
      result: converted(fivePages, { format: 'hn', pageTextChars: [3, 3, 5, 4, 4] }),
      read: 12,
    },
  ])('passes $name', async ({ result, read }) => {
    const checked = await reopenCheck(result);
    expect(checked.textCheck).toEqual({ pages: [1, 3, 5], chars: read });
  });

  // The text rows turn on the 0.9 share that must read back. An empty page 3 reads 0 where 5 were
  // written, and page 5 reads 4 where 5 are claimed; both fall below 4.5.
  it.each([
    { name: 'with another page count than made', result: converted(fivePages, { pageCount: 6 }) },
    {
      // the text sample is pages 1 and 2: the page tree is checked whole
      name: 'with a page that does not open',
      result: converted(withoutObject(fivePages, 16), { format: 'hn', pageTextChars: [3, 3, 0, 0, 0] }),
    },
    {
      name: 'whose written text does not read back',
      result: converted(makePdf({ pages: ['one', 'two', '', 'four', 'five'] }), {
        format: 'hn',
        pageTextChars: [3, 3, 5, 4, 4],
      }),
    },
    {
      name: 'with a fifth of the text written on a page missing',
      result: converted(fivePages, { format: 'c8', pageTextChars: [3, 3, 5, 4, 5] }),
    },
  ])('fails a result $name', async ({ result }) => {
    await expect(reopenCheck(result)).rejects.toMatchObject({ name: 'FormatError', code: 'damaged' });
  });
});

/** The PDF with an object's body replaced by a number of the same length (the xref stays right). */
function withoutObject(pdf: Uint8Array, num: number): Uint8Array {
  const text = latin1(pdf);
  // The line break in front of the number keeps object 16 from matching inside 116. Adding the
  // marker's length moves start to the first byte of the body.
  const start = text.indexOf(`\r\n${num} 0 obj\r\n`) + `\r\n${num} 0 obj\r\n`.length;
  const end = text.indexOf('\r\nendobj', start);
  return fromLatin1(text.slice(0, start) + '0'.repeat(end - start) + text.slice(end));
}

/**
 * Writes a signed little-endian number into a copy, so the caller's bytes stay as they were. The
 * copy has its own buffer starting at 0, which makes offset the position in the file.
 */
function withInt32(bytes: Uint8Array, offset: number, value: number): Uint8Array {
  const copy = bytes.slice();
  new DataView(copy.buffer).setInt32(offset, value, true);
  return copy;
}
