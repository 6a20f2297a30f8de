import { randomBytes, randomInt } from 'node:crypto';
import type { Db, Store } from '../store/db';
import { lockKey } from '../store/db';
import { ApiError } from '../http/envelope';
import type { Texts } from '../http/texts';
import type { Fields } from '../http/form';
import { requireText } from '../http/form';
import type { RequestIdentity } from '../http/guard';
import type { UserRow } from '../store/rows';
import type { Settings } from '../settings';

const smsCodeLifetimeMs = 5 * 60 * 1000;
const smsResendGapMs = 60 * 1000;
const smsPerHour = 5;
const smsMaxFailedAttempts = 5;
const mobilePattern = /^1\d{10}$/;

function nowIso(): string {
  return new Date().toISOString();
}

export async function sendSmsCode(
  store: Store,
  settings: Settings,
  fields: Fields,
  now = Date.now(),
): Promise<void> {
  const mobile = requireText(fields, 'mobile', 20);
  if (!mobilePattern.test(mobile)) throw new ApiError((t) => t.mobileInvalid);
  if (!settings.devMode) {
    throw new ApiError((t) => t.smsUnavailable);
  }
  const code = String(randomInt(0, 10000)).padStart(4, '0');
  await store.db.transaction().execute(async (trx) => {
    // two API processes asked for the same number at once must count each other's codes
    await lockKey(trx, store.kind, `sms:${mobile}`);
    const recent = await trx
      .selectFrom('sms_codes')
      .select('sent_at')
      .where('mobile', '=', mobile)
      .where('sent_at', '>', now - 3600_000)
      .orderBy('sent_at', 'desc')
      .execute();
    const last = recent[0];
    if (last !== undefined && now - last.sent_at < smsResendGapMs) {
      const wait = Math.ceil((smsResendGapMs - (now - last.sent_at)) / 1000);
      throw new ApiError((t) => t.smsTooSoon(wait));
    }
    if (recent.length >= smsPerHour) {
      throw new ApiError((t) => t.smsTooMany);
    }
    await trx.updateTable('sms_codes').set({ used: 1 }).where('mobile', '=', mobile).execute();
    await trx
      .insertInto('sms_codes')
      .values({ mobile, code, sent_at: now, expires_at: now + smsCodeLifetimeMs })
      .execute();
  });
  // development mode has no SMS gateway: the log is where the code is delivered
  settings.logger.info(`[sms] code for ${mobile}: ${code}`);
}

async function checkSmsCode(db: Db, mobile: string, code: string, now: number): Promise<void> {
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code', 'expires_at', 'failed_attempts'])
    .where('mobile', '=', mobile)
    .where('used', '=', 0)
    .orderBy('sent_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (row === undefined || row.expires_at < now) {
    throw new ApiError((t) => t.codeExpired);
  }
  if (row.code !== code) {
    // counted in the row itself, so wrong tries sent to different processes all count
    await db
      .updateTable('sms_codes')
      .set((eb) => ({
        failed_attempts: eb('failed_attempts', '+', 1),
        used: eb
          .case()
          .when('failed_attempts', '>=', smsMaxFailedAttempts - 1)
          .then(1)
          .else(eb.ref('used'))
          .end(),
      }))
      .where('id', '=', row.id)
      .execute();
    throw new ApiError((t) => t.codeWrong);
  }
  // a code signs in once, even when two processes check it at the same moment
  const taken = await db
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('id', '=', row.id)
    .where('used', '=', 0)
    .executeTakeFirst();
  if (taken.numUpdatedRows === 0n) throw new ApiError((t) => t.codeExpired);
}

function decodePrincipal(pcp: string, kind: SocialKind): Record<string, unknown> {
  try {
    const json: unknown = JSON.parse(Buffer.from(pcp, 'base64').toString('utf8'));
    if (typeof json === 'object' && json !== null && !Array.isArray(json)) {
      return json as Record<string, unknown>;
    }
  } catch {
    // reported below
  }
  throw new ApiError((t) => t.principalUnreadable(t.social[kind]));
}

function text(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  return typeof value === 'string' ? value.trim() : '';
}

interface Identity {
  kind: string;
  subject: string;
  userName: string;
  avatar: string | null;
  tourist: boolean;
}

type SocialKind = keyof Texts['social'];

function refuseSocial(settings: Settings, kind: SocialKind): void {
  if (!settings.devMode) throw new ApiError((t) => t.noVerifier(t.social[kind]));
}

const notAccepted = (kind: SocialKind) => new ApiError((t) => t.socialRefused(t.social[kind]));

