import fontkit from '@pdf-lib/fontkit';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { PDFFont, PDFPage, PDFRef } from 'pdf-lib';
import {
  beginText,
  concatTransformationMatrix,
  popGraphicsState,
  pushGraphicsState,
  endText,
  moveText,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFNumber,
  rgb,
  setFontAndSize,
  showText,
  StandardFonts,
} from 'pdf-lib';
import { encodePng } from '../convert/docx/png';

/** A 24×16 JPEG, red and blue halves. */
export const jpegBytes = new Uint8Array(
  Buffer.from(
    '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAA0JCgsKCA0LCgsODg0PEyAVExISEyccHhcgLikxMC4pLSwzOko+MzZGNywtQFdBRkxOUlNSMj5aYVpQYEpRUk//2wBDAQ4ODhMREyYVFSZPNS01T09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT0//wAARCAAQABgDASIAAhEBAxEB/8QAHwAAAQUBAQEBAQEAAAAAAAAAAAECAwQFBgcICQoL/8QAtRAAAgEDAwIEAwUFBAQAAAF9AQIDAAQRBRIhMUEGE1FhByJxFDKBkaEII0KxwRVS0fAkM2JyggkKFhcYGRolJicoKSo0NTY3ODk6Q0RFRkdISUpTVFVWV1hZWmNkZWZnaGlqc3R1dnd4eXqDhIWGh4iJipKTlJWWl5iZmqKjpKWmp6ipqrKztLW2t7i5usLDxMXGx8jJytLT1NXW19jZ2uHi4+Tl5ufo6erx8vP09fb3+Pn6/8QAHwEAAwEBAQEBAQEBAQAAAAAAAAECAwQFBgcICQoL/8QAtREAAgECBAQDBAcFBAQAAQJ3AAECAxEEBSExBhJBUQdhcRMiMoEIFEKRobHBCSMzUvAVYnLRChYkNOEl8RcYGRomJygpKjU2Nzg5OkNERUZHSElKU1RVVldYWVpjZGVmZ2hpanN0dXZ3eHl6goOEhYaHiImKkpOUlZaXmJmaoqOkpaanqKmqsrO0tba3uLm6wsPExcbHyMnK0tPU1dbX2Nna4uPk5ebn6Onq8vP09fb3+Pn6/9oADAMBAAIRAxEAPwDOqvdfwfjViq91/B+Nc+Vf73D5/kz6LN/9zn8vzRXooor7I+IP/9k=',
    'base64',
  ),
);

/** An 8×8 RGB PNG, a diagonal gradient. */
export function pngBytes(): Uint8Array {
  const pixels = new Uint8Array(8 * 8 * 3);
  for (let i = 0; i < 64; i++) pixels.set([i * 4, 255 - i * 4, (i % 8) * 32], i * 3);
  return encodePng(8, 8, 'rgb', pixels);
}

export interface Fixture {
  name: string;
  pdf: Uint8Array;
}

interface Fonts {
  regular: PDFFont;
  bold: PDFFont;
  italic: PDFFont;
}

async function newDoc(): Promise<{ doc: PDFDocument; fonts: Fonts }> {
  const doc = await PDFDocument.create();
  const fonts = {
    regular: await doc.embedFont(StandardFonts.TimesRoman),
    bold: await doc.embedFont(StandardFonts.TimesRomanBold),
    italic: await doc.embedFont(StandardFonts.TimesRomanItalic),
  };
  return { doc, fonts };
}

/** Draws lines top-down from y with a 1.2 leading. */
function lines(page: PDFPage, font: PDFFont, texts: string[], x: number, y: number, size = 10): number {
  texts.forEach((t, i) => page.drawText(t, { x, y: y - i * size * 1.2, size, font }));
  return y - texts.length * size * 1.2;
}

const leftColumn = [
  'The left column begins the article',
  'with a first paragraph that runs on',
  'for several lines of ordinary text',
  'before it ends here at last.',
];
const rightColumn = [
  'The right column continues it with',
  'a second paragraph of its own that',
  'a reader reaches only after the left',
  'column is done.',
];

