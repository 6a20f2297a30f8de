import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ConversionPool } from '../conversion/pool';
import { ConversionWorker } from '../conversion/worker';
import { makeCaj } from '../convert/fixtures/make_caj_kdh';
import { openStorage } from '../files/storage';
import { loadInitInfo } from '../services/init_info';
import { openStore } from '../store/db';
import type { TestServer } from './harness';
import { AppClient, samplePdf, startTestServer, tempDir } from './harness';
import { childPids } from './processes';

// Documents reach converters as the stored upload's path, and results come back as a file the
// converter wrote in tmp/, moved into results/ by a rename. These tests hold that whatever ends
// a conversion, no file that looks like a result is left, and a result is stored once.

const pdfKind = 1;
const wordKind = 2;

/** 120 pages of 1,500 lines: a result of several MB, so writing it takes a while. */
const bigPage = Array.from({ length: 1500 }, (_, i) => `Line ${i + 1} of a page of a big book`).join('\n');
const bigBook = makeCaj({ pages: Array.from({ length: 120 }, () => bigPage) });
/** 20 000 pages: longer than the short time limit below. */
const longPage = Array.from({ length: 30 }, (_, i) => `Line ${i + 1} of a page of a long book`).join('\n');
const longBook = makeCaj({ pages: Array.from({ length: 20_000 }, () => longPage) });
const shortPaper = makeCaj({ pages: ['A short paper'] });

const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/** One megabyte: far less than the big book's result. */
const partMb = 1024 * 1024;

/**
 * Lets a converter write at most `bytes` to a file, as a full disk would: its write of a larger
 * result fails after that much.
 */
function limitFileSize(pid: number, bytes: number): void {
  execFileSync('prlimit', ['--pid', String(pid), `--fsize=${bytes}`]);
}

/**
 * Kills the converters in the middle of writing a result to `dir`: the output file the pool
 * makes there is swapped for a pipe as it appears, so the converter's write blocks once the
 * test has read a megabyte of it; then the converters are killed. Resolves with the bytes read.
 */
function killMidWrite(dir: string, pids: () => number[]): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const watcher = fs.watch(dir, (_event, name) => {
      const file = name === null ? '' : path.join(dir, name);
      if (!file.endsWith('.pdf') || !fs.existsSync(file)) return;
      watcher.close();
      // the conversion of the big book takes far longer than this: it writes to the pipe
      fs.rmSync(file);
      execFileSync('mkfifo', [file]);
      void (async () => {
        const pipe = await fs.promises.open(file, 'r');
        const buffer = Buffer.alloc(partMb);
        let got = 0;
        for (let read = -1; got < partMb && read !== 0; got += read) {
          read = (await pipe.read(buffer, got, partMb - got)).bytesRead;
        }
        for (const pid of pids()) process.kill(pid, 'SIGKILL');
        await pipe.close();
        resolve(got);
      })().catch(reject);
    });
  });
}

describe('a conversion by file', () => {
  const roomy = { workers: 1, memoryMb: 1024, timeoutMs: 60_000 };

  it('reads the document where it is and writes the whole PDF to the file it was given', async () => {
    const dir = tempDir('vyt-handoff-');
    const input = path.join(dir, 'paper.caj');
    fs.writeFileSync(input, shortPaper);
    const pool = new ConversionPool(roomy);
    try {
      const output = path.join(dir, 'result.pdf');
      const answer = await pool.convert(input, output);
      expect(answer).toMatchObject({ ok: true, result: { format: 'caj', pageCount: 1 } });
      if (!answer.ok) return;
      // only the facts crossed the channel
      expect('pdf' in answer.result).toBe(false);
      const pdf = fs.readFileSync(output);
      expect(answer.result.pdfBytes).toBe(pdf.length);
      expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
      expect(pdf.subarray(-6).toString('latin1')).toMatch(/%%EOF\s*$/);
      expect(answer.timings.work).toBeGreaterThan(0);
      // a name that is taken is never written over, nor removed
      expect(await pool.convert(input, output)).toMatchObject({ ok: false });
      expect(fs.readFileSync(output).equals(pdf)).toBe(true);
    } finally {
      await pool.close();
    }
  }, 60_000);

  it.each([
    {
      name: 'a document past the time limit',
      limits: { ...roomy, timeoutMs: 1_500 },
      document: longBook,
      code: 'timeout',
    },
    { name: 'a damaged document', limits: roomy, document: shortPaper.subarray(0, 200), code: 'truncated' },
    { name: 'a document that is not there', limits: roomy, document: undefined, code: 'inputGone' },
  ])(
    'ends with no output file: $name',
    async ({ limits, document, code }) => {
      const dir = tempDir('vyt-handoff-');
      const input = path.join(dir, 'document.caj');
      if (document !== undefined) fs.writeFileSync(input, document);
      const pool = new ConversionPool(limits);
      try {
        expect(await pool.convert(input, path.join(dir, 'result.pdf'))).toMatchObject({ ok: false, code });
        expect(fs.readdirSync(dir)).toEqual(document === undefined ? [] : ['document.caj']);
        // and the next conversion in the same pool writes its result
        fs.writeFileSync(path.join(dir, 'next.caj'), shortPaper);
        expect(await pool.convert(path.join(dir, 'next.caj'), path.join(dir, 'next.pdf'))).toMatchObject({
          ok: true,
        });
        expect(fs.existsSync(path.join(dir, 'next.pdf'))).toBe(true);
      } finally {
        await pool.close();
      }
    },
    60_000,
  );

  it.runIf(process.platform === 'linux')(
    'killed while it writes its result, or failing to write it, leaves no part of it',
    async () => {
      const dir = tempDir('vyt-handoff-');
      const input = path.join(dir, 'big.caj');
      fs.writeFileSync(input, bigBook);
      const out = path.join(dir, 'out');
      fs.mkdirSync(out);
      const pool = new ConversionPool(roomy);
      let whole: number | undefined;
      try {
        expect(await pool.convert(input, path.join(out, 'first.pdf'))).toMatchObject({ ok: true });
        whole = fs.statSync(path.join(out, 'first.pdf')).size;
        expect(whole).toBeGreaterThan(3 * partMb);
        fs.rmSync(path.join(out, 'first.pdf'));

        const killed = killMidWrite(out, () => pool.pids());
        const answer = await pool.convert(input, path.join(out, 'killed.pdf'));
        // it had written a megabyte of several when it was killed
        expect(await killed).toBe(partMb);
        expect(answer).toMatchObject({ ok: false, code: 'crashed' });
        expect(fs.readdirSync(out)).toEqual([]);

        // a fresh converter took its place; its write stops at a megabyte, as on a full disk
        await vi.waitFor(() => expect(pool.residentBytes()[0]).toBeGreaterThan(0));
        const [pid] = pool.pids();
        limitFileSize(pid!, partMb);
        const full = await pool.convert(input, path.join(out, 'full.pdf'));
        expect(full).toMatchObject({ ok: false, code: 'crashed', detail: /could not be written/ });
        expect(fs.readdirSync(out)).toEqual([]);
      } finally {
        await pool.close();
      }
      // and in a fresh pool the whole result is written
      const fresh = new ConversionPool(roomy);
      try {
        const again = await fresh.convert(input, path.join(out, 'again.pdf'));
        expect(again).toMatchObject({ ok: true, result: { pageCount: 120 } });
        expect(fs.statSync(path.join(out, 'again.pdf')).size).toBe(whole);
      } finally {
        await fresh.close();
      }
    },
    90_000,
  );
});

