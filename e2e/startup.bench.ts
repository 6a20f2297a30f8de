import { test, type Browser } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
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
  /** The second load: files come from the HTTP cache, and V8 writes its code cache for them. */
  settled: Load;
  /** The third load: V8's code cache from the second is used, as on any later start. */
  codeCached: Load;
}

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
 * One settled start in a fresh context: a first load sets the installation up (consent given,
 * init info cached, files in the HTTP cache); the second and third ones are measured.
 */
async function measure(browser: Browser, s: Subject): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(() => {
    localStorage.setItem('sim.prefs.KEY_POLICY_AGREED', 'true');
    localStorage.setItem('sim.prefs.KEY_CLOSE_NOTIFICATION', 'true');
  });
  await context.addInitScript(readyProbe, s.ready);
  const page = await context.newPage();
  const ready = () =>
    page.waitForFunction(() => (window as unknown as { __readyAt?: number }).__readyAt !== undefined);
  await page.goto(s.url);
  await ready();
  await page.waitForTimeout(SETTLE_MS);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  const task = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    return metrics.find((m) => m.name === 'TaskDuration')!.value * 1000;
  };
  const measuredReload = async (): Promise<Load> => {
    await page.reload();
    await ready();
    await page.waitForTimeout(SETTLE_MS);
    // The counters start again with each document, so they hold this load's work alone.
    const taskMs = await task();
    const { wallMs, scripts } = await page.evaluate(() => {
      const readyAt = (window as unknown as { __readyAt: number }).__readyAt;
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= readyAt && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => new URL(e.name).pathname);
      return { wallMs: readyAt, scripts };
    });
    return { wallMs, taskMs, scripts };
  };
  const settled = await measuredReload();
  const codeCached = await measuredReload();
  await context.close();
  return { settled, codeCached };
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
test('benchmark: first-load JS and settled start against the bare starter', async ({ browser, baseURL }) => {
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
    const runs = new Map<string, Run[]>(subjects.map((s) => [s.name, []]));
    for (let i = 0; i < RUNS; i++) {
      for (const s of subjects) runs.get(s.name)!.push(await measure(browser, s));
    }
    const rows = subjects.map((s) => {
      const r = runs.get(s.name)!;
      const scripts = [...new Set(r.flatMap((x) => x.settled.scripts))];
      return {
        subject: s.name,
        'entry JS kB gz': +gzipKB(s.dist, entryOf(s.dist)).toFixed(1),
        'JS until ready kB gz': +scripts.reduce((sum, p) => sum + gzipKB(s.dist, p), 0).toFixed(1),
        'scripts until ready': scripts.length,
        'median busy ms': +median(r.map((x) => x.settled.taskMs)).toFixed(1),
        'median ms to ready': +median(r.map((x) => x.settled.wallMs)).toFixed(1),
        'busy ms, code cached': +median(r.map((x) => x.codeCached.taskMs)).toFixed(1),
        'ms to ready, code cached': +median(r.map((x) => x.codeCached.wallMs)).toFixed(1),
      };
    });
    console.log(`Settled start, ${RUNS} runs each, alternating in fresh contexts`);
    console.table(rows);
    const [base, app, again] = rows as [(typeof rows)[0], (typeof rows)[0], (typeof rows)[0]];
    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    console.log(
      `app / starter: entry JS ${ratio(app['entry JS kB gz'], base['entry JS kB gz'])}, ` +
        `JS until ready ${ratio(app['JS until ready kB gz'], base['JS until ready kB gz'])}, ` +
        `busy ${ratio(app['median busy ms'], base['median busy ms'])}, ` +
        `to ready ${ratio(app['median ms to ready'], base['median ms to ready'])}; ` +
        `code cached: busy ${ratio(app['busy ms, code cached'], base['busy ms, code cached'])}, ` +
        `to ready ${ratio(app['ms to ready, code cached'], base['ms to ready, code cached'])}`,
    );
    console.log(
      `app / app (noise): busy ${ratio(again['median busy ms'], app['median busy ms'])}, ` +
        `to ready ${ratio(again['median ms to ready'], app['median ms to ready'])}`,
    );
  } finally {
    await new Promise((resolve) => starter.close(resolve));
  }
});
