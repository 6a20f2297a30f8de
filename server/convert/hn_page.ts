import { zlibSync } from 'fflate';
import { concatTransformationMatrix, drawObject, popGraphicsState, pushGraphicsState } from 'pdf-lib';
import type { PDFDocument, PDFFont, PDFHexString, PDFImage, PDFPage } from 'pdf-lib';
import type { HnImage } from './hn_images';
import { fallbackGlyphSize, median, unitsPerInch, unitsPerPixel } from './hn_text';
import type { Box, Glyph, PageText } from './hn_text';

export const pointsPerUnit = 72 / unitsPerInch;
/** Where an ideograph's ink starts below the top of its em box, in em. */
const inkTopInEm = 0.05;

export interface PageFonts {
  font: PDFFont;
  /** Code points the font can draw. */
  characters: Set<number>;
  /** Encoded glyphs and advances by character: shaping each glyph anew is the slow part. */
  glyphs: Map<string, { encoded: PDFHexString; advance: number }>;
}

function glyphOf(text: string, fonts: PageFonts) {
  let glyph = fonts.glyphs.get(text);
  if (!glyph) {
    glyph = { encoded: fonts.font.encodeText(text), advance: fonts.font.widthOfTextAtSize(text, 1) };
    fonts.glyphs.set(text, glyph);
  }
  return glyph;
}

/** The font's em box: ascent and descent at size 1. */
function emBox(font: PDFFont): { ascent: number; descent: number } {
  const ascent = font.heightAtSize(1, { descender: false });
  return { ascent, descent: ascent - font.heightAtSize(1) };
}

export interface PlacedImage {
  image: HnImage;
  box?: Box;
}

type Size = { width: number; height: number };

/**
 * Where an image without a 0x800A box goes: over the whole page when it is a page scan (its
 * pixels at 300 dpi cover the page), otherwise at that size in the first place, in reading order,
 * that holds no text and no other image. Undefined when no such place is left.
 */
function roomFor(pixels: Size, taken: Box[], page: Size): Box | undefined {
  let width = pixels.width * unitsPerPixel;
  let height = pixels.height * unitsPerPixel;
  if (width >= 0.9 * page.width && height >= 0.9 * page.height) return { x: 0, y: 0, ...page };
  const fit = Math.min(1, page.width / width, page.height / height);
  width *= fit;
  height *= fit;

  const cell = 50;
  const columns = Math.ceil(page.width / cell);
  const rows = Math.ceil(page.height / cell);
  // Prefix sums of the taken cells, so any rectangle is tested in constant time.
  const sums = new Int32Array((columns + 1) * (rows + 1));
  const at = (column: number, row: number) => row * (columns + 1) + column;
  const takenCells = new Uint8Array(columns * rows);
  for (const box of taken) {
    const c0 = Math.max(0, Math.floor(box.x / cell));
    const c1 = Math.min(columns, Math.ceil((box.x + box.width) / cell));
    const r0 = Math.max(0, Math.floor(box.y / cell));
    const r1 = Math.min(rows, Math.ceil((box.y + box.height) / cell));
    for (let r = r0; r < r1; r++) takenCells.fill(1, r * columns + c0, r * columns + Math.max(c0, c1));
  }
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < columns; c++) {
      sums[at(c + 1, r + 1)] =
        takenCells[r * columns + c] + sums[at(c, r + 1)] + sums[at(c + 1, r)] - sums[at(c, r)];
    }
  }
  const w = Math.ceil(width / cell);
  const h = Math.ceil(height / cell);
  // Column by column, so on a two-column page the left column's gaps come first.
  for (let c = 0; c + w <= columns; c++) {
    for (let r = 0; r + h <= rows; r++) {
      const inside = sums[at(c + w, r + h)] - sums[at(c, r + h)] - sums[at(c + w, r)] + sums[at(c, r)];
      if (inside === 0) return { x: c * cell, y: r * cell, width, height };
    }
  }
  return undefined;
}

