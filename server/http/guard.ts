import type { FastifyRequest } from 'fastify';
import { computeCs } from '../../contract/signature';
import { ResultCode } from '../../contract/wire';
import { ApiError } from '../services/refusal';
import { acceptOnce, userForToken } from '../services/sessions';
import type { Db } from '../store/db';
import type { UserRow } from '../store/rows';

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
export async function checkSignature(
  db: Db,
  request: FastifyRequest,
  signingKey: string,
  rtWindowMs: number,
  now = Date.now(),
): Promise<RequestIdentity> {
  const uuid = header(request, 'uuid');
  const os = header(request, 'os');
  const vcode = header(request, 'vcode');
  const token = header(request, 'token');
  const rtText = header(request, 'rt');
  const cs = header(request, 'cs').toLowerCase();
  if (!/^\d{1,16}$/.test(rtText)) throw new ApiError((t) => t.rtMalformed);
  if (!/^[0-9a-f]{32}$/.test(cs)) throw new ApiError((t) => t.csMalformed);
  const rt = Number(rtText);
  if (Math.abs(now - rt) > rtWindowMs) {
    throw new ApiError((t) => t.rtOutOfWindow);
  }
  const path = request.url.split('?')[0] ?? '';
  const expected = computeCs({ uuid, os, vcode, path, token, rt }, signingKey);
  if (cs !== expected) throw new ApiError((t) => t.csMismatch);

  await acceptOnce(db, { uuid, rt, cs }, rtWindowMs, now);
  return { uuid, vcode, token };
}

/** The signed-in user; an empty, unknown or revoked token answers 40111 so the app signs out. */
export async function requireUser(db: Db, identity: RequestIdentity): Promise<UserRow> {
  if (identity.token === '') throw new ApiError((t) => t.signInFirst, ResultCode.sessionExpired);
  const user = await userForToken(db, identity.token);
  if (user === undefined) {
    throw new ApiError((t) => t.sessionExpired, ResultCode.sessionExpired);
  }
  return user;
}
