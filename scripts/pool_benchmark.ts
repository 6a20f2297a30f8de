/**
 * Conversion pool benchmark (printed, not asserted), each part measured side by side in one run,
 * with the load average of the shared machine beside it and CPU time (user+sys, all threads) per
 * conversion beside wall time: the whole conversion a report waits for (warm converter, re-open
 * check included) beside `qpdf in.pdf out.pdf` rewriting its result and beside the same engine
 * called in this process (the cost of the isolation); the first conversion after a quiet spell
 * beside a warm one; 8 conversions at once on 8 cores beside one after another; the idle resident
 * memory of the compiled server and of a compiled worker (with and without their converters);
 * the server's peak during 30 hostile documents at once, with a signed request's p50/p99
 * meanwhile. Run: npm run bench:pool (QUIET_SECONDS=60 by default; BENCH_ONLY=server or
 * BENCH_ONLY=conversions runs one half, BENCH_ONLY=sums,quiet,wide,server any of the parts;
 * WIDE_ROUNDS the rounds of 8 at once; REDIS_PORT picks the throw-away Redis's port).
 */
import type { ChildProcess } from 'node:child_process';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Zlib } from 'fflate';
import { ConversionPool, residentBytes } from '../server/conversion/pool';
import { loadCjkFont } from '../server/convert/cjk_font';
import { convertDocument } from '../server/convert/engine';
import { makeCaj, makeKdh, makePdf, maskAsKdh } from '../server/convert/fixtures/make_caj_kdh';
import { bottomUpJpeg, makeHn } from '../server/convert/fixtures/make_hn';
import { inflateZlib } from '../server/convert/inflate';
import { concatBytes } from '../server/convert/reader';
import { AppClient } from '../server/test/client';
import { PoolFiles } from '../server/test/pool_files';
import { bestMs, repoRoot, sharedSamples } from './bench_tools';

const quietSeconds = Number(process.env.QUIET_SECONDS ?? 60);
const only = (process.env.BENCH_ONLY ?? '').split(',').filter((name) => name !== '');
/** Whether a part of the benchmark runs: all by default, `conversions` for all but the server's. */
const part = (name: 'sums' | 'quiet' | 'wide' | 'server') =>
  only.length === 0 || only.includes(name) || (name !== 'server' && only.includes('conversions'));
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const load = () =>
  `load average ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`;
const clockTick = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/** CPU time (user+sys, every thread) a process has used, in milliseconds, from /proc. */
function cpuMs(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'latin1');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / clockTick;
  } catch {
    return 0;
  }
}

/** CPU time (ms) and page faults (minor, major) of a pool's converters together, from /proc. */
function converterCounters(pool: ConversionPool): { cpu: number; minor: number; major: number } {
  const total = { cpu: 0, minor: 0, major: 0 };
  for (const pid of pool.pids()) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'latin1');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      total.cpu += ((Number(fields[11]) + Number(fields[12])) * 1000) / clockTick;
      total.minor += Number(fields[7]);
      total.major += Number(fields[9]);
    } catch {
      // ended meanwhile
    }
  }
  return total;
}

/** CPU time of this process (the pool's host) and of a pool's converters together, in ms. */
function poolCpuMs(pool: ConversionPool): { host: number; converters: number } {
  const own = process.cpuUsage();
  return {
    host: (own.user + own.system) / 1000,
    converters: pool.pids().reduce((sum, pid) => sum + cpuMs(pid), 0),
  };
}

/** The `count` CPUs that were idlest over the last second, from /proc/stat (other work shares them). */
async function idlestCpus(count: number): Promise<number[]> {
  const idle = () =>
    new Map(
      fs
        .readFileSync('/proc/stat', 'latin1')
        .split('\n')
        .filter((line) => /^cpu\d+ /.test(line))
        .map((line) => {
          const [name, ...fields] = line.trim().split(/\s+/);
          return [Number(name!.slice(3)), Number(fields[3]) + Number(fields[4])] as const;
        }),
    );
  const before = idle();
  await sleep(1000);
  const after = idle();
  return [...after.keys()]
    .sort((a, b) => after.get(b)! - before.get(b)! - (after.get(a)! - before.get(a)!))
    .slice(0, count)
    .sort((a, b) => a - b);
}

