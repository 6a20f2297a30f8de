/*
 * Checks the outline converter at two levels. Synthetic paths go through contoursOf, and the
 * resulting points are measured against the ideal circle or compared exactly. Then glyphs of the
 * bundled CJK font are assembled into one TrueType program, which fontkit parses again and a
 * DataView inspects byte by byte. The font and that program are built once, while the tests are
 * being collected, and the tests only read them.
 */
import { describe, expect, it } from 'vitest';
import { cjkFontMetrics, cjkTrueTypeGlyph, loadCjkFont, parsedCjkFont } from './cjk_font';
import type { PathCommand } from './truetype';
import { contoursOf, trueTypeFont, trueTypeGlyph } from './truetype';

const cjk = loadCjkFont();

interface Outline {
  numGlyphs: number;
  glyphForCodePoint(cp: number): { id: number };
  getGlyph(id: number): {
    path: { commands: PathCommand[] };
    bbox: { minX: number; minY: number; maxX: number; maxY: number };
    advanceWidth: number;
  };
}
/**
 * The cast gives the source font and the re-parsed one the same minimal shape, so their glyphs can
 * be compared member by member; the compiler does not verify it.
 */
const bundled = parsedCjkFont(cjk) as unknown as Outline;

/** A quarter circle of radius r about the origin as one cubic, the usual way fonts draw it. */
const quarterCircle = (r: number): PathCommand[] => {
  const k = 0.5523 * r;
  return [
    { command: 'moveTo', args: [r, 0] },
    { command: 'bezierCurveTo', args: [r, k, k, r, 0, r] },
    { command: 'lineTo', args: [0, 0] },
    { command: 'closePath', args: [] },
  ];
};

/** Points along the quadratic pieces of a contour (off-curve points between on-curve ones). */
function alongQuadratics(points: { x: number; y: number; on: boolean }[]): { x: number; y: number }[] {
  const out: { x: number; y: number }[] = [];
  for (let i = 0; i < points.length; i++) {
    const p = points[i]!;
    if (p.on) continue;
    // Needs a contour that starts on-curve, since i - 1 does not wrap. The next point does wrap,
    // because a dropped closing point can leave an off-curve point last.
    const a = points[i - 1]!;
    const b = points[(i + 1) % points.length]!;
    for (let s = 0; s <= 10; s++) {
      const t = s / 10;
      out.push({
        x: (1 - t) ** 2 * a.x + 2 * (1 - t) * t * p.x + t * t * b.x,
        y: (1 - t) ** 2 * a.y + 2 * (1 - t) * t * p.y + t * t * b.y,
      });
    }
  }
  return out;
}

describe('outlines as TrueType contours', () => {
  it.each([100, 1000, 5000])('a cubic quarter circle of radius %i stays within a unit of it', (r) => {
    const [contour] = contoursOf(quarterCircle(r));
    const along = alongQuadratics(contour!);
    // Without off-curve points the loop below would pass without checking anything.
    expect(along.length).toBeGreaterThan(0);
    // the cubic itself is within 0.03 % of the circle; rounding to the unit grid adds 0.7
    for (const p of along) expect(Math.abs(Math.hypot(p.x, p.y) - r)).toBeLessThan(1 + r * 0.0003);
    // every off-curve point between two on-curve ones: no implied points to get wrong
    for (let i = 1; i < contour!.length; i++) expect(contour![i]!.on || contour![i - 1]!.on).toBe(true);
  });

  it('splits a curve into more pieces the larger it is', () => {
    // Off-curve points equal quadratic pieces. Radius 10 gives an error near 0.23, under the 0.5
    // tolerance, so 1 piece; radii 100, 1000 and 5000 give 2, 4 and 7.
    const pieces = (r: number) => contoursOf(quarterCircle(r))[0]!.filter((p) => !p.on).length;
    expect(pieces(10)).toBe(1);
    expect(pieces(100)).toBeGreaterThan(pieces(10));
    expect(pieces(1000)).toBeGreaterThan(pieces(100));
    expect(pieces(5000)).toBeGreaterThan(pieces(1000));
  });

  it('keeps straight contours exact, drops the repeated closing point and empty contours', () => {
    const square: PathCommand[] = [
      { command: 'moveTo', args: [10.4, 20] },
      { command: 'lineTo', args: [110, 20] },
      { command: 'lineTo', args: [110, 120] },
      { command: 'lineTo', args: [10, 20] },
      { command: 'closePath', args: [] },
      { command: 'moveTo', args: [5, 5] },
      { command: 'closePath', args: [] },
    ];
    // 10.4 rounds to 10, so the last point (10, 20) matches the start only after rounding and is
    // dropped. The lone point (5, 5) makes no contour.
    expect(contoursOf(square)).toEqual([
      [
        { x: 10, y: 20, on: true },
        { x: 110, y: 20, on: true },
        { x: 110, y: 120, on: true },
      ],
    ]);
    expect(trueTypeGlyph([], 500)).toMatchObject({ data: new Uint8Array(0), advance: 500, contours: 0 });
  });
});

describe('a TrueType program of the bundled font’s glyphs', () => {
  const characters = [...'中文字体的测试，第２页ABCgé'];
  // Glyph 0 leads as .notdef; after that, position i in the new program holds the source glyph
  // ids[i].
  const ids = [0, ...characters.map((c) => bundled.glyphForCodePoint(c.codePointAt(0)!).id)];
  const program = trueTypeFont(
    ids.map((id) => cjkTrueTypeGlyph(cjk, id)),
    cjkFontMetrics(cjk),
  );
  const parsed = cjk.fontkit.create(Buffer.from(program)) as unknown as Outline;

  it('reads back with every glyph in place: outline box, advance, contour count', () => {
    expect(parsed.numGlyphs).toBe(ids.length);
    for (const [i, id] of ids.entries()) {
      const original = bundled.getGlyph(id);
      const copy = parsed.getGlyph(i);
      expect(copy.advanceWidth).toBe(original.advanceWidth);
      const moves = (g: typeof original) => g.path.commands.filter((c) => c.command === 'moveTo').length;
      expect(moves(copy)).toBe(moves(original));
      // Rounding and curve approximation may move a side by a unit, while advances must match
      // exactly.
      for (const side of ['minX', 'minY', 'maxX', 'maxY'] as const)
        expect(Math.abs(copy.bbox[side] - original.bbox[side])).toBeLessThanOrEqual(1);
    }
  });

  it('has a sound table directory and checksums', () => {
    const view = new DataView(program.buffer, program.byteOffset, program.byteLength);
    const tables = view.getUint16(4);
    const tags: string[] = [];
    let total = 0;
    // Sums big-endian words modulo 2^32; getUint32 would throw if the length were not a multiple
    // of 4.
    for (let i = 0; i < program.length; i += 4) total = (total + view.getUint32(i)) >>> 0;
    for (let i = 0; i < tables; i++) {
      const at = 12 + i * 16;
      tags.push(String.fromCharCode(...program.subarray(at, at + 4)));
      const offset = view.getUint32(at + 8);
      const length = view.getUint32(at + 12);
      expect(offset % 4).toBe(0);
      expect(offset + length).toBeLessThanOrEqual(program.length);
    }
    // Directory records must be in ascending tag order.
    expect(tags).toEqual(['glyf', 'head', 'hhea', 'hmtx', 'loca', 'maxp']);
    // The adjustment in head was computed with its own field at zero, so the finished file sums to
    // this constant.
    expect(total).toBe(0xb1b0afba);
  });
});
