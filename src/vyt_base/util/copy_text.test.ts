/*
 * Runs cleanCopiedText over a table of texts and expected results. The rows cover spaces that must
 * go, between two CJK characters, and texts that must come back unchanged, such as Latin words,
 * Korean and line breaks.
 */
import { describe, expect, it } from 'vitest';
import { cleanCopiedText } from './copy_text';

// In "The 学 校 and" only the middle space has CJK on both sides.
describe('text copied from a converted page', () => {
  it.each([
    ['spaces between ideographs go', '秉承 学 校严谨 的 学风', '秉承学校严谨的学风'],
    ['several spaces and a tab', '学  校\t严谨', '学校严谨'],
    ['a no-break and a thin space', '学\u00a0校\u2009严谨', '学校严谨'],
    ['beside CJK punctuation', '学风 ， 严谨 。', '学风，严谨。'],
    ['full-width forms', '（ 一 ）', '（一）'],
    ['kana', 'これ は ペン', 'これはペン'],
    ['Latin words keep theirs', 'quantum tunnelling effect', 'quantum tunnelling effect'],
    ['between CJK and Latin it stays', '使用 PDF 文件', '使用 PDF 文件'],
    ['digits beside CJK stay spaced', '第 3 章', '第 3 章'],
    ['Korean keeps its word spaces', '한국어 문장 입니다', '한국어 문장 입니다'],
    ['line breaks stay', '第一行\n第二行', '第一行\n第二行'],
    ['a line break with spaces around it stays', '第一行 \n 第二行', '第一行 \n 第二行'],
    ['mixed', 'The 学 校 and the 学 风', 'The 学校 and the 学风'],
    ['empty', '', ''],
  ])('%s', (_name, copied, expected) => {
    expect(cleanCopiedText(copied)).toBe(expected);
  });
});
