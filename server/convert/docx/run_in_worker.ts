import { Worker } from 'node:worker_threads';
import type { WordTaskAnswer } from './word_task';

/** Heap a Word conversion may use: a long thesis with figures needs a few hundred MB. */
export const wordHeapMb = 1536;
/** Longest a Word conversion may run; a long thesis takes seconds. */
export const wordTimeLimitMs = 5 * 60 * 1000;

/**
 * Converts a document (any format the engine reads) to Word in its own thread with a memory cap and a time limit, so a hostile
 * document fails its own conversion and nothing else.
 */
export function wordInWorker(source: Uint8Array): Promise<WordTaskAnswer> {
  return new Promise((resolve) => {
    const worker = new Worker(new URL('./word_thread.mjs', import.meta.url), {
      workerData: source,
      resourceLimits: { maxOldGenerationSizeMb: wordHeapMb },
    });
    let settled = false;
    const finish = (answer: WordTaskAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      resolve(answer);
    };
    const timer = setTimeout(
      () => finish({ ok: false, code: 'tooLarge', message: 'the Word conversion ran past its time limit' }),
      wordTimeLimitMs,
    );
    worker.once('message', (answer: WordTaskAnswer) => finish(answer));
    worker.once('error', (err) =>
      finish({
        ok: false,
        code: (err as NodeJS.ErrnoException).code === 'ERR_WORKER_OUT_OF_MEMORY' ? 'tooLarge' : 'damaged',
        message: err.message,
      }),
    );
    worker.once('exit', () =>
      finish({ ok: false, code: 'damaged', message: 'the Word conversion stopped without an answer' }),
    );
  });
}
