import { boxOf, clusterByBaseline, lineRuns } from './lines';
import type { Rule, Run, TableBlock, TextPiece } from './model';

/** Rules closer than this (points) touch; positions closer than this are one grid line. */
const tolerance = 2;
/** Rules a page may have before its drawing is taken as artwork rather than tables. */
const maxRulesPerPage = 4000;
/** A "table" covering this share of the page is a page frame. */
const maxPageShare = 0.9;
/** Horizontal rules further apart than this share of the page frame a page, not a table. */
const maxRuledHeight = 0.6;

export interface FoundTable {
  x0: number;
  x1: number;
  top: number;
  bottom: number;
  block: TableBlock;
  /** The pieces set in the table's cells; they leave the page's flow. */
  pieces: Set<TextPiece>;
}

function positions(values: number[]): number[] {
  const sorted = [...values].sort((a, b) => a - b);
  const out: number[] = [];
  for (const v of sorted) if (out.length === 0 || v - (out.at(-1) ?? v) > tolerance) out.push(v);
  return out;
}

function touches(a: Rule, b: Rule): boolean {
  return (
    a.x1 - tolerance <= b.x2 &&
    b.x1 - tolerance <= a.x2 &&
    a.y1 - tolerance <= b.y2 &&
    b.y1 - tolerance <= a.y2
  );
}

function components(rules: Rule[]): Rule[][] {
  const parent = rules.map((_, i) => i);
  const find = (i: number): number => {
    while (parent[i] !== i) i = parent[i] = parent[parent[i] ?? i] ?? i;
    return i;
  };
  for (let i = 0; i < rules.length; i++)
    for (let j = i + 1; j < rules.length; j++)
      if (touches(rules[i] as Rule, rules[j] as Rule)) parent[find(i)] = find(j);
  const groups = new Map<number, Rule[]>();
  rules.forEach((r, i) => groups.set(find(i), [...(groups.get(find(i)) ?? []), r]));
  return [...groups.values()];
}

/** Column bounds from the gaps between the pieces' x-extents. */
function columnsFromText(pieces: TextPiece[], x0: number, x1: number): number[] {
  const spans = pieces.map(boxOf).sort((a, b) => a.x0 - b.x0);
  const bounds = [x0];
  let reach = -Infinity;
  for (const s of spans) {
    if (reach > -Infinity && s.x0 - reach > (s.bottom - s.top) * 0.8) bounds.push((reach + s.x0) / 2);
    reach = Math.max(reach, s.x1);
  }
  bounds.push(x1);
  return bounds;
}

function indexIn(bounds: number[], v: number): number {
  for (let i = 0; i < bounds.length - 1; i++) if (v < (bounds[i + 1] ?? Infinity)) return i;
  return bounds.length - 2;
}

function build(
  pieces: TextPiece[],
  box: { x0: number; x1: number; top: number; bottom: number },
  columns: number[] | undefined,
  rows: number[] | undefined,
): FoundTable | undefined {
  const inside = pieces.filter((p) => {
    const cx = p.x + p.width / 2;
    const cy = p.baseline - p.size * 0.3;
    return cx > box.x0 && cx < box.x1 && cy > box.top && cy < box.bottom;
  });
  if (inside.length === 0) return undefined;
  const cols = columns ?? columnsFromText(inside, box.x0, box.x1);
  const lines = clusterByBaseline(inside);
  const rowBounds = rows ?? [
    box.top,
    ...lines.slice(1).map((l) => Math.min(...l.map((p) => p.baseline - p.size))),
    box.bottom,
  ];
  const rowCount = rowBounds.length - 1;
  const colCount = cols.length - 1;
  if (rowCount < 2 || colCount < 2) return undefined;
  const cells: TextPiece[][][] = Array.from({ length: rowCount }, () =>
    Array.from({ length: colCount }, () => []),
  );
  for (const p of inside) {
    const row = indexIn(rowBounds, p.baseline - p.size * 0.3);
    const col = indexIn(cols, p.x + p.width / 2);
    cells[row]?.[col]?.push(p);
  }
  const filled = cells.filter((r) => r.some((c) => c.length > 0));
  if (filled.length < 2) return undefined;
  const blockRows: Run[][][][] = filled.map((r) => r.map((c) => clusterByBaseline(c).map(lineRuns)));
  const columnWidths = cols.slice(1).map((c, i) => c - (cols[i] ?? c));
  return { ...box, block: { kind: 'table', rows: blockRows, columnWidths }, pieces: new Set(inside) };
}

/**
 * Tables where ruling lines form a grid (cells from the lines), and ruled tables with only
 * horizontal rules of one width, as academic papers set them (columns from the text's gaps).
 */
export function findTables(
  rules: Rule[],
  pieces: TextPiece[],
  page: { width: number; height: number },
): FoundTable[] {
  if (rules.length === 0 || rules.length > maxRulesPerPage) return [];
  const found: FoundTable[] = [];
  const loose: Rule[] = [];
  const tooBig = (b: { x0: number; x1: number; top: number; bottom: number }) =>
    (b.x1 - b.x0) * (b.bottom - b.top) > maxPageShare * page.width * page.height;
  for (const group of components(rules)) {
    const hs = group.filter((r) => r.y1 === r.y2);
    const vs = group.filter((r) => r.x1 === r.x2);
    if (vs.length === 0) {
      loose.push(...hs);
      continue;
    }
    const ys = positions(hs.map((r) => r.y1));
    const xs = positions(vs.map((r) => r.x1));
    if (ys.length < 3 || xs.length < 3) continue;
    const box = { x0: xs[0] ?? 0, x1: xs.at(-1) ?? 0, top: ys[0] ?? 0, bottom: ys.at(-1) ?? 0 };
    if (tooBig(box)) continue;
    const table = build(pieces, box, xs, ys);
    if (table !== undefined) found.push(table);
  }
  const sorted = [...loose].sort((a, b) => a.y1 - b.y1);
  const used = new Set<Rule>();
  for (const rule of sorted) {
    if (used.has(rule)) continue;
    const same = sorted.filter(
      (r) =>
        !used.has(r) &&
        Math.abs(r.x1 - rule.x1) <= tolerance * 3 &&
        Math.abs(r.x2 - rule.x2) <= tolerance * 3,
    );
    const ys = positions(same.map((r) => r.y1));
    if (ys.length < 2 || rule.x2 - rule.x1 < page.width * 0.2) continue;
    const box = { x0: rule.x1, x1: rule.x2, top: ys[0] ?? 0, bottom: ys.at(-1) ?? 0 };
    if (
      box.bottom - box.top > maxRuledHeight * page.height ||
      tooBig(box) ||
      found.some((t) => t.top < box.bottom && box.top < t.bottom && t.x0 < box.x1 && box.x0 < t.x1)
    )
      continue;
    const table = build(pieces, box, undefined, undefined);
    if (table !== undefined) {
      same.forEach((r) => used.add(r));
      found.push(table);
    }
  }
  return found;
}
