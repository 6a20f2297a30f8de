import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ConversionPool } from '../conversion/pool';
import type { PoolLimits } from '../conversion/pool';
import { makeCaj } from '../convert/fixtures/make_caj_kdh';
import type { TestServer } from './harness';
import { AppClient, startTestServer, tempDir } from './harness';

/**
 * 20 000 pages (the most a document may have) of 30 lines: about 3 s of work, twice the time limit
 * the tests give it.
 */
const page = Array.from({ length: 30 }, (_, i) => `Line ${i + 1} of a page of a long book`).join('\n');
const longBook = makeCaj({ pages: Array.from({ length: 20_000 }, () => page) });
const shortLimitMs = 1_500;
const shortPaper = makeCaj({ pages: ['A short paper'] });
/** 300 pages of 3,000 lines: its conversion needs more than 384 MB, much of it outside the heap. */
const heavyPage = Array.from({ length: 3000 }, (_, i) => `Line ${i + 1} of a page of a heavy book`).join(
  '\n',
);
const heavyBook = makeCaj({ pages: Array.from({ length: 300 }, () => heavyPage) });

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
        const [hostile, good] = await Promise.all([pool.convert(bytes), pool.convert(shortPaper)]);
        expect(hostile).toMatchObject({ ok: false, code });
        expect(good).toMatchObject({ ok: true, result: { format: 'caj', pageCount: 1 } });
        expect(await pool.convert(shortPaper)).toMatchObject({ ok: true });
      } finally {
        await pool.close();
      }
      // a heap near its cap collects garbage for a while before the thread gives up
    },
    90_000,
  );
});

describe('an idle converter', () => {
  /** 60 pages of 600 lines: enough garbage after its conversion for a collection to show. */
  const bookPage = Array.from({ length: 600 }, (_, i) => `Line ${i + 1} of a page of a book`).join('\n');
  const book = makeCaj({ pages: Array.from({ length: 60 }, () => bookPage) });
  const waitForTrims = (pool: ConversionPool, count: number) =>
    vi.waitFor(() => expect(pool.trims).toBeGreaterThanOrEqual(count), { timeout: 20_000, interval: 20 });

  it('gives back memory after a quiet spell, stays the same process and converts again', async () => {
    const pool = new ConversionPool({ workers: 1, memoryMb: 1024, timeoutMs: 60_000, trimAfterMs: 300 });
    try {
      for (let i = 0; i < 2; i++) expect(await pool.convert(book)).toMatchObject({ ok: true });
      const [pid] = pool.pids();
      const [used] = pool.residentBytes();
      await waitForTrims(pool, 1);
      const [trimmed] = pool.residentBytes();
      expect(trimmed).toBeLessThan(used!);
      expect(await pool.convert(book)).toMatchObject({ ok: true, result: { pageCount: 60 } });
      expect(pool.pids()).toEqual([pid]);
      // a converter that converted nothing since has nothing to give back: one collection per spell
      await waitForTrims(pool, 2);
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(pool.trims).toBe(2);
    } finally {
      await pool.close();
    }
  }, 60_000);

  it('that has converted is the one kept when the pool ends idle converters', async () => {
    // taking the waiting converter starts a fresh one to wait in its place: after a quiet
    // spell the converter that kept its compiled code must be the one left
    const pool = new ConversionPool({ workers: 3, memoryMb: 1024, timeoutMs: 60_000, idleMs: 300 });
    try {
      expect(await pool.convert(shortPaper)).toMatchObject({ ok: true });
      const [warm] = pool.pids();
      await vi.waitFor(() => expect(pool.pids()).toHaveLength(2), { timeout: 20_000, interval: 20 });
      await vi.waitFor(() => expect(pool.pids()).toEqual([warm]), { timeout: 20_000, interval: 20 });
      expect(await pool.convert(shortPaper)).toMatchObject({ ok: true });
      expect(pool.pids()[0]).toBe(warm);
    } finally {
      await pool.close();
    }
  }, 60_000);

  it('loses no conversion that arrives while it collects', async () => {
    const pool = new ConversionPool({ workers: 2, memoryMb: 1024, timeoutMs: 60_000 });
    try {
      await Promise.all([pool.convert(book), pool.convert(book)]);
      for (let round = 1; round <= 3; round++) {
        // each collection is asked for just before the tasks reach the same converters
        pool.trimIdleNow();
        const answers = await Promise.all(
          Array.from({ length: 5 }, (_, i) => pool.convert(i === 0 ? book : shortPaper)),
        );
        for (const answer of answers) expect(answer).toMatchObject({ ok: true });
        await waitForTrims(pool, 2 * round);
      }
      expect(pool.pids()).toHaveLength(2);
    } finally {
      await pool.close();
    }
  }, 60_000);
});

describe.runIf(process.platform === 'linux')('a converter whose server dies', () => {
  // the kernel ends it (parent-death signal), and it leaves by itself when its channel closes
  it('ends with it, even in the middle of a long conversion', async () => {
    const dir = tempDir('vyt-orphan-');
    const parent = path.join(dir, 'parent.mts');
    const here = path.dirname(fileURLToPath(import.meta.url));
    fs.writeFileSync(
      parent,
      `import { ConversionPool } from ${JSON.stringify(path.join(here, '../conversion/pool.ts'))};
import { makeCaj } from ${JSON.stringify(path.join(here, '../convert/fixtures/make_caj_kdh.ts'))};
const page = Array.from({ length: 3000 }, (_, i) => 'Line ' + i + ' of a heavy page').join('\\n');
const pool = new ConversionPool({ workers: 1, memoryMb: 1024, timeoutMs: 120000 });
void pool.convert(makeCaj({ pages: Array.from({ length: 300 }, () => page) }));
setTimeout(() => console.log('converting in', pool.pids().join(' ')), 1500);
`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', parent], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const pids = await new Promise<number[]>((resolve) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = /converting in ([\d ]+)\n/.exec(out);
        if (m) resolve(m[1]!.trim().split(' ').map(Number));
      });
    });
    expect(pids.length).toBeGreaterThan(0);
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
