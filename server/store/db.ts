import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Generated, Transaction } from 'kysely';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import type pg from 'pg';
import { SettingsError } from '../settings';

/** The tables as both back-ends store them: flags are 0/1 integers, date-times ISO-8601 text. */
export interface Tables {
  users: {
    id: Generated<number>;
    user_name: string;
    avatar: string | null;
    tourist: Generated<number>;
    push_disabled: Generated<number>;
    user_status: Generated<number>;
    created_at: string;
  };
  /** One row per way a user signs in: (mobile, 13800000000), (tourist, <device uuid>), ... */
  identities: { kind: string; subject: string; user_id: number };
  sessions: { token: string; user_id: number; created_at: string };
  sms_codes: {
    id: Generated<number>;
    mobile: string;
    code: string;
    sent_at: number;
    expires_at: number;
    failed_attempts: Generated<number>;
    used: Generated<number>;
  };
  uploads: {
    id: Generated<number>;
    user_id: number;
    att_name: string;
    stored_name: string;
    size: number;
    mime_type: string;
    created_at: string;
    deleted: Generated<number>;
  };
  orders: {
    id: Generated<number>;
    user_id: number;
    order_type: number;
    title: string;
    file_ids: string;
    created_at: string;
  };
  reports: {
    id: Generated<number>;
    order_id: number;
    user_id: number;
    order_type: number;
    order_file_name: string;
    order_file_size: number;
    order_ext: string;
    order_file_ids: string;
    report_status: number;
    result_file_name: string | null;
    result_size: number | null;
    result_name: string | null;
    result_mime: string | null;
    preview_name: string | null;
    summary: string | null;
    created_at: string;
    queued_at: number;
    finished_at: string | null;
    /** The order's language ('zh' or 'en'): the summary is written in it. */
    request_language: Generated<string>;
  };
  /** Reports still to convert; a row outlives any process, so a restart or a lost queue entry resumes it. */
  jobs: {
    report_id: number;
    queued_at: number;
    /** Runs started and not yet known to have ended: a run that took its process down stays counted. */
    attempts: Generated<number>;
  };
  feedback: {
    id: Generated<number>;
    user_id: number;
    email: string;
    content: string;
    created_at: string;
  };
  push_bindings: { user_id: number; device_uuid: string; reg_id: string; updated_at: string };
  /** Signatures already accepted, kept for the length of the rt window. */
  seen_requests: { uuid: string; rt: number; cs: string };
}

export type Db = Kysely<Tables>;
export type DbKind = 'sqlite' | 'postgres';

/** Runs `work` in one transaction: everything it stores, or nothing. */
export function inTransaction<T>(db: Db, work: (trx: Transaction<Tables>) => Promise<T>): Promise<T> {
  return db.transaction().execute(work);
}

/** The open database and which back-end it is. */
export interface Store {
  db: Db;
  kind: DbKind;
  close(): Promise<void>;
}

type Step = (db: Kysely<unknown>, kind: DbKind) => Promise<void>;

/**
 * Schema steps, applied in order. Only append: an existing step never changes, so data
 * from older versions stays. SQLite counts the steps run in PRAGMA user_version (as files
 * from before PostgreSQL did); PostgreSQL in the schema_version table.
 */
