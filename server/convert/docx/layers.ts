import { boxOf } from './lines';
import type { TextPiece } from './model';

/** The same text this close again (share of its size, either way) is drawn twice: fake bold, an OCR repeat. */
const repeatOffset = 0.25;
/** Boxes of two lines sharing this share of the smaller box's height lie over each other, not one under the other. */
const overlapShare = 0.15;
/** A move up the page by more than this many sizes starts a new run of the text (a column, a block). */
const runJump = 2;
/** A run lies over the earlier text when this share of its characters does ... */
const minOverprintedShare = 0.15;
/** ... and at least this many: a mark or two set over a line is no second text. */
const minOverprintedChars = 20;
/** Side of the grid cells (points) that find a piece's neighbours. */
const cellSize = 24;
/** Cells a piece takes either way at most: more than a page, so a box a file sets absurdly large costs no more. */
const maxCellSpan = 64;

type Box = ReturnType<typeof boxOf>;

const chars = (pieces: TextPiece[]) => pieces.reduce((n, p) => n + p.text.replace(/\s/gu, '').length, 0);

/** The pieces drawn so far, by grid cell, to find those near a new one. */
class PieceGrid {
  private readonly cells = new Map<string, TextPiece[]>();

  private keys(box: Box): string[] {
    const keys: string[] = [];
    const [x0, y0] = [Math.floor(box.x0 / cellSize), Math.floor(box.top / cellSize)];
    const x1 = Math.min(Math.floor(box.x1 / cellSize), x0 + maxCellSpan);
    const y1 = Math.min(Math.floor(box.bottom / cellSize), y0 + maxCellSpan);
    for (let cx = x0; cx <= x1; cx++) for (let cy = y0; cy <= y1; cy++) keys.push(`${cx},${cy}`);
    return keys;
  }

  add(piece: TextPiece): void {
    for (const key of this.keys(boxOf(piece))) {
      const list = this.cells.get(key);
      if (list === undefined) this.cells.set(key, [piece]);
      else list.push(piece);
    }
  }

  /** Whether a piece drawn so far near the given one stands in the relation to it. */
  some(piece: TextPiece, related: (piece: TextPiece, other: TextPiece) => boolean): boolean {
    return this.keys(boxOf(piece)).some((key) => (this.cells.get(key) ?? []).some((o) => related(piece, o)));
  }
}

/** The same text drawn again in place. */
function repeats(piece: TextPiece, other: TextPiece): boolean {
  return (
    other.text === piece.text &&
    Math.abs(other.x - piece.x) <= repeatOffset * piece.size &&
    Math.abs(other.baseline - piece.baseline) <= repeatOffset * piece.size
  );
}

/** On another line, and the boxes overlap: one is printed over the other. */
function overprints(piece: TextPiece, other: TextPiece): boolean {
  const [a, b] = [boxOf(piece), boxOf(other)];
  const w = Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0);
  const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  return w > 0 && h >= overlapShare * Math.min(a.bottom - a.top, b.bottom - b.top);
}

/** The pieces in drawing order, cut where the drawing moves up the page to go on elsewhere. */
export function drawingRuns(pieces: TextPiece[]): TextPiece[][] {
  const out: TextPiece[][] = [];
  let last: TextPiece | undefined;
  for (const piece of pieces) {
    const run = out.at(-1);
    if (run === undefined || last === undefined || last.baseline - piece.baseline > runJump * last.size)
      out.push([piece]);
    else run.push(piece);
    last = piece;
  }
  return out;
}

/**
 * Splits a page's text into texts printed over one another (a file that prints a second text
 * across a column), in the order the page draws them, so that each reads through on its own
 * rather than line by line with the other. Text drawn twice in place is kept once.
 */
export function overprintLayers(pieces: TextPiece[]): TextPiece[][] {
  const seen = new PieceGrid();
  const kept = pieces.filter((piece) => {
    if (seen.some(piece, repeats)) return false;
    seen.add(piece);
    return true;
  });
  const layers: TextPiece[][] = [];
  const below = new PieceGrid();
  for (const run of drawingRuns(kept)) {
    const over = chars(run.filter((p) => below.some(p, overprints)));
    const current = layers.at(-1);
    if (current === undefined || (over >= minOverprintedChars && over >= minOverprintedShare * chars(run)))
      layers.push([...run]);
    else current.push(...run);
    run.forEach((p) => below.add(p));
  }
  return layers;
}