const group = (name: string) => (name.startsWith('hn') || name.startsWith('c8') ? 'HN+C8' : 'CAJ+KDH');

/** Documents and results go to the pool by file, as the server hands them over. */
let files: PoolFiles;

async function conversions(work: string): Promise<void> {
  files = new PoolFiles(fs.mkdtempSync(path.join(work, 'files-')));
  if (part('sums')) await sums(work);
  if (part('quiet')) await quiet();
  if (part('wide')) await wide();
}

/** The whole conversion through a warm converter beside qpdf and beside this process. */
async function sums(work: string): Promise<void> {
  const pool = new ConversionPool({ workers: 1, memoryMb: 1024, timeoutMs: 600_000 });
  const options = { inflate: inflateZlib, cjkFont: loadCjkFont() };
  console.log(`\nWhole conversion (warm, re-open check included), best of 3; ${load()}`);
  console.log(
    'file          MB   pool ms   cpu ms   in-process ms   qpdf ms   pool/qpdf   (cpu: converter, mean of 3)',
  );
  const sums: Record<string, { pool: number; qpdf: number; inProcess: number; bytes: number }> = {};
  for (const { name, bytes } of sharedSamples()) {
    await files.convert(pool, bytes, false); // its first conversion of this kind of document is not a warm one
    const before = poolCpuMs(pool).converters;
    const poolMs = await bestMs(async () => {
      const answer = await files.convert(pool, bytes, false);
      if (!answer.ok) throw new Error(`${name}: ${answer.code} ${answer.detail}`);
    });
    const cpu = (poolCpuMs(pool).converters - before) / 3;
    const { pdf } = await files.convert(pool, bytes);
    const inProcessMs = await bestMs(() => convertDocument(bytes, options));
    const out = path.join(work, 'out.pdf');
    fs.writeFileSync(out, pdf!);
    const qpdfMs = await bestMs(async () =>
      execFileSync('qpdf', [out, path.join(work, 'rewritten.pdf')], { stdio: 'ignore' }),
    );
    const sum = (sums[group(name)] ??= { pool: 0, qpdf: 0, inProcess: 0, bytes: 0 });
    sum.pool += poolMs;
    sum.qpdf += qpdfMs;
    sum.inProcess += inProcessMs;
    sum.bytes += bytes.length;
    console.log(
      `${name.padEnd(12)} ${(bytes.length / 1048576).toFixed(1).padStart(4)} ${poolMs.toFixed(0).padStart(9)} ` +
        `${cpu.toFixed(0).padStart(8)} ${inProcessMs.toFixed(0).padStart(15)} ${qpdfMs.toFixed(0).padStart(9)} ` +
        `${(poolMs / qpdfMs).toFixed(1).padStart(11)}`,
    );
  }
  for (const [name, s] of Object.entries(sums)) {
    const perMb = (ms: number) => (ms / (s.bytes / 1048576)).toFixed(0);
    console.log(
      `${name}: pool ${(s.pool / s.qpdf).toFixed(1)}× qpdf (target ${name === 'HN+C8' ? 6 : 3}×); ` +
        `isolation: ${perMb(s.inProcess)} ms/MB in this process (before), ${perMb(s.pool)} ms/MB through the pool (after)`,
    );
  }
  console.log(`a converter that converted all the samples: ${mb(pool.residentBytes()[0] ?? 0)} MB resident`);
  await pool.close();
}