export const twoColumnText = ['A Study in Two Columns', ...leftColumn, ...rightColumn];

export async function twoColumnPdf(): Promise<Uint8Array> {
  const { doc, fonts } = await newDoc();
  const page = doc.addPage([595, 842]);
  page.drawText(twoColumnText[0] ?? '', { x: 150, y: 760, size: 18, font: fonts.bold });
  lines(page, fonts.regular, leftColumn, 60, 700);
  lines(page, fonts.regular, rightColumn, 320, 700);
  return doc.save();
}

export async function hyphenatedPdf(): Promise<Uint8Array> {
  const { doc, fonts } = await newDoc();
  const page = doc.addPage([595, 842]);
  lines(
    page,
    fonts.regular,
    ['Documents of this kind need a careful conver-', 'sion of their text so that readers can quote', 'it.'],
    72,
    700,
    11,
  );
  return doc.save();
}

export const cjkSentence =
  '学术论文的正文由若干段落组成，每一段落的文字在页面上分为多行排列，转换时应当把这些行重新连接成完整的段落，中间不加空格。';

function cjkFont(): Uint8Array {
  const require = createRequire(import.meta.url);
  const main = require.resolve('@embedpdf/fonts-sc');
  return fs.readFileSync(path.join(path.dirname(main), '..', 'fonts', 'NotoSansHans-Regular.otf'));
}

export async function cjkPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const font = await doc.embedFont(cjkFont(), { subset: true });
  const page = doc.addPage([595, 842]);
  const perLine = 24;
  const rows = [];
  for (let i = 0; i < cjkSentence.length; i += perLine) rows.push(cjkSentence.slice(i, i + perLine));
  lines(page, font, rows, 72, 700, 12);
  return doc.save();
}

/** Two chapters on two pages, each with a section, and an outline of all four. */
export const outlineTitles = [
  { title: '1 Introduction', level: 1, page: 0 },
  { title: '1.1 Background', level: 2, page: 0 },
  { title: '2 Methods', level: 1, page: 1 },
  { title: '2.1 Materials', level: 2, page: 1 },
];

export async function outlinePdf(): Promise<Uint8Array> {
  const { doc, fonts } = await newDoc();
  const pages = [doc.addPage([595, 842]), doc.addPage([595, 842])];
  for (const [n, page] of pages.entries()) {
    const [chapter, section] = outlineTitles.filter((t) => t.page === n);
    page.drawText(chapter?.title ?? '', { x: 72, y: 740, size: 16, font: fonts.bold });
    const y = lines(
      page,
      fonts.regular,
      ['Body text of the chapter that introduces what follows', 'in more than one line of plain words.'],
      72,
      700,
      11,
    );
    page.drawText(section?.title ?? '', { x: 72, y: y - 20, size: 13, font: fonts.bold });
    lines(
      page,
      fonts.regular,
      ['The section has a paragraph of its own with a few', 'words about the materials at hand.'],
      72,
      y - 50,
      11,
    );
  }
  addOutline(doc, outlineTitles);
  return doc.save();
}

