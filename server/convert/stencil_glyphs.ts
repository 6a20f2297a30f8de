import { loadCjkFont, parsedCjkFont } from './cjk_font';
import type { CjkFont } from './types';

/**
 * Some documents draw the glyphs their embedded font lacks (commas, full stops, brackets, ±) as
 * tiny 1-bit stencil images set on the text line. This says which character such a stencil
 * shows, by comparing it with the bundled Chinese font's glyphs drawn at the stencil's scale on
 * the line's baseline; anything it is not sure of stays unrecognised.
 */

/** A 1-bit image mask as the PDF gives it. */
export interface Stencil {
  width: number;
  height: number;
  /** Rows of packed bits, most significant bit first, each row padded to whole bytes. */
  bits: Uint8Array;
  /** The mask's Decode array: [0, 1] (the default) paints where a bit is 0, [1, 0] where it is 1. */
  decode?: readonly number[];
  /** The first row is drawn at the bottom of its box (the image is flipped on the page). */
  bottomUp?: boolean;
  /** The first column is drawn at the right of its box. */
  rightToLeft?: boolean;
}

/** Where the stencil is drawn, in page points with y growing downwards, and its text line. */
export interface StencilPlace {
  box: { x: number; top: number; width: number; height: number };
  line: { baseline: number; size: number };
}

/** A glyph outline in font units, y upwards, origin on the baseline. */
export interface GlyphOutline {
  /** Closed polygons (curves already flattened), as x, y pairs. */
  contours: number[][];
  advance: number;
  bbox: { minX: number; minY: number; maxX: number; maxY: number };
}

/** Where the candidate glyphs come from. */
export interface GlyphSource {
  unitsPerEm: number;
  outline(char: string): GlyphOutline | undefined;
}

/**
 * The characters a stencil may be recognised as: CJK and full-width punctuation and brackets,
 * quotes and dashes, common math signs and Greek letters.
 */
export const stencilCandidates: readonly string[] = [
  ...'、。〃《》「」『』【】〖〗',
  ...'！＃＄％＆（）＊＋，．／：；＜＝＞？＠［＼］＾｀｛｜｝～￥',
  ...'‘’“”…—‖·‰※§№℃°',
  ...'±×÷≤≥≠≈≡∞√∫∂∇∈∉∩∪⊂⊃⊆⊇∧∨∀∃∝∵∴∠⊥∥→←↑↓⇒⇔〇',
  ...'αβγδεζηθκλμνξπρστυφχψωΓΔΘΛΞΠΣΦΨΩ',
];

/**
 * Full-width marks that fonts draw in more than one way: a colon's dots low in the em box and
 * close together (as Song faces do) or spread over the x-height. The font's half-width form is
 * compared too, and stands for the full-width mark when it matches.
 */
const aliases: Readonly<Record<string, string>> = { '：': ':', '；': ';', '！': '!', '？': '?' };

/**
 * Shapes that are not candidates but look like some: when one of them matches as well as the
 * best candidate, the stencil stays unrecognised (a letter o is not a degree sign or a circle).
 */
const decoys: readonly string[] = [
  ...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789',
  ...'丨丿乙二三口日曰目中人入八几十卜厂凵冂囗工土',
];

/** Best score (mean distance between the two inks, in em) a recognised stencil may have. */
const acceptScore = 0.06;
/** How much worse (em) the best other shape must score than the recognised one. */
const acceptMargin = 0.008;
/** And by this factor. */
const acceptRatio = 1.25;
/** How far (em) a glyph may sit above or below where the font puts it on the baseline. */
const verticalSlack = 0.2;
/** The most a glyph's size (its ink's longer side) may differ from the font's, as a factor. */
const maxSizeRatio = 1.9;
/** The most its ink's proportions may differ from the font's glyph, as a factor. */
const maxAspectRatio = 2.2;
/** Score added per unit of the size factor's logarithm. */
const sizeCost = 0.03;
/** Score added per em a glyph sits off its place on the line. */
const placeCost = 0.1;
/** Score added per mark more or fewer than the glyph has, and the most marks that may differ. */
const markCost = 0.04;
const maxMarkDifference = 1;
/** Stencils larger than this (pixels either side) are figures, not glyphs. */
const maxStencilPixels = 160;
/** A stencil's box may not be larger than this many times its line's size, either side. */
const maxBoxInSizes = 1.3;
/** Distinct stencils remembered with their answer (the same few repeat thousands of times). */
const cacheSize = 4096;
/** Supersampling per pixel side when a glyph is drawn. */
const supersample = 4;

export interface Answer {
  char: string | undefined;
  /** Times this stencil was asked about. */
  seen: number;
  stencil: Stencil;
  place: StencilPlace;
}

const cache = new Map<string, Answer>();

