import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Schema steps, applied in order; PRAGMA user_version records how many ran.
 * Only append: an existing step never changes, so data from older versions stays.
 */
const migrations: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    user_name TEXT NOT NULL,
    avatar TEXT,
    tourist INTEGER NOT NULL DEFAULT 0,
    push_disabled INTEGER NOT NULL DEFAULT 0,
    user_status INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL
  );
  -- one row per way a user signs in: (mobile, 13800000000), (tourist, <device uuid>), ...
  CREATE TABLE identities (
    kind TEXT NOT NULL,
    subject TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (kind, subject)
  );
  CREATE TABLE sessions (
    token TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  );
  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    code TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    failed_attempts INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_mobile ON sms_codes(mobile, sent_at);
  CREATE TABLE uploads (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    att_name TEXT NOT NULL,
    stored_name TEXT NOT NULL UNIQUE,
    size INTEGER NOT NULL,
    mime_type TEXT NOT NULL,
    created_at TEXT NOT NULL,
    deleted INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    order_type INTEGER NOT NULL,
    title TEXT NOT NULL,
    file_ids TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    order_type INTEGER NOT NULL,
    order_file_name TEXT NOT NULL,
    order_file_size INTEGER NOT NULL,
    order_ext TEXT NOT NULL,
    order_file_ids TEXT NOT NULL,
    report_status INTEGER NOT NULL,
    result_file_name TEXT,
    result_size INTEGER,
    result_name TEXT UNIQUE,
    result_mime TEXT,
    preview_name TEXT,
    summary TEXT,
    created_at TEXT NOT NULL,
    queued_at INTEGER NOT NULL,
    finished_at TEXT
  );
  CREATE INDEX reports_user ON reports(user_id, id);
  CREATE INDEX reports_preview ON reports(preview_name);
  -- reports still to convert; a row left here by a stopped server is picked up on the next start
  CREATE TABLE jobs (
    report_id INTEGER PRIMARY KEY REFERENCES reports(id) ON DELETE CASCADE,
    queued_at INTEGER NOT NULL
  );
  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    email TEXT NOT NULL,
    content TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE push_bindings (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_uuid TEXT NOT NULL,
    reg_id TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (user_id, device_uuid)
  );
  -- signatures already accepted, kept for the length of the rt window
  CREATE TABLE seen_requests (
    uuid TEXT NOT NULL,
    rt INTEGER NOT NULL,
    cs TEXT NOT NULL,
    PRIMARY KEY (uuid, rt, cs)
  );
  CREATE INDEX seen_requests_rt ON seen_requests(rt);
  `,
];

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

export function openDb(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'server.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
