import { drawingRuns, overprintLayers } from './layers';
import type { Fragment } from './lines';
import {
  appendRun,
  boxOf,
  captionStart,
  clusterByBaseline,
  emBox,
  fragmentsOf,
  joinLine,
  lineRuns,
  runsText,
  separator,
  tightenCjk,
} from './lines';
import type {
  Block,
  EquationBlock,
  FiguresBlock,
  ImageBlock,
  PageContent,
  Placement,
  PlacedImage,
  Run,
  TableBlock,
  TextPiece,
} from './model';
import { readingRegions } from './reading_order';
import { findTables } from './tables';

export interface LineDraft {
  runs: Run[];
  x0: number;
  x1: number;
  baseline: number;
  size: number;
  bold: boolean;
  /** Set apart by wide gaps: a row of table cells, which stays a paragraph of its own. */
  cells: boolean;
  /** The line's parts between its wide gaps, left to right. */
  parts?: { x0: number; x1: number; runs: Run[] }[];
  /** The pieces the line is made of. */
  pieces?: TextPiece[];
}

export interface ParagraphDraft extends Placement {
  kind: 'paragraph';
  lines: LineDraft[];
  heading?: number;
}

export type DraftBlock = ParagraphDraft | ImageBlock | TableBlock | FiguresBlock | EquationBlock;

/** Share of the page height at the top and bottom where running headers and footers sit. */
const marginBand = 0.1;
/** A text whose fragments are this share lone characters keeps the order the page draws it. */
const scatteredShare = 0.7;
/** A lone glyph set larger than this many times the page's usual size is a misread mark. */
const outsizedGlyph = 3;
/** A run this many times its line's size, of a few characters, is a misread box. */
const outsizedRun = 1.5;
const maxMisreadChars = 8;
/** An image larger than this share of the page, or with more than that share of its text over it, is no figure to read text off. */
const figureShare = 0.6;
const maxFigureTextShare = 0.3;
/** A caption begins within this many of its lines under its figure, and has this many lines at most. */
const captionGap = 2.5;
const maxCaptionLines = 4;
/** Images whose heights overlap by this share of the smaller stand side by side. */
const sideBySideShare = 0.5;
/** A grid of cells on a scanned page has at least this many rows, this share of them with two cells or more. */
const minGridRows = 3;
const minGridShare = 0.6;
/** Short lines closer than this share of their size are rows of one formula. */
const stackedGap = 0.9;
/** One of the two rows is this short at most: an index row, a numerator, a denominator. */
const maxStackedChars = 12;
/** An image covering this share of a page that also has text is the page's scan or background. */
const pageImageShare = 0.8;

/** A stretch of a running head this long (characters) marks the same head on another page. */
const minHeadPart = 8;

const pageNumber =
  /^(page|p\.|第)?\s*[-–—(（[]?\s*(\d{1,4}|[ivxlcdm]{1,8})\s*[-–—)）\]]?\s*(页|\/\s*\d+|of\s+\d+)?$/iu;

const nonSpace = (text: string) => text.replace(/\s/gu, '').length;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Pieces of running headers and footers: lines in the top or bottom band that repeat on other
 * pages (numbers aside), and bare page numbers there.
 */
