import { test, type Browser } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { loadavg } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';

// The bare Ionic React tabs app built on the same toolchain (copied, installed and built outside
// this repository); its tab bar has id "ready".
const STARTER_DIST = process.env.STARTER_DIST ?? '/work/scratch-appperf/ionic-starter/dist';
const STARTER_PORT = Number(process.env.STARTER_PORT ?? 8861);
const APP_DIST = process.env.STATIC_DIR ?? 'dist';
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
/** Time after the ready element during which the start still counts (late start-up work). */
const SETTLE_MS = 1000;

interface Subject {
  name: string;
  url: string;
  dist: string;
  ready: string;
}

interface Load {
  wallMs: number;
  taskMs: number;
  scripts: string[];
}

interface Run {
  /**
   * The first load of a fresh profile (consent given, nothing else): no init info cached, nothing
   * in the HTTP cache, V8 compiles every script from source.
   */
  firstVisit: Load;
  /** The second load: files come from the HTTP cache, and V8 writes its code cache for them. */
  settled: Load;
  /** The third load: V8's code cache from the second is used, as on any later start. */
  codeCached: Load;
  /**
   * A first start as on a phone, whose files are on the device: the code is at hand (HTTP and code
   * cache) but no init info is cached, so the app asks the server before its shell.
   */
  firstStart: Load;
}

const LOADS = ['firstVisit', 'settled', 'codeCached', 'firstStart'] as const;
/** The app's cached init info, as the simulated phone keeps it. */
const INIT_INFO_KEY = 'sim.prefs.KEY_INIT_INFO';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/** Serves the starter's build with the same caching as the app's server: hashed files kept. */
function serveStarter(): Promise<Server> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]!));
    let file = join(STARTER_DIST, path);
    if (!path.startsWith('/assets/')) file = join(STARTER_DIST, 'index.html');
    try {
      const body = readFileSync(file);
      res.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': path.startsWith('/assets/')
          ? 'public, max-age=31536000, immutable'
          : 'public, max-age=0',
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(STARTER_PORT, '127.0.0.1', () => resolve(server)));
}

/** Records when `selector` is first drawn with a size, as seen by the page itself. */
function readyProbe(selector: string): void {
  const w = window as unknown as { __readyAt?: number };
  const look = () => {
    const el = document.querySelector(selector);
    if (el && el.getBoundingClientRect().height > 0) w.__readyAt = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

/**
 * Four starts in a fresh context: the first visit, two settled ones, and one without the init info. The
 * page is left alone until a start has settled and is then read over CDP only: Playwright's own
 * page scripts (those `waitForFunction` injects) would otherwise run in the middle of the start.
 */
async function measure(browser: Browser, s: Subject): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(() => {
    localStorage.setItem('sim.prefs.KEY_POLICY_AGREED', 'true');
    localStorage.setItem('sim.prefs.KEY_CLOSE_NOTIFICATION', 'true');
  });
  await context.addInitScript(readyProbe, s.ready);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  const evaluate = async <T>(expression: string): Promise<T> =>
    ((await cdp.send('Runtime.evaluate', { expression, returnByValue: true })) as { result: { value: T } })
      .result.value;
  const task = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    return metrics.find((m) => m.name === 'TaskDuration')!.value * 1000;
  };
  const measuredLoad = async (go: () => Promise<unknown>): Promise<Load> => {
    await go();
    do await page.waitForTimeout(SETTLE_MS);
    while ((await evaluate<number | undefined>('window.__readyAt')) === undefined);
    // The counters start again with each document, so they hold this load's work alone.
    const taskMs = await task();
    const { wallMs, scripts } = await evaluate<{ wallMs: number; scripts: string[] }>(`(() => {
      const readyAt = window.__readyAt;
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= readyAt && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => new URL(e.name).pathname);
      return { wallMs: readyAt, scripts };
    })()`);
    return { wallMs, taskMs, scripts };
  };
  const firstVisit = await measuredLoad(() => page.goto(s.url));
  const settled = await measuredLoad(() => page.reload());
  const codeCached = await measuredLoad(() => page.reload());
  await evaluate(`localStorage.removeItem(${JSON.stringify(INIT_INFO_KEY)})`);
  const firstStart = await measuredLoad(() => page.reload());
  await context.close();
  return { firstVisit, settled, codeCached, firstStart };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const gzipKB = (dist: string, path: string) => gzipSync(readFileSync(join(dist, path))).length / 1024;
/** The entry script named by the build's index page. */
const entryOf = (dist: string) =>
  /<script[^>]+src="([^"]+\.js)"/.exec(readFileSync(join(dist, 'index.html'), 'utf8'))![1]!;

