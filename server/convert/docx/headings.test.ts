/*
 * Runs applyOutline on small hand-built pages of paragraphs, with no PDF behind them. Each case
 * builds its own pages, which applyOutline changes in place, and then compares a reduced view of
 * them with the expected blocks. Titles that are found and titles that have to be inserted are
 * told apart by the returned count.
 */
import { describe, expect, it } from 'vitest';
import { applyOutline } from './headings';
import type { DraftBlock, LineDraft, ParagraphDraft } from './layout';
import { paragraphRuns } from './layout';
import { runsText } from './lines';

/**
 * Size and position are the same for all lines because applyOutline matches by text alone.
 */
const line = (text: string): LineDraft => ({
  runs: [{ text, bold: false, italic: false, size: 12 }],
  x0: 72,
  x1: 500,
  baseline: 0,
  size: 12,
  bold: false,
  cells: false,
});
const para = (...lines: string[]): ParagraphDraft => ({ kind: 'paragraph', lines: lines.map(line) });
/**
 * A paragraph without a heading shows level 0, so one pair checks both level and text.
 */
const view = (pages: DraftBlock[][]) =>
  pages.map((blocks) =>
    blocks.map((b) => (b.kind === 'paragraph' ? [b.heading ?? 0, runsText(paragraphRuns(b))] : b.kind)),
  );

describe('applyOutline', () => {
  // The reworded title is a borderline case: without spaces both texts have 5 characters and share
  // 4 in order, just reaching the 0.8 × 5 = 4 that similar asks for.
  it.each([
    {
      name: 'a title as its own paragraph',
      pages: [[para('Body before.'), para('2 Methods'), para('Body after.')]],
      title: '2 Methods',
      expected: [
        [
          [0, 'Body before.'],
          [1, '2 Methods'],
          [0, 'Body after.'],
        ],
      ],
    },
    {
      name: 'a title worded a character apart from its page',
      pages: [[para('2试验方法'), para('正文。')]],
      title: '2 试验办法',
      expected: [
        [
          [1, '2试验方法'],
          [0, '正文。'],
        ],
      ],
    },
    {
      name: 'a title whose section number the page text lacks',
      pages: [[para('Background'), para('Text.')]],
      title: '1.1 Background',
      expected: [
        [
          [1, 'Background'],
          [0, 'Text.'],
        ],
      ],
    },
    {
      name: 'a title run into the paragraph it heads',
      pages: [[para('3 Results', 'The results are these.')]],
      title: '3 Results',
      expected: [
        [
          [1, '3 Results'],
          [0, 'The results are these.'],
        ],
      ],
    },
    {
      name: 'a title on the page after its target',
      pages: [[para('End of the last chapter.')], [para('4 Outlook'), para('Text.')]],
      title: '4 Outlook',
      expected: [
        [[0, 'End of the last chapter.']],
        [
          [1, '4 Outlook'],
          [0, 'Text.'],
        ],
      ],
    },
  ])('marks $name as a heading', ({ pages, title, expected }) => {
    // The target is page 0 in the two-page case too; the title is found there because the
    // following page is tried next.
    expect(applyOutline(pages, [{ title, page: 0, level: 1 }])).toBe(0);
    expect(view(pages)).toEqual(expected);
  });

  it('sets a title its page does not show at the top of the page and counts it', () => {
    const pages: DraftBlock[][] = [[para('Nothing like the title here.')]];
    expect(applyOutline(pages, [{ title: 'Appendix', page: 0, level: 2 }])).toBe(1);
    expect(view(pages)).toEqual([
      [
        [2, 'Appendix'],
        [0, 'Nothing like the title here.'],
      ],
    ]);
  });

  it('keeps outline order: a repeated title goes to the next matching paragraph', () => {
    const pages: DraftBlock[][] = [[para('Summary'), para('Text.'), para('Summary'), para('More.')]];
    // The first match moves the page's cursor to 1, so the second search starts at "Text." and
    // reaches the later "Summary". Different levels show which entry landed where.
    applyOutline(pages, [
      { title: 'Summary', page: 0, level: 1 },
      { title: 'Summary', page: 0, level: 2 },
    ]);
    expect(view(pages)).toEqual([
      [
        [1, 'Summary'],
        [0, 'Text.'],
        [2, 'Summary'],
        [0, 'More.'],
      ],
    ]);
  });
});
