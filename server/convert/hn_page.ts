import { concatTransformationMatrix, drawObject, popGraphicsState, pushGraphicsState } from 'pdf-lib';
import type { PDFDocument, PDFImage, PDFPage } from 'pdf-lib';
import type { TextLayerFont } from './hn_font';
import { deflateZlib } from './zlib';
import type { HnImage } from './hn_images';
import { fallbackGlyphSize, median, unitsPerInch, unitsPerPixel } from './hn_text';
import type { Box, Glyph, PageText } from './hn_text';

export const pointsPerUnit = 72 / unitsPerInch;
/** Where an ideograph's ink starts below the top of its em box, in em. */
const inkTopInEm = 0.05;

export interface PageFonts {
  font: TextLayerFont;
  /** Code points the font can draw. */
  characters: Set<number>;
}

const glyphOf = (text: string, fonts: PageFonts) => fonts.font.glyph(text);

export interface PlacedImage {
  image: HnImage;
  box?: Box;
}

type Size = { width: number; height: number };

/** A line that starts a figure's caption: 图 3, Fig. 3, Figure 3. */
const captionStart = /^\s*(?:图|圖|fig\.?|figure)\s*\d/i;

interface Caption {
  box: Box;
  /** The column the caption sits in: its figure lies above it, within these edges. */
  left: number;
  right: number;
}

/**
 * The page's figure captions in reading order (column by column on a two-column page), each
 * with the column it sits in. A caption line right under another one (the English line under
 * the Chinese one) belongs to the same figure.
 */
function captionsOf(lines: { text: string; box: Box }[], page: Size): Caption[] {
  const middle = page.width / 2;
  const side = (box: Box) =>
    box.x + box.width <= middle + page.width * 0.05
      ? 'left'
      : box.x >= middle - page.width * 0.05
        ? 'right'
        : 'across';
  // A column's edges are where most of its lines start and end: a stray long line or a glyph
  // box wider than its ink would otherwise reach into the next column.
  const lefts = (which: string) =>
    lines.filter((l) => which === 'across' || side(l.box) === which).map((l) => l.box.x);
  const rights = (which: string) =>
    lines.filter((l) => which === 'across' || side(l.box) === which).map((l) => l.box.x + l.box.width);
  const edges = (which: string) => {
    const left = quantile(lefts(which), 0.05) ?? 0;
    let right = quantile(rights(which), 0.95) ?? page.width;
    if (which === 'left') right = Math.min(right, ...lefts('right').map((x) => x - 1));
    return { left, right };
  };
  const found = lines
    .filter((l) => captionStart.test(l.text.normalize('NFKC')))
    .map((l) => ({ box: l.box, side: side(l.box) }))
    .sort((p, q) =>
      p.side === q.side ? p.box.y - q.box.y : p.side === 'right' ? 1 : q.side === 'right' ? -1 : 0,
    );
  return found
    .filter((c, i) => {
      const above = found[i - 1];
      return !(
        above &&
        above.side === c.side &&
        c.box.y > above.box.y &&
        c.box.y - (above.box.y + above.box.height) < 1.5 * c.box.height
      );
    })
    .map((c) => ({ box: c.box, ...edges(c.side) }));
}

function quantile(values: number[], q: number): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const overlapsAcross = (box: Box, left: number, right: number) => box.x < right && box.x + box.width > left;

/**
 * Places the page's images that come without a 0x800A box: a page scan (its pixels at 300 dpi
 * cover the page) over the whole page; any other image, in page order, into the free space
 * above the next figure caption, within the caption's column and scaled down to fit; failing
 * that, at its size into the first place in reading order that holds no text and no other
 * image, inside the text's margins. Every place is remembered, so later images avoid it.
 */
class ImagePlaces {
  private readonly taken: Box[];
  private readonly captions: Caption[];
  private readonly margins: { left: number; right: number };

  constructor(
    text: PageText,
    private readonly page: Size,
  ) {
    this.taken = textBoxes(text);
    const lines = text.lines.map((line) => {
      const boxes = textBoxes({ ...text, lines: [line] });
      const x = Math.min(...boxes.map((b) => b.x));
      const y = Math.min(...boxes.map((b) => b.y));
      const box = {
        x,
        y,
        width: Math.max(...boxes.map((b) => b.x + b.width)) - x,
        height: Math.max(...boxes.map((b) => b.y + b.height)) - y,
      };
      return { text: line.map((g) => g.text).join(''), box };
    });
    this.captions = captionsOf(lines, page);
    // The narrower of the text's two side margins on both sides: an image goes inside the
    // page's margins, never from its edge.
    const textLeft = Math.min(...lines.map((l) => l.box.x));
    const textRight = Math.max(...lines.map((l) => l.box.x + l.box.width));
    const margin = Math.max(0, Math.min(textLeft, page.width - textRight));
    this.margins =
      lines.length > 0 ? { left: margin, right: page.width - margin } : { left: 0, right: page.width };
  }

