/*
 * Issues one-time codes for mobile numbers and turns several kinds of sign-in data into a user
 * with a session token. A mobile sign-in takes two calls: sendSmsCode stores a code in sms_codes,
 * and login later checks it there and uses it up. Login first reduces the request fields to an
 * identity, then finds or creates the account for it and opens the session in one transaction.
 * Refusals at any step are thrown as ApiError with a message for the user.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type { Db } from './db';
import { ApiError } from './envelope';
import type { Fields } from './form';
import { requireText } from './form';
import type { RequestIdentity } from './guard';
import type { UserRow } from './records';
import type { Settings } from './settings';

const smsCodeLifetimeMs = 5 * 60 * 1000;
const smsResendGapMs = 60 * 1000;
const smsPerHour = 5;
const smsMaxFailedAttempts = 5;
/**
 * Exactly 11 digits beginning with 1. The masked name built in identityFor relies on this length.
 */
const mobilePattern = /^1\d{10}$/;

/**
 * Reads the clock itself, so a now passed to login steers only the code expiry check, not the
 * created_at texts.
 */
function nowIso(): string {
  return new Date().toISOString();
}

export function sendSmsCode(db: Db, settings: Settings, fields: Fields, now = Date.now()): void {
  const mobile = requireText(fields, 'mobile', 20);
  if (!mobilePattern.test(mobile)) throw new ApiError('Please enter a valid mobile number');
  if (!settings.devMode) {
    throw new ApiError('SMS sign-in is not available: no SMS gateway is configured');
  }
  // Used codes count too, since the query does not filter on them. Newest first makes recent[0]
  // the latest send, and the list's length is the hourly total.
  const recent = db
    .prepare('SELECT sent_at FROM sms_codes WHERE mobile = ? AND sent_at > ? ORDER BY sent_at DESC')
    .all(mobile, now - 3600_000) as { sent_at: number }[];
  const last = recent[0];
  if (last !== undefined && now - last.sent_at < smsResendGapMs) {
    // Rounded up so the user is never told 0 seconds: a code sent 14.5 s ago leaves 45.5 s, shown
    // as 46.
    const wait = Math.ceil((smsResendGapMs - (now - last.sent_at)) / 1000);
    throw new ApiError(`A code was just sent; try again in ${wait} seconds`);
  }
  if (recent.length >= smsPerHour) {
    throw new ApiError('Too many codes for this number; try again in an hour');
  }
  // The upper bound is exclusive, so the number runs from 0 to 9999. Padding keeps four digits (42
  // becomes "0042"), which the sign-in check demands.
  const code = String(randomInt(0, 10000)).padStart(4, '0');
  // Retires every earlier code of this number before the new one goes in, so only the latest can
  // sign in.
  db.prepare('UPDATE sms_codes SET used = 1 WHERE mobile = ?').run(mobile);
  db.prepare('INSERT INTO sms_codes (mobile, code, sent_at, expires_at) VALUES (?, ?, ?, ?)').run(
    mobile,
    code,
    now,
    now + smsCodeLifetimeMs,
  );
  // development mode has no SMS gateway: the log is where the code is delivered
  settings.logger.info(`[sms] code for ${mobile}: ${code}`);
}

function checkSmsCode(db: Db, mobile: string, code: string, now: number): void {
  const row = db
    .prepare(
      'SELECT id, code, expires_at, failed_attempts FROM sms_codes WHERE mobile = ? AND used = 0 ORDER BY sent_at DESC LIMIT 1',
    )
    .get(mobile) as { id: number; code: string; expires_at: number; failed_attempts: number } | undefined;
  // No row covers a number that never asked, a code already used and one retired by too many wrong
  // tries; all get the same message. A code still works at the very millisecond of expires_at.
  if (row === undefined || row.expires_at < now) {
    throw new ApiError('The code has expired; please request a new one');
  }
  if (row.code !== code) {
    // The fifth wrong try makes failed 5 and marks the code used, so even the right code is then
    // refused as expired.
    const failed = row.failed_attempts + 1;
    db.prepare('UPDATE sms_codes SET failed_attempts = ?, used = ? WHERE id = ?').run(
      failed,
      failed >= smsMaxFailedAttempts ? 1 : 0,
      row.id,
    );
    throw new ApiError('The code is not correct');
  }
  db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id);
}

function decodePrincipal(pcp: string, kind: string): Record<string, unknown> {
  try {
    // Decoding base64 skips characters it does not know instead of throwing, so bad input usually
    // surfaces in JSON.parse. Arrays, null and bare values parse but fall through to the same
    // refusal.
    const json: unknown = JSON.parse(Buffer.from(pcp, 'base64').toString('utf8'));
    if (typeof json === 'object' && json !== null && !Array.isArray(json)) {
      return json as Record<string, unknown>;
    }
  } catch {
    // reported below
  }
  throw new ApiError(`The ${kind} sign-in data cannot be read`);
}

/**
 * A missing or non-string value becomes an empty string, which lets callers test for '' and chain
 * fallbacks with ||.
 */