export function runningPieces(pages: PageContent[]): Set<TextPiece> {
  const marginLines = pages.map((page) =>
    clusterByBaseline(
      page.pieces.filter((p) => {
        const box = boxOf(p);
        return box.bottom < page.height * marginBand || box.top > page.height * (1 - marginBand);
      }),
    ).map((line) => ({ line, text: runsText(lineRuns(line)).trim() })),
  );
  const keyOf = (text: string) => text.replace(/\s+/gu, '').replace(/\d+/gu, '#');
  const pagesWithKey = new Map<string, number>();
  for (const lines of marginLines)
    for (const key of new Set(lines.map((l) => keyOf(l.text))))
      pagesWithKey.set(key, (pagesWithKey.get(key) ?? 0) + 1);
  const running = new Set<TextPiece>();
  const repeated = new Set<string>();
  for (const lines of marginLines)
    for (const { line, text } of lines)
      if (pageNumber.test(text) || (pagesWithKey.get(keyOf(text)) ?? 0) >= 2) {
        line.forEach((p) => running.add(p));
        // the running head's long stretches without numbers (a journal's name, a title)
        for (const part of keyOf(text).split('#')) if (part.length >= minHeadPart) repeated.add(part);
      }
  // a margin line holding such a stretch is the same head set otherwise (the first page's)
  for (const lines of marginLines)
    for (const { line, text } of lines) {
      const key = keyOf(text);
      const same = (part: string) => key.includes(part) || (key.length >= minHeadPart && part.includes(key));
      if (!running.has(line[0] as TextPiece) && [...repeated].some(same)) line.forEach((p) => running.add(p));
    }
  // the outermost lines of nearby pages that share most of their text are one head read
  // differently on each page (an OCR layer's): what it adds or misses differs
  const outermost = pages.map((page, i) => {
    const lines = marginLines[i] ?? [];
    const top = lines.filter(({ line }) => boxOf(line[0] as TextPiece).bottom < page.height * marginBand);
    const bottom = lines.filter(({ line }) => !top.some((t) => t.line === line));
    // a head stands apart from the text it runs over
    const apart = (line: TextPiece[], edge: number) => {
      const size = Math.max(...line.map((p) => p.size));
      const baseline = median(line.map((p) => p.baseline));
      const gaps = page.pieces
        .filter((p) => !line.includes(p))
        .map((p) => (edge === 0 ? p.baseline - baseline : baseline - p.baseline))
        .filter((d) => d > baselineSlack * size);
      return gaps.length === 0 || Math.min(...gaps) >= headApart * size;
    };
    return [top[0], bottom.at(-1)].flatMap((l, edge) =>
      l === undefined || !apart(l.line, edge)
        ? []
        : [{ ...l, edge, key: keyOf(l.text), number: edgeNumber(l.text) }],
    );
  });
  outermost.forEach((lines, i) => {
    for (const own of lines) {
      if (own.line.every((p) => running.has(p))) continue;
      // ... or whose numbers count the pages: a head with its page's number
      const related = (other: (typeof lines)[number], pagesOn: number) => {
        if (own.number !== undefined && other.edge === own.edge && other.number === own.number + pagesOn)
          return Math.abs(pagesOn) <= 2;
        const common = longestCommonStretch(own.key, other.key);
        return common >= minHeadPart && common >= headShare * Math.min(own.key.length, other.key.length);
      };
      for (let j = Math.max(0, i - headReach); j <= i + headReach; j++)
        if (j !== i && (outermost[j] ?? []).some((other) => related(other, j - i))) {
          own.line.forEach((p) => running.add(p));
          break;
        }
    }
  });
  return running;
}

/** The number a line begins or ends with (a running head's page number). */
function edgeNumber(text: string): number | undefined {
  const match = /^(\d{1,4})(?!\d)|(?<!\d)(\d{1,4})$/u.exec(text.trim());
  const digits = match?.[1] ?? match?.[2];
  return digits === undefined ? undefined : Number(digits);
}

/** A head's baseline is this many of its sizes from the nearest line of the text it runs over, at least. */
const headApart = 1.6;
/** Pieces this close to a line's baseline (share of its size) are on it. */
const baselineSlack = 0.5;
/** Pages either way whose running heads a page's is compared with (odd and even pages' heads differ). */
const headReach = 4;
/** Share of the shorter of two heads the stretch they share takes at least. */
const headShare = 0.6;

/** The length of the longest stretch of characters two texts share. */
function longestCommonStretch(a: string, b: string): number {
  let best = 0;
  let prev = new Array<number>(b.length + 1).fill(0);
  for (let i = 1; i <= a.length; i++) {
    const row = new Array<number>(b.length + 1).fill(0);
    for (let j = 1; j <= b.length; j++)
      if (a[i - 1] === b[j - 1]) {
        row[j] = (prev[j - 1] ?? 0) + 1;
        best = Math.max(best, row[j] ?? 0);
      }
    prev = row;
  }
  return best;
}