/** Turns "type"/"pcp"/"cre" into the identity that signs in, after checking its proof. */
async function identityFor(
  db: Db,
  settings: Settings,
  fields: Fields,
  request: RequestIdentity,
  t: Texts,
  now: number,
): Promise<Identity> {
  const type = requireText(fields, 'type', 20);
  const pcp = requireText(fields, 'pcp', 8000);
  const cre = fields.cre?.trim() ?? '';
  switch (type) {
    case 'mobile': {
      if (!mobilePattern.test(pcp)) throw new ApiError((t) => t.mobileInvalid);
      if (!/^\d{4}$/.test(cre)) throw new ApiError((t) => t.codeFormat);
      await checkSmsCode(db, pcp, cre, now);
      return {
        kind: 'mobile',
        subject: pcp,
        userName: `${pcp.slice(0, 3)}****${pcp.slice(7)}`,
        avatar: null,
        tourist: false,
      };
    }
    case 'tourist': {
      // the tourist account belongs to the device that signed this request
      if (request.uuid === '' || pcp !== request.uuid) {
        throw new ApiError((t) => t.touristDevice);
      }
      return {
        kind: 'tourist',
        subject: pcp,
        // a number of its own: the device uuid is the account's key and stays out of sight
        userName: t.touristName(String(randomInt(1000, 10000))),
        avatar: null,
        tourist: true,
      };
    }
    case 'wechat': {
      refuseSocial(settings, 'wechat');
      if (!pcp.startsWith('sim-wx-')) throw notAccepted('wechat');
      return {
        kind: 'wechat',
        subject: pcp,
        userName: t.socialUser(t.social.wechat),
        avatar: null,
        tourist: false,
      };
    }
    case 'qq': {
      refuseSocial(settings, 'qq');
      if (!pcp.startsWith('sim-qq-') && !cre.startsWith('sim-qq-')) throw notAccepted('qq');
      return { kind: 'qq', subject: pcp, userName: t.socialUser(t.social.qq), avatar: null, tourist: false };
    }
    case 'google': {
      refuseSocial(settings, 'google');
      const principal = decodePrincipal(pcp, 'google');
      const id = text(principal, 'id');
      const accepted = text(principal, 'idToken').startsWith('sim-google-') || id.startsWith('sim-google-');
      if (!accepted || id === '') throw notAccepted('google');
      return {
        kind: 'google',
        subject: id,
        userName: text(principal, 'displayName') || text(principal, 'email') || t.socialUser(t.social.google),
        avatar: text(principal, 'photoUrl') || null,
        tourist: false,
      };
    }
    case 'apple': {
      refuseSocial(settings, 'apple');
      const principal = decodePrincipal(pcp, 'apple');
      const subject = text(principal, 'userIdentifier');
      if (!text(principal, 'identityToken').startsWith('sim-apple-') || subject === '') {
        throw notAccepted('apple');
      }
      const name = [text(principal, 'givenName'), text(principal, 'familyName')]
        .filter((part) => part !== '')
        .join(' ');
      return {
        kind: 'apple',
        subject,
        userName: name || text(principal, 'email') || t.socialUser(t.social.apple),
        avatar: null,
        tourist: false,
      };
    }
    default:
      throw new ApiError((t) => t.unknownSignIn(type));
  }
}

/** Signs in (creating the account on first use) and opens a session. */
export async function login(
  store: Store,
  settings: Settings,
  fields: Fields,
  request: RequestIdentity,
  t: Texts,
  now = Date.now(),
): Promise<{ token: string; user: UserRow }> {
  const identity = await identityFor(store.db, settings, fields, request, t, now);
  return store.db.transaction().execute(async (trx) => {
    // the first sign-in of an identity on two processes at once makes one account, not two
    await lockKey(trx, store.kind, `identity:${identity.kind}:${identity.subject}`);
    const existing = await trx
      .selectFrom('identities')
      .select('user_id')
      .where('kind', '=', identity.kind)
      .where('subject', '=', identity.subject)
      .executeTakeFirst();
    let userId: number;
    if (existing !== undefined) {
      userId = existing.user_id;
    } else {
      const created = await trx
        .insertInto('users')
        .values({
          user_name: identity.userName,
          avatar: identity.avatar,
          tourist: identity.tourist ? 1 : 0,
          created_at: nowIso(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      userId = created.id;
      await trx
        .insertInto('identities')
        .values({ kind: identity.kind, subject: identity.subject, user_id: userId })
        .execute();
    }
    // 40 hex characters, so every rt % 32 leaves a non-empty tail in the signature
    const token = randomBytes(20).toString('hex');
    await trx.insertInto('sessions').values({ token, user_id: userId, created_at: nowIso() }).execute();
    const user = await trx.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
    return { token, user };
  });
}
