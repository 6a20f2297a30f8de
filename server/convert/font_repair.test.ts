/*
 * Checks that Chinese text stays visible and extractable when a document's own font program is
 * broken or absent. Whole documents are converted with and without the bundled font, then examined
 * with PDF tools for font errors, embedding, ink under the words and the extracted text. Separate
 * tests cover the pieces underneath: reading and writing character maps, and finding which strings
 * each font shows in a content stream. The last group repeats the ink and font checks on shared
 * sample files where these are present.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loadCjkFont } from './cjk_font';
import { codesOf, loadPredefinedCMap, parseCMapText } from './cmap';
import { convertDocument } from './engine';
import type { FixtureDocument } from './fixtures/make_caj_kdh';
import { makeCaj, makeKdh } from './fixtures/make_caj_kdh';
import { shownStrings, usedEncoding } from './font_repair';
import { inflateZlib } from './inflate';
import type { PageInk } from './test_tools';
import { inkCheck, pdfFonts, pdftotextChars, samples } from './test_tools';

/**
 * Loaded once and shared by the tests. Besides the font it offers cmap, the loader of predefined
 * character maps that the map tests use directly.
 */
const cjkFont = loadCjkFont();
const options = { inflate: inflateZlib, cjkFont };

/** Latin base-14 fonts need no program: every reader has them. */
const baseFonts = /^(Helvetica|Times|Courier|Symbol|ZapfDingbats|Arial|TimesNewRoman)/;

/**
 * A page without words never counts as unreadable, so an empty result would pass; the tests
 * therefore also check the page count and the extracted text.
 */
const unreadable = (pages: PageInk[]) => pages.filter((p) => p.words > 0 && p.wordsWithoutInk > 0);

describe('Chinese fonts a reader cannot draw from the document', () => {
  // The full-width comma and digit are there on purpose: extraction may return their ordinary
  // forms, so the comparison below has to normalize both sides.
  const text = '中文字体的测试，第２页';
  // The font value selects both the defect built into the fixture and the expectations in the test
  // body. A broken embedded program must be reported as fontsReplaced, a missing one as
  // fontsEmbedded.
  const cases: {
    name: string;
    make: (doc: FixtureDocument) => Uint8Array;
    font: 'damaged' | 'misaligned' | 'notEmbedded';
    loss: string;
  }[] = [
    {
      name: 'a CAJ body whose embedded font program is cut',
      make: makeCaj,
      font: 'damaged',
      loss: 'fontsReplaced',
    },
    {
      name: 'a CAJ body whose embedded TrueType program has its tables out of place',
      make: makeCaj,
      font: 'misaligned',
      loss: 'fontsReplaced',
    },
    {
      name: 'a CAJ body with a CID font under GBK-EUC-H and no program',
      make: makeCaj,
      font: 'notEmbedded',
      loss: 'fontsEmbedded',
    },
    {
      name: 'a KDH file with a CID font under GBK-EUC-H and no program',
      make: makeKdh,
      font: 'notEmbedded',
      loss: 'fontsEmbedded',
    },
  ];

  it.each(cases)(
    '$name: replaced by a subset of the bundled font, every glyph drawn',
    async ({ make, font, loss }) => {
      const bytes = make({ pages: ['Page one', 'Page two'], chinese: { text, font } });

      // Without the bundled font nothing replaces it: poppler cannot make the damaged font, and
      // the missing one is drawn only by a reader with a Chinese font of its own.
      const asFound = await convertDocument(bytes, { inflate: inflateZlib });
      // This is the control run: it shows that the fixture really has the defect, so the clean
      // result further down is owed to the bundled font.
      if (font !== 'notEmbedded') expect((await inkCheck(asFound.pdf)).fontErrors).not.toEqual([]);
      else
        expect((await pdfFonts(asFound.pdf)).filter((f) => !f.embedded).map((f) => f.name)).toContain(
          'SimSun',
        );

      const result = await convertDocument(bytes, options);
      // Exactly one font must be counted, but other losses may stand beside this entry.
      expect(result.losses).toContainEqual({ kind: loss, fonts: 1 });
      const fonts = await pdfFonts(result.pdf);
      expect(fonts.filter((f) => !f.embedded && !baseFonts.test(f.name))).toEqual([]);
      // The replacement keeps the name the document gave its font, including the six-letter subset
      // prefix where there was one.
      expect(fonts.find((f) => f.type === 'CID TrueType')?.name).toBe(
        font === 'notEmbedded' ? 'SimSun' : 'ABCDEF+SimSun',
      );
      // under GBK-EUC-H, the part of the map the text uses is embedded in place of the name
      expect(fonts.find((f) => f.type === 'CID TrueType')?.encoding).toBe(
        font === 'notEmbedded' ? 'Custom' : 'Identity-H',
      );
      const ink = await inkCheck(result.pdf);
      expect(ink.fontErrors).toEqual([]);
      // The count guards the next expectation, which an empty list of pages would satisfy.
      expect(ink.pages).toHaveLength(2);
      expect(unreadable(ink.pages)).toEqual([]);
      // The text layer reads as it did: the codes are the document's own.
      const { text: extracted } = await pdftotextChars(result.pdf);
      // NFKC turns ２ into 2 and ， into a plain comma on both sides. White space is removed only
      // from the extracted text, so the expected text must contain none.
      expect(extracted.normalize('NFKC').replace(/\s+/g, '')).toContain(text.normalize('NFKC'));
    },
  );

  it('leaves a document whose fonts are whole as it was', async () => {
    const bytes = makeCaj({ pages: ['Only Latin text'] });
    const result = await convertDocument(bytes, options);
    expect(result.losses).toEqual([]);
    const plain = await convertDocument(bytes, { inflate: inflateZlib });
    // Equal bytes with and without the bundled font mean that offering it changes nothing when no
    // font needs it. This also requires the conversion to give the same output on each run.
    expect(result.pdf).toEqual(plain.pdf);
  });
});