interface Item {
  x0: number;
  x1: number;
  top: number;
  bottom: number;
  fragment?: Fragment;
  block?: ImageBlock | TableBlock | FiguresBlock;
}

/**
 * A line's runs with the size most of its characters have. An OCR layer's glyph set much larger
 * than its line (a few characters), or a lone glyph many times the page's size, is set at the
 * line's or the page's size: it is a misread box, not a larger text.
 */
function toLine(fragments: Fragment[], pageSize: number): LineDraft {
  const pieces = fragments.flatMap((f) => f.pieces);
  const runs = lineRuns(pieces);
  const chars = (r: Run) => r.text.replace(/\s/gu, '').length;
  const total = runs.reduce((n, r) => n + chars(r), 0);
  // the size with the most characters set within a fifth of it (OCR sizes scatter a little)
  const near = (r: Run) =>
    runs.reduce((n, o) => n + (Math.abs(o.size - r.size) <= 0.2 * r.size ? chars(o) : 0), 0);
  const dominant = runs.reduce<Run | undefined>(
    (best, r) => (best === undefined || near(r) > near(best) ? r : best),
    undefined,
  );
  let size = dominant === undefined ? (fragments[0]?.size ?? 0) : Math.round(dominant.size * 2) / 2;
  if (total <= maxMisreadChars && size > outsizedGlyph * pageSize) size = pageSize;
  for (const r of runs) if (r.size > outsizedRun * size && chars(r) <= maxMisreadChars) r.size = size;
  return {
    runs,
    x0: Math.min(...fragments.map((f) => f.x0)),
    x1: Math.max(...fragments.map((f) => f.x1)),
    baseline: median(fragments.map((f) => f.baseline)),
    size,
    bold: total > 0 && runs.every((r) => r.bold || chars(r) === 0),
    cells: fragments.length > 1,
    parts: [...fragments]
      .sort((a, b) => a.x0 - b.x0)
      .map((f) => ({ x0: f.x0, x1: f.x1, runs: lineRuns(f.pieces) })),
    pieces,
  };
}

/** Lines of one region joined into paragraphs by line spacing, indent, short lines and font. */
function regionBlocks(items: Item[], pageSize: number): DraftBlock[] {
  const lines = clusterByBaseline(items.flatMap((i) => (i.fragment === undefined ? [] : [i.fragment]))).map(
    (fragments) => ({ top: Math.min(...fragments.map((f) => f.top)), line: toLine(fragments, pageSize) }),
  );
  const others = items.flatMap((i) => (i.block === undefined ? [] : [{ top: i.top, block: i.block }]));
  const left = Math.min(...lines.map((l) => l.line.x0));
  const right = Math.max(...lines.map((l) => l.line.x1));
  const pitches = lines
    .slice(1)
    .map((l, i) => l.line.baseline - (lines[i]?.line.baseline ?? 0))
    .filter((d, i) => d > 0 && d < 3 * (lines[i]?.line.size ?? 0));
  const pitch = pitches.length > 0 ? median(pitches) : undefined;
  if (pitch !== undefined)
    evenOutSizes(
      lines.map((l) => l.line),
      pitch,
    );
  const sequence = [...lines.map((l) => ({ top: l.top, line: l.line })), ...others].sort(
    (a, b) => a.top - b.top,
  );

  const out: DraftBlock[] = [];
  let current: ParagraphDraft | undefined;
  for (const entry of sequence) {
    if ('block' in entry) {
      out.push(entry.block);
      current = undefined;
      continue;
    }
    const line = entry.line;
    const prev = current?.lines.at(-1);
    const region = { left, right, pitch };
    if (
      current === undefined ||
      prev === undefined ||
      (startsParagraph(prev, line, region) && !stackedPieces(prev, line))
    ) {
      current = { kind: 'paragraph', lines: [line] };
      out.push(current);
    } else {
      current.lines.push(line);
    }
  }
  return out;
}

/** A line this much larger than the lines around it, in no more room than they keep, is set at their size. */
const gridSizeExcess = 0.15;
/** ... its room: the distance of its neighbours' baselines, at most this many times the region's pitch per neighbour. */
const gridRoom = 1.15;

