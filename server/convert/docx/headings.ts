import type { DraftBlock, ParagraphDraft } from './layout';
import { paragraphRuns } from './layout';
import { runsText } from './lines';
import type { Heading, Placement } from './model';

/** Font sizes this much above the body's mark headings in a document without an outline. */
const headingSizeRatio = 1.15;
const maxHeadingChars = 150;
const maxHeadingLevels = 4;

/** Where a block stands in the page's columns, for a block made from it or set beside it. */
function placementOf(block: DraftBlock): Placement {
  return block.columns === undefined ? {} : { columns: block.columns, gutter: block.gutter ?? 0 };
}

/** Text for comparing a title with a page's text: no spaces, punctuation or case. */
function normal(text: string): string {
  return text
    .normalize('NFKC')
    .replace(/[\s\p{P}\p{S}]/gu, '')
    .toLowerCase();
}

/** Near enough to be the same title: an outline's wording may differ from its page by a character or two. */
function similar(a: string, b: string): boolean {
  if (Math.abs(a.length - b.length) > Math.max(a.length, b.length) * 0.25 || a.length > 200) return false;
  let prev = new Array<number>(b.length + 1).fill(0);
  for (const ca of a) {
    const row = [0];
    for (let j = 1; j <= b.length; j++)
      row[j] = ca === b[j - 1] ? (prev[j - 1] ?? 0) + 1 : Math.max(prev[j] ?? 0, row[j - 1] ?? 0);
    prev = row;
  }
  return (prev[b.length] ?? 0) >= 0.8 * Math.max(a.length, b.length);
}

const textOf = (p: ParagraphDraft) => normal(runsText(paragraphRuns(p)));

/** Splits a paragraph after its first lines when they hold exactly the title. */
function splitOff(pages: DraftBlock[][], page: number, index: number, title: string): boolean {
  const para = pages[page]?.[index];
  if (para?.kind !== 'paragraph') return false;
  for (let n = 1; n < para.lines.length; n++) {
    const text = normal(runsText(paragraphRuns({ kind: 'paragraph', lines: para.lines.slice(0, n) })));
    if (text === title) {
      pages[page]?.splice(index + 1, 0, {
        ...placementOf(para),
        kind: 'paragraph',
        lines: para.lines.slice(n),
      });
      para.lines = para.lines.slice(0, n);
      return true;
    }
    if (text.length > title.length) return false;
  }
  return false;
}

function findTitle(pages: DraftBlock[][], page: number, from: number, title: string): number | undefined {
  const blocks = pages[page] ?? [];
  for (let i = from; i < blocks.length; i++) {
    const block = blocks[i];
    if (block?.kind !== 'paragraph' || block.heading !== undefined) continue;
    const text = textOf(block);
    if (text === '') continue;
    if (text === title || similar(text, title)) return i;
    if (text.startsWith(title) && (text.length <= title.length + 4 || splitOff(pages, page, i, title)))
      return i;
    // a section number drawn in a font without text mapping is missing from the page's text
    if (title.endsWith(text) && text.length >= title.length * 0.6) return i;
    if (title.startsWith(text) && text.length >= title.length / 2) {
      const next = blocks[i + 1];
      if (next?.kind === 'paragraph' && title === text + textOf(next)) {
        block.lines.push(...next.lines);
        blocks.splice(i + 1, 1);
      }
      return i;
    }
  }
  return undefined;
}

/**
 * Marks the outline's titles as headings where their page shows them, and sets the others as
 * headings at the top of their page, so the Word file's navigation shows the whole outline.
 * Returns how many had to be added.
 */
export function applyOutline(pages: DraftBlock[][], outline: Heading[]): number {
  let added = 0;
  const cursor = new Map<number, number>();
  for (const entry of outline) {
    const title = normal(entry.title);
    let placed = false;
    for (const page of [entry.page, entry.page + 1, entry.page - 1]) {
      const index = title === '' ? undefined : findTitle(pages, page, cursor.get(page) ?? 0, title);
      const block = index === undefined ? undefined : pages[page]?.[index];
      if (index === undefined || block?.kind !== 'paragraph') continue;
      block.heading = entry.level;
      cursor.set(page, index + 1);
      placed = true;
      break;
    }
    if (placed || pages[entry.page] === undefined) continue;
    const at = cursor.get(entry.page) ?? 0;
    // in the columns of the text it stands before, so it does not cut them
    const beside = pages[entry.page]?.[at] ?? pages[entry.page]?.[at - 1];
    pages[entry.page]?.splice(at, 0, {
      ...(beside === undefined ? {} : placementOf(beside)),
      kind: 'paragraph',
      heading: entry.level,
      lines: [
        {
          runs: [{ text: entry.title, bold: true, italic: false, size: 0 }],
          x0: 0,
          x1: 0,
          baseline: 0,
          size: 0,
          bold: true,
          cells: false,
        },
      ],
    });
    cursor.set(entry.page, at + 1);
    added++;
  }
  return added;
}

/** Headings from font size: short paragraphs set larger than the body text, largest first. */
export function applySizeHeadings(pages: DraftBlock[][]): void {
  const paragraphs = pages.flat().filter((b): b is ParagraphDraft => b.kind === 'paragraph');
  const chars = new Map<number, number>();
  for (const p of paragraphs)
    for (const line of p.lines)
      chars.set(line.size, (chars.get(line.size) ?? 0) + runsText(line.runs).length);
  const body = [...chars.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  if (body === undefined) return;
  const candidates = paragraphs.filter((p) => {
    const size = p.lines[0]?.size ?? 0;
    const text = runsText(paragraphRuns(p));
    return (
      size >= body * headingSizeRatio &&
      p.lines.length <= 3 &&
      text.length <= maxHeadingChars &&
      /\p{L}/u.test(text)
    );
  });
  const sizes = [...new Set(candidates.map((p) => p.lines[0]?.size ?? 0))].sort((a, b) => b - a);
  for (const p of candidates)
    p.heading = Math.min(sizes.indexOf(p.lines[0]?.size ?? 0) + 1, maxHeadingLevels);
}
