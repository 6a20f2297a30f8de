/*
 * Runs HN and C8 documents through convertHn and checks the resulting PDF with tools independent
 * of the converter: poppler for text, word boxes, images and rendered pixels, qpdf for structure,
 * pdf.js for a second reading of the text. Input is either a sample file from samplesDir, whose
 * suites are skipped when it is absent, or bytes built by the fixture maker from a description of
 * lines and images. Positions are given in the format's text units and turned into points or page
 * shares before they are compared with the PDF. Whether text is drawn or merely selectable shows
 * in ink: pdftotext finds it in both cases, a rendered page shows it in one. The last suites feed
 * in damaged bytes and expect a FormatError.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { zlibSync } from 'fflate';
import { loadCjkFont } from './cjk_font';
import {
  bottomUpJpeg,
  jbig2Square,
  layoutLine,
  makeC8,
  makeHn,
  makeOldHn,
  sampleC8Document,
  sampleHnDocument,
} from './fixtures/make_hn';
import { PDFDocument } from 'pdf-lib';
import { convertHn } from './hn';
import { readHnHead } from './hn_head';
import { readPageImages } from './hn_images';
import { readPageText, readWords } from './hn_text';
import { ByteReader } from './reader';
import { inflateZlib } from './inflate';
import { inkCheck, pdfFonts, pdfjsPageChars, qpdfCheck, samplesDir, sum } from './test_tools';
import type { ConvertedPdf } from './types';
import { FormatError } from './types';

/**
 * Shared by the conversions here, so the CJK font is loaded once for the whole run.
 */
const options = { inflate: inflateZlib, cjkFont: loadCjkFont() };
/**
 * Every PDF written goes into this one temporary directory, which the afterAll hook removes with
 * its contents; force keeps the removal from failing if the directory is already gone.
 */
