/**
 * Displayed formulas. A formula a PDF sets in pieces (stacked rows of limits, numerators and
 * denominators, indices off the baseline, fraction bars, glyphs with no Unicode) reads as text
 * in the wrong order or not at all; such a formula becomes one image of its region of the page,
 * rendered from the PDF, with its readable pieces as the image's alternative text. A formula
 * that reads as text on one line stays text.
 */
import { maxFormulaPixels } from '../limits';
import { equationOf } from './equations';
import type { DraftBlock, LineDraft, ParagraphDraft } from './layout';
import { appendRun, boxOf, emBox, runsText, separator } from './lines';
import type { Area, EquationBlock, GlyphBox, ImageBlock, PageContent, Run, TextPiece } from './model';
import { renderRegions } from './render_region';

/** Rendered pixels per point: 216 dpi, sharp in print and on a phone's screen. */
export const formulaScale = 3;
/** A line is prose, not a formula, when this share of its characters are words or CJK text, or this many are CJK. */
const maxProseShare = 0.4;
const maxProseChars = 8;
/** A line set in this many pieces or more, of a few characters each, is set glyph by glyph. */
const minPieces = 4;
const maxCharsPerPiece = 3;
/** A piece this much smaller than its line, set off its baseline, is an index (sub/superscript). */
const scriptShare = 0.85;
const scriptOffset = 0.15;
/** Rows of one formula: baselines closer than this share of their size, or boxes this close. */
const stackedGap = 0.9;
const rowGap = 0.5;
/** White space kept around the formula's ink, in its size. */
const padding = 0.2;

const nonSpace = (text: string) => text.replace(/\s/gu, '').length;
/** Operators and relations of formulas, full-width forms too (a hyphen or slash is as common in prose). */
const operators = /[=<>≤≥≈≠≡∝∼≅∑∏∫∮√∂∇∞±×÷−+∈∉⊂⊃⊆⊇∪∩∧∨→⇒⇔←↔⟶＝＜＞＋]/u;
const proseWord = /\p{Script=Han}|[A-Za-z]{4,}/gu;

/**
 * The characters of a text that make prose: CJK characters and letters of Latin words of four or
 * more, each word within one piece (a formula's identifiers, set piece by piece, run together in
 * the line's text without being words).
 */
function proseChars(texts: string[]): number {
  let n = 0;
  for (const text of texts) for (const m of text.matchAll(proseWord)) n += m[0].length;
  return n;
}

/** Code points of `raw` (spaces aside) that `read` no longer has: glyphs without a character. */
export function droppedGlyphs(raw: string, read: string): number {
  const count = (t: string) => [...t.replace(/\s/gu, '')].length;
  return Math.max(0, count(raw) - count(read));
}

/**
 * A row of table cells: three parts or more set apart by wide gaps, two after the first holding
 * numbers and none an equation (a formula's parts after it are its conditions and its number).
 */
function tableRow(line: LineDraft): boolean {
  const rest = (line.parts ?? []).slice(1).map((p) => runsText(p.runs));
  return (
    rest.length >= 2 && rest.filter((t) => /\d/u.test(t)).length >= 2 && !rest.some((t) => t.includes('='))
  );
}

type Box = Area;

/** The page box of a painted path from the bounds pdf.js gives (user space) and the matrix to the page. */
export function pathBox(minMax: unknown, m: number[]): Area[] {
  if (!Array.isArray(minMax) && !ArrayBuffer.isView(minMax)) return [];
  const [x0, y0, x1, y1] = Array.from(minMax as ArrayLike<number>);
  if (![x0, y0, x1, y1].every((v) => typeof v === 'number' && Number.isFinite(v))) return [];
  const [a = 1, b = 0, c = 0, d = 1, e = 0, f = 0] = m;
  const xs: number[] = [];
  const ys: number[] = [];
  for (const [x, y] of [
    [x0, y0],
    [x1, y0],
    [x0, y1],
    [x1, y1],
  ] as [number, number][]) {
    xs.push(a * x + c * y + e);
    ys.push(b * x + d * y + f);
  }
  const box = { x0: Math.min(...xs), x1: Math.max(...xs), top: Math.min(...ys), bottom: Math.max(...ys) };
  // a path this small reaches past no text by twice its size
  return Math.max(box.x1 - box.x0, box.bottom - box.top) < minDrawingSide ? [] : [box];
}

