/*
 * Creates, reads, changes and deletes accounts. Flags are stored as 1 or 0 and converted from
 * booleans here.
 */
import type { Db } from './db';
import type { UserRow } from './rows';

/** A new account; its id. */
export async function addUser(
  db: Db,
  user: { userName: string; avatar: string | null; tourist: boolean; createdAt: string },
): Promise<number> {
  const created = await db
    .insertInto('users')
    .values({
      user_name: user.userName,
      avatar: user.avatar,
      tourist: user.tourist ? 1 : 0,
      created_at: user.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return created.id;
}

/**
 * Throws when no user has this id, whereas uploadById gives undefined.
 */
export async function userById(db: Db, id: number): Promise<UserRow> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

export async function setPushDisabled(db: Db, id: number, disabled: boolean): Promise<void> {
  await db
    .updateTable('users')
    .set({ push_disabled: disabled ? 1 : 0 })
    .where('id', '=', id)
    .execute();
}

/** Deletes the user; the rows cascade: sessions, identities, uploads, orders, reports, jobs, feedback, push. */
export async function deleteUser(db: Db, id: number): Promise<void> {
  // Files on disk are not touched. Collect their names with storedNamesOfUser and
  // resultNamesOfUser first, because the cascade removes the rows that hold them.
  await db.deleteFrom('users').where('id', '=', id).execute();
}