/** The first conversion after a quiet spell beside a warm one. */
async function quiet(): Promise<void> {
  // each document in pools of its own, all quiet for the same spell: one pool as the server has
  // it (a fresh process replaces its used converter after ten quiet minutes), one where that
  // happens after 10 s;
  // each waits only for the conversions after the quiet before it
  const quietDocs = ['caj-3.caj', 'hn-1.caj'].map((n) => sharedSamples().find((s) => s.name === n)!);
  const pools = quietDocs.flatMap((doc) =>
    [undefined, 10_000].map((recycleAfterMs) => ({
      doc,
      // as the server's pool: a fresh converter starts to wait while the warm one converts
      pool: new ConversionPool({ workers: 3, memoryMb: 1024, timeoutMs: 600_000, recycleAfterMs }),
      warm: undefined as Timed | undefined,
      usedMb: '',
    })),
  );
  /** One conversion's wall time, where it went, and converters started meanwhile. */
  const timed = async (pool: ConversionPool, bytes: Uint8Array) => {
    const starts = pool.starts;
    const before = converterCounters(pool);
    const started = performance.now();
    const answer = await files.convert(pool, bytes, false);
    if (!answer.ok) throw new Error(`${answer.code} ${answer.detail}`);
    const ms = performance.now() - started;
    const after = converterCounters(pool);
    const t = answer.timings;
    return {
      ms,
      ...t,
      cpu: after.cpu - before.cpu,
      minor: after.minor - before.minor,
      major: after.major - before.major,
      // the API process before it sent the task, the channel each way, and the rest
      beforeSend: t.sentAt! - t.takenAt!,
      toConverter: t.startedAt - t.sentAt!,
      back: t.receivedAt! - t.endedAt,
      starts: pool.starts - starts,
    };
  };
  type Timed = Awaited<ReturnType<typeof timed>>;
  const parts = (t: Timed) =>
    `converter: read ${t.read.toFixed(1)}, engine ${t.work.toFixed(0)}, write ${t.write.toFixed(1)} ms; ` +
    `pool: before sending ${t.beforeSend.toFixed(1)}, to the converter ${t.toConverter.toFixed(1)}, ` +
    `back ${t.back.toFixed(1)}, rest ${(t.ms - t.read - t.work - t.write - t.beforeSend - t.toConverter - t.back).toFixed(1)} ms; ` +
    `converter cpu ${t.cpu.toFixed(0)} ms, page faults ${t.minor} minor, ${t.major} major` +
    (t.starts > 0 ? `; ${t.starts} converter started meanwhile` : '');
  const median = (values: Timed[]) => [...values].sort((a, b) => a.ms - b.ms)[Math.floor(values.length / 2)]!;
  for (const q of pools) {
    // a converter's first conversions still compile the engine: warm is the median of runs 4–6
    for (let i = 0; i < 3; i++) await timed(q.pool, q.doc.bytes);
    const runs: Timed[] = [];
    for (let i = 0; i < 3; i++) runs.push(await timed(q.pool, q.doc.bytes));
    q.warm = median(runs);
    q.usedMb = q.pool.residentBytes().map(mb).join(' + ');
  }
  console.log(`\nQuiet for ${quietSeconds} s; ${load()}`);
  await sleep(quietSeconds * 1000);
  for (const q of pools) {
    const quietMb = q.pool.residentBytes().map(mb).join(' + ');
    const afterQuiet = await timed(q.pool, q.doc.bytes);
    const next = [await timed(q.pool, q.doc.bytes), await timed(q.pool, q.doc.bytes)];
    console.log(
      `${q.doc.name}: first conversion after ${quietSeconds} s of quiet ${afterQuiet.ms.toFixed(0)} ms; ` +
        `warm ${q.warm!.ms.toFixed(0)} ms (${(afterQuiet.ms / q.warm!.ms).toFixed(2)}×, target at most 1.3×; ` +
        `converter cpu ${(afterQuiet.cpu / Math.max(1, q.warm!.cpu)).toFixed(2)}× a warm one's); ` +
        `the next two ${next.map((t) => t.ms.toFixed(0)).join(', ')} ms; ` +
        `converters ${q.usedMb} MB after the warm runs, ${quietMb} MB after the quiet ` +
        `(${q.pool.recycled > 0 ? 'a fresh process took its place while quiet' : 'as the server has it: not yet replaced'})\n` +
        `  after the quiet: ${parts(afterQuiet)}\n  warm:            ${parts(q.warm!)}; ${load()}`,
    );
  }
  await sleep(200);
  for (const q of pools) await q.pool.close();
}