/** The stencil's bytes per row, or undefined where it is no glyph-sized stencil on a usable line. */
function strideOf(stencil: Stencil, place: StencilPlace): number | undefined {
  const { box, line } = place;
  const { width, height } = stencil;
  if (!(width >= 1 && height >= 1) || width > maxStencilPixels || height > maxStencilPixels) return undefined;
  if (!(line.size > 0) || !(box.width > 0) || !(box.height > 0)) return undefined;
  if (box.width > maxBoxInSizes * line.size || box.height > maxBoxInSizes * line.size) return undefined;
  const stride = Math.ceil(width / 8);
  return stencil.bits.length < stride * height ? undefined : stride;
}

/**
 * The character the stencil shows, or undefined when it shows none of the candidates or it is
 * not sure. `glyphs` defaults to the bundled Chinese font.
 */
export function recogniseStencil(
  stencil: Stencil,
  place: StencilPlace,
  glyphs: GlyphSource = defaultSource(),
): string | undefined {
  const stride = strideOf(stencil, place);
  if (stride === undefined) return undefined;
  const key = cacheKey(stencil, place, stride);
  const known = cache.get(key);
  if (known !== undefined) {
    known.seen++;
    return known.char;
  }
  const ranked = rankCandidates(stencil, place, glyphs);
  const char = ranked === undefined ? undefined : decide(ranked);
  if (cache.size >= cacheSize) cache.delete(cache.keys().next().value!);
  const kept = { ...stencil, bits: stencil.bits.slice(0, stride * stencil.height) };
  cache.set(key, { char, seen: 1, stencil: kept, place });
  return char;
}

/** The best candidate when it is sure: close enough, a margin over the next, not a decoy. */
function decide(ranked: RankedShape[]): string | undefined {
  const [first, second] = ranked;
  if (!first?.accepted || first.score > acceptScore) return undefined;
  if (second && (second.score < first.score + acceptMargin || second.score < first.score * acceptRatio))
    return undefined;
  return first.char;
}

/** The stencils asked about since the cache was last emptied, with their answers (for benchmarks). */
export function stencilsSeen(): Answer[] {
  return [...cache.values()].map((a) => ({ ...a }));
}

/** Empties the cache of answers. */
export function forgetStencils(): void {
  cache.clear();
}

function cacheKey(stencil: Stencil, place: StencilPlace, stride: number): string {
  const { box, line } = place;
  const rel = (v: number) => Math.round((v / line.size) * 200);
  let hex = '';
  for (let i = 0; i < stride * stencil.height; i++) hex += (stencil.bits[i]! | 0x100).toString(16);
  return [
    stencil.width,
    stencil.height,
    paintBit(stencil),
    stencil.bottomUp ? 1 : 0,
    stencil.rightToLeft ? 1 : 0,
    rel(box.top - line.baseline),
    rel(box.height),
    rel(box.width),
    hex,
  ].join(' ');
}

const paintBit = (stencil: Stencil) => ((stencil.decode?.[0] ?? 0) > 0.5 ? 1 : 0);

interface Grid {
  /** Canvas size in pixels: the stencil plus a margin on every side. */
  w: number;
  h: number;
  pad: number;
}

/** One shape compared with a stencil: its score is the mean distance between the inks, in em. */
export interface RankedShape {
  char: string;
  score: number;
  /** A candidate (else a decoy, which is never the answer). */
  accepted: boolean;
}

/**
 * The candidates and decoys whose size and place fit the stencil, best first; undefined when the
 * stencil cannot be a glyph of its line at all.
 */