/** Paths smaller than this (points, either side) are no drawing text can lie on. */
const minDrawingSide = 8;
/** The paths a page keeps, the largest: a technical drawing can paint a hundred thousand. */
const maxDrawings = 512;

/** The page's drawings as kept: the largest few hundred. */
export function keptDrawings(drawings: Area[]): Area[] {
  if (drawings.length <= maxDrawings) return drawings;
  const side = (d: Area) => Math.max(d.x1 - d.x0, d.bottom - d.top);
  return [...drawings].sort((a, b) => side(b) - side(a)).slice(0, maxDrawings);
}

interface LineFacts {
  line: LineDraft;
  /** Index of the paragraph among the page's blocks, and of the line in it. */
  block: number;
  index: number;
  box: Box;
  text: string;
  prose: boolean;
  mathish: boolean;
  fragmented: boolean;
  scripts: boolean;
  lost: number;
}

const overlapsX = (a: Box, b: Box, slack: number) => a.x0 < b.x1 + slack && b.x0 < a.x1 + slack;
const within = (g: GlyphBox, box: Box) => {
  const x = g.x + g.width / 2;
  return x >= box.x0 && x <= box.x1 && g.baseline >= box.top && g.baseline <= box.bottom + g.size;
};

function unionBox(boxes: Box[]): Box {
  return {
    x0: Math.min(...boxes.map((b) => b.x0)),
    x1: Math.max(...boxes.map((b) => b.x1)),
    top: Math.min(...boxes.map((b) => b.top)),
    bottom: Math.max(...boxes.map((b) => b.bottom)),
  };
}

function lineFacts(page: PageContent, line: LineDraft, block: number, index: number): LineFacts {
  const pieces: TextPiece[] = line.pieces ?? [];
  const box =
    pieces.length > 0
      ? unionBox(pieces.map(boxOf))
      : { x0: line.x0, x1: line.x1, ...emBox(line.baseline, line.size) };
  const text = runsText(line.runs);
  const chars = nonSpace(text);
  const lost = (page.unreadable ?? []).filter((g) => within(g, box)).length;
  const wordChars = proseChars(pieces.length > 0 ? pieces.map((p) => p.text) : [text]);
  const cjkChars = text.match(/\p{Script=Han}/gu)?.length ?? 0;
  const prose = wordChars > maxProseShare * Math.max(1, chars) || cjkChars >= maxProseChars;
  return {
    line,
    block,
    index,
    box,
    text,
    prose,
    mathish: (operators.test(text) || lost > 0) && !prose && !tableRow(line),
    fragmented: pieces.length >= minPieces && chars <= maxCharsPerPiece * pieces.length,
    scripts: pieces.some(
      (p) =>
        p.size < scriptShare * line.size && Math.abs(p.baseline - line.baseline) > scriptOffset * line.size,
    ),
    lost,
  };
}

/** Whether two lines are rows of one formula: closer than a line apart, or their boxes nearly touching. */
function rowsTogether(a: LineFacts, b: LineFacts): boolean {
  const size = Math.max(a.line.size, b.line.size);
  if (!overlapsX(a.box, b.box, 2 * size)) return false;
  const gap = Math.abs(b.line.baseline - a.line.baseline);
  const boxGap = Math.max(b.box.top - a.box.bottom, a.box.top - b.box.bottom);
  return gap < stackedGap * size || boxGap < rowGap * Math.min(a.line.size, b.line.size);
}

const prose = (l: LineFacts) => l.prose;

/** Drawings this share of the page or larger are its frame or background, not a figure. */
const maxDrawingShare = 0.6;
/** A drawing reaching this many times the text's size past a formula's box is a figure it labels. */
const drawingReach = 2;

