import { randomBytes, randomInt } from 'node:crypto';
import type { Language, SignInKind } from '../../contract/wire';
import type { Texts } from '../http/texts';
import type { Logger, Settings } from '../settings';
import type { Db, Store } from '../store/db';
import { inTransaction, lockKey } from '../store/db';
import { addIdentity, userOfIdentity } from '../store/identities';
import type { UserRow } from '../store/rows';
import { addSession } from '../store/sessions';
import { countWrongTry, latestCode, removeCode, replaceCode, sentSince, takeCode } from '../store/sms_codes';
import { addUser, userById } from '../store/users';
import { nowIso } from './context';
import type { SignInServices, VerifiedAccount } from './providers';
import { ProviderUnavailable, SignInRefused, SmsNumberRefused } from './providers';
import { ApiError } from './refusal';

const smsCodeLifetimeMs = 5 * 60 * 1000;
const smsResendGapMs = 60 * 1000;
const smsPerHour = 5;
const smsMaxFailedAttempts = 5;
const mobilePattern = /^1\d{10}$/;

/** "138****0001": enough to follow a number through the log, not enough to text it. */
const maskedMobile = (mobile: string) => `${mobile.slice(0, 3)}****${mobile.slice(7)}`;

/** Sends a sign-in code to a mobile number, within the limits per minute and per hour. */
export async function sendSmsCode(
  store: Store,
  settings: Settings,
  signIn: SignInServices,
  mobile: string,
  language: Language,
  now = Date.now(),
): Promise<void> {
  if (!mobilePattern.test(mobile)) throw new ApiError((t) => t.mobileInvalid);
  const gateway = signIn.sms;
  if (!settings.devMode && gateway === undefined) {
    throw new ApiError((t) => t.smsUnavailable);
  }
  const code = String(randomInt(0, 10000)).padStart(4, '0');
  const codeId = await inTransaction(store.db, async (trx) => {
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
    return replaceCode(trx, { mobile, code, sentAt: now, expiresAt: now + smsCodeLifetimeMs });
  });
  // development mode delivers the code in the log, beside a gateway or in place of one
  if (settings.devMode) settings.logger.info(`[sms] code for ${mobile}: ${code}`);
  if (gateway === undefined) return;
  try {
    await gateway.send({ mobile, code, lifetimeSeconds: smsCodeLifetimeMs / 1000, language });
    settings.logger.info(`[sms] code sent to ${maskedMobile(mobile)} by ${gateway.name}`);
  } catch (err) {
    // a code that never left counts neither for the resend gap nor for the hourly limit
    await removeCode(store.db, codeId);
    if (err instanceof SmsNumberRefused) {
      settings.logger.info(`[sms] ${gateway.name} refused the number ${maskedMobile(mobile)}`);
      throw new ApiError((t) => t.mobileInvalid);
    }
    if (err instanceof ProviderUnavailable) {
      settings.logger.error(`[sms] ${gateway.name} could not send to ${maskedMobile(mobile)}: ${err.reason}`);
      throw new ApiError((t) => t.smsSendFailed);
    }
    throw err;
  }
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
  /** Keys the same person may have signed in under before (an openid, before the unionid). */
  formerSubjects?: string[];
  userName: string;
  avatar: string | null;
  tourist: boolean;
}

type SocialKind = keyof Texts['social'];

function refuseSocial(settings: Settings, kind: SocialKind): void {
  if (!settings.devMode) throw new ApiError((t) => t.noVerifier(t.social[kind]));
}

const notAccepted = (kind: SocialKind) => new ApiError((t) => t.socialRefused(t.social[kind]));

/**
 * The verifier's answer, or the refusal the user reads: "not accepted" when the provider says no,
 * "could not be checked now" when it cannot be asked. Neither ever signs in.
 */
async function verifiedBy(
  kind: SocialKind,
  logger: Logger,
  check: () => Promise<VerifiedAccount>,
): Promise<VerifiedAccount> {
  try {
    return await check();
  } catch (err) {
    if (err instanceof SignInRefused) {
      logger.info(`[sign-in] ${kind} refused: ${err.reason}`);
      throw notAccepted(kind);
    }
    if (err instanceof ProviderUnavailable) {
      logger.error(`[sign-in] ${kind} could not be checked: ${err.reason}`);
      throw new ApiError((t) => t.signInUnavailable(t.social[kind]));
    }
    throw err;
  }
}

/** With no verifier: today's refusal, "no verifier" outside development mode. */
function unverifiable(settings: Settings, kind: SocialKind): ApiError {
  refuseSocial(settings, kind);
  return notAccepted(kind);
}