/** Writes a nested outline (levels 1 and 2) pointing at the pages' tops. */
function addOutline(doc: PDFDocument, items: { title: string; level: number; page: number }[]): void {
  const ctx = doc.context;
  const root = ctx.obj({ Type: 'Outlines' });
  const rootRef = ctx.register(root);
  const pageRefs = doc.getPages().map((p) => p.ref);
  const refs = items.map(() => ctx.nextRef());
  const parentOf = (i: number) => {
    const item = items[i];
    if (item === undefined || item.level === 1) return -1;
    for (let j = i - 1; j >= 0; j--) if ((items[j]?.level ?? 0) < item.level) return j;
    return -1;
  };
  const childrenOf = (p: number) => items.map((_, i) => i).filter((i) => parentOf(i) === p);
  const link = (parent: number) => {
    const kids = childrenOf(parent);
    kids.forEach((k, idx) => {
      const item = items[k];
      if (item === undefined) return;
      const dict = ctx.obj({
        Title: PDFHexString.fromText(item.title),
        Parent: parent === -1 ? rootRef : refs[parent],
        Dest: [pageRefs[item.page], 'XYZ', null, null, null],
      });
      const prev = kids[idx - 1];
      const next = kids[idx + 1];
      if (prev !== undefined) dict.set(PDFName.of('Prev'), refs[prev] ?? rootRef);
      if (next !== undefined) dict.set(PDFName.of('Next'), refs[next] ?? rootRef);
      const grand = childrenOf(k);
      if (grand.length > 0) {
        dict.set(PDFName.of('First'), refs[grand[0] ?? 0] ?? rootRef);
        dict.set(PDFName.of('Last'), refs[grand.at(-1) ?? 0] ?? rootRef);
        dict.set(PDFName.of('Count'), PDFNumber.of(grand.length));
      }
      ctx.assign(refs[k] ?? rootRef, dict);
      link(k);
    });
    return kids;
  };
  const top = link(-1);
  root.set(PDFName.of('First'), refs[top[0] ?? 0] ?? rootRef);
  root.set(PDFName.of('Last'), refs[top.at(-1) ?? 0] ?? rootRef);
  root.set(PDFName.of('Count'), PDFNumber.of(items.length));
  doc.catalog.set(PDFName.of('Outlines'), rootRef);
}

export const tableCells = [
  ['Sample', 'Mass', 'Length'],
  ['Alpha', '12.5', '3.1'],
  ['Beta', '9.75', '4.6'],
];

export async function tablePdf(): Promise<Uint8Array> {
  const { doc, fonts } = await newDoc();
  const page = doc.addPage([595, 842]);
  page.drawText('Measured values are listed below.', { x: 72, y: 720, size: 11, font: fonts.regular });
  const x0 = 72;
  const top = 700;
  const colW = 120;
  const rowH = 20;
  for (let r = 0; r <= tableCells.length; r++)
    page.drawLine({
      start: { x: x0, y: top - r * rowH },
      end: { x: x0 + 3 * colW, y: top - r * rowH },
      thickness: 0.8,
      color: rgb(0, 0, 0),
    });
  for (let c = 0; c <= 3; c++)
    page.drawLine({
      start: { x: x0 + c * colW, y: top },
      end: { x: x0 + c * colW, y: top - tableCells.length * rowH },
      thickness: 0.8,
      color: rgb(0, 0, 0),
    });
  tableCells.forEach((row, r) =>
    row.forEach((cell, c) =>
      page.drawText(cell, {
        x: x0 + c * colW + 6,
        y: top - r * rowH - 14,
        size: 10,
        font: r === 0 ? fonts.bold : fonts.regular,
      }),
    ),
  );
  page.drawText('The table ends the page.', {
    x: 72,
    y: top - tableCells.length * rowH - 30,
    size: 11,
    font: fonts.regular,
  });
  return doc.save();
}

export async function imagesPdf(): Promise<Uint8Array> {
  const { doc, fonts } = await newDoc();
  const page = doc.addPage([595, 842]);
  page.drawText('Figure one is a photograph.', { x: 72, y: 760, size: 11, font: fonts.regular });
  page.drawImage(await doc.embedJpg(jpegBytes), { x: 72, y: 560, width: 240, height: 160 });
  page.drawText('Figure two is a drawing.', { x: 72, y: 520, size: 11, font: fonts.regular });
  page.drawImage(await doc.embedPng(pngBytes()), { x: 72, y: 340, width: 160, height: 160 });
  page.drawText('Both figures are in place.', { x: 72, y: 300, size: 11, font: fonts.regular });
  return doc.save();
}

export const runningHeader = 'Journal of Test Documents, Volume 7';

export async function runningHeaderPdf(): Promise<Uint8Array> {
  const { doc, fonts } = await newDoc();
  for (let n = 1; n <= 3; n++) {
    const page = doc.addPage([595, 842]);
    page.drawText(runningHeader, { x: 180, y: 800, size: 9, font: fonts.italic });
    lines(
      page,
      fonts.regular,
      [
        `Page ${['one', 'two', 'three'][n - 1]} holds its own paragraph of body text,`,
        'which goes on for a second line.',
      ],
      72,
      700,
      11,
    );
    page.drawText(`- ${n} -`, { x: 290, y: 40, size: 9, font: fonts.regular });
  }
  return doc.save();
}