describe('character maps and content strings', () => {
  it('reads the packed predefined CMaps pdf.js ships', () => {
    // The two maps are chained: the first leads from a GBK code to a CID, the second from that CID
    // to Unicode. Code 0xd6d0 has to come out as 中 after both steps.
    const gbk = loadPredefinedCMap('GBK-EUC-H', cjkFont.cmap!)!;
    const unicode = loadPredefinedCMap('Adobe-GB1-UCS2', cjkFont.cmap!)!;
    const cases: [number, string][] = [
      [0xd6d0, '中'],
      [0xb0a1, '啊'],
      [0xa3ac, '，'],
      [0x41, 'A'],
    ];
    for (const [code, character] of cases)
      expect(unicode.map.get(gbk.map.get(code) as number)).toBe(character);
    // The codespace decides how many bytes form a code: 0x41 and 0x42 stand alone, while 0xd6
    // takes the next byte with it, so four bytes give three codes.
    expect(codesOf(new Uint8Array([0x41, 0xd6, 0xd0, 0x42]), gbk.codespace)).toEqual([0x41, 0xd6d0, 0x42]);
    expect(loadPredefinedCMap('No-Such-CMap', cjkFont.cmap!)).toBeUndefined();
    expect(cjkFont.cmap!('../../package')).toBeUndefined();
  });

  it('writes the part of a predefined CMap a text uses: same codespace, same CIDs, nothing else', () => {
    const gbk = loadPredefinedCMap('GBK-EUC-H', cjkFont.cmap!)!;
    // Neighbouring codes such as 0x41 to 0x43 are mixed with lone ones such as 0x5a, in one and
    // two bytes. The map has no entry for 0xffff, which must be left out of what is written.
    const codes = new Set([0x41, 0x42, 0x43, 0x5a, 0xb0a1, 0xb0a2, 0xb0a3, 0xd6d0, 0xa3ac, 0xffff]);
    const written = parseCMapText(
      usedEncoding(gbk, codes, '<< /Registry (Adobe) /Ordering (GB1) /Supplement 5 >>'),
    );
    expect(written.codespace).toEqual(gbk.codespace);
    const expected = [...codes].filter((c) => gbk.map.has(c)).map((c) => [c, gbk.map.get(c)] as const);
    // Both sides are sorted by code because the written map need not keep the order of the set.
    expect([...written.map].sort((a, b) => a[0] - b[0])).toEqual(expected.sort((a, b) => a[0] - b[0]));
    // Ten codes go in and nine must be mapped; if the predefined map came back nearly empty, the
    // comparison above could pass with little in it.
    expect(expected.length).toBe(codes.size - 1);
    expect(codesOf(new Uint8Array([0x41, 0xd6, 0xd0, 0x42]), written.codespace)).toEqual([
      0x41, 0xd6d0, 0x42,
    ]);
  });

  it('reads a ToUnicode map with single codes, ranges and arrays', () => {
    // Covers the three ways to state a mapping. The range from 0010 to 0012 counts up from 0041,
    // giving A, B and C, while the array form lists one value per code, so 0020 gives 1 and 0021
    // gives 2.
    const map = parseCMapText(
      '1 begincodespacerange <0000> <FFFF> endcodespacerange\n' +
        '2 beginbfchar <0001> <4E2D> <0002> <6587> endbfchar\n' +
        '2 beginbfrange <0010> <0012> <0041> <0020> <0021> [<0031> <0032>] endbfrange',
    ).map;
    expect([1, 2, 0x10, 0x11, 0x12, 0x20, 0x21].map((c) => map.get(c))).toEqual([
      '中',
      '文',
      'A',
      'B',
      'C',
      '1',
      '2',
    ]);
  });

  it('finds the strings each font shows, past inline images and escapes', () => {
    // The escaped parenthesis must not end the first string, and the number 120 between the TJ
    // strings is spacing, not text. The image data holds bytes that look like the end of one
    // string and the start of another, so a scanner that does not skip to EI would lose its place.
    // The quote operator shows text too.
    const content =
      'BT /F1 12 Tf (a\\)b) Tj /F2 10 Tf [<0001> 120 <0002>] TJ ET ' +
      "BI /W 2 /H 2 /BPC 8 ID \x00) Tj (\xff EI Q BT /F2 10 Tf (x) ' ET";
    const shown = shownStrings(content);
    const text = (name: string) => (shown.get(name) ?? []).map((b) => Buffer.from(b).toString('latin1'));
    expect(text('F1')).toEqual(['a)b']);
    expect(text('F2')).toEqual(['\x00\x01', '\x00\x02', 'x']);
  });

  it('gives a string the font in force: Q restores the font q saved, a font carries across BT', () => {
    // After the first Q, (c) is back in F1 although its own BT sets no font. Then q is nested
    // twice and F3 lasts only until the inner Q, so (e) and (f) are in F1 again. The last two Q
    // have nothing left to restore and must leave F1 in force for (g).
    const content =
      'BT /F1 12 Tf (a) Tj ET q BT /F2 10 Tf (b) Tj ET Q BT (c) Tj ET ' +
      'q q /F3 9 Tf (d) Tj Q (e) Tj Q (f) Tj Q Q (g) Tj';
    const shown = shownStrings(content);
    const text = (name: string) => (shown.get(name) ?? []).map((b) => Buffer.from(b).toString('latin1'));
    expect(text('F1')).toEqual(['a', 'c', 'e', 'f', 'g']);
    expect(text('F2')).toEqual(['b']);
    expect(text('F3')).toEqual(['d']);
  });
});

// With no sample files at hand the group is skipped instead of failing, so a passing run does not
// prove that these checks took place.
describe.runIf(samples('').length > 0)('every page of every shared sample draws its text', () => {
  it.each(samples('').filter((s) => s.file.endsWith('.caj')))(
    '$file: poppler draws every word of the text layer with embedded fonts',
    async ({ path }) => {
      const result = await convertDocument(new Uint8Array(fs.readFileSync(path)), options);
      const ink = await inkCheck(result.pdf);
      expect(ink.fontErrors).toEqual([]);
      // Every page with text shows ink in all but a few of its words' boxes (a word over a
      // blank stretch of a scan, a dot leader's gap).
      const blind = ink.pages.filter((p) => p.words > 0 && p.wordsWithoutInk > Math.max(2, p.words * 0.05));
      // The fixed allowance of two matters on short pages: 10 words may have 2 without ink, where
      // five percent would permit none. From 40 words on the percentage decides, so 200 words
      // allow 10.
      expect(blind).toEqual([]);
      const fonts = await pdfFonts(result.pdf);
      expect(fonts.filter((f) => !f.embedded && !baseFonts.test(f.name))).toEqual([]);
    },
    120_000,
  );
});
