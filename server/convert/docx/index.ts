/*
 * Turns the bytes of a PDF into those of a Word file, together with facts about what was kept and
 * lost. The pages read from the PDF become draft blocks, which the formula, heading and
 * page-joining steps change in place before they are turned into the final blocks and written.
 * Page size, margins, body size and line pitch are measured from the source's own text. The facts
 * are counted from the final blocks and from the tallies the earlier steps return.
 */
import type { OutlineItem } from '../types';
import { joinAcrossPages, pageStarts } from './flow';
import { mathText } from './equations';
import { placeFormulas } from './formulas';
import { applyOutline, applySizeHeadings } from './headings';
import type { DraftBlock } from './layout';
import { layoutPage, runningPieces, toBlock } from './layout';
import { boxOf } from './lines';
import type { Block, DocxFacts, DocxLoss, Heading, PageContent, TextPiece } from './model';
import { readPdf } from './read_pdf';
import type { PageSetup } from './write';
import { writeDocx } from './write';

export type { DocxFacts, DocxLoss } from './model';
export { readDocxText } from './docx_text';

export interface DocxOptions {
  /** The document's outline when the caller already has it; else it is read from the PDF. */
  outline?: OutlineItem[];
}

const nonSpace = (text: string) => text.replace(/\s/gu, '').length;

/**
 * Characters without spaces, counted as for the source's pieces, so that textChars and
 * sourceTextChars can be set against each other.
 */
function blockChars(block: Block): number {
  if (block.kind === 'paragraph') return block.runs.reduce((n, r) => n + nonSpace(r.text), 0);
  if (block.kind === 'table') return block.rows.flat(3).reduce((n, r) => n + nonSpace(r.text), 0);
  if (block.kind === 'figures') return block.captions.flat().reduce((n, r) => n + nonSpace(r.text), 0);
  if (block.kind === 'equation')
    return nonSpace((block.before ?? '') + mathText(block.math) + (block.after ?? ''));
  // a formula's image carries the formula's pieces as its alternative text
  if (block.formula === true) return nonSpace(block.altText ?? '');
  // Other images hold no text of the source and count as nothing.
  return 0;
}

/**
 * The most frequent value, or undefined for an empty list. On a tie the value met first wins,
 * since the map keeps insertion order and the sort is stable.
 */
