/**
 * Conversion benchmark (printed, not asserted): time per MB for each format beside
 * `qpdf in.pdf out.pdf` rewriting the same output, peak memory of one conversion against its
 * input, the whole conversion (re-open check included, warm, in this process and through a warm
 * converter of the pool) against qpdf summed per kind with the load average beside it, and the
 * speed-up of 8 conversions in parallel. Run: npm run bench:convert (BENCH_ONLY=sums: the sums alone)
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConversionPool } from '../server/conversion/pool';
import { PoolFiles } from '../server/test/pool_files';
import { convertCaj } from '../server/convert/caj';
import { loadCjkFont } from '../server/convert/cjk_font';
import { detectFormat } from '../server/convert/detect';
import { convertDocument } from '../server/convert/engine';
import { makeCaj, makeKdh } from '../server/convert/fixtures/make_caj_kdh';
import { makeC8, makeHn, sampleC8Document, sampleHnDocument } from '../server/convert/fixtures/make_hn';
import { convertHn } from '../server/convert/hn';
import { inflateZlib } from '../server/convert/inflate';
import { convertKdh } from '../server/convert/kdh';
import type { ConvertedPdf, ConvertOptions } from '../server/convert/types';
import { bestMs, repoRoot, samplesDir, sharedSamples } from './bench_tools';

const options: ConvertOptions = { inflate: inflateZlib, cjkFont: loadCjkFont() };

interface Input {
  name: string;
  bytes: Uint8Array;
}

/** The shared samples where they are, else documents of the fixture makers. */
function inputs(): Input[] {
  if (fs.existsSync(samplesDir)) return sharedSamples();
  const book = { pages: Array.from({ length: 300 }, (_, i) => `Page ${i + 1}\nof a generated book`) };
  return [
    { name: 'generated.caj', bytes: makeCaj(book) },
    { name: 'generated.kdh', bytes: makeKdh(book) },
    { name: 'generated.hn', bytes: makeHn(sampleHnDocument) },
    { name: 'generated.c8', bytes: makeC8(sampleC8Document) },
  ];
}

/** The format's own rebuild, without the re-opening every result gets afterwards. */
function rebuild(bytes: Uint8Array): Promise<ConvertedPdf> {
  const format = detectFormat(bytes);
  if (format === 'caj') return convertCaj(bytes, options);
  if (format === 'kdh') return convertKdh(bytes, options);
  return convertHn(bytes, options);
}

function peakRssMb(file: string | undefined): number {
  const args = ['--import', 'tsx', fileURLToPath(import.meta.url), '--peak', ...(file ? [file] : [])];
  return Number(execFileSync(process.execPath, args, { cwd: repoRoot, encoding: 'utf8' }).trim());
}

async function timesAndMemory(work: string): Promise<void> {
  console.log('Time per MB of input (best of 3), beside qpdf rewriting the same output');
  console.log(
    'file            MB   rebuild ms/MB   +re-open ms/MB   qpdf ms/MB   rebuild/qpdf   peak RSS MB',
  );
  const baseline = peakRssMb(undefined);
  for (const input of inputs()) {
    const mb = input.bytes.length / 2 ** 20;
    const result = await rebuild(input.bytes);
    const out = path.join(work, 'out.pdf');
    fs.writeFileSync(out, result.pdf);
    const rebuildMs = await bestMs(() => rebuild(input.bytes));
    const fullMs = await bestMs(() => convertDocument(input.bytes, options));
    const qpdfMs = await bestMs(() => {
      try {
        execFileSync('qpdf', [out, path.join(work, 'rewritten.pdf')], { stdio: 'ignore' });
      } catch {
        // exit 3 is "succeeded with warnings": the damaged source streams of some samples
      }
    });
    const file = path.join(work, input.name);
    fs.writeFileSync(file, input.bytes);
    const peak = peakRssMb(file);
    console.log(
      [
        input.name.padEnd(14),
        mb.toFixed(2).padStart(5),
        (rebuildMs / mb).toFixed(0).padStart(15),
        (fullMs / mb).toFixed(0).padStart(16),
        (qpdfMs / mb).toFixed(0).padStart(12),
        (rebuildMs / qpdfMs).toFixed(2).padStart(14),
        `${peak.toFixed(0).padStart(8)} (${(peak - baseline).toFixed(0)} over ${baseline.toFixed(0)} idle)`,
      ].join(' '),
    );
  }
}

/** Documents and results go to the pool by file, as the server hands them over. */
const files = new PoolFiles();
process.on('exit', () => files.remove());

const kind = (name: string) => (/^(hn|c8)/.test(name) ? 'HN+C8' : 'CAJ+KDH');
const targets: Record<string, number> = { 'CAJ+KDH': 3, 'HN+C8': 6 };
const loadAverage = () => os.loadavg()[0]!.toFixed(1);