/** The PNG drawn upside down (a negative height flips the image matrix), as some converters draw scans. */
export async function flippedImagePdf(): Promise<Uint8Array> {
  const { doc, fonts } = await newDoc();
  const page = doc.addPage([595, 842]);
  page.drawText('The figure below is drawn upside down.', { x: 72, y: 760, size: 11, font: fonts.regular });
  page.drawImage(await doc.embedPng(pngBytes()), { x: 72, y: 700, width: 160, height: -160 });
  return doc.save();
}

export const unruledTableRows = [
  ['Sample', 'Mass', 'Length', 'Width', 'Age'],
  ['Alpha', '12.5', '3.1', '0.8', '41'],
  ['Beta', '9.75', '4.6', '1.2', '37'],
  ['Gamma', '10.2', '2.9', '0.6', '52'],
];

/** A table set without rules, its columns narrow and far apart, between two paragraphs. */
export async function unruledTablePdf(): Promise<Uint8Array> {
  const { doc, fonts } = await newDoc();
  const page = doc.addPage([595, 842]);
  page.drawText('The samples measured are listed below.', { x: 72, y: 720, size: 10, font: fonts.regular });
  unruledTableRows.forEach((row, r) =>
    row.forEach((cell, c) =>
      page.drawText(cell, { x: 72 + c * 70, y: 690 - r * 16, size: 10, font: fonts.regular }),
    ),
  );
  page.drawText('All of them were weighed twice.', { x: 72, y: 600, size: 10, font: fonts.regular });
  return doc.save();
}

export const outsizedGlyphLines = ['alpha beta', 'gamma delta', 'epsilon zeta'];

/**
 * A scan's text layer where one glyph is stretched over a whole table cell (an OCR misreading of
 * a ruled corner): a 60-point glyph whose baseline lies among three lines of 9-point text.
 */
export async function outsizedGlyphPdf(): Promise<Uint8Array> {
  const { doc, fonts } = await newDoc();
  const page = doc.addPage([595, 842]);
  page.drawText('X', { x: 60, y: 600, size: 60, font: fonts.regular });
  const places = [
    { x: 150, y: 620 },
    { x: 170, y: 605 },
    { x: 150, y: 592 },
  ];
  outsizedGlyphLines.forEach((line, i) =>
    page.drawText(line, { ...(places[i] ?? { x: 0, y: 0 }), size: 9, font: fonts.regular }),
  );
  return doc.save();
}

export const overprintTexts = [
  [
    'The first text is set in this column',
    'with lines a little further apart than',
    'those of the second text, and it reads',
    'through to its own last line here.',
  ],
  [
    'A second text printed across the same',
    'column afterwards has its own spacing',
    'and must read through after the first.',
  ],
];

/** A column with a second text printed over it later, and a word drawn twice in place (fake bold). */
export async function overprintPdf(): Promise<Uint8Array> {
  const { doc, fonts } = await newDoc();
  const page = doc.addPage([595, 842]);
  page.drawText('Heading drawn twice', { x: 72, y: 760, size: 12, font: fonts.regular });
  page.drawText('Heading drawn twice', { x: 72.3, y: 760, size: 12, font: fonts.regular });
  const [first = [], second = []] = overprintTexts;
  first.forEach((t, i) => page.drawText(t, { x: 72, y: 720 - i * 15, size: 10, font: fonts.regular }));
  second.forEach((t, i) => page.drawText(t, { x: 72, y: 716 - i * 13, size: 10, font: fonts.regular }));
  return doc.save();
}

/** Columns of vertical writing, read top to bottom and right to left. */
export const verticalColumns = ['竖排文字从上到下', '各列从右向左排列', '转换后保持列序'];

