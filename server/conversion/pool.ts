import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
// types only: the task module loads the engine, which this process does not need
import type { ChildReply, ChildRequest, Task, TaskAnswers } from './task';
import { clockMs } from './clock';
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
   * How long a converter that has converted documents waits with nothing to do before a fresh
   * process takes its place, to give back what its documents left (default ten minutes).
   */
  recycleAfterMs?: number;
}

/** Why a conversion ended without the engine's own answer. */
export type PoolFailure = 'timeout' | 'outOfMemory' | 'crashed';

type PoolFailureAnswer = { ok: false; code: PoolFailure; detail: string };

export type PoolAnswer = TaskAnswers['convert'] | PoolFailureAnswer;

/** How often a converting process's resident memory is read. */
const sampleMs = 20;
/** A process that kept more than this share of its cap after a task is replaced by a fresh one. */
const recycleShare = 0.5;
const defaultRecycleAfterMs = 10 * 60_000;
/**
 * glibc's allocator for converters: two arenas instead of one per thread, large blocks mapped
 * and given back on free, the heap's top returned past 128 kB. A converter that had converted
 * the shared samples held 330–380 MB at rest without, 230–310 MB with, at the same speed. An
 * operator's own GLIBC_TUNABLES win.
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
  /** Set while an idle converter that has converted waits to be replaced by a fresh one. */
  recycleTimer: NodeJS.Timeout | undefined;
  /** Tasks it has run: its compiled code warms with each, and its documents left memory behind. */
  conversions = 0;

  get converted(): boolean {
    return this.conversions > 0;
  }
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
      // V8 shrinks the young generation at a collection when the allocation rate over the last
      // seconds is low: after a quiet spell that is the first collection of the next conversion,
      // which then collected every few hundred kB (14–31 collections instead of 1–4) while it
      // grew back: 1.2–1.7× a warm one (measured with --trace-gc). Its floor at the default
      // ceiling keeps it; a fresh converter holds about 7 MB more
      '--min-semi-space-size=16',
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
    clearTimeout(this.recycleTimer);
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
 * spell does not pay for loading the engine; the others start ahead of need while conversions run
 * side by side, and end when idle.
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
  /** Idle converters a fresh process has replaced, for tests and the benchmark. */
  recycled = 0;
  /** Converter processes started, for the benchmark. */
  starts = 0;

  private readonly entry: Promise<string>;

  constructor(private readonly limits: PoolLimits) {
    this.entry = converterEntry();
    // a failed build shows in each conversion's answer
    this.entry.catch(() => {});
    this.keepOneWaiting();
  }

  /** Resident bytes of the converters the pool has not ended, in the order of pids(). */
  residentBytes(): number[] {
    return [...this.all].flatMap((c) => (c.killed || c.proc?.pid === undefined ? [] : [c.rss() ?? 0]));
  }

  /** Process ids of the converters the pool has not ended, for tests that watch them. */
  pids(): number[] {
    return [...this.all].flatMap((c) => (c.killed || c.proc?.pid === undefined ? [] : [c.proc.pid]));
  }

  /**
   * Converts the document file `input` into the PDF file `output`, a new name in a folder on the
   * stored results' file system (tmp/). `output` exists afterwards only if the answer is ok:
   * whatever ended the conversion otherwise, even a converter killed mid-write, the pool
   * removes what it left there.
   */
  async convert(input: string, output: string): Promise<PoolAnswer> {
    return this.run({ kind: 'convert', input, output }) as Promise<PoolAnswer>;
  }

  /** A converted PDF file to a DOCX file, in a converter process under the same limits, as convert. */
  async toWord(
    input: string,
    outline: OutlineItem[],
    output: string,
  ): Promise<TaskAnswers['word'] | PoolFailureAnswer> {
    return this.run({ kind: 'word', input, outline, output }) as Promise<
      TaskAnswers['word'] | PoolFailureAnswer
    >;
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
    this.starts++;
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

  /**
   * There is always a started converter nobody uses, while the pool has room for one, except
   * beside a lone conversion: one more starts ahead of need once conversions run side by side.
   */
  private keepOneWaiting(): void {
    const usable = [...this.all].filter((c) => !c.killed).length;
    if (this.closed || this.idle.length > 0 || usable >= this.limits.workers) return;
    if (usable > this.running) return; // one is starting for the next task
    // none beside a lone conversion: its converter waits again when done, and a process starting
    // beside the first conversion after a quiet spell took CPU from it (1.2–1.3× a warm one)
    if (this.running === 1 && usable === 1) return;
    this.idle.push(this.start());
  }

  /** The idle converter that has converted most (the warmest; of equals the last released), or a new one. */
  private take(): Converter {
    let converter: Converter | undefined;
    for (const c of this.idle) {
      if (!c.killed && (converter === undefined || c.conversions >= converter.conversions)) converter = c;
    }
    this.idle.splice(0, this.idle.length, ...this.idle.filter((c) => c !== converter && !c.killed));
    converter ??= this.start();
    clearTimeout(converter.idleTimer);
    clearTimeout(converter.recycleTimer);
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
    this.recycleWhenQuiet(converter);
    this.endWhenIdle(converter);
  }

  /**
   * Beyond the one kept waiting, a converter idle for a minute ends. The one kept is the one
   * that has converted most: a fresh one (started to wait while others worked) goes first, since
   * the first conversions in a fresh process are several times a warm one.
   */
  private endWhenIdle(converter: Converter): void {
    if (this.idle.length <= 1) return;
    clearTimeout(converter.idleTimer);
    converter.idleTimer = setTimeout(() => {
      if (this.idle.length <= 1 || !this.idle.includes(converter)) return;
      const ending = this.idle.reduce((least, c) => (c.conversions < least.conversions ? c : least));
      this.idle.splice(this.idle.indexOf(ending), 1);
      ending.kill();
      // a fresh one went in its place: this one waits its minute again
      if (ending !== converter) this.endWhenIdle(converter);
    }, this.limits.idleMs ?? 60_000);
    converter.idleTimer.unref();
  }

  /**
   * After ten quiet minutes a fresh process takes the place of an idle converter that has
   * converted: it gives back what the documents left (a used converter held 230–310 MB, a fresh
   * one 110–120 MB) at the price of the next conversion (3.5–5.3× a warm one, as in any fresh
   * process). Not sooner, so a server busy now and then stays warm. Measured and left out: an
   * explicit collection in the idle converter gave back less (to 140–220 MB) and made the next
   * conversion 2–3.6× a warm one too (it also drops compiled code), and warming a fresh
   * process on built-in documents cost a second of work and loaded the Chinese font.
   */
  private recycleWhenQuiet(converter: Converter): void {
    if (!converter.converted) return;
    clearTimeout(converter.recycleTimer);
    converter.recycleTimer = setTimeout(
      () => void this.recycle(converter),
      this.limits.recycleAfterMs ?? defaultRecycleAfterMs,
    );
    converter.recycleTimer.unref();
  }

  /**
   * Starts a fresh converter and puts it in the idle one's place once it is ready. A task that
   * arrives meanwhile takes the idle one as usual; the fresh one then waits in its place only
   * when the pool has room for it.
   */
  private async recycle(used: Converter): Promise<void> {
    clearTimeout(used.recycleTimer);
    if (this.closed || used.exited || used.killed || !this.idle.includes(used)) return;
    const fresh = this.start();
    if (!(await fresh.ready)) return;
    const at = this.idle.indexOf(used);
    if (this.closed) {
      fresh.kill();
    } else if (at >= 0 && !used.killed) {
      this.idle[at] = fresh;
      used.kill();
      this.recycled++;
    } else if (
      this.idle.length === 0 &&
      [...this.all].filter((c) => !c.killed).length <= this.limits.workers
    ) {
      this.idle.push(fresh);
    } else {
      fresh.kill();
    }
  }

  /** Replaces every idle converter that has converted by a fresh one now, for tests. */
  async recycleIdleNow(): Promise<void> {
    await Promise.all(this.idle.filter((c) => c.converted).map((c) => this.recycle(c)));
  }

  private async runNow(task: Task): Promise<TaskAnswers[Task['kind']] | PoolFailureAnswer> {
    if (this.closed) return { ok: false, code: 'crashed', detail: 'the pool is closed' };
    const takenAt = clockMs();
    const converter = this.take();
    // once this task is on its way: starting a process holds this thread for a while
    setImmediate(() => this.keepOneWaiting());
    if (!(await converter.ready)) {
      return { ok: false, code: 'crashed', detail: `the converter did not start: ${converter.stderrTail}` };
    }
    try {
      // the output's name is this conversion's from here on: whatever ends it, the pool clears it
      fs.closeSync(fs.openSync(task.output, 'wx'));
    } catch (err) {
      this.release(converter);
      return { ok: false, code: 'crashed', detail: `the output file cannot be made: ${String(err)}` };
    }
    const proc = converter.proc!;
    const id = this.nextId++;
    converter.conversions++;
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
        if (!('id' in reply) || reply.id !== id) return;
        const { answer: value } = reply;
        if (value.ok) value.timings = { ...value.timings, takenAt, sentAt, receivedAt: clockMs() };
        finish(value);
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
      const sentAt = clockMs();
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
    if (!answer!.ok) {
      // a converter that was ended may still be writing until the kernel has taken it down
      if (converter.killed) await new Promise<void>((gone) => converter.onExit(gone));
      fs.rmSync(task.output, { force: true });
    }
    return answer!;
  }

  async close(): Promise<void> {
    this.closed = true;
    const ends = [...this.all].map((c) => new Promise<void>((resolve) => c.onExit(resolve)));
    for (const converter of this.all) converter.kill();
    await Promise.all(ends);
  }
}
