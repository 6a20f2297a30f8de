import { addFeedback } from '../store/feedback';
import { bindPush, unbindPush } from '../store/push_bindings';
import { resultNamesOfUser } from '../store/reports';
import type { UserRow } from '../store/rows';
import { storedNamesOfUser } from '../store/uploads';
import { deleteUser, setPushDisabled } from '../store/users';
import type { ServiceContext } from './context';
import { nowIso } from './context';
import { ApiError } from './refusal';
import { removeResults } from './reports';

export async function sendFeedback(
  ctx: ServiceContext,
  userId: number,
  email: string,
  content: string,
): Promise<void> {
  await addFeedback(ctx.db, { userId, email, content, createdAt: nowIso() });
}

export async function switchPush(ctx: ServiceContext, userId: number, disabled: boolean): Promise<void> {
  await setPushDisabled(ctx.db, userId, disabled);
}

/** Deletes the user with everything of theirs: rows, uploads and results. */
export async function cancelAccount(ctx: ServiceContext, userId: number): Promise<void> {
  const files = await storedNamesOfUser(ctx.db, userId);
  const results = await resultNamesOfUser(ctx.db, userId);
  await deleteUser(ctx.db, userId);
  for (const name of files) await ctx.storage.remove('uploads', name);
  await removeResults(ctx, results);
  ctx.settings.logger.info(`[account] user ${userId} cancelled`);
}

/** Binds the signing device of the signed-in user, who must be `uid`. */
export async function bindDevicePush(
  ctx: ServiceContext,
  user: UserRow,
  uid: number,
  deviceUuid: string,
  regId: string,
): Promise<void> {
  if (user.id !== uid) throw new ApiError((t) => t.uidNotUser);
  await bindPush(ctx.db, { userId: uid, deviceUuid, regId, updatedAt: nowIso() });
}

/**
 * Removes the binding of the signing device. It comes after sign-out, without a token, so only
 * that device's binding goes; a token of another user than `uid` is refused.
 */
export async function unbindDevicePush(
  ctx: ServiceContext,
  user: UserRow | undefined,
  uid: number,
  deviceUuid: string,
): Promise<void> {
  if (user !== undefined && user.id !== uid) throw new ApiError((t) => t.uidNotUser);
  await unbindPush(ctx.db, uid, deviceUuid);
}