/**
 * Whether text lies on a drawing that reaches well past it (a chart's frame or curve, a diagram's
 * arrows): it labels the drawing and is no displayed formula. A formula's own bars and radicals
 * stay within its box.
 */
function inDrawing(page: PageContent, box: Box, size: number): boolean {
  const reach = drawingReach * size;
  return (page.drawings ?? []).some(
    (d) =>
      (d.x1 - d.x0) * (d.bottom - d.top) < maxDrawingShare * page.width * page.height &&
      d.x0 < box.x1 &&
      d.x1 > box.x0 &&
      d.top < box.bottom &&
      d.bottom > box.top &&
      (d.x0 < box.x0 - reach ||
        d.x1 > box.x1 + reach ||
        d.top < box.top - reach ||
        d.bottom > box.bottom + reach),
  );
}

export interface FormulaGroup {
  lines: LineFacts[];
  box: Box;
  /** Set in pieces that do not read as text: more than one row, a bar or rule through it, glyphs without characters. */
  unreadable: boolean;
  alt: string;
}

/**
 * The page's displayed formulas: a line of math (operators, little prose) set glyph by glyph, or
 * with indices, stacked rows or unreadable glyphs, with the rows above and below it that belong to
 * it (limits, numerators, denominators), in the order the page's blocks have them.
 */
export function findFormulas(page: PageContent, blocks: DraftBlock[]): FormulaGroup[] {
  const sequence: (LineFacts | undefined)[] = [];
  blocks.forEach((b, block) => {
    if (b.kind !== 'paragraph') {
      sequence.push(undefined); // a figure or table between two lines parts them
      return;
    }
    b.lines.forEach((line, index) => sequence.push(lineFacts(page, line, block, index)));
  });
  const isCore = (l: LineFacts, i: number) => {
    if (!l.mathish) return false;
    const neighbours = [sequence[i - 1], sequence[i + 1]].filter((n): n is LineFacts => n !== undefined);
    const stacked = neighbours.some((n) => !prose(n) && rowsTogether(l, n));
    return l.fragmented || l.scripts || l.lost > 0 || stacked;
  };
  const groups: FormulaGroup[] = [];
  const taken = new Set<number>();
  sequence.forEach((l, i) => {
    if (l === undefined || taken.has(i) || !isCore(l, i)) return;
    let first = i;
    let last = i;
    const member = (at: number) => {
      const n = sequence[at];
      if (n === undefined || taken.has(at) || prose(n)) return false;
      const group = sequence.slice(first, last + 1) as LineFacts[];
      return group.some((g) => rowsTogether(g, n));
    };
    for (;;) {
      if (member(first - 1)) first--;
      else if (member(last + 1)) last++;
      else break;
    }
    for (let k = first; k <= last; k++) taken.add(k);
    const lines = sequence.slice(first, last + 1) as LineFacts[];
    const box = unionBox(lines.map((m) => m.box));
    if (inDrawing(page, box, Math.max(...lines.map((m) => m.line.size)))) return;
    const bars = page.rules.some(
      (r) => r.y1 === r.y2 && r.y1 > box.top && r.y1 < box.bottom && r.x1 < box.x1 && r.x2 > box.x0,
    );
    const rows = new Set(lines.map((m) => Math.round(m.line.baseline))).size;
    groups.push({
      lines,
      box,
      // indices on one row read as text, set as Word's sub- and superscripts
      unreadable: rows > 1 || bars || lines.some((m) => m.lost > 0),
      alt: lines
        .map((m) => m.text.trim())
        .filter((t) => t !== '')
        .join(' '),
    });
  });
  return groups;
}

/**
 * The region of the page an image of the formula shows: its glyphs and the bars and rules set
 * through them, with a little white space, but none of the page's other text.
 */
