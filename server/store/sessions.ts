/*
 * Ties session tokens to users, so that one query turns a token into the full user row.
 */
import type { Db } from './db';
import type { UserRow } from './rows';

export async function addSession(db: Db, token: string, userId: number, createdAt: string): Promise<void> {
  await db.insertInto('sessions').values({ token, user_id: userId, created_at: createdAt }).execute();
}

/** The user a session token belongs to, or none. */
export async function userOfSession(db: Db, token: string): Promise<UserRow | undefined> {
  // Only the columns of users are selected, so the session's own created_at cannot overwrite the
  // user's.
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token', '=', token)
    .executeTakeFirst();
}
