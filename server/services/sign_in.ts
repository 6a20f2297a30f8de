import { randomBytes, randomInt } from 'node:crypto';
import type { SignInKind } from '../../contract/wire';
import type { Texts } from '../http/texts';
import type { Settings } from '../settings';
import type { Db, Store } from '../store/db';
import { inTransaction, lockKey } from '../store/db';
import { addIdentity, userOfIdentity } from '../store/identities';
import type { UserRow } from '../store/rows';
import { addSession } from '../store/sessions';
import { countWrongTry, latestCode, replaceCode, sentSince, takeCode } from '../store/sms_codes';
import { addUser, userById } from '../store/users';
import { nowIso } from './context';
import { ApiError } from './refusal';

const smsCodeLifetimeMs = 5 * 60 * 1000;
const smsResendGapMs = 60 * 1000;
const smsPerHour = 5;
const smsMaxFailedAttempts = 5;
const mobilePattern = /^1\d{10}$/;

/** Sends a sign-in code to a mobile number, within the limits per minute and per hour. */
export async function sendSmsCode(
  store: Store,
  settings: Settings,
  mobile: string,
  now = Date.now(),
): Promise<void> {
  if (!mobilePattern.test(mobile)) throw new ApiError((t) => t.mobileInvalid);
  if (!settings.devMode) {
    throw new ApiError((t) => t.smsUnavailable);
  }
  const code = String(randomInt(0, 10000)).padStart(4, '0');
  await inTransaction(store.db, async (trx) => {
    // two API processes asked for the same number at once must count each other's codes
    await lockKey(trx, store.kind, `sms:${mobile}`);
    const recent = await sentSince(trx, mobile, now - 3600_000);
    const last = recent[0];
    if (last !== undefined && now - last < smsResendGapMs) {
      const wait = Math.ceil((smsResendGapMs - (now - last)) / 1000);
      throw new ApiError((t) => t.smsTooSoon(wait));
    }
    if (recent.length >= smsPerHour) {
      throw new ApiError((t) => t.smsTooMany);
    }
    await replaceCode(trx, { mobile, code, sentAt: now, expiresAt: now + smsCodeLifetimeMs });
  });
  // development mode has no SMS gateway: the log is where the code is delivered
  settings.logger.info(`[sms] code for ${mobile}: ${code}`);
}

async function checkSmsCode(db: Db, mobile: string, code: string, now: number): Promise<void> {
  const row = await latestCode(db, mobile);
  if (row === undefined || row.expires_at < now) {
    throw new ApiError((t) => t.codeExpired);
  }
  if (row.code !== code) {
    await countWrongTry(db, row.id, smsMaxFailedAttempts);
    throw new ApiError((t) => t.codeWrong);
  }
  // a code signs in once, even when two processes check it at the same moment
  if (!(await takeCode(db, row.id))) throw new ApiError((t) => t.codeExpired);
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

/** What the app sends to sign in: `type`, `pcp` (the principal) and `cre` (its proof). */
export interface SignInRequest {
  type: string;
  pcp: string;
  cre: string;
}

interface Identity {
  kind: SignInKind;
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
  { type, pcp, cre }: SignInRequest,
  deviceUuid: string,
  t: Texts,
  now: number,
): Promise<Identity> {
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
      if (deviceUuid === '' || pcp !== deviceUuid) {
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

/**
 * Signs in (creating the account on first use) and opens a session. `deviceUuid` is the signing
 * device; `t` names new accounts in the request's language.
 */
export async function login(
  store: Store,
  settings: Settings,
  request: SignInRequest,
  deviceUuid: string,
  t: Texts,
  now = Date.now(),
): Promise<{ token: string; user: UserRow }> {
  const identity = await identityFor(store.db, settings, request, deviceUuid, t, now);
  return inTransaction(store.db, async (trx) => {
    // the first sign-in of an identity on two processes at once makes one account, not two
    await lockKey(trx, store.kind, `identity:${identity.kind}:${identity.subject}`);
    let userId = await userOfIdentity(trx, identity.kind, identity.subject);
    if (userId === undefined) {
      userId = await addUser(trx, {
        userName: identity.userName,
        avatar: identity.avatar,
        tourist: identity.tourist,
        createdAt: nowIso(),
      });
      await addIdentity(trx, identity.kind, identity.subject, userId);
    }
    // 40 hex characters, so every rt % 32 leaves a non-empty tail in the signature
    const token = randomBytes(20).toString('hex');
    await addSession(trx, token, userId, nowIso());
    return { token, user: await userById(trx, userId) };
  });
}
