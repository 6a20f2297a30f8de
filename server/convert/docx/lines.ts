import type { Run, TextPiece } from './model';

/** A stretch of text on one baseline with no wide gap inside: a line, or one column's part of it. */
export interface Fragment {
  x0: number;
  x1: number;
  top: number;
  bottom: number;
  baseline: number;
  size: number;
  pieces: TextPiece[];
}

/** Pieces whose baselines differ by less than this share of the font size sit on one line. */
const baselineTolerance = 0.4;
/** The same for a piece set noticeably smaller or larger than the line (an index or a citation mark). */
const scriptTolerance = 0.55;
/**
 * Below this share of a line's size a piece is no index or citation mark of the line but text of
 * its own beside an outsized glyph (a scan's text layer can stretch a glyph over a table's cell).
 */
const minScriptShare = 0.3;
/** A gap wider than this share of the font size ends a fragment (a column gutter or a table cell). */
const fragmentGap = 1.0;
/** A gap wider than this share of the font size between pieces is a space. */
const spaceGap = 0.15;

/** A figure's or table's caption's first words. */
export const captionStart = /^(fig\.?|figure|table|tab\.|图|表)\s*[0-9０-９]/iu;

const cjkClass = '[\\u2e80-\\u9fff\\uf900-\\ufaff\\uff00-\\uffef\\u3000-\\u303f]';
const cjk = new RegExp(cjkClass, 'u');
const spaceInCjk = new RegExp(`(${cjkClass})\\s+(?=${cjkClass})`, 'gu');
const cjkThenSpace = new RegExp(`${cjkClass}\\s+$`, 'u');

/**
 * Drops spaces between CJK characters (a scan's text layer spaces its glyphs out; CJK text has
 * none), also where a run ends and the next begins.
 */
export function tightenCjk(runs: Run[]): Run[] {
  runs.forEach((run, i) => {
    run.text = run.text.replace(spaceInCjk, '$1');
    if (cjkThenSpace.test(run.text) && isCjk(runs[i + 1]?.text[0])) run.text = run.text.trimEnd();
  });
  return runs.filter((r) => r.text !== '');
}

export function isCjk(ch: string | undefined): boolean {
  return ch !== undefined && cjk.test(ch);
}

/** The em box's top and bottom of text set at `size` on `baseline`: 0.8 of it above, 0.2 below. */
export function emBox(baseline: number, size: number): { top: number; bottom: number } {
  return { top: baseline - size * 0.8, bottom: baseline + size * 0.2 };
}

export function boxOf(piece: TextPiece): { x0: number; x1: number; top: number; bottom: number } {
  return { x0: piece.x, x1: piece.x + piece.width, ...emBox(piece.baseline, piece.size) };
}

type Placed = { baseline: number; size: number };

/**
 * Whether two items share a line. Superscripts and subscripts sit further off the baseline;
 * punctuation placed by its glyph box (a scan's text layer) can sit anywhere within the line's height.
 */
function sameLine(a: Placed, b: Placed): boolean {
  const [big, small] = a.size >= b.size ? [a, b] : [b, a];
  if (small.size < minScriptShare * big.size)
    return Math.abs(a.baseline - b.baseline) <= baselineTolerance * small.size;
  if (small.size < 0.6 * big.size) {
    return (
      small.baseline >= big.baseline - 0.85 * big.size && small.baseline <= big.baseline + 0.3 * big.size
    );
  }
  const tolerance = big.size - small.size > 0.2 * big.size ? scriptTolerance : baselineTolerance;
  return Math.abs(a.baseline - b.baseline) <= tolerance * big.size;
}

/** Groups items with a baseline into lines, top to bottom. */
export function clusterByBaseline<T extends Placed>(items: T[]): T[][] {
  const sorted = [...items].sort((a, b) => a.baseline - b.baseline);
  const lines: { baseline: number; size: number; items: T[] }[] = [];
  for (const item of sorted) {
    const last = lines.at(-1);
    if (last !== undefined && sameLine(last, item)) {
      last.items.push(item);
      if (item.size > last.size) {
        last.size = item.size;
        last.baseline = item.baseline;
      }
    } else {
      lines.push({ baseline: item.baseline, size: item.size, items: [item] });
    }
  }
  return lines.map((l) => l.items);
}

/** An index has this many characters at most (a line may hold several: "l11 and l22") ... */
const maxIndexChars = 3;
/** ... its baseline this share of its line's size off the line's at most, touching a piece of the line. */
const indexOffset = 0.75;
const indexTouch = 0.5;
/** An index is set no larger than this many times its line's size. */
const maxIndexScale = 1.3;

/**
 * Lines of pieces, an index set at its line's size (an OCR layer sizes an index like its text)
 * in the line it belongs to: a line of pieces of a few characters each, every one touching a
 * piece of the line just above or below, off its baseline by less than their size.
 */