function regionOf(page: PageContent, group: FormulaGroup, blocks: DraftBlock[]): Box {
  const size = Math.max(...group.lines.map((l) => l.line.size));
  let box = { ...group.box };
  for (const r of page.rules) {
    const crosses = r.x1 < box.x1 && r.x2 > box.x0 && r.y2 > box.top - size && r.y1 < box.bottom + size;
    if (crosses && r.x2 - r.x1 < 2 * (box.x1 - box.x0))
      box = unionBox([box, { x0: r.x1, x1: r.x2, top: r.y1, bottom: r.y2 }]);
  }
  const mine = new Set(group.lines.map((l) => l.line));
  const others = blocks.flatMap((b) =>
    b.kind === 'paragraph' ? b.lines.filter((l) => !mine.has(l)).flatMap((l) => l.pieces ?? []) : [],
  );
  const pad = padding * size;
  const out = { x0: box.x0 - pad, x1: box.x1 + pad, top: box.top - pad, bottom: box.bottom + pad };
  // the padding stops short of the text around the formula
  for (const p of others) {
    const b = boxOf(p);
    if (!overlapsX(b, box, 0)) continue;
    if (b.bottom <= box.top && b.bottom > out.top) out.top = b.bottom;
    if (b.top >= box.bottom && b.top < out.bottom) out.bottom = b.top;
  }
  return {
    x0: Math.max(0, out.x0),
    x1: Math.min(page.width, out.x1),
    top: Math.max(0, out.top),
    bottom: Math.min(page.height, out.bottom),
  };
}

/** A row of a list of values holds this many characters at least. */
const minListRow = 8;
const relation = /[=＝<>≤≥≈]/u;

/**
 * Rows each holding a relation of its own and no bar or unmapped glyph between them: a list of
 * values set tight ("L1 = 3.05 nH, C1 = 1.00 pF, …" over "C2 = …"), whose rows read as text one
 * after the other; a formula's rows (a limit, a numerator) hold no relation of their own.
 */
function relationRows(group: FormulaGroup, page: PageContent): boolean {
  const { box } = group;
  const bars = page.rules.some(
    (r) => r.y1 === r.y2 && r.y1 > box.top && r.y1 < box.bottom && r.x1 < box.x1 && r.x2 > box.x0,
  );
  return (
    !bars &&
    group.lines.length >= 2 &&
    group.lines.every((l) => l.lost === 0 && relation.test(l.text) && nonSpace(l.text) >= minListRow)
  );
}

export interface FormulaCounts {
  /** Formulas set as images of their region. */
  images: number;
  /** Formulas in rows whose pieces all read as text, set as Word equations. */
  equations: number;
  /** Formulas that stay text: over the pixel budget, or the rendering failed. */
  asText: number;
}

/**
 * Sets the displayed formulas of each page's blocks: one that does not read as text becomes an
 * image of its region rendered from the PDF (or, over the pixel budget or when rendering fails,
 * one paragraph of its pieces); the rows of one that reads as text become one paragraph.
 */
export async function placeFormulas(
  pdf: Uint8Array,
  pages: PageContent[],
  drafts: DraftBlock[][],
): Promise<FormulaCounts> {
  const found = drafts.map((blocks, i) => {
    const page = pages[i];
    return page === undefined ? [] : findFormulas(page, blocks);
  });
  // a formula whose glyphs all read as text and fit a structure of rows is a Word equation (on
  // one row too: the equation sets its indices and its letters in a font that has them)
  const equationOfGroup = new Map<FormulaGroup, EquationBlock>();
  found.forEach((groups, i) => {
    const page = pages[i];
    if (page === undefined) return;
    for (const g of groups) {
      if (g.lines.some((l) => l.lost > 0)) continue;
      const equation = equationOf(
        g.lines.flatMap((l) => l.line.pieces ?? []),
        page.rules,
        g.box,
      );
      if (equation !== undefined) equationOfGroup.set(g, { kind: 'equation', ...equation });
    }
  });
  const wanted = found.flatMap((groups, i) =>
    groups
      .filter((g) => g.unreadable && !equationOfGroup.has(g) && !relationRows(g, pages[i] as PageContent))
      .map((g) => ({ page: i, group: g, region: regionOf(pages[i] as PageContent, g, drafts[i] ?? []) })),
  );
  const images = await renderRegions(
    pdf,
    wanted.map((w) => ({ page: w.page, ...w.region })),
    formulaScale,
    maxFormulaPixels,
  );
  const imageOf = new Map<FormulaGroup, ImageBlock>();
  wanted.forEach((w, i) => {
    const png = images[i];
    if (png === undefined) return;
    imageOf.set(w.group, {
      kind: 'image',
      image: { type: 'png', data: png },
      width: w.region.x1 - w.region.x0,
      height: w.region.bottom - w.region.top,
      flip: { vertical: false, horizontal: false },
      x: w.region.x0,
      formula: true,
      ...(w.group.alt === '' ? {} : { altText: w.group.alt }),
    });
  });
  drafts.forEach((blocks, i) => {
    const groups = found[i] ?? [];
    if (groups.length > 0) drafts[i] = replaceGroups(blocks, groups, imageOf, equationOfGroup);
  });
  return { images: imageOf.size, equations: equationOfGroup.size, asText: wanted.length - imageOf.size };
}

