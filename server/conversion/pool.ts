import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import type { ChildReply, ChildRequest, Task, TaskAnswers, TaskFailure } from './task';
import type { WordAnswer } from '../convert/docx/word_task';
import type { OutlineItem } from '../convert/types';
import { converterEntry } from './build';
import type { Settings } from '../settings';

export interface PoolLimits {
  /** Converter processes converting at once. */
  workers: number;
  /** Resident memory one converter process may use, whatever allocates it. */
  memoryMb: number;
  /** Time one conversion may take before its process is ended. */
  timeoutMs: number;
  /** How long a converter beyond the first stays when it has nothing to do (default a minute). */
  idleMs?: number;
  /**
   * How long a converter that has converted documents waits with nothing to do before it gives
   * back the memory its last documents left behind (default two minutes).
   */
  trimAfterMs?: number;
}

/** Why a conversion ended without the engine's own answer. */
export type PoolFailure = 'timeout' | 'outOfMemory' | 'crashed';

type PoolFailureAnswer = { ok: false; code: PoolFailure; detail: string };

export type PoolAnswer = TaskAnswers['convert'] | PoolFailureAnswer;

/** How often a converting process's resident memory is read. */
const sampleMs = 20;
/** A process that kept more than this share of its cap after a task is replaced by a fresh one. */
const recycleShare = 0.5;
const defaultTrimAfterMs = 120_000;
/**
 * glibc's allocator for converters: two arenas instead of one per thread, large blocks mapped
 * and given back on free, the heap's top returned past 128 kB. A converter that had converted
 * the shared samples held 370 MB at rest without, 300 MB with (210–220 MB once trimmed instead of
 * 270–320), at the same speed. An operator's own GLIBC_TUNABLES win.
 */
const mallocTunables =
  'glibc.malloc.arena_max=2:glibc.malloc.mmap_threshold=131072:glibc.malloc.trim_threshold=131072';
const pageSize = 4096;

const utility = (name: string) =>
  [`/usr/bin/${name}`, `/bin/${name}`].find((file) => process.platform === 'linux' && fs.existsSync(file));
/** util-linux's prlimit sets the process's data limit before Node starts, where there is one. */
const prlimit = utility('prlimit');
/**
 * util-linux's setpriv makes the kernel end a converter when the process that started it dies,
 * even in the middle of a long computation that would never see its channel close.
 */
const setpriv = utility('setpriv');