/** Runs of each measure per document: the best of three left one run's pool figure a fifth from the next's. */
const rounds = 7;

/** The whole conversion a report waits for against qpdf rewriting its result, summed per kind. */
async function sums(work: string): Promise<void> {
  const pool = new ConversionPool({ workers: 1, memoryMb: 1024, timeoutMs: 600_000 });
  const totals: Record<string, { rebuild: number; whole: number; pool: number; qpdf: number }> = {};
  const loadBefore = loadAverage();
  console.log(`\nWhole conversion (warm, re-open check included) beside qpdf, best of ${rounds}, ms`);
  console.log('file          rebuild   whole   pool   qpdf   whole/qpdf   pool/qpdf   text read on pages');
  try {
    for (const input of inputs()) {
      const result = await convertDocument(input.bytes, options);
      const out = path.join(work, 'out.pdf');
      fs.writeFileSync(out, result.pdf);
      const inPool = async () => {
        const answer = await files.convert(pool, input.bytes, false);
        if (!answer.ok) throw new Error(`${input.name}: ${answer.code} ${answer.detail}`);
      };
      // the converter gets the same first run of this document as this process had above
      await inPool();
      const rebuildMs = await bestMs(() => rebuild(input.bytes), rounds);
      const wholeMs = await bestMs(() => convertDocument(input.bytes, options), rounds);
      const poolMs = await bestMs(inPool, rounds);
      const qpdfMs = await bestMs(() => {
        try {
          execFileSync('qpdf', [out, path.join(work, 'rewritten.pdf')], { stdio: 'ignore' });
        } catch {
          // exit 3: warnings only
        }
      }, rounds);
      const total = (totals[kind(input.name)] ??= { rebuild: 0, whole: 0, pool: 0, qpdf: 0 });
      total.rebuild += rebuildMs;
      total.whole += wholeMs;
      total.pool += poolMs;
      total.qpdf += qpdfMs;
      console.log(
        [
          input.name.padEnd(12),
          rebuildMs.toFixed(0).padStart(8),
          wholeMs.toFixed(0).padStart(7),
          poolMs.toFixed(0).padStart(6),
          qpdfMs.toFixed(0).padStart(6),
          (wholeMs / qpdfMs).toFixed(1).padStart(12),
          (poolMs / qpdfMs).toFixed(1).padStart(11),
          `   ${result.textCheck.pages.join(', ')} of ${result.pageCount}`,
        ].join(' '),
      );
    }
  } finally {
    await pool.close();
  }
  for (const [name, t] of Object.entries(totals)) {
    console.log(
      `${name}: whole conversion ${(t.whole / t.qpdf).toFixed(1)}× qpdf in this process, ` +
        `${(t.pool / t.qpdf).toFixed(1)}× through the pool (target at most ${targets[name]}×); ` +
        `rebuild alone ${(t.rebuild / t.qpdf).toFixed(1)}×; sums ${t.whole.toFixed(0)} / ${t.pool.toFixed(0)} / ${t.qpdf.toFixed(0)} ms`,
    );
  }
  console.log(
    `load average ${loadBefore} before, ${loadAverage()} after, on ${os.availableParallelism()} cores`,
  );
}

async function parallel(): Promise<void> {
  const input = inputs().find((i) => i.name.startsWith('caj')) ?? inputs()[0]!;
  const time = async (workers: number) => {
    const pool = new ConversionPool({ workers, memoryMb: 1024, timeoutMs: 600_000 });
    try {
      // every thread started and warm before the clock runs
      await Promise.all(Array.from({ length: workers }, () => files.convert(pool, input.bytes, false)));
      const started = performance.now();
      await Promise.all(Array.from({ length: 8 }, () => files.convert(pool, input.bytes, false)));
      return performance.now() - started;
    } finally {
      await pool.close();
    }
  };
  const one = await time(1);
  const eight = await time(8);
  console.log(
    `\n8 conversions of ${input.name} in the pool: 1 thread ${one.toFixed(0)} ms, 8 threads ${eight.toFixed(0)} ms, ` +
      `speed-up ${(one / eight).toFixed(2)} on ${os.availableParallelism()} cores (load average ${os.loadavg()[0]!.toFixed(1)})`,
  );
}

async function main(): Promise<void> {
  if (process.argv[2] === '--peak') {
    // one conversion in a fresh process; without a file, the process as it idles
    const file = process.argv[3];
    if (file !== undefined) await convertDocument(new Uint8Array(fs.readFileSync(file)), options);
    console.log(process.resourceUsage().maxRSS / 1024);
    return;
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'convert-bench-'));
  try {
    if (process.env.BENCH_ONLY !== 'sums') await timesAndMemory(work);
    await sums(work);
    if (process.env.BENCH_ONLY !== 'sums') await parallel();
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