const work = mkdtempSync(join(tmpdir(), 'hn-test-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Numbers the files, so that a test holding two PDFs at once, such as a converted one and its
 * reference, does not overwrite the first with the second.
 */
let written = 0;
function writePdf(pdf: Uint8Array): string {
  const path = join(work, `${written++}.pdf`);
  writeFileSync(path, pdf);
  return path;
}

/**
 * Pages are counted from 1. Without a page, or with 0, the whole document is read. The final "-"
 * sends the text to stdout, where execFileSync picks it up as a string.
 */
const pdftotext = (path: string, page?: number) =>
  execFileSync('pdftotext', [...(page ? ['-f', String(page), '-l', String(page)] : []), path, '-'], {
    encoding: 'utf8',
  });

const samples = samplesDir;

/** Pages (1-based) that draw an image, from poppler's list of them. */
const pagesWithImages = (path: string) =>
  new Set(
    execFileSync('pdfimages', ['-list', path], { encoding: 'utf8' })
      .split('\n')
      .slice(2)
      .map((line) => Number(line.trim().split(/\s+/)[0]))
      .filter((page) => page > 0),
  );

// Skipped as a whole when the sample folder is absent; the suites built on fixtures still run
// then.
describe.runIf(existsSync(samples))('HN and C8 samples', () => {
  it.each([
    // file, format, pages, outline items, pages set from text, first page's text in reading order,
    // Latin words that must never be split by spaces, text that reads with its spaces, words that
    // stand at their printed place (page, word, the top of its line in the stream, in text units)
    [
      'hn-1.caj',
      'hn',
      4,
      0,
      0,
      ['对任务型教学法的理论基础与课堂实践的思考', '摘', '关键词'],
      ['perspectives', 'Furthermore'],
      [
        'from the following perspectives',
        'it discusses them， which may help',
        'foreign language teachers in understanding and applying TBLT to the practical',
        'H319.3',
        '1000-2820',
      ],
      [],
    ],
    [
      'hn-2.caj',
      'hn',
      37,
      20,
      35,
      ['分类号', '硕士学位论文', '刘玉栋'],
      ['Abstract', 'calligraphy'],
      [],
      // Numbered entries, whose tab after the number the recogniser left without a place.
      [
        [7, '1、', 3826],
        [7, '对书法核心命题笔力进行了比较全面的渊源考证和梳理，对', 3826],
        [27, '入纸发笔与形态构筑。主要概念有：点画的方圆、藏露、顺逆、中侧、提按等。点画起笔发笔发力', 5117],
        [34, '上海书画出版社编，《历代书法论文选》，上海书画出版社，', 1392],
      ],
    ],
    ['c8-1.caj', 'c8', 4, 0, 0, ['混凝土道面评价指标分析', '摘要', '关键词'], [], [], []],
    [
      'c8-2.caj',
      'c8',
      4,
      0,
      2,
      ['小型双频带通滤波器的设计', '摘', '关键词'],
      ['Journal', 'Technology'],
      [
        'Journal of South China University of Technology',
        'Schematic diagram of the dual-band filter',
        'Design of triple-band filter',
        '3.05nH',
      ],
      [],
    ],
  ] as const)(
    '%s converts with its pages, outline and text',
    async (file, format, pages, outlineItems, setFromText, firstPageText, wholeWords, spaced, placed) => {
      const result: ConvertedPdf = await convertHn(readFileSync(join(samples, file)), options);
      expect(result.format).toBe(format);
      expect(result.pageCount).toBe(pages);
      expect(result.outline).toHaveLength(outlineItems);
      const setFromTextLoss = result.losses.find((l) => l.kind === 'pagesSetFromText');
      // A conversion that set no page from its text reports no such loss at all, so a missing
      // entry counts as 0 pages.
      expect(setFromTextLoss?.pages ?? 0).toBe(setFromText);
      // Gives the page-by-page check below something to measure: with all counts at 0 it would
      // hold for a PDF without any text.
      expect(sum(result.pageTextChars!)).toBeGreaterThan(1000);
      // the text written reads back, page by page, as the re-open check asks of its sample
      const read = await pdfjsPageChars(result.pdf);
      // Allows pdf.js to miss 3 % of a page's characters: of 1000 reported, at least 970 must read
      // back. Reading more than reported is accepted.
      read.forEach((chars, i) => expect(chars).toBeGreaterThanOrEqual(result.pageTextChars![i]! * 0.97));

      const check = await qpdfCheck(result.pdf);
      expect(check.exitCode, check.output).toBe(0);
      const path = writePdf(result.pdf);
      const info = execFileSync('pdfinfo', [path], { encoding: 'utf8' });
      expect(info).toMatch(new RegExp(`Pages:\\s+${pages}\\n`));

      // Whitespace is removed first, so a title matches even where the extraction breaks it over
      // lines or puts spaces between its characters.
      const text = pdftotext(path, 1).replace(/\s+/g, '');
      const positions = firstPageText.map((part) => text.indexOf(part));
      // Checked before the order, because a part that is not found gives -1, and a -1 in first
      // place would still count as ascending. The start of the page's text is the message on
      // failure.
      expect(
        positions.every((p) => p >= 0),
        text.slice(0, 200),
      ).toBe(true);
      // The parts must occur in the order listed, which is the reading order. The array is copied
      // because sort works in place and would otherwise compare the list with itself.
      expect([...positions].sort((a, b) => a - b)).toEqual(positions);

      // Every place the letters of a word occur, they read as the word, with no space inside.
      const all = pdftotext(path);
      // Splitting at the word gives one piece more than there are occurrences: "a-b-a" split at
      // "a" has three pieces, so two occurrences.
      const count = (text: string, word: string) => text.split(word).length - 1;
      for (const word of wholeWords) {
        // Rules out the empty case, in which the equality below would compare 0 with 0 and pass.
        expect(count(all.replace(/\s+/g, ''), word), word).toBeGreaterThan(0);
        // A word extracted as "perspec tives" is found with the whitespace removed but not in the
        // raw text, so one split occurrence makes the two counts differ.
        expect(count(all, word), word).toBe(count(all.replace(/\s+/g, ''), word));
      }
      // Runs of spaces and tabs become one space, but line breaks stay, so each phrase has to
      // stand on a single extracted line.
      const lines = all.replace(/[ \t]+/g, ' ');
      for (const phrase of spaced) expect(lines, phrase).toContain(phrase);
      // Ideographs are set solid: no extracted space falls between two of them.
      expect(all.match(/[\u4e00-\u9fff] [\u4e00-\u9fff]/g)?.length ?? 0).toBeLessThan(10);
      // The third value is the top of the word's line in text units. For 3826 that is 3826 × 72 /
      // 742, about 371.3 points from the top of the page.
      for (const [page, word, top] of placed) {
        const found = wordBoxes(path, page).find((w) => w.text === word);
        expect(found, word).toBeDefined();
        // Index 1 of the box is yMin. One point of tolerance is about 10 text units, far less than
        // the height of a line of print.
        expect(Math.abs(found!.box[1] - top * pointsPerUnit), word).toBeLessThan(1);
      }
    },
    60_000,
  );
});

/** The words of a page as pdftotext -bbox gives them, boxes in points from the top left. */
function wordBoxes(path: string, page: number) {
  // The same page number is passed as first and last page, so the boxes of other pages cannot mix
  // in.
  const bbox = execFileSync('pdftotext', ['-bbox', '-f', `${page}`, '-l', `${page}`, path, '-'], {
    encoding: 'utf8',
  });
  // The numbers may carry a minus sign: a word pushed above or left of the page has negative
  // coordinates and must still be found, or a test for such words would miss them. The captures
  // come in the order xMin, yMin, xMax, yMax, text, so box[1] is the top edge.
  return [
    ...bbox.matchAll(/xMin="(-?[\d.]+)" yMin="(-?[\d.]+)" xMax="(-?[\d.]+)" yMax="(-?[\d.]+)">([^<]+)</g),
  ].map((m) => ({ box: m.slice(1, 5).map(Number), text: m[5] }));
}

describe('the text layer font', () => {
  // Empty without the sample folder, which leaves the two fixture documents as the cases of this
  // suite.
  const sampleFiles = existsSync(samples) ? ['hn-1.caj', 'hn-2.caj', 'c8-1.caj', 'c8-2.caj'] : [];
  // The bytes are given as functions because hnDocument is a const declared further down; it is
  // read when a test runs, by which time the module has been evaluated. This also keeps sample
  // files from being read while the cases are listed.
  it.each([
    { name: 'the fixture HN document', bytes: () => makeHn(hnDocument), textOnlyPages: true },
    { name: 'the fixture C8 document', bytes: () => makeC8(sampleC8Document), textOnlyPages: true },
    ...sampleFiles.map((file) => ({
      name: file,
      bytes: () => readFileSync(join(samples, file)),
      textOnlyPages: file !== 'c8-1.caj',
    })),
  ])(
    '$name: one embedded TrueType subset with a Unicode map; poppler draws every word set visibly',
    async ({ bytes, textOnlyPages }) => {
      const result = await convertHn(bytes(), options);
      const fonts = await pdfFonts(result.pdf);
      // Comparing with a list of one entry also demands that the PDF has no second font.
      expect(fonts).toEqual([expect.objectContaining({ type: 'CID TrueType', embedded: true })]);
      // Six capitals and a plus sign before the name are how PDF marks a font that is embedded as
      // a subset.
      expect(fonts[0]!.name).toMatch(/^[A-Z]{6}\+NotoSansHans-Regular$/);
      const ink = await inkCheck(result.pdf);
      expect(ink.fontErrors).toEqual([]);
      // pages without an image are set from their text: ink in every word's box
      const withImages = pagesWithImages(writePdf(result.pdf));
      // Pages with an image are left out, because their words may be invisible over a scan and
      // then have no ink of their own. Pages without words have nothing to check.
      const textOnly = ink.pages.filter((p) => p.words > 0 && !withImages.has(p.page));
      // Without this the loop below could run over an empty list and pass. The flag says which
      // documents are expected to have pages with words and no image.
      expect(textOnly.length > 0).toBe(textOnlyPages);
      // Up to 5 % of a page's words may lack ink, but no fewer than 2 are allowed: 2 on a page of
      // 20 words, 10 on a page of 200.
      for (const p of textOnly)
        expect(p.wordsWithoutInk, `page ${p.page}`).toBeLessThanOrEqual(Math.max(2, p.words * 0.05));
    },
    120_000,
  );

  it('copies as the characters written, each drawn', async () => {
    const text = '测试文字一二三，第二页';
    const doc = { width: 5000, height: 7000, pages: [{ lines: [{ x: 500, y: 600, size: 200, text }] }] };
    const result = await convertHn(makeHn(doc), options);
    expect(pdftotext(writePdf(result.pdf), 1).replace(/\s+/g, '')).toBe(text);
    const [page] = (await inkCheck(result.pdf)).pages;
    expect(page).toMatchObject({ wordsWithoutInk: 0 });
    // No word without ink is also true of a page with no words, so some words must be there.
    expect(page!.words).toBeGreaterThan(0);
  });
});

describe.runIf(existsSync(samples))('hn-1, an older HN file with raw word streams', () => {
  // From its stream: the word's first x, its last letter's x plus that letter's advance, and its
  // group's y, in text units.
  it.each([
    ['essay', 899, 1106, 2225],
    ['explains', 1133, 1452, 2225],
    ['following', 3410, 3776, 2225],
  ])('sets "%s" over exactly its place on page 1', async (word, left, right, top) => {
    const result = await convertHn(readFileSync(join(samples, 'hn-1.caj')), options);
    // Takes the first word on the page that equals the text exactly; a word extracted together
    // with its punctuation would not match.
    const found = wordBoxes(writePdf(result.pdf), 1).find((w) => w.text === word);
    expect(found, word).toBeDefined();
    const [xMin, yMin, xMax, yMax] = found!.box;
    // "essay" from 899 to 1106 units must lie at about 87.2 to 107.3 points. Half a point is
    // roughly 5 units, so a word box stretched to meet its neighbour fails.
    expect(Math.abs(xMin - left * pointsPerUnit)).toBeLessThan(0.5);
    expect(Math.abs(xMax - right * pointsPerUnit)).toBeLessThan(0.5);
    expect(Math.abs(yMin - top * pointsPerUnit)).toBeLessThan(0.5);
    expect(yMax).toBeGreaterThan(yMin);
  });

  it('keeps the first lines of page 1 on the page', async () => {
    const result = await convertHn(readFileSync(join(samples, 'hn-1.caj')), options);
    const path = writePdf(result.pdf);
    // The running head and the DOI line stand at y = 1 to 111 of the page's 7 452 units.
    const head = wordBoxes(path, 1).filter((w) => /Vol|DOI|Journal/.test(w.text));
    // Exactly three words may match, one for each alternative of the pattern. Sorting makes the
    // comparison independent of the order of extraction.
    expect(head.map((w) => w.text.slice(0, 3)).sort()).toEqual(['DOI', 'Jou', 'Vol']);
    // yMin is measured from the top edge, so a negative value means that the word begins above the
    // page.
    for (const { box, text } of head) expect(box[1], text).toBeGreaterThanOrEqual(0);
  });
});

/** Share of dark pixels in a rendered page, and in its region [x0, x1) × [y0, y1) (0..1 of the page). */
function darkShare(path: string, page: number, region = { x0: 0, y0: 0, x1: 1, y1: 1 }): number {
  // At 20 dpi a 5000 × 7000 page is only about 135 × 189 pixels. That keeps the many renderings
  // quick and is enough for shares of large areas, not for the shapes of letters.
  const pgm = execFileSync('pdftoppm', ['-gray', '-r', '20', '-f', `${page}`, '-l', `${page}`, path]);
  // A binary PGM starts with "P5", the width, the height and the largest grey value, separated by
  // whitespace, so fields 1 and 2 are the size. The first 20 bytes hold them for pages this small.
  const header = pgm.subarray(0, 20).toString('latin1').split(/\s+/);
  const [width, height] = [Number(header[1]), Number(header[2])];
  // There is one byte per pixel and the pixels come last, so counting back from the end finds them
  // without knowing the header's length.
  const pixels = pgm.subarray(pgm.length - width * height);
  let dark = 0;
  let all = 0;
  // The region is widened to whole pixels. One that ends exactly at a picture's edge can take in a
  // row or column from beyond it, which is why the tests keep their regions a little inside or
  // outside the shapes.
  for (let y = Math.floor(region.y0 * height); y < Math.ceil(region.y1 * height); y++) {
    for (let x = Math.floor(region.x0 * width); x < Math.ceil(region.x1 * width); x++) {
      all++;
      // Pixels are grey from 0 (black) to 255 (white); the lower half counts as dark, so faint
      // smoothing at the edge of a letter does not.
      if (pixels[y * width + x] < 128) dark++;
    }
  }
  // An empty region gives 0 / 0, which is NaN and fails the comparisons made with it, so a wrong
  // region does not pass unnoticed.
  return dark / all;
}

/**
 * In text units; at 742 to the inch this is a page of about 485 × 679 points.
 */
const pageSize = { width: 5000, height: 7000 };
/**
 * There are 742 text units and 72 PDF points to an inch, so one unit is a little under a tenth of
 * a point.
 */
const pointsPerUnit = 72 / 742;
/**
 * Glyph widths and heights from layoutLine are in pixels at 300 dpi while positions are in text
 * units. One such pixel is about 2.47 units.
 */
const unitsPerPixel = 742 / 300;

const hnDocument = sampleHnDocument;
/** 2 024 × 2 832 pixels at 300 dpi: the 5 000 × 7 000 page, white with a dark square mid-page. */
const pageScan = bottomUpJpeg(253, 354, (c, r) => (c > 100 && c < 150 && r > 150 && r < 200 ? 0 : 255));

describe('HN and C8 documents made by the fixture maker', () => {
  it('an HN file keeps its pages, outline, JBIG2 image and text in order', async () => {
    const result = await convertHn(makeHn(hnDocument), options);
    // Top-level properties that are not listed are ignored, but the arrays must match in length,
    // so an additional loss or outline item fails the test.
    expect(result).toMatchObject({
      format: 'hn',
      pageCount: 2,
      outline: [
        { title: '第一章', page: 0, level: 1 },
        { title: '1.1 Scope', page: 1, level: 2 },
      ],
      // The square covers a part of page 1: the text beside it is drawn.
      losses: [
        { kind: 'outlineItemsDropped', items: 1 },
        { kind: 'pagesPartlySetFromText', pages: 1 },
      ],
    });
    // The expected text has no spaces: pageTextChars counts the characters without whitespace, 34
    // over both pages.
    expect(sum(result.pageTextChars!)).toBe('测试文档Test2024第一章绪论第二页只有文字Setinwords'.length);
    const path = writePdf(result.pdf);
    expect((await qpdfCheck(result.pdf)).exitCode).toBe(0);
    expect(pdftotext(path, 1).replace(/\s+/g, ' ').trim()).toBe('测试文档 Test 2024 第一章 绪论');
    // Drawn in our font, the Latin words still read as words, not as letters with spaces.
    expect(pdftotext(path, 2).trim()).toBe('第二页只有文字\nSet in words');

    // The square fills the middle half of its box: (2400..3200) of 5000 × 7000.
    expect(darkShare(path, 1, { x0: 0.49, y0: 0.35, x1: 0.63, y1: 0.45 })).toBeGreaterThan(0.95);
    // The square covers only a small part of the page, so a picture drawn with black and white
    // swapped would be far above this limit.
    expect(darkShare(path, 1)).toBeLessThan(0.05);
    // The title beside the square is drawn (its em boxes: x 500 to 2100, y 600 to 800).
    expect(darkShare(path, 1, { x0: 0.1, y0: 0.086, x1: 0.4, y1: 0.114 })).toBeGreaterThan(0.05);
    // Page 2 has no image: its text is drawn.
    expect(darkShare(path, 2)).toBeGreaterThan(0);
  });

  it('lays each glyph of the text layer over the glyph box of its record', async () => {
    // Letter-spaced far enough that no glyph's box is widened to reach the next one.
    const title = { x: 500, y: 600, size: 200, text: '测试文档', tracking: 2 };
    // The scan covers the whole page, so the text is laid over it invisibly and its place can be
    // seen only in the word boxes.
    const scan = { type: 3, data: jbig2Square(), box: { x: 0, y: 0, ...pageSize } };
    const result = await convertHn(
      makeHn({ ...pageSize, pages: [{ lines: [title], images: [scan] }] }),
      options,
    );
    // No loss is reported because the page is shown entirely by its scan and none of its text has
    // to be drawn.
    expect(result.losses).toEqual([]);
    const path = writePdf(result.pdf);
    const bbox = execFileSync('pdftotext', ['-bbox', '-f', '1', '-l', '1', path, '-'], {
      encoding: 'utf8',
    });
    const words = [
      ...bbox.matchAll(/xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]+)</g),
    ].map((m) => ({ box: m.slice(1, 5).map(Number), text: m[5] }));
    // The fixture's own layout is the reference: the same line that makeHn was given, as one box
    // per character.
    const ideographs = layoutLine(title);
    expect(ideographs).toHaveLength(4);
    for (const g of ideographs) {
      // x and y are already text units, while w and h are pixels and need unitsPerPixel first.
      // Everything is then turned into points, in the order left, top, right, bottom, like the
      // boxes of pdftotext.
      const expected = [g.x, g.y, g.x + g.w * unitsPerPixel, g.y + g.h * unitsPerPixel].map(
        (v) => v * pointsPerUnit,
      );
      // The wide tracking makes poppler see each ideograph as a word of its own, so a word can be
      // looked up by a single character. The four characters differ, so the lookup is unambiguous.
      const word = words.find((w) => w.text === g.text);
      expect(word, g.text).toBeDefined();
      word!.box.forEach((v, i) => expect(Math.abs(v - expected[i]), `${g.text} edge ${i}`).toBeLessThan(1));
    }
  });

  // Letters of a large, letter-spaced Latin heading stand further apart than our font's letters
  // at the page's usual size: measured by the font alone, each gap would read as a space.
  it.each([
    ['drawn', []],
    ['invisible over a scan', [{ type: 3, data: jbig2Square(), box: { x: 0, y: 0, ...pageSize } }]],
  ] as const)('keeps the letters of a spaced-out Latin word together when %s', async (_, images) => {
    const result = await convertHn(
      makeHn({
        ...pageSize,
        pages: [
          {
            lines: [
              { x: 500, y: 600, size: 220, text: 'Abstract', tracking: 0.12 },
              { x: 500, y: 1000, size: 100, text: 'calligraphy', tracking: 0.3 },
              { x: 500, y: 1300, size: 100, text: '书法笔力 the pen 研究' },
            ],
            images: [...images],
          },
        ],
      }),
      options,
    );
    // Whole lines are compared, so a space inside "Abstract" fails, and so does a lost space
    // around "the pen" between the ideographs.
    const lines = pdftotext(writePdf(result.pdf), 1).trim().split(/\n+/);
    expect(lines).toEqual(['Abstract', 'calligraphy', '书法笔力 the pen 研究']);
  });

  // The recogniser writes the tab after a list entry's number with an empty box at the page's
  // origin; taken as a glyph there, it pulled its line up to the top of the page.
  it.each([
    ['drawn', []],
    ['invisible over a scan', [{ type: 3, data: jbig2Square(), box: { x: 0, y: 0, ...pageSize } }]],
  ] as const)('sets each entry of a numbered list over its own place when %s', async (_, images) => {
    // The tab is part of the text, as in a recognised list; the expected output has a space in its
    // place.
    const entries = [
      { x: 500, y: 2000, size: 100, text: '1、\t对书法核心命题' },
      { x: 500, y: 2300, size: 100, text: '2、\t通过分析归纳' },
    ];
    const lead = { x: 500, y: 1700, size: 100, text: '全文分以下部分：' };
    const result = await convertHn(
      makeHn({ ...pageSize, pages: [{ lines: [lead, ...entries], images: [...images] }] }),
      options,
    );
    const path = writePdf(result.pdf);
    // The order matters as much as the words: an entry pulled to the top of the page would be
    // extracted before the lead line.
    expect(pdftotext(path, 1).replace(/\s+/g, ' ').trim()).toBe(
      `${lead.text} 1、 对书法核心命题 2、 通过分析归纳`,
    );
    const words = wordBoxes(path, 1);
    for (const entry of entries) {
      // Number and text are separate words in the output, and both must have their top at the
      // entry's y. For y = 2000 that is about 194 points, so a word left at the page's origin is
      // far off.
      const [number, rest] = entry.text.split('\t');
      for (const text of [number, rest]) {
        const word = words.find((w) => w.text === text);
        expect(word, text).toBeDefined();
        expect(Math.abs(word!.box[1] - entry.y * pointsPerUnit), text).toBeLessThan(1);
      }
    }
  });

  it('draws JPEG images upright, each in its 0x800A box, under an invisible text layer', async () => {
    // The picture is described in blocks of 8 × 8 pixels. The black corner is 3 of 8 columns by 3
    // of 12 rows, which is 0.375 × 0.25 of the page; the region checked below stops at 0.34 × 0.22
    // to stay inside it.
    const scan = bottomUpJpeg(8, 12, (column, row) => (column < 3 && row < 3 ? 0 : 255));
    const figure = bottomUpJpeg(4, 2, () => 0);
    const result = await convertHn(
      makeHn({
        width: 4000,
        height: 6000,
        pages: [
          {
            lines: [{ x: 2000, y: 500, size: 200, text: '图片' }],
            images: [
              { type: 2, data: scan, box: { x: 0, y: 0, width: 4000, height: 6000 } },
              { type: 2, data: figure, box: { x: 2000, y: 4000, width: 1600, height: 800 } },
            ],
          },
        ],
      }),
      options,
    );
    expect(result.losses).toEqual([]);
    const path = writePdf(result.pdf);
    expect((await qpdfCheck(result.pdf)).exitCode).toBe(0);
    expect(pdftotext(path, 1).trim()).toBe('图片');
    // The scan's black corner is at the top left, as the page shows it, not at the bottom.
    expect(darkShare(path, 1, { x0: 0.03, y0: 0.03, x1: 0.34, y1: 0.22 })).toBeGreaterThan(0.95);
    // The same region mirrored to the foot of the page. Ink here would mean that the JPEG, whose
    // rows are stored from the bottom up, was drawn without being turned over.
    expect(darkShare(path, 1, { x0: 0.03, y0: 0.78, x1: 0.34, y1: 0.97 })).toBe(0);
    // The figure fills its box, (2000..3600, 4000..4800) of 4000 × 6000.
    expect(darkShare(path, 1, { x0: 0.52, y0: 0.68, x1: 0.88, y1: 0.79 })).toBeGreaterThan(0.95);
    // The text over the scan is invisible: the white band around it has no ink.
    expect(darkShare(path, 1, { x0: 0.45, y0: 0.05, x1: 0.95, y1: 0.15 })).toBe(0);
  });

  it('the sample C8 document converts with its image and text', async () => {
    const result = await convertHn(makeC8(sampleC8Document), options);
    expect(result).toMatchObject({ format: 'c8', pageCount: 2, losses: [] });
    const path = writePdf(result.pdf);
    expect(pdftotext(path).replace(/\s+/g, '')).toBe('汉字ABCabc123第二页只有文字');
  });

  it('puts an image without a box in the first place clear of the text, inside the margins', async () => {
    // 512 × 256 pixels at 300 dpi: 1 266 × 633 units on a 5 000 × 7 000 page.
    const figure = bottomUpJpeg(64, 32, () => 0);
    const result = await convertHn(
      makeC8({
        ...pageSize,
        pages: [
          {
            lines: [{ x: 500, y: 600, size: 200, text: '图在字下' }],
            images: [{ type: 2, data: figure }],
          },
        ],
      }),
      options,
    );
    // The picture covers only part of the page, so the line beside it has to be drawn and the page
    // counts as partly set from text.
    expect(result.losses).toEqual([{ kind: 'pagesPartlySetFromText', pages: 1 }]);
    const path = writePdf(result.pdf);
    expect(pdftotext(path, 1).trim()).toBe('图在字下');
    // Just below the line (its em boxes span y = 600 to 800), from the text's left margin (x = 500).
    expect(darkShare(path, 1, { x0: 0.11, y0: 0.12, x1: 0.34, y1: 0.2 })).toBeGreaterThan(0.95);
    // The text starts at x = 500, a tenth of the width. The strip left of it, from the height of
    // the picture down, must stay white.
    expect(darkShare(path, 1, { x0: 0, y0: 0.12, x1: 0.09, y1: 1 })).toBe(0);
    // The picture is 1266 units wide from x = 500, so it ends near 0.35 of the width. Ink right of
    // 0.4 and below 0.3 would mean that it was enlarged or placed elsewhere.
    expect(darkShare(path, 1, { x0: 0.4, y0: 0.3, x1: 1, y1: 1 })).toBe(0);
  });

  // The number is the length of one page record in the table, which the reader has to find out for
  // itself: it is passed to the fixture maker but not to convertHn.
  it.each([20, 12] as const)(
    'an older HN file with %i-byte page records and raw text sets its pages visibly',
    async (stride) => {
      const result = await convertHn(
        makeOldHn(
          {
            ...pageSize,
            pages: [
              { lines: [{ x: 500, y: 800, size: 200, text: '旧版文档' }] },
              { lines: [{ x: 500, y: 800, size: 150, text: 'Page 2 页' }] },
            ],
          },
          stride,
        ),
        options,
      );
      expect(result).toMatchObject({ format: 'hn', pageCount: 2, outline: [], losses: [] });
      const path = writePdf(result.pdf);
      expect((await qpdfCheck(result.pdf)).exitCode).toBe(0);
      expect(pdftotext(path, 1).trim()).toBe('旧版文档');
      expect(pdftotext(path, 2).replace(/\s+/g, '')).toBe('Page2页');
      // These pages have no image, so text that could be extracted but was left invisible would
      // give 0 here.
      expect(darkShare(path, 1)).toBeGreaterThan(0);
    },
  );

  it('reads the words of a raw HN stream with their spaces, each over exactly its place', async () => {
    // Set as a typesetter sets them: letters solid, a narrow word space, one group per word.
    const english = { x: 500, y: 1500, size: 200, text: 'take the best data', wordSpace: 0.2 };
    const result = await convertHn(
      makeOldHn({
        ...pageSize,
        pages: [
          {
            lines: [
              { x: 500, y: 800, size: 200, text: '任务型教学法 task based 研究' },
              english,
              { x: 500, y: 2000, size: 200, text: '第二行的文字' },
              { x: 500, y: 2400, size: 200, text: '第三行的文字' },
            ],
          },
        ],
      }),
      options,
    );
    const path = writePdf(result.pdf);
    // Empty lines are dropped by splitting at runs of line breaks, so lines[0] is the first line
    // with text.
    const lines = pdftotext(path, 1).trim().split(/\n+/);
    expect(lines).toContain('take the best data');
    expect(lines[0]).toContain('task based');

    // There is one entry for each character, spaces included, so an index in the text is also an
    // index in this list.
    const glyphs = layoutLine(english);
    const boxes = wordBoxes(path, 1);
    let start = 0;
    for (const word of english.text.split(' ')) {
      // "take" fills entries 0 to 3, so its last letter is at 0 + 4 - 1 = 3; "the" then starts at
      // 5, after the space at 4.
      const last = glyphs[start + word.length - 1];
      const found = boxes.find((b) => b.text === word);
      expect(found, word).toBeDefined();
      const [xMin, yMin, xMax] = found!.box;
      // Both edges are checked, because a word whose letters were merely scaled to fit could still
      // start at the right place.
      expect(Math.abs(xMin - glyphs[start].x * pointsPerUnit), word).toBeLessThan(0.5);
      // Its letters are half an em wide here.
      expect(Math.abs(xMax - (last.x + english.size / 2) * pointsPerUnit), word).toBeLessThan(0.5);
      // y is the top of the em box.
      expect(Math.abs(yMin - english.y * pointsPerUnit), word).toBeLessThan(0.5);
      // Steps over the word and the one space after it; this relies on the words being separated
      // by single spaces.
      start += word.length + 1;
    }
  });

  // The builders take the same description of a document, so one test covers each way in which the
  // word stream is stored.
  it.each([
    ['an HN file', makeHn],
    ['a C8 file', makeC8],
    ['an older raw HN stream', (doc: Parameters<typeof makeOldHn>[0]) => makeOldHn(doc)],
  ] as const)(
    'reads the typesetter’s special Latin font as the letters it stands for in %s',
    async (_, make) => {
      // row 0xA0 of the code table: A0C4 A0D2 A0D6 stand for "DRV", A0EF A0F0 A0E5 A0EE for "open"
      const result = await convertHn(
        make({
          ...pageSize,
          pages: [{ lines: [{ x: 500, y: 800, size: 200, text: '调用犇犚犞的狅狆犲狀函数' }] }],
        }),
        options,
      );
      const text = pdftotext(writePdf(result.pdf), 1).replace(/\s/gu, '');
      // The ideographs map one to one: 犇犚犞 reads as DRV and 狅狆犲狀 as open, while the ordinary
      // characters around them stay as they are.
      expect(text).toContain('调用DRV的open函数');
    },
  );

  it('a C8 file with a raw word stream keeps its ASCII words and draws its image over the page', async () => {
    // Each page takes another path: a scan that can be shown, an image whose 60 zero bytes cannot
    // be decoded, so that the text is drawn in its place, and a page with neither text nor image.
    const c8 = makeC8({
      ...pageSize,
      pages: [
        {
          lines: [{ x: 500, y: 800, size: 200, text: '汉字 ABC abc 123' }],
          images: [{ type: 2, data: pageScan }],
        },
        {
          lines: [{ x: 500, y: 800, size: 200, text: '第二页' }],
          images: [{ type: 0, data: new Uint8Array(60) }],
        },
        { lines: [], images: [] },
      ],
    });
    const result = await convertHn(c8, options);
    // Page 1 adds no loss because its scan covers the page. Page 2 is counted as set from its
    // text, and page 3 as blank.
    expect(result).toMatchObject({
      format: 'c8',
      pageCount: 3,
      outline: [],
      losses: [
        { kind: 'pagesSetFromText', pages: 1 },
        { kind: 'blankPages', pages: 1 },
      ],
    });
    const path = writePdf(result.pdf);
    expect((await qpdfCheck(result.pdf)).exitCode).toBe(0);
    expect(pdftotext(path, 1).replace(/\s+/g, '')).toBe('汉字ABCabc123');
    expect(pdftotext(path, 2).trim()).toBe('第二页');
    // Without a placement box a page-sized scan fills the page: its dark square is in the middle.
    expect(darkShare(path, 1, { x0: 0.42, y0: 0.45, x1: 0.57, y1: 0.54 })).toBeGreaterThan(0.95);
    // The line of text starts at x = 500, inside this region, so a share of 0 also shows that it
    // lies invisibly over the scan.
    expect(darkShare(path, 1, { x0: 0, y0: 0, x1: 0.35, y1: 1 })).toBe(0);
  });
});