/** Turns "type"/"pcp"/"cre" into the identity that signs in, after checking its proof. */
async function identityFor(
  db: Db,
  settings: Settings,
  signIn: SignInServices,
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
        userName: maskedMobile(pcp),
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
      if (settings.devMode && pcp.startsWith('sim-wx-')) {
        return {
          kind: 'wechat',
          subject: pcp,
          userName: t.socialUser(t.social.wechat),
          avatar: null,
          tourist: false,
        };
      }
      const verifier = signIn.verifiers.wechat;
      if (verifier === undefined) throw unverifiable(settings, 'wechat');
      // "pcp" and "cre" both carry the authorisation code
      const account = await verifiedBy('wechat', settings.logger, () => verifier.verify(pcp));
      return {
        kind: 'wechat',
        subject: account.subject,
        formerSubjects: account.formerSubjects,
        userName: account.name || t.socialUser(t.social.wechat),
        avatar: account.avatar || null,
        tourist: false,
      };
    }
    case 'qq': {
      if (settings.devMode && (pcp.startsWith('sim-qq-') || cre.startsWith('sim-qq-'))) {
        return {
          kind: 'qq',
          subject: pcp,
          userName: t.socialUser(t.social.qq),
          avatar: null,
          tourist: false,
        };
      }
      const verifier = signIn.verifiers.qq;
      if (verifier === undefined) throw unverifiable(settings, 'qq');
      if (cre === '') throw notAccepted('qq');
      const account = await verifiedBy('qq', settings.logger, () => verifier.verify(pcp, cre));
      return {
        kind: 'qq',
        subject: account.subject,
        formerSubjects: account.formerSubjects,
        userName: account.name || t.socialUser(t.social.qq),
        avatar: account.avatar || null,
        tourist: false,
      };
    }
    case 'google': {
      if (!settings.devMode && signIn.verifiers.google === undefined) refuseSocial(settings, 'google');
      const principal = decodePrincipal(pcp, 'google');
      const id = text(principal, 'id');
      const idToken = text(principal, 'idToken');
      const shownName = text(principal, 'displayName') || text(principal, 'email');
      if (settings.devMode && (idToken.startsWith('sim-google-') || id.startsWith('sim-google-'))) {
        if (id === '') throw notAccepted('google');
        return {
          kind: 'google',
          subject: id,
          userName: shownName || t.socialUser(t.social.google),
          avatar: text(principal, 'photoUrl') || null,
          tourist: false,
        };
      }
      const verifier = signIn.verifiers.google;
      if (verifier === undefined) throw unverifiable(settings, 'google');
      if (idToken === '') throw notAccepted('google');
      const account = await verifiedBy('google', settings.logger, () => verifier.verify(idToken));
      return {
        kind: 'google',
        subject: account.subject,
        userName: account.name || shownName || account.email || t.socialUser(t.social.google),
        avatar: account.avatar || text(principal, 'photoUrl') || null,
        tourist: false,
      };
    }
    case 'apple': {
      if (!settings.devMode && signIn.verifiers.apple === undefined) refuseSocial(settings, 'apple');
      const principal = decodePrincipal(pcp, 'apple');
      const identityToken = text(principal, 'identityToken');
      // Apple gives the name to the app on the first sign-in only, never in the token
      const name = [text(principal, 'givenName'), text(principal, 'familyName')]
        .filter((part) => part !== '')
        .join(' ');
      if (settings.devMode && identityToken.startsWith('sim-apple-')) {
        const subject = text(principal, 'userIdentifier');
        if (subject === '') throw notAccepted('apple');
        return {
          kind: 'apple',
          subject,
          userName: name || text(principal, 'email') || t.socialUser(t.social.apple),
          avatar: null,
          tourist: false,
        };
      }
      const verifier = signIn.verifiers.apple;
      if (verifier === undefined) throw unverifiable(settings, 'apple');
      if (identityToken === '') throw notAccepted('apple');
      const account = await verifiedBy('apple', settings.logger, () => verifier.verify(identityToken));
      return {
        kind: 'apple',
        subject: account.subject,
        userName: name || account.email || t.socialUser(t.social.apple),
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
  signIn: SignInServices,
  request: SignInRequest,
  deviceUuid: string,
  t: Texts,
  now = Date.now(),
): Promise<{ token: string; user: UserRow }> {
  const identity = await identityFor(store.db, settings, signIn, request, deviceUuid, t, now);
  return inTransaction(store.db, async (trx) => {
    // the first sign-in of an identity on two processes at once makes one account, not two
    await lockKey(trx, store.kind, `identity:${identity.kind}:${identity.subject}`);
    let userId = await userOfIdentity(trx, identity.kind, identity.subject);
    for (const former of identity.formerSubjects ?? []) {
      if (userId !== undefined) break;
      userId = await userOfIdentity(trx, identity.kind, former);
      // the account made under the former key answers to the new one from now on
      if (userId !== undefined) await addIdentity(trx, identity.kind, identity.subject, userId);
    }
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
