import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The time a test's hook gives the stand-in server to start: a Node process of its own, on a busy machine. */
export const STAND_IN_START_MS = 60_000;

/** The running stand-in server of a test. */
export interface StandInServer {
  url: string;
  /** Every line the server logged so far (SMS codes among them). */
  lines: string[];
  /** The SMS code the server logged for `mobile`, once it has logged it. */
  smsCode(mobile: string): Promise<string>;
  close(): Promise<void>;
}

type ChildMessage = { url: string } | { line: string } | { failed: string };

interface SettingsModule {
  loadSettings(env: Record<string, string | undefined>, overrides: Record<string, unknown>): unknown;
}

// The server is not part of the app's compilation, so it is loaded by a path the type checker does not follow.
const SERVER_DIR = '../../server';
const loadSettingsModule = async (): Promise<SettingsModule> =>
  (await import(/* @vite-ignore */ `${SERVER_DIR}/settings`)) as SettingsModule;

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..');

/**
 * Starts the real stand-in server in a Node process of its own (its code needs Node's realm, not
 * the tests' jsdom one) on a free port with a throw-away data folder. `editInitInfo` may change
 * the default init info first (for example to allow several-file orders).
 */
export async function startStandInServer(
  editInitInfo?: (initInfo: Record<string, unknown>) => void,
): Promise<StandInServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vyt-api-'));
  const overrides: Record<string, unknown> = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: '',
    conversionDelayMs: 0,
  };
  if (editInitInfo) {
    const base = (await loadSettingsModule()).loadSettings(process.env, {}) as { initInfoFile: string };
    const initInfo = JSON.parse(readFileSync(base.initInfoFile, 'utf8')) as Record<string, unknown>;
    editInitInfo(initInfo);
    const file = path.join(dataDir, 'init_info.json');
    writeFileSync(file, JSON.stringify(initInfo));
    overrides.initInfoFile = file;
  }
  const child = fork(path.join(here, 'stand_in_server_child.ts'), [JSON.stringify(overrides)], {
    cwd: repoRoot,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const lines: string[] = [];
  const lineListeners = new Set<() => void>();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    child.on('message', (m: ChildMessage) => {
      if ('line' in m) {
        lines.push(m.line);
        for (const l of [...lineListeners]) l();
      } else if ('url' in m) resolve(m.url);
      else reject(new Error(`the stand-in server did not start: ${m.failed}`));
    });
    void exited.then(() => reject(new Error('the stand-in server ended before it started')));
  });
  const findCode = (mobile: string): string | undefined => {
    const re = new RegExp(`code for ${mobile}: (\\d+)`);
    for (let i = lines.length - 1; i >= 0; i--) {
      const m = re.exec(lines[i]);
      if (m) return m[1];
    }
    return undefined;
  };
  return {
    url,
    lines,
    // the line comes over the process channel, maybe after the HTTP answer that caused it
    smsCode: (mobile) =>
      new Promise((resolve) => {
        const look = () => {
          const code = findCode(mobile);
          if (code === undefined) return;
          lineListeners.delete(look);
          resolve(code);
        };
        lineListeners.add(look);
        look();
      }),
    async close() {
      if (child.connected) child.send('close');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
