import type { Db } from './db';

/** The user that signs in as (kind, subject), or none yet. */
export async function userOfIdentity(db: Db, kind: string, subject: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('identities')
    .select('user_id')
    .where('kind', '=', kind)
    .where('subject', '=', subject)
    .executeTakeFirst();
  return row?.user_id;
}

export async function addIdentity(db: Db, kind: string, subject: string, userId: number): Promise<void> {
  await db.insertInto('identities').values({ kind, subject, user_id: userId }).execute();
}