export function rankCandidates(
  stencil: Stencil,
  place: StencilPlace,
  glyphs: GlyphSource = defaultSource(),
): RankedShape[] | undefined {
  const stride = strideOf(stencil, place);
  if (stride === undefined) return undefined;
  const { box, line } = place;
  const { width, height } = stencil;
  const pw = box.width / width; // points per pixel
  const ph = box.height / height;
  const emX = line.size / pw; // pixels per em
  const emY = line.size / ph;
  const em = Math.sqrt(emX * emY);
  if (emX / emY > 1.5 || emY / emX > 1.5 || em < 8) return undefined;

  // the stencil's ink, oriented as on the page
  const bit = paintBit(stencil);
  const inkAt = new Uint8Array(width * height);
  let count = 0;
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = (stencil.bits[y * stride + (x >> 3)]! >> (7 - (x & 7))) & 1;
      if (v !== bit) continue;
      const px = stencil.rightToLeft ? width - 1 - x : x;
      const py = stencil.bottomUp ? height - 1 - y : y;
      inkAt[py * width + px] = 1;
      count++;
      minX = Math.min(minX, px);
      maxX = Math.max(maxX, px);
      minY = Math.min(minY, py);
      maxY = Math.max(maxY, py);
    }
  }
  // nothing drawn, or a solid block (a line a pixel or two thick may be a dash): no glyph
  if (count === 0 || (count === width * height && width > 2 && height > 2)) return undefined;
  const inkW = (maxX - minX + 1) / emX; // em
  const inkH = (maxY - minY + 1) / emY;
  // em above the baseline
  const inkLow = (line.baseline - (box.top + (maxY + 1) * ph)) / line.size;
  const inkHigh = (line.baseline - (box.top + minY * ph)) / line.size;

  const inkParts = marks(inkAt, width, height);
  // a stencil's pixels may be taller than wide: the frame keeps the page's proportions
  const aspectY = emX / emY;
  const inkFramed = framePixels(inkAt, width, { minX, maxX, minY, maxY }, aspectY, () => true);
  if (!inkFramed) return undefined;
  const parts: Part[] = [];
  if (inkParts.count >= 2 && inkParts.count <= maxParts) {
    const whole = Math.max(maxX - minX + 1, (maxY - minY + 1) * aspectY);
    for (let label = 1; label <= inkParts.n; label++) {
      const r = { minX: Infinity, maxX: -Infinity, minY: Infinity, maxY: -Infinity };
      let size = 0;
      for (let i = 0; i < inkParts.labels.length; i++) {
        if (inkParts.labels[i] !== label) continue;
        size++;
        const x = i % width;
        const y = (i - x) / width;
        r.minX = Math.min(r.minX, x);
        r.maxX = Math.max(r.maxX, x);
        r.minY = Math.min(r.minY, y);
        r.maxY = Math.max(r.maxY, y);
      }
      if (size < minPart) continue;
      const framed = framePixels(inkAt, width, r, aspectY, (i) => inkParts.labels[i] === label);
      if (!framed) continue;
      parts.push({
        framed,
        centre: [
          (r.minX + r.maxX + 1 - 2 * minX) / 2 / whole,
          (((r.minY + r.maxY + 1) / 2 - minY) * aspectY) / whole,
        ],
        side: Math.max(r.maxX - r.minX + 1, (r.maxY - r.minY + 1) * aspectY) / whole,
      });
    }
  }

  const scored: RankedShape[] = [];
  const upem = glyphs.unitsPerEm;
  const consider = (glyph: string, accepted: boolean, char = glyph) => {
    const outline = glyphs.outline(glyph);
    if (!outline || outline.contours.length === 0) return;
    const b = outline.bbox;
    const gw = (b.maxX - b.minX) / upem;
    const gh = (b.maxY - b.minY) / upem;
    // the ink's extent and place must be about the glyph's: fonts differ, so a difference costs
    // in proportion, and a large one rules the glyph out
    const sizeRatio = Math.max(gw, gh) / Math.max(inkW, inkH);
    if (sizeRatio > maxSizeRatio || sizeRatio < 1 / maxSizeRatio) return;
    const aspect = (gw + 1 / emX) / (gh + 1 / emY) / ((inkW + 1 / emX) / (inkH + 1 / emY));
    if (aspect > maxAspectRatio || aspect < 1 / maxAspectRatio) return;
    const centre = (b.minY + b.maxY) / 2 / upem;
    const off = Math.abs(centre - (inkLow + inkHigh) / 2) - 1 / emY;
    if (off > verticalSlack) return;
    const drawn = framedGlyph(outline);
    if (!drawn) return;
    // as many separate marks (the dots of a colon, the two parts of ±); a stroke broken or two
    // marks joined by a pixel cost, rather than rule the glyph out
    // marks closer than a pixel or two run together at the stencil's size
    const merged = drawn.marks - 1 === inkParts.count && (drawn.gap / upem) * Math.min(emX, emY) < 1.5;
    const markDifference = merged ? 0 : Math.abs(drawn.marks - inkParts.count);
    if (markDifference > maxMarkDifference) return;
    const penalty =
      sizeCost * Math.abs(Math.log(sizeRatio)) + placeCost * Math.max(0, off) + markCost * markDifference;
    let shape = compareFramed(inkFramed, drawn.whole);
    if (parts.length >= 2 && drawn.parts?.length === parts.length) {
      // Marks apart are compared one by one, and by where they stand: fonts draw a colon's
      // dots larger or smaller, but two dots one above the other are a colon in any font.
      shape = pairParts(parts, drawn.parts);
    }
    const score = shape / frame + penalty;
    const same = scored.find((s) => s.char === char);
    if (same === undefined) scored.push({ char, score, accepted });
    else same.score = Math.min(same.score, score);
  };
  for (const char of stencilCandidates) {
    consider(char, true);
    const alias = aliases[char];
    if (alias !== undefined) consider(alias, true, char);
  }
  for (const char of decoys) consider(char, false);
  scored.sort((a, b) => a.score - b.score);
  return scored;
}

/** A glyph drawn in the frame once per process: the frame depends on the glyph alone. */
interface FramedGlyph {
  whole: Framed;
  marks: number;
  /** Its marks one by one, when it has 2 to 4 of them. */
  readonly parts: Part[] | undefined;
  /** The narrowest gap between two of its marks, font units (Infinity for one mark). */
  gap: number;
}

