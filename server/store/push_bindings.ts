/*
 * Keeps at most one push registration id for each pair of user and device; unbinding a pair that
 * has no row does nothing.
 */
import type { Db } from './db';

/** Binds a device of a user to its push registration id, replacing an earlier one. */
export async function bindPush(
  db: Db,
  binding: { userId: number; deviceUuid: string; regId: string; updatedAt: string },
): Promise<void> {
  const { userId, deviceUuid, regId, updatedAt } = binding;
  // The upsert relies on a unique key over (user_id, device_uuid). Two users on one device keep
  // separate rows.
  await db
    .insertInto('push_bindings')
    .values({ user_id: userId, device_uuid: deviceUuid, reg_id: regId, updated_at: updatedAt })
    .onConflict((oc) =>
      oc.columns(['user_id', 'device_uuid']).doUpdateSet({ reg_id: regId, updated_at: updatedAt }),
    )
    .execute();
}

export async function unbindPush(db: Db, userId: number, deviceUuid: string): Promise<void> {
  await db
    .deleteFrom('push_bindings')
    .where('user_id', '=', userId)
    .where('device_uuid', '=', deviceUuid)
    .execute();
}