/**
 * Draws a page's decodable images, each in its box or else where `roomFor` finds a place clear
 * of `text`; returns how many could not be drawn.
 */
export async function drawImages(
  doc: PDFDocument,
  page: PDFPage,
  images: PlacedImage[],
  text: PageText,
  pageSize: Size,
): Promise<number> {
  let undrawn = 0;
  const taken = textBoxes(text);
  for (const { image, box } of images) {
    if (image.kind === 'undecodable') {
      // Its place stays empty, so the images after it do not take it.
      const place = !box && image.pixels ? roomFor(image.pixels, taken, pageSize) : undefined;
      if (place) taken.push(place);
      undrawn++;
      continue;
    }
    let embedded: PDFImage | undefined;
    let pixels: Size;
    if (image.kind === 'jpeg') {
      try {
        // pdf-lib reads a view's buffer from its start, so it gets a copy of its own.
        embedded = await doc.embedJpg(new Uint8Array(image.data));
      } catch {
        undrawn++;
        continue;
      }
      pixels = embedded;
    } else pixels = image;
    const b = box ?? roomFor(pixels, taken, pageSize);
    if (!b) {
      undrawn++;
      continue;
    }
    taken.push(b);
    const x = b.x * pointsPerUnit;
    const w = b.width * pointsPerUnit;
    const h = b.height * pointsPerUnit;
    const top = (pageSize.height - b.y) * pointsPerUnit;
    if (embedded) {
      // These JPEGs are stored bottom-up: a flipped matrix shows them upright without re-encoding.
      page.drawImage(embedded, { x, y: top, width: w, height: -h });
    } else if (image.kind === 'jbig2') {
      const stream = doc.context.stream(image.data, {
        Type: 'XObject',
        Subtype: 'Image',
        Width: image.width,
        Height: image.height,
        ColorSpace: 'DeviceGray',
        BitsPerComponent: 1,
        Filter: 'JBIG2Decode',
      });
      const name = page.node.newXObject('Im', doc.context.register(stream));
      page.pushOperators(
        pushGraphicsState(),
        concatTransformationMatrix(w, 0, 0, h, x, top - h),
        drawObject(name),
        popGraphicsState(),
      );
    }
  }
  return undrawn;
}

/** The boxes the page's glyphs cover, in text units (from the same sizes the text is set in). */
function textBoxes(text: PageText): Box[] {
  const sizes = text.lines.map(lineSize);
  const fallback = median(sizes.filter((s): s is number => s !== undefined)) ?? fallbackGlyphSize;
  return text.lines.flatMap((line, i) => {
    const size = sizes[i] ?? fallback;
    return line.map((g) =>
      g.h === undefined
        ? { x: g.x, y: g.y, width: size, height: size }
        : { x: g.x, y: g.y, width: (g.w ?? g.h) * unitsPerPixel, height: g.h * unitsPerPixel },
    );
  });
}

const isIdeograph = (text: string) => /^[\u3400-\u9fff\uf900-\ufaff]$/.test(text);
/** Ideographs and full-width punctuation. */
const isWide = (text: string) => /^[\u3000-\u303f\u3400-\u9fff\uf900-\ufaff\uff00-\uffef]$/.test(text);

/**
 * The em size of a line's glyphs in text units: from the glyph boxes where the stream has them,
 * otherwise from the advance between ideographs, which are set solid.
 */
function lineSize(line: Glyph[]): number | undefined {
  const boxed = line.filter((g) => isIdeograph(g.text) && g.w !== undefined && g.h !== undefined);
  if (boxed.length > 0) return median(boxed.map((g) => Math.max(g.w!, g.h!) * unitsPerPixel));
  // A Latin line's tallest letters (capitals, ascenders) are about an em high.
  const letters = line.filter((g) => g.h !== undefined && g.text !== ' ' && !isWide(g.text));
  if (letters.length > 0) return Math.max(...letters.map((g) => g.h!)) * unitsPerPixel;
  const advances: number[] = [];
  for (let i = 1; i < line.length; i++) {
    const gap = line[i].x - line[i - 1].x;
    if (isIdeograph(line[i - 1].text) && gap > 0 && gap < 1000) advances.push(gap);
  }
  return median(advances);
}

