import type { Db } from '../store/db';
import type { UserRow } from '../store/rows';
import { forgetSeenBefore, markSeen } from '../store/seen_requests';
import { userOfSession } from '../store/sessions';
import { ApiError } from './refusal';

/**
 * Accepts a signature once: the same (uuid, rt, cs) again is refused as replayed. Signatures are
 * kept for the rt window, so one older than that cannot be told and is refused by its rt instead.
 */
export async function acceptOnce(
  db: Db,
  signed: { uuid: string; rt: number; cs: string },
  rtWindowMs: number,
  now: number,
): Promise<void> {
  await forgetSeenBefore(db, now - rtWindowMs);
  if (!(await markSeen(db, signed))) throw new ApiError((t) => t.replayed);
}

/** The user named by the token, or none for an empty or unknown token. */
export async function userForToken(db: Db, token: string): Promise<UserRow | undefined> {
  if (token === '') return undefined;
  return userOfSession(db, token);
}