/** Vertical writing: each character drawn on its own, the columns from the right. */
export async function verticalPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const font = await doc.embedFont(cjkFont(), { subset: true });
  const page = doc.addPage([595, 842]);
  verticalColumns.forEach((column, c) =>
    [...column].forEach((ch, r) => page.drawText(ch, { x: 400 - c * 30, y: 700 - r * 14, size: 12, font })),
  );
  return doc.save();
}

export const misreadMarkRows = [
  ['Grade', 'Index', 'Mark'],
  ['Alpha', 'Twelve', 'High'],
];
export const misreadMarkIntro = 'The measured grades of the samples are set out in the table below.';
export const misreadMarkParagraph = ['The paragraph under the table follows', 'it with a second short line.'];

/**
 * A scan's text layer where the OCR read a table's corner as a 48-point glyph: its box reaches
 * down to the paragraph under the table.
 */
export async function misreadMarkPdf(): Promise<Uint8Array> {
  const { doc, fonts } = await newDoc();
  const page = doc.addPage([595, 842]);
  page.drawText(misreadMarkIntro, { x: 72, y: 730, size: 10, font: fonts.regular });
  misreadMarkRows.forEach((row, r) =>
    row.forEach((cell, c) =>
      page.drawText(cell, { x: [72, 150, 320][c] ?? 0, y: 700 - r * 16, size: 10, font: fonts.regular }),
    ),
  );
  page.drawText('W', { x: 400, y: 678, size: 48, font: fonts.regular });
  lines(page, fonts.regular, misreadMarkParagraph, 72, 655);
  return doc.save();
}

/** A simple font the page names as given, its codes read through a ToUnicode map of its own. */
function mappedFont(doc: PDFDocument, baseFont: string, toUnicode: [number, number][]): PDFRef {
  const cmap = [
    '/CIDInit /ProcSet findresource begin 12 dict begin begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Adobe-Identity-UCS def /CMapType 2 def',
    '1 begincodespacerange <00> <FF> endcodespacerange',
    `${toUnicode.length} beginbfchar`,
    ...toUnicode.map(
      ([code, unicode]) =>
        `<${code.toString(16).padStart(2, '0')}> <${unicode.toString(16).padStart(4, '0')}>`,
    ),
    'endbfchar endcmap CMapName currentdict /CMap defineresource pop end end',
  ].join('\n');
  return doc.context.register(
    doc.context.obj({
      Type: 'Font',
      Subtype: 'Type1',
      BaseFont: baseFont,
      ToUnicode: doc.context.register(doc.context.flateStream(cmap)),
    }),
  );
}

/** Shows byte codes in a font added to the page's resources. */
function showCodes(page: PDFPage, font: PDFRef, codes: number[], x: number, y: number, size: number): void {
  const name = page.node.newFontDictionary('Sym', font);
  page.pushOperators(
    beginText(),
    setFontAndSize(name, size),
    moveText(x, y),
    showText(PDFHexString.of(codes.map((c) => c.toString(16).padStart(2, '0')).join(''))),
    endText(),
  );
}

/** The formula as the reader sees it, and what the dingbat line shows. */
export const symbolFormula = 'α + β ≤ π';
export const dingbatLine = '■ ❖';

/**
 * Symbol-font codes as PDFs carry them: a Symbol font whose codes map into the private-use page
 * U+F0xx, a Wingdings font mapped to the ASCII codes of its glyphs, and a font mapping a code
 * into private use with no table for it.
 */
export async function symbolFontPdf(): Promise<Uint8Array> {
  const { doc, fonts } = await newDoc();
  const page = doc.addPage([595, 842]);
  const formula = [0x61, 0x20, 0x2b, 0x20, 0x62, 0x20, 0xa3, 0x20, 0x70];
  const symbol = mappedFont(
    doc,
    'ABCDEF+SymbolMT',
    formula.map((c) => [c, 0xf000 + c]),
  );
  page.drawText('The bound', { x: 72, y: 700, size: 12, font: fonts.regular });
  showCodes(page, symbol, formula, 130, 700, 12);
  page.drawText('holds for every angle.', { x: 200, y: 700, size: 12, font: fonts.regular });
  const dingbats = mappedFont(doc, 'GHIJKL+Wingdings-Regular', [
    [0x6e, 0x6e],
    [0x20, 0x20],
    [0x76, 0x76],
  ]);
  showCodes(page, dingbats, [0x6e, 0x20, 0x76], 72, 660, 12);
  const unknown = mappedFont(doc, 'MNOPQR+Private', [[0x41, 0xe123]]);
  page.drawText('A mark', { x: 72, y: 620, size: 12, font: fonts.regular });
  showCodes(page, unknown, [0x41], 110, 620, 12);
  page.drawText('with no known meaning.', { x: 125, y: 620, size: 12, font: fonts.regular });
  return doc.save();
}