const framedGlyphs = new WeakMap<GlyphOutline, FramedGlyph | null>();

function framedGlyph(outline: GlyphOutline): FramedGlyph | undefined {
  const known = framedGlyphs.get(outline);
  if (known !== undefined) return known ?? undefined;
  const b = outline.bbox;
  const whole = frameOutline(outline.contours, b);
  let result: FramedGlyph | undefined;
  if (whole) {
    const marks = components(whole.mask, grid.w, grid.h);
    const side = Math.max(b.maxX - b.minX, b.maxY - b.minY);
    const groups = outlineParts(outline.contours);
    const boxes = groups.map((c) => boundsOf(c));
    let gap = Infinity;
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]!;
        const c = boxes[j]!;
        const apart = Math.max(c.minX - a.maxX, a.minX - c.maxX, c.minY - a.maxY, a.minY - c.maxY, 0);
        gap = Math.min(gap, apart);
      }
    let parts: Part[] | null | undefined;
    result = {
      whole,
      marks,
      gap,
      // the marks one by one are drawn only when a stencil of several marks asks for them
      get parts() {
        if (parts !== undefined) return parts ?? undefined;
        const drawn = groups.map((contours, i) => {
          const pb = boxes[i]!;
          return {
            framed: frameOutline(contours, pb),
            centre: [
              ((pb.minX + pb.maxX) / 2 - b.minX) / side,
              (b.maxY - (pb.minY + pb.maxY) / 2) / side,
            ] as [number, number],
            side: Math.max(pb.maxX - pb.minX, pb.maxY - pb.minY) / side,
          };
        });
        parts =
          drawn.length >= 2 && drawn.length <= maxParts && drawn.every((p) => p.framed)
            ? (drawn as Part[])
            : null;
        return parts ?? undefined;
      },
    };
  }
  framedGlyphs.set(outline, result ?? null);
  return result;
}

/** Marks of a shape compared one by one: at most this many (a per mille sign has three). */
const maxParts = 4;
/** Score (frame pixels) per unit of spread a mark stands off its place among the others. */
const partPlaceCost = 0.2 * 32;
/** Score (frame pixels) per unit of the logarithm of a mark's size factor. */
const partSizeCost = 0.02 * 32;

type Part = { framed: Framed; centre: [number, number]; side: number };

/**
 * The marks' centres about their middle, in units of their spread: the arrangement (one above
 * the other, side by side), whatever size the font gives the marks themselves.
 */
function arranged(parts: Part[]): Part[] {
  const mx = parts.reduce((n, p) => n + p.centre[0], 0) / parts.length;
  const my = parts.reduce((n, p) => n + p.centre[1], 0) / parts.length;
  const spread = Math.max(...parts.map((p) => Math.hypot(p.centre[0] - mx, p.centre[1] - my)), 1e-6);
  return parts.map((p) => ({
    ...p,
    centre: [(p.centre[0] - mx) / spread, (p.centre[1] - my) / spread],
    side: p.side / spread,
  }));
}

/** The best pairing of the stencil's marks with the glyph's: the mean of their scores. */
function pairParts(inkParts: Part[], glyphParts: Part[]): number {
  const ink = arranged(inkParts);
  const glyph = arranged(glyphParts);
  let best = Infinity;
  const used = new Array<boolean>(glyph.length).fill(false);
  // the mean of the marks' costs and the worst one: a semicolon's comma is not a colon's dot,
  // however alike their upper dots are
  const total = (sum: number, worst: number) => (sum / ink.length + worst) / 2;
  const walk = (i: number, sum: number, worst: number) => {
    if (total(sum, worst) >= best) return;
    if (i === ink.length) {
      best = total(sum, worst);
      return;
    }
    const a = ink[i]!;
    for (let j = 0; j < glyph.length; j++) {
      if (used[j]) continue;
      const g = glyph[j]!;
      const place = Math.hypot(a.centre[0] - g.centre[0], a.centre[1] - g.centre[1]);
      const cost =
        compareFramed(a.framed, g.framed) +
        partPlaceCost * place +
        partSizeCost * Math.abs(Math.log(a.side / Math.max(g.side, 1e-6)));
      used[j] = true;
      walk(i + 1, sum + cost, Math.max(worst, cost));
      used[j] = false;
    }
  };
  walk(0, 0, 0);
  return best;
}

