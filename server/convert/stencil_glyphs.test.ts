/*
 * Checks the stencil recogniser and the line finder against pictures made on the spot. A glyph or
 * a plain shape is painted into an em cell, sometimes roughened or thickened, then packed into a
 * 1-bit mask with the box it would fill on a 12-point line. The recogniser gets that pair and must
 * name the mark or answer undefined. The pixel helpers copy the ink before changing it, so they
 * can be chained without touching their input. Answers stay cached in the recogniser between
 * tests, keyed by the bits, the orientation and the box relative to the line.
 */
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { loadCjkFont } from './cjk_font';
import type { Stencil, StencilPlace } from './stencil_glyphs';
import { lineOfStencil, rankCandidates, recogniseStencil } from './stencil_glyphs';

// Stencils are drawn here by the canvas library's own renderer from the bundled font (not by the
// recogniser's rasteriser), cropped to their ink rows as documents crop them.
const family = 'StencilTestSans';
// Must run before anything is drawn, because drawGlyph finds the font by this family name. The
// recogniser's reference glyphs come from the same font, so a mismatch stems from rendering, scale
// or noise and not from another design.
GlobalFonts.register(Buffer.from(loadCjkFont().bytes), family);

/** A deterministic generator, so that a failing case fails again. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, and the division by 2^32 puts results in 0
  // (included) to 1 (excluded), so `Math.floor(next() * n)` is a valid index below n.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Page points with y downwards: the em box of the test line runs from 288 (300 - 12) down to the
 * baseline at 300.
 */
const size = 12;
const baseline = 300;
const cellX = 100;

interface Drawn {
  stencil: Stencil;
  place: StencilPlace;
}

/** Pixels (1 = ink) of an em cell, rows from `baseline - em` down to `baseline + 0.3 em`. */
type Pixels = { w: number; h: number; ink: Uint8Array; top: number };

/**
 * The baseline lies `pxPerEm + phaseY` rows down, leaving about 0.3 em for descending parts. The
 * phases move the glyph by part of a pixel, which asStencil is not told, so the place it reports
 * is slightly off: 0.5 px at 25 px an em is 0.02 em.
 */
function drawGlyph(char: string, pxPerEm: number, phaseX: number, phaseY: number): Pixels {
  const w = Math.ceil(pxPerEm);
  const h = Math.ceil(1.3 * pxPerEm);
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#000';
  ctx.font = `${pxPerEm}px ${family}`;
  ctx.fillText(char, phaseX, pxPerEm + phaseY);
  const data = ctx.getImageData(0, 0, w, h).data;
  const ink = new Uint8Array(w * h);
  // a 1-bit renderer keeps thin strokes whole (dropout control): a pixel a third covered is ink
  for (let i = 0; i < w * h; i++) ink[i] = data[i * 4 + 3]! >= 96 ? 1 : 0;
  return { w, h, ink, top: 0 };
}

/** Pixels at the ink's edge flipped: scanners and other renderers do not agree pixel for pixel. */
function addNoise(p: Pixels, seed: number, flips: number): Pixels {
  const next = random(seed);
  const ink = p.ink.slice();
  const edge: number[] = [];
  for (let y = 0; y < p.h; y++)
    for (let x = 0; x < p.w; x++) {
      const at = y * p.w + x;
      const around = [at - 1, at + 1, at - p.w, at + p.w].filter((n) => n >= 0 && n < ink.length);
      // Compares the untouched input, so the edge holds pixels on both sides of the outline: a
      // flip may eat into the ink or add to it.
      if (around.some((n) => p.ink[n] !== p.ink[at])) edge.push(at);
    }
  for (let k = 0; k < flips && edge.length > 0; k++) {
    // Taking the pixel out of the list keeps a later flip from picking it again and undoing this
    // one.
    const at = edge.splice(Math.floor(next() * edge.length), 1)[0]!;
    ink[at] = ink[at] ? 0 : 1;
  }
  return { ...p, ink };
}