function withIndices(lines: TextPiece[][]): TextPiece[][] {
  const chars = (line: TextPiece[]) => line.reduce((n, p) => n + p.text.replace(/\s/gu, '').length, 0);
  const touches = (p: TextPiece, line: TextPiece[]) =>
    line.some((q) => {
      const slack = indexTouch * q.size;
      const after = p.x - (q.x + q.width);
      const before = q.x - (p.x + p.width);
      return (
        p.size <= maxIndexScale * q.size &&
        Math.abs(p.baseline - q.baseline) <= indexOffset * q.size &&
        ((after >= -slack && after <= slack) || (before >= -slack && before <= slack))
      );
    });
  const out = lines.map((line) => [...line]);
  for (let i = 0; i < out.length; i++) {
    const line = out[i] ?? [];
    if (line.length === 0 || line.some((p) => chars([p]) > maxIndexChars)) continue;
    const near = [out[i - 1], out[i + 1]]
      .filter((l): l is TextPiece[] => l !== undefined && chars(l) > maxIndexChars)
      .sort(
        (a, b) =>
          Math.abs((a[0]?.baseline ?? 0) - (line[0]?.baseline ?? 0)) -
          Math.abs((b[0]?.baseline ?? 0) - (line[0]?.baseline ?? 0)),
      );
    const host = near.find((l) => line.every((p) => touches(p, l)));
    if (host === undefined) continue;
    host.push(...line);
    out[i] = [];
  }
  return out.filter((line) => line.length > 0);
}

export function fragmentsOf(pieces: TextPiece[]): Fragment[] {
  const out: Fragment[] = [];
  for (const line of withIndices(clusterByBaseline(pieces))) {
    line.sort((a, b) => a.x - b.x);
    let current: Fragment | undefined;
    for (const piece of line) {
      const box = boxOf(piece);
      if (current !== undefined && piece.x - current.x1 <= fragmentGap * Math.max(current.size, piece.size)) {
        current.pieces.push(piece);
        current.x1 = Math.max(current.x1, box.x1);
        current.top = Math.min(current.top, box.top);
        current.bottom = Math.max(current.bottom, box.bottom);
        // an index set at about the line's size keeps the line's baseline
        const offBaseline = Math.abs(piece.baseline - current.baseline) > baselineTolerance * piece.size;
        if (piece.size > current.size * (offBaseline ? 1.1 : 1)) current.baseline = piece.baseline;
        current.size = Math.max(current.size, piece.size);
        continue;
      }
      current = { ...box, baseline: piece.baseline, size: piece.size, pieces: [piece] };
      out.push(current);
    }
  }
  return out;
}

/** The separator between two texts set next to each other: none inside CJK text. */
export function separator(before: string, after: string): string {
  if (/\s$/u.test(before) || /^\s/u.test(after) || before === '') return '';
  return isCjk(before.at(-1)) || isCjk(after[0]) ? '' : ' ';
}

function sameStyle(a: Run, b: Run): boolean {
  return (
    a.bold === b.bold && a.italic === b.italic && Math.abs(a.size - b.size) < 0.5 && a.script === b.script
  );
}

/** Appends text to a run list, merging it into the last run when the style is the same. */
export function appendRun(runs: Run[], run: Run): void {
  const last = runs.at(-1);
  if (last !== undefined && sameStyle(last, run)) last.text += run.text;
  else if (run.text !== '') runs.push({ ...run });
}

/** The runs of pieces on one line, left to right, with spaces where the gaps are. */
export function lineRuns(pieces: TextPiece[]): Run[] {
  const sorted = [...pieces].sort((a, b) => a.x - b.x);
  const runs: Run[] = [];
  let text = '';
  let right = -Infinity;
  for (const piece of sorted) {
    const gap = piece.x - right;
    const sep = gap > spaceGap * piece.size ? separator(text, piece.text) : '';
    const value = (sep + piece.text).replace(/\s+/gu, ' ');
    appendRun(runs, { text: value, bold: piece.bold, italic: piece.italic, size: piece.size });
    text += value;
    right = Math.max(right, piece.x + piece.width);
  }
  return runs;
}

export function runsText(runs: Run[]): string {
  return runs.map((r) => r.text).join('');
}

/**
 * Appends a following line to a paragraph's runs: a word hyphenated at the line end is joined
 * again, CJK lines are joined without a space, other lines with one.
 */
export function joinLine(runs: Run[], next: Run[]): void {
  const last = runs.at(-1);
  const first = next[0];
  if (last === undefined || first === undefined) {
    for (const r of next) appendRun(runs, r);
    return;
  }
  last.text = last.text.replace(/\s+$/u, '');
  const head = first.text.replace(/^\s+/u, '');
  if (/\p{L}-$/u.test(last.text) && /^\p{Ll}/u.test(head)) {
    last.text = last.text.slice(0, -1);
    appendRun(runs, { ...first, text: head });
  } else {
    appendRun(runs, { ...first, text: separator(last.text, head) + head });
  }
  for (const r of next.slice(1)) appendRun(runs, r);
}
