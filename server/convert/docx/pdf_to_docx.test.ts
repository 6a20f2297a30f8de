/*
 * Converts PDFs drawn by fixture functions with pdfToDocx and checks the text, the document XML
 * and the reported facts of the Word files that come out. Most results are made once, before the
 * tests, and kept in one shared record that the tests only read; layouts needed by a single test
 * are converted inside it. A second group hands the same Word files to LibreOffice and compares
 * pages and text after the way back to PDF. The last group runs readDocxText alone on short
 * hand-written bodies, since the other checks lean on it to read their results.
 */
import { strFromU8, unzipSync, zipSync, strToU8 } from 'fflate';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as fixtures from '../../test/docx_fixtures';
import { pdfPageCount, pdfText, soffice, textFidelity } from '../../test/text_fidelity';
import { FormatError } from '../types';
import type { DocxFacts } from './index';
import { pdfToDocx, readDocxText } from './index';
import { hasUnshowable } from './symbols';

/**
 * Everything kept from one conversion. `xml` is the main document part as a string, for checks on
 * structure; `paragraphs` is the text read back, split at line ends, so a paragraph that holds
 * only an image shows up as an empty string.
 */
interface Converted {
  pdf: Uint8Array;
  docx: Uint8Array;
  facts: DocxFacts;
  xml: string;
  paragraphs: string[];
}

/**
 * The key is used three ways: as the index into `converted`, in test titles, and as the file name
 * of the Word file given to LibreOffice. A new entry therefore joins the LibreOffice test by
 * itself, and also the comparison with pdftotext unless its key is put on that test's list of
 * exceptions.
 */
const makers = {
  twoColumn: fixtures.twoColumnPdf,
  hyphenated: fixtures.hyphenatedPdf,
  cjk: fixtures.cjkPdf,
  outline: fixtures.outlinePdf,
  table: fixtures.tablePdf,
  images: fixtures.imagesPdf,
  runningHeader: fixtures.runningHeaderPdf,
  unruledTable: fixtures.unruledTablePdf,
  outsizedGlyph: fixtures.outsizedGlyphPdf,
  misreadMark: fixtures.misreadMarkPdf,
  symbolFont: fixtures.symbolFontPdf,
  flow: fixtures.flowPdf,
  ocrCells: fixtures.ocrCellsPdf,
  formula: fixtures.formulaPdf,
  sideBySide: fixtures.sideBySidePdf,
  textOverFigure: fixtures.textOverFigurePdf,
  scanGrid: fixtures.scanGridPdf,
  twoColumnPaper: fixtures.twoColumnPaperPdf,
};
type Name = keyof typeof makers;
/**
 * Starts empty and is filled by the hook below, so it can be read only inside test bodies. Tables
 * given to `it.each` are built earlier, while the tests are being collected, which is why they
 * carry names to look up and not results.
 */
const converted = {} as Record<Name, Converted>;

// The PDFs are converted one after another and the 60 seconds cover all of them together. An error
// in one maker or conversion ends the loop and fails the hook, so tests about other PDFs fail with
// it.
beforeAll(async () => {
  for (const [name, make] of Object.entries(makers) as [Name, () => Promise<Uint8Array>][]) {
    const pdf = await make();
    const { docx, facts } = await pdfToDocx(pdf);
    // The filter unpacks just the one part that is wanted. If the archive has no such part, `xml`
    // becomes an empty string and the failure shows in a test's assertion instead of here.
    const xml = strFromU8(
      unzipSync(docx, { filter: (f) => f.name === 'word/document.xml' })['word/document.xml'] ??
        new Uint8Array(),
    );
    converted[name] = { pdf, docx, facts, xml, paragraphs: readDocxText(docx).text.split('\n') };
  }
}, 60_000);

function media(docx: Uint8Array): Record<string, Uint8Array> {
  return unzipSync(docx, { filter: (f) => f.name.startsWith('word/media/') });
}