  /** Keeps a place that came with the image. */
  keep(box: Box): void {
    this.taken.push(box);
  }

  place(pixels: Size): Box | undefined {
    const width = pixels.width * unitsPerPixel;
    const height = pixels.height * unitsPerPixel;
    let box: Box | undefined;
    if (width >= 0.9 * this.page.width && height >= 0.9 * this.page.height)
      box = { x: 0, y: 0, ...this.page };
    while (!box && this.captions.length > 0) box = this.aboveCaption(this.captions.shift()!, width, height);
    box ??= this.firstFreePlace(width, height);
    if (box) this.taken.push(box);
    return box;
  }

  /** The free space over a caption, up to the text or image above it in its column. */
  private aboveCaption(caption: Caption, width: number, height: number): Box | undefined {
    const gap = caption.box.height / 2;
    const bottom = caption.box.y - gap;
    const top =
      this.taken
        .filter((b) => b.y + b.height <= caption.box.y && overlapsAcross(b, caption.left, caption.right))
        .reduce((lowest, b) => Math.max(lowest, b.y + b.height), 0) + gap;
    const room = { width: caption.right - caption.left, height: bottom - top };
    // Less than three caption lines of room is no figure's place: a body line that starts "图 3".
    if (room.height < 3 * caption.box.height || room.width <= 0) return undefined;
    const fit = Math.min(1, room.width / width, room.height / height);
    return {
      x: caption.left + (room.width - width * fit) / 2,
      y: bottom - height * fit,
      width: width * fit,
      height: height * fit,
    };
  }

