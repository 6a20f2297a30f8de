/**
 * Scaling figures of the scaled mode, printed, never asserted:
 *   conversions per minute with 1, 2 and 4 worker processes on the same documents (the CAJ,
 *   KDH, HN and C8 samples, converted to PDF by the engine, one conversion at a time per
 *   process), and signed report-list requests per second with one API process and with two on
 *   one database.
 *
 *   scripts/services.sh start /tmp/vyt-services && . /tmp/vyt-services/env
 *   npm run bench:scale
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { samplesDir } from '../server/convert/test_tools';
import { AppClient, freshDatabaseUrl, samplePdf } from '../server/test/client';
import { ServerProcess } from '../server/test/processes';

/**
 * Copies of the sample set in the timed batch: 4 samples and 3 rounds make 12 documents.
 */
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const listSeconds = Number(process.env.BENCH_LIST_SECONDS ?? 5);
/**
 * Split evenly over the load processes, so it has to stay a multiple of their number: 32 / 4 gives
 * each process 8 lanes.
 */
const listConcurrency = 32;
const loadProcesses = 4;
const listTurns = 3;
const pdfKind = 1;
/**
 * A missing folder gives an empty list here, so the check below can end the run with a message
 * instead of a read error.
 */
const samples = fs.existsSync(samplesDir)
  ? fs.readdirSync(samplesDir).filter((name) => name.endsWith('.caj'))
  : [];
const documents = samples.length * rounds;

if (!process.env.DATABASE_URL || !process.env.REDIS_URL) {
  console.error('needs DATABASE_URL and REDIS_URL (scripts/services.sh start DIR, then . DIR/env)');
  process.exit(2);
}
if (samples.length === 0) {
  console.error(`no sample documents in ${samplesDir}`);
  process.exit(2);
}

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vyt-bench-'));

/**
 * Each process that setUp creates goes in here and tearDown takes it out, so the outer finally can
 * stop whatever a failed run left behind.
 */
const running: ServerProcess[] = [];

/**
 * Starts one isolated installation and answers its API URLs. The data folder, database and Redis
 * prefix are new on each call, so no run sees the reports of an earlier one, while the processes
 * of one call share all three. Port 0 lets several servers run side by side, which is why the
 * addresses are asked of the processes.
 */
async function setUp(apis: number, workers: number) {
  const dataDir = fs.mkdtempSync(path.join(workDir, 'data-'));
  const env = {
    PORT: '0',
    DATA_DIR: dataDir,
    STATIC_DIR: dataDir,
    DATABASE_URL: await freshDatabaseUrl(),
    REDIS_PREFIX: `vyt-bench-${path.basename(dataDir)}`,
    CONVERSION_DELAY_MS: '0',
    CONVERSION_WORKERS: '1',
    RUN_CONVERSIONS: 'off',
  };
  // The first server has given its URL before the others are created, so they do not all start on
  // the new database at the same moment.
  const first = new ServerProcess('server/main.ts', env);
  running.push(first);
  const urls = [await first.url()];
  const rest = Array.from({ length: apis - 1 }, () => new ServerProcess('server/main.ts', env));
  const workerProcesses = Array.from(
    { length: workers },
    () => new ServerProcess('server/worker_main.ts', env),
  );
  // Registered before anything is awaited, so a process that never becomes ready is still stopped
  // by tearDown.
  running.push(...rest, ...workerProcesses);
  for (const api of rest) urls.push(await api.url());
  await Promise.all(workerProcesses.map((w) => w.waitFor(/^Worker ready$/)));
  return urls;
}

async function tearDown(): Promise<void> {
  // splice(0) empties the list as it hands the processes over, so the call in the outer finally
  // finds nothing left after a normal run.
  await Promise.all(running.splice(0).map((p) => p.kill('SIGTERM')));
}

/**
 * Uploads one file after another and answers the ids in the order of the names; a name that
 * appears twice is uploaded twice.
 */
async function uploadAll(client: AppClient, names: string[]): Promise<number[]> {
  const fileIds: number[] = [];
  for (const name of names) {
    const uploaded = await client.upload(fs.readFileSync(path.join(samplesDir, name)), name);
    fileIds.push((uploaded.body.data as { file: { id: number } }).file.id);
  }
  return fileIds;
}

/** Submits the uploads at once and waits for every report; answers how many failed. */
async function submitAndWait(client: AppClient, fileIds: number[]): Promise<number> {
  for (const fileId of fileIds) {
    await client.post('/vyt/order/submit', `type=${pdfKind}&fileId=${fileId}&fileIds=&content&ext`);
  }
  const list = await client.get('/vyt/report/list', { page: '0' });
  // The ids of this batch are worked out from the newest one: 3 files and newest 12 mean reports
  // 10, 11 and 12. That needs the list to start with the newest report, ids without gaps, and
  // nobody else submitting meanwhile.
  const newest = (list.body.data as { id: number }[])[0]!.id;
  let failed = 0;
  for (let id = newest - fileIds.length + 1; id <= newest; id++) {
    // Waiting in id order costs no time, since the conversions go on regardless and the loop ends
    // when the slowest is done.
    if ((await client.waitForReport(id, 600_000)).reportStatus !== 2) failed++;
  }
  return failed;
}

