import type { JSONWebKeySet, JWTPayload, JWTVerifyGetKey } from 'jose';
import { createLocalJWKSet, errors, jwtVerify } from 'jose';
import { ProviderUnavailable, SignInRefused, callProvider, jsonObject } from './provider_http';

/** How far a token's times may be from our clock, either way. */
const clockSkewSeconds = 60;
/** Keys kept this long when the key set's answer says nothing about caching. */
const defaultKeyLifetimeMs = 60 * 60 * 1000;
/** Longest we keep a key set, whatever its headers say, so a withdrawn key goes within a day. */
const maxKeyLifetimeMs = 24 * 60 * 60 * 1000;
/** A token with a key id we do not know fetches the key set again at most this often. */
const refetchCooldownMs = 30 * 1000;

export interface IdTokenOptions {
  /** Name for log lines and errors ("google", "apple"). */
  provider: string;
  jwksUrl: string;
  /** Accepted "iss" values. */
  issuers: string[];
  /** Accepted "aud" values: the app's client ids. */
  audiences: string[];
  timeoutMs: number;
  /** Milliseconds since the epoch; tests move it. */
  now?: () => number;
}

/** How long an answer may be kept, by its Cache-Control or Expires header. */
export function keyLifetimeMs(headers: Headers, now: number): number {
  const cacheControl = headers.get('cache-control')?.toLowerCase() ?? '';
  if (/(^|[\s,])(no-store|no-cache)([\s,=]|$)/.test(cacheControl)) return 0;
  const maxAge = /(?:^|[\s,])max-age\s*=\s*"?(\d+)"?/.exec(cacheControl);
  if (maxAge !== null) return Math.min(Number(maxAge[1]) * 1000, maxKeyLifetimeMs);
  const expires = headers.get('expires');
  if (expires !== null) {
    const at = Date.parse(expires);
    if (Number.isNaN(at)) return 0;
    // measured against the answer's own Date, so a skewed clock of ours does not stretch it
    const date = Date.parse(headers.get('date') ?? '');
    const lifetime = at - (Number.isNaN(date) ? now : date);
    return Math.max(0, Math.min(lifetime, maxKeyLifetimeMs));
  }
  return defaultKeyLifetimeMs;
}

interface CachedKeys {
  getKey: JWTVerifyGetKey;
  expiresAt: number;
}

/**
 * Verifies the ID tokens of one OpenID provider: RS256 signature by a key of the provider's
 * published set, issuer, audience, expiry with a small skew, and a subject.
 */
export class IdTokenVerifier {
  private keys: CachedKeys | undefined;
  private fetching: Promise<CachedKeys> | undefined;
  private lastFetchAt = -Infinity;
  /** Times the key set was fetched; for tests and diagnostics. */
  fetchCount = 0;
  private readonly now: () => number;

  constructor(private readonly options: IdTokenOptions) {
    this.now = options.now ?? Date.now;
  }

  private fetchKeys(): Promise<CachedKeys> {
    // sign-ins that arrive together wait for one fetch
    this.fetching ??= (async () => {
      const { provider } = this.options;
      this.lastFetchAt = this.now();
      this.fetchCount++;
      const answer = await callProvider(provider, new URL(this.options.jwksUrl), {}, this.options.timeoutMs);
      if (answer.status !== 200)
        throw new ProviderUnavailable(provider, `key set answered HTTP ${answer.status}`);
      const set = jsonObject(provider, answer);
      if (!Array.isArray(set.keys)) throw new ProviderUnavailable(provider, 'key set has no "keys"');
      const keys = {
        getKey: createLocalJWKSet(set as unknown as JSONWebKeySet),
        expiresAt: this.now() + keyLifetimeMs(answer.headers, this.now()),
      };
      this.keys = keys;
      return keys;
    })().finally(() => {
      this.fetching = undefined;
    });
    return this.fetching;
  }

  private async currentKeys(): Promise<CachedKeys> {
    const keys = this.keys;
    if (keys !== undefined && this.now() < keys.expiresAt) return keys;
    return this.fetchKeys();
  }

  private readonly getKey: JWTVerifyGetKey = async (header, token) => {
    const keys = await this.currentKeys();
    try {
      return await keys.getKey(header, token);
    } catch (error) {
      // a key id we do not know may be a key published since we fetched: look once more
      if (!(error instanceof errors.JWKSNoMatchingKey)) throw error;
      if (this.now() - this.lastFetchAt < refetchCooldownMs) throw error;
      const fresh = await this.fetchKeys();
      return fresh.getKey(header, token);
    }
  };

  /** The verified claims; `SignInRefused` for a token that does not pass. */
  async verify(token: string): Promise<JWTPayload & { sub: string }> {
    const { provider } = this.options;
    if (this.options.audiences.length === 0) throw new SignInRefused(provider, 'no client id is configured');
    try {
      const { payload } = await jwtVerify(token, this.getKey, {
        issuer: this.options.issuers,
        audience: this.options.audiences,
        algorithms: ['RS256'],
        clockTolerance: clockSkewSeconds,
        requiredClaims: ['exp', 'iat', 'sub'],
        currentDate: new Date(this.now()),
      });
      if (typeof payload.sub !== 'string' || payload.sub === '') {
        throw new SignInRefused(provider, 'token has no subject');
      }
      return payload as JWTPayload & { sub: string };
    } catch (error) {
      if (error instanceof ProviderUnavailable || error instanceof SignInRefused) throw error;
      if (error instanceof errors.JOSEError) throw new SignInRefused(provider, refusalReason(error));
      throw error;
    }
  }
}

function refusalReason(error: InstanceType<typeof errors.JOSEError>): string {
  if (error instanceof errors.JWTExpired) return 'token expired';
  if (error instanceof errors.JWTClaimValidationFailed) return `claim "${error.claim}" not accepted`;
  if (error instanceof errors.JWKSNoMatchingKey) return 'token signed by an unknown key';
  if (error instanceof errors.JWSSignatureVerificationFailed) return 'signature does not match';
  return `token unreadable (${error.code})`;
}
