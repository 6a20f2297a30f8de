import { parentPort, workerData } from 'node:worker_threads';
import { FormatError } from '../types';
import { pdfToDocx, readDocxText } from './index';

/** What the Word task posts back to the thread that started it. */
export type WordTaskAnswer =
  | { ok: true; docx: Uint8Array; facts: Awaited<ReturnType<typeof pdfToDocx>>['facts'] }
  | { ok: false; code: string; message: string };

async function run(pdf: Uint8Array): Promise<WordTaskAnswer> {
  try {
    const { docx, facts } = await pdfToDocx(pdf);
    // the file is opened again as a reader would: a Word file without the source's text is no result
    if (facts.sourceTextChars > 0 && readDocxText(docx).text.trim() === '') {
      return { ok: false, code: 'noText', message: 'the Word file came out without the text of the PDF' };
    }
    return { ok: true, docx, facts };
  } catch (err) {
    if (err instanceof FormatError) return { ok: false, code: err.code, message: err.message };
    return { ok: false, code: 'damaged', message: err instanceof Error ? err.message : String(err) };
  }
}

const answer = await run(workerData as Uint8Array);
parentPort?.postMessage(answer, answer.ok ? [answer.docx.buffer as ArrayBuffer] : []);