/** 8 conversions at once beside one after another. */
async function wide(): Promise<void> {
  // 8 converters pinned to 8 CPUs where the machine has more (taskset), so "8 cores" is what it says
  const cores = Math.min(8, os.availableParallelism());
  const wide = new ConversionPool({ workers: cores, memoryMb: 1024, timeoutMs: 600_000 });
  const mid = sharedSamples().find((s) => s.name === 'caj-3.caj') ?? sharedSamples()[0]!;
  // all converters started, then warm as the one that converts one after another will be: a
  // converter's first conversions still compile the engine (warm is its 4th–6th run elsewhere)
  for (let round = 0; round < 5; round++) {
    await Promise.all(Array.from({ length: cores }, () => files.convert(wide, mid.bytes, false)));
  }
  let pinned = `${os.availableParallelism()} cores`;
  if (os.availableParallelism() > cores) {
    const cpus = (await idlestCpus(cores)).join(',');
    try {
      for (const pid of wide.pids())
        execFileSync('taskset', ['-a', '-p', '-c', cpus, String(pid)], { stdio: 'ignore' });
      pinned = `${cores} cores (converters pinned to CPUs ${cpus} of ${os.availableParallelism()}, the idlest a moment before)`;
    } catch {
      pinned = `${os.availableParallelism()} cores (taskset failed)`;
    }
  }
  const rounds = Number(process.env.WIDE_ROUNDS ?? 3);
  console.log(`\n${cores} conversions of ${mid.name} on ${pinned}, ${rounds} rounds:`);
  for (let round = 0; round < rounds; round++) {
    const loadBefore = load();
    let cpu = poolCpuMs(wide);
    let t = performance.now();
    for (let i = 0; i < cores; i++) await files.convert(wide, mid.bytes, false);
    const serial = performance.now() - t;
    let after = poolCpuMs(wide);
    const serialCpu = {
      host: (after.host - cpu.host) / cores,
      converters: (after.converters - cpu.converters) / cores,
    };
    cpu = poolCpuMs(wide);
    t = performance.now();
    await Promise.all(Array.from({ length: cores }, () => files.convert(wide, mid.bytes, false)));
    const parallel = performance.now() - t;
    after = poolCpuMs(wide);
    const parallelCpu = {
      host: (after.host - cpu.host) / cores,
      converters: (after.converters - cpu.converters) / cores,
    };
    console.log(
      `  one after another ${serial.toFixed(0)} ms (${(serial / cores).toFixed(0)} ms each; cpu per conversion ` +
        `${serialCpu.converters.toFixed(0)} ms converter + ${serialCpu.host.toFixed(0)} ms host), at once ` +
        `${parallel.toFixed(0)} ms (cpu per conversion ${parallelCpu.converters.toFixed(0)} + ${parallelCpu.host.toFixed(0)} ms): ` +
        `${(serial / parallel).toFixed(1)}× (target 5×); ${loadBefore}`,
    );
  }
  await wide.close();
}

