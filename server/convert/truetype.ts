/**
 * Glyph outlines written as a TrueType font program (quadratic outlines, a glyf table). PDF
 * readers convert a TrueType program under a CID font in one pass over the encoding, where a
 * CID-keyed CFF under a non-identity encoding costs pdf.js a search of the whole encoding for
 * every glyph (and a CFF compile) each time a page with the font is opened.
 */

/** A path as fontkit gives it: absolute coordinates, y upward, in font units. */
export interface PathCommand {
  command: string;
  args: number[];
}

/** One glyph's TrueType description (empty for a glyph without contours) and its metrics. */
export interface TrueTypeGlyph {
  data: Uint8Array;
  advance: number;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
  points: number;
  contours: number;
}

interface Point {
  x: number;
  y: number;
  on: boolean;
}

/** Largest distance, in font units, between a cubic curve and the quadratics that replace it. */
const curveTolerance = 0.5;
/** Quadratics per cubic at most: a glyph's curve is never long enough to need more. */
const maxPiecesPerCubic = 16;

/** Appends quadratic pieces (off-curve control, on-curve end) approximating a cubic from p0. */
function cubicToQuadratics(
  out: Point[],
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  x3: number,
  y3: number,
): void {
  // The midpoint quadratic's error shrinks with the cube of the number of pieces.
  const dx = x3 - 3 * x2 + 3 * x1 - x0;
  const dy = y3 - 3 * y2 + 3 * y1 - y0;
  const error = (Math.hypot(dx, dy) * Math.sqrt(3)) / 36;
  const pieces = Math.min(maxPiecesPerCubic, Math.max(1, Math.ceil(Math.cbrt(error / curveTolerance))));
  const at = (t: number) => {
    const u = 1 - t;
    return {
      x: u * u * u * x0 + 3 * u * u * t * x1 + 3 * u * t * t * x2 + t * t * t * x3,
      y: u * u * u * y0 + 3 * u * u * t * y1 + 3 * u * t * t * y2 + t * t * t * y3,
    };
  };
  const slope = (t: number) => {
    const u = 1 - t;
    return {
      x: 3 * (u * u * (x1 - x0) + 2 * u * t * (x2 - x1) + t * t * (x3 - x2)),
      y: 3 * (u * u * (y1 - y0) + 2 * u * t * (y2 - y1) + t * t * (y3 - y2)),
    };
  };
  for (let i = 0; i < pieces; i++) {
    const t0 = i / pieces;
    const t1 = (i + 1) / pieces;
    const h = (t1 - t0) / 3;
    const p0 = at(t0);
    const p3 = at(t1);
    const d0 = slope(t0);
    const d3 = slope(t1);
    // the piece's own cubic controls, then the quadratic control that best matches them
    const c1x = p0.x + h * d0.x;
    const c1y = p0.y + h * d0.y;
    const c2x = p3.x - h * d3.x;
    const c2y = p3.y - h * d3.y;
    out.push({ x: (3 * (c1x + c2x) - p0.x - p3.x) / 4, y: (3 * (c1y + c2y) - p0.y - p3.y) / 4, on: false });
    out.push({ x: p3.x, y: p3.y, on: true });
  }
}

/** The contours of a path: integer points, closed implicitly, without repeated points. */
export function contoursOf(commands: readonly PathCommand[]): Point[][] {
  const contours: Point[][] = [];
  let points: Point[] = [];
  let x = 0;
  let y = 0;
  const finish = () => {
    const rounded: Point[] = [];
    for (const p of points) {
      const q = { x: Math.round(p.x), y: Math.round(p.y), on: p.on };
      const last = rounded[rounded.length - 1];
      if (last && last.on && q.on && last.x === q.x && last.y === q.y) continue;
      rounded.push(q);
    }
    // the closing point repeats the start: TrueType contours close by themselves
    const first = rounded[0];
    const last = rounded[rounded.length - 1];
    if (rounded.length > 1 && first && last && last.on && last.x === first.x && last.y === first.y)
      rounded.pop();
    if (rounded.length >= 2) contours.push(rounded);
    points = [];
  };
  for (const { command, args } of commands) {
    const a = args;
    if (command === 'moveTo') {
      if (points.length > 0) finish();
      x = a[0]!;
      y = a[1]!;
      points.push({ x, y, on: true });
    } else if (command === 'lineTo') {
      x = a[0]!;
      y = a[1]!;
      points.push({ x, y, on: true });
    } else if (command === 'quadraticCurveTo') {
      points.push({ x: a[0]!, y: a[1]!, on: false });
      x = a[2]!;
      y = a[3]!;
      points.push({ x, y, on: true });
    } else if (command === 'bezierCurveTo') {
      cubicToQuadratics(points, x, y, a[0]!, a[1]!, a[2]!, a[3]!, a[4]!, a[5]!);
      x = a[4]!;
      y = a[5]!;
    } else if (command === 'closePath') {
      finish();
    }
  }
  if (points.length > 0) finish();
  return contours;
}

