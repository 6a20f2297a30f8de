/** One hit of a search: the page (from 0) and the range in that page's text. */
export interface Hit {
  page: number;
  start: number;
  end: number;
}

/**
 * The ranges of `query` in `text`, case and width of Latin letters aside and white space ignored on
 * both sides (a PDF's lines break words and often set CJK characters apart), as [start, end) in `text`.
 */
export function findInText(text: string, query: string): [number, number][] {
  const q = squeeze(query).chars.join('');
  if (q === '') return [];
  const { chars, at } = squeeze(text);
  const hay = chars.join('');
  const found: [number, number][] = [];
  for (let i = hay.indexOf(q); i >= 0; i = hay.indexOf(q, i + q.length)) {
    // `at` counts UTF-16 units of the squeezed text; map both ends back into `text`.
    found.push([at[i]!, at[i + q.length - 1]! + 1]);
  }
  return found;
}

/** `text` without white space, folded, with the index in `text` of every UTF-16 unit kept. */
function squeeze(text: string): { chars: string[]; at: number[] } {
  const chars: string[] = [];
  const at: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (/\s/.test(c)) continue;
    chars.push(c.normalize('NFKC').toLowerCase().length === 1 ? c.normalize('NFKC').toLowerCase() : c);
    at.push(i);
  }
  return { chars, at };
}

/** The hit after (`direction` 1) or before (-1) `current` in a list, going round at either end. */
export function nextHit(count: number, current: number, direction: 1 | -1): number {
  if (count === 0) return -1;
  if (current < 0) return direction > 0 ? 0 : count - 1;
  return (current + direction + count) % count;
}

/** "12 / 141": the page in view and the page count. */
export const pageIndicator = (page: number, count: number): string => `${page} / ${count}`;

/** A typed page number, or none when it is not a page of the document. */
export function parsePageNumber(typed: string, count: number): number | undefined {
  if (!/^\s*\d+\s*$/.test(typed)) return undefined;
  const n = Number(typed);
  return n >= 1 && n <= count ? n : undefined;
}