/**
 * Sets a line at its neighbours' size where it keeps their line pitch: text set larger takes
 * more room, so a line that does not is body text whose glyph boxes read large (an OCR layer
 * sizes a line by its boxes, and a line spaced out to the column's width gets wider ones).
 */
function evenOutSizes(lines: LineDraft[], pitch: number): void {
  lines.forEach((line, i) => {
    const prev = lines[i - 1];
    const next = lines[i + 1];
    const neighbours = [prev, next].filter((l): l is LineDraft => l !== undefined);
    const size = neighbours[0]?.size ?? 0;
    if (neighbours.length === 0 || line.cells || line.size - size <= gridSizeExcess * line.size) return;
    const alike = (n: LineDraft) => Math.abs(n.size - size) <= 0.1 * size && n.bold === line.bold && !n.cells;
    if (!neighbours.every(alike)) return;
    const room = (next ?? line).baseline - (prev ?? line).baseline;
    if (room > gridRoom * neighbours.length * pitch) return;
    for (const r of line.runs) if (Math.abs(r.size - line.size) <= 0.2 * line.size) r.size = size;
    line.size = size;
  });
}

/**
 * Whether two lines are rows of one formula or of a line and its indices: set closer than a line
 * apart, one of them a few characters (an index row, a numerator, a denominator), so they stay
 * one paragraph.
 */
function stackedPieces(prev: LineDraft, line: LineDraft): boolean {
  const size = Math.max(prev.size, line.size);
  const gap = line.baseline - prev.baseline;
  const chars = (l: LineDraft) => l.runs.reduce((n, r) => n + nonSpace(r.text), 0);
  return gap > 0 && gap < stackedGap * size && Math.min(chars(prev), chars(line)) <= maxStackedChars;
}

function startsParagraph(
  prev: LineDraft,
  line: LineDraft,
  region: { left: number; right: number; pitch: number | undefined },
): boolean {
  const size = Math.max(prev.size, line.size);
  if (Math.abs(prev.size - line.size) > 0.15 * size) return true;
  if (prev.bold !== line.bold || prev.cells || line.cells) return true;
  const gap = line.baseline - prev.baseline;
  if (
    gap > (region.pitch === undefined ? 1.8 * size : Math.max(1.35 * region.pitch, region.pitch + 0.3 * size))
  )
    return true;
  if (gap < 0) return true;
  if (line.x0 - prev.x0 > 0.8 * line.size && line.x0 > region.left + 0.8 * line.size) return true;
  // a centred line (a caption's, a title's) ends its paragraph where justified text follows
  if (centred(prev, region) && !centred(line, region)) return true;
  return prev.x1 < region.right - 3 * size;
}

/** Set in the middle of its region: indented from both sides alike, by an em or more. */
function centred(line: LineDraft, region: { left: number; right: number }): boolean {
  const [left, right] = [line.x0 - region.left, region.right - line.x1];
  return Math.min(left, right) >= line.size && Math.abs(left - right) <= 2 * line.size;
}

