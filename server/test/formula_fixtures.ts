import type { PDFFont, PDFPage } from 'pdf-lib';
import {
  beginText,
  endText,
  moveText,
  PDFDocument,
  PDFHexString,
  setFontAndSize,
  showText,
  StandardFonts,
} from 'pdf-lib';

/** The paragraphs set before and after each displayed formula of the fixtures. */
export const formulaIntro = 'The relation between the two maps is stated below.';
export const formulaOutro = 'It holds on every interval of the domain.';

/** Draws each piece on its own, left to right, as an equation editor sets a formula glyph by glyph. */
function pieces(page: PDFPage, parts: [string, number, PDFFont][], y: number, size: number): void {
  for (const [text, x, font] of parts) page.drawText(text, { x, y, size, font });
}

async function paperWith(
  draw: (page: PDFPage, fonts: { roman: PDFFont; italic: PDFFont }, doc: PDFDocument) => void,
  size: [number, number] = [595, 842],
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const roman = await doc.embedFont(StandardFonts.TimesRoman);
  const italic = await doc.embedFont(StandardFonts.TimesRomanItalic);
  const page = doc.addPage(size);
  const top = size[1] - 142;
  page.drawText(formulaIntro, { x: 72, y: top, size: 10, font: roman });
  draw(page, { roman, italic }, doc);
  page.drawText(formulaOutro, { x: 72, y: 120, size: 10, font: roman });
  return doc.save();
}

/**
 * A displayed formula whose operator is set in an equation editor's extra-symbol font: its code
 * maps into private use, which no table here reads, so the formula cannot be read as text.
 */
export async function unmappedSymbolFormulaPdf(): Promise<Uint8Array> {
  return paperWith((page, { italic, roman }, doc) => {
    const y = 640;
    const extra = doc.context.register(
      doc.context.obj({
        Type: 'Font',
        Subtype: 'Type1',
        BaseFont: 'ABCDEF+MTExtra',
        ToUnicode: doc.context.register(
          doc.context.flateStream(
            [
              '/CIDInit /ProcSet findresource begin 12 dict begin begincmap',
              '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
              '/CMapName /Adobe-Identity-UCS def /CMapType 2 def',
              '1 begincodespacerange <00> <FF> endcodespacerange',
              '1 beginbfchar <41> <F041> endbfchar',
              'endcmap CMapName currentdict /CMap defineresource pop end end',
            ].join('\n'),
          ),
        ),
      }),
    );
    const name = page.node.newFontDictionary('Extra', extra);
    const f = (x: number) => {
      pieces(
        page,
        [
          ['(', x + 8, roman],
          ['x', x + 13, italic],
          [')', x + 19, roman],
        ],
        y,
        12,
      );
    };
    pieces(page, [['f', 230, italic]], y, 12);
    f(230);
    page.pushOperators(
      beginText(),
      setFontAndSize(name, 12),
      moveText(262, y),
      showText(PDFHexString.of('41')),
      endText(),
    );
    pieces(page, [['g', 282, italic]], y, 12);
    f(282);
    pieces(page, [['(1)', 500, roman]], y, 12);
  });
}

/** A formula set piece by piece on one line in plain characters: it reads as text. */
export const readableFormula = 'y = a + b';
export async function readableFormulaPdf(): Promise<Uint8Array> {
  return paperWith((page, { italic, roman }) => {
    pieces(
      page,
      [
        ['y', 250, italic],
        ['=', 261, roman],
        ['a', 276, italic],
        ['+', 287, roman],
        ['b', 300, italic],
        ['(2)', 500, roman],
      ],
      640,
      12,
    );
  });
}

/**
 * A stacked fraction set so large (200 points, on a large page) that an image of its region
 * would pass the pixel budget: numerator, the line with the equation's number, denominator.
 */
export async function giantFormulaPdf(): Promise<Uint8Array> {
  return paperWith(
    (page, { roman }) => {
      page.drawText('a + b', { x: 420, y: 560, size: 200, font: roman });
      page.drawText('x =', { x: 72, y: 440, size: 200, font: roman });
      page.drawText('(1)', { x: 1000, y: 440, size: 60, font: roman });
      page.drawText('2', { x: 560, y: 320, size: 200, font: roman });
    },
    [1200, 900],
  );
}

