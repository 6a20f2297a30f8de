import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import type { RunningServer } from '../app';
import { startServer } from '../app';
import type { Settings } from '../settings';
import { loadSettings } from '../settings';
import { freshDatabaseUrl } from './client';

const madeDirs: string[] = [];
// registered on the importing test file: its folders go once its servers are closed
afterAll(() => {
  for (const dir of madeDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A temporary folder removed when the test process ends. */
export function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  madeDirs.push(dir);
  return dir;
}

export interface TestServer extends RunningServer {
  dataDir: string;
  logs: string[];
  settings: Settings;
  /** Starts a new server on the same data folder (the old one must be closed). */
  restart(overrides?: Partial<Settings>): Promise<TestServer>;
}

/** A real server on a free port with a fresh data folder and a log the test can read. */
export async function startTestServer(
  overrides: Partial<Settings> = {},
  dataDir = tempDir('vyt-server-'),
): Promise<TestServer> {
  if (overrides.databaseUrl === undefined) {
    overrides = { ...overrides, databaseUrl: await freshDatabaseUrl() };
  }
  // with REDIS_URL set, a queue of its own on that Redis
  const redisUrl = process.env.REDIS_URL?.trim() ?? '';
  if (overrides.redisUrl === undefined && redisUrl !== '') {
    overrides = { ...overrides, redisUrl, redisPrefix: `vyt-test-${randomBytes(6).toString('hex')}` };
  }
  const logs: string[] = [];
  const settings = loadSettings(
    {},
    {
      port: 0,
      dataDir,
      staticDir: '',
      conversionDelayMs: 0,
      logger: { info: (line) => logs.push(line), error: (line) => logs.push(line) },
      ...overrides,
    },
  );
  const server = await startServer(settings);
  return {
    ...server,
    dataDir,
    logs,
    settings,
    restart: (more = {}) => startTestServer({ ...overrides, ...more }, dataDir),
  };
}

// the client side, without vitest, so that scripts can use it too
export * from './client';