/** Contours grouped into the marks they draw (a ring's two contours are one mark). */
function outlineParts(contours: number[][]): number[][][] {
  const boxes = contours.map((c) => boundsOf([c]));
  const parent = contours.map((_, i) => i);
  const find = (i: number): number => (parent[i] === i ? i : (parent[i] = find(parent[i]!)));
  for (let i = 0; i < boxes.length; i++)
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i]!;
      const b = boxes[j]!;
      if (a.minX <= b.maxX && b.minX <= a.maxX && a.minY <= b.maxY && b.minY <= a.maxY)
        parent[find(i)] = find(j);
    }
  const groups = new Map<number, number[][]>();
  contours.forEach((c, i) => {
    const root = find(i);
    const list = groups.get(root) ?? [];
    list.push(c);
    groups.set(root, list);
  });
  return [...groups.values()];
}

function boundsOf(contours: number[][]): GlyphOutline['bbox'] {
  const b = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
  for (const c of contours)
    for (let i = 0; i + 1 < c.length; i += 2) {
      b.minX = Math.min(b.minX, c[i]!);
      b.maxX = Math.max(b.maxX, c[i]!);
      b.minY = Math.min(b.minY, c[i + 1]!);
      b.maxY = Math.max(b.maxY, c[i + 1]!);
    }
  return b;
}

/** An ink in the comparison frame: its pixels, its middle line, and their distance maps. */
interface Framed {
  points: number[];
  distance: Float32Array;
  line: number[];
  lineDistance: Float32Array;
  /** How much the middle lines count: thin strokes are compared by them too, blobs are not. */
  lineWeight: number;
  mask: Uint8Array;
}

/**
 * Shapes are compared in a frame of their own: each ink's box scaled to the frame's side (the
 * longer side of the box), so that a glyph a few pixels high is compared at the detail of a
 * large one. Size and place on the line are judged apart, in em.
 */
const grid: Grid = { w: 32 + 2 * 4, h: 32 + 2 * 4, pad: 4 };
const frame = 32;

function placeInFrame(w: number, h: number) {
  const scale = frame / Math.max(w, h);
  return { scale, x0: grid.pad + (frame - w * scale) / 2, y0: grid.pad + (frame - h * scale) / 2 };
}

function framed(mask: Uint8Array): Framed | undefined {
  const points: number[] = [];
  for (let i = 0; i < mask.length; i++) if (mask[i]) points.push(i);
  if (points.length === 0) return undefined;
  const line = thin(mask, grid);
  const thickness = points.length / line.points.length;
  return {
    points,
    distance: distances(mask, grid),
    line: line.points,
    lineDistance: distances(line.mask, grid),
    lineWeight: thickness <= 3 ? 0.5 : thickness >= 6 ? 0 : ((6 - thickness) / 3) * 0.5,
    mask,
  };
}

/** The stencil's pixels inside `r` that `keep` accepts, in the frame (nearest pixel). */
function framePixels(
  inkAt: Uint8Array,
  width: number,
  r: { minX: number; maxX: number; minY: number; maxY: number },
  aspectY: number,
  keep: (i: number) => boolean,
): Framed | undefined {
  const f = placeInFrame(r.maxX - r.minX + 1, (r.maxY - r.minY + 1) * aspectY);
  const mask = new Uint8Array(grid.w * grid.h);
  for (let v = 0; v < grid.h; v++) {
    const py = Math.floor((v + 0.5 - f.y0) / f.scale / aspectY) + r.minY;
    if (py < r.minY || py > r.maxY) continue;
    for (let u = 0; u < grid.w; u++) {
      const px = Math.floor((u + 0.5 - f.x0) / f.scale) + r.minX;
      if (px < r.minX || px > r.maxX) continue;
      const i = py * width + px;
      if (inkAt[i] && keep(i)) mask[v * grid.w + u] = 1;
    }
  }
  return framed(mask);
}

/** Glyph contours drawn into the frame by their box `b`. */
function frameOutline(contours: number[][], b: GlyphOutline['bbox']): Framed | undefined {
  const f = placeInFrame(b.maxX - b.minX, b.maxY - b.minY);
  const drawn = rasterise(
    contours,
    (gx, gy) => [f.x0 + (gx - b.minX) * f.scale, f.y0 + (b.maxY - gy) * f.scale],
    grid,
  );
  return framed(drawn.mask);
}

/** How far apart two framed inks are (frame pixels), by their pixels and their middle lines. */
function compareFramed(ink: Framed, glyph: Framed): number {
  const filled = bestShift(ink.points, ink.distance, glyph.points, glyph.distance, grid);
  if (ink.lineWeight === 0) return filled;
  const lines = bestShift(ink.line, ink.lineDistance, glyph.line, glyph.lineDistance, grid);
  return (1 - ink.lineWeight) * filled + ink.lineWeight * lines;
}

/**
 * The mean distance (pixels) between two inks at the shift that brings them closest: the larger
 * of the two directions, so that neither may have strokes the other lacks.
 */