/** Resident bytes of a process, from /proc; undefined where there is no /proc or it has ended. */
export function residentBytes(pid: number): number | undefined {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/statm`, 'latin1').split(' ');
    return Number(fields[1]) * pageSize;
  } catch {
    return undefined;
  }
}

const memoryDeath =
  /out of memory|allocation failed|heap limit|Invalid array length|bad_alloc|Cannot allocate memory/i;

/** One converter process. */
class Converter {
  proc: ChildProcess | undefined;
  readonly ready: Promise<boolean>;
  exited = false;
  /** Set once the process said it is ready. */
  started = false;
  /** The end of what the process wrote to stderr, to tell a memory death from another. */
  stderrTail = '';
  idleTimer: NodeJS.Timeout | undefined;
  /** Set while the converter waits to give memory back after its last task. */
  trimTimer: NodeJS.Timeout | undefined;
  /** Tasks it has run since it last gave memory back; a fresh process has nothing to give back. */
  tasks = 0;
  /** Set once it has run a task: its compiled code is warm. */
  converted = false;
  private readonly exitListeners: (() => void)[] = [];

  constructor(limits: PoolLimits, entry: Promise<string>) {
    this.ready = entry.then(
      (file) => (this.exited ? false : this.spawn(limits, file)),
      (err: unknown) => {
        this.stderrTail = `the converter could not be built: ${String(err)}`;
        this.ended();
        return false;
      },
    );
  }

  private spawn(limits: PoolLimits, entry: string): Promise<boolean> {
    const nodeArgs = [
      // the heap gives up inside the cap, so V8 says why instead of the kernel refusing a page
      `--max-old-space-size=${Math.max(64, Math.floor(limits.memoryMb * 0.75))}`,
      // after a quiet spell V8 drops the bytecode of idle functions and shrinks the idle heap:
      // the first conversion then compiled the engine again and regrew the heap (3× a warm
      // one after 60 s, measured; 1.4× without both, for a few MB more at rest)
      '--no-flush-bytecode',
      '--no-memory-reducer',
      // garbage collection on the converting thread: V8's helper threads collected in parallel
      // with it, so one conversion kept 1.6 cores busy and eight at once on eight cores ran
      // 3.4–4.1× one after another; without them 4.2–6.0× and 20 % more conversions per second
      // for a few per cent more time of one conversion alone (measured)
      '--single-threaded-gc',
      // the pool asks an idle converter to collect, so it gives back what its documents left
      '--expose-gc',
      entry,
    ];
    const limited =
      prlimit === undefined
        ? [process.execPath, ...nodeArgs]
        : [prlimit, `--data=${limits.memoryMb * 1024 * 1024}`, process.execPath, ...nodeArgs];
    const [command, ...args] = setpriv === undefined ? limited : [setpriv, '--pdeathsig', 'KILL', ...limited];
    const proc = spawn(command!, args, {
      stdio: ['ignore', 'inherit', 'pipe', 'ipc'],
      serialization: 'advanced',
      env: { GLIBC_TUNABLES: mallocTunables, ...process.env, NODE_OPTIONS: '' },
    });
    this.proc = proc;
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on('data', (chunk: string) => {
      this.stderrTail = (this.stderrTail + chunk).slice(-4096);
    });
    proc.on('error', () => this.ended());
    proc.on('exit', () => this.ended());
    return new Promise<boolean>((resolve) => {
      const onMessage = (reply: ChildReply) => {
        if ('ready' in reply) {
          this.started = true;
          proc.off('message', onMessage);
          resolve(true);
        }
      };
      proc.on('message', onMessage);
      this.onExit(() => resolve(false));
    });
  }

  private ended(): void {
    if (this.exited) return;
    this.exited = true;
    clearTimeout(this.idleTimer);
    clearTimeout(this.trimTimer);
    for (const listener of this.exitListeners.splice(0)) listener();
  }

  onExit(listener: () => void): void {
    if (this.exited) listener();
    else this.exitListeners.push(listener);
  }

  /** Set when the pool ends the process, before the process has gone. */
  killed = false;

  kill(): void {
    this.killed = true;
    if (this.exited) return;
    if (this.proc === undefined) this.ended();
    else this.proc.kill('SIGKILL');
  }

  rss(): number | undefined {
    return this.proc?.pid === undefined ? undefined : residentBytes(this.proc.pid);
  }
}

/**
 * Converter processes that run the engine, each under a resident-memory cap (the kernel's data
 * limit where prlimit exists, and a watchdog reading /proc) and a time limit. A document that
 * hangs or exhausts memory ends its own process and its own conversion; the server and the other
 * conversions go on. One converter is always started and waiting, so a conversion after a quiet
 * spell does not pay for loading the engine; the others start ahead of need and end when idle.
 */
export class ConversionPool {
  /** The pool the server's settings describe. */
  static forSettings(settings: Settings): ConversionPool {
    return new ConversionPool({
      workers: settings.conversionWorkers,
      memoryMb: settings.conversionMemoryMb,
      timeoutMs: settings.conversionTimeoutMs,
    });
  }

  private readonly idle: Converter[] = [];
  private readonly all = new Set<Converter>();
  /** Conversions waiting for a free converter; their time limit starts when they get one. */
  private readonly waiting: (() => void)[] = [];
  private running = 0;
  private nextId = 1;
  private closed = false;
  /** Times an idle converter gave memory back, for tests and the benchmark. */
  trims = 0;

  private readonly entry: Promise<string>;

  constructor(private readonly limits: PoolLimits) {
    this.entry = converterEntry();
    // a failed build shows in each conversion's answer
    this.entry.catch(() => {});
    this.keepOneWaiting();
  }

  /** Resident bytes of every converter process now, for the benchmark and tests. */
  residentBytes(): number[] {
    return [...this.all].map((c) => c.rss() ?? 0);
  }

  /** Process ids of the converters, for tests that watch them. */
  pids(): number[] {
    return [...this.all].flatMap((c) => (c.proc?.pid === undefined ? [] : [c.proc.pid]));
  }

  async convert(bytes: Uint8Array): Promise<PoolAnswer> {
    return this.run({ kind: 'convert', bytes }) as Promise<PoolAnswer>;
  }

  /** A converted PDF to DOCX, in a converter process under the same limits. */
  async toWord(
    pdf: Uint8Array,
    outline: OutlineItem[],
  ): Promise<WordAnswer | TaskFailure | PoolFailureAnswer> {
    return this.run({ kind: 'word', pdf, outline }) as Promise<WordAnswer | TaskFailure | PoolFailureAnswer>;
  }

  private async run(task: Task): Promise<TaskAnswers[Task['kind']] | PoolFailureAnswer> {
    if (this.running >= this.limits.workers) await new Promise<void>((start) => this.waiting.push(start));
    this.running++;
    try {
      return await this.runNow(task);
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  private start(): Converter {
    const converter = new Converter(this.limits, this.entry);
    this.all.add(converter);
    converter.onExit(() => {
      this.all.delete(converter);
      const at = this.idle.indexOf(converter);
      if (at >= 0) this.idle.splice(at, 1);
      // one that never started is not replaced ahead of need: that would spin while the entry
      // cannot be built or run; the next conversion starts one and reports why it failed
      if (converter.started) this.keepOneWaiting();
    });
    return converter;
  }

  /** There is always a started converter nobody uses, while the pool has room for one. */
  private keepOneWaiting(): void {
    const usable = [...this.all].filter((c) => !c.killed).length;
    if (this.closed || this.idle.length > 0 || usable >= this.limits.workers) return;
    if (usable > this.running) return; // one is starting for the next task
    this.idle.push(this.start());
  }

  private take(): Converter {
    let converter = this.idle.pop();
    while (converter !== undefined && converter.killed) converter = this.idle.pop();
    converter ??= this.start();
    clearTimeout(converter.idleTimer);
    clearTimeout(converter.trimTimer);
    return converter;
  }

  private release(converter: Converter): void {
    if (this.closed || converter.killed || converter.exited) return converter.kill();
    const rss = converter.rss() ?? 0;
    if (rss > this.limits.memoryMb * 1024 * 1024 * recycleShare) {
      // a fresh process is smaller than one a large document left behind
      converter.kill();
      return;
    }
    this.idle.push(converter);
    this.trimWhenQuiet(converter);
    this.endWhenIdle(converter);
  }

  /**
   * Beyond the one kept waiting, a converter idle for a minute ends. The one kept is one that
   * has converted: a fresh one (started to wait while the warm one worked) goes first, since
   * the first conversion in a fresh process is 1.6–1.8× a warm one.
   */
  private endWhenIdle(converter: Converter): void {
    if (this.idle.length <= 1) return;
    clearTimeout(converter.idleTimer);
    converter.idleTimer = setTimeout(() => {
      if (this.idle.length <= 1 || !this.idle.includes(converter)) return;
      const ending = this.idle.find((c) => !c.converted) ?? converter;
      this.idle.splice(this.idle.indexOf(ending), 1);
      ending.kill();
      // a fresh one went in its place: this one waits its minute again
      if (ending !== converter) this.endWhenIdle(converter);
    }, this.limits.idleMs ?? 60_000);
    converter.idleTimer.unref();
  }

  /**
   * After two quiet minutes an idle converter collects its garbage once, and the heap and the
   * allocator give back what its last documents left (measured 300–310 MB before, 220 MB
   * after). Not sooner: the collection also drops compiled code tied to those documents, so the
   * next conversion is slower (a CAJ 1.1×, an HN 1.2–1.9× a warm one), and a server busy now and
   * then stays warm. A fresh process instead would be smaller still (110 MB) but made the next
   * conversion 1.6–1.8× a warm one, and warming it on built-in documents cost a second of work
   * and loaded the Chinese font. A task that arrives during the collection waits for it.
   */
  private trimWhenQuiet(converter: Converter): void {
    if (converter.tasks === 0) return;
    clearTimeout(converter.trimTimer);
    converter.trimTimer = setTimeout(
      () => this.trim(converter),
      this.limits.trimAfterMs ?? defaultTrimAfterMs,
    );
    converter.trimTimer.unref();
  }

  private trim(converter: Converter): void {
    clearTimeout(converter.trimTimer);
    if (converter.exited || converter.tasks === 0 || !this.idle.includes(converter)) return;
    converter.tasks = 0; // nothing more to give back until it converts again
    const proc = converter.proc!;
    const onTrimmed = (reply: ChildReply) => {
      if (!('trimmed' in reply)) return;
      proc.off('message', onTrimmed);
      this.trims++;
    };
    proc.on('message', onTrimmed);
    proc.send({ trim: true } satisfies ChildRequest, (err) => {
      if (err) proc.off('message', onTrimmed);
    });
  }

  /** Has every idle converter that converted since its last collection collect now, for tests. */
  trimIdleNow(): void {
    for (const converter of [...this.idle]) this.trim(converter);
  }

  private async runNow(task: Task): Promise<TaskAnswers[Task['kind']] | PoolFailureAnswer> {
    if (this.closed) return { ok: false, code: 'crashed', detail: 'the pool is closed' };
    const converter = this.take();
    this.keepOneWaiting();
    if (!(await converter.ready)) {
      return { ok: false, code: 'crashed', detail: `the converter did not start: ${converter.stderrTail}` };
    }
    const proc = converter.proc!;
    const id = this.nextId++;
    converter.tasks++;
    converter.converted = true;
    const capBytes = this.limits.memoryMb * 1024 * 1024;
    let answer: TaskAnswers[Task['kind']] | PoolFailureAnswer | undefined;
    await new Promise<void>((done) => {
      const finish = (value: TaskAnswers[Task['kind']] | PoolFailureAnswer) => {
        if (answer !== undefined) return;
        answer = value;
        clearTimeout(timer);
        clearInterval(watchdog);
        proc.off('message', onMessage);
        done();
      };
      const onMessage = (reply: ChildReply) => {
        if ('id' in reply && reply.id === id) finish(reply.answer);
      };
      const timer = setTimeout(() => {
        converter.kill();
        finish({ ok: false, code: 'timeout', detail: `no answer in ${this.limits.timeoutMs} ms` });
      }, this.limits.timeoutMs);
      const watchdog = setInterval(() => {
        const rss = converter.rss();
        if (rss !== undefined && rss > capBytes) {
          converter.kill();
          finish({ ok: false, code: 'outOfMemory', detail: `resident memory ${rss} bytes passed the cap` });
        }
      }, sampleMs);
      proc.on('message', onMessage);
      converter.onExit(() => {
        // the process may write why it died just before it ends
        setImmediate(() => {
          const tail = converter.stderrTail;
          const code = memoryDeath.test(tail) ? 'outOfMemory' : 'crashed';
          finish({ ok: false, code, detail: `the converter ended: ${tail.slice(-500)}` });
        });
      });
      proc.send({ id, task } satisfies ChildRequest, (err) => {
        if (err) {
          converter.kill();
          finish({
            ok: false,
            code: 'crashed',
            detail: `the task did not reach the converter: ${String(err)}`,
          });
        }
      });
    });
    if (answer!.ok === false && answer!.code === 'outOfMemory') converter.kill();
    else this.release(converter);
    this.keepOneWaiting();
    return answer!;
  }

  async close(): Promise<void> {
    this.closed = true;
    const ends = [...this.all].map((c) => new Promise<void>((resolve) => c.onExit(resolve)));
    for (const converter of this.all) converter.kill();
    await Promise.all(ends);
  }
}
