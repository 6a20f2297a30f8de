/*
 * Stops and restarts PostgreSQL, then Redis, under a running API process and a separate worker
 * process, and checks that no report is lost or finished twice. The services, both processes, the
 * user and the list of submitted ids are shared by the two cases, which run in order against the
 * same worker log. Each case queues conversions, takes one service away while they run, polls the
 * API, brings the service back and waits for every report.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppClient, samplePdf, tempDir } from './harness';
import { ServerProcess, servicesGiven, slowConverterCommand } from './processes';

const services = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../scripts/services.sh');
const wordKind = 2;
const serviceAway = 'The service is briefly unavailable; please try again later';

// the same gate as the other scaled tests; this one restarts a pair of its own
describe.skipIf(!servicesGiven)('PostgreSQL or Redis going away and coming back', () => {
  const pair = tempDir('vyt-outage-services-');
  const dataDir = tempDir('vyt-outage-');
  const started: ServerProcess[] = [];
  let api: ServerProcess;
  let worker: ServerProcess;
  let user: AppClient;
  const submitted: number[] = [];

  beforeAll(async () => {
    // Blocks until the script returns and throws if it fails; the `env` file read next must exist
    // by then.
    execFileSync(services, ['start', pair], { stdio: 'ignore' });
    const urls = Object.fromEntries(
      [...fs.readFileSync(path.join(pair, 'env'), 'utf8').matchAll(/export (\w+)=(\S+)/g)].map((m) => [
        m[1],
        m[2],
      ]),
    );
    // Both processes get the same data directory, database and Redis prefix, so the worker can
    // pick up what the API accepts. The slow converter keeps conversions running long enough for
    // an outage to fall among them.
    const env = {
      PORT: '0',
      DATA_DIR: dataDir,
      STATIC_DIR: dataDir,
      DATABASE_URL: urls.DATABASE_URL!,
      REDIS_URL: urls.REDIS_URL!,
      REDIS_PREFIX: 'vyt-outage',
      CONVERSION_DELAY_MS: '0',
      CONVERSION_WORKERS: '2',
      CONVERTER_COMMAND: slowConverterCommand(dataDir, 700),
      JOB_LOCK_SECONDS: '2',
    };
    // With conversions off in the API process, the worker's output is the one place to count
    // finished reports.
    api = new ServerProcess('server/main.ts', { ...env, RUN_CONVERSIONS: 'off' });
    worker = new ServerProcess('server/worker_main.ts', env);
    started.push(api, worker);
    user = new AppClient(await api.url());
    await worker.waitFor(/^Worker ready$/);
    await user.signInAsTourist();
  }, 60_000);

  afterAll(async () => {
    // The processes go first, so neither is still running when its services are stopped for good.
    await Promise.all(started.map((p) => p.kill('SIGKILL')));
    execFileSync(services, ['stop', pair], { stdio: 'ignore' });
  });

  it.each([
    // the list is read from the database, so without it each request says to try again
    { service: 'PostgreSQL', stop: 'stop-pg', start: 'start-pg', meanwhile: [serviceAway] },
    { service: 'Redis', stop: 'stop-redis', start: 'start-redis', meanwhile: ['ok'] },
  ])(
    'a $service restart while requests and conversions run: every process lives on, every report ends once',
    async ({ stop, start, meanwhile }) => {
      const ours: number[] = [];
      for (let i = 0; i < 4; i++) ours.push((await user.convert(samplePdf, `paper-${i}.pdf`, wordKind)).id);
      // Waits until one of this case's own reports is converting, so the service stops in the
      // middle of work. For ids 5 to 8 the pattern is `report (5|6|7|8) converting`, which a line
      // left from the earlier case cannot match.
      await worker.waitFor(new RegExp(`^\\[worker\\] report (${ours.join('|')}) converting$`));
      execFileSync(services, [stop, pair], { stdio: 'ignore' });
      // meanwhile every request is answered: as usual, or with the envelope that says to try again
      const answers = new Set<string>();
      for (let i = 0; i < 10; i++) {
        const { body } = await user.get('/vyt/report/list', { page: '0' });
        answers.add(body.code === 0 ? 'ok' : ((body as { message?: string }).message ?? ''));
      }
      // Started again before the answers are checked, so a failed expectation does not leave the
      // service down for the next case.
      execFileSync(services, [start, pair], { stdio: 'ignore' });
      // The set collapses equal answers, so a single entry means that all ten requests were
      // answered alike.
      expect([...answers]).toEqual(meanwhile);
      ours.push((await user.convert(samplePdf, 'after.pdf', wordKind)).id);
      submitted.push(...ours);

      for (const id of ours) expect(await user.waitForReport(id, 60_000)).toMatchObject({ reportStatus: 2 });
      const finished = worker.lines.filter((line) => /^\[worker\] report \d+ finished/.test(line));
      // Goes through the ids of the earlier case too: a report from the first outage that ran
      // again during the second would show two finished lines.
      for (const id of submitted) {
        expect(finished.filter((line) => line.startsWith(`[worker] report ${id} finished`))).toHaveLength(1);
      }
      expect(
        [api, worker].map((p) => {
          process.kill(p.pid, 0); // throws when the process is gone
          return p.pid;
        }),
      ).toHaveLength(2);
    },
    90_000,
  );
});
