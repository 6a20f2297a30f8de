/*
 * Checks how `equationOf` turns positioned text pieces and horizontal rules into a math tree, or
 * gives undefined when the layout is no formula it accepts. The accepted cases compare the tree
 * twice: `mathText` gives its characters in reading order, and the local `shapeOf` writes out its
 * nesting. Further cases check the text split off before and after the formula, and how
 * mathematical italic letters come out.
 */
import { describe, expect, it } from 'vitest';
import { equationOf, mathText } from './equations';
import type { MathNode, Rule, TextPiece } from './model';

/** A piece at x on a baseline (points, y down), each character 5 points wide. */
const piece = (text: string, x: number, baseline: number, size = 12): TextPiece => ({
  text,
  x,
  width: 5 * [...text].length,
  baseline,
  size,
  bold: false,
  italic: false,
});
const bar = (x1: number, x2: number, y: number): Rule => ({ x1, x2, y1: y, y2: y });
/**
 * Holds the pieces of every case: their baselines run from 86 to 114 and their x from 60 to 400.
 */
const box = { x0: 0, x1: 600, top: 80, bottom: 120 };

describe('a formula’s structure read off where its glyphs sit', () => {
  // In the first row the bar spans x 111 to 123 at y 97. "ab" (112 to 122, baseline 93) lies above
  // it and "c" (baseline 106) below; the smaller "1" starts where "c" ends, 2 points lower, hence
  // `c_1`.
  it.each([
    [
      'a fraction between its bar’s ends, an index under its denominator',
      [piece('y=', 100, 100), piece('ab', 112, 93, 8.5), piece('c', 114, 106, 8.5), piece('1', 119, 108, 6)],
      [bar(111, 123, 97)],
      'y=ab c1',
      'y=[ab/c_1]',
    ],
    [
      'a power and an index, the number at the row’s end',
      [
        piece('x', 100, 100),
        piece('2', 105, 96, 8),
        piece('+', 112, 100),
        piece('a', 118, 100),
        piece('i', 123, 103, 8),
        piece('(1)', 300, 100),
      ],
      [],
      'x2+ai',
      'x^2+a_i',
    ],
    [
      'a fraction in an index (a power of e)',
      [piece('e', 100, 100), piece('u', 106, 88, 7), piece('v', 106, 95, 7)],
      [bar(105.5, 111.5, 91)],
      'euv',
      'e^[u/v]',
    ],
    [
      'a sum sign set larger than its row and off its baseline, its limit under it',
      [piece('y=', 80, 100), piece('∑', 92, 103, 18), piece('i', 96, 111, 7), piece('x', 104, 100)],
      [],
      'y=∑ix',
      'y=∑_ix',
    ],
  ])('reads %s', (_, pieces, rules, text, shape) => {
    const eq = equationOf(pieces, rules, box);
    expect(eq).toBeDefined();
    // The flat text alone can't tell `x^2` from `x2`, so the shape is compared as well. Spaces in
    // the expected text are only for reading and are stripped.
    expect(mathText(eq?.math ?? [])).toBe(text.replace(/\s/gu, ''));
    expect(shapeOf(eq?.math ?? [])).toBe(shape);
  });

  // Each row breaks one condition. The far index, for example, is small and raised like a power,
  // but starts at 140 while "x" ends at 105.
  it.each([
    [
      'a glyph through the bar',
      [piece('a', 100, 93), piece('b', 100, 106), piece('x', 110, 100)],
      [bar(99, 115, 97)],
    ],
    [
      'a bar with nothing under it (an overline)',
      [piece('y=', 100, 100), piece('ab', 112, 93, 8.5)],
      [bar(111, 123, 97)],
    ],
    [
      'rows of the row’s size a line apart with no bar (a stacked formula an OCR layer reads)',
      [piece('a+b', 130, 86), piece('x=', 100, 100), piece('2', 140, 114)],
      [],
    ],
    ['an index far from any base', [piece('x', 100, 100), piece('2', 140, 96, 8)], []],
    [
      'CJK text inside the formula',
      [piece('x', 100, 100), piece('=', 106, 100), piece('区', 112, 100), piece('y', 124, 100)],
      [],
    ],
  ])('gives no equation for %s: it stays an image', (_, pieces, rules) => {
    expect(equationOf(pieces, rules, box)).toBeUndefined();
  });

  it('keeps a CJK label before the formula and its number after it as text', () => {
    const eq = equationOf(
      [piece('边界：', 60, 100), piece('x=1', 100, 100), piece('(2-1)', 400, 100)],
      [],
      box,
    );
    expect(eq).toMatchObject({ before: '边界：', after: '(2-1)' });
    expect(mathText(eq?.math ?? [])).toBe('x=1');
  });

  // These letters are surrogate pairs; `piece` counts code points, so the first piece is 10 points
  // wide and the index at 110 touches it.
  it('sets mathematical italic letters as plain ones, which the equation sets italic itself', () => {
    const eq = equationOf([piece('𝑑𝜑', 100, 100), piece('𝑥', 110, 103, 8)], [], box);
    expect(mathText(eq?.math ?? [])).toBe('dφx');
  });
});

/**
 * Indexes and powers get no brackets: `∑_ix` is a sum with index i, followed by a plain x.
 */
function shapeOf(nodes: MathNode[]): string {
  return nodes
    .map((n) => {
      if (n.kind === 'text') return n.text;
      if (n.kind === 'fraction') return `[${shapeOf(n.numerator)}/${shapeOf(n.denominator)}]`;
      // The index is written before the power, so a base with both reads `x_i^2`.
      return `${shapeOf(n.base)}${n.sub === undefined ? '' : `_${shapeOf(n.sub)}`}${n.sup === undefined ? '' : `^${shapeOf(n.sup)}`}`;
    })
    .join('');
}