/** A chart's fitted line, set in two rows on the chart as a plotting program labels it. */
export const chartLabel = ['y = 0.54x +', '0.31'];

/** A chart drawn as paths (its frame and a curve) with a formula-like label in two rows on it. */
export async function chartLabelPdf(): Promise<Uint8Array> {
  return paperWith((page, { roman }) => {
    page.drawRectangle({ x: 120, y: 300, width: 360, height: 300, borderWidth: 1 });
    page.drawSvgPath('M 0 0 C 120 -40 240 -200 340 -280', { x: 130, y: 590, borderWidth: 1 });
    page.drawText(chartLabel[0] ?? '', { x: 300, y: 560, size: 9, font: roman });
    page.drawText(chartLabel[1] ?? '', { x: 320, y: 553, size: 9, font: roman });
  });
}

/** The pieces of the equation fixture's formula, rows top to bottom within each: y = (a+b)/c₁ + x². */
export const equationText = 'y=a+bc1+x2';

/**
 * A displayed formula as an equation editor sets it: a fraction (numerator and denominator a
 * size smaller, a bar between them, an index under the denominator) and a power, every glyph
 * in a font with its characters, the equation's number at the line's end.
 */
export async function stackedEquationPdf(): Promise<Uint8Array> {
  return paperWith((page, { italic, roman }) => {
    const y = 640;
    pieces(
      page,
      [
        ['y', 230, italic],
        ['=', 240, roman],
        ['+', 275, roman],
        ['x', 285, italic],
      ],
      y,
      12,
    );
    pieces(
      page,
      [
        ['a', 252, italic],
        ['+', 257, roman],
        ['b', 263.5, italic],
      ],
      y + 7,
      8.5,
    );
    page.drawLine({ start: { x: 251, y: y + 3.5 }, end: { x: 269, y: y + 3.5 }, thickness: 0.5 });
    pieces(page, [['c', 257, italic]], y - 6, 8.5);
    pieces(page, [['1', 260.8, roman]], y - 8, 6);
    pieces(page, [['2', 290.5, roman]], y + 5, 8);
    pieces(page, [['(3)', 500, roman]], y, 12);
  });
}

/** Two rows of values, as an OCR layer sets them: each name's index a little under it at the text's size. */
export const valueRows = [
  [
    ['L', '1', '= 3.05 nH,'],
    ['C', '1', '= 1.00 pF,'],
    ['C', '10', '= 0.39 pF,'],
  ],
  [
    ['C', '2', '= 1.00 pF,'],
    ['C', '20', '= 0.31 pF,'],
    ['L', '2', '= 0.71 nH'],
  ],
] as const;

/** A list of values set in two tight rows, each row its own relations: it reads as text. */
export async function valueRowsPdf(): Promise<Uint8Array> {
  return paperWith((page, { roman }) => {
    valueRows.forEach((row, r) => {
      const y = 640 - 14 * r;
      let x = 72;
      for (const [name, index, value] of row) {
        page.drawText(name, { x, y, size: 10.8, font: roman });
        x += roman.widthOfTextAtSize(name, 10.8);
        page.drawText(index, { x, y: y - 4, size: 10.8, font: roman });
        x += roman.widthOfTextAtSize(index, 10.8) + 1;
        page.drawText(value, { x, y, size: 10.8, font: roman });
        x += roman.widthOfTextAtSize(value, 10.8) + 4;
      }
    });
  });
}

/** A page holding nothing but a stacked fraction. */
export async function formulaOnlyPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const roman = await doc.embedFont(StandardFonts.TimesRoman);
  const page = doc.addPage([595, 842]);
  page.drawText('a + b', { x: 250, y: 666, size: 10, font: roman });
  page.drawText('x =', { x: 225, y: 660, size: 10, font: roman });
  page.drawText('2', { x: 258, y: 654, size: 10, font: roman });
  return doc.save();
}
