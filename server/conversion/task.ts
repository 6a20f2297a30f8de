import { loadCjkFont } from '../convert/cjk_font';
import { convertDocument } from '../convert/engine';
import type { WordAnswer } from '../convert/docx/word_task';
import { wordFromPdf } from '../convert/docx/word_task';
import { inflateZlib } from '../convert/inflate';
import type { ConversionResult, FormatErrorCode, OutlineItem } from '../convert/types';
import { failureOf } from '../convert/types';

/** A failure as it crosses into the pool: errors do not cross processes as their own classes. */
export type TaskFailure = { ok: false; code: FormatErrorCode | 'outOfMemory' | 'noText'; detail: string };

/** What a conversion task sends back. */
export type TaskAnswer = { ok: true; result: ConversionResult } | TaskFailure;

/** The work a converter process is given. */
export type Task =
  { kind: 'convert'; bytes: Uint8Array } | { kind: 'word'; pdf: Uint8Array; outline: OutlineItem[] };

/** The answer each kind of task sends back. */
export interface TaskAnswers {
  convert: TaskAnswer;
  word: WordAnswer | TaskFailure;
}

/** The pool's message to a converter process: a task, or to give back memory while idle. */
export type ChildRequest = { id: number; task: Task } | { trim: true };

/** A converter process's messages: it has loaded the engine, one task's answer, or it gave memory back. */
export type ChildReply =
  { ready: true } | { id: number; answer: TaskAnswers[Task['kind']] } | { trimmed: true };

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

/** One conversion of a document into PDF. */
export async function convertTask(bytes: Uint8Array): Promise<TaskAnswer> {
  try {
    // HN and C8 draw their text with the font, CAJ and KDH take damaged or missing Chinese fonts
    // from it; its program is read on first use only
    const result = await convertDocument(bytes, { inflate: inflateZlib, cjkFont: loadCjkFont() });
    return { ok: true, result };
  } catch (err) {
    return failure(err);
  }
}

/** Runs one task; never throws. */
export async function runTask(task: Task): Promise<TaskAnswers[Task['kind']]> {
  if (task.kind === 'convert') return convertTask(task.bytes);
  try {
    const answer = await wordFromPdf(task.pdf, task.outline);
    if (
      !answer.ok &&
      answer.code === 'damaged' &&
      /allocation failed|Invalid (typed )?array length/i.test(answer.detail)
    ) {
      return { ok: false, code: 'outOfMemory', detail: answer.detail };
    }
    return answer;
  } catch (err) {
    return failure(err);
  }
}