describe('pdfToDocx on made PDFs', () => {
  // The expected text takes item 0 of the fixture's lines out and replaces it by the title, then
  // joins items 1 to 4 as the left column and the rest as the right. Reading straight across the
  // page would mix the two groups and fail.
  it('reads a two-column page column by column, each column one paragraph', () => {
    const { paragraphs } = converted.twoColumn;
    expect(paragraphs).toEqual([
      'A Study in Two Columns',
      fixtures.twoColumnText.slice(1, 5).join(' '),
      fixtures.twoColumnText.slice(5).join(' '),
    ]);
  });

  it('sets a paper’s two columns in two Word columns, its paragraphs whole across columns and pages', () => {
    const { xml, paragraphs } = converted.twoColumnPaper;
    // running heads and feet read differently on each page stay out, an index set at the
    // text's size under the line reads in it, and a line set larger on the pitch is body text
    expect(paragraphs).toEqual([fixtures.columnTitle, ...fixtures.columnParagraphs]);
    expect(paragraphs.join(' ')).toContain(fixtures.columnIndexed);
    // Word keeps a section's settings at the section's end, so the matches come in reading order:
    // the first describes the part with the title, the second the part set in columns.
    const sections = [...xml.matchAll(/<w:sectPr>.*?<\/w:sectPr>/gsu)].map((m) => m[0]);
    expect(sections).toHaveLength(2);
    // the title across the page, then the columns, on the same page, the gutter the paper's
    expect(sections[0]).not.toContain('<w:cols');
    expect(sections[1]).toMatch(/<w:type w:val="continuous"\/>/u);
    // The pattern expects the attributes in exactly this order, so a change in how the XML is
    // written out can fail here though the columns are still right.
    const cols = /<w:cols w:space="(\d+)" w:num="2" w:equalWidth="true"\/>/u.exec(sections[1] ?? '');
    // `w:space` counts twentieths of a point: 400 gives 20 points. With 0 digits `toBeCloseTo`
    // allows a difference under 0.5, so values from 391 to 409 pass.
    expect(Number(cols?.[1]) / 20).toBeCloseTo(20, 0);
    // `w:sz` counts half points, so the two sizes allowed are 10 and 18 points. A body line that
    // kept a larger size of its own would add a third value to the set and fail.
    const sizes = new Set([...xml.matchAll(/<w:sz w:val="(\d+)"\/>/gu)].map((m) => m[1]));
    expect([...sizes].sort()).toEqual(['20', '36']);
  });

  it.each([
    [
      'a table without rules row by row, each row a paragraph',
      'unruledTable',
      [
        'The samples measured are listed below.',
        ...fixtures.unruledTableRows.map((row) => row.join(' ')),
        'All of them were weighed twice.',
      ],
    ],
    [
      'lines beside an outsized glyph each as a line of its own',
      'outsizedGlyph',
      ['X', ...fixtures.outsizedGlyphLines],
    ],
  ] as const)('reads %s', (_what, name, paragraphs) => {
    expect(converted[name].paragraphs).toEqual(paragraphs);
  });

  it('keeps a table away from the paragraph under it when a mark read as a huge glyph bridges them', () => {
    const { paragraphs } = converted.misreadMark;
    // Where the misread mark lands among the paragraphs is left open: it has to be there, and the
    // rest has to be in order once it is taken out.
    expect(paragraphs).toContain('W');
    expect(paragraphs.filter((p) => p !== 'W')).toEqual([
      fixtures.misreadMarkIntro,
      ...fixtures.misreadMarkRows.map((row) => row.join(' ')),
      fixtures.misreadMarkParagraph.join(' '),
    ]);
  });

  it.each([
    [
      'a second text printed over a column after the first, and text drawn twice in place once',
      fixtures.overprintPdf,
      ['Heading drawn twice', ...fixtures.overprintTexts.map((lines) => lines.join(' '))],
    ],
    [
      'vertical writing column by column from the right, as the page draws it',
      fixtures.verticalPdf,
      fixtures.verticalColumns,
    ],
  ])('reads %s', async (_what, make, paragraphs) => {
    const { docx } = await pdfToDocx(await make());
    expect(readDocxText(docx).text.split('\n')).toEqual(paragraphs);
  });

  // `joinLine` in lines.ts holds both rules. A hyphen after a letter goes when the next line
  // starts with a lower-case letter, so "conver-" and "sion" give "conversion"; lines that meet at
  // a CJK character get no space between them.
  it.each([
    [
      'hyphenated',
      'Documents of this kind need a careful conversion of their text so that readers can quote it.',
    ],
    ['cjk', fixtures.cjkSentence],
  ] as const)('joins the lines of %s text into one paragraph', (name, paragraph) => {
    expect(converted[name].paragraphs).toEqual([paragraph]);
  });

  it('sets the outline titles as Word headings of their level, in order', () => {
    const { xml, facts } = converted.outline;
    // The group `(?:(?!<\/w:p>).)*?` cannot step over a paragraph's end. With a plain `.*?` a
    // match could start at a body paragraph and run on to the next heading's style, and the title
    // would then include the body text.
    const headings = [
      ...xml.matchAll(/<w:p>(?:(?!<\/w:p>).)*?<w:pStyle w:val="Heading(\d)"\/>(?:(?!<\/w:p>).)*?<\/w:p>/gsu),
    ].map((m) => ({
      level: Number(m[1]),
      title: [...m[0].matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/gu)].map((t) => t[1]).join(''),
    }));
    expect(headings).toEqual(fixtures.outlineTitles.map(({ title, level }) => ({ title, level })));
    // An empty `losses` also says that each title was found on its page, because a title set at
    // the top of a page for want of a match is reported there as `headingsAdded`.
    expect(facts).toMatchObject({ headings: 4, paragraphs: 4, losses: [] });
  });

  it('turns the words of a scanned page that sit in a grid into a Word table', () => {
    const { xml, facts, paragraphs } = converted.scanGrid;
    // Builds a list of rows, each a list of cell texts. A cell's text is joined from all its `w:t`
    // elements without a separator, and the short matches end at the first closing tag, so this
    // reading holds for tables with no table inside a cell.
    const rows = [...xml.matchAll(/<w:tr>.*?<\/w:tr>/gsu)].map((row) =>
      [...row[0].matchAll(/<w:tc>.*?<\/w:tc>/gsu)].map((cell) =>
        [...cell[0].matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/gu)].map((t) => t[1]).join(''),
      ),
    );
    expect(rows).toEqual(fixtures.scanGridRows);
    expect(facts.tables).toBe(1);
    expect(paragraphs[0]).toBe('The depths measured at the four sites follow.');
    expect(paragraphs.at(-1)).toBe('The northern site is the deepest.');
  });

  it('turns a ruled grid into a Word table with the cells in place', () => {
    const { xml, facts, paragraphs } = converted.table;
    const rows = [...xml.matchAll(/<w:tr>.*?<\/w:tr>/gsu)].map((row) =>
      [...row[0].matchAll(/<w:tc>.*?<\/w:tc>/gsu)].map((cell) =>
        [...cell[0].matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/gu)].map((t) => t[1]).join(''),
      ),
    );
    expect(rows).toEqual(fixtures.tableCells);
    expect(facts.tables).toBe(1);
    expect(paragraphs[0]).toBe('Measured values are listed below.');
    expect(paragraphs.at(-1)).toBe('The table ends the page.');
  });

  it('keeps the JPEG as it is, the other image as PNG, each where the page has it', () => {
    const { docx, xml, facts } = converted.images;
    const files = Object.entries(media(docx));
    const jpeg = files.find(([name]) => /\.jpe?g$/u.test(name))?.[1];
    const png = files.find(([name]) => name.endsWith('.png'))?.[1];
    // Byte equality shows that the JPEG was copied and not encoded again, which would cost
    // quality.
    expect(jpeg && Buffer.from(jpeg).equals(Buffer.from(fixtures.jpegBytes))).toBe(true);
    expect(png && [...png.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    expect(files).toHaveLength(2);
    const at = (s: string) => xml.indexOf(s);
    // Offsets in the XML string stand for the order in the document. The checks below need the
    // sequence: first caption text, drawing, second caption text, drawing, closing text.
    const drawings = [...xml.matchAll(/<w:drawing>/gu)].map((m) => m.index);
    expect(drawings).toHaveLength(2);
    expect(at('Figure one')).toBeLessThan(drawings[0] ?? 0);
    expect(drawings[0]).toBeLessThan(at('Figure two'));
    expect(at('Figure two')).toBeLessThan(drawings[1] ?? 0);
    expect(drawings[1]).toBeLessThan(at('Both figures'));
    expect(facts.images).toBe(2);
  });

  it('keeps figures set side by side in one row, their captions under them', () => {
    const { xml, facts, paragraphs } = converted.sideBySide;
    // The row of figures is written as a Word table, so it is found by `w:tr` like a data table's
    // rows; the borders set to `none` further down are what keep it from looking like one.
    const rows = [...xml.matchAll(/<w:tr>.*?<\/w:tr>/gsu)].map((m) => m[0]);
    expect(rows).toHaveLength(1);
    const cells = [...(rows[0] ?? '').matchAll(/<w:tc>.*?<\/w:tc>/gsu)].map((m) => ({
      drawings: m[0].match(/<w:drawing>/gu)?.length ?? 0,
      text: [...m[0].matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/gu)].map((t) => t[1]).join(''),
    }));
    expect(cells).toEqual(fixtures.sideBySideCaptions.map((text) => ({ drawings: 1, text })));
    expect(xml).toMatch(/<w:tblBorders>(?:(?!<\/w:tblBorders>).)*w:val="none"/su);
    expect(facts.images).toBe(2);
    expect(paragraphs[0]).toBe('The two figures below are set side by side.');
    expect(paragraphs.at(-1)).toBe('The text goes on under both of them.');
  });

  it('keeps text set over a figure out of the body, as the figure’s alternative text', () => {
    const { xml, paragraphs } = converted.textOverFigure;
    // The empty string is the paragraph holding the image. The labels drawn over the figure must
    // not appear in this list, only in the image's `descr`, Word's attribute for alternative text.
    expect(paragraphs).toEqual([
      'The measured load is drawn below.',
      '',
      fixtures.figureCaption,
      'The load rises steadily.',
    ]);
    expect(xml).toContain(`descr="${fixtures.figureLabels}"`);
  });

  it('sets bold and italic where the fonts are bold and italic', async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([595, 842]);
    const [regular, bold, italic] = await Promise.all(
      [StandardFonts.Helvetica, StandardFonts.HelveticaBold, StandardFonts.HelveticaOblique].map((f) =>
        doc.embedFont(f),
      ),
    );
    page.drawText('Plain words then', { x: 72, y: 700, size: 11, font: regular });
    page.drawText('strong words', { x: 158, y: 700, size: 11, font: bold });
    page.drawText('and slanted ones.', { x: 232, y: 700, size: 11, font: italic });
    const { docx } = await pdfToDocx(await doc.save());
    const xml = strFromU8(unzipSync(docx)['word/document.xml'] ?? new Uint8Array());
    // The pattern asks for `<w:r>` in full, so `<w:rPr>` does not start a match. The trim is
    // needed because `lineRuns` puts the space for a gap in front of the later piece, giving "
    // strong words" as the second run.
    const runs = [...xml.matchAll(/<w:r>(.*?)<\/w:r>/gsu)].map((m) => ({
      text: /<w:t[^>]*>([^<]*)<\/w:t>/u.exec(m[1] ?? '')?.[1]?.trim(),
      bold: /<w:b\/>/u.test(m[1] ?? ''),
      italic: /<w:i\/>/u.test(m[1] ?? ''),
    }));
    expect(runs).toEqual([
      { text: 'Plain words then', bold: false, italic: false },
      { text: 'strong words', bold: true, italic: false },
      { text: 'and slanted ones.', bold: false, italic: true },
    ]);
  });

  it('ends a centred caption’s paragraph where the justified text under it begins', async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.TimesRoman);
    const page = doc.addPage([595, 842]);
    // Draws a line word by word so that it ends at 72 + 450 = 522. The first text has 15 words and
    // so 14 gaps: if the words alone measured 380 points, each gap would get 70 / 14 = 5. The text
    // needs at least two words, together narrower than 450.
    const justified = (text: string, y: number) => {
      const words = text.split(' ');
      const space = (450 - font.widthOfTextAtSize(words.join(''), 11)) / (words.length - 1);
      let x = 72;
      for (const word of words) {
        page.drawText(word, { x, y, size: 11, font });
        x += font.widthOfTextAtSize(word, 11) + space;
      }
    };
    justified('The paragraph above the figure runs across the whole width of the text column here', 720);
    page.drawText('and ends.', { x: 72, y: 707, size: 11, font });
    // nearly as wide as the text: it ends within a few ems of the column's right edge
    const caption =
      'Figure 2. A caption set in the middle of the column, nearly as wide as the text it sits in here';
    page.drawText(caption, { x: 297 - font.widthOfTextAtSize(caption, 11) / 2, y: 690, size: 11, font });
    // This line stands 13 points under the caption, the same pitch as the lines within a
    // paragraph, so the distance alone cannot tell that a new paragraph starts. What differs is
    // the left edge: the caption is centred on 297, the middle of the column, while this text
    // starts at 72.
    justified('The text under the caption goes on with the argument of the paper from its margin', 677);
    page.drawText('to its end.', { x: 72, y: 664, size: 11, font });
    const { docx } = await pdfToDocx(await doc.save());
    expect(readDocxText(docx).text.split('\n').slice(1)).toEqual([
      caption,
      'The text under the caption goes on with the argument of the paper from its margin to its end.',
    ]);
  });

  it('converts a page with a glyph set at an absurd size, the text around it in order', async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    const page = doc.addPage([595, 842]);
    page.drawText('Normal words here.', { x: 72, y: 700, size: 11, font });
    // By `emBox` this glyph reaches 8 million points above its baseline and 2 million below, far
    // past the page on both sides. The order has to come from the baselines: with so great a
    // difference in size `sameLine` allows only 0.4 × 11 = 4.4 points, and the other lines are 100
    // points away.
    page.drawText('X', { x: 72, y: 600, size: 1e7, font });
    page.drawText('More normal words.', { x: 72, y: 500, size: 11, font });
    const { docx } = await pdfToDocx(await doc.save());
    expect(readDocxText(docx).text.split('\n')).toEqual(['Normal words here.', 'X', 'More normal words.']);
  }, 30_000);

  it('keeps an image the page draws upside down upside down', async () => {
    const { docx } = await pdfToDocx(await fixtures.flippedImagePdf());
    const xml = strFromU8(unzipSync(docx)['word/document.xml'] ?? new Uint8Array());
    expect(xml).toMatch(/<a:xfrm[^>]*flipV="(1|true)"/u);
    // Both flips together would be a half turn, which also puts the top at the bottom but swaps
    // left and right, so the horizontal one has to be absent.
    expect(xml).not.toMatch(/flipH="(1|true)"/u);
  });

  it('leaves running headers and page numbers out and lets the pages flow on', () => {
    const { xml, paragraphs } = converted.runningHeader;
    expect(paragraphs).toHaveLength(3);
    expect(paragraphs.join('\n')).not.toContain('Journal');
    expect(paragraphs.join('\n')).not.toMatch(/- \d -/u);
    expect(xml).not.toContain('<w:pageBreakBefore/>');
  });

  it('leaves out the first page’s running head where it is set apart from the later pages’', async () => {
    const { docx } = await pdfToDocx(await fixtures.firstPageHeadPdf());
    expect(readDocxText(docx).text.split('\n')).toEqual(
      [1, 2, 3].map((n) => `Body text of page ${n} stands here.`),
    );
  });

  it('joins a paragraph the page ends cut, and starts a Word page only before the references', () => {
    const { xml, paragraphs } = converted.flow;
    // One paragraph must reach from sentence 1 to a sentence numbered in the two hundreds, across
    // the page ends. The next check catches a joint where both the line's end and the joining
    // added a space.
    expect(paragraphs[0]).toMatch(/^Sentence 1 of the running text .* Sentence 2\d\d of the running/u);
    expect(paragraphs[0]).not.toMatch(/ {2}/u);
    expect(paragraphs[1]).toBe('References');
    const breaks = [
      ...xml.matchAll(/<w:p>(?:(?!<\/w:p>).)*?<w:pageBreakBefore\/>(?:(?!<\/w:p>).)*?<\/w:p>/gsu),
    ];
    expect(
      breaks.map((m) => [...m[0].matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/gu)].map((t) => t[1]).join('')),
    ).toEqual(['References']);
  });

  it('sets OCR glyphs stretched over a cell, and a misread lone glyph, at the body size', () => {
    const { xml, paragraphs } = converted.ocrCells;
    expect(paragraphs).toEqual([
      fixtures.ocrBody.join(' '),
      fixtures.ocrCells.join(' '),
      'L',
      'The table ends the page.',
    ]);
    // Half points again: a value of 24 is 12 points, the most allowed. A stretched glyph that kept
    // its size from the PDF would raise the maximum.
    const sizes = [...xml.matchAll(/<w:sz w:val="(\d+)"\/>/gu)].map((m) => Number(m[1]) / 2);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(12);
  });

  it('sets the rows of a displayed formula as one image between the text around it', () => {
    const { paragraphs, facts, xml } = converted.formula;
    expect(paragraphs).toEqual([fixtures.formulaBefore, '', fixtures.formulaAfter]);
    expect(facts.formulaImages).toBe(1);
    // White space is taken out first, so the test fixes the order of the formula's characters but
    // not the spacing between its pieces.
    expect(/descr="([^"]*)"/u.exec(xml)?.[1]?.replace(/\s/gu, '')).toBe('a+bx=(1)2');
  });

  it('maps symbol-font codes to the characters they stand for, leaving none in private use', () => {
    const { paragraphs } = converted.symbolFont;
    expect(paragraphs).toEqual([
      `The bound ${fixtures.symbolFormula} holds for every angle.`,
      fixtures.dingbatLine,
      'A mark with no known meaning.',
    ]);
  });

  // poppler reads the symbol font's codes as they are, the stretched cells down the page and the
  // formula's rows and the second caption in orders of its own; the figure's labels are alt text
  it.each(
    Object.keys(makers).filter(
      (n) =>
        !['runningHeader', 'symbolFont', 'ocrCells', 'formula', 'sideBySide', 'textOverFigure'].includes(n),
    ) as Name[],
  )('keeps the text of %s in order (fidelity against pdftotext at least 0.95)', (name) => {
    const { pdf, docx } = converted[name];
    expect(textFidelity(pdfText(pdf), readDocxText(docx).text)).toBeGreaterThanOrEqual(0.95);
  });

  // The first input has no PDF header at all; the second has one but stops inside its first
  // object. Both have to end in the same error class, so callers need not tell the two apart.
  it.each([
    ['not a PDF', new TextEncoder().encode('just some words')],
    ['a cut-off PDF', new TextEncoder().encode('%PDF-1.7\n1 0 obj\n<<')],
  ])('refuses %s with a format error', async (_name, bytes) => {
    await expect(pdfToDocx(bytes)).rejects.toBeInstanceOf(FormatError);
  });
});

