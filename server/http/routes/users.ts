/*
 * Handles sign-in, SMS codes, the user's profile, feedback, the push switch and account
 * cancellation. Login and sendSms are public because they come before a token exists; the other
 * routes receive the user from userRoute and act on that user's id. Handlers check the form fields
 * before they call a service.
 */
import { Endpoint } from '../../../contract/wire';
import { cancelAccount, sendFeedback, switchPush } from '../../services/accounts';
import { login, sendSmsCode } from '../../services/sign_in';
import type { Routes } from '../api';
import { ok } from '../envelope';
import { requireBoolean, requireText } from '../form';
import { userJson } from '../json';
import { requestLanguage } from '../locale';

/** Sign-in, SMS codes and the account. */
export function userRoutes({ ctx, publicRoute, userRoute }: Routes): void {
  const { settings } = ctx;

  publicRoute('POST', Endpoint.login, async ({ fields, identity, t }) => {
    const type = requireText(fields, 'type', 20);
    const pcp = requireText(fields, 'pcp', 8000);
    // Optional, unlike type and pcp: a missing field becomes an empty text, and login gets it
    // either way.
    const cre = fields.cre?.trim() ?? '';
    const { token, user } = await login(
      ctx.store,
      settings,
      ctx.signIn,
      { type, pcp, cre },
      identity.uuid,
      t,
    );
    // Names the user and the sign-in type only; pcp, cre and the token stay out of the log.
    settings.logger.info(`[login] user ${user.id} by ${fields.type ?? ''}`);
    return ok({ token, user: userJson(user) });
  });

  publicRoute('POST', Endpoint.sendSms, async ({ request, fields }) => {
    const mobile = requireText(fields, 'mobile', 20);
    // The language is passed along because the SMS is sent outside the answer to this request.
    await sendSmsCode(ctx.store, settings, ctx.signIn, mobile, requestLanguage(request.headers));
    return ok();
  });

  userRoute('GET', Endpoint.userInfo, ({ user }) => ok(userJson(user)));

  userRoute('POST', Endpoint.feedback, async ({ fields, user }) => {
    const email = requireText(fields, 'email', 100);
    const content = requireText(fields, 'content', 2000);
    await sendFeedback(ctx, user.id, email, content);
    return ok();
  });

  userRoute('POST', Endpoint.disablePush, async ({ fields, user }) => {
    await switchPush(ctx, user.id, requireBoolean(fields, 'disabled'));
    return ok();
  });

  userRoute('POST', Endpoint.cancelAccount, async ({ user }) => {
    await cancelAccount(ctx, user.id);
    return ok();
  });
}