/** Words of a long paragraph, cut by the page ends of the flow fixture mid-sentence. */
function flowSentence(n: number): string {
  return `Sentence ${n} of the running text keeps going across the page and ends here.`;
}

/**
 * Four full pages of one article, set tighter than Word sets text, so that each page's text runs
 * a little longer in Word: the text is cut mid-sentence at the end of each page, and the fourth
 * page opens the references.
 */
export async function flowPdf(): Promise<Uint8Array> {
  const { doc, fonts } = await newDoc();
  const words = Array.from({ length: 400 }, (_, i) => flowSentence(i + 1))
    .join(' ')
    .split(' ');
  let word = 0;
  for (let n = 0; n < 4; n++) {
    const page = doc.addPage([595, 842]);
    let y = 770;
    if (n === 3) {
      page.drawText('References', { x: 72, y, size: 14, font: fonts.bold });
      y -= 24;
      for (let r = 1; r <= 8; r++, y -= 11)
        page.drawText(`[${r}] A. Author, A cited work${', in parts'.repeat(r % 3)}, Journal ${r}, 2001.`, {
          x: 72,
          y,
          size: 10,
          font: fonts.regular,
        });
      continue;
    }
    for (; y > 72; y -= 11) {
      let line = '';
      while (word < words.length && fonts.regular.widthOfTextAtSize(`${line} ${words[word]}`, 10) < 450)
        line = line === '' ? (words[word++] ?? '') : `${line} ${words[word++]}`;
      page.drawText(line, { x: 72, y, size: 10, font: fonts.regular });
    }
  }
  return doc.save();
}

export const ocrBody = ['The grades of the samples were read', 'from the scanned table of the report.'];
export const ocrCells = ['Grade', 'Index', 'Mark'];

/**
 * A scan's text layer at 9 points where the OCR stretched a table's header cells to the cells'
 * height: their words take the width of 9-point text but are set 60 points high. A corner of the
 * table read as one 45-point glyph stands on a line of its own.
 */
export async function ocrCellsPdf(): Promise<Uint8Array> {
  const { doc, fonts } = await newDoc();
  const page = doc.addPage([595, 842]);
  lines(page, fonts.regular, ocrBody, 72, 760, 9);
  ocrCells.forEach((cell, i) => {
    page.pushOperators(pushGraphicsState(), concatTransformationMatrix(0.15, 0, 0, 1, 72 + i * 120, 660));
    page.drawText(cell, { x: 0, y: 0, size: 60, font: fonts.regular });
    page.pushOperators(popGraphicsState());
  });
  page.drawText('L', { x: 72, y: 600, size: 45, font: fonts.regular });
  lines(page, fonts.regular, ['The table ends the page.'], 72, 560, 9);
  return doc.save();
}

export const formulaBefore = 'The mean of the two values is the fraction below.';
export const formulaAfter = 'It is used in every later step.';

/**
 * A displayed fraction as a scan's text layer sets it: numerator, the line with the equation's
 * number, and denominator each on a baseline of its own, closer than a line apart.
 */
export async function formulaPdf(): Promise<Uint8Array> {
  const { doc, fonts } = await newDoc();
  const page = doc.addPage([595, 842]);
  const font = fonts.regular;
  page.drawText(formulaBefore, { x: 72, y: 700, size: 10, font });
  page.drawText('a + b', { x: 250, y: 666, size: 10, font });
  page.drawText('x =', { x: 225, y: 660, size: 10, font });
  page.drawText('(1)', { x: 480, y: 660, size: 10, font });
  page.drawText('2', { x: 258, y: 654, size: 10, font });
  page.drawText(formulaAfter, { x: 72, y: 620, size: 10, font });
  return doc.save();
}