/** A bolder face: every ink pixel grown by one to the right. */
function embolden(p: Pixels): Pixels {
  const ink = p.ink.slice();
  // Neighbours are read from the input and written to the copy; reading the copy could let one
  // pixel smear along its row. Ink in the last column has no room to grow.
  for (let y = 0; y < p.h; y++)
    for (let x = p.w - 1; x > 0; x--) if (p.ink[y * p.w + x - 1]) ink[y * p.w + x] = 1;
  return { ...p, ink };
}

/**
 * The pixels as a document stores such a stencil: cropped to the rows with ink, packed, 1 paints
 * when `inverted` (Decode [1 0]), the rows bottom-up when `flipped`; its box on the line.
 */
function asStencil(p: Pixels, pxPerEm: number, inverted: boolean, flipped: boolean): Drawn {
  const rows: number[] = [];
  // Blank rows between two marks, as in a colon, survive, since just the first and last rows with
  // ink set the crop. Columns are not cropped, so the stencil stays a full em wide.
  for (let y = 0; y < p.h; y++) if (p.ink.subarray(y * p.w, (y + 1) * p.w).some((v) => v)) rows.push(y);
  const r0 = rows[0] ?? 0;
  const r1 = rows.at(-1) ?? 0;
  const height = r1 - r0 + 1;
  const stride = Math.ceil(p.w / 8);
  const bits = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const row = flipped ? height - 1 - y : y;
    for (let x = 0; x < p.w; x++) {
      const ink = p.ink[(r0 + row) * p.w + x] === 1;
      // Bits start at 0, so a plain mask (0 paints) sets the bits of the paper and an inverted one
      // those of the ink. Padding bits stay 0 in both; at 22 px a row takes 3 bytes and the last 2
      // bits are padding.
      if (ink === inverted) bits[y * stride + (x >> 3)]! |= 0x80 >> (x & 7);
    }
  }
  // At 25 px an em this is 0.48, so ink starting at row 10 gives a box top of 288 + 4.8 = 292.8.
  const pt = size / pxPerEm; // points per pixel
  return {
    stencil: {
      width: p.w,
      height,
      bits,
      ...(inverted ? { decode: [1, 0] } : {}),
      ...(flipped ? { bottomUp: true } : {}),
    },
    place: {
      box: { x: cellX, top: baseline - size + r0 * pt, width: p.w * pt, height: height * pt },
      line: { baseline, size },
    },
  };
}

/** A bitmap of a shape that is no glyph, drawn in the em cell. */
function shape(
  pxPerEm: number,
  paint: (ctx: ReturnType<ReturnType<typeof createCanvas>['getContext']>, em: number) => void,
): Pixels {
  // The same cell as drawGlyph uses, so y = em is the baseline for the shapes painted below.
  const w = Math.ceil(pxPerEm);
  const h = Math.ceil(1.3 * pxPerEm);
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#000';
  ctx.strokeStyle = '#000';
  paint(ctx, pxPerEm);
  const data = ctx.getImageData(0, 0, w, h).data;
  const ink = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) ink[i] = data[i * 4 + 3]! >= 128 ? 1 : 0;
  return { w, h, ink, top: 0 };
}

const marks = [...'，。、：；！？（）《》“”‘’—…±×÷≤≥≠≈∞°【】Δαβπ'];
const scales = [
  { pxPerEm: 22, phaseX: 0, phaseY: 0 },
  { pxPerEm: 25, phaseX: 0.4, phaseY: 0.5 },
  { pxPerEm: 33, phaseX: 0.7, phaseY: 0.2 },
  { pxPerEm: 50, phaseX: 0.2, phaseY: 0.7 },
];

