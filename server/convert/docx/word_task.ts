import { parentPort, workerData } from 'node:worker_threads';
import { detectFormat } from '../detect';
import { convertDocument } from '../engine';
import { inflateZlib } from '../inflate';
import { FormatError } from '../types';
import type { DocxFacts } from './index';
import { pdfToDocx, readDocxText } from './index';

/** What the Word task posts back: the DOCX, and the PDF made on the way when the source was not one. */
export type WordTaskAnswer =
  | { ok: true; docx: Uint8Array; pdf?: Uint8Array; facts: DocxFacts }
  | { ok: false; code: string; message: string };

async function run(source: Uint8Array): Promise<WordTaskAnswer> {
  try {
    const converted =
      detectFormat(source) === 'pdf' ? undefined : await convertDocument(source, { inflate: inflateZlib });
    const pdf = converted?.pdf ?? source;
    const { docx, facts } = await pdfToDocx(
      pdf,
      converted === undefined ? {} : { outline: converted.outline },
    );
    // the file is opened again as a reader would: a Word file without the source's text is no result
    if (facts.sourceTextChars > 0 && readDocxText(docx).text.trim() === '') {
      return { ok: false, code: 'noText', message: 'the Word file came out without the text of the PDF' };
    }
    return { ok: true, docx, facts, ...(converted === undefined ? {} : { pdf: converted.pdf }) };
  } catch (err) {
    if (err instanceof FormatError) return { ok: false, code: err.code, message: err.message };
    return { ok: false, code: 'damaged', message: err instanceof Error ? err.message : String(err) };
  }
}

const answer = await run(workerData as Uint8Array);
parentPort?.postMessage(answer);