function text(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The pair of kind and subject finds the account. The other fields are used only when a new
 * account is created.
 */
interface Identity {
  kind: string;
  subject: string;
  userName: string;
  avatar: string | null;
  tourist: boolean;
}

function refuseSocial(settings: Settings, kind: string): void {
  if (!settings.devMode) {
    throw new ApiError(`${kind} sign-in cannot be verified: no verifier is configured on this server`);
  }
}

/** Turns "type"/"pcp"/"cre" into the identity that signs in, after checking its proof. */
function identityFor(
  db: Db,
  settings: Settings,
  fields: Fields,
  request: RequestIdentity,
  now: number,
): Identity {
  const type = requireText(fields, 'type', 20);
  const pcp = requireText(fields, 'pcp', 8000);
  const cre = fields.cre?.trim() ?? '';
  switch (type) {
    case 'mobile': {
      if (!mobilePattern.test(pcp)) throw new ApiError('Please enter a valid mobile number');
      if (!/^\d{4}$/.test(cre)) throw new ApiError('Please enter the 4-digit code');
      checkSmsCode(db, pcp, cre, now);
      // The name hides the middle four digits: 12345678901 becomes 123****8901.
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
        throw new ApiError('Tourist sign-in must come from the device it names');
      }
      // Dashes are dropped before the cut, so ab12-cd34 gives "Tourist ab12cd".
      return {
        kind: 'tourist',
        subject: pcp,
        userName: `Tourist ${pcp.replace(/-/g, '').slice(0, 6)}`,
        avatar: null,
        tourist: true,
      };
    }
    case 'wechat': {
      refuseSocial(settings, 'WeChat');
      if (!pcp.startsWith('sim-wx-')) throw new ApiError('WeChat sign-in was not accepted');
      return { kind: 'wechat', subject: pcp, userName: 'WeChat user', avatar: null, tourist: false };
    }
    case 'qq': {
      refuseSocial(settings, 'QQ');
      if (!pcp.startsWith('sim-qq-') && !cre.startsWith('sim-qq-')) {
        throw new ApiError('QQ sign-in was not accepted');
      }
      return { kind: 'qq', subject: pcp, userName: 'QQ user', avatar: null, tourist: false };
    }
    case 'google': {
      refuseSocial(settings, 'Google');
      const principal = decodePrincipal(pcp, 'Google');
      const id = text(principal, 'id');
      const accepted = text(principal, 'idToken').startsWith('sim-google-') || id.startsWith('sim-google-');
      if (!accepted || id === '') throw new ApiError('Google sign-in was not accepted');
      // Empty texts fall through to the next choice, and an empty photoUrl is stored as null.
      return {
        kind: 'google',
        subject: id,
        userName: text(principal, 'displayName') || text(principal, 'email') || 'Google user',
        avatar: text(principal, 'photoUrl') || null,
        tourist: false,
      };
    }
    case 'apple': {
      refuseSocial(settings, 'Apple');
      const principal = decodePrincipal(pcp, 'Apple');
      const subject = text(principal, 'userIdentifier');
      if (!text(principal, 'identityToken').startsWith('sim-apple-') || subject === '') {
        throw new ApiError('Apple sign-in was not accepted');
      }
      // Dropping empty parts first avoids a stray space when only one name is given; with neither,
      // the email is tried next.
      const name = [text(principal, 'givenName'), text(principal, 'familyName')]
        .filter((part) => part !== '')
        .join(' ');
      return {
        kind: 'apple',
        subject,
        userName: name || text(principal, 'email') || 'Apple user',
        avatar: null,
        tourist: false,
      };
    }
    default:
      throw new ApiError(`Unknown sign-in type "${type}"`);
  }
}

/** Signs in (creating the account on first use) and opens a session. */
export function login(
  db: Db,
  settings: Settings,
  fields: Fields,
  request: RequestIdentity,
  now = Date.now(),
): { token: string; user: UserRow } {
  // Must stay outside the transaction: a wrong code throws, and a rollback would also undo the
  // count of failed attempts.
  const identity = identityFor(db, settings, fields, request, now);
  // User, identity and session are written together, so a failure midway leaves no account without
  // its identity.
  return db.transaction(() => {
    const existing = db
      .prepare('SELECT user_id FROM identities WHERE kind = ? AND subject = ?')
      .get(identity.kind, identity.subject) as { user_id: number } | undefined;
    let userId: number;
    if (existing !== undefined) {
      // A returning user keeps the stored name and avatar; those just derived from the request are
      // ignored.
      userId = existing.user_id;
    } else {
      userId = Number(
        db
          .prepare('INSERT INTO users (user_name, avatar, tourist, created_at) VALUES (?, ?, ?, ?)')
          .run(identity.userName, identity.avatar, identity.tourist ? 1 : 0, nowIso()).lastInsertRowid,
      );
      db.prepare('INSERT INTO identities (kind, subject, user_id) VALUES (?, ?, ?)').run(
        identity.kind,
        identity.subject,
        userId,
      );
    }
    // 40 hex characters, so every rt % 32 leaves a non-empty tail in the signature
    const token = randomBytes(20).toString('hex');
    db.prepare('INSERT INTO sessions (token, user_id, created_at) VALUES (?, ?, ?)').run(
      token,
      userId,
      nowIso(),
    );
    // Read back so that new and returning users alike are returned as the stored row.
    const user = db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow;
    return { token, user };
  })();
}