// A benchmark: it prints figures and asserts nothing about them.
test('benchmark: first-load JS, first and settled start against the bare starter', async ({
  browser,
  baseURL,
}) => {
  const starter = await serveStarter();
  try {
    const subjects: Subject[] = [
      { name: 'starter', url: `http://127.0.0.1:${STARTER_PORT}/`, dist: STARTER_DIST, ready: '#ready' },
      { name: 'app', url: `${baseURL}/?device=ios&locale=en_US`, dist: APP_DIST, ready: '.main-tab-bar' },
      // The app against itself, to know the noise.
      {
        name: 'app again',
        url: `${baseURL}/?device=ios&locale=en_US`,
        dist: APP_DIST,
        ready: '.main-tab-bar',
      },
    ];
    const loadAverage = () =>
      loadavg()
        .map((x) => x.toFixed(1))
        .join(' ');
    console.log(`load average before: ${loadAverage()}`);
    const runs = new Map<string, Run[]>(subjects.map((s) => [s.name, []]));
    for (let i = 0; i < RUNS; i++) {
      for (const s of subjects) runs.get(s.name)!.push(await measure(browser, s));
    }
    console.log(`load average after: ${loadAverage()}`);
    const jsKB = (s: Subject, loads: Load[]) => {
      const scripts = [...new Set(loads.flatMap((l) => l.scripts))];
      return { kB: +scripts.reduce((sum, p) => sum + gzipKB(s.dist, p), 0).toFixed(1), n: scripts.length };
    };
    const sizes = subjects.map((s) => {
      const r = runs.get(s.name)!;
      const first = jsKB(
        s,
        r.map((x) => x.firstStart),
      );
      const settled = jsKB(
        s,
        r.map((x) => x.settled),
      );
      return {
        subject: s.name,
        'entry JS kB gz': +gzipKB(s.dist, entryOf(s.dist)).toFixed(1),
        'JS until ready kB gz, first start': first.kB,
        'scripts, first start': first.n,
        'JS until ready kB gz, settled': settled.kB,
        'scripts, settled': settled.n,
      };
    });
    const times = subjects.map((s) => {
      const r = runs.get(s.name)!;
      const row: Record<string, string | number> = { subject: s.name };
      for (const load of LOADS) {
        row[`${load} busy ms`] = +median(r.map((x) => x[load].taskMs)).toFixed(1);
        row[`${load} ms to ready`] = +median(r.map((x) => x[load].wallMs)).toFixed(1);
      }
      return row;
    });
    console.log(
      `${RUNS} runs each, alternating in fresh contexts; medians. firstVisit: nothing cached; ` +
        'settled: files cached, code cache written; codeCached: code cache used; ' +
        'firstStart: code at hand, no init info cached',
    );
    console.table(sizes);
    console.table(times);
    const [base, app, again] = times as [(typeof times)[0], (typeof times)[0], (typeof times)[0]];
    const ratios = (a: typeof app, b: typeof app) =>
      LOADS.map(
        (load) =>
          `${load}: busy ${(+a[`${load} busy ms`]! / +b[`${load} busy ms`]!).toFixed(2)}, ` +
          `to ready ${(+a[`${load} ms to ready`]! / +b[`${load} ms to ready`]!).toFixed(2)}`,
      ).join('; ');
    console.log(
      `app / starter: entry JS ${(sizes[1]!['entry JS kB gz'] / sizes[0]!['entry JS kB gz']).toFixed(2)}; ${ratios(app, base)}`,
    );
    console.log(`app again / app (noise): ${ratios(again, app)}`);
  } finally {
    await new Promise((resolve) => starter.close(resolve));
  }
});
