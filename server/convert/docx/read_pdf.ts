import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import * as pdfjs from '../pdfjs';
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist/types/src/display/api';
import { pdfjsReadOptions } from '../pdfjs_options';
import { FormatError } from '../types';
import { droppedGlyphs, keptDrawings, pathBox } from './formulas';
import type {
  Area,
  EmbeddedImage,
  GlyphBox,
  Heading,
  PageContent,
  PlacedImage,
  Rule,
  TextPiece,
} from './model';
import type { PixelKind } from './png';
import { encodePng } from './png';
import { unicodeText } from './symbols';
import type { Matrix } from '../matrix';
import { apply, multiply } from '../matrix';
import { lineOfStencil, recogniseStencil } from '../stencil_glyphs';

/** Images smaller than this on the page (points, either side) are dots and rules, not figures. */
const minImageSide = 4;
/** Stencil masks smaller than this (points, either side) are formula pieces, not figures. */
const minMaskSide = 24;
/** Stencil masks smaller than this (points, both sides) may be glyphs of a text line. */
const maxGlyphMaskSide = 40;
/** A text this many times taller than its glyphs' advance says is stretched to a box. */
const stretchedSize = 2.5;
/** A filled rectangle thinner than this is drawn as a line. */
const maxRuleThickness = 2.5;

const { OPS } = pdfjs;
const strokeOps = new Set<number>([
  OPS.stroke,
  OPS.closeStroke,
  OPS.fillStroke,
  OPS.eoFillStroke,
  OPS.closeFillStroke,
  OPS.closeEOFillStroke,
]);
const fillOps = new Set<number>([
  OPS.fill,
  OPS.eoFill,
  OPS.fillStroke,
  OPS.eoFillStroke,
  OPS.closeFillStroke,
]);
const pixelKinds: Record<number, PixelKind> = { 1: 'gray1', 2: 'rgb', 3: 'rgba' };

export interface PdfContent {
  pages: PageContent[];
  outline: Heading[];
  /** Images drawn that the Word file cannot carry (undecodable, or too small to matter). */
  imagesLeftOut: number;
  /** Stencils read as the characters they show, set as text of their lines. */
  stencilGlyphs: number;
}

interface PdfImage {
  width: number;
  height: number;
  kind?: number;
  data?: Uint8Array | Uint8ClampedArray;
}

type PdfMask = Omit<PdfImage, 'data'> & { data?: PdfImage['data'] | string };

/** JPEG image streams of one page's resources, by pixel size, to embed as they are. */
type JpegIndex = Map<string, Uint8Array>;