  private firstFreePlace(naturalWidth: number, naturalHeight: number): Box | undefined {
    const { page, margins } = this;
    const fit = Math.min(1, (margins.right - margins.left) / naturalWidth, page.height / naturalHeight);
    const width = naturalWidth * fit;
    const height = naturalHeight * fit;
    const cell = 50;
    const columns = Math.ceil(page.width / cell);
    const rows = Math.ceil(page.height / cell);
    // Prefix sums of the taken cells, so any rectangle is tested in constant time.
    const sums = new Int32Array((columns + 1) * (rows + 1));
    const at = (column: number, row: number) => row * (columns + 1) + column;
    const takenCells = new Uint8Array(columns * rows);
    for (const box of this.taken) {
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
    const first = Math.max(0, Math.floor(margins.left / cell));
    const last = Math.min(columns, Math.ceil(margins.right / cell));
    // Column by column, so on a two-column page the left column's gaps come first.
    for (let c = first; c + w <= last; c++) {
      for (let r = 0; r + h <= rows; r++) {
        const inside = sums[at(c + w, r + h)] - sums[at(c, r + h)] - sums[at(c + w, r)] + sums[at(c, r)];
        if (inside === 0) return { x: c * cell, y: r * cell, width, height };
      }
    }
    return undefined;
  }
}

/**
 * Draws a page's decodable images, each in its box or else where `ImagePlaces` finds room;
 * returns the boxes of the images drawn and how many could not be drawn.
 */
export async function drawImages(
  doc: PDFDocument,
  page: PDFPage,
  images: PlacedImage[],
  text: PageText,
  pageSize: Size,
): Promise<{ shown: Box[]; undrawn: number }> {
  let undrawn = 0;
  const shown: Box[] = [];
  const places = new ImagePlaces(text, pageSize);
  for (const { image, box } of images) {
    if (box) places.keep(box);
    if (image.kind === 'undecodable') {
      // Its place stays empty, so the images after it do not take it.
      if (!box && image.pixels) places.place(image.pixels);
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
    const b = box ?? places.place(pixels);
    if (!b) {
      undrawn++;
      continue;
    }
    shown.push(b);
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
  return { shown, undrawn };
}

const lineText = (line: Glyph[]) =>
  line
    .map((g) => g.text)
    .join('')
    .normalize('NFKC')
    .replace(/\s+/g, '');

/**
 * Sets apart, page by page, the text printed over text that came before it in the stream: a
 * page shows one text in one place, and some typeset files carry, after a page's own text and
 * running head, pieces of other pages set over it (the column before, another article, the
 * facing page's running head). The stream is cut into runs where it moves up the page (a new
 * column, a new text) or leaps down it (from a running head into a column); a run of which a third of the glyphs lie over glyphs set before it (a
 * quarter of their box or more) is printed over, and so is a line of another run most of whose
 * glyphs do (two running heads in one place). Of those runs' lines, the ones whose text the
 * document shows elsewhere are dropped; the rest stay in the text layer, undrawn, for search
 * and selection.
 */
export function setApartOverprint(texts: PageText[]): void {
  const cell = 200;
  const shownTexts = new Set<string>();
  const overprinted = texts.map((text) => {
    const sizes = text.lines.map(lineSize);
    const fallback = median(sizes.filter((s): s is number => s !== undefined)) ?? fallbackGlyphSize;
    const grid = new Map<number, Box[]>();
    const key = (cx: number, cy: number) => cy * 4096 + cx;
    const cellsOf = (b: Box) => {
      const keys: number[] = [];
      for (let cy = Math.floor(b.y / cell); cy <= Math.floor((b.y + b.height) / cell); cy++) {
        for (let cx = Math.floor(b.x / cell); cx <= Math.floor((b.x + b.width) / cell); cx++)
          keys.push(key(cx, cy));
      }
      return keys;
    };
    const overlap = (p: Box, q: Box) =>
      Math.max(0, Math.min(p.x + p.width, q.x + q.width) - Math.max(p.x, q.x)) *
      Math.max(0, Math.min(p.y + p.height, q.y + q.height) - Math.max(p.y, q.y));
    const covered = (b: Box) =>
      cellsOf(b).some((k) => (grid.get(k) ?? []).some((q) => overlap(b, q) >= 0.25 * b.width * b.height));

    const boxes = text.lines.map((line, i) =>
      line.filter((g) => g.text !== ' ').map((g) => glyphBox(g, sizes[i] ?? fallback)),
    );
    const runs: number[][] = [];
    text.lines.forEach((line, i) => {
      const previous = text.lines[i - 1];
      const em = sizes[i] ?? fallback;
      const step = previous ? line[0]!.y - previous[0]!.y : 0;
      if (!previous || step < -2 * em || step > 4 * em) runs.push([i]);
      else runs[runs.length - 1]!.push(i);
    });
    const kept = new Set<number>();
    for (const run of runs) {
      const glyphs = run.flatMap((i) => boxes[i]!);
      const hits = glyphs.filter(covered).length;
      // Two glyphs at least: punctuation set in a word's advance touches the word's box.
      if (hits >= 2 && hits >= glyphs.length / 3) continue;
      // Within a run, a line set over the lines before it (two running heads in one place).
      for (const i of run) {
        const own = boxes[i]!;
        const ownHits = own.filter(covered).length;
        if (ownHits >= 2 && ownHits > own.length / 2) continue;
        kept.add(i);
        for (const b of own) {
          for (const k of cellsOf(b)) {
            const list = grid.get(k);
            if (list) list.push(b);
            else grid.set(k, [b]);
          }
        }
      }
    }
    const over = runs
      .map((run) => run.filter((i) => !kept.has(i)).map((i) => text.lines[i]!))
      .filter((lines) => lines.length > 0);
    text.lines = text.lines.filter((_, i) => kept.has(i));
    for (const line of text.lines) shownTexts.add(lineText(line));
    return over;
  });
  const allShown = [...shownTexts].join('\n');
  const setApart: string[] = [];
  texts.forEach((text, i) => {
    const keep = overprinted[i]!.filter((run) => {
      // A few characters are found anywhere; only the run's longer lines tell a repeat.
      const telling = run.map(lineText).filter((t) => t.length >= 4);
      const total = telling.reduce((n, t) => n + t.length, 0);
      const repeated = telling
        .filter((t) => allShown.includes(t) || setApart.some((other) => other.includes(t)))
        .reduce((n, t) => n + t.length, 0);
      setApart.push(run.map(lineText).join('\n'));
      return total === 0 || repeated < total / 2;
    });
    if (keep.length > 0) text.overprint = keep.flat();
  });
}

/** The boxes the page's glyphs cover, in text units (from the same sizes the text is set in). */
function textBoxes(text: PageText): Box[] {
  const sizes = text.lines.map(lineSize);
  const fallback = median(sizes.filter((s): s is number => s !== undefined)) ?? fallbackGlyphSize;
  return text.lines.flatMap((line, i) => line.map((g) => glyphBox(g, sizes[i] ?? fallback)));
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

/** A glyph's box in text units, sized like the text drawn over it. */
function glyphBox(g: Glyph, size: number): Box {
  return g.h === undefined
    ? { x: g.x, y: g.y, width: size, height: size }
    : { x: g.x, y: g.y, width: (g.w ?? g.h) * unitsPerPixel, height: g.h * unitsPerPixel };
}

/** Whether the middle of `inner` lies inside `outer`. */
function centreInside(inner: Box, outer: Box): boolean {
  const x = inner.x + inner.width / 2;
  const y = inner.y + inner.height / 2;
  return x >= outer.x && x <= outer.x + outer.width && y >= outer.y && y <= outer.y + outer.height;
}

/**
 * Writes the page's words as text, glyph by glyph visible or not: invisible where a drawn image
 * lies under the glyph (a scan, a figure: the picture shows it, and recognised words inside a
 * photograph are noise), each glyph's em box stretched over the glyph's box on the image so a
 * selection covers the ink; visible, at the glyphs' positions and the lines' sizes, everywhere
 * else. Returns the non-space characters, and how many of them are drawn visibly.
 */
export function drawText(
  doc: PDFDocument,
  page: PDFPage,
  text: PageText,
  fonts: PageFonts,
  shownImages: Box[],
  pageSize: { width: number; height: number },
): { chars: number; visibleChars: number } {
  const { font } = fonts;
  const { ascent, descent } = font;
  const fontName = page.node.newFontDictionary(font.name, font.ref);
  // Written as text: pdf-lib's operator objects cost more than the rest of the page together.
  const content: string[] = [`BT ${fontName.toString()} 1 Tf\n`];
  const sizes = text.lines.map(lineSize);
  const pageSizeGuess = median(sizes.filter((s): s is number => s !== undefined)) ?? fallbackGlyphSize;
  const pdfY = (y: number) => (pageSize.height - y) * pointsPerUnit;
  let chars = 0;
  let visibleChars = 0;
  let mode: boolean | undefined;

  const overprint = text.overprint ?? [];
  [...text.lines, ...overprint].forEach((line, li) => {
    const isOverprint = li >= text.lines.length;
    const size = (isOverprint ? lineSize(line) : sizes[li]) ?? pageSizeGuess;
    const glyphs = line.flatMap((glyph) => {
      const shown = drawable(glyph.text, fonts);
      if (shown === undefined) return [];
      const box = glyphBox(glyph, size);
      const hidden = isOverprint || shownImages.some((image) => centreInside(box, image));
      return [{ glyph, shown, hidden, ...glyphOf(shown, fonts) }];
    });
    const counted = glyphs.filter((g) => g.shown.trim());
    chars += counted.length;
    visibleChars += counted.filter((g) => !g.hidden).length;
    const lineTop = glyphs.reduce((top, g) => Math.min(top, g.glyph.y), Infinity);
    const lineHeight = glyphs.reduce((h, g) => Math.max(h, g.glyph.h ?? 0), 0) * unitsPerPixel;
    // Runs of glyphs that share their visibility; a line beside a figure is drawn, its part over
    // the figure is not.
    for (let i = 0; i < glyphs.length;) {
      let j = i + 1;
      while (j < glyphs.length && glyphs[j].hidden === glyphs[i].hidden) j++;
      const run = glyphs.slice(i, j);
      const visible = !run[0].hidden;
      if (mode !== visible) content.push(`${visible ? 0 : 3} Tr\n`);
      mode = visible;
      const ops =
        visible || text.yIs === 'emTop' || run.some((g) => g.glyph.h === undefined)
          ? visibleLine(run, size, text.yIs, ascent, pdfY, lineTop)
          : boxedLine(run, text.yIs, ascent, descent, pdfY, lineHeight);
      // One line may hold any number of glyphs: no spreading into a call.
      for (const op of ops) content.push(op);
      i = j;
    }
  });
  content.push('ET\n');
  const stream = doc.context.stream(deflateZlib(new TextEncoder().encode(content.join(''))), {
    Filter: 'FlateDecode',
  });
  page.node.addContentStream(doc.context.register(stream));
  return { chars, visibleChars };
}

/** A PDF number: at most 3 decimals, never an exponent (the values here stay far below 1e21). */
const formatNumber = (value: number) => String(Math.round(value * 1000) / 1000 || 0);

interface DrawnGlyph {
  glyph: Glyph;
  hidden: boolean;
  shown: string;
  hex: string;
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
  lineTop: number,
): string[] {
  const out: string[] = [];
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
    const hex = run.map((g) => g.hex).join('');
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
  // Where y is the line's top, every glyph's box spans the line: a comma's own small box would
  // sit at the top of the line, far from its ink.
  lineHeight: number,
): string[] {
  return glyphs.map(({ glyph, shown, hex, advance }, i) => {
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
    return `${textMatrix(matrix)} <${hex}> Tj\n`;
  });
}