/** darkShare over a box in text units of the 5 000 × 7 000 fixture page. */
const inkIn = (path: string, page: number, box: { x: number; y: number; width: number; height: number }) =>
  darkShare(path, page, {
    x0: box.x / pageSize.width,
    y0: box.y / pageSize.height,
    x1: (box.x + box.width) / pageSize.width,
    y1: (box.y + box.height) / pageSize.height,
  });

describe("which of a page's text is drawn", () => {
  // A white picture adds no dark pixels of its own, so ink found inside its box can only come from
  // text drawn over it.
  const white = (w: number, h: number) => bottomUpJpeg(w, h, () => 255);

  it('draws the text beside and under a masthead strip, and not the words over the strip', async () => {
    // The strip spans y = 200 to 600. The first line, at 300 with size 150, lies wholly inside it;
    // the other two begin at 1000 and 1500, below it.
    const strip = { x: 300, y: 200, width: 4400, height: 400 };
    const result = await convertHn(
      makeHn({
        ...pageSize,
        pages: [
          {
            lines: [
              { x: 500, y: 300, size: 150, text: '刊头上的字' },
              { x: 500, y: 1000, size: 200, text: '论文的题目' },
              { x: 500, y: 1500, size: 100, text: '作者与摘要的文字' },
            ],
            images: [{ type: 2, data: white(180, 16), box: strip }],
          },
        ],
      }),
      options,
    );
    expect(result.losses).toEqual([{ kind: 'pagesPartlySetFromText', pages: 1 }]);
    const path = writePdf(result.pdf);
    // The words over the strip are still extracted although they are not drawn: leaving out their
    // ink must not lose the text.
    expect(pdftotext(path, 1).replace(/\s+/g, '')).toBe('刊头上的字论文的题目作者与摘要的文字');
    expect(inkIn(path, 1, { x: 500, y: 1000, width: 1000, height: 200 })).toBeGreaterThan(0.05);
    expect(inkIn(path, 1, { x: 500, y: 1500, width: 800, height: 100 })).toBeGreaterThan(0.02);
    expect(inkIn(path, 1, strip)).toBe(0);
  });

  it('keeps the recognised words inside a figure on a page set from its text selectable, not drawn', async () => {
    // The first image in the record covers the page but cannot be decoded, which is what makes
    // this a page set from its text. The figure is the second one, and the line at x = 1500, y =
    // 3500 falls inside it.
    const figure = { x: 1000, y: 3000, width: 3000, height: 2000 };
    const result = await convertHn(
      makeHn({
        ...pageSize,
        pages: [
          {
            lines: [
              { x: 500, y: 800, size: 200, text: '图外的正文' },
              { x: 1500, y: 3500, size: 300, text: '图中噪声' },
              { x: 500, y: 5500, size: 200, text: '图下的正文' },
            ],
            images: [
              { type: 0, data: new Uint8Array(60), box: { x: 0, y: 0, ...pageSize } },
              { type: 2, data: white(120, 80), box: figure },
            ],
          },
        ],
      }),
      options,
    );
    // The whole page counts as set from its text, not partly, although the figure on it is shown.
    expect(result.losses).toEqual([{ kind: 'pagesSetFromText', pages: 1 }]);
    const path = writePdf(result.pdf);
    expect(pdftotext(path, 1).replace(/\s+/g, '')).toBe('图外的正文图中噪声图下的正文');
    expect(inkIn(path, 1, { x: 500, y: 800, width: 1000, height: 200 })).toBeGreaterThan(0.02);
    expect(inkIn(path, 1, { x: 500, y: 5500, width: 1000, height: 200 })).toBeGreaterThan(0.02);
    expect(inkIn(path, 1, figure)).toBe(0);
  });

  it("puts an image without a box over its caption, in the caption's column", async () => {
    // Lines stand 300 units apart, from the first y to the last one not past the end: 5400 to 6500
    // gives floor(1100 / 300) + 1 = 4 lines, the last at 6300. Twenty characters of size 100 fill
    // a column 2000 units wide.
    const column = (x: number, from: number, to: number) =>
      Array.from({ length: Math.floor((to - from) / 300) + 1 }, (_, i) => ({
        x,
        y: from + i * 300,
        size: 100,
        text: '两栏排版的正文文字内容共二十个字符的一行',
      }));
    // 400 × 304 pixels at 300 dpi: 989 × 752 units, to go above the caption at y = 5000.
    const photo = bottomUpJpeg(50, 38, () => 0);
    // The right column is left open between its line at y = 2000 and the caption at 5000, while
    // the left column runs on without a gap. The picture would fit in several places there, so the
    // caption has to decide.
    const result = await convertHn(
      makeC8({
        ...pageSize,
        pages: [
          {
            lines: [
              ...column(300, 500, 6500),
              ...column(2700, 500, 2000),
              { x: 3300, y: 5000, size: 100, text: '图1 样品照片' },
              ...column(2700, 5400, 6500),
            ],
            images: [{ type: 2, data: photo }],
          },
        ],
      }),
      options,
    );
    const path = writePdf(result.pdf);
    // Centred in the right column (2 700 to 4 700), its foot just over the caption.
    expect(inkIn(path, 1, { x: 3300, y: 4300, width: 800, height: 550 })).toBeGreaterThan(0.95);
    // The upper part of the same gap stays white, so the picture was not simply put into the first
    // free place.
    expect(inkIn(path, 1, { x: 2700, y: 2300, width: 2000, height: 1800 })).toBe(0);
    // The margin left of the first column stays empty too.
    expect(inkIn(path, 1, { x: 0, y: 0, width: 250, height: 7000 })).toBe(0);
  });

  it("leaves text printed over the page's own text undrawn, and drops it where it repeats", async () => {
    // The running head comes last in the stream although it stands at the top of the page. Lines
    // that follow it and go back down over the body are the ones printed over.
    const own = [
      { x: 500, y: 1500, size: 200, text: '第一行正文的文字' },
      { x: 500, y: 1800, size: 200, text: '第二行正文的文字' },
      { x: 500, y: 100, size: 100, text: '本页的页眉' },
    ];
    // Set after the running head, over the page's own lines: new text on page 1, page 1's
    // lines again on page 2.
    const over = [
      { x: 520, y: 1560, size: 200, text: '叠印的另一段字' },
      { x: 520, y: 1860, size: 200, text: '叠印的又一行字' },
    ];
    // The last two entries are page 1's body lines, moved by 20 and 60 units, so they overlap this
    // page's lines at 1500 and 1800 without lying exactly on them.
    const pageTwo = [
      { x: 500, y: 1500, size: 200, text: '第二页上的正文' },
      { x: 500, y: 100, size: 100, text: '第二页的页眉' },
      { ...own[0]!, x: 520, y: 1560 },
      { ...own[1]!, x: 520, y: 1860 },
    ];
    const convert = async (first: typeof own, second: typeof own) =>
      writePdf(
        (await convertHn(makeOldHn({ ...pageSize, pages: [{ lines: first }, { lines: second }] }), options))
          .pdf,
      );
    // The reference has the same pages without the added lines: for page 2, only the first two
    // entries.
    const clean = await convert(own, pageTwo.slice(0, 2));
    const printedOver = await convert([...own, ...over], pageTwo);
    // The shares must be equal, not just close: the added lines may not contribute a single dark
    // pixel.
    expect(darkShare(printedOver, 1)).toBe(darkShare(clean, 1));
    expect(darkShare(printedOver, 2)).toBe(darkShare(clean, 2));
    const text = (page: number) => pdftotext(printedOver, page).replace(/\s+/g, '');
    // On page 1 the added text occurs nowhere else, so it stays selectable even though it is not
    // drawn.
    expect(text(1)).toContain('叠印的另一段字');
    expect(text(1)).toContain('叠印的又一行字');
    // On page 2 the added lines repeat page 1, so they are missing from the extracted text as
    // well.
    expect(text(2)).toBe(pdftotext(clean, 2).replace(/\s+/g, ''));
  });
});

