/** Han, kana, CJK punctuation and full-width forms: written without spaces between them. Hangul is not: Korean spaces its words. */
const CJK = String.raw`\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u3000-\u303f\uff00-\uffef`;

/** Runs of spaces (not line breaks) with a CJK character on both sides. */
const SPACES_BETWEEN_CJK = new RegExp(`(?<=[${CJK}])[ \\t\\u00a0\\u2000-\\u200b]+(?=[${CJK}])`, 'gu');

/**
 * Text copied from a converted page: the stray spaces a PDF's text runs leave between two CJK
 * characters go ('秉承 学 校严谨' → '秉承学校严谨'); spaces between Latin words, beside a CJK
 * character and a Latin one, and line breaks stay.
 */
export function cleanCopiedText(text: string): string {
  return text.replace(SPACES_BETWEEN_CJK, '');
}
