/*
 * Runs real server processes and kills each in the middle of the same conversion, to check that a
 * document which brings its process down is not tried forever. All processes of a case get the
 * same environment, so the data folder, database and Redis prefix, and with them the job and its
 * count of attempts, outlive every kill. Each backend gets its own folder and prefix.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AppClient, freshDatabaseUrl, samplePdf, tempDir } from './harness';
import { ServerProcess, servicesGiven } from './processes';

/**
 * Only the Word kind goes through the converter command that hangs, so a PDF conversion can still
 * finish on the same server.
 */
const wordKind = 2;
const pdfKind = 1;

/**
 * The second case needs a real PostgreSQL and Redis and is left out where they are not given.
 */
const backends = [
  { name: 'SQLite and the jobs table', scaled: false },
  { name: 'PostgreSQL and BullMQ', scaled: true },
].filter((backend) => !backend.scaled || servicesGiven);

describe('a conversion that takes its process down each time', () => {
  // Every process is remembered, so a test that fails midway leaves none running.
  const started: ServerProcess[] = [];
  afterAll(async () => {
    await Promise.all(started.map((p) => p.kill('SIGKILL')));
  });

  it.each(backends)(
    'is tried three times in all, across restarts, then fails with the reason ($name)',
    async ({ scaled: onServices }) => {
      const dataDir = tempDir('vyt-attempts-');
      // a Word converter that never finishes (and ends with the server that started it)
      const converter = path.join(dataDir, 'stuck-converter.cjs');
      fs.writeFileSync(
        converter,
        'const parent = process.ppid; setInterval(() => { if (process.ppid !== parent) process.exit(0); }, 100);',
      );
      const env: Record<string, string> = {
        PORT: '0',
        DATA_DIR: dataDir,
        STATIC_DIR: dataDir,
        CONVERSION_DELAY_MS: '0',
        CONVERSION_WORKERS: '1',
        CONVERTER_COMMAND: `${process.execPath} ${converter} {input} {output}`,
        JOB_LOCK_SECONDS: '1',
        DATABASE_URL: onServices ? await freshDatabaseUrl() : '',
        REDIS_URL: onServices ? (process.env.REDIS_URL ?? '') : '',
        REDIS_PREFIX: `vyt-attempts-${path.basename(dataDir)}`,
      };
      const start = () => {
        const p = new ServerProcess('server/main.ts', env);
        started.push(p);
        return p;
      };

      let server = start();
      const first = new AppClient(await server.url());
      await first.signInAsTourist();
      let user = first;
      const stuck = await first.convert(samplePdf, 'stuck.pdf', wordKind);
      for (let run = 1; run <= 3; run++) {
        // Killing before this line appears could stop a process that had not begun the job, and
        // the run would not count as a try.
        await server.waitFor(new RegExp(`^\\[worker\\] report ${stuck.id} converting$`));
        // SIGKILL cannot be caught, so the process has no chance to take its attempt back.
        await server.kill('SIGKILL');
        server = start();
        // the same user on the new process
        user = new AppClient(await server.url(), first.uuid);
        // The session is in the database, so the token from the first process is still good on the
        // next one.
        user.token = first.token;
      }
      const failed = await user.waitForReport(stuck.id, 30_000);
      expect(failed).toMatchObject({
        reportStatus: 1000,
        summary: 'The conversion stopped unexpectedly several times; please submit the document again',
      });
      // the fourth process ran it no more, and the other conversions go on
      expect(server.lines.filter((line) => line.includes(`report ${stuck.id} converting`))).toEqual([]);
      // With one conversion worker, another run of the stuck job would block this report until the
      // wait times out.
      const next = await user.convert(samplePdf, 'next.pdf', pdfKind);
      expect(await user.waitForReport(next.id, 30_000)).toMatchObject({ reportStatus: 2 });
    },
    90_000,
  );
});