const migrations: Step[] = [
  async (db, kind) => {
    const s = db.schema;
    // SQLite's "integer primary key" is the row id and counts up by itself; PostgreSQL needs serial
    const id = kind === 'postgres' ? 'serial' : 'integer';
    await s
      .createTable('users')
      .addColumn('id', id, (c) => c.primaryKey())
      .addColumn('user_name', 'text', (c) => c.notNull())
      .addColumn('avatar', 'text')
      .addColumn('tourist', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('push_disabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('user_status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await s
      .createTable('identities')
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('identities_pk', ['kind', 'subject'])
      .execute();
    await s
      .createTable('sessions')
      .addColumn('token', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await s
      .createTable('sms_codes')
      .addColumn('id', id, (c) => c.primaryKey())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await s.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'sent_at']).execute();
    await s
      .createTable('uploads')
      .addColumn('id', id, (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('att_name', 'text', (c) => c.notNull())
      .addColumn('stored_name', 'text', (c) => c.notNull().unique())
      .addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('mime_type', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await s
      .createTable('orders')
      .addColumn('id', id, (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('order_type', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('file_ids', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await s
      .createTable('reports')
      .addColumn('id', id, (c) => c.primaryKey())
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('order_type', 'integer', (c) => c.notNull())
      .addColumn('order_file_name', 'text', (c) => c.notNull())
      .addColumn('order_file_size', 'bigint', (c) => c.notNull())
      .addColumn('order_ext', 'text', (c) => c.notNull())
      .addColumn('order_file_ids', 'text', (c) => c.notNull())
      .addColumn('report_status', 'integer', (c) => c.notNull())
      .addColumn('result_file_name', 'text')
      .addColumn('result_size', 'bigint')
      .addColumn('result_name', 'text', (c) => c.unique())
      .addColumn('result_mime', 'text')
      .addColumn('preview_name', 'text')
      .addColumn('summary', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('queued_at', 'bigint', (c) => c.notNull())
      .addColumn('finished_at', 'text')
      .execute();
    await s.createIndex('reports_user').on('reports').columns(['user_id', 'id']).execute();
    await s.createIndex('reports_preview').on('reports').column('preview_name').execute();
    await s
      .createTable('jobs')
      .addColumn('report_id', 'integer', (c) => c.primaryKey().references('reports.id').onDelete('cascade'))
      .addColumn('queued_at', 'bigint', (c) => c.notNull())
      .execute();
    await s
      .createTable('feedback')
      .addColumn('id', id, (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await s
      .createTable('push_bindings')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('device_uuid', 'text', (c) => c.notNull())
      .addColumn('reg_id', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('push_bindings_pk', ['user_id', 'device_uuid'])
      .execute();
    await s
      .createTable('seen_requests')
      .addColumn('uuid', 'text', (c) => c.notNull())
      .addColumn('rt', 'bigint', (c) => c.notNull())
      .addColumn('cs', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('seen_requests_pk', ['uuid', 'rt', 'cs'])
      .execute();
    await s.createIndex('seen_requests_rt').on('seen_requests').column('rt').execute();
  },
  async (db) => {
    await db.schema
      .alterTable('reports')
      .addColumn('request_language', 'text', (c) => c.notNull().defaultTo('en'))
      .execute();
  },
  async (db) => {
    await db.schema
      .alterTable('jobs')
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
];

/** How many schema steps this code knows; a database at this version is current. */
export const schemaVersion = migrations.length;

async function readVersion(trx: Transaction<Tables>, kind: DbKind): Promise<number> {
  if (kind === 'sqlite') {
    const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(trx);
    return rows[0]?.user_version ?? 0;
  }
  await sql`CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)`.execute(trx);
  const { rows } = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(trx);
  return rows[0]?.version ?? 0;
}

async function writeVersion(trx: Transaction<Tables>, kind: DbKind, version: number): Promise<void> {
  if (kind === 'sqlite') {
    await sql.raw(`PRAGMA user_version = ${version}`).execute(trx);
    return;
  }
  await sql`DELETE FROM schema_version`.execute(trx);
  await sql`INSERT INTO schema_version (version) VALUES (${version})`.execute(trx);
}

/** Brings the schema up to date in one transaction; processes starting together take turns. */
export async function migrate(db: Db, kind: DbKind): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // any constant works: it only has to be the same in every process of this server
    if (kind === 'postgres') await sql`SELECT pg_advisory_xact_lock(7395001)`.execute(trx);
    const current = await readVersion(trx, kind);
    if (current > migrations.length) {
      throw new Error(
        `The database has schema version ${current}, newer than this server's ${migrations.length}`,
      );
    }
    for (let version = current; version < migrations.length; version++) {
      await migrations[version]!(trx as unknown as Kysely<unknown>, kind);
    }
    if (current < migrations.length) await writeVersion(trx, kind, migrations.length);
  });
}

function openSqlite(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const database = new Database(path.join(dataDir, 'server.sqlite'));
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  return new Kysely<Tables>({ dialect: new SqliteDialect({ database }) });
}

// Counts, ids and millisecond times come back as numbers from both back-ends; every value
// stored here is far below 2^53.
const int8 = 20;

async function openPostgres(url: string): Promise<Db> {
  // loaded here, not at start: a server on SQLite does not hold it
  const { default: pgModule } = await import('pg');
  const pgTypes = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === int8
        ? (value: string) => Number(value)
        : pgModule.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
  };
  const pool = new pgModule.Pool({ connectionString: url, types: pgTypes, connectionTimeoutMillis: 10_000 });
  // an idle pooled connection that the server ends (a restart) is dropped and made again on
  // need; without a listener its error would end this process
  pool.on('error', (err) => console.error(`[db] idle connection lost: ${err.message}`));
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
}

/** PostgreSQL when a database URL is given, else the SQLite file in the data folder; migrated. */
export async function openStore(dataDir: string, databaseUrl: string): Promise<Store> {
  const kind: DbKind = databaseUrl === '' ? 'sqlite' : 'postgres';
  const db = kind === 'sqlite' ? openSqlite(dataDir) : await openPostgres(databaseUrl);
  try {
    await migrate(db, kind);
  } catch (err) {
    await db.destroy();
    // the URL may hold a password: the message names the setting, not its value
    if (kind === 'postgres') {
      throw new SettingsError(`the database of DATABASE_URL cannot be opened: ${(err as Error).message}`);
    }
    throw err;
  }
  return { db, kind, close: () => db.destroy() };
}

/**
 * Makes transactions that name the same key take turns across processes. SQLite needs
 * nothing: one connection runs one transaction at a time.
 */
export async function lockKey(trx: Transaction<Tables>, kind: DbKind, key: string): Promise<void> {
  if (kind === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
}
