import { execFileSync, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ConversionPool } from '../conversion/pool';
import type { PoolLimits } from '../conversion/pool';
import { makeCaj } from '../convert/fixtures/make_caj_kdh';
import type { TestServer } from './harness';
import { AppClient, startTestServer, tempDir } from './harness';
import { PoolFiles } from './pool_files';

/**
 * 20 000 pages (the most a document may have) of 30 lines: about 3 s of work, twice the time limit
 * the tests give it.
 */
const page = Array.from({ length: 30 }, (_, i) => `Line ${i + 1} of a page of a long book`).join('\n');
const longBook = makeCaj({ pages: Array.from({ length: 20_000 }, () => page) });
const shortLimitMs = 1_500;
const shortPaper = makeCaj({ pages: ['A short paper'] });
const files = new PoolFiles(tempDir('vyt-pool-files-'));
/**
 * 600 pages of 3,000 lines: its conversion needs about 510 MB, much of it outside the heap (300
 * pages did while the document and its result crossed the converter's channel; by file 320 MB).
 */
const heavyPage = Array.from({ length: 3000 }, (_, i) => `Line ${i + 1} of a page of a heavy book`).join(
  '\n',
);
const heavyBook = makeCaj({ pages: Array.from({ length: 600 }, () => heavyPage) });

describe('the conversion pool', () => {
  const roomy: PoolLimits = { workers: 1, memoryMb: 1024, timeoutMs: 60_000 };
  it.each([
    {
      name: 'a document past the memory cap',
      limits: { ...roomy, memoryMb: 384 },
      hostile: heavyBook,
      code: 'outOfMemory',
    },
    {
      name: 'a document past the time limit',
      limits: { ...roomy, timeoutMs: shortLimitMs },
      hostile: longBook,
      code: 'timeout',
    },
  ])(
    '$name fails alone; the next document converts in the same pool',
    async ({ limits, hostile: bytes, code }) => {
      const pool = new ConversionPool(limits);
      try {
        const [hostile, good] = await Promise.all([
          files.convert(pool, bytes),
          files.convert(pool, shortPaper),
        ]);
        expect(hostile).toMatchObject({ ok: false, code });
        expect(good).toMatchObject({ ok: true, result: { format: 'caj', pageCount: 1 } });
        expect(await files.convert(pool, shortPaper)).toMatchObject({ ok: true });
      } finally {
        await pool.close();
      }
      // a heap near its cap collects garbage for a while before the thread gives up
    },
    90_000,
  );
});

describe('an idle converter', () => {
  /** 60 pages of 600 lines: its conversion leaves a converter much larger than a fresh one. */
  const bookPage = Array.from({ length: 600 }, (_, i) => `Line ${i + 1} of a page of a book`).join('\n');
  const book = makeCaj({ pages: Array.from({ length: 60 }, () => bookPage) });
  const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 20_000, interval: 20 });

  it('that has converted is replaced by a fresh process after a quiet spell, which converts', async () => {
    const pool = new ConversionPool({ workers: 1, memoryMb: 1024, timeoutMs: 60_000, recycleAfterMs: 300 });
    try {
      for (let i = 0; i < 2; i++) expect(await files.convert(pool, book)).toMatchObject({ ok: true });
      const [used] = pool.pids();
      const [usedBytes] = pool.residentBytes();
      await waitFor(() => expect(pool.recycled).toBe(1));
      await waitFor(() => expect(pool.pids()).toHaveLength(1));
      const [fresh] = pool.pids();
      expect(fresh).not.toBe(used);
      // a process that has just started holds more than it keeps until its start-up garbage is collected
      await waitFor(() => expect(pool.residentBytes()[0]).toBeLessThan(usedBytes!));
      expect(await files.convert(pool, book)).toMatchObject({ ok: true, result: { pageCount: 60 } });
      // and a converter that has not converted since it started is not replaced
      await waitFor(() => expect(pool.recycled).toBe(2));
      await waitFor(() => expect(pool.pids()).toHaveLength(1));
      const [second] = pool.pids();
      await new Promise((resolve) => setTimeout(resolve, 900));
      expect(pool.recycled).toBe(2);
      expect(pool.pids()).toEqual([second]);
    } finally {
      await pool.close();
    }
  }, 60_000);

  it('that has converted most is the one kept when the pool ends idle converters', async () => {
    // converters started for conversions side by side end after a quiet spell: the one left must
    // be the one whose compiled code is warmest, and a lone conversion starts none beside it
    const pool = new ConversionPool({ workers: 3, memoryMb: 1024, timeoutMs: 60_000, idleMs: 300 });
    try {
      expect(await files.convert(pool, shortPaper)).toMatchObject({ ok: true });
      const [warm] = pool.pids();
      expect([pool.starts, pool.pids()]).toEqual([1, [warm]]);
      // two at once: the second starts a converter, and one more starts ahead of need
      const twice = await Promise.all([files.convert(pool, shortPaper), files.convert(pool, shortPaper)]);
      for (const answer of twice) expect(answer).toMatchObject({ ok: true });
      expect(pool.starts).toBe(3);
      await waitFor(() => expect(pool.pids()).toEqual([warm]));
      expect(await files.convert(pool, shortPaper)).toMatchObject({ ok: true });
      expect([pool.starts, pool.pids()]).toEqual([3, [warm]]);
    } finally {
      await pool.close();
    }
  }, 60_000);

  it.each([1, 2])(
    'loses no conversion that arrives while a fresh one starts in its place (%i converters)',
    async (workers) => {
      const pool = new ConversionPool({ workers, memoryMb: 1024, timeoutMs: 60_000 });
      try {
        await Promise.all(Array.from({ length: workers }, () => files.convert(pool, book)));
        // a long task takes an idle converter while its replacement starts, and still converts
        // when the replacement is ready; short ones queue behind it
        const recycling = pool.recycleIdleNow();
        const long = files.convert(pool, longBook);
        const short = Array.from({ length: 4 }, () => files.convert(pool, shortPaper));
        await recycling;
        for (const answer of await Promise.all([long, ...short])) expect(answer).toMatchObject({ ok: true });
        // a replacement with no place to take ends: never more converters than the pool may run
        await waitFor(() => expect(pool.pids().length).toBeLessThanOrEqual(workers));
        // with nothing arriving, the replacement takes the place
        expect(await files.convert(pool, book)).toMatchObject({ ok: true });
        const before = pool.recycled;
        await pool.recycleIdleNow();
        expect(pool.recycled).toBeGreaterThan(before);
        expect(await files.convert(pool, shortPaper)).toMatchObject({ ok: true });
      } finally {
        await pool.close();
      }
    },
    90_000,
  );
});