describe('the Word files in LibreOffice', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'docx-lo-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The page limit is rounded up, which matters for short files: 1 page may become 2, 3 may become
  // 4 (from 3.9), and 10 may become 13. The file's name goes into each assertion because a single
  // test covers all the files.
  it('open and convert back to PDF with the pages and the text', () => {
    const inputs = Object.entries(converted).map(([name, c]) => {
      const file = path.join(dir, `${name}.docx`);
      fs.writeFileSync(file, c.docx);
      return file;
    });
    // All files go to LibreOffice in one call, and the result is looked up by the full input path,
    // so the path must be built the same way here and in the loop.
    const outputs = soffice(inputs, 'pdf', dir);
    for (const [name, c] of Object.entries(converted)) {
      const pdf = new Uint8Array(fs.readFileSync(outputs.get(path.join(dir, `${name}.docx`)) ?? ''));
      // the text flows on: short pages share a Word page, full ones take at most 1.3 times as many
      expect(pdfPageCount(pdf), name).toBeLessThanOrEqual(Math.ceil(1.3 * c.facts.pages));
      // two columns set in two columns take no more pages than the paper
      if (name === 'twoColumnPaper') expect(pdfPageCount(pdf), name).toBeLessThanOrEqual(c.facts.pages);
      expect(hasUnshowable(pdfText(pdf)), name).toBe(false);
      // in the order LibreOffice draws it, the order it lays the text out: poppler's guesses at
      // reading order take a Word table's cells column by column and can mix narrow columns
      expect(textFidelity(readDocxText(c.docx).text, pdfText(pdf, 'raw')), name).toBeGreaterThanOrEqual(0.98);
    }
  }, 120_000);
});