export const sideBySideCaptions = ['Figure 1. The photograph.', 'Figure 2. The drawing.'];

/** Two figures set side by side, each with its caption under it, between two paragraphs. */
export async function sideBySidePdf(): Promise<Uint8Array> {
  const { doc, fonts } = await newDoc();
  const page = doc.addPage([595, 842]);
  page.drawText('The two figures below are set side by side.', {
    x: 72,
    y: 760,
    size: 11,
    font: fonts.regular,
  });
  page.drawImage(await doc.embedJpg(jpegBytes), { x: 72, y: 560, width: 200, height: 150 });
  page.drawImage(await doc.embedPng(pngBytes()), { x: 320, y: 570, width: 150, height: 140 });
  sideBySideCaptions.forEach((caption, i) =>
    page.drawText(caption, { x: [100, 340][i] ?? 0, y: 540, size: 10, font: fonts.regular }),
  );
  page.drawText('The text goes on under both of them.', { x: 72, y: 500, size: 11, font: fonts.regular });
  return doc.save();
}

export const figureLabels = 'Load 0 10 20';
export const figureCaption = 'Figure 3. The load over time.';

/** A figure with an OCR layer's words over it (its labels) and its caption set inside its box. */
export async function textOverFigurePdf(): Promise<Uint8Array> {
  const { doc, fonts } = await newDoc();
  const page = doc.addPage([595, 842]);
  page.drawText('The measured load is drawn below.', { x: 72, y: 760, size: 11, font: fonts.regular });
  page.drawImage(await doc.embedJpg(jpegBytes), { x: 72, y: 500, width: 300, height: 240 });
  const [name = '', ...ticks] = figureLabels.split(' ');
  page.drawText(name, { x: 80, y: 700, size: 9, font: fonts.regular });
  ticks.forEach((tick, i) => page.drawText(tick, { x: 100 + i * 90, y: 520, size: 9, font: fonts.regular }));
  page.drawText(figureCaption, { x: 150, y: 505, size: 10, font: fonts.regular });
  page.drawText('The load rises steadily.', { x: 72, y: 470, size: 11, font: fonts.regular });
  return doc.save();
}

export const scanGridRows = [
  ['Sample', 'Depth', 'Grade'],
  ['North', '12.5', 'High'],
  ['South', '9.75', 'Low'],
  ['East', '10.2', 'Mid'],
];

/** A scanned page: the scan under its text layer, a paragraph, and a table whose rules are only in the scan. */
export async function scanGridPdf(): Promise<Uint8Array> {
  const { doc, fonts } = await newDoc();
  const page = doc.addPage([595, 842]);
  page.drawImage(await doc.embedJpg(jpegBytes), { x: 0, y: 0, width: 595, height: 842 });
  page.drawText('The depths measured at the four sites follow.', {
    x: 72,
    y: 760,
    size: 10,
    font: fonts.regular,
  });
  scanGridRows.forEach((row, r) =>
    row.forEach((cell, c) =>
      page.drawText(cell, { x: 90 + c * 150, y: 720 - r * 20, size: 10, font: fonts.regular }),
    ),
  );
  page.drawText('The northern site is the deepest.', { x: 72, y: 620, size: 10, font: fonts.regular });
  return doc.save();
}

/** A journal's running head set one way on the first page and another on the later ones. */
export async function firstPageHeadPdf(): Promise<Uint8Array> {
  const { doc, fonts } = await newDoc();
  for (let n = 1; n <= 3; n++) {
    const page = doc.addPage([595, 842]);
    const head =
      n === 1
        ? 'Journal of Test Documents (Science Edition)'
        : `${n + 10} Journal of Test Documents (Science Edition) Vol. 7`;
    page.drawText(head, { x: 150, y: 800, size: 9, font: fonts.italic });
    page.drawText(`Body text of page ${n} stands here.`, { x: 72, y: 700, size: 11, font: fonts.regular });
  }
  return doc.save();
}