function bestShift(
  a: number[],
  aDistance: Float32Array,
  b: number[],
  bDistance: Float32Array,
  grid: Grid,
): number {
  let best = Infinity;
  for (let dy = -frameSlack; dy <= frameSlack; dy++) {
    for (let dx = -frameSlack; dx <= frameSlack; dx++) {
      const shift = dy * grid.w + dx;
      const limit = best * Math.max(a.length, b.length);
      let fromA = 0;
      for (const at of a) {
        fromA += bDistance[at - shift] ?? far;
        if (fromA > limit) break;
      }
      if (fromA / a.length >= best) continue;
      let fromB = 0;
      for (const at of b) {
        fromB += aDistance[at + shift] ?? far;
        if (fromB > limit) break;
      }
      const score = Math.max(fromA / a.length, fromB / b.length);
      if (score < best) best = score;
    }
  }
  return best;
}

/** How far (frame pixels) two inks may shift to meet. */
const frameSlack = 2;

/** Marks of at least this many pixels count as parts of a shape; smaller ones are specks. */
const minPart = 2;

/** The separate marks (8-connected) of a mask: how many count, and each pixel's mark (from 1). */
function marks(mask: Uint8Array, w: number, h: number): { count: number; labels: Int32Array; n: number } {
  const labels = new Int32Array(w * h);
  let count = 0;
  let n = 0;
  const stack: number[] = [];
  for (let start = 0; start < mask.length; start++) {
    if (!mask[start] || labels[start]) continue;
    const label = ++n;
    let size = 0;
    labels[start] = label;
    stack.push(start);
    while (stack.length > 0) {
      const at = stack.pop()!;
      size++;
      const x = at % w;
      const y = (at - x) / w;
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          const ny = y + dy;
          if (nx < 0 || ny < 0 || nx >= w || ny >= h) continue;
          const next = ny * w + nx;
          if (mask[next] && !labels[next]) {
            labels[next] = label;
            stack.push(next);
          }
        }
    }
    if (size >= minPart) count++;
  }
  return { count, labels, n };
}

const components = (mask: Uint8Array, w: number, h: number) => marks(mask, w, h).count;

/** The mask thinned to lines one pixel wide (Zhang and Suen's thinning), with its points. */
function thin(source: Uint8Array, grid: Grid): { mask: Uint8Array; points: number[] } {
  const { w, h } = grid;
  const mask = source.slice();
  const remove: number[] = [];
  let changed = true;
  for (let round = 0; changed && round < 64; round++) {
    changed = false;
    for (const pass of [0, 1]) {
      remove.length = 0;
      for (let y = 1; y < h - 1; y++)
        for (let x = 1; x < w - 1; x++) {
          const at = y * w + x;
          if (!mask[at]) continue;
          // neighbours clockwise from the top
          const p0 = mask[at - w]!;
          const p1 = mask[at - w + 1]!;
          const p2 = mask[at + 1]!;
          const p3 = mask[at + w + 1]!;
          const p4 = mask[at + w]!;
          const p5 = mask[at + w - 1]!;
          const p6 = mask[at - 1]!;
          const p7 = mask[at - w - 1]!;
          const filled = p0 + p1 + p2 + p3 + p4 + p5 + p6 + p7;
          if (filled < 2 || filled > 6) continue;
          const rises =
            (!p0 && p1 ? 1 : 0) +
            (!p1 && p2 ? 1 : 0) +
            (!p2 && p3 ? 1 : 0) +
            (!p3 && p4 ? 1 : 0) +
            (!p4 && p5 ? 1 : 0) +
            (!p5 && p6 ? 1 : 0) +
            (!p6 && p7 ? 1 : 0) +
            (!p7 && p0 ? 1 : 0);
          if (rises !== 1) continue;
          if (pass === 0 ? p0 * p2 * p4 || p2 * p4 * p6 : p0 * p2 * p6 || p0 * p4 * p6) continue;
          remove.push(at);
        }
      for (const at of remove) mask[at] = 0;
      if (remove.length > 0) changed = true;
    }
  }
  // thinning wears small dots away entirely: such a mark keeps its middle pixel
  const { labels, n } = marks(source, w, h);
  const kept = new Uint8Array(n + 1);
  const sums = new Float64Array(3 * (n + 1));
  for (let i = 0; i < mask.length; i++) {
    const label = labels[i]!;
    if (!label) continue;
    if (mask[i]) kept[label] = 1;
    sums[3 * label]! += i % w;
    sums[3 * label + 1]! += Math.floor(i / w);
    sums[3 * label + 2]! += 1;
  }
  for (let label = 1; label <= n; label++) {
    if (kept[label]) continue;
    const cx = sums[3 * label]! / sums[3 * label + 2]!;
    const cy = sums[3 * label + 1]! / sums[3 * label + 2]!;
    let best = -1;
    let bestD = Infinity;
    for (let i = 0; i < mask.length; i++) {
      if (labels[i] !== label) continue;
      const d = ((i % w) - cx) ** 2 + (Math.floor(i / w) - cy) ** 2;
      if (d < bestD) {
        bestD = d;
        best = i;
      }
    }
    if (best >= 0) mask[best] = 1;
  }
  const points: number[] = [];
  for (let i = 0; i < mask.length; i++) if (mask[i]) points.push(i);
  return { mask, points };
}