export function layoutPage(
  page: PageContent,
  running: Set<TextPiece>,
  losses: { pageImages: number },
): DraftBlock[] {
  const pieces = page.pieces.filter((p) => !running.has(p));
  const pageArea = page.width * page.height;
  let scanned = false;
  const images = page.images.filter((img: PlacedImage) => {
    const scan = pieces.length > 0 && img.width * img.height >= pageImageShare * pageArea;
    if (scan) losses.pageImages++;
    scanned ||= scan;
    return !scan;
  });
  const tables = findTables(page.rules, pieces, page);
  const inTables = new Set(tables.flatMap((t) => [...t.pieces]));
  const layers = overprintLayers(pieces.filter((p) => !inTables.has(p)));
  const fragments = layers.map(fragmentsOf);
  const size = median(fragments.flat().map((f) => f.size)) || 10;
  const { inFigures, altTexts } = textOverFigures(images, fragments.flat(), pageArea);
  const captioned = new Set<Fragment>(inFigures);
  const others: Item[] = [
    ...imageRows(images).map((row) => {
      const blocks = row.map((img): ImageBlock => ({
        kind: 'image',
        image: img.image,
        width: img.width,
        height: img.height,
        flip: img.flip,
        ...(altTexts.has(img) ? { altText: altTexts.get(img) } : {}),
      }));
      const box = {
        x0: Math.min(...row.map((img) => img.x)),
        x1: Math.max(...row.map((img) => img.x + img.width)),
        top: Math.min(...row.map((img) => img.top)),
        bottom: Math.max(...row.map((img) => img.top + img.height)),
      };
      const [only] = blocks;
      if (blocks.length === 1 && only !== undefined) return { ...box, block: only };
      const captions = row.map((img) => captionUnder(img, box.bottom, fragments[0] ?? [], captioned));
      return { ...box, block: { kind: 'figures' as const, images: blocks, captions } };
    }),
    ...tables.map((t) => ({ x0: t.x0, x1: t.x1, top: t.top, bottom: t.bottom, block: t.block })),
  ];
  if (layers.length === 0) return laidOut(others, size);
  // the images and tables go with the first text; a text printed over it reads after it
  const texts = layers.map((layer, i) => {
    const own = (fragments[i] ?? []).filter((f) => !captioned.has(f));
    if (!scattered(own))
      return laidOut([...own.map((f) => fragmentItem(f, size)), ...(i === 0 ? others : [])], size, scanned);
    return [...drawingRuns(layer).map(drawnParagraph), ...laidOut(i === 0 ? others : [], size)];
  });
  // a text printed over one column of the page's own is set in that column's set
  const [own = [], ...over] = texts;
  for (const blocks of over) inColumnOf(blocks, own);
  return texts.flat();
}

/** Gives paragraphs that lie within one column of `base`'s column sets that set's columns. */
function inColumnOf(blocks: DraftBlock[], base: DraftBlock[]): void {
  const columns = base.filter((b): b is ParagraphDraft => b.kind === 'paragraph' && (b.columns ?? 1) > 1);
  for (const block of blocks) {
    if (block.kind !== 'paragraph' || block.columns !== undefined) continue;
    const x0 = Math.min(...block.lines.map((l) => l.x0));
    const x1 = Math.max(...block.lines.map((l) => l.x1));
    const slack = block.lines[0]?.size ?? 0;
    const column = columns.find((c) => {
      const [c0, c1] = [Math.min(...c.lines.map((l) => l.x0)), Math.max(...c.lines.map((l) => l.x1))];
      return x0 >= c0 - slack && x1 <= c1 + slack;
    });
    if (column !== undefined) Object.assign(block, { columns: column.columns, gutter: column.gutter });
  }
}

/**
 * Text set over a figure (an OCR layer's reading of a drawing or photo): it stays out of the
 * body and becomes the figure's alternative text. Only for images well under the page's size
 * with little of the page's text over them, so text over a background stays text.
 */
function textOverFigures(
  images: PlacedImage[],
  fragments: Fragment[],
  pageArea: number,
): { inFigures: Set<Fragment>; altTexts: Map<PlacedImage, string> } {
  const inFigures = new Set<Fragment>();
  const altTexts = new Map<PlacedImage, string>();
  const chars = (fs: Fragment[]) =>
    fs.reduce((n, f) => n + f.pieces.reduce((m, p) => m + nonSpace(p.text), 0), 0);
  const total = chars(fragments);
  for (const img of images) {
    if (img.width * img.height > figureShare * pageArea) continue;
    const inside = fragments.filter((f) => {
      const x = (f.x0 + f.x1) / 2;
      const y = (f.top + f.bottom) / 2;
      const over = x > img.x && x < img.x + img.width && y > img.top && y < img.top + img.height;
      // a caption set inside its figure's box still reads in the body
      return over && !inFigures.has(f) && !captionStart.test(runsText(lineRuns(f.pieces)).trim());
    });
    if (inside.length === 0 || chars(inside) > maxFigureTextShare * total) continue;
    inside.forEach((f) => inFigures.add(f));
    const text = clusterByBaseline(inside)
      .map((line) => runsText(lineRuns(line.flatMap((f) => f.pieces))).trim())
      .join(' ');
    if (text !== '') altTexts.set(img, text);
  }
  return { inFigures, altTexts };
}

