import type { OutlineItem } from '../types';
import { applyOutline, applySizeHeadings } from './headings';
import type { DraftBlock } from './layout';
import { layoutPage, runningPieces, toBlock } from './layout';
import type { Block, DocxFacts, DocxLoss, Heading } from './model';
import { readPdf } from './read_pdf';
import { writeDocx } from './write';

export type { DocxFacts, DocxLoss } from './model';
export { readDocxText } from './docx_text';

export interface DocxOptions {
  /** The document's outline when the caller already has it; else it is read from the PDF. */
  outline?: OutlineItem[];
}

const nonSpace = (text: string) => text.replace(/\s/gu, '').length;

function blockChars(block: Block): number {
  if (block.kind === 'paragraph') return block.runs.reduce((n, r) => n + nonSpace(r.text), 0);
  if (block.kind === 'table') return block.rows.flat(3).reduce((n, r) => n + nonSpace(r.text), 0);
  return 0;
}

function mode(values: number[]): number | undefined {
  const counts = new Map<number, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  return [...counts.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
}

/**
 * Turns a PDF into an editable Word document: text in reading order as paragraphs, the
 * outline as heading styles, images and ruled tables in the flow, running headers, footers
 * and page numbers left out, one source page per Word page break.
 */
export async function pdfToDocx(
  pdf: Uint8Array,
  options: DocxOptions = {},
): Promise<{ docx: Uint8Array; facts: DocxFacts }> {
  const content = await readPdf(pdf);
  const outline: Heading[] = options.outline ?? content.outline;
  const running = runningPieces(content.pages);
  const counts = { pageImages: 0 };
  const drafts: DraftBlock[][] = content.pages.map((page) => layoutPage(page, running, counts));
  const added = outline.length > 0 ? applyOutline(drafts, outline) : 0;
  if (outline.length === 0) applySizeHeadings(drafts);
  const pages = drafts.map((blocks) => blocks.map(toBlock));
  const blocks = pages.flat();

  const pieces = content.pages.flatMap((p) => p.pieces);
  const first = content.pages[0] ?? { width: 595, height: 842 };
  const leftEdges = content.pages.flatMap((p) =>
    p.pieces.length > 0 ? [Math.min(...p.pieces.map((x) => x.x))] : [],
  );
  const margin = Math.min(90, Math.max(36, mode(leftEdges.map(Math.round)) ?? 72));
  const bodySize = mode(pieces.map((p) => Math.round(p.size * 2) / 2)) ?? 10.5;
  const docx = await writeDocx(pages, { width: first.width, height: first.height, margin, bodySize });

  const losses: DocxLoss[] = [];
  if (counts.pageImages > 0) losses.push({ kind: 'pageImagesLeftOut', images: counts.pageImages });
  if (content.imagesLeftOut > 0) losses.push({ kind: 'imagesLeftOut', images: content.imagesLeftOut });
  if (added > 0) losses.push({ kind: 'headingsAdded', headings: added });
  const facts: DocxFacts = {
    pages: content.pages.length,
    paragraphs: blocks.filter((b) => b.kind === 'paragraph' && b.heading === undefined).length,
    headings: blocks.filter((b) => b.kind === 'paragraph' && b.heading !== undefined).length,
    images: blocks.filter((b) => b.kind === 'image').length,
    tables: blocks.filter((b) => b.kind === 'table').length,
    textChars: blocks.reduce((n, b) => n + blockChars(b), 0),
    sourceTextChars: pieces.reduce((n, p) => n + nonSpace(p.text), 0),
    losses,
  };
  return { docx, facts };
}