/** Distance (pixels) of a pixel off the canvas or far from any ink. */
const far = 1e3;

/** Distance of every canvas pixel to the nearest ink pixel (chamfer 3-4, in pixels). */
function distances(mask: Uint8Array, grid: Grid): Float32Array {
  const { w, h } = grid;
  const d = new Float32Array(w * h);
  for (let i = 0; i < d.length; i++) d[i] = mask[i] ? 0 : far;
  const diagonal = 4 / 3;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const at = y * w + x;
      let v = d[at]!;
      if (x > 0) v = Math.min(v, d[at - 1]! + 1);
      if (y > 0) {
        v = Math.min(v, d[at - w]! + 1);
        if (x > 0) v = Math.min(v, d[at - w - 1]! + diagonal);
        if (x < w - 1) v = Math.min(v, d[at - w + 1]! + diagonal);
      }
      d[at] = v;
    }
  for (let y = h - 1; y >= 0; y--)
    for (let x = w - 1; x >= 0; x--) {
      const at = y * w + x;
      let v = d[at]!;
      if (x < w - 1) v = Math.min(v, d[at + 1]! + 1);
      if (y < h - 1) {
        v = Math.min(v, d[at + w]! + 1);
        if (x < w - 1) v = Math.min(v, d[at + w + 1]! + diagonal);
        if (x > 0) v = Math.min(v, d[at + w - 1]! + diagonal);
      }
      d[at] = v;
    }
  return d;
}

/**
 * Fills the contours (non-zero winding) on the canvas; a pixel is ink when at least 40 % of it
 * is covered, and the pixel most covered is ink anyway so that a hairline does not vanish.
 */
function rasterise(
  contours: number[][],
  toCanvas: (x: number, y: number) => [number, number],
  grid: Grid,
): { mask: Uint8Array; points: number[] } {
  const { w, h } = grid;
  const edges: number[] = []; // x0, y0, x1, y1 in canvas pixels
  for (const contour of contours) {
    const n = contour.length / 2;
    for (let i = 0; i < n; i++) {
      const [x0, y0] = toCanvas(contour[2 * i]!, contour[2 * i + 1]!);
      const j = (i + 1) % n;
      const [x1, y1] = toCanvas(contour[2 * j]!, contour[2 * j + 1]!);
      if (y0 !== y1) edges.push(x0, y0, x1, y1);
    }
  }
  const cover = new Float32Array(w * h);
  const ss = supersample;
  const weight = 1 / (ss * ss);
  const crossings: { x: number; dir: number }[] = [];
  for (let sy = 0; sy < h * ss; sy++) {
    const y = (sy + 0.5) / ss;
    crossings.length = 0;
    for (let e = 0; e < edges.length; e += 4) {
      const y0 = edges[e + 1]!;
      const y1 = edges[e + 3]!;
      if (y < y0 === y < y1) continue;
      const x0 = edges[e]!;
      const x1 = edges[e + 2]!;
      crossings.push({ x: x0 + ((y - y0) / (y1 - y0)) * (x1 - x0), dir: y1 > y0 ? 1 : -1 });
    }
    if (crossings.length < 2) continue;
    crossings.sort((a, b) => a.x - b.x);
    const row = Math.floor(sy / ss) * w;
    let winding = 0;
    for (let k = 0; k < crossings.length - 1; k++) {
      winding += crossings[k]!.dir;
      if (winding === 0) continue;
      // sub-samples whose centres lie inside the span
      const from = Math.max(0, Math.ceil(crossings[k]!.x * ss - 0.5));
      const to = Math.min(w * ss - 1, Math.floor(crossings[k + 1]!.x * ss - 0.5));
      for (let sx = from; sx <= to; sx++) cover[row + Math.floor(sx / ss)]! += weight;
    }
  }
  const mask = new Uint8Array(w * h);
  const points: number[] = [];
  let most = 0;
  let mostAt = -1;
  for (let i = 0; i < cover.length; i++) {
    if (cover[i]! > most) {
      most = cover[i]!;
      mostAt = i;
    }
    if (cover[i]! >= 0.4) {
      mask[i] = 1;
      points.push(i);
    }
  }
  if (points.length === 0 && mostAt >= 0 && most > 0.1) {
    mask[mostAt] = 1;
    points.push(mostAt);
  }
  return { mask, points };
}

interface FontkitPath {
  commands: { command: string; args: number[] }[];
}
interface FontkitGlyph {
  id: number;
  advanceWidth: number;
  path: FontkitPath;
}
interface FontkitFont {
  unitsPerEm: number;
  glyphForCodePoint(codePoint: number): FontkitGlyph;
}

