/** Anything placed on a page: a text fragment, an image or a table. */
export interface Placed {
  x0: number;
  x1: number;
  top: number;
  bottom: number;
}

interface Gap {
  from: number;
  to: number;
}

/** A column narrower than this many gutter widths is a table's column or a label, not text to read down. */
const minColumnGutters = 12;

/** Vertical white strips through the whole region with at least two items on each side. */
function whiteStrips<T extends Placed>(items: T[], minGap: number): Gap[] {
  const sorted = [...items].sort((a, b) => a.x0 - b.x0);
  const gaps: Gap[] = [];
  let reach = sorted[0]?.x1 ?? 0;
  for (const item of sorted.slice(1)) {
    if (item.x0 - reach >= minGap) gaps.push({ from: reach, to: item.x0 });
    reach = Math.max(reach, item.x1);
  }
  return gaps.filter(
    (g) => items.filter((i) => i.x1 <= g.from).length >= 2 && items.filter((i) => i.x0 >= g.to).length >= 2,
  );
}

/**
 * The white strips that part columns of text: a strip beside a column too narrow to read down
 * (a table's column, a row of labels) is dropped, so a table's rows read across.
 */
function gutters<T extends Placed>(items: T[], minGap: number): Gap[] {
  const strips = whiteStrips(items, minGap);
  const lefts = [Math.min(...items.map((i) => i.x0)), ...strips.map((g) => g.to)];
  const rights = [...strips.map((g) => g.from), Math.max(...items.map((i) => i.x1))];
  const narrow = lefts.map((left, i) => (rights[i] ?? left) - left < minColumnGutters * minGap);
  return strips.filter((_, i) => !narrow[i] && !narrow[i + 1]);
}

function splitAtGutters<T extends Placed>(items: T[], gaps: Gap[]): T[][] {
  const columns: T[][] = Array.from({ length: gaps.length + 1 }, () => []);
  for (const item of items) {
    const index = gaps.findIndex((g) => item.x1 <= g.from);
    columns[index === -1 ? gaps.length : index]?.push(item);
  }
  return columns.filter((c) => c.length > 0);
}

function bands<T extends Placed>(items: T[], minGap: number): T[][] {
  const sorted = [...items].sort((a, b) => a.top - b.top);
  const out: T[][] = [];
  let reach = -Infinity;
  for (const item of sorted) {
    const last = out.at(-1);
    if (last === undefined || item.top - reach >= minGap) out.push([item]);
    else last.push(item);
    reach = Math.max(reach, item.bottom);
  }
  return out;
}

function sharesGutter<T extends Placed>(a: T[], b: T[], minGap: number): boolean {
  return gutters(a, minGap).some((g) =>
    gutters(b, minGap).some((h) => Math.min(g.to, h.to) - Math.max(g.from, h.from) >= minGap),
  );
}

/** A region of the page with no further cut, and the set of columns it is one of. */
export interface Region<T> {
  items: T[];
  /** How many columns side by side the region is one of (1: it spans its band). */
  columns: number;
  /** The white space between those columns, points. */
  gutter: number;
}

/**
 * Reading order by cutting the page at white space: columns left to right where a gutter runs
 * through a region, else bands top to bottom. Neighbouring bands with a gutter in the same
 * place are one column set (a heading across both columns can cut it), so each column reads
 * through. Returns the regions that have no further cut, in reading order, each with the column
 * set of about equal widths it belongs to (bands and columns cut inside a column stay in that
 * column).
 */
export function readingRegions<T extends Placed>(
  items: T[],
  minGutter: number,
  minBandGap: number,
): Region<T>[] {
  const cut = (region: T[], depth: number, set: { columns: number; gutter: number }): Region<T>[] => {
    if (region.length <= 1 || depth > 64) return [{ items: region, ...set }];
    const gaps = gutters(region, minGutter);
    if (gaps.length > 0) {
      const columns = splitAtGutters(region, gaps);
      const inner =
        set.columns > 1 || !evenWidths(columns)
          ? set
          : { columns: columns.length, gutter: median(gaps.map((g) => g.to - g.from)) };
      return columns.flatMap((c) => cut(c, depth + 1, inner));
    }
    const merged: T[][] = [];
    for (const band of bands(region, minBandGap)) {
      const last = merged.at(-1);
      if (last !== undefined && sharesGutter(last, band, minGutter)) last.push(...band);
      else merged.push(band);
    }
    if (merged.length <= 1) return [{ items: region, ...set }];
    return merged.flatMap((b) => cut(b, depth + 1, set));
  };
  return cut(items, 0, { columns: 1, gutter: 0 });
}

/** The regions of `readingRegions` alone, in reading order. */
export function readingOrder<T extends Placed>(items: T[], minGutter: number, minBandGap: number): T[][] {
  return readingRegions(items, minGutter, minBandGap).map((r) => r.items);
}

/** Columns this much wider than the narrowest are no set of columns (a sidebar beside the text). */
const maxWidthRatio = 1.3;

function evenWidths<T extends Placed>(columns: T[][]): boolean {
  const widths = columns.map((c) => Math.max(...c.map((i) => i.x1)) - Math.min(...c.map((i) => i.x0)));
  return Math.max(...widths) <= maxWidthRatio * Math.min(...widths);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}