/** A page rendered by poppler as 8-bit grey pixels. */
function greyPage(path: string, page: number, dpi: number) {
  const pgm = execFileSync('pdftoppm', ['-gray', '-r', `${dpi}`, '-f', `${page}`, '-l', `${page}`, path]);
  // The pattern ends in a single whitespace character, since the pixels begin right after it and a
  // first pixel could itself have the value of a space or line break. Latin-1 makes one character
  // of each byte, so the length of the match is the pixels' offset.
  const header = /^P5\s+(\d+)\s+(\d+)\s+\d+\s/.exec(pgm.subarray(0, 40).toString('latin1'))!;
  const [width, height] = [Number(header[1]), Number(header[2])];
  return { width, height, pixels: pgm.subarray(header[0].length) };
}

describe.runIf(existsSync(join(samples, 'hn-2.caj')))('hn-2: figures on pages set from their text', () => {
  it('shows each JPEG figure exactly as the picture alone, with no recognised word drawn over it', async () => {
    const bytes = readFileSync(join(samples, 'hn-2.caj'));
    const converted = writePdf((await convertHn(bytes, options)).pdf);
    const reader = new ByteReader(new Uint8Array(bytes));
    const head = readHnHead(reader, 'hn');
    const unit = 72 / 742;
    let figures = 0;
    // The source file is read again with the converter's own readers, to find which pictures
    // belong on which page and where.
    for (const [index, record] of head.pages.entries()) {
      // A page's text section lies at textOffset, and its image records follow directly after
      // textSize bytes, which is where readPageImages starts below.
      const { words, compressed } = readWords(reader.slice(record.textOffset, record.textSize), inflateZlib);
      const text = readPageText(words, compressed, 'hn');
      const images = readPageImages(reader, record.textOffset + record.textSize, record.imageCount);
      // An image that cannot be decoded is the sign that the converter set the page from its text.
      const setFromText = images.some((image) => image.kind === 'undecodable');
      // Boxes and images are paired by index, so the filter must see the full list of images. A
      // JPEG without a box is left out, as there is no place to compare.
      const jpegs = images.flatMap((image, i) =>
        image.kind === 'jpeg' && text.imageBoxes[i] ? [{ data: image.data, box: text.imageBoxes[i]! }] : [],
      );
      if (!setFromText || jpegs.length === 0) continue;
      // The same pictures in the same boxes, on a page of their own.
      const alone = await PDFDocument.create();
      const page = alone.addPage([head.width * unit, head.height * unit]);
      for (const { data, box } of jpegs) {
        const image = await alone.embedJpg(new Uint8Array(data));
        // PDF coordinates start at the foot of the page, so y is the box's top edge, and the
        // negative height draws downwards from it and turns the picture over, as its rows are
        // stored from the bottom up. On a page 7000 high, a box at y = 4000 with height 800 runs
        // from 3000 down to 2200.
        page.drawImage(image, {
          x: box.x * unit,
          y: (head.height - box.y) * unit,
          width: box.width * unit,
          height: -box.height * unit,
        });
      }
      const reference = writePdf(await alone.save());
      const dpi = 40;
      // Records are counted from 0 and poppler's pages from 1; the reference PDF has just one
      // page.
      const ours = greyPage(converted, index + 1, dpi);
      const theirs = greyPage(reference, 1, dpi);
      for (const { box } of jpegs) {
        figures++;
        // Pixels per text unit. At 40 dpi this is 40 / 742, so a pixel covers about 18.5 units.
        const scale = (dpi / 72) * unit;
        let differing = 0;
        let all = 0;
        // Two pixels in from the box's edges, where smoothing of the picture's border ends.
        for (let y = Math.ceil(box.y * scale) + 2; y < Math.floor((box.y + box.height) * scale) - 2; y++) {
          for (let x = Math.ceil(box.x * scale) + 2; x < Math.floor((box.x + box.width) * scale) - 2; x++) {
            all++;
            // A difference of up to 24 of 255 grey levels is put down to rendering. A recognised
            // word drawn in black over a light part of the picture goes well beyond it. Each image
            // is indexed with its own width, in case the two pages were rounded differently.
            if (Math.abs(ours.pixels[y * ours.width + x]! - theirs.pixels[y * theirs.width + x]!) > 24)
              differing++;
          }
        }
        // The page number is in both objects so that a failure names the page.
        expect({ page: index + 1, differing }).toEqual({ page: index + 1, differing: 0 });
        // A box of a few pixels would leave the loops nothing to compare, and 0 differing pixels
        // would then mean nothing.
        expect(all).toBeGreaterThan(100);
      }
    }
    // Pages without figures are skipped, so this makes sure that the comparison really took place.
    expect(figures).toBeGreaterThanOrEqual(10);
  }, 120_000);
});