export async function readPdf(bytes: Uint8Array): Promise<PdfContent> {
  const task = pdfjs.getDocument({
    ...pdfjsReadOptions(),
    data: bytes.slice(),
  });
  let pdf: PDFDocumentProxy;
  try {
    pdf = await task.promise;
  } catch (err) {
    await task.destroy();
    throw new FormatError(
      'damaged',
      `the PDF cannot be read: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
  try {
    const jpegs = await jpegStreams(bytes);
    const pages: PageContent[] = [];
    let imagesLeftOut = 0;
    let stencilGlyphs = 0;
    for (let i = 1; i <= pdf.numPages; i++) {
      const page = await pdf.getPage(i);
      const read = await readPage(page, jpegs[i - 1] ?? new Map());
      pages.push(read.content);
      imagesLeftOut += read.imagesLeftOut;
      stencilGlyphs += read.stencilGlyphs;
      page.cleanup();
    }
    return { pages, outline: await readOutline(pdf), imagesLeftOut, stencilGlyphs };
  } finally {
    await task.destroy();
  }
}

/** Raw DCT streams per page; a PDF pdf-lib cannot parse simply gets its JPEGs re-encoded as PNG. */
async function jpegStreams(bytes: Uint8Array): Promise<JpegIndex[]> {
  let doc: PDFDocument;
  // pdf-lib writes a console line for every object it mends; only the images matter here
  const warn = console.warn;
  console.warn = () => undefined;
  try {
    doc = await PDFDocument.load(bytes, {
      ignoreEncryption: true,
      updateMetadata: false,
      throwOnInvalidObject: false,
    });
  } catch {
    return [];
  } finally {
    console.warn = warn;
  }
  return doc.getPages().map((page) => {
    const index: JpegIndex = new Map();
    const xobjects = page.node.Resources()?.lookupMaybe(PDFName.of('XObject'), PDFDict);
    for (const [, ref] of xobjects?.entries() ?? []) {
      const stream = doc.context.lookup(ref);
      if (!(stream instanceof PDFRawStream)) continue;
      const dict = stream.dict;
      const filter = dict.lookup(PDFName.of('Filter'));
      const filters = filter instanceof PDFArray ? filter.asArray() : [filter];
      if (filters.length !== 1 || String(filters[0]) !== '/DCTDecode') continue;
      if (dict.has(PDFName.of('Decode')) || dict.has(PDFName.of('SMask'))) continue;
      const space = dict.lookup(PDFName.of('ColorSpace'));
      const spaceName = space instanceof PDFArray ? String(space.lookup(0)) : String(space);
      if (!['/DeviceRGB', '/DeviceGray', '/ICCBased'].includes(spaceName)) continue;
      index.set(
        `${String(dict.lookup(PDFName.of('Width')))}x${String(dict.lookup(PDFName.of('Height')))}`,
        stream.contents,
      );
    }
    return index;
  });
}

function objectOf(page: PDFPageProxy, id: string): Promise<PdfImage | undefined> {
  const store = id.startsWith('g_') ? page.commonObjs : page.objs;
  return new Promise((resolve) => {
    try {
      store.get(id, (value: unknown) => resolve(value as PdfImage | undefined));
    } catch {
      resolve(undefined);
    }
  });
}

/** A stencil's bits (0 paints) as RGBA pixels in the colour it is painted with. */
function stencilPixels(img: PdfImage, color: string): Uint8Array | undefined {
  if (img.data === undefined) return undefined;
  const rgb = [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16) || 0);
  const stride = Math.ceil(img.width / 8);
  if (img.data.length < stride * img.height) return undefined;
  const out = new Uint8Array(img.width * img.height * 4);
  for (let y = 0; y < img.height; y++)
    for (let x = 0; x < img.width; x++) {
      if (((img.data[y * stride + (x >> 3)] ?? 0) >> (7 - (x & 7))) & 1) continue;
      out.set([...rgb, 255], (y * img.width + x) * 4);
    }
  return out;
}

/** The image as the Word file embeds it; `stencil` is the paint colour when the image is a stencil mask. */
function encodeImage(
  img: PdfImage,
  jpegs: JpegIndex,
  stencil: string | undefined,
): EmbeddedImage | undefined {
  const jpeg = stencil === undefined ? jpegs.get(`${img.width}x${img.height}`) : undefined;
  if (jpeg !== undefined && img.kind !== 3) return { type: 'jpg', data: jpeg };
  const kind = stencil === undefined ? pixelKinds[img.kind ?? 0] : 'rgba';
  const data =
    stencil === undefined
      ? img.data && new Uint8Array(img.data.buffer, img.data.byteOffset, img.data.length)
      : stencilPixels(img, stencil);
  if (kind === undefined || data === undefined) return undefined;
  try {
    return { type: 'png', data: encodePng(img.width, img.height, kind, data) };
  } catch {
    return undefined;
  }
}

async function readPage(
  page: PDFPageProxy,
  jpegs: JpegIndex,
): Promise<{ content: PageContent; imagesLeftOut: number; stencilGlyphs: number }> {
  const viewport = page.getViewport({ scale: 1 });
  const toPage = viewport.transform as Matrix;
  const ops = await page.getOperatorList();
  const rules: Rule[] = [];
  const drawings: Area[] = [];
  let imagesLeftOut = 0;
  let stencilGlyphs = 0;
  let ctm: Matrix = [1, 0, 0, 1, 0, 0];
  let fill = '#000000';
  const saved: { ctm: Matrix; fill: string }[] = [];

  // Small stencils may be glyphs drawn as images: they wait for the page's text to tell their line.
  const slots: (PlacedImage | StencilSlot | undefined)[] = [];

  const place = async (img: PdfImage | undefined, mask: boolean) => {
    const m = multiply(ctm, toPage);
    const corners = [apply(m, 0, 0), apply(m, 1, 0), apply(m, 0, 1), apply(m, 1, 1)];
    // the image's first row belongs at the unit square's top edge, its first column at the left
    const [origin, right, top] = corners as [[number, number], [number, number], [number, number]];
    const flip = { vertical: top[1] > origin[1], horizontal: right[0] < origin[0] };
    const xs = corners.map((c) => c[0]);
    const ys = corners.map((c) => c[1]);
    const box = {
      x: Math.min(...xs),
      top: Math.min(...ys),
      width: Math.max(...xs) - Math.min(...xs),
      height: Math.max(...ys) - Math.min(...ys),
    };
    if (mask && img?.data !== undefined && box.width < maxGlyphMaskSide && box.height < maxGlyphMaskSide) {
      slots.push({ img, box, flip, fill, upright: Math.abs(m[1]) < 1e-6 && Math.abs(m[2]) < 1e-6 });
      return;
    }
    if (box.width < minImageSide || box.height < minImageSide) return;
    // small stencils are pieces of formulas and marks drawn as images; in the flow they would
    // each stand in a paragraph of their own
    if (mask && (box.width < minMaskSide || box.height < minMaskSide)) {
      imagesLeftOut++;
      return;
    }
    const image = img == null ? undefined : encodeImage(img, jpegs, mask ? fill : undefined);
    if (image === undefined) imagesLeftOut++;
    else slots.push({ ...box, flip, image });
  };
  const maskBits = async (mask: PdfMask) => {
    // the mask's bits may come as a reference to an object of their own
    const bits = typeof mask.data === 'string' ? (await objectOf(page, mask.data))?.data : mask.data;
    return { width: mask.width, height: mask.height, ...(bits === undefined ? {} : { data: bits }) };
  };

  for (let i = 0; i < ops.fnArray.length; i++) {
    const fn = ops.fnArray[i];
    const args = ops.argsArray[i] as unknown[];
    switch (fn) {
      case OPS.save:
        saved.push({ ctm, fill });
        break;
      case OPS.restore:
        ({ ctm, fill } = saved.pop() ?? { ctm, fill });
        break;
      case OPS.setFillRGBColor:
        if (typeof args[0] === 'string') fill = args[0];
        break;
      case OPS.transform:
        ctm = multiply(args as Matrix, ctm);
        break;
      case OPS.paintFormXObjectBegin:
        saved.push({ ctm, fill });
        if (Array.isArray(args[0]) || ArrayBuffer.isView(args[0]))
          ctm = multiply(Array.from(args[0] as number[]) as Matrix, ctm);
        break;
      case OPS.paintFormXObjectEnd:
        ({ ctm, fill } = saved.pop() ?? { ctm, fill });
        break;
      case OPS.constructPath:
        collectRules(args, multiply(ctm, toPage), rules);
        if (strokeOps.has(args[0] as number) || fillOps.has(args[0] as number))
          drawings.push(...pathBox(args[2], multiply(ctm, toPage)));
        break;
      case OPS.paintImageXObject:
        await place(await objectOf(page, args[0] as string), false);
        break;
      case OPS.paintInlineImageXObject:
        await place(args[0] as PdfImage, false);
        break;
      case OPS.paintImageMaskXObject:
        await place(await maskBits(args[0] as PdfMask), true);
        break;
    }
  }

  const text = await page.getTextContent();
  const pieces: TextPiece[] = [];
  const unreadable: GlyphBox[] = [];
  for (const item of text.items) {
    if (!('str' in item)) continue;
    const [, , c, d, e, f] = item.transform as Matrix;
    const [x, baseline] = apply(toPage, e, f);
    const font = page.commonObjs.has(item.fontName)
      ? (page.commonObjs.get(item.fontName) as {
          name?: string;
          bold?: boolean;
          italic?: boolean;
          black?: boolean;
        })
      : {};
    const name = font.name ?? '';
    const str = unicodeText(item.str, name);
    if (droppedGlyphs(item.str, str) > 0)
      unreadable.push({ x, width: item.width, baseline, size: Math.hypot(c, d) || item.height });
    if (str.trim() === '') continue;
    pieces.push({
      text: str,
      x,
      width: item.width,
      baseline,
      size: sizeByWidth(Math.hypot(c, d) || item.height, str, item.width),
      bold: font.bold === true || font.black === true || /bold|black|heavy|semibold|demi/i.test(name),
      italic: font.italic === true || /italic|oblique/i.test(name),
    });
  }
  const images: PlacedImage[] = [];
  for (const slot of slots) {
    if (slot === undefined) continue;
    if ('image' in slot) {
      images.push(slot);
      continue;
    }
    const glyph = stencilGlyph(slot, pieces);
    if (glyph !== undefined) {
      if (glyph === 'inText') continue;
      pieces.push(glyph);
      stencilGlyphs++;
      continue;
    }
    // not a glyph: as any other stencil
    const { box } = slot;
    if (box.width < minImageSide || box.height < minImageSide) continue;
    if (box.width < minMaskSide || box.height < minMaskSide) {
      imagesLeftOut++;
      continue;
    }
    const image = encodeImage(slot.img, jpegs, slot.fill);
    if (image === undefined) imagesLeftOut++;
    else images.push({ ...box, flip: slot.flip, image });
  }
  return {
    content: {
      width: viewport.width,
      height: viewport.height,
      pieces,
      unreadable,
      drawings: keptDrawings(drawings),
      images,
      rules,
    },
    imagesLeftOut,
    stencilGlyphs,
  };
}

/** A small stencil kept until the page's text is read. */
interface StencilSlot {
  img: PdfImage;
  box: { x: number; top: number; width: number; height: number };
  flip: { vertical: boolean; horizontal: boolean };
  fill: string;
  /** Drawn without rotation or skew: only such stencils can be glyphs of a line. */
  upright: boolean;
}

/**
 * The text piece a stencil stands for on its line, when it shows a character; 'inText' when the
 * page's text already holds that character there (a text layer over the stencils).
 */
function stencilGlyph(slot: StencilSlot, pieces: TextPiece[]): TextPiece | 'inText' | undefined {
  if (!slot.upright || slot.img.data === undefined) return undefined;
  const line = lineOfStencil(slot.box, pieces);
  if (line === undefined) return undefined;
  const char = recogniseStencil(
    {
      width: slot.img.width,
      height: slot.img.height,
      bits: slot.img.data instanceof Uint8Array ? slot.img.data : new Uint8Array(slot.img.data),
      bottomUp: slot.flip.vertical,
      rightToLeft: slot.flip.horizontal,
    },
    { box: slot.box, line },
  );
  if (char === undefined) return undefined;
  // a text layer (ours, or the document's own) may already hold the character where it stands
  const middle = slot.box.x + slot.box.width / 2;
  if (
    pieces.some(
      (p) =>
        p.text.includes(char) &&
        middle >= p.x &&
        middle <= p.x + p.width &&
        Math.abs(p.baseline - line.baseline) < 0.3 * line.size,
    )
  )
    return 'inText';
  const same = pieces.find((p) => p.baseline === line.baseline && p.size === line.size);
  return {
    text: char,
    x: slot.box.x,
    width: slot.box.width,
    baseline: line.baseline,
    size: line.size,
    bold: same?.bold ?? false,
    italic: false,
  };
}

/** Ems a character advances at least: a full em for ideographs and full-width forms, less for others. */
function advanceEms(text: string): number {
  let ems = 0;
  for (const ch of text) ems += /\s/u.test(ch) ? 0.25 : isWide(ch) ? 1 : 0.4;
  return ems;
}

const isWide = (ch: string) =>
  /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u.test(ch);

/**
 * A text's size, where its glyphs are much narrower than its size says: the width they take
 * then tells it. An OCR layer stretches a glyph's em over its box, and a table's cell read as
 * one box gives its words the cell's height.
 */
function sizeByWidth(size: number, text: string, width: number): number {
  const ems = advanceEms(text);
  if (ems < 2 || width <= 0) return size;
  const fromWidth = width / ems;
  return size > stretchedSize * fromWidth ? fromWidth : size;
}

/** Turns the straight, axis-parallel parts of a painted path into rules. */
function collectRules(args: unknown[], m: Matrix, rules: Rule[]): void {
  const paint = args[0] as number;
  const stroked = strokeOps.has(paint);
  const filled = fillOps.has(paint);
  if (!stroked && !filled) return;
  const data = (args[1] as ArrayLike<number>[] | undefined)?.[0];
  if (data === undefined) return;
  const subpaths: [number, number][][] = [];
  let start: [number, number] | undefined;
  let current: [number, number] | undefined;
  const add = (a: [number, number], b: [number, number]) => {
    if (stroked) pushRule(rules, a, b);
  };
  for (let i = 0; i < data.length;) {
    const op = data[i];
    if (op === 0) {
      current = apply(m, data[i + 1] ?? 0, data[i + 2] ?? 0);
      start = current;
      subpaths.push([current]);
      i += 3;
    } else if (op === 1) {
      const next = apply(m, data[i + 1] ?? 0, data[i + 2] ?? 0);
      if (current !== undefined) add(current, next);
      subpaths.at(-1)?.push(next);
      current = next;
      i += 3;
    } else if (op === 2) {
      current = apply(m, data[i + 5] ?? 0, data[i + 6] ?? 0);
      subpaths.at(-1)?.push(current);
      i += 7;
    } else if (op === 3) {
      current = apply(m, data[i + 3] ?? 0, data[i + 4] ?? 0);
      subpaths.at(-1)?.push(current);
      i += 5;
    } else if (op === 4) {
      if (current !== undefined && start !== undefined) add(current, start);
      current = start;
      i += 1;
    } else break;
  }
  if (!filled) return;
  for (const sub of subpaths) {
    if (sub.length < 3) continue;
    const xs = sub.map((p) => p[0]);
    const ys = sub.map((p) => p[1]);
    const x1 = Math.min(...xs);
    const x2 = Math.max(...xs);
    const y1 = Math.min(...ys);
    const y2 = Math.max(...ys);
    if (y2 - y1 <= maxRuleThickness && x2 - x1 > maxRuleThickness * 2)
      rules.push({ x1, x2, y1: (y1 + y2) / 2, y2: (y1 + y2) / 2 });
    else if (x2 - x1 <= maxRuleThickness && y2 - y1 > maxRuleThickness * 2)
      rules.push({ x1: (x1 + x2) / 2, x2: (x1 + x2) / 2, y1, y2 });
  }
}

function pushRule(rules: Rule[], a: [number, number], b: [number, number]): void {
  const dx = Math.abs(a[0] - b[0]);
  const dy = Math.abs(a[1] - b[1]);
  if (dy < 0.5 && dx > 2)
    rules.push({ x1: Math.min(a[0], b[0]), x2: Math.max(a[0], b[0]), y1: a[1], y2: a[1] });
  else if (dx < 0.5 && dy > 2)
    rules.push({ x1: a[0], x2: a[0], y1: Math.min(a[1], b[1]), y2: Math.max(a[1], b[1]) });
}

async function readOutline(pdf: PDFDocumentProxy): Promise<Heading[]> {
  const outline = (await pdf.getOutline().catch(() => null)) ?? [];
  const headings: Heading[] = [];
  const walk = async (items: typeof outline, level: number) => {
    for (const item of items) {
      const page = await destinationPage(pdf, item.dest);
      const title = item.title.replace(/\s+/g, ' ').trim();
      if (page !== undefined && title !== '') headings.push({ title, page, level });
      if (item.items.length > 0) await walk(item.items, level + 1);
    }
  };
  await walk(outline, 1);
  return headings;
}

async function destinationPage(
  pdf: PDFDocumentProxy,
  dest: string | unknown[] | null,
): Promise<number | undefined> {
  try {
    const explicit = typeof dest === 'string' ? await pdf.getDestination(dest) : dest;
    const target = explicit?.[0];
    if (typeof target === 'number') return target;
    if (target !== null && typeof target === 'object')
      return await pdf.getPageIndex(target as { num: number; gen: number });
  } catch {
    // a destination that does not resolve leaves the entry out
  }
  return undefined;
}