/** Segments each curve is cut into when flattened. */
const curveSteps = 8;

/** A fontkit glyph's outline as closed polygons. */
export function flattenPath(path: FontkitPath): number[][] {
  const contours: number[][] = [];
  let current: number[] = [];
  let x = 0;
  let y = 0;
  const close = () => {
    if (current.length >= 6) contours.push(current);
    current = [];
  };
  for (const { command, args } of path.commands) {
    if (command === 'moveTo') {
      close();
      [x, y] = args as [number, number];
      current.push(x, y);
    } else if (command === 'lineTo') {
      [x, y] = args as [number, number];
      current.push(x, y);
    } else if (command === 'quadraticCurveTo') {
      const [cx, cy, ex, ey] = args as [number, number, number, number];
      for (let i = 1; i <= curveSteps; i++) {
        const t = i / curveSteps;
        const u = 1 - t;
        current.push(u * u * x + 2 * u * t * cx + t * t * ex, u * u * y + 2 * u * t * cy + t * t * ey);
      }
      [x, y] = [ex, ey];
    } else if (command === 'bezierCurveTo') {
      const [c1x, c1y, c2x, c2y, ex, ey] = args as [number, number, number, number, number, number];
      for (let i = 1; i <= curveSteps; i++) {
        const t = i / curveSteps;
        const u = 1 - t;
        const a = u * u * u;
        const b = 3 * u * u * t;
        const c = 3 * u * t * t;
        const d = t * t * t;
        current.push(a * x + b * c1x + c * c2x + d * ex, a * y + b * c1y + c * c2y + d * ey);
      }
      [x, y] = [ex, ey];
    } else if (command === 'closePath') {
      close();
    }
  }
  close();
  return contours;
}

/** Glyph outlines from a fontkit font, flattened once per character. */
export function fontkitGlyphSource(font: FontkitFont): GlyphSource {
  const outlines = new Map<string, GlyphOutline | undefined>();
  return {
    unitsPerEm: font.unitsPerEm,
    outline(char) {
      if (outlines.has(char)) return outlines.get(char);
      const glyph = font.glyphForCodePoint(char.codePointAt(0)!);
      let outline: GlyphOutline | undefined;
      if (glyph.id !== 0) {
        const contours = flattenPath(glyph.path);
        const xs = contours.flatMap((c) => c.filter((_, i) => i % 2 === 0));
        const ys = contours.flatMap((c) => c.filter((_, i) => i % 2 === 1));
        if (xs.length > 0)
          outline = {
            contours,
            advance: glyph.advanceWidth,
            bbox: {
              minX: Math.min(...xs),
              minY: Math.min(...ys),
              maxX: Math.max(...xs),
              maxY: Math.max(...ys),
            },
          };
      }
      outlines.set(char, outline);
      return outline;
    },
  };
}

let bundled: GlyphSource | undefined;
let bundledFrom: CjkFont | undefined;

/** The bundled Chinese font as a glyph source (parsed once per process). */
export function cjkGlyphSource(cjk: CjkFont): GlyphSource {
  if (!bundled || bundledFrom !== cjk) {
    bundled = fontkitGlyphSource(parsedCjkFont(cjk) as unknown as FontkitFont);
    bundledFrom = cjk;
  }
  return bundled;
}

function defaultSource(): GlyphSource {
  // the font's program is read only when a document has stencils to recognise
  return cjkGlyphSource(loadCjkFont());
}

/** A piece of text on the page (page points, y downwards); `width` 0 when it is not known. */
export interface LineHint {
  x: number;
  width: number;
  baseline: number;
  size: number;
}

/** How far (in its sizes) a stencil may stand beside a piece of text to belong to its line. */
const maxGapInSizes = 3;

/**
 * The text line a stencil stands on: the nearest piece beside it whose em box holds the
 * stencil's box, at a size the stencil fits in.
 */
export function lineOfStencil(
  box: StencilPlace['box'],
  pieces: readonly LineHint[],
): StencilPlace['line'] | undefined {
  let best: LineHint | undefined;
  let bestGap = Infinity;
  const bottom = box.top + box.height;
  for (const piece of pieces) {
    const { size, baseline } = piece;
    if (!(size > 0) || box.width > maxBoxInSizes * size || box.height > maxBoxInSizes * size) continue;
    // the em box of the line, with some room: ideographs reach 0.9 above the baseline, and
    // brackets a little below the descent
    if (box.top < baseline - 1.05 * size || bottom > baseline + 0.35 * size) continue;
    const gap = Math.max(0, piece.x - (box.x + box.width), box.x - (piece.x + piece.width));
    if (gap > maxGapInSizes * size) continue;
    const rank = gap + Math.abs(size - box.width) * 0.01;
    if (rank < bestGap) {
      bestGap = rank;
      best = piece;
    }
  }
  return best && { baseline: best.baseline, size: best.size };
}