/** Growable big-endian bytes. */
class Bytes {
  private buf = new Uint8Array(256);
  length = 0;
  private room(n: number) {
    if (this.length + n <= this.buf.length) return;
    const next = new Uint8Array(Math.max(this.buf.length * 2, this.length + n));
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
  }
  u8(v: number) {
    this.room(1);
    this.buf[this.length++] = v & 0xff;
  }
  u16(v: number) {
    this.room(2);
    this.buf[this.length++] = (v >> 8) & 0xff;
    this.buf[this.length++] = v & 0xff;
  }
  u32(v: number) {
    this.u16(Math.floor(v / 0x10000) & 0xffff);
    this.u16(v & 0xffff);
  }
  bytes(b: Uint8Array) {
    this.room(b.length);
    this.buf.set(b, this.length);
    this.length += b.length;
  }
  pad4() {
    while (this.length % 4) this.u8(0);
  }
  done(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
}

const onCurve = 1;
const xShort = 2;
const yShort = 4;
const repeat = 8;
const xSameOrPositive = 16;
const ySameOrPositive = 32;

/** A glyph's outline as a simple TrueType glyph description (no instructions). */
export function trueTypeGlyph(commands: readonly PathCommand[], advance: number): TrueTypeGlyph {
  const contours = contoursOf(commands);
  const all = contours.flat();
  if (all.length === 0) {
    return { data: new Uint8Array(0), advance, xMin: 0, yMin: 0, xMax: 0, yMax: 0, points: 0, contours: 0 };
  }
  let xMin = Infinity;
  let yMin = Infinity;
  let xMax = -Infinity;
  let yMax = -Infinity;
  for (const p of all) {
    xMin = Math.min(xMin, p.x);
    yMin = Math.min(yMin, p.y);
    xMax = Math.max(xMax, p.x);
    yMax = Math.max(yMax, p.y);
  }
  const out = new Bytes();
  out.u16(contours.length);
  for (const v of [xMin, yMin, xMax, yMax]) out.u16(v);
  let end = -1;
  for (const c of contours) out.u16((end += c.length));
  out.u16(0);
  const flags: number[] = [];
  const xs = new Bytes();
  const ys = new Bytes();
  let px = 0;
  let py = 0;
  for (const p of all) {
    let flag = p.on ? onCurve : 0;
    const dx = p.x - px;
    const dy = p.y - py;
    if (dx === 0) flag |= xSameOrPositive;
    else if (Math.abs(dx) < 256) {
      flag |= xShort | (dx > 0 ? xSameOrPositive : 0);
      xs.u8(Math.abs(dx));
    } else xs.u16(dx);
    if (dy === 0) flag |= ySameOrPositive;
    else if (Math.abs(dy) < 256) {
      flag |= yShort | (dy > 0 ? ySameOrPositive : 0);
      ys.u8(Math.abs(dy));
    } else ys.u16(dy);
    flags.push(flag);
    px = p.x;
    py = p.y;
  }
  for (let i = 0; i < flags.length;) {
    let run = 1;
    while (i + run < flags.length && flags[i + run] === flags[i] && run < 256) run++;
    if (run > 1) {
      out.u8(flags[i]! | repeat);
      out.u8(run - 1);
    } else out.u8(flags[i]!);
    i += run;
  }
  out.bytes(xs.done());
  out.bytes(ys.done());
  return { data: out.done(), advance, xMin, yMin, xMax, yMax, points: all.length, contours: contours.length };
}

export interface FontMetrics {
  unitsPerEm: number;
  ascent: number;
  descent: number;
}

function checksum(data: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) {
    sum =
      (sum +
        ((data[i]! << 24) | ((data[i + 1] ?? 0) << 16) | ((data[i + 2] ?? 0) << 8) | (data[i + 3] ?? 0))) >>>
      0;
  }
  return sum;
}