/** Drops characters the font cannot draw, trying their compatibility form first. */
function drawable(text: string, fonts: PageFonts): string | undefined {
  if (fonts.characters.has(text.codePointAt(0)!)) return text;
  const plain = text.normalize('NFKC');
  return plain.length === 1 && fonts.characters.has(plain.codePointAt(0)!) ? plain : undefined;
}

/**
 * Writes the page's words as text: invisible over a page image, each glyph's em box stretched
 * over the glyph's box on the scan so a selection covers the ink; visible, at the glyphs'
 * positions and the lines' sizes, where no image shows them. Returns the non-space characters.
 */
export function drawText(
  doc: PDFDocument,
  page: PDFPage,
  text: PageText,
  fonts: PageFonts,
  visible: boolean,
  pageSize: { width: number; height: number },
): number {
  const { font } = fonts;
  const { ascent, descent } = emBox(font);
  const fontName = page.node.newFontDictionary(font.name, font.ref);
  // Written as text: pdf-lib's operator objects cost more than the rest of the page together.
  const content: string[] = [`BT ${fontName.toString()} 1 Tf ${visible ? 0 : 3} Tr\n`];
  const sizes = text.lines.map(lineSize);
  const pageSizeGuess = median(sizes.filter((s): s is number => s !== undefined)) ?? fallbackGlyphSize;
  const pdfY = (y: number) => (pageSize.height - y) * pointsPerUnit;
  let chars = 0;

  text.lines.forEach((line, li) => {
    const size = sizes[li] ?? pageSizeGuess;
    const glyphs = line.flatMap((glyph) => {
      const shown = drawable(glyph.text, fonts);
      return shown === undefined ? [] : [{ glyph, shown, ...glyphOf(shown, fonts) }];
    });
    chars += glyphs.filter((g) => g.shown.trim()).length;
    const ops =
      visible || text.yIs === 'emTop' || glyphs.some((g) => g.glyph.h === undefined)
        ? visibleLine(glyphs, size, text.yIs, ascent, pdfY)
        : boxedLine(glyphs, text.yIs, ascent, descent, pdfY);
    // One line may hold any number of glyphs: no spreading into a call.
    for (const op of ops) content.push(op);
  });
  content.push('ET\n');
  const stream = doc.context.stream(zlibSync(new TextEncoder().encode(content.join(''))), {
    Filter: 'FlateDecode',
  });
  page.node.addContentStream(doc.context.register(stream));
  return chars;
}

/** A PDF number: at most 3 decimals, never an exponent (the values here stay far below 1e21). */
const formatNumber = (value: number) => String(Math.round(value * 1000) / 1000 || 0);

interface DrawnGlyph {
  glyph: Glyph;
  shown: string;
  encoded: PDFHexString;
  advance: number;
}

const textMatrix = (matrix: number[]) => `${matrix.map(formatNumber).join(' ')} Tm`;

/**
 * A line set in our font at one size on one baseline, each word drawn as one string so no
 * extractor reads a space inside it: drawn one by one, our font's glyphs at the line's size are
 * narrower than their places on the page and leave gaps. Letters set close together, and
 * ideographs, are scaled together to their width on the page.
 */
