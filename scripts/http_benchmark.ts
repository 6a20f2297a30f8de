/**
 * The server under load, on loopback addresses only: a normal request's latency while 1000 slow
 * clients trickle their bodies, then the signed report list at 50 and 200 concurrent clients.
 * The server runs as a process of its own. Prints figures; asserts nothing.
 * Run with `npm run bench:http`.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { computeCs } from '../contract/signature';

/**
 * The server process inherits this environment, so a SIGNING_KEY set for the run reaches both
 * sides; a mismatch between them would spoil every signature.
 */
const signingKey = process.env.SIGNING_KEY ?? 'vytdev7';
const slowClients = 1000;
/** Slow clients come from this many loopback addresses, so the per-address cap lets all of them in. */
const slowAddresses = 20;
/**
 * With 1000 bytes announced and the first sent along with the headers, 999 more at this pace would
 * take 9,990 s, far longer than the run.
 */
const trickleGapMs = 10_000;
const latencyProbes = 200;
const probeGapMs = 50;
const listUsers = 200;
const reportsPerUser = 5;
const listRequests = 5000;

const repoRoot = path.resolve(import.meta.dirname, '..');
const samplePdf = Buffer.from(
  '%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n',
);
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface RunningChild {
  url: string;
  port: number;
  pid: number;
  stop(): Promise<void>;
}

/**
 * Starts the server on a port the system picks and learns the address from the line it prints, so
 * the promise settles only once the server listens or has ended. The caller owns the process and
 * its data folder and must call stop() to release both.
 */