/**
 * Indices a paragraph of the two-column paper sets at the text's own size under its baseline, as
 * an OCR layer does, two of them on one line.
 */
export const columnIndexed = 'The gap s1 between the lines is an index, as are l11 and l22 here.';
/** The paragraphs of the two-column paper, each a run of sentences. */
export const columnParagraphs = Array.from({ length: 22 }, (_, p) =>
  [
    ...Array.from(
      { length: 3 + (p % 4) * 2 },
      (_, s) =>
        `Paragraph ${p + 1} says in sentence ${s + 1} what the columns of the paper hold and reads on.`,
    ),
    ...(p === 4 ? [columnIndexed] : []),
  ].join(' '),
);
/** The line of the fourth paragraph set larger on the body's pitch, as an OCR layer sizes a spaced-out line. */
export const columnGridLine = 3;
export const columnTitle = 'A Paper Set in Two Columns';
/** Running heads and feet read differently on each page (an OCR layer's), and the pages' numbers. */
export const columnHeads = [
  ['102 Journal of Made Papers, Volume 12', 'Made Papers Journal, printed in two columns'],
  ['On Two Columns of Made Text 103', 'Made Papcrs Journal, printed in two co1umns'],
];

/**
 * Three pages of a paper set in two columns under a title across the page: its paragraphs run
 * on from column to column and page to page, the later pages have running heads and feet read
 * a little differently on each, one line is set larger on the body's line pitch and one index
 * is set at the text's size under its baseline.
 */
export async function twoColumnPaperPdf(): Promise<Uint8Array> {
  const { doc, fonts } = await newDoc();
  const font = fonts.regular;
  const [size, pitch, width, gutter, left, indent] = [10, 12, 230, 20, 56, 15];
  const pages = [0, 1, 2].map(() => doc.addPage([595, 842]));
  pages[0]?.drawText(columnTitle, { x: 180, y: 790, size: 18, font: fonts.bold });
  pages.slice(1).forEach((page, i) => {
    const [head = '', foot = ''] = columnHeads[i] ?? [];
    page.drawText(head, { x: left, y: 812, size: 9, font: fonts.italic });
    page.drawText(foot, { x: left, y: 36, size: 9, font: fonts.italic });
  });
  let column = 0;
  let y = 750;
  columnParagraphs.forEach((paragraph, p) => {
    const words = paragraph.split(' ');
    for (let line = 0; words.length > 0; line++) {
      const page = pages[Math.floor(column / 2)];
      if (page === undefined) throw new Error('the paper runs longer than its pages');
      const x = left + (column % 2) * (width + gutter) + (line === 0 ? indent : 0);
      const room = width - (line === 0 ? indent : 0);
      const lineSize = p === 3 && line === columnGridLine ? 12.5 : size;
      const taken: string[] = [];
      while (words.length > 0 && font.widthOfTextAtSize([...taken, words[0]].join(' '), lineSize) < room)
        taken.push(words.shift() ?? '');
      // justified, word by word, but for a paragraph's last line
      const spare = room - font.widthOfTextAtSize(taken.join(' '), lineSize);
      const space =
        font.widthOfTextAtSize(' ', lineSize) +
        (words.length > 0 ? spare / Math.max(1, taken.length - 1) : 0);
      let at = x;
      for (const word of taken) {
        const indexed = /^([a-z])(\d+)$/u.exec(word);
        if (indexed) {
          // the letter on the line, its index under the baseline at the same size, touching it
          const [, letter = '', index = ''] = indexed;
          page.drawText(letter, { x: at, y, size, font });
          const after = at + font.widthOfTextAtSize(letter, size);
          page.drawText(index, { x: after, y: y - 0.5 * size, size, font });
        } else page.drawText(word, { x: at, y, size: lineSize, font });
        at += font.widthOfTextAtSize(word, lineSize) + space;
      }
      y -= pitch;
      if (y < 60) {
        column++;
        y = column < 2 ? 750 : 780;
      }
    }
  });
  return doc.save();
}