/**
 * The caption under one of a row of images: the lines right under the row within the image's
 * width, one after another at a line's distance, at most a few. They are taken out of the
 * page's text (into `taken`) and returned as runs.
 */
function captionUnder(
  img: PlacedImage,
  rowBottom: number,
  fragments: Fragment[],
  taken: Set<Fragment>,
): Run[] {
  const within = fragments.filter(
    (f) => !taken.has(f) && f.x0 >= img.x - 6 && f.x1 <= img.x + img.width + 6 && f.top >= rowBottom - 2,
  );
  const lines: Fragment[][] = [];
  let reach = rowBottom;
  for (const line of clusterByBaseline(within)) {
    const top = Math.min(...line.map((f) => f.top));
    const lineSize = Math.max(...line.map((f) => f.size));
    if (top - reach > captionGap * lineSize || lines.length >= maxCaptionLines) break;
    lines.push(line);
    reach = Math.max(...line.map((f) => f.bottom));
  }
  const runs: Run[] = [];
  for (const line of lines) {
    line.forEach((f) => taken.add(f));
    joinLine(runs, lineRuns(line.flatMap((f) => f.pieces)));
  }
  return tightenCjk(runs);
}

/**
 * The page's images in rows: images beside one another (their heights overlapping by at least
 * half the smaller, side by side without overlapping) form one row, left to right.
 */
function imageRows(images: PlacedImage[]): PlacedImage[][] {
  const rows: PlacedImage[][] = [];
  for (const img of [...images].sort((a, b) => a.x - b.x)) {
    const row = rows.find((r) =>
      r.every((o) => {
        const overlap = Math.min(o.top + o.height, img.top + img.height) - Math.max(o.top, img.top);
        const apart = img.x >= o.x + o.width - 1 || o.x >= img.x + img.width - 1;
        return apart && overlap >= sideBySideShare * Math.min(o.height, img.height);
      }),
    );
    if (row === undefined) rows.push([img]);
    else row.push(img);
  }
  return rows;
}

/**
 * A fragment as the page's layout sees it. A lone glyph many times the page's usual size is a
 * mark an OCR layer read as a glyph (a table's corner, a rule): it is placed at the usual size
 * on its baseline, so that its box does not bridge the white space around it.
 */
function fragmentItem(f: Fragment, size: number): Item {
  const outsized = f.size > outsizedGlyph * size && f.pieces.reduce((n, p) => n + nonSpace(p.text), 0) <= 1;
  if (!outsized) return { x0: f.x0, x1: f.x1, top: f.top, bottom: f.bottom, fragment: f };
  return { x0: f.x0, x1: f.x1, ...emBox(f.baseline, size), fragment: f };
}

function laidOut(items: Item[], size: number, grids = false): DraftBlock[] {
  if (items.length === 0) return [];
  const blocks = readingRegions(items, size, size).flatMap((region) => {
    const placed = regionBlocks(region.items, size);
    if (region.columns > 1)
      for (const block of placed) Object.assign(block, { columns: region.columns, gutter: region.gutter });
    return placed;
  });
  return grids ? gridTables(blocks) : blocks;
}

/**
 * Rows of cells one under another whose parts stand in the same columns become a table: on a
 * scanned page, where the table's rules are part of the image, the words of its cells are all
 * the text layer has of it.
 */
function gridTables(blocks: DraftBlock[]): DraftBlock[] {
  const out: DraftBlock[] = [];
  let run: ParagraphDraft[] = [];
  const flush = () => {
    const table = run.length >= minGridRows ? gridTable(run) : undefined;
    if (table === undefined) out.push(...run);
    else out.push(table);
    run = [];
  };
  for (const block of blocks) {
    const line = block.kind === 'paragraph' && block.lines.length === 1 ? block.lines[0] : undefined;
    if (block.kind === 'paragraph' && block.heading === undefined && line?.cells === true) run.push(block);
    else {
      flush();
      out.push(block);
    }
  }
  flush();
  return out;
}