describe('recogniseStencil', () => {
  // The seed is distinct for each case because j stays below 31. Inversion alternates with i + j
  // and flipping with j, so each mark meets both values of each, and neighbouring marks together
  // cover all four combinations.
  const cases = marks.flatMap((char, i) =>
    scales.map((scale, j) => ({
      char,
      ...scale,
      seed: i * 31 + j,
      inverted: (i + j) % 2 === 0,
      flipped: j % 2 === 1,
    })),
  );

  it.each(cases)(
    '$char drawn at $pxPerEm px an em (phase $phaseX, $phaseY) with noise is recognised',
    ({ char, pxPerEm, phaseX, phaseY, seed, inverted, flipped }) => {
      // The flips grow with the scale: 1 at 22 px, 2 at 25 and 33, 3 at 50.
      const pixels = addNoise(
        drawGlyph(char, pxPerEm, phaseX, phaseY),
        seed,
        Math.max(1, Math.round(pxPerEm / 16)),
      );
      const { stencil, place } = asStencil(pixels, pxPerEm, inverted, flipped);
      expect(recogniseStencil(stencil, place)).toBe(char);
    },
  );

  it.each(['，', '。', '：', '（', '±', '“'])('%s in a bolder face is recognised', (char) => {
    const { stencil, place } = asStencil(embolden(drawGlyph(char, 33, 0.3, 0.3)), 33, true, true);
    expect(recogniseStencil(stencil, place)).toBe(char);
  });

  it('tells marks that differ only by their place on the line apart (， low, ’ high)', () => {
    const comma = asStencil(drawGlyph('，', 25, 0, 0), 25, false, false);
    expect(recogniseStencil(comma.stencil, comma.place)).toBe('，');
    // the same bitmap raised to the top of the em box is no comma
    const raised = { ...comma.place, box: { ...comma.place.box, top: baseline - 0.85 * size } };
    // A mark that belongs high on the line may still be the answer, so just the comma is excluded.
    // The earlier answer is not reused, as the cache key includes the box's top relative to the
    // baseline.
    expect(recogniseStencil(comma.stencil, raised)).not.toBe('，');
  });

  const notGlyphs: { name: string; pixels: (em: number) => Pixels; box?: (d: Drawn) => Drawn }[] = [
    {
      name: 'a box',
      pixels: (em) => shape(em, (ctx, e) => ctx.strokeRect(0.2 * e, 0.3 * e, 0.6 * e, 0.6 * e)),
    },
    {
      name: 'a filled blob',
      pixels: (em) =>
        shape(em, (ctx, e) => {
          ctx.beginPath();
          ctx.ellipse(0.5 * e, 0.6 * e, 0.3 * e, 0.22 * e, 0.4, 0, Math.PI * 2);
          ctx.fill();
        }),
    },
    {
      name: 'a solid square',
      // The blank columns left at the sides mean this is not a mask full of ink, so the early exit
      // for solid blocks does not catch it; the later comparison has to.
      pixels: (em) => shape(em, (ctx, e) => ctx.fillRect(0.2 * e, 0.3 * e, 0.5 * e, 0.5 * e)),
    },
    {
      name: 'an underline below the baseline',
      // As wide and thin as a dash, so its place, 0.12 em below the baseline, is what tells it
      // apart.
      pixels: (em) => shape(em, (ctx, e) => ctx.fillRect(0, 1.12 * e, e, Math.max(1, 0.05 * e))),
    },
    {
      name: 'a rule three ems long',
      pixels: (em) => shape(em, (ctx, e) => ctx.fillRect(0, 0.7 * e, e, Math.max(1, 0.05 * e))),
      // The box becomes 36 points wide, over the limit of 1.3 × 12 = 15.6, so it is refused before
      // any glyph is compared.
      box: (d) => ({ ...d, place: { ...d.place, box: { ...d.place.box, width: 3 * size } } }),
    },
    {
      name: 'scattered noise',
      pixels: (em) =>
        shape(em, (ctx, e) => {
          const next = random(7);
          for (let k = 0; k < 40; k++)
            ctx.fillRect(Math.floor(next() * e), Math.floor((0.2 + next()) * e), 1, 1);
        }),
    },
    ...[...'AkR中国书B'].map((letter) => ({
      name: `the letter ${letter}`,
      // The Latin letters here are among the recogniser's decoys; the three ideographs are not, so
      // no shape of their own competes in the ranking.
      pixels: (em: number) => drawGlyph(letter, em, 0.3, 0.3),
    })),
  ];

  it.each(notGlyphs.flatMap((c) => [22, 25, 40].map((pxPerEm) => ({ ...c, pxPerEm }))))(
    '$name at $pxPerEm px an em is not recognised',
    ({ pixels, box, pxPerEm }) => {
      const drawn = asStencil(pixels(pxPerEm), pxPerEm, false, false);
      const { stencil, place } = box ? box(drawn) : drawn;
      expect(recogniseStencil(stencil, place)).toBeUndefined();
    },
  );

  it('ranks the right mark first by a clear margin', () => {
    const { stencil, place } = asStencil(addNoise(drawGlyph('。', 25, 0.2, 0.2), 3, 2), 25, false, false);
    const ranked = rankCandidates(stencil, place)!;
    expect(ranked[0]!.char).toBe('。');
    // Stricter than the factor of 1.25 the recogniser itself asks for. The runner-up may be a
    // decoy, since the ranking holds both kinds.
    expect(ranked[1]!.score).toBeGreaterThan(ranked[0]!.score * 1.5);
  });

  it('refuses bitmaps too large to be a glyph of the line, or with no ink', () => {
    const big = asStencil(drawGlyph('，', 25, 0, 0), 25, false, false);
    const tall = { ...big.place, box: { ...big.place.box, height: 2 * size } };
    expect(recogniseStencil(big.stencil, tall)).toBeUndefined();
    // Without a Decode array a 1 bit is paper, so all ones means no ink.
    const blank = { ...big.stencil, bits: new Uint8Array(big.stencil.bits.length).fill(0xff) };
    expect(recogniseStencil(blank, big.place)).toBeUndefined();
    // One byte is less than a single row of 25 pixels (4 bytes), so the data is refused before it
    // is read.
    expect(recogniseStencil({ ...big.stencil, bits: new Uint8Array(1) }, big.place)).toBeUndefined();
  });
});

