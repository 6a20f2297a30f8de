/**
 * Conversion pool benchmark (printed, not asserted), each part measured side by side in one run:
 * the whole conversion a report waits for (warm converter, re-open check included) beside
 * `qpdf in.pdf out.pdf` rewriting its result and beside the same engine called in this process
 * (the cost of the isolation); the first conversion after a quiet spell beside a warm one; 8
 * conversions at once beside one after another; the server's idle resident memory and a
 * converter's; the server's peak during 30 hostile documents at once, with a signed request's
 * p50/p99 meanwhile. Run: npm run bench:pool (QUIET_SECONDS=60 by default; BENCH_ONLY=server or
 * BENCH_ONLY=conversions runs one half).
 */
import type { ChildProcess } from 'node:child_process';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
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
import { bestMs, repoRoot, sharedSamples } from './bench_tools';

const quietSeconds = Number(process.env.QUIET_SECONDS ?? 60);
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);

const group = (name: string) => (name.startsWith('hn') || name.startsWith('c8') ? 'HN+C8' : 'CAJ+KDH');

async function conversions(work: string): Promise<void> {
  const pool = new ConversionPool({ workers: 1, memoryMb: 1024, timeoutMs: 600_000 });
  const options = { inflate: inflateZlib, cjkFont: loadCjkFont() };
  console.log('\nWhole conversion (warm, re-open check included), best of 3');
  console.log('file          MB   pool ms   in-process ms   qpdf ms   pool/qpdf');
  const sums: Record<string, { pool: number; qpdf: number; inProcess: number; bytes: number }> = {};
  for (const { name, bytes } of sharedSamples()) {
    let pdf: Uint8Array | undefined;
    const poolMs = await bestMs(async () => {
      const answer = await pool.convert(bytes);
      if (!answer.ok) throw new Error(`${name}: ${answer.code} ${answer.detail}`);
      pdf = answer.result.pdf;
    });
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
        `${inProcessMs.toFixed(0).padStart(15)} ${qpdfMs.toFixed(0).padStart(9)} ${(poolMs / qpdfMs).toFixed(1).padStart(11)}`,
    );
  }
  for (const [name, s] of Object.entries(sums)) {
    const perMb = (ms: number) => (ms / (s.bytes / 1048576)).toFixed(0);
    console.log(
      `${name}: pool ${(s.pool / s.qpdf).toFixed(1)}× qpdf (target ${name === 'HN+C8' ? 6 : 3}×); ` +
        `isolation: ${perMb(s.inProcess)} ms/MB in this process, ${perMb(s.pool)} ms/MB through the pool`,
    );
  }

  const small = sharedSamples().find((s) => s.name.startsWith('kdh')) ?? sharedSamples()[0]!;
  const warmMs = await bestMs(() => pool.convert(small.bytes));
  console.log(`\nQuiet for ${quietSeconds} s, then ${small.name}...`);
  await new Promise((resolve) => setTimeout(resolve, quietSeconds * 1000));
  const started = performance.now();
  await pool.convert(small.bytes);
  const afterQuiet = performance.now() - started;
  console.log(
    `first conversion after ${quietSeconds} s of quiet: ${afterQuiet.toFixed(0)} ms; warm: ${warmMs.toFixed(0)} ms ` +
      `(${(afterQuiet / warmMs).toFixed(2)}×, target at most 1.3×)`,
  );
  console.log(`idle converter resident memory: ${pool.residentBytes().map(mb).join(', ')} MB`);
  await pool.close();

  const cores = Math.min(8, os.availableParallelism());
  const wide = new ConversionPool({ workers: cores, memoryMb: 1024, timeoutMs: 600_000 });
  const mid = sharedSamples().find((s) => s.name === 'caj-3.caj') ?? sharedSamples()[0]!;
  await Promise.all(Array.from({ length: cores }, () => wide.convert(mid.bytes))); // all converters started
  let t = performance.now();
  for (let i = 0; i < cores; i++) await wide.convert(mid.bytes);
  const serial = performance.now() - t;
  t = performance.now();
  await Promise.all(Array.from({ length: cores }, () => wide.convert(mid.bytes)));
  const parallel = performance.now() - t;
  console.log(
    `\n${cores} conversions of ${mid.name}: one after another ${serial.toFixed(0)} ms, at once ${parallel.toFixed(0)} ms ` +
      `(${(serial / parallel).toFixed(1)}× on ${os.availableParallelism()} cores shared with other work; target 5× on 8)`,
  );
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

async function server(work: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(work, 'data-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      STATIC_DIR: dataDir,
      CONVERSION_DELAY_MS: '0',
      CONVERSION_WORKERS: process.env.CONVERSION_WORKERS ?? '3',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Listening on (\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
  });
  const pid = child.pid!;
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const serverRss = residentBytes(pid) ?? 0;
  console.log(
    `\nidle server (CONVERSION_WORKERS=${process.env.CONVERSION_WORKERS ?? '3'}): its own process ${mb(serverRss)} MB ` +
      `(target at most 250 MB), with its one waiting converter ${mb(treeResident(pid))} MB`,
  );

  const user = new AppClient(url);
  await user.signInAsTourist();
  const hostile = hostileDocuments();
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, treeResident(pid))), 20);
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
    await new Promise((resolve) => setTimeout(resolve, 50));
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
    `30 hostile documents at once: peak resident memory of the server and its converters ${mb(peak)} MB; ` +
      `a signed request meanwhile p50 ${at(0.5)} ms, p99 ${at(0.99)} ms (${latencies.length} requests)`,
  );
  child.kill('SIGTERM');
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vyt-pool-bench-'));
try {
  // BENCH_ONLY=conversions or BENCH_ONLY=server runs one half
  if (process.env.BENCH_ONLY !== 'server') await conversions(work);
  if (process.env.BENCH_ONLY !== 'conversions') await server(work);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
