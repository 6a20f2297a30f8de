import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** How long a test's hook lets the stand-in server start: it bundles its converter first, on a busy machine too. */
export const STAND_IN_START_MS = 60_000;

/** How long a test against it may take: each request goes through the real server and its converters. */
export const STAND_IN_TEST_MS = 30_000;

/** The running stand-in server of a test. */
export interface StandInServer {
  url: string;
  /** Every line the server logged (SMS codes among them). */
  lines: string[];
  /** The SMS code last logged for `mobile`. */
  smsCode(mobile: string): string | undefined;
  close(): Promise<void>;
}

interface ServerModules {
  app: { startServer(settings: unknown): Promise<{ url: string; close(): Promise<void> }> };
  settings: {
    loadSettings(env: Record<string, string | undefined>, overrides: Record<string, unknown>): unknown;
  };
}

// The server is not part of the app's compilation, so it is loaded by a path the type checker does not follow.
const SERVER_DIR = '../../server';
const load = async (): Promise<ServerModules> => ({
  app: (await import(/* @vite-ignore */ `${SERVER_DIR}/app`)) as ServerModules['app'],
  settings: (await import(/* @vite-ignore */ `${SERVER_DIR}/settings`)) as ServerModules['settings'],
});

/**
 * Starts the real stand-in server in this process on a free port with a throw-away data folder.
 * `editInitInfo` may change the default init info first (for example to allow several-file orders).
 */
export async function startStandInServer(
  editInitInfo?: (initInfo: Record<string, unknown>) => void,
): Promise<StandInServer> {
  const { app, settings } = await load();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vyt-api-'));
  const lines: string[] = [];
  const logger = { info: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };
  const overrides: Record<string, unknown> = { port: 0, host: '127.0.0.1', dataDir, logger, staticDir: '' };
  overrides.conversionDelayMs = 0;
  if (editInitInfo) {
    const base = settings.loadSettings(process.env, {}) as { initInfoFile: string };
    const initInfo = JSON.parse(readFileSync(base.initInfoFile, 'utf8')) as Record<string, unknown>;
    editInitInfo(initInfo);
    const file = path.join(dataDir, 'init_info.json');
    writeFileSync(file, JSON.stringify(initInfo));
    overrides.initInfoFile = file;
  }
  const running = await app.startServer(settings.loadSettings(process.env, overrides));
  return {
    url: running.url,
    lines,
    smsCode: (mobile) => {
      const re = new RegExp(`code for ${mobile}: (\\d+)`);
      for (let i = lines.length - 1; i >= 0; i--) {
        const m = re.exec(lines[i]);
        if (m) return m[1];
      }
      return undefined;
    },
    async close() {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