async function startServerProcess(): Promise<RunningChild> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vyt-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: dataDir,
      // the orders stay converting: no conversion work competes with the requests measured
      CONVERSION_DELAY_MS: '3600000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /^Listening on (http:\/\/[^\s]+)$/m.exec(out);
      if (match) resolve(match[1]!);
    });
    // This listener outlives the start-up; a later exit calls reject on a promise that has already
    // settled, which has no effect.
    child.once('exit', () => reject(new Error(`the server stopped: ${out}`)));
  });
  // the server logs every order; the benchmark does not need them
  child.stdout.resume();
  // Registered now rather than in stop(): the exit event fires once, so a server that had already
  // ended would leave a later listener waiting forever.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    url,
    port: Number(new URL(url).port),
    pid: child.pid!,
    // The folder goes only after the exit, when the server can no longer write into it.
    async stop() {
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Seconds of CPU the process has used (user and system), from /proc. */
function cpuSeconds(pid: number): number {
  // Splitting after the parenthesised command name makes the process state field 0, so fields 11
  // and 12 are the user and system ticks. The division takes 100 ticks as a second: 250 + 50 ticks
  // give 3 s.
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** One device of the app: its uuid, its token once signed in, its own keep-alive connections. */
class Device {
  readonly uuid = crypto.randomUUID();
  token = '';
  private lastRt = 0;
  readonly agent: http.Agent;

  constructor(
    readonly port: number,
    localAddress: string,
  ) {
    // Binding the agent to one loopback address makes the server see the device's requests as
    // coming from there. Kept-alive sockets stay open until the agent is destroyed.
    this.agent = new http.Agent({ keepAlive: true, localAddress });
  }

  /**
   * Builds a freshly signed header set, so each result is for one request only. The signature
   * covers the path without its query. Two calls within millisecond 5000 get rt 5000 and 5001.
   */
  headers(urlPath: string): Record<string, string> {
    // a device never signs two requests with one rt: the server would take the second for a replay
    const rt = Math.max(Date.now(), this.lastRt + 1);
    this.lastRt = rt;
    return {
      uuid: this.uuid,
      os: 'android',
      vcode: '1',
      token: this.token,
      rt: String(rt),
      cs: computeCs(
        { uuid: this.uuid, os: 'android', vcode: '1', path: urlPath, token: this.token, rt },
        signingKey,
      ),
    };
  }

  /**
   * Signs and sends one request over the device's own agent and resolves with the `data` field of
   * the answer. Success is judged by `code` being 0 in the JSON, not by the HTTP status; any other
   * code rejects, as does a connection error.
   */
  request(
    method: string,
    urlPath: string,
    query = '',
    body?: { type: string; data: Buffer },
  ): Promise<unknown> {
    const headers = this.headers(urlPath);
    if (body !== undefined) {
      // Added after signing, so neither body header is part of the signature. The length is
      // counted in bytes of the buffer.
      headers['content-type'] = body.type;
      headers['content-length'] = String(body.data.length);
    }
    return new Promise((resolve, reject) => {
      const request = http.request(
        { host: '127.0.0.1', port: this.port, method, path: urlPath + query, headers, agent: this.agent },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.once('end', () => {
            const json = JSON.parse(Buffer.concat(chunks).toString()) as { code: number; data: unknown };
            if (json.code !== 0) reject(new Error(`${urlPath}: ${JSON.stringify(json)}`));
            else resolve(json.data);
          });
        },
      );
      request.once('error', reject);
      request.end(body?.data);
    });
  }

  form(urlPath: string, fields: string): Promise<unknown> {
    return this.request('POST', urlPath, '', {
      type: 'application/x-www-form-urlencoded',
      data: Buffer.from(fields),
    });
  }

  /**
   * Must finish before order() or list() is called on the device, since headers() signs with
   * whatever token is held at that moment.
   */
  async signIn(): Promise<void> {
    const data = (await this.form('/vyt/user/login', `type=tourist&pcp=${this.uuid}&cre`)) as {
      token: string;
    };
    this.token = data.token;
  }

  /**
   * Creates one report in two steps: it uploads the small sample document, then submits an order
   * with the file id from the answer.
   */
  async order(): Promise<void> {
    const boundary = 'vyt-bench';
    // Joined as buffers so the file's bytes go out unchanged between the text parts of the
    // multipart body.
    const data = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="source"\r\n\r\n2\r\n` +
          `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="bench.caj"\r\n\r\n`,
      ),
      samplePdf,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const uploaded = (await this.request('POST', '/vyt/file/upload', '', {
      type: `multipart/form-data; boundary=${boundary}`,
      data,
    })) as { file: { id: number } };
    await this.form('/vyt/order/submit', `type=1&fileId=${uploaded.file.id}&fileIds=&content&ext`);
  }

  list(): Promise<unknown> {
    return this.request('GET', '/vyt/report/list', '?page=0');
  }
}

function percentile(sorted: number[], p: number): number {
  // Needs a list sorted ascending and not empty. Of 200 values, p50 takes index 100 and p99 index
  // 198; the cap keeps p = 100 at index 199 instead of one past the end.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * A failed run rejects instead of returning a time, so failures never enter the latencies.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Runs `count` jobs with `concurrency` at once; every worker takes the next job until none are left. */
async function pool(
  count: number,
  concurrency: number,
  job: (index: number, worker: number) => Promise<void>,
) {
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async (_, worker) => {
      // The check and the increment run with no await between them, so no two workers get the same
      // index. A rejected job rejects the whole pool.
      while (next < count) await job(next++, worker);
    }),
  );
}

/**
 * Opens the slow connections first, then times one normal client's list requests one after
 * another, and last waits to see how long the server kept the slow ones.
 */
async function slowClientsAgainstLatency(server: RunningChild): Promise<void> {
  const normal = new Device(server.port, '127.0.0.1');
  await normal.signIn();
  for (let i = 0; i < reportsPerUser; i++) await normal.order();

  const opened: { socket: net.Socket; openedAt: number; closedAt?: number }[] = [];
  await pool(slowClients, 50, async (index) => {
    // Used only to sign the headers; the traffic goes over the raw socket below, because an HTTP
    // client would not leave the body unfinished so simply.
    const device = new Device(server.port, '127.0.0.1');
    const socket = net.connect({
      host: '127.0.0.1',
      port: server.port,
      localAddress: `127.0.1.${1 + (index % slowAddresses)}`,
    });
    await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    // a signed request whose body never finishes: 1 byte every 10 s of 1000 announced
    const headers = {
      ...device.headers('/vyt/public/file-type-suffix'),
      'content-type': 'application/x-www-form-urlencoded',
      'content-length': '1000',
    };
    socket.write(
      `POST /vyt/public/file-type-suffix HTTP/1.1\r\nhost: 127.0.0.1\r\n${Object.entries(headers)
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('')}\r\nf`,
    );
    const entry: (typeof opened)[number] = { socket, openedAt: performance.now() };
    // An error event without a listener would end the benchmark; a connection reset by the server
    // should count only as a close.
    socket.on('error', () => undefined);
    // Incoming data must be drained, or the socket would not reach its end and the close time
    // would be missing.
    socket.resume();
    socket.once('close', () => (entry.closedAt = performance.now()));
    const trickle = setInterval(() => socket.writable && socket.write('a'), trickleGapMs);
    socket.once('close', () => clearInterval(trickle));
    opened.push(entry);
  });
  const openCount = () => opened.filter((e) => e.closedAt === undefined).length;
  const heldAtStart = openCount();

  const latencies: number[] = [];
  for (let i = 0; i < latencyProbes; i++) {
    latencies.push(await timed(() => normal.list()));
    await delay(probeGapMs);
  }
  const heldAtEnd = openCount();

  // every slow client is closed by the server, or by this script after a bound
  for (let waited = 0; openCount() > 0 && waited < 40_000; waited += 250) await delay(250);
  // Collected before the remaining sockets are destroyed, so only connections that closed earlier
  // count as lifetimes.
  const lifetimes = opened.filter((e) => e.closedAt !== undefined).map((e) => e.closedAt! - e.openedAt);
  const leftOpen = openCount();
  // Destroying a socket also fires its close handler, which clears the trickle timer that would
  // keep this process alive.
  for (const entry of opened) entry.socket.destroy();
  latencies.sort((a, b) => a - b);
  lifetimes.sort((a, b) => a - b);

  console.log(
    `\n${slowClients} slow clients (signed POST, 1 byte every ${trickleGapMs / 1000} s, from ${slowAddresses} loopback addresses)`,
  );
  console.log(`  held open by the server: ${heldAtStart} when probing began, ${heldAtEnd} when it ended`);
  console.log(
    `  normal request (signed report list) while they were held, ${latencyProbes} probes: ` +
      `p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}, max ${ms(latencies.at(-1)!)}`,
  );
  console.log(
    `  slow connections closed by the server after: median ${(percentile(lifetimes, 50) / 1000).toFixed(1)} s, ` +
      `max ${(lifetimes.at(-1)! / 1000).toFixed(1)} s; still open after 40 s: ${leftOpen}`,
  );
}

/**
 * Prepares the users and their reports outside the measurement, then runs the same number of list
 * requests at each concurrency, with latency and server CPU taken over the same span.
 */
async function reportList(server: RunningChild): Promise<void> {
  // 200 devices over 50 addresses, so four share each one.
  const devices = Array.from(
    { length: listUsers },
    (_, i) => new Device(server.port, `127.0.2.${1 + (i % 50)}`),
  );
  await pool(listUsers, 25, async (index) => {
    const device = devices[index]!;
    await device.signIn();
    for (let i = 0; i < reportsPerUser; i++) await device.order();
  });
  // Unrecorded requests, two per device, so that the measured runs do not begin with first-time
  // work.
  await pool(400, 50, async (index) => void (await devices[index % listUsers]!.list()));

  console.log(`\nSigned report list (${reportsPerUser} reports per user, ${listRequests} requests per run)`);
  // A worker's number picks its device below, so no value here may exceed `listUsers`.
  for (const concurrency of [50, 200]) {
    const latencies: number[] = [];
    const cpuBefore = cpuSeconds(server.pid);
    const start = performance.now();
    await pool(listRequests, concurrency, async (_, worker) => {
      latencies.push(await timed(() => devices[worker]!.list()));
    });
    const seconds = (performance.now() - start) / 1000;
    // CPU seconds per second of wall time: 3 s used during a 4 s run give 0.75, printed as 75 %.
    // Several busy threads can take it above 100 %.
    const cpu = (cpuSeconds(server.pid) - cpuBefore) / seconds;
    latencies.sort((a, b) => a - b);
    console.log(
      `  ${String(concurrency).padStart(3)} concurrent clients: ${Math.round(listRequests / seconds)} requests/s, ` +
        `p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}, server CPU ${Math.round(cpu * 100)} % of a core`,
    );
  }
  // Closes the idle kept-alive connections before the server is asked to stop.
  for (const device of devices) device.agent.destroy();
}

const server = await startServerProcess();
try {
  // Read from the server's own process, since every held connection costs it a file descriptor and
  // this limit bounds how many it can hold.
  const limits = fs.readFileSync(`/proc/${server.pid}/limits`, 'utf8');
  const openFiles = /Max open files\s+(\d+)/.exec(limits)?.[1];
  console.log(`Server process ${server.pid} on ${server.url}, open-file limit ${openFiles}`);
  await slowClientsAgainstLatency(server);
  await reportList(server);
} finally {
  // Runs after a failed benchmark too, so neither the server process nor its data folder is left
  // behind.
  await server.stop();
}
