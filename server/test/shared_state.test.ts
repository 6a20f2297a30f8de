/*
 * Checks what must hold when several servers or runs work on the same data. Two test servers on
 * one data folder must agree on which signed requests, SMS sends and sign-in codes are already
 * used up. Two workers racing on one report must leave a single outcome in the results folder and
 * no queued job. The last group needs no server: it checks which settings allow an API process to
 * run without converting.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConversionPool } from '../conversion/pool';
import { openStore } from '../store/db';
import { loadInitInfo } from '../services/init_info';
import { SettingsError, loadSettings } from '../settings';
import { openStorage } from '../files/storage';
import { ConversionWorker } from '../conversion/worker';
import { AppClient, samplePdf, startTestServer, tempDir } from './harness';

const wordKind = 2;

describe('two API processes on one database', () => {
  it('give the same answers on replays, SMS limits and codes', async () => {
    const a = await startTestServer();
    // the same data folder, database and queue as the first: a second process of one set-up
    const b = await startTestServer({ ...a.settings, logger: a.settings.logger, port: 0 }, a.dataDir);
    try {
      const viaA = new AppClient(a.url);
      const viaB = new AppClient(b.url, viaA.uuid);

      // Signed once and sent to both servers, so the second request is an exact replay. The first
      // fetch is awaited before the second starts, which fixes which server accepts and which
      // refuses.
      const headers = viaA.headersFor('/vyt/home/init', Date.now());
      const once = await fetch(`${a.url}/vyt/home/init`, { headers });
      const again = await fetch(`${b.url}/vyt/home/init`, { headers });
      expect(((await once.json()) as { code: number }).code).toBe(0);
      expect(await again.json()).toMatchObject({ code: 1000, message: expect.stringMatching(/already/) });

      const mobile = '13800000077';
      expect((await viaA.post('/vyt/user/send-sms', { mobile })).body.code).toBe(0);
      // Sent at once through the other server: a limit kept in the memory of one process would let
      // this through.
      const tooSoon = await viaB.post('/vyt/user/send-sms', { mobile });
      expect(tooSoon.body).toMatchObject({ code: 1000, message: expect.stringMatching(/just sent/) });

      // The code is read from the first server's log, as the text after the last space of the
      // line. It is then used on the second server, so the sign-in works only if both see the same
      // stored code.
      const line = a.logs.find((l) => l.startsWith(`[sms] code for ${mobile}:`))!;
      const code = line.slice(line.lastIndexOf(' ') + 1);
      const signIn = await viaB.post('/vyt/user/login', { type: 'mobile', pcp: mobile, cre: code });
      expect(signIn.body.code).toBe(0);
      // the code is spent for every process
      const reuse = await viaA.post('/vyt/user/login', { type: 'mobile', pcp: mobile, cre: code });
      expect(reuse.body.code).toBe(1000);
    } finally {
      await b.close();
      await a.close();
    }
  });
});

describe('a report converted by two runs at once', () => {
  it('takes the outcome of one; the other leaves no file behind', async () => {
    const scriptDir = tempDir('vyt-slow-');
    const script = path.join(scriptDir, 'slow.cjs');
    fs.writeFileSync(
      script,
      "setTimeout(() => require('node:fs').copyFileSync(process.argv[2], process.argv[3]), 300);",
    );
    // the server's own queue waits far longer than the test: only the two runs below convert
    const server = await startTestServer({
      conversionDelayMs: 10 * 60 * 1000,
      converterCommand: [process.execPath, script, '{input}', '{output}'],
    });
    // The test opens its own store and pool on the server's settings, so it can run workers
    // directly; the `finally` block has to close both as well as the server.
    const store = await openStore(server.dataDir, server.settings.databaseUrl);
    const pool = ConversionPool.forSettings(server.settings);
    try {
      const client = new AppClient(server.url);
      await client.signInAsTourist();
      const report = await client.convert(samplePdf, 'twice.pdf', wordKind);
      const runs = [1, 2].map(
        () =>
          new ConversionWorker(
            store.db,
            server.settings,
            openStorage(server.dataDir),
            loadInitInfo(server.settings.initInfoFile),
            pool,
          ),
      );
      // Both runs take the same report id together. The script waits 300 ms before it copies,
      // which gives the runs time to overlap.
      await Promise.all(runs.map((run) => run.process(report.id)));
      // A further run on a report that has already ended must change nothing: the file count and
      // addresses below are checked after it.
      await runs[0]!.process(report.id);

      const done = await client.waitForReport(report.id);
      expect(done.reportStatus).toBe(2);
      const files = fs.readdirSync(path.join(server.dataDir, 'results')).sort();
      expect(files).toHaveLength(2);
      const urls = files.map(
        (name) => `${server.url}/files/${name.endsWith('.pdf') ? 'preview' : 'result'}/${name}`,
      );
      // Both lists are sorted because the order of the file names need not be that of result and
      // preview. Equality shows that the two files left are the very ones the report points to.
      expect(urls.sort()).toEqual([done.resultFileUrl, done.resultPreviewFileUrl].sort());
      // The jobs table must be empty although the server's delay of 600,000 ms has not run out.
      const jobs = await store.db.selectFrom('jobs').selectAll().execute();
      expect(jobs).toEqual([]);
    } finally {
      await pool.close();
      await store.close();
      await server.close();
    }
  });
});

describe('process roles', () => {
  it('refuse an API process that does not convert when there is no shared queue', () => {
    expect(() => loadSettings({ RUN_CONVERSIONS: 'off' })).toThrow(SettingsError);
    // `loadSettings` returns its result directly, without a promise, so the Redis address only has
    // to be given; nothing needs to answer there.
    expect(loadSettings({ RUN_CONVERSIONS: 'off', REDIS_URL: 'redis://127.0.0.1:1' }).runConversions).toBe(
      false,
    );
  });
});