function mode(values: number[]): number | undefined {
  const counts = new Map<number, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  return [...counts.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
}

/** A margin no narrower than this and no wider than that, points. */
const marginRange = [24, 90] as const;

/** The margins the source's text keeps on its pages (the median page's), running heads aside. */
function pageMargins(pages: PageContent[], running: Set<TextPiece>): PageSetup['margins'] {
  const edges = { left: [] as number[], right: [] as number[], top: [] as number[], bottom: [] as number[] };
  for (const page of pages) {
    const pieces = page.pieces.filter((p) => !running.has(p));
    // A page without body text has no edges; the minimum of no boxes would be Infinity and distort
    // the median.
    if (pieces.length === 0) continue;
    const boxes = pieces.map(boxOf);
    edges.left.push(Math.min(...boxes.map((b) => b.x0)));
    edges.right.push(page.width - Math.max(...boxes.map((b) => b.x1)));
    edges.top.push(Math.min(...boxes.map((b) => b.top)));
    edges.bottom.push(page.height - Math.max(...boxes.map((b) => b.bottom)));
  }
  const pick = (values: number[], fallback: number) => {
    const sorted = [...values].sort((a, b) => a - b);
    // With an even count this is the upper of the two middle values: 60 and 80 give 80. The result
    // is then held to the range, so 20 becomes 24 and 130 becomes 90.
    const value = sorted[Math.floor(sorted.length / 2)] ?? fallback;
    return Math.min(marginRange[1], Math.max(marginRange[0], value));
  };
  return {
    left: pick(edges.left, 72),
    right: pick(edges.right, 72),
    top: pick(edges.top, 72),
    bottom: pick(edges.bottom, 72),
  };
}

/** The body text's line pitch: the usual distance of baselines within its paragraphs. */
function bodyPitch(blocks: DraftBlock[], bodySize: number): number | undefined {
  const pitches: number[] = [];
  for (const b of blocks) {
    if (b.kind !== 'paragraph' || b.heading !== undefined) continue;
    b.lines.slice(1).forEach((line, i) => {
      // The loop runs over a slice that starts at the second line, so index i in the full list is
      // the line before.
      const prev = b.lines[i];
      if (prev === undefined || Math.abs(line.size - bodySize) > 0.1 * bodySize) return;
      const d = line.baseline - prev.baseline;
      // For 10 point text, distances from 10 to 25 count, rounded to half points (12.3 becomes
      // 12.5) so that near-equal ones fall together. A line standing higher than the one before
      // gives a negative distance and drops out.
      if (d >= bodySize && d <= 2.5 * bodySize) pitches.push(Math.round(d * 2) / 2);
    });
  }
  return pitches.length < 3 ? undefined : mode(pitches);
}

/**
 * Turns a PDF into an editable Word document: text in reading order as paragraphs, the
 * outline as heading styles, images and ruled tables in the flow, running headers, footers
 * and page numbers left out, the text flowing across the source's pages.
 */
export async function pdfToDocx(
  pdf: Uint8Array,
  options: DocxOptions = {},
): Promise<{ docx: Uint8Array; facts: DocxFacts }> {
  const content = await readPdf(pdf);
  // An empty outline from the caller also replaces the PDF's own, and headings then come from font
  // sizes.
  const outline: Heading[] = options.outline ?? content.outline;
  const running = runningPieces(content.pages);
  const counts = { pageImages: 0 };
  const drafts: DraftBlock[][] = content.pages.map((page) => layoutPage(page, running, counts));
  // Formulas go before headings: cutting one out of a paragraph copies the paragraph's other
  // properties to the text on both sides, which would double a heading already set.
  const formulas = await placeFormulas(pdf, content.pages, drafts);
  const added = outline.length > 0 ? applyOutline(drafts, outline) : 0;
  if (outline.length === 0) applySizeHeadings(drafts);
  joinAcrossPages(drafts);
  // The drafts are still needed after this, as the line pitch is measured from their baselines.
  const pages = drafts.map((blocks) => blocks.map(toBlock));
  const blocks = pages.flat();

  const pieces = content.pages.flatMap((p) => p.pieces);
  // The first page's size serves the whole document.
  const first = content.pages[0] ?? { width: 595, height: 842 };
  const margins = pageMargins(content.pages, running);
  const bodySize = mode(pieces.map((p) => Math.round(p.size * 2) / 2)) ?? 10.5;
  const linePitch = bodyPitch(drafts.flat(), bodySize);
  const docx = await writeDocx(blocks, pageStarts(pages), {
    width: first.width,
    height: first.height,
    margins,
    bodySize,
    ...(linePitch === undefined ? {} : { linePitch }),
  });

  const losses: DocxLoss[] = [];
  if (counts.pageImages > 0) losses.push({ kind: 'pageImagesLeftOut', images: counts.pageImages });
  if (content.imagesLeftOut > 0) losses.push({ kind: 'imagesLeftOut', images: content.imagesLeftOut });
  if (added > 0) losses.push({ kind: 'headingsAdded', headings: added });
  // Formula images are image blocks too, so they are taken off the image count and reported
  // separately. The source's characters include running heads, which the document leaves out.
  const facts: DocxFacts = {
    pages: content.pages.length,
    paragraphs: blocks.filter((b) => b.kind === 'paragraph' && b.heading === undefined).length,
    headings: blocks.filter((b) => b.kind === 'paragraph' && b.heading !== undefined).length,
    images:
      blocks.reduce((n, b) => n + (b.kind === 'image' ? 1 : b.kind === 'figures' ? b.images.length : 0), 0) -
      formulas.images,
    tables: blocks.filter((b) => b.kind === 'table').length,
    formulaImages: formulas.images,
    formulaEquations: formulas.equations,
    formulasAsText: formulas.asText,
    stencilGlyphs: content.stencilGlyphs,
    textChars: blocks.reduce((n, b) => n + blockChars(b), 0),
    sourceTextChars: pieces.reduce((n, p) => n + nonSpace(p.text), 0),
    losses,
  };
  return { docx, facts };
}