describe('readDocxText', () => {
  // The archive holds the document part alone, so these cases also require that readDocxText works
  // without the other parts of a Word file.
  const docxOf = (body: string) =>
    zipSync({
      'word/document.xml': strToU8(
        `<w:document xmlns:w="w" xmlns:mc="mc"><w:body>${body}</w:body></w:document>`,
      ),
    });

  // Paragraphs are joined by line ends, so an empty `<w:p/>` counts as a paragraph and leaves a
  // trailing line end. The boxed text counts once although the XML has it twice, plus one for the
  // paragraph around the box. In the equation case the fraction's parts run together as "ab", and
  // only the tab inside a run becomes a tab character.
  it.each([
    [
      'plain paragraphs',
      '<w:p><w:r><w:t>a &amp; b</w:t></w:r></w:p><w:p/>',
      { text: 'a & b\n', paragraphs: 2, paragraphsInTextBoxes: 0 },
    ],
    [
      'a text box with its fallback copy',
      '<w:p><w:r><mc:AlternateContent><mc:Choice><w:txbxContent><w:p><w:r><w:t>boxed</w:t></w:r></w:p></w:txbxContent></mc:Choice>' +
        '<mc:Fallback><w:txbxContent><w:p><w:r><w:t>boxed</w:t></w:r></w:p></w:txbxContent></mc:Fallback></mc:AlternateContent></w:r></w:p>',
      { text: 'boxed\n', paragraphs: 2, paragraphsInTextBoxes: 1 },
    ],
    [
      'an equation where it stands, a tab stop being no tab',
      '<w:p><w:pPr><w:tabs><w:tab w:val="right" w:pos="9000"/></w:tabs></w:pPr><w:r><w:t>so</w:t></w:r>' +
        '<m:oMath><m:f><m:num><m:r><m:t>a</m:t></m:r></m:num><m:den><m:r><m:t>b</m:t></m:r></m:den></m:f></m:oMath>' +
        '<w:r><w:tab/><w:t>(1)</w:t></w:r></w:p>',
      { text: 'soab\t(1)', paragraphs: 1, paragraphsInTextBoxes: 0 },
    ],
  ])('reads %s', (_name, body, expected) => {
    expect(readDocxText(docxOf(body))).toEqual(expected);
  });
});
