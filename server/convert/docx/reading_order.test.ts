/*
 * Checks on synthetic pages how readingRegions orders blocks, groups them into column sets and
 * measures the gutter.
 */
import { describe, expect, it } from 'vitest';
import type { Placed } from './reading_order';
import { readingRegions } from './reading_order';

/** Lines of text 10 points high, 12 apart, from `x0` to `x1`, starting at `top`. */
function column(x0: number, x1: number, top: number, lines: number): Placed[] {
  // Lines leave 2 points between them, under the band gap of 10 passed below, so a column is never
  // cut into bands.
  return Array.from({ length: lines }, (_, i) => ({ x0, x1, top: top + 12 * i, bottom: top + 12 * i + 10 }));
}

describe('readingRegions', () => {
  // The sidebar case still yields two regions, but widths 290 and 170 exceed the 1.3 ratio, so
  // each keeps columns 1 and gutter 0.
  it.each([
    [
      'two columns of one width under a title across them',
      [column(180, 420, 40, 1), column(50, 280, 80, 20), column(300, 530, 80, 20)],
      [1, 2, 2],
      20,
    ],
    [
      'three columns of one width',
      [column(50, 200, 40, 20), column(215, 365, 40, 20), column(380, 530, 40, 20)],
      [3, 3, 3],
      15,
    ],
    [
      'a column of text beside a sidebar half as wide',
      [column(50, 340, 40, 20), column(360, 530, 40, 20)],
      [1, 1],
      0,
    ],
  ] as const)('finds %s', (_, blocks, columns, gutter) => {
    const regions = readingRegions(blocks.flat(), 10, 10);
    expect(regions.map((r) => r.columns)).toEqual(columns);
    expect(regions.map((r) => r.items.length)).toEqual(blocks.map((b) => b.length));
    // The title's region has gutter 0, so the maximum picks the columns' gutter.
    expect(Math.max(...regions.map((r) => r.gutter))).toBe(gutter);
  });
});