/** The documents of the fuzz table that cost the most. */
function hostileDocuments(): { name: string; bytes: Uint8Array }[] {
  const parts: Uint8Array[] = [];
  const deflate = new Zlib({ level: 9 }, (chunk) => parts.push(chunk));
  const zeros = new Uint8Array(1024 * 1024);
  for (let i = 0; i < 1024; i++) deflate.push(zeros, i === 1023);
  const bomb = concatBytes(parts);
  const jpeg = bottomUpJpeg(4, 4, () => 128);
  const frame = jpeg.findIndex((b, i) => b === 0xff && jpeg[i + 1] === 0xc0);
  jpeg.set([0xff, 0xdc, 0xff, 0xdc], frame + 5);
  const page = { lines: [{ x: 500, y: 600, size: 150, text: 'A page' }], images: [{ type: 2, data: jpeg }] };
  // a KDH whose outline nests 5,000 levels deep
  let pdfText = new TextDecoder('latin1').decode(makePdf({ pages: ['A page with a deep outline'] }));
  let outline = '99 0 obj\r\n<< /Type /Outlines /First 100 0 R /Last 100 0 R /Count 5000 >>\r\nendobj\r\n';
  for (let i = 0; i < 5000; i++) {
    const kid = i < 4999 ? ` /First ${101 + i} 0 R /Last ${101 + i} 0 R /Count 1` : '';
    outline += `${100 + i} 0 obj\r\n<< /Title (Level ${i + 1}) /Parent ${99 + i} 0 R /Dest [10 0 R /Fit]${kid} >>\r\nendobj\r\n`;
  }
  pdfText = pdfText
    .replace('/Type /Catalog', '/Type /Catalog /Outlines 99 0 R')
    .replace('xref\r\n', `${outline}xref\r\n`);
  const deep = maskAsKdh(Uint8Array.from(pdfText, (ch) => ch.charCodeAt(0)));
  return [
    {
      name: 'bomb.caj',
      bytes: makeCaj({ pages: ['b'], rawContents: [{ filter: '/FlateDecode', data: bomb }] }),
    },
    {
      name: 'bomb.kdh',
      bytes: makeKdh({ pages: ['b'], rawContents: [{ filter: '/FlateDecode', data: bomb }] }),
    },
    { name: 'huge.nh', bytes: makeHn({ width: 5000, height: 7000, pages: [page] }) },
    { name: 'deep.kdh', bytes: deep },
  ];
}

/** Resident bytes of a process and all its descendants. */
function treeResident(pid: number): number {
  let total = residentBytes(pid) ?? 0;
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'latin1');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid)
        total += treeResident(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

/** A free loopback port, or REDIS_PORT. */
async function freePort(): Promise<number> {
  if (process.env.REDIS_PORT) return Number(process.env.REDIS_PORT);
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Starts a compiled entry of dist-server/ and resolves once it printed `ready`. */
async function startEntry(
  entry: string,
  env: NodeJS.ProcessEnv,
  ready: RegExp,
): Promise<{ child: ChildProcess; match: RegExpExecArray }> {
  const { DATABASE_URL: _db, REDIS_URL: _redis, ...base } = process.env;
  const child = spawn(process.execPath, [path.join(repoRoot, 'dist-server', entry)], {
    cwd: repoRoot,
    env: {
      ...base,
      CONVERSION_DELAY_MS: '0',
      CONVERSION_WORKERS: process.env.CONVERSION_WORKERS ?? '3',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const match = await new Promise<RegExpExecArray>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = ready.exec(out);
      if (m) resolve(m);
    });
    child.on('exit', (code) => reject(new Error(`${entry} ended (${code}) before it was ready: ${out}`)));
  });
  return { child, match };
}

const stopped = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.on('exit', () => resolve());
    child.kill('SIGTERM');
  });