describe('lineOfStencil', () => {
  const box = { x: 200, top: 296, width: 12, height: 4 };
  // The box spans 200 to 212 across and 296 to 300 down. In the first case the second piece
  // overlaps it across, but its em box starts at 320 - 1.05 × 12 = 307.4, below the box's top, so
  // the piece ending at 198 wins with a gap of 2. At size 5 the limit of 1.3 × 5 = 6.5 is less
  // than the box's width of 12.
  const cases = [
    {
      name: 'the piece just before it on its baseline',
      pieces: [
        { x: 100, width: 98, baseline: 300, size: 12 },
        { x: 100, width: 300, baseline: 320, size: 12 },
      ],
      expected: { baseline: 300, size: 12 },
    },
    {
      name: 'the nearer of two pieces beside it',
      pieces: [
        { x: 20, width: 100, baseline: 300.5, size: 10 },
        { x: 213, width: 60, baseline: 300, size: 12 },
      ],
      expected: { baseline: 300, size: 12 },
    },
    {
      name: 'no piece whose em box holds it',
      pieces: [{ x: 100, width: 98, baseline: 280, size: 12 }],
      expected: undefined,
    },
    {
      name: 'no piece near it across',
      pieces: [{ x: 400, width: 50, baseline: 300, size: 12 }],
      expected: undefined,
    },
    {
      name: 'no piece large enough for it',
      pieces: [{ x: 150, width: 48, baseline: 300, size: 5 }],
      expected: undefined,
    },
  ];
  it.each(cases)('finds $name', ({ pieces, expected }) => {
    expect(lineOfStencil(box, pieces)).toEqual(expected);
  });
});