/**
 * A TrueType font program of the glyphs in order (glyph index = position; the first should be
 * the .notdef glyph): the tables PDF readers use from an embedded program (head, hhea, hmtx,
 * maxp, loca, glyf), as font subsets in PDF files commonly carry.
 */
export function trueTypeFont(glyphs: readonly TrueTypeGlyph[], metrics: FontMetrics): Uint8Array {
  const glyf = new Bytes();
  const loca = new Bytes();
  for (const g of glyphs) {
    loca.u32(glyf.length);
    glyf.bytes(g.data);
    glyf.pad4();
  }
  loca.u32(glyf.length);
  const drawn = glyphs.filter((g) => g.contours > 0);
  const extent = (pick: (g: TrueTypeGlyph) => number, f: (...v: number[]) => number) =>
    drawn.length > 0 ? f(...drawn.map(pick)) : 0;
  const xMin = extent((g) => g.xMin, Math.min);
  const yMin = extent((g) => g.yMin, Math.min);
  const xMax = extent((g) => g.xMax, Math.max);
  const yMax = extent((g) => g.yMax, Math.max);

  const head = new Bytes();
  head.u32(0x00010000);
  head.u32(0x00010000);
  head.u32(0); // checkSumAdjustment, set below
  head.u32(0x5f0f3cf5);
  head.u16(0x0003); // baseline at y = 0, left side bearing at x = 0
  head.u16(metrics.unitsPerEm);
  for (let i = 0; i < 4; i++) head.u32(0); // created, modified
  for (const v of [xMin, yMin, xMax, yMax]) head.u16(v);
  head.u16(0); // macStyle
  head.u16(8); // lowestRecPPEM
  head.u16(2); // fontDirectionHint
  head.u16(1); // long loca offsets
  head.u16(0);

  const hhea = new Bytes();
  hhea.u32(0x00010000);
  hhea.u16(metrics.ascent);
  hhea.u16(metrics.descent);
  hhea.u16(0);
  hhea.u16(glyphs.reduce((m, g) => Math.max(m, g.advance), 0));
  hhea.u16(extent((g) => g.xMin, Math.min));
  hhea.u16(extent((g) => g.advance - g.xMax, Math.min));
  hhea.u16(xMax);
  hhea.u16(1); // caret slope rise
  hhea.u16(0);
  hhea.u16(0);
  for (let i = 0; i < 5; i++) hhea.u16(0); // reserved, metric data format
  hhea.u16(glyphs.length);

  const hmtx = new Bytes();
  for (const g of glyphs) {
    hmtx.u16(Math.max(0, Math.round(g.advance)));
    hmtx.u16(g.xMin);
  }

  const maxp = new Bytes();
  maxp.u32(0x00010000);
  maxp.u16(glyphs.length);
  maxp.u16(glyphs.reduce((m, g) => Math.max(m, g.points), 0));
  maxp.u16(glyphs.reduce((m, g) => Math.max(m, g.contours), 0));
  maxp.u16(0); // composite points
  maxp.u16(0); // composite contours
  maxp.u16(2); // zones
  for (let i = 0; i < 8; i++) maxp.u16(0); // twilight points … component depth: no instructions

  const tables: [string, Uint8Array][] = [
    ['glyf', glyf.done()],
    ['head', head.done()],
    ['hhea', hhea.done()],
    ['hmtx', hmtx.done()],
    ['loca', loca.done()],
    ['maxp', maxp.done()],
  ];
  const out = new Bytes();
  const count = tables.length;
  const power = 2 ** Math.floor(Math.log2(count));
  out.u32(0x00010000);
  out.u16(count);
  out.u16(power * 16);
  out.u16(Math.log2(power));
  out.u16(count * 16 - power * 16);
  let offset = 12 + count * 16;
  for (const [tag, data] of tables) {
    for (let i = 0; i < 4; i++) out.u8(tag.charCodeAt(i));
    out.u32(checksum(data));
    out.u32(offset);
    out.u32(data.length);
    offset += Math.ceil(data.length / 4) * 4;
  }
  let headAt = 0;
  for (const [tag, data] of tables) {
    if (tag === 'head') headAt = out.length;
    out.bytes(data);
    out.pad4();
  }
  const font = out.done();
  new DataView(font.buffer).setUint32(headAt + 8, (0xb1b0afba - checksum(font)) >>> 0);
  return font;
}
