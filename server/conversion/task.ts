import fs from 'node:fs';
import { clockMs } from './clock';
import { loadCjkFont } from '../convert/cjk_font';
import { convertDocument } from '../convert/engine';
import type { DocxFacts } from '../convert/docx/index';
import { wordFromPdf } from '../convert/docx/word_task';
import { inflateZlib } from '../convert/inflate';
import type { ConversionResult, FormatErrorCode, OutlineItem } from '../convert/types';
import { failureOf } from '../convert/types';

/**
 * A failure as it crosses into the pool: errors do not cross processes as their own classes.
 * `inputGone`: the task's input file was not there (an upload deleted meanwhile); `crashed`: the
 * output could not be written (a full disk, a file size limit), no fault of the document.
 */
export type TaskFailure = {
  ok: false;
  code: FormatErrorCode | 'outOfMemory' | 'noText' | 'inputGone' | 'crashed';
  detail: string;
};

/** Where the time of one task went in the converter, in milliseconds. */
export interface TaskTimings {
  /** Reading the input file. */
  read: number;
  /** The engine's work (for a conversion: the rebuild and its re-open check). */
  work: number;
  /** Writing the output file. */
  write: number;
  /** When the converter took the task and when it had written the output (clockMs). */
  startedAt: number;
  endedAt: number;
  /** Added by the pool: when it was given the task, sent it, and received the answer. */
  takenAt?: number;
  sentAt?: number;
  receivedAt?: number;
}

/** A conversion's result as it crosses back: the PDF itself is in the task's output file. */
export type ConvertedFile = Omit<ConversionResult, 'pdf'> & { pdfBytes: number };

/** What a conversion task sends back. */
export type TaskAnswer = { ok: true; result: ConvertedFile; timings: TaskTimings } | TaskFailure;

/** What a Word task sends back: the DOCX itself is in the task's output file. */
export type WordFileAnswer =
  { ok: true; facts: DocxFacts; docxBytes: number; timings: TaskTimings } | TaskFailure;

/**
 * The work a converter process is given. Documents and results go by file, not over the
 * channel: the converter reads `input` and writes `output`, a file the pool makes (empty) in
 * tmp/, on the file system of the stored results, so storing the result is a rename. `output`
 * is there afterwards only when the answer is ok; the pool removes it after any other end.
 */
export type Task =
  | { kind: 'convert'; input: string; output: string }
  | { kind: 'word'; input: string; outline: OutlineItem[]; output: string };

/** The answer each kind of task sends back. */
export interface TaskAnswers {
  convert: TaskAnswer;
  word: WordFileAnswer;
}

/** The pool's message to a converter process: a task. */
export type ChildRequest = { id: number; task: Task };

/** A converter process's messages: it has loaded the engine, or one task's answer. */
export type ChildReply = { ready: true } | { id: number; answer: TaskAnswers[Task['kind']] };

/**
 * An allocation the process's memory limit refused: V8 reports those as RangeErrors, which the
 * engine would otherwise read as a damaged document.
 */
export function isAllocationFailure(err: unknown): boolean {
  return (
    err instanceof RangeError &&
    /allocation failed|Invalid (typed )?array length|Array buffer allocation|out of memory/i.test(err.message)
  );
}

function failure(err: unknown): TaskFailure {
  if (isAllocationFailure(err)) return { ok: false, code: 'outOfMemory', detail: String(err) };
  return failureOf(err);
}

class InputGone extends Error {}
class OutputFailed extends Error {}

function readInput(file: string): Uint8Array {
  try {
    const data = fs.readFileSync(file);
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new InputGone(`${file} is not there`);
    throw err;
  }
}

/**
 * Writes the output file the pool made for this task (empty until now); after any failure the
 * pool removes it, also when this process ends mid-write.
 */
function writeOutput(file: string, bytes: Uint8Array): void {
  try {
    fs.writeFileSync(file, bytes);
  } catch (err) {
    throw new OutputFailed(`the result could not be written: ${String(err)}`);
  }
}

async function timed<T>(
  input: string,
  work: (bytes: Uint8Array) => Promise<T>,
): Promise<{ value: T; read: number; work: number; startedAt: number }> {
  const startedAt = clockMs();
  const t0 = performance.now();
  const bytes = readInput(input);
  const t1 = performance.now();
  const value = await work(bytes);
  return { value, read: t1 - t0, work: performance.now() - t1, startedAt };
}

/** One conversion of a document file into a PDF file. */
export async function convertTask(input: string, output: string): Promise<TaskAnswer> {
  try {
    const {
      value: result,
      read,
      work,
      startedAt,
    } = await timed(input, (bytes) =>
      // HN and C8 draw their text with the font, CAJ and KDH take damaged or missing Chinese
      // fonts from it; its program is read on first use only
      convertDocument(bytes, { inflate: inflateZlib, cjkFont: loadCjkFont() }),
    );
    const t = performance.now();
    writeOutput(output, result.pdf);
    const { pdf, ...rest } = result;
    return {
      ok: true,
      result: { ...rest, pdfBytes: pdf.length },
      timings: { read, work, write: performance.now() - t, startedAt, endedAt: clockMs() },
    };
  } catch (err) {
    if (err instanceof InputGone) return { ok: false, code: 'inputGone', detail: err.message };
    if (err instanceof OutputFailed) return { ok: false, code: 'crashed', detail: err.message };
    return failure(err);
  }
}

/** A converted PDF file to a DOCX file. */
async function wordTask(input: string, outline: OutlineItem[], output: string): Promise<WordFileAnswer> {
  try {
    const { value: answer, read, work, startedAt } = await timed(input, (pdf) => wordFromPdf(pdf, outline));
    if (!answer.ok) {
      if (
        answer.code === 'damaged' &&
        /allocation failed|Invalid (typed )?array length/i.test(answer.detail)
      ) {
        return { ok: false, code: 'outOfMemory', detail: answer.detail };
      }
      return answer;
    }
    const t = performance.now();
    writeOutput(output, answer.docx);
    return {
      ok: true,
      facts: answer.facts,
      docxBytes: answer.docx.length,
      timings: { read, work, write: performance.now() - t, startedAt, endedAt: clockMs() },
    };
  } catch (err) {
    if (err instanceof InputGone) return { ok: false, code: 'inputGone', detail: err.message };
    if (err instanceof OutputFailed) return { ok: false, code: 'crashed', detail: err.message };
    return failure(err);
  }
}

/** Runs one task; never throws. */
export async function runTask(task: Task): Promise<TaskAnswers[Task['kind']]> {
  if (task.kind === 'convert') return convertTask(task.input, task.output);
  return wordTask(task.input, task.outline, task.output);
}
