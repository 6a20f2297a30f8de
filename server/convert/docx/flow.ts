/**
 * Text flowing across the source's pages: a paragraph the page break cut in two is one again,
 * and a Word page starts only where the paper starts a new part on a new page.
 */
import type { DraftBlock, ParagraphDraft } from './layout';
import { paragraphRuns } from './layout';
import { captionStart, runsText } from './lines';
import type { Block } from './model';

/** What ends a paragraph: a sentence's end, a colon, a closing quote or bracket after one. */
const paragraphEnd = /[.!?。！？:：;；…]["'”’)）\]】》]*$/u;
/** Titles of the parts a paper starts on a page of their own. */
const partTitle =
  /^(abstract|summary|contents|table of contents|references|bibliography|acknowledge?ments?|appendix|appendices|chapter|part|preface|foreword|index|glossary|摘要|中文摘要|英文摘要|目录|目次|参考文献|致谢|致\s*谢|附录|后记|前言|序言|引言|绪论|结论|第\s*[0-9一二三四五六七八九十百]+\s*[章部篇])(\b|\s|[0-9A-Za-z一二三四五六七八九十:：.、]|$)/iu;
const maxTitleChars = 60;

const lineSize = (p: ParagraphDraft, at: 0 | -1) => p.lines.at(at)?.size ?? 0;

/**
 * Joins the last paragraph of a page to the first of the next where the page break cut it: the
 * last does not end a sentence, both are body text in the same size, and nothing else stands
 * between them.
 */
export function joinAcrossPages(pages: DraftBlock[][]): void {
  let tail: DraftBlock | undefined;
  for (const blocks of pages) {
    joinAcrossColumns(blocks);
    const first = blocks[0];
    if (tail?.kind === 'paragraph' && first?.kind === 'paragraph' && continues(tail, first)) {
      tail.lines.push(...first.lines);
      blocks.shift();
    }
    tail = blocks.at(-1) ?? tail;
  }
}

/**
 * Joins a paragraph a column's end cut to the first of the next column: the next column's
 * text begins higher up the page, to the right of where the cut one ends.
 */
function joinAcrossColumns(blocks: DraftBlock[]): void {
  for (let i = blocks.length - 1; i > 0; i--) {
    const [before, after] = [blocks[i - 1], blocks[i]];
    if (before?.kind !== 'paragraph' || after?.kind !== 'paragraph') continue;
    if ((before.columns ?? 1) < 2 || before.columns !== after.columns) continue;
    const last = before.lines.at(-1);
    const first = after.lines[0];
    if (last === undefined || first === undefined) continue;
    if (first.baseline >= last.baseline || first.x0 < last.x1 - last.size) continue;
    if (!continues(before, after)) continue;
    before.lines.push(...after.lines);
    blocks.splice(i, 1);
  }
}

function continues(before: ParagraphDraft, after: ParagraphDraft): boolean {
  if (before.heading !== undefined || after.heading !== undefined) return false;
  if ([...before.lines, ...after.lines].some((l) => l.cells)) return false;
  const a = lineSize(before, -1);
  const b = lineSize(after, 0);
  if (Math.abs(a - b) > 0.15 * Math.max(a, b)) return false;
  // a paragraph the page cut runs to the end of its last line
  const last = before.lines.at(-1);
  const right = Math.max(...before.lines.map((l) => l.x1));
  if (before.lines.length > 1 && last !== undefined && last.x1 < right - 2 * a) return false;
  const text = runsText(paragraphRuns(before)).trimEnd();
  return text !== '' && !paragraphEnd.test(text) && !captionStart.test(text);
}

function startsPart(block: Block): boolean {
  if (block.kind !== 'paragraph') return false;
  if (block.heading === 1) return true;
  const text = runsText(block.runs).trim();
  return text.length <= maxTitleChars && partTitle.test(text);
}

/**
 * The blocks a Word page starts before: the first of a source page (the first page aside)
 * when it opens a part (a top-level heading, the abstract, the references, an appendix, a
 * chapter), or when it is a figure or table with nothing else on its page.
 */
export function pageStarts(pages: Block[][]): Set<Block> {
  const starts = new Set<Block>();
  pages.forEach((blocks, page) => {
    const first = blocks[0];
    if (page === 0 || first === undefined) return;
    const alone = blocks.length === 1 && first.kind !== 'paragraph';
    if (alone || startsPart(first)) starts.add(first);
  });
  return starts;
}