function gridTable(rows: ParagraphDraft[]): TableBlock | undefined {
  const parts = rows.map((r) => r.lines[0]?.parts ?? []);
  // columns: the spans of the parts, merged where they overlap
  const spans = parts
    .flat()
    .map((p) => [p.x0, p.x1] as [number, number])
    .sort((a, b) => a[0] - b[0]);
  const columns: [number, number][] = [];
  for (const [x0, x1] of spans) {
    const last = columns.at(-1);
    if (last !== undefined && x0 <= last[1]) last[1] = Math.max(last[1], x1);
    else columns.push([x0, x1]);
  }
  if (columns.length < 2) return undefined;
  const columnOf = (x0: number) => columns.findIndex(([a, b]) => x0 >= a && x0 <= b);
  const cells = parts.map((row) => {
    const cellRuns: Run[][][] = columns.map(() => []);
    for (const part of row) cellRuns[columnOf(part.x0)]?.push(part.runs);
    return cellRuns;
  });
  const filled = cells.filter((row) => row.filter((c) => c.length > 0).length >= 2).length;
  if (filled < minGridShare * cells.length) return undefined;
  const edges = columns.map(([a], i) => (i === 0 ? a : (a + (columns[i - 1]?.[1] ?? a)) / 2));
  const right = columns.at(-1)?.[1] ?? 0;
  const placed =
    rows[0]?.columns === undefined ? {} : { columns: rows[0].columns, gutter: rows[0].gutter ?? 0 };
  return {
    kind: 'table',
    rows: cells.map((row) => row.map((c) => (c.length === 0 ? [] : [c.flat()]))),
    columnWidths: edges.map((e, i) => (edges[i + 1] ?? right) - e),
    ...placed,
  };
}

/**
 * Whether most of a text's fragments are a lone character: scattered OCR fragments, or
 * vertical writing, have no lines to find.
 */
function scattered(fragments: Fragment[]): boolean {
  const lone = fragments.filter((f) => f.pieces.reduce((n, p) => n + nonSpace(p.text), 0) <= 1).length;
  return fragments.length > 0 && lone >= scatteredShare * fragments.length;
}

/** One stretch of drawing as a paragraph, its pieces in the order the page draws them. */
function drawnParagraph(pieces: TextPiece[]): ParagraphDraft {
  const runs: Run[] = [];
  let text = '';
  for (const p of pieces) {
    const value = separator(text, p.text) + p.text;
    appendRun(runs, { text: value, bold: p.bold, italic: p.italic, size: p.size });
    text += value;
  }
  const line = {
    runs,
    x0: Math.min(...pieces.map((p) => p.x)),
    x1: Math.max(...pieces.map((p) => p.x + p.width)),
    baseline: pieces[0]?.baseline ?? 0,
    size: median(pieces.map((p) => p.size)),
    bold: false,
    cells: false,
  };
  return { kind: 'paragraph', lines: [line] };
}

/** The paragraph's runs with its lines joined. */
export function paragraphRuns(p: ParagraphDraft): Run[] {
  const runs: Run[] = [];
  for (const line of p.lines)
    joinLine(
      runs,
      line.runs.map((r) => ({ ...r })),
    );
  return tightenCjk(runs);
}

/** Runs this close to their paragraph's size are set at it: an OCR layer's sizes scatter a little. */
const sizeJitter = 0.15;

export function toBlock(block: DraftBlock): Block {
  if (block.kind !== 'paragraph') return block;
  const runs = paragraphRuns(block);
  const size = dominantSize(runs);
  if (size !== undefined)
    for (const r of runs) if (r.size > 0 && Math.abs(r.size - size) <= sizeJitter * size) r.size = size;
  return {
    kind: 'paragraph',
    runs,
    ...(block.heading === undefined ? {} : { heading: block.heading }),
    ...(block.columns === undefined ? {} : { columns: block.columns, gutter: block.gutter ?? 0 }),
  };
}

/** The size (to half a point) most of the runs' characters have. */
function dominantSize(runs: Run[]): number | undefined {
  const chars = new Map<number, number>();
  for (const r of runs) {
    const size = Math.round(r.size * 2) / 2;
    chars.set(size, (chars.get(size) ?? 0) + nonSpace(r.text));
  }
  return [...chars.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
}