describe('damaged HN and C8 files fail with a FormatError', () => {
  // Built once; the cases below cut it short or change a copy of it, so one case does not affect
  // the next.
  const good = makeHn(hnDocument);
  const goodView = () => {
    const copy = good.slice();
    return { bytes: copy, view: new DataView(copy.buffer) };
  };
  // The page table follows the outline, which begins at 0x15c and has three items of 308 bytes in
  // this document: 348 + 924 = 1272. Another number of outline items in the fixture would move it.
  const tableAt = 0x15c + 308 * 3;
  // Overwrites one little-endian 32-bit field and leaves the rest intact, so the error can be
  // traced to that field.
  const withField = (offset: number, value: number) => {
    const { bytes, view } = goodView();
    view.setInt32(offset, value, true);
    return bytes;
  };
  // 32 MiB of zeros shrink to a small zlib stream, while the length in front of it, 00 10 00 00 in
  // little-endian order, is 4096. The converter has to stop at the declared length and report
  // tooLarge.
  const bomb = () => {
    const words = new Uint8Array(32 * 1024 * 1024);
    return makeFromSection(
      new Uint8Array([
        ...new TextEncoder().encode('COMPRESSTEXT'),
        ...[0x00, 0x10, 0x00, 0x00], // claims 4 096 bytes
        ...zlibSync(words, { level: 9 }),
      ]),
    );
  };
  /** A one-page C8 file around a given text section. */
  const makeFromSection = (section: Uint8Array) => {
    // Only the first 0x64 bytes of this file are used, as a valid header for a single page. The
    // given section takes the place of everything after them.
    const file = makeC8({ ...pageSize, pages: [{ lines: [] }] });
    const out = new Uint8Array(0x64 + section.length);
    out.set(file.subarray(0, 0x64));
    out.set(section, 0x64);
    // The header's length field at 0x54 must agree with the new section, so that the reader gets
    // as far as the compressed text and does not stop at a wrong size.
    new DataView(out.buffer).setInt32(0x54, section.length, true);
    return out;
  };

  // Each row has a name, a function that builds the bytes when its test runs, and the expected
  // error code. The gigabyte case declares 00 00 00 40, which is 2^30 bytes, with only two bytes
  // of data behind it, so the claim itself has to be refused. The case that does not inflate
  // declares a modest 16 bytes, so its failure comes from the data and not the length.
  it.each<[string, () => Uint8Array, string]>([
    ['an empty file', () => new Uint8Array(0), 'unknownFormat'],
    ['a file cut inside the header', () => good.subarray(0, 0x100), 'truncated'],
    ['a file cut inside the page table', () => good.subarray(0, tableAt + 30), 'truncated'],
    ['a file cut inside the last image', () => good.subarray(0, good.length - 10), 'truncated'],
    ['a page count of 10^9', () => withField(0x90, 1_000_000_000), 'tooLarge'],
    ['no pages', () => withField(0x90, 0), 'noPages'],
    ['a page count larger than the table', () => withField(0x90, 3), 'damaged'],
    ['an outline count of 10^9', () => withField(0x158, 1_000_000_000), 'tooLarge'],
    ['an outline count larger than the items', () => withField(0x158, 4), 'damaged'],
    ['a text offset past the end', () => withField(tableAt + 20, good.length + 5), 'truncated'],
    ['a text size past the end', () => withField(tableAt + 4, good.length), 'truncated'],
    ['a lying image count', () => withField(tableAt + 8, 5), 'truncated'],
    ['compressed text that inflates past its declared length', bomb, 'tooLarge'],
    [
      'compressed text that claims a gigabyte',
      () =>
        makeFromSection(
          new Uint8Array([...new TextEncoder().encode('COMPRESSTEXT'), 0, 0, 0, 0x40, 0x78, 0xda]),
        ),
      'tooLarge',
    ],
    [
      'compressed text that does not inflate',
      () =>
        makeFromSection(
          new Uint8Array([...new TextEncoder().encode('COMPRESSTEXT'), 16, 0, 0, 0, 1, 2, 3, 4]),
        ),
      'damaged',
    ],
  ])('%s', async (_, make, code) => {
    // The code is checked besides the name, since a file refused for another reason than the one
    // in the table would be a FormatError too.
    await expect(convertHn(make(), options)).rejects.toMatchObject({ name: FormatError.name, code });
  });

  it('bit flips end in a result or a FormatError, never another error', async () => {
    // A fixed seed makes every run flip the same bits, so a failure can be repeated.
    let seed = 7;
    // A linear congruential generator: each call replaces the seed and scales it to the range from
    // 0 up to, but not including, 1. The first call turns 7 into 1282168116, which gives about
    // 0.597.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let i = 0; i < 40; i++) {
      const bytes = good.slice();
      // Up to four single bits change in each copy. The first number picks the byte, the second
      // the bit within it.
      for (let f = 0; f < 4; f++) bytes[Math.floor(random() * bytes.length)] ^= 1 << Math.floor(random() * 8);
      // A conversion that succeeds passes, because only rejections reach the handler. An
      // expectation that fails inside it rejects the awaited promise and so fails the test.
      await convertHn(bytes, options).catch((err: unknown) => {
        expect(err).toBeInstanceOf(FormatError);
      });
    }
  }, 60_000);
});

