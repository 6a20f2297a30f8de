import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ReportJson } from './harness';
import { AppClient, freshDatabaseUrl, samplePdf, tempDir } from './harness';
import { ServerProcess, servicesGiven, slowConverterCommand } from './processes';

if (!servicesGiven) {
  console.log(
    'several API and worker processes: skipped, DATABASE_URL and REDIS_URL are not set ' +
      '(scripts/services.sh start DIR starts both; then source DIR/env)',
  );
}

const wordKind = 2;

describe.skipIf(!servicesGiven)('two API processes and three workers on PostgreSQL and Redis', () => {
  const started: ServerProcess[] = [];
  afterAll(async () => {
    await Promise.all(started.map((p) => p.kill('SIGKILL')));
  });

  it('ends every report once with one result, through kills and restarts, and refuses a replay', async () => {
    const dataDir = tempDir('vyt-scaled-');
    // a conversion slow enough to be killed in the middle of
    const env = {
      PORT: '0',
      DATA_DIR: dataDir,
      STATIC_DIR: dataDir,
      DATABASE_URL: await freshDatabaseUrl(),
      REDIS_PREFIX: `vyt-scaled-${path.basename(dataDir)}`,
      CONVERSION_DELAY_MS: '0',
      CONVERTER_COMMAND: slowConverterCommand(dataDir, 1500),
      JOB_LOCK_SECONDS: '2',
    };
    const start = (entry: 'server/main.ts' | 'server/worker_main.ts', more: Record<string, string> = {}) => {
      const p = new ServerProcess(entry, { ...env, ...more });
      started.push(p);
      return p;
    };
    const api = () => start('server/main.ts', { RUN_CONVERSIONS: 'off' });
    // all five at once on an empty database: one creates the schema, the others wait for it
    const apiA = api();
    let apiB = api();
    const workers = [1, 2, 3].map(() => start('server/worker_main.ts'));
    const urlA = await apiA.url();
    let urlB = await apiB.url();
    await Promise.all(workers.map((w) => w.waitFor(/^Worker ready$/)));

    const viaA = new AppClient(urlA);
    await viaA.signInAsTourist();
    const viaB = () => {
      const client = new AppClient(urlB, viaA.uuid);
      client.token = viaA.token;
      return client;
    };

    // a signed request accepted by one API process is refused by the other
    const rt = Date.now();
    const headers = viaA.headersFor('/vyt/user/user-info', rt);
    const first = await fetch(`${urlA}/vyt/user/user-info`, { headers });
    const replayed = await fetch(`${urlB}/vyt/user/user-info`, { headers });
    expect(((await first.json()) as { code: number }).code).toBe(0);
    expect(await replayed.json()).toMatchObject({ code: 1000, message: expect.stringMatching(/already/) });

    const submitted: number[] = [];
    const submit = async (client: AppClient) =>
      submitted.push((await client.convert(samplePdf, `paper-${submitted.length}.pdf`, wordKind)).id);
    for (let i = 0; i < 6; i++) await submit(i % 2 === 0 ? viaA : viaB());

    // one worker dies in the middle of a conversion; a new one starts in its place
    const [busy, killedReport] = await Promise.race(
      workers.map((w) => w.waitFor(/^\[worker\] report (\d+) converting$/).then((m) => [w, m[1]!] as const)),
    );
    expect(await busy.kill('SIGKILL')).toBe(null);
    workers.push(start('server/worker_main.ts'));

    // an API process stops and comes back while conversions run; submissions go on through it
    await apiB.kill('SIGTERM');
    apiB = api();
    urlB = await apiB.url();
    for (let i = 0; i < 3; i++) await submit(viaB());

    const ended: ReportJson[] = [];
    for (const id of submitted) ended.push(await viaA.waitForReport(id, 60_000));
    expect(ended.map((r) => [r.id, r.reportStatus])).toEqual(submitted.map((id) => [id, 2]));

    // one result and one preview per report, and nothing left of the run that was killed
    const results = fs
      .readdirSync(path.join(dataDir, 'results'))
      .map((name) => name.replace(/-[0-9a-f]+\./, '.'))
      .sort();
    expect(results).toEqual(submitted.flatMap((id) => [`${id}.docx`, `${id}.pdf`]).sort());
    const finishedLines = workers
      .flatMap((w) => w.lines)
      .filter((line) => /^\[worker\] report \d+ finished/.test(line));
    expect(finishedLines).toHaveLength(submitted.length);
    // the killed worker's conversion was taken again and finished by another worker
    const finishedBy = workers.filter((w) =>
      w.lines.some((line) => line.startsWith(`[worker] report ${killedReport} finished`)),
    );
    expect(finishedBy).toHaveLength(1);
    expect(finishedBy[0]).not.toBe(busy);
  }, 120_000);
});