async function server(work: string): Promise<void> {
  // production's form: the compiled server and worker
  execFileSync(process.execPath, [path.join(repoRoot, 'scripts', 'build_server.mjs')], { stdio: 'inherit' });
  const workers = process.env.CONVERSION_WORKERS ?? '3';
  const dataDir = fs.mkdtempSync(path.join(work, 'data-'));
  const { child, match } = await startEntry(
    'main.js',
    { PORT: '0', DATA_DIR: dataDir, STATIC_DIR: dataDir },
    /Listening on (\S+)/,
  );
  const url = match[1]!;
  const pid = child.pid!;
  await sleep(3000);
  console.log(
    `\nidle server (compiled, CONVERSION_WORKERS=${workers}): its own process ${mb(residentBytes(pid) ?? 0)} MB ` +
      `(target at most 250 MB), with its one waiting converter ${mb(treeResident(pid))} MB; ${load()}`,
  );

  // a worker of the scaled set-up, on a throw-away Redis and its own SQLite data folder
  const redisPort = await freePort();
  const redisDir = fs.mkdtempSync(path.join(work, 'redis-'));
  let redis: ChildProcess | undefined;
  try {
    redis = spawn(
      'redis-server',
      [
        '--port',
        String(redisPort),
        '--bind',
        '127.0.0.1',
        '--save',
        '',
        '--appendonly',
        'no',
        '--dir',
        redisDir,
      ],
      { stdio: 'ignore' },
    );
    await new Promise<void>((resolve, reject) => {
      redis!.on('error', reject);
      setTimeout(resolve, 500);
    });
    const worker = await startEntry(
      'worker.js',
      { DATA_DIR: fs.mkdtempSync(path.join(work, 'worker-')), REDIS_URL: `redis://127.0.0.1:${redisPort}` },
      /Worker ready/,
    );
    await sleep(3000);
    const workerPid = worker.child.pid!;
    console.log(
      `idle worker (compiled, CONVERSION_WORKERS=${workers}): its own process ${mb(residentBytes(workerPid) ?? 0)} MB, ` +
        `with its one waiting converter ${mb(treeResident(workerPid))} MB`,
    );
    await stopped(worker.child);
  } catch (err) {
    console.log(`idle worker: not measured (${(err as Error).message})`);
  } finally {
    redis?.kill('SIGTERM');
  }

  const user = new AppClient(url);
  await user.signInAsTourist();
  const hostile = hostileDocuments();
  let peak = 0;
  let peakOwn = 0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, treeResident(pid));
    peakOwn = Math.max(peakOwn, residentBytes(pid) ?? 0);
  }, 20);
  // another user's signed requests, one after another, for as long as the documents take
  const other = new AppClient(url);
  await other.signInAsTourist();
  const latencies: number[] = [];
  let measuring = true;
  const measured = (async () => {
    while (measuring) {
      const t = performance.now();
      await other.get('/vyt/user/user-info');
      latencies.push(performance.now() - t);
    }
  })();
  const ids: number[] = [];
  for (let i = 0; i < 30; i++) {
    const doc = hostile[i % hostile.length]!;
    ids.push((await user.convert(Buffer.from(doc.bytes), doc.name, i % 2 === 0 ? 1 : 2)).id);
  }
  const pending = new Set(ids);
  while (pending.size > 0) {
    await sleep(50);
    const answer = await user.get('/vyt/report/ids', { ids: [...pending].join(',') });
    for (const r of answer.body.data as { id: number; reportStatus: number }[])
      if (r.reportStatus !== 1) pending.delete(r.id);
  }
  measuring = false;
  await measured;
  clearInterval(sampler);
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!.toFixed(1);
  console.log(
    `30 hostile documents at once: peak resident memory of the server's own process ${mb(peakOwn)} MB, ` +
      `of the server and its converters ${mb(peak)} MB; a signed request meanwhile p50 ${at(0.5)} ms, ` +
      `p99 ${at(0.99)} ms (${latencies.length} requests); ${load()}`,
  );
  await sleep(15_000);
  console.log(
    `15 s after the storm: the server's own process ${mb(residentBytes(pid) ?? 0)} MB, with its converters ` +
      `${mb(treeResident(pid))} MB (converters beyond the first end after a minute idle)`,
  );
  await stopped(child);
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vyt-pool-bench-'));
console.log(
  `${new Date().toISOString()}: node ${process.version}, ${os.availableParallelism()} cores, ` +
    `${mb(os.totalmem())} MB; ${load()}`,
);
try {
  if (part('sums') || part('quiet') || part('wide')) await conversions(work);
  if (part('server')) await server(work);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
