import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { escapingLogger } from './log';
import type { SignInSettings } from './services/providers/settings';
import { SignInSettingsError, loadSignInSettings } from './services/providers/settings';

/** Where the server writes its log lines; tests pass their own to read what was logged. */
export interface Logger {
  info(line: string): void;
  error(line: string): void;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** The 7-character signing constant shared with the app build. */
  signingKey: string;
  devMode: boolean;
  pageSize: number;
  uploadLimitBytes: number;
  initInfoFile: string;
  /** Program and arguments for PDF → Word; empty when none is configured. */
  converterCommand: string[];
  conversionDelayMs: number;
  /** Conversions running at once, each in a thread of its own. */
  conversionWorkers: number;
  /** Heap cap of one conversion thread. */
  conversionMemoryMb: number;
  /** Time one conversion may take before it is stopped. */
  conversionTimeoutMs: number;
  uploadRetentionDays: number;
  /** Built app to serve at "/", or empty to serve the API alone. */
  staticDir: string;
  /** How far "rt" may be from the server's clock, either way. */
  rtWindowMs: number;
  /** Origin put in front of file and page URLs; empty means the request's own origin. */
  publicUrl: string;
  /** Host header values answered outside development mode, beside PUBLIC_URL's host. */
  allowedHosts: string[];
  /** The headers, and then the body, of an ordinary request must each arrive within this. */
  requestTimeoutMs: number;
  /** How long an upload may pause between two bytes it sends. */
  uploadIdleTimeoutMs: number;
  /** How long an idle keep-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Open connections allowed from one client address at a time. */
  maxConnectionsPerAddress: number;
  /** PostgreSQL connection URL; empty means the SQLite file in the data folder. */
  databaseUrl: string;
  /** Redis for the job queue (BullMQ); empty means the jobs table, read by this process alone. */
  redisUrl: string;
  /** Start of every Redis key, so several servers can share one Redis. */
  redisPrefix: string;
  /** Whether this process converts; an API process without converting needs REDIS_URL. */
  runConversions: boolean;
  /** A worker that stops answering for this long loses its job to another worker. */
  jobLockSeconds: number;
  /** Providers that sign-in checks with, and their ids and secrets (never logged). */
  signIn: SignInSettings;
  logger: Logger;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const consoleLogger: Logger = {
  info: (line) => console.log(line),
  error: (line) => console.error(line),
};

export class SettingsError extends Error {}

/** Cores minus one for the server itself, at least one. */
function defaultWorkers(): number {
  return Math.max(1, os.availableParallelism() - 1);
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new SettingsError(`${name} must be an integer of at least ${min}, got "${raw}"`);
  }
  return value;
}

function boolSetting(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  return !(raw === '0' || raw === 'false' || raw === 'no' || raw === 'off');
}

/** Splits a command line on blanks; quotes group words. No shell is ever involved. */
export function splitCommand(line: string): string[] {
  const words: string[] = [];
  const re = /"([^"]*)"|'([^']*)'|(\S+)/g;
  for (const m of line.matchAll(re)) words.push(m[1] ?? m[2] ?? m[3] ?? '');
  return words;
}

function signInSetting(env: NodeJS.ProcessEnv): SignInSettings {
  try {
    return loadSignInSettings(env);
  } catch (err) {
    if (err instanceof SignInSettingsError) throw new SettingsError(err.message);
    throw err;
  }
}

/** Reads the settings from the environment; every setting has a default for one machine. */
export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<Settings> = {},
): Settings {
  const signingKey = env.SIGNING_KEY ?? 'vytdev7';
  if (!/^[\x20-\x7e]{7}$/.test(signingKey)) {
    throw new SettingsError('SIGNING_KEY must be exactly 7 printable ASCII characters');
  }
  const settings: Settings = {
    port: intSetting(env, 'PORT', 8787, 0),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR?.trim() || path.join(repoRoot, '.server-data')),
    signingKey,
    devMode: boolSetting(env, 'DEV_MODE', true),
    pageSize: intSetting(env, 'PAGE_SIZE', 20, 1),
    uploadLimitBytes: intSetting(env, 'UPLOAD_LIMIT_MB', 100, 1) * 1024 * 1024,
    initInfoFile: path.resolve(
      env.INIT_INFO_FILE?.trim() || path.join(repoRoot, 'server', 'services', 'init_info.default.json'),
    ),
    converterCommand: splitCommand(env.CONVERTER_COMMAND ?? ''),
    conversionDelayMs: intSetting(env, 'CONVERSION_DELAY_MS', 3000, 0),
    conversionWorkers: intSetting(env, 'CONVERSION_WORKERS', defaultWorkers(), 1),
    conversionMemoryMb: intSetting(env, 'CONVERSION_MEMORY_MB', 1024, 384),
    conversionTimeoutMs: intSetting(env, 'CONVERSION_TIMEOUT_SECONDS', 300, 1) * 1000,
    uploadRetentionDays: intSetting(env, 'UPLOAD_RETENTION_DAYS', 3, 1),
    staticDir: path.resolve(repoRoot, env.STATIC_DIR?.trim() || 'dist'),
    rtWindowMs: intSetting(env, 'RT_WINDOW_SECONDS', 300, 1) * 1000,
    publicUrl: (env.PUBLIC_URL?.trim() ?? '').replace(/\/+$/, ''),
    allowedHosts: (env.ALLOWED_HOSTS ?? '')
      .split(',')
      .map((host) => host.trim().toLowerCase())
      .filter((host) => host !== ''),
    requestTimeoutMs: intSetting(env, 'REQUEST_TIMEOUT_SECONDS', 15, 1) * 1000,
    uploadIdleTimeoutMs: intSetting(env, 'UPLOAD_IDLE_SECONDS', 60, 1) * 1000,
    keepAliveTimeoutMs: intSetting(env, 'KEEP_ALIVE_SECONDS', 30, 1) * 1000,
    maxConnectionsPerAddress: intSetting(env, 'MAX_CONNECTIONS_PER_ADDRESS', 128, 1),
    databaseUrl: env.DATABASE_URL?.trim() ?? '',
    redisUrl: env.REDIS_URL?.trim() ?? '',
    redisPrefix: env.REDIS_PREFIX?.trim() || 'vyt',
    runConversions: boolSetting(env, 'RUN_CONVERSIONS', true),
    jobLockSeconds: intSetting(env, 'JOB_LOCK_SECONDS', 30, 1),
    signIn: signInSetting(env),
    logger: consoleLogger,
  };
  // every process writes its log through this, so no text from a request or a document breaks a line
  const merged = { ...settings, ...overrides, logger: escapingLogger(overrides.logger ?? settings.logger) };
  if (!merged.runConversions && merged.redisUrl === '') {
    throw new SettingsError(
      'RUN_CONVERSIONS=off needs REDIS_URL: without a shared queue no other process can take the conversions',
    );
  }
  if (merged.publicUrl !== '' && !/^https?:\/\/[^/?#\s]+$/i.test(merged.publicUrl)) {
    throw new SettingsError(
      `PUBLIC_URL must be an origin such as https://files.example.com, got "${merged.publicUrl}"`,
    );
  }
  // file and page URLs would otherwise follow whatever Host header a request brings
  if (!merged.devMode && merged.publicUrl === '' && merged.allowedHosts.length === 0) {
    throw new SettingsError('Outside development mode PUBLIC_URL or ALLOWED_HOSTS must be set');
  }
  return merged;
}