describe.runIf(process.platform === 'linux')(
  'a report whose converter ends while it writes the result',
  () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer({ conversionWorkers: 1 });
    });
    afterAll(() => server.close());

    it('fails, and leaves nothing in results/ or tmp/; the upload stays as it was', async () => {
      const user = new AppClient(server.url);
      await user.signInAsTourist();
      const tmp = path.join(server.dataDir, 'tmp');
      // the converters of the in-process server are this process's children
      const killed = killMidWrite(tmp, childPids);
      const report = await user.convert(Buffer.from(bigBook), 'big.caj', pdfKind);
      expect(await killed).toBe(partMb);
      expect(await user.waitForReport(report.id, 60_000)).toMatchObject({
        reportStatus: 1000,
        summary: 'The conversion stopped unexpectedly',
      });
      expect(fs.readdirSync(path.join(server.dataDir, 'results'))).toEqual([]);
      expect(fs.readdirSync(tmp)).toEqual([]);
      const [upload] = fs.readdirSync(path.join(server.dataDir, 'uploads'));
      expect(sha(path.join(server.dataDir, 'uploads', upload!))).toBe(
        createHash('sha256').update(bigBook).digest('hex'),
      );
      // the next report converts
      const next = await user.convert(Buffer.from(shortPaper), 'short.caj', pdfKind);
      expect(await user.waitForReport(next.id, 30_000)).toMatchObject({ reportStatus: 2 });
    }, 120_000);
  },
);

describe('a report converted by two runs at once through the pool', () => {
  it.each([
    { kind: pdfKind, name: 'PDF', files: ['.pdf'] },
    { kind: wordKind, name: 'Word', files: ['.docx', '.pdf'] },
  ])(
    'stores one result ($name); the other run leaves no file behind',
    async ({ kind, files }) => {
      // the server's own queue waits far longer than the test: only the two runs below convert
      const server = await startTestServer({ conversionDelayMs: 10 * 60 * 1000 });
      const store = await openStore(server.dataDir, server.settings.databaseUrl);
      const pool = new ConversionPool({ workers: 2, memoryMb: 1024, timeoutMs: 60_000 });
      try {
        const client = new AppClient(server.url);
        await client.signInAsTourist();
        const report = await client.convert(samplePdf, `twice.pdf`, kind);
        const initInfo = loadInitInfo(server.settings.initInfoFile);
        const runs = [1, 2].map(
          () => new ConversionWorker(store.db, server.settings, openStorage(server.dataDir), initInfo, pool),
        );
        await Promise.all(runs.map((run) => run.process(report.id)));

        const done = await client.waitForReport(report.id);
        expect(done.reportStatus).toBe(2);
        const results = fs.readdirSync(path.join(server.dataDir, 'results')).sort();
        expect(results.map((name) => path.extname(name)).sort()).toEqual(files);
        // exactly the files the report names
        const named = new Set(
          [done.resultFileUrl, done.resultPreviewFileUrl].map((url) => url!.split('/').pop()),
        );
        expect([...named].sort()).toEqual(results);
        // what it serves is the whole file the converter wrote
        const served = Buffer.from(await (await fetch(done.resultPreviewFileUrl!)).arrayBuffer());
        expect(served.subarray(0, 5).toString('latin1')).toBe('%PDF-');
        expect(fs.readdirSync(path.join(server.dataDir, 'tmp'))).toEqual([]);
        expect(await store.db.selectFrom('jobs').selectAll().execute()).toEqual([]);
      } finally {
        await pool.close();
        await store.close();
        await server.close();
      }
    },
    120_000,
  );
});
