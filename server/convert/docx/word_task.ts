import type { FormatErrorCode, OutlineItem } from '../types';
import { failureOf } from '../types';
import type { DocxFacts } from './index';
import { pdfToDocx, readDocxText } from './index';

/** What a Word conversion gives back across a thread: the DOCX and its facts, or why not. */
export type WordAnswer =
  | { ok: true; docx: Uint8Array; facts: DocxFacts }
  | { ok: false; code: FormatErrorCode | 'noText'; detail: string };

/**
 * A converted PDF to DOCX, re-read before it counts: a Word file without text from a PDF with
 * text is no result.
 */
export async function wordFromPdf(pdf: Uint8Array, outline?: OutlineItem[]): Promise<WordAnswer> {
  try {
    const { docx, facts } = await pdfToDocx(pdf, outline === undefined ? {} : { outline });
    // a page of formulas set as images still holds their text, as the images' alternative text
    if (facts.sourceTextChars > 0 && readDocxText(docx, { formulaText: true }).text.trim() === '') {
      return { ok: false, code: 'noText', detail: 'the DOCX has no text' };
    }
    return { ok: true, docx, facts };
  } catch (err) {
    return failureOf(err);
  }
}