/** Gaps wider than this share of the size between a formula's pieces are spaces. */
const spaceGap = 0.15;

/**
 * A formula's line with its indices as sub- and superscripts at the line's size (Word sets them
 * smaller itself), the pieces left to right.
 */
function withScripts(facts: LineFacts): LineDraft {
  const { line } = facts;
  if (!facts.scripts || line.pieces === undefined) return line;
  const runs: Run[] = [];
  let text = '';
  let right = -Infinity;
  for (const p of [...line.pieces].sort((a, b) => a.x - b.x)) {
    const offset = p.baseline - line.baseline;
    const script =
      p.size < scriptShare * line.size && Math.abs(offset) > scriptOffset * line.size
        ? offset < 0
          ? ('super' as const)
          : ('sub' as const)
        : undefined;
    const sep = p.x - right > spaceGap * p.size ? separator(text, p.text) : '';
    const value = (sep + p.text).replace(/\s+/gu, ' ');
    appendRun(runs, {
      text: value,
      bold: p.bold,
      italic: p.italic,
      size: script === undefined ? p.size : line.size,
      ...(script === undefined ? {} : { script }),
    });
    text += value;
    right = Math.max(right, p.x + p.width);
  }
  return { ...line, runs };
}

/** The blocks with each formula's lines cut out of their paragraphs and put back as one block. */
function replaceGroups(
  blocks: DraftBlock[],
  groups: FormulaGroup[],
  imageOf: Map<FormulaGroup, ImageBlock>,
  equationOfGroup: Map<FormulaGroup, EquationBlock>,
): DraftBlock[] {
  const groupOf = new Map<LineDraft, FormulaGroup>();
  for (const g of groups) for (const l of g.lines) groupOf.set(l.line, g);
  const out: DraftBlock[] = [];
  const placed = new Set<FormulaGroup>();
  for (const block of blocks) {
    if (block.kind !== 'paragraph' || !block.lines.some((l) => groupOf.has(l))) {
      out.push(block);
      continue;
    }
    let rest: ParagraphDraft | undefined;
    for (const line of block.lines) {
      const group = groupOf.get(line);
      if (group === undefined) {
        if (rest === undefined) {
          rest = { ...block, lines: [] };
          out.push(rest);
        }
        rest.lines.push(line);
        continue;
      }
      rest = undefined;
      if (placed.has(group)) continue;
      placed.add(group);
      const image = imageOf.get(group);
      const equation = equationOfGroup.get(group);
      // set in the columns the paragraph it was in is set in
      const placement =
        block.columns === undefined ? {} : { columns: block.columns, gutter: block.gutter ?? 0 };
      out.push(
        equation !== undefined
          ? { ...equation, ...placement }
          : image === undefined
            ? { kind: 'paragraph', lines: group.lines.map((l) => withScripts(l)), ...placement }
            : { ...image, ...placement },
      );
    }
  }
  return out;
}