async function conversionsPerMinute(workers: number): Promise<number> {
  const [url] = await setUp(1, workers);
  const client = new AppClient(url!);
  await client.signInAsTourist();
  // every worker's first conversion starts its engine thread; that is not what is measured
  const smallest = [...samples].sort(
    (a, b) => fs.statSync(path.join(samplesDir, a)).size - fs.statSync(path.join(samplesDir, b)).size,
  )[0]!;
  // Two small documents per worker, 8 for 4 workers, give each one a chance to convert before the
  // clock starts.
  await submitAndWait(
    client,
    await uploadAll(
      client,
      Array.from({ length: workers * 2 }, () => smallest),
    ),
  );

  // The uploads finish before the timer starts, so the figure covers only submitting, converting
  // and waiting.
  const fileIds = await uploadAll(client, Array.from({ length: rounds }, () => samples).flat());
  const started = performance.now();
  const failed = await submitAndWait(client, fileIds);
  const seconds = (performance.now() - started) / 1000;
  await tearDown();
  console.log(
    `  ${workers} worker process(es): ${((documents / seconds) * 60).toFixed(1)} conversions/min ` +
      `(${seconds.toFixed(1)} s${failed > 0 ? `, ${failed} failed` : ''})`,
  );
  // 12 documents in 30 s give 12 / 30 * 60 = 24 per minute; failed ones count too, so read the
  // rate together with the printed failures.
  return (documents / seconds) * 60;
}

/**
 * Runs without worker processes, so the load meets only the API processes. The 20 reports are made
 * through the first URL, and its token serves for the other too because both use one database.
 */
async function listRequestsPerSecond(apis: number): Promise<number> {
  const urls = await setUp(apis, 0);
  const owner = new AppClient(urls[0]!);
  await owner.signInAsTourist();
  for (let i = 0; i < 20; i++) {
    const uploaded = await owner.upload(samplePdf, `listed-${i}.pdf`);
    const fileId = (uploaded.body.data as { file: { id: number } }).file.id;
    await owner.post('/vyt/order/submit', `type=${pdfKind}&fileId=${fileId}&fileIds=&content&ext`);
  }
  // the load comes from processes of its own, so one client process is not what limits it
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bench_list_load.ts');
  const tsx = path.join(path.dirname(script), '..', 'node_modules', '.bin', 'tsx');
  const answers = await Promise.all(
    Array.from(
      { length: loadProcesses },
      () =>
        new Promise<{ done: number; refused: number; seconds: number }>((resolve, reject) => {
          const args = [script, urls.join(','), owner.token, String(listSeconds)];
          // The child must print nothing but its JSON line; an exit with an error rejects the
          // whole run.
          execFile(tsx, [...args, String(listConcurrency / loadProcesses)], (err, out) =>
            err
              ? reject(err)
              : resolve(JSON.parse(out) as { done: number; refused: number; seconds: number }),
          );
        }),
    ),
  );
  await tearDown();
  const refused = answers.reduce((sum, a) => sum + a.refused, 0);
  if (refused > 0) console.log(`  (${refused} list requests refused)`);
  // Each process is divided by its own elapsed time before adding: four with 1000 answers in 5 s
  // each make 800 per second. Refused requests are left out.
  return answers.reduce((sum, a) => sum + a.done / a.seconds, 0);
}

try {
  console.log(
    `conversions of ${documents} documents (${samples.length} samples x ${rounds}) to PDF, 1 API process:`,
  );
  const perMinute = new Map<number, number>();
  for (const workers of [1, 2, 4]) perMinute.set(workers, await conversionsPerMinute(workers));
  console.log(
    `signed report list (20 reports), ${listConcurrency} requests in flight from ${loadProcesses} processes, ${listSeconds} s:`,
  );
  // one API process and two, taking turns, so a change in the machine's load hits both alike
  const runs = new Map<number, number[]>([
    [1, []],
    [2, []],
  ]);
  for (let turn = 0; turn < listTurns; turn++) {
    for (const apis of [1, 2]) runs.get(apis)!.push(await listRequestsPerSecond(apis));
  }
  // Sorts a copy, so the runs still print in the order they were made; of 410, 395 and 430 it
  // picks 410.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const perSecond = new Map([...runs].map(([apis, values]) => [apis, median(values)]));
  for (const [apis, values] of runs) {
    const each = values.map((v) => v.toFixed(0)).join(', ');
    console.log(
      `  ${apis} API process(es): median ${perSecond.get(apis)!.toFixed(0)} requests/s (runs: ${each})`,
    );
  }
  // Perfect scaling would print 2.00 for two processes and 4.00 for four.
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  console.log('scaling ratios:');
  console.log(`  conversions, 2 vs 1 workers: ${ratio(perMinute.get(2)!, perMinute.get(1)!)}`);
  console.log(`  conversions, 4 vs 1 workers: ${ratio(perMinute.get(4)!, perMinute.get(1)!)}`);
  console.log(`  report list, 2 vs 1 API processes: ${ratio(perSecond.get(2)!, perSecond.get(1)!)}`);
  console.log(`(machine: ${os.cpus().length} CPUs, load average ${os.loadavg()[0]!.toFixed(1)})`);
} finally {
  // The processes stop first, because their data folders lie inside the folder removed next.
  await tearDown();
  fs.rmSync(workDir, { recursive: true, force: true });
}
