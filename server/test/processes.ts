import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Whether PostgreSQL and Redis are given (`scripts/services.sh start DIR`, then `source DIR/env`). */
export const servicesGiven = (process.env.DATABASE_URL ?? '') !== '' && (process.env.REDIS_URL ?? '') !== '';

/**
 * A `CONVERTER_COMMAND` that copies its input to its output after `ms`: a conversion slow enough
 * to be killed, or cut off by an outage, in the middle of.
 */
export function slowConverterCommand(dir: string, ms: number): string {
  const script = path.join(dir, 'slow-converter.cjs');
  fs.writeFileSync(
    script,
    `setTimeout(() => require('node:fs').copyFileSync(process.argv[2], process.argv[3]), ${ms});`,
  );
  return `${process.execPath} ${script} {input} {output}`;
}

/** Processes this test process started (the converters of its in-process server). */
export function childPids(): number[] {
  return fs.readdirSync('/proc').flatMap((name) => {
    if (!/^\d+$/.test(name)) return [];
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'latin1');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      return ppid === process.pid ? [Number(name)] : [];
    } catch {
      return [];
    }
  });
}

/** A server or worker started as a real child process, with its output read line by line. */
export class ServerProcess {
  readonly lines: string[] = [];
  private readonly child: ChildProcess;
  private readonly waiters: { pattern: RegExp; resolve: (match: RegExpMatchArray) => void }[] = [];
  readonly exited: Promise<number | null>;

  constructor(entry: 'server/main.ts' | 'server/worker_main.ts', env: Record<string, string>) {
    // node itself with tsx's loader, not the tsx command: a signal then reaches the server's own
    // process (SIGKILL sent to the tsx command would leave its child running)
    this.child = spawn(process.execPath, ['--import', 'tsx', entry], {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.exited = new Promise((resolve) => this.child.once('exit', (code) => resolve(code)));
    let rest = '';
    const read = (chunk: Buffer) => {
      rest += chunk.toString();
      const parts = rest.split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) this.take(line);
    };
    this.child.stdout?.on('data', read);
    this.child.stderr?.on('data', read);
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  private take(line: string): void {
    this.lines.push(line);
    for (const waiter of [...this.waiters]) {
      const match = line.match(waiter.pattern);
      if (match) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(match);
      }
    }
  }

  /** The first line matching, from the start of the output; fails when the process ends first. */
  waitFor(pattern: RegExp, timeoutMs = 30_000): Promise<RegExpMatchArray> {
    for (const line of this.lines) {
      const match = line.match(pattern);
      if (match) return Promise.resolve(match);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no line ${pattern} in ${timeoutMs} ms:\n${this.lines.join('\n')}`)),
        timeoutMs,
      );
      this.waiters.push({
        pattern,
        resolve: (match) => {
          clearTimeout(timer);
          resolve(match);
        },
      });
      void this.exited.then((code) => {
        clearTimeout(timer);
        reject(new Error(`exited (${code}) before ${pattern}:\n${this.lines.join('\n')}`));
      });
    });
  }

  /** The API's address, once it listens. */
  async url(): Promise<string> {
    return (await this.waitFor(/^Listening on (http:\/\/\S+)$/))[1]!;
  }

  kill(signal: NodeJS.Signals): Promise<number | null> {
    this.child.kill(signal);
    return this.exited;
  }
}