function visibleLine(
  glyphs: DrawnGlyph[],
  size: number,
  yIs: PageText['yIs'],
  ascent: number,
  pdfY: (y: number) => number,
): string[] {
  const out: string[] = [];
  const lineTop = glyphs.reduce((top, g) => Math.min(top, g.glyph.y), Infinity);
  // HN streams code their word spaces, so a word's letters may stand further apart there;
  // ideographs have no word spaces, only gaps such as a table's columns.
  const gapWithin = { letter: (yIs === 'glyphTop' ? 0.5 : 0.15) * size, wide: size };
  const kind = (g: DrawnGlyph) => (g.shown === ' ' ? undefined : isWide(g.shown) ? 'wide' : 'letter');
  // Where the glyph's box is known it measures the gap: a large or letter-spaced heading's
  // letters stand further apart than our font's letters at the line's size. Raw streams' widths
  // are the typesetter's own, so a word ends exactly where its last glyph does.
  const width = ({ glyph, advance }: DrawnGlyph) => {
    if (yIs === 'emTop' && glyph.w !== undefined) {
      const own = glyph.w * unitsPerPixel;
      return glyph.widthKnown ? own : Math.min(own, advance * size);
    }
    return Math.max(advance * size, glyph.widthKnown ? glyph.w! * unitsPerPixel : 0);
  };
  const end = (g: DrawnGlyph) => g.glyph.x + width(g);
  for (let i = 0; i < glyphs.length;) {
    const runKind = kind(glyphs[i]);
    let j = i + 1;
    if (runKind) {
      const within = gapWithin[runKind];
      while (
        j < glyphs.length &&
        kind(glyphs[j]) === runKind &&
        glyphs[j].glyph.x - end(glyphs[j - 1]) < within
      ) {
        j++;
      }
    }
    const run = glyphs.slice(i, j);
    const first = run[0].glyph;
    const last = run[run.length - 1];
    const baseline = yIs === 'emTop' ? first.y + ascent * size : lineTop + (ascent - inkTopInEm) * size;
    const natural = run.reduce((sum, g) => sum + g.advance, 0) * size;
    const extent = (yIs === 'emTop' ? end(last) : last.glyph.x + last.advance * size) - first.x;
    // A glyph alone is fitted to its width only where the stream gives it.
    const fitted = run.length > 1 || (yIs === 'emTop' && first.widthKnown);
    const stretch = fitted && natural > 0 ? Math.min(1.6, Math.max(0.6, extent / natural)) : 1;
    const s = size * pointsPerUnit;
    const hex = run.map((g) => g.encoded.toString().slice(1, -1)).join('');
    out.push(`${textMatrix([s * stretch, 0, 0, s, first.x * pointsPerUnit, pdfY(baseline)])} <${hex}> Tj\n`);
    i = j;
  }
  return out;
}

/**
 * An invisible line over a scan: each glyph's em box stretched over its box on the image, so a
 * selection covers the ink.
 */
function boxedLine(
  glyphs: DrawnGlyph[],
  yIs: PageText['yIs'],
  ascent: number,
  descent: number,
  pdfY: (y: number) => number,
): string[] {
  // Where y is the line's top, every glyph's box spans the line: a comma's own small box would
  // sit at the top of the line, far from its ink.
  const lineHeight = glyphs.reduce((h, g) => Math.max(h, g.glyph.h ?? 0), 0) * unitsPerPixel;
  return glyphs.map(({ glyph, shown, encoded, advance }, i) => {
    const height = yIs === 'lineTop' ? lineHeight : glyph.h! * unitsPerPixel;
    const next = glyphs[i + 1];
    const toNext = next ? next.glyph.x - glyph.x : 0;
    let width = glyph.widthKnown
      ? glyph.w! * unitsPerPixel
      : toNext > 0 && toNext < 2 * height
        ? toNext
        : advance * height;
    // The boxes are ink boxes: the small gap to the next glyph is closed, or extractors read a
    // space inside a word or between ideographs (which never have one). HN streams code their
    // word spaces, so only C8 Latin needs its gaps kept.
    const joins =
      (isWide(shown) && next && isWide(next.shown) ? 1.5 : yIs === 'glyphTop' ? 0.5 : 0.2) * lineHeight;
    if (toNext > width && toNext - width < joins) width = toNext;
    const sy = height / (ascent - descent);
    const sx = advance > 0 ? width / advance : sy;
    const matrix = [
      sx * pointsPerUnit,
      0,
      0,
      sy * pointsPerUnit,
      glyph.x * pointsPerUnit,
      pdfY(glyph.y + ascent * sy),
    ];
    return `${textMatrix(matrix)} ${encoded} Tj\n`;
  });
}
