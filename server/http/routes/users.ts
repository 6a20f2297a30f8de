import { login, sendSmsCode } from '../../services/sign_in';
import type { Routes } from '../api';
import { ok } from '../envelope';
import { requireBoolean, requireText } from '../form';
import { userJson } from '../json';
import { requestLanguage } from '../locale';

function nowIso(): string {
  return new Date().toISOString();
}

/** Sign-in, SMS codes and the account. */
export function userRoutes({ ctx, publicRoute, userRoute }: Routes): void {
  const { db, settings, storage } = ctx;

  publicRoute('POST', '/vyt/user/login', async ({ fields, identity, t }) => {
    const { token, user } = await login(ctx.store, settings, ctx.signIn, fields, identity, t);
    settings.logger.info(`[login] user ${user.id} by ${fields.type ?? ''}`);
    return ok({ token, user: userJson(user) });
  });

  publicRoute('POST', '/vyt/user/send-sms', async ({ request, fields }) => {
    await sendSmsCode(ctx.store, settings, ctx.signIn, fields, requestLanguage(request.headers));
    return ok();
  });

  userRoute('GET', '/vyt/user/user-info', ({ user }) => ok(userJson(user)));

  userRoute('POST', '/vyt/user/feedback', async ({ fields, user }) => {
    const email = requireText(fields, 'email', 100);
    const content = requireText(fields, 'content', 2000);
    await db
      .insertInto('feedback')
      .values({ user_id: user.id, email, content, created_at: nowIso() })
      .execute();
    return ok();
  });

  userRoute('POST', '/vyt/user/disable-push', async ({ fields, user }) => {
    const disabled = requireBoolean(fields, 'disabled');
    await db
      .updateTable('users')
      .set({ push_disabled: disabled ? 1 : 0 })
      .where('id', '=', user.id)
      .execute();
    return ok();
  });

  userRoute('POST', '/vyt/user/cancel-account', async ({ user }) => {
    const files = await db
      .selectFrom('uploads')
      .select('stored_name')
      .where('user_id', '=', user.id)
      .execute();
    const results = await db
      .selectFrom('reports')
      .select(['result_name', 'preview_name'])
      .where('user_id', '=', user.id)
      .execute();
    // the rows cascade from the user: sessions, identities, uploads, orders, reports, jobs, feedback, push
    await db.deleteFrom('users').where('id', '=', user.id).execute();
    for (const f of files) await storage.remove('uploads', f.stored_name);
    for (const r of results) {
      for (const name of new Set([r.result_name, r.preview_name])) {
        if (name !== null) await storage.remove('results', name);
      }
    }
    settings.logger.info(`[account] user ${user.id} cancelled`);
    return ok();
  });
}
