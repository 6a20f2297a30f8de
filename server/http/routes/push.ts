import type { Routes } from '../api';
import { ApiError, ok } from '../envelope';
import { requireInteger, requireText } from '../form';
import { requireUser, userForToken } from '../guard';

function nowIso(): string {
  return new Date().toISOString();
}

/** A device's push binding. */
export function pushRoutes({ ctx, publicRoute }: Routes): void {
  const { db } = ctx;

  publicRoute('POST', '/vyt/public/set-user-push-info', async ({ fields, identity }) => {
    const uid = requireInteger(fields, 'uid', 1);
    const regId = requireText(fields, 'regId', 200);
    const user = await requireUser(db, identity);
    if (user.id !== uid) throw new ApiError((t) => t.uidNotUser);
    const updatedAt = nowIso();
    await db
      .insertInto('push_bindings')
      .values({ user_id: uid, device_uuid: identity.uuid, reg_id: regId, updated_at: updatedAt })
      .onConflict((oc) =>
        oc.columns(['user_id', 'device_uuid']).doUpdateSet({ reg_id: regId, updated_at: updatedAt }),
      )
      .execute();
    return ok();
  });

  publicRoute('POST', '/vyt/public/delete-user-push-info', async ({ fields, identity }) => {
    const uid = requireInteger(fields, 'uid', 1);
    // sent after sign-out, so without a token: only the binding of the signing device goes
    const user = await userForToken(db, identity.token);
    if (user !== undefined && user.id !== uid) throw new ApiError((t) => t.uidNotUser);
    await db
      .deleteFrom('push_bindings')
      .where('user_id', '=', uid)
      .where('device_uuid', '=', identity.uuid)
      .execute();
    return ok();
  });
}
