import type { FastifyRequest } from 'fastify';
import type { Db } from './db';
import { ApiError, Code } from './envelope';
import type { UserRow } from './records';
import { computeCs } from './signature';

function header(request: FastifyRequest, name: string): string {
  const value = request.headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

export interface RequestIdentity {
  uuid: string;
  vcode: string;
  token: string;
}

/**
 * Checks "cs" and "rt" of an API request and records it, so the same signed request
 * cannot be sent a second time. Throws ApiError (code 1000) on any failure.
 */
export function checkSignature(
  db: Db,
  request: FastifyRequest,
  signingKey: string,
  rtWindowMs: number,
  now = Date.now(),
): RequestIdentity {
  const uuid = header(request, 'uuid');
  const os = header(request, 'os');
  const vcode = header(request, 'vcode');
  const token = header(request, 'token');
  const rtText = header(request, 'rt');
  const cs = header(request, 'cs').toLowerCase();
  if (!/^\d{1,16}$/.test(rtText)) throw new ApiError('Missing or malformed "rt" header');
  if (!/^[0-9a-f]{32}$/.test(cs)) throw new ApiError('Missing or malformed "cs" header');
  const rt = Number(rtText);
  if (Math.abs(now - rt) > rtWindowMs) {
    throw new ApiError('Request time "rt" is too far from the server clock; check the device time');
  }
  const path = request.url.split('?')[0] ?? '';
  const expected = computeCs({ uuid, os, vcode, path, token, rt }, signingKey);
  if (cs !== expected) throw new ApiError('Request signature "cs" does not match');

  db.prepare('DELETE FROM seen_requests WHERE rt < ?').run(now - rtWindowMs);
  const inserted = db
    .prepare('INSERT OR IGNORE INTO seen_requests (uuid, rt, cs) VALUES (?, ?, ?)')
    .run(uuid, rt, cs);
  if (inserted.changes === 0) throw new ApiError('This request was already received (replayed "rt")');
  return { uuid, vcode, token };
}

/** The user named by the token, or none for an empty or unknown token. */
export function userForToken(db: Db, token: string): UserRow | undefined {
  if (token === '') return undefined;
  return db
    .prepare(
      'SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id WHERE sessions.token = ?',
    )
    .get(token) as UserRow | undefined;
}

/** The signed-in user; an empty, unknown or revoked token answers 40111 so the app signs out. */
export function requireUser(db: Db, identity: RequestIdentity): UserRow {
  if (identity.token === '') throw new ApiError('Please sign in first', Code.sessionInvalid);
  const user = userForToken(db, identity.token);
  if (user === undefined) {
    throw new ApiError('Your session has expired, please sign in again', Code.sessionInvalid);
  }
  return user;
}
