/*
 * Covers what outlives or surrounds a single request: starting and stopping the process, data kept
 * across a restart, the clean-up sweeps and the serving of the built app. The start and stop tests
 * spawn `server/main.ts` as a child and judge it by its output and exit code; the others run a
 * test server on a data directory they can inspect. The sweep tests open a second store on the
 * same data as the running server, call the sweep directly, and close that store before the
 * server.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openStore, schemaVersion } from '../store/db';
import { openStorage } from '../files/storage';
import { sweepLeftovers, sweepUploads } from '../services/retention';
import { AppClient, samplePdf, startTestServer, tempDir } from './harness';

/**
 * The children run from here, because `server/main.ts` and the `tsx` loader are resolved against
 * their working directory.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

describe('the server process', () => {
  it('prints its address when ready and stops cleanly on SIGTERM', async () => {
    const dataDir = tempDir('vyt-process-');
    // node with tsx's loader, not the tsx command: the command gives its child 30 ms to take a
    // signal before it kills it, which a loaded machine misses
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: repoRoot,
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, STATIC_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listens from the start, so the exit is caught whenever it comes, even before the test awaits
    // it.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const url = await new Promise<string>((resolve, reject) => {
      // Output arrives in chunks that may split a line, so the text is gathered and searched as a
      // whole each time.
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = out.match(/^Listening on (http:\/\/127\.0\.0\.1:\d+)$/m);
        if (match) resolve(match[1]!);
      });
      // Fails at once with the output so far when the server dies during start-up. After a good
      // start the promise is already settled, so the exit that SIGTERM brings later changes
      // nothing here.
      child.once('exit', () => reject(new Error(`exited before listening: ${out}`)));
    });
    const answer = await new AppClient(url).get('/vyt/home/init');
    expect(answer.body.code).toBe(0);
    child.kill('SIGTERM');
    // Zero means the process ended by its own exit; one killed by the signal itself would report
    // null.
    expect(await exited).toBe(0);
  });

  // Puts the data directory beneath a regular file, where no directory can be created, whatever
  // rights the user running the tests has.
  const fileInTheWay = () => {
    const file = path.join(tempDir('vyt-process-'), 'a-file');
    fs.writeFileSync(file, '');
    return { DATA_DIR: path.join(file, 'data') };
  };
  // `PUBLIC_URL` appears twice because it can be bad in two ways: not given by the case while
  // `DEV_MODE` is 0, or given without a scheme.
  it.each([
    { name: 'SIGNING_KEY', env: () => ({ SIGNING_KEY: 'short' }) },
    { name: 'DATA_DIR', env: fileInTheWay },
    { name: 'PUBLIC_URL', env: () => ({ DEV_MODE: '0' }) },
    { name: 'PUBLIC_URL', env: () => ({ PUBLIC_URL: 'files.example.test/app' }) },
  ])('stops with one line naming a bad $name', async ({ name, env }) => {
    const child = spawn(path.join(repoRoot, 'node_modules/.bin/tsx'), ['server/main.ts'], {
      cwd: repoRoot,
      env: { ...process.env, PORT: '0', ...env() },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    // Comparing with a list of one element demands exactly one line on stderr; a stack trace would
    // add more and fail the test.
    expect(err.trim().split('\n')).toEqual([expect.stringContaining(name)]);
  });
});

describe('stored data', () => {
  it('keeps the schema version and the data across a restart', async () => {
    const first = await startTestServer();
    const client = new AppClient(first.url);
    const userId = await client.signInAsTourist();
    await first.close();
    if (first.settings.databaseUrl === '') {
      // Opened read-only and after the server has closed, so the check cannot alter the file the
      // second server is about to use.
      const db = new Database(path.join(first.dataDir, 'server.sqlite'), { readonly: true });
      expect(db.pragma('user_version', { simple: true })).toBe(schemaVersion);
      db.close();
    }

    const second = await first.restart();
    try {
      // Takes over the device id and token by hand instead of signing in again, so the answer
      // shows that the old session still holds after the restart.
      const again = new AppClient(second.url, client.uuid);
      again.token = client.token;
      const info = await again.get('/vyt/user/user-info');
      expect(info.body.data).toMatchObject({ id: userId });
    } finally {
      await second.close();
    }
  });

  it('sweeps results no report references and old tmp/ files, and nothing a report or a live run holds', async () => {
    const server = await startTestServer();
    try {
      const client = new AppClient(server.url);
      await client.signInAsTourist();
      const report = await client.waitForReport((await client.convert(samplePdf, 'kept.pdf', 1)).id);
      const results = path.join(server.dataDir, 'results');
      const tmp = path.join(server.dataDir, 'tmp');
      const kept = fs.readdirSync(results);
      // Guards the counts below: with one known result in the directory, the sweep's `results: 1`
      // can only stand for the orphan.
      expect(kept).toHaveLength(1);
      const store = await openStore(server.dataDir, server.settings.databaseUrl);
      const storage = openStorage(server.dataDir);
      const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
      // Writes a one-byte file and, when `old`, sets its times back two hours. The sweep below
      // runs with a limit of one hour, so these files are well past it and the young ones well
      // within it.
      const make = (dir: string, name: string, old: boolean) => {
        fs.writeFileSync(path.join(dir, name), 'x');
        if (old) fs.utimesSync(path.join(dir, name), twoHoursAgo, twoHoursAgo);
      };
      make(results, 'orphan-0123456789abcdef.pdf', true); // its process died before the report took it
      make(results, 'young-0123456789abcdef.pdf', false); // a run in progress may take it yet
      // Ages the referenced result as well. Only the report that points to it can now save it from
      // the sweep, not its youth.
      for (const name of kept) fs.utimesSync(path.join(results, name), twoHoursAgo, twoHoursAgo);
      make(tmp, 'u1-leftover', true);
      make(tmp, 'u1-uploading', false);

      // Four files were made and two go: the old orphan from `results` and the old leftover from
      // `tmp`.
      expect(await sweepLeftovers(store.db, storage, 60 * 60 * 1000)).toEqual({ results: 1, tmp: 1 });
      await store.close();
      expect(fs.readdirSync(results).sort()).toEqual([...kept, 'young-0123456789abcdef.pdf'].sort());
      expect(fs.readdirSync(tmp)).toEqual(['u1-uploading']);
      // The file must still be reachable at the address the report gives, not just present on
      // disk.
      expect((await fetch(report.resultFileUrl!)).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('deletes uploads past the retention and shows the source as deleted', async () => {
    const server = await startTestServer({ uploadRetentionDays: 2 });
    try {
      const client = new AppClient(server.url);
      await client.signInAsTourist();
      const report = await client.convert(samplePdf, 'old.caj', 1);
      // Waits for the conversion to end, so the upload is no longer needed when the sweeps run.
      await client.waitForReport(report.id);

      const store = await openStore(server.dataDir, server.settings.databaseUrl);
      const storage = openStorage(server.dataDir);
      // The time is an argument, so no waiting is needed. One day of 86,400,000 ms ahead, the
      // upload is about a day old and stays within the two days kept; three days ahead it is past
      // them and goes.
      expect(await sweepUploads(store.db, storage, 2, Date.now() + 1 * 86_400_000)).toBe(0);
      expect(await sweepUploads(store.db, storage, 2, Date.now() + 3 * 86_400_000)).toBe(1);
      await store.close();

      expect(fs.readdirSync(path.join(server.dataDir, 'uploads'))).toEqual([]);
      // The report itself outlives its upload: it is still listed, now with the source marked as
      // deleted.
      const answer = await client.get('/vyt/report/ids', { ids: String(report.id) });
      expect((answer.body.data as { orderFileDeleted: boolean }[])[0]?.orderFileDeleted).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('the built app', () => {
  it('is served at "/" with its index page for app routes, beside the API', async () => {
    const staticDir = tempDir('vyt-dist-');
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.mkdirSync(path.join(staticDir, 'assets'));
    fs.writeFileSync(path.join(staticDir, 'assets', 'main.js'), 'console.log(1)');
    const server = await startTestServer({ staticDir });
    try {
      const pages = [];
      // `/report_list` matches no file in the directory and so gets the index page. The missing
      // result under `/files/` must not: it has to answer 404 rather than the app's HTML with
      // status 200.
      for (const url of ['/', '/report_list', '/assets/main.js', '/files/result/none.pdf']) {
        const response = await fetch(`${server.url}${url}`);
        pages.push({ url, status: response.status, body: await response.text() });
      }
      expect(pages).toEqual([
        { url: '/', status: 200, body: '<!doctype html><title>app</title>' },
        { url: '/report_list', status: 200, body: '<!doctype html><title>app</title>' },
        { url: '/assets/main.js', status: 200, body: 'console.log(1)' },
        { url: '/files/result/none.pdf', status: 404, body: 'No such file' },
      ]);
      // Serving the app at the root must not shadow the API's own paths.
      expect((await new AppClient(server.url).get('/vyt/home/init')).body.code).toBe(0);
    } finally {
      await server.close();
    }
  });

  it('lets browsers keep the hashed build files, and asks again for the index page', async () => {
    const staticDir = tempDir('vyt-dist-');
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.mkdirSync(path.join(staticDir, 'assets'));
    // The name carries a hash of the kind a build adds, so changed content comes under a new name
    // and an old copy can be kept.
    fs.writeFileSync(path.join(staticDir, 'assets', 'main-1a2b3c.js'), 'console.log(1)');
    fs.writeFileSync(path.join(staticDir, 'favicon.svg'), '<svg/>');
    const server = await startTestServer({ staticDir });
    try {
      const caching = [];
      for (const url of ['/', '/index.html', '/favicon.svg', '/assets/main-1a2b3c.js']) {
        const response = await fetch(`${server.url}${url}`);
        caching.push({ url, status: response.status, cache: response.headers.get('cache-control') });
      }
      // `max-age=0` makes a browser ask again for files whose names stay the same; a stale index
      // page would go on naming old build files. The file under `assets` may be kept for
      // 31,536,000 s, which is 365 days.
      expect(caching).toEqual([
        { url: '/', status: 200, cache: 'public, max-age=0' },
        { url: '/index.html', status: 200, cache: 'public, max-age=0' },
        { url: '/favicon.svg', status: 200, cache: 'public, max-age=0' },
        { url: '/assets/main-1a2b3c.js', status: 200, cache: 'public, max-age=31536000, immutable' },
      ]);
    } finally {
      await server.close();
    }
  });
});
