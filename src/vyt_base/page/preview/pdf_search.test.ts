/*
 * Checks the search helpers without opening a PDF: ranges must index the original text, hit
 * stepping must wrap round, and typed page numbers must be whole and within the document.
 */
import { describe, expect, it } from 'vitest';
import { findInText, nextHit, pageIndicator, parsePageNumber } from './pdf_search';

describe('findInText', () => {
  // White space is dropped before matching, then ends are mapped back: in '论 文 正 文' the hit covers
  // squeezed units 2 and 3, originally at 4 and 6, giving [4, 7).
  it.each([
    [
      'A quantum well and a quantum dot',
      'QUANTUM',
      [
        [2, 9],
        [21, 28],
      ],
    ],
    ['thin film', 'thinfilm', [[0, 9]]],
    ['论 文 正 文', '正文', [[4, 7]]],
    ['本文研究了薄膜材料', '薄膜', [[5, 7]]],
    ['ＡＢＣ full width', 'abc', [[0, 3]]],
    [
      'aaaa',
      'aa',
      [
        [0, 2],
        [2, 4],
      ],
    ],
    ['words', '', []],
    ['words', '   ', []],
    ['words', 'absent', []],
  ] as const)('%s / %s', (text, query, hits) => {
    expect(findInText(text, query)).toEqual(hits);
  });
});

describe('nextHit', () => {
  // A current of -1 means no hit yet. Backwards from 0 of 3, (0 - 1 + 3) % 3 = 2.
  it.each([
    [3, -1, 1, 0],
    [3, -1, -1, 2],
    [3, 0, 1, 1],
    [3, 2, 1, 0],
    [3, 0, -1, 2],
    [0, -1, 1, -1],
  ] as const)('of %d from %d by %d is %d', (count, current, dir, next) => {
    expect(nextHit(count, current, dir)).toBe(next);
  });
});

describe('page numbers', () => {
  it('shows the page and the count', () => expect(pageIndicator(12, 141)).toBe('12 / 141'));
  it.each([
    ['7', 7],
    [' 12 ', 12],
    ['141', 141],
    ['0', undefined],
    ['142', undefined],
    ['3.5', undefined],
    ['', undefined],
    ['-2', undefined],
  ] as const)('%j of 141 is %s', (typed, n) => {
    expect(parsePageNumber(typed, 141)).toBe(n);
  });
});