describe.runIf(process.platform === 'linux')('a converter whose server dies', () => {
  // the kernel ends it (parent-death signal), and it leaves by itself when its channel closes
  it('ends with it, even in the middle of a long conversion', async () => {
    const dir = tempDir('vyt-orphan-');
    const parent = path.join(dir, 'parent.mts');
    const here = path.dirname(fileURLToPath(import.meta.url));
    fs.writeFileSync(
      parent,
      `import { writeFileSync } from 'node:fs';
import { ConversionPool } from ${JSON.stringify(path.join(here, '../conversion/pool.ts'))};
import { makeCaj } from ${JSON.stringify(path.join(here, '../convert/fixtures/make_caj_kdh.ts'))};
const page = Array.from({ length: 30 }, (_, i) => 'Line ' + i + ' of a page of a long book').join('\\n');
const pool = new ConversionPool({ workers: 1, memoryMb: 1024, timeoutMs: 120000 });
let finished = false;
const input = ${JSON.stringify(path.join(dir, 'long.caj'))};
writeFileSync(input, makeCaj({ pages: Array.from({ length: 20000 }, () => page) }));
void pool.convert(input, input + '.pdf').then(() => { finished = true; });
setTimeout(() => console.log(finished ? 'finished too soon' : 'converting in ' + pool.pids().join(' ')), 1500);
`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', parent], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const said = await new Promise<string>((resolve) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = /(converting in [\d ]+|finished too soon)\n/.exec(out);
        if (m) resolve(m[1]!);
      });
    });
    expect(said).toMatch(/^converting in \d/);
    const pids = said.replace('converting in ', '').trim().split(' ').map(Number);
    child.kill('SIGKILL');
    const alive = () => pids.filter((pid) => fs.existsSync(`/proc/${pid}`));
    for (let i = 0; i < 200 && alive().length > 0; i++) await new Promise((r) => setTimeout(r, 25));
    expect(alive()).toEqual([]);
  }, 60_000);
});

describe('a document that runs past its limit, over HTTP', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ conversionTimeoutMs: shortLimitMs, conversionWorkers: 2 });
  });
  afterAll(() => server.close());

  it('fails its own report with the reason while the server answers and other reports finish', async () => {
    const user = new AppClient(server.url);
    user.locale = 'zh-CN';
    await user.signInAsTourist();
    const long = await user.convert(Buffer.from(longBook), 'long.caj', 1);
    expect((await user.get('/vyt/home/init')).body.code).toBe(0);
    const short = await user.convert(Buffer.from(shortPaper), 'short.caj', 1);
    const [longDone, shortDone] = [await user.waitForReport(long.id), await user.waitForReport(short.id)];
    expect(longDone).toMatchObject({ reportStatus: 1000, summary: '转换用时过长，已停止；文件可能已损坏' });
    expect(shortDone).toMatchObject({ reportStatus: 2, summary: '已转换为 PDF，共 1 页' });
  });
});

describe('the pool', () => {
  it('loads no engine module into the process that runs it (only its converters do)', () => {
    // a value imported from the converter's task module once pulled the engine into the API
    // process: its idle resident memory went from 89 to 150 MB
    const dir = tempDir('vyt-pool-graph-');
    const meta = path.join(dir, 'meta.json');
    const here = path.dirname(fileURLToPath(import.meta.url));
    execFileSync(createRequire(import.meta.url).resolve('esbuild/bin/esbuild'), [
      path.join(here, '../conversion/pool.ts'),
      '--bundle',
      '--platform=node',
      '--format=esm',
      '--packages=external',
      `--metafile=${meta}`,
      `--outfile=${path.join(dir, 'pool.js')}`,
      '--log-level=error',
    ]);
    const inputs = Object.keys((JSON.parse(fs.readFileSync(meta, 'utf8')) as { inputs: object }).inputs);
    expect(inputs.some((file) => file.includes('conversion/pool.ts'))).toBe(true);
    expect(
      inputs.filter((file) => file.includes('server/convert/') || file.endsWith('conversion/task.ts')),
    ).toEqual([]);
  });
});