describe.runIf(existsSync(samples))('HN page image payloads', () => {
  // The number is the image type written into the record. Type 3 payloads are shown as JBIG2
  // images; the type 0 payloads in this list are not shown, and their pages are set from the text.
  it.each([
    ['hn-image-4.dat', 3],
    ['hn-image-5.dat', 3],
    ['hn-image-1.dat', 0],
    ['hn-image-6.dat', 0],
    ['hn-image-7.dat', 0],
  ])('%s (type %i)', async (file, type) => {
    const data = readFileSync(join(samples, file));
    // The payload is wrapped in a one-page fixture whose box covers the page, so the rest of the
    // document is known and the outcome depends on the image.
    const result = await convertHn(
      makeHn({
        ...pageSize,
        pages: [
          {
            lines: [{ x: 500, y: 600, size: 150, text: '页面' }],
            images: [{ type, data, box: { x: 0, y: 0, ...pageSize } }],
          },
        ],
      }),
      options,
    );
    const path = writePdf(result.pdf);
    expect((await qpdfCheck(result.pdf)).exitCode).toBe(0);
    if (type === 3) {
      expect(result.losses).toEqual([]);
      const pdfimages = execFileSync('pdfimages', ['-list', path], { encoding: 'utf8' });
      // The listing names each image's encoding, so this shows that the scan is stored as JBIG2 in
      // the PDF and not as another kind of image.
      expect(pdfimages).toMatch(/jbig2/);
      // Mostly white scans with a few lines of print: some ink, and not inverted.
      expect(darkShare(path, 1)).toBeGreaterThan(0.0001);
      expect(darkShare(path, 1)).toBeLessThan(0.05);
    } else {
      // With the image not shown, the page would be blank but for its text, so the loss is
      // reported and the line has to read back.
      expect(result.losses).toEqual([{ kind: 'pagesSetFromText', pages: 1 }]);
      expect(pdftotext(path, 1).trim()).toBe('页面');
    }
  });
});
