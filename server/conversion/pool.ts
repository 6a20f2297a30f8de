import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
import type { TaskAnswer } from './task';
import type { WordAnswer } from '../convert/docx/word_task';
import type { OutlineItem } from '../convert/types';
import type { Settings } from '../settings';

export interface PoolLimits {
  /** Threads converting at once. */
  workers: number;
  /** V8 heap cap of one thread; a document past it fails alone. */
  memoryMb: number;
  /** Time one conversion may take before its thread is stopped. */
  timeoutMs: number;
}

/** Why a conversion ended without the engine's own answer. */
export type PoolFailure = 'timeout' | 'outOfMemory' | 'crashed';

type PoolFailureAnswer = { ok: false; code: PoolFailure; detail: string };

export type PoolAnswer = TaskAnswer | PoolFailureAnswer;

const threadFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'thread.mjs');

/**
 * Worker threads that run the engine, each conversion under a memory cap and a time limit. A
 * document that hangs or exhausts memory ends its own thread (the pool starts another) and
 * its own conversion; the server and the other conversions go on.
 */
export class ConversionPool {
  private readonly pool: Piscina;

  /** The pool the server's settings describe. */
  static forSettings(settings: Settings): ConversionPool {
    return new ConversionPool({
      workers: settings.conversionWorkers,
      memoryMb: settings.conversionMemoryMb,
      timeoutMs: settings.conversionTimeoutMs,
    });
  }

  constructor(private readonly limits: PoolLimits) {
    this.pool = new Piscina({
      filename: threadFile,
      minThreads: 0,
      maxThreads: limits.workers,
      idleTimeout: 30_000,
      resourceLimits: { maxOldGenerationSizeMb: limits.memoryMb },
    });
    // a thread lost outside a task (while starting) is replaced; its task fails by itself
    this.pool.on('error', () => {});
  }

  /** Conversions waiting for a free thread; their time limit starts when they get one. */
  private readonly waiting: (() => void)[] = [];
  private running = 0;

  async convert(bytes: Uint8Array): Promise<PoolAnswer> {
    return this.run<TaskAnswer>(bytes, 'default');
  }

  /** A converted PDF to DOCX, in a pool thread under the same limits. */
  async toWord(pdf: Uint8Array, outline: OutlineItem[]): Promise<WordAnswer | PoolFailureAnswer> {
    return this.run<WordAnswer>({ pdf, outline }, 'word');
  }

  private async run<T>(input: unknown, name: string): Promise<T | PoolFailureAnswer> {
    if (this.running >= this.limits.workers) await new Promise<void>((start) => this.waiting.push(start));
    this.running++;
    try {
      return await this.runNow<T>(input, name);
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  private async runNow<T>(input: unknown, name: string): Promise<T | PoolFailureAnswer> {
    const signal = AbortSignal.timeout(this.limits.timeoutMs);
    try {
      return (await this.pool.run(input, { signal, name })) as T;
    } catch (err) {
      const detail = String(err);
      if (signal.aborted) return { ok: false, code: 'timeout', detail };
      if ((err as { code?: string }).code === 'ERR_WORKER_OUT_OF_MEMORY') {
        return { ok: false, code: 'outOfMemory', detail };
      }
      return { ok: false, code: 'crashed', detail };
    }
  }

  async close(): Promise<void> {
    await this.pool.close({ force: true });
  }
}
