/*
 * Binds a device's push registration to a user and removes it again, with the device taken from
 * the uuid of the request's identity. Both routes are public, so binding calls requireUser itself,
 * while unbinding looks the token up and goes on without a user.
 */
import { Endpoint } from '../../../contract/wire';
import { bindDevicePush, unbindDevicePush } from '../../services/accounts';
import { userForToken } from '../../services/sessions';
import type { Routes } from '../api';
import { ok } from '../envelope';
import { requireInteger, requireText } from '../form';
import { requireUser } from '../guard';

/** A device's push binding. */
export function pushRoutes({ ctx, publicRoute }: Routes): void {
  publicRoute('POST', Endpoint.setPushInfo, async ({ fields, identity }) => {
    const uid = requireInteger(fields, 'uid', 1);
    const regId = requireText(fields, 'regId', 200);
    const user = await requireUser(ctx.db, identity);
    await bindDevicePush(ctx, user, uid, identity.uuid, regId);
    return ok();
  });

  publicRoute('POST', Endpoint.deletePushInfo, async ({ fields, identity }) => {
    const uid = requireInteger(fields, 'uid', 1);
    // sent after sign-out, so without a token: only the binding of the signing device goes
    const user = await userForToken(ctx.db, identity.token);
    // The user may be undefined here, which leaves uid and uuid to name the binding.
    await unbindDevicePush(ctx, user, uid, identity.uuid);
    return ok();
  });
}
