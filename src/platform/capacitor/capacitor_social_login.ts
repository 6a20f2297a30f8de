/*
 * Offers Google and Apple sign-in over a single shared plugin set-up. Each `signIn` first checks
 * that its provider can be used, then awaits `init`, and only then calls the plugin's login and
 * maps the answer to the port's own shape. The two providers report a user's cancel differently:
 * Google resolves to null, while Apple rejects with `cancelled`. The Play services check goes
 * through the host channel and needs no plugin set-up.
 */
import { SocialLogin } from '@capgo/capacitor-social-login';
import type { PlatformKind } from '../device';
import { PlatformError } from '../errors';
import type { HostChannelPort } from '../host_channel';
import type {
  AppleIdCredential,
  AppleScope,
  AppleSignInPort,
  GoogleAccount,
  GooglePlayAvailability,
  GoogleSignInPort,
} from '../social';
import { pluginErrorCode, pluginErrorMessage, toPlatformError } from './plugin_errors';

/** The client ids Google sign-in needs; without them Google sign-in is unavailable. */
export interface GoogleSignInSettings {
  webClientId?: string;
  iOSClientId?: string;
}

const USER_CANCELLED = 'USER_CANCELLED';

/**
 * The answers accepted from the host; anything outside this list is reported as `unknown`.
 */
const AVAILABILITY: readonly GooglePlayAvailability[] = [
  'success',
  'serviceMissing',
  'serviceUpdating',
  'serviceVersionUpdateRequired',
  'serviceDisabled',
  'serviceInvalid',
  'notAvailableOnPlatform',
  'unknown',
];

/** One initialisation of the plugin for both providers, made on first use. */
class SocialLoginSetup {
  /**
   * Holds the running or finished initialisation; undefined means the next `init` starts a new
   * one.
   */
  private ready: Promise<void> | undefined;

  constructor(
    private readonly kind: PlatformKind,
    private readonly google: GoogleSignInSettings,
  ) {}

  get googleConfigured(): boolean {
    // Android depends on the web client id and every other kind on the iOS one, so setting only
    // `webClientId` leaves Google sign-in unavailable on iOS.
    return this.kind === 'android' ? !!this.google.webClientId : !!this.google.iOSClientId;
  }

  init(): Promise<void> {
    // The promise is stored before it settles, so a Google and an Apple sign-in started together
    // wait for the same initialisation.
    this.ready ??= SocialLogin.initialize({
      google: this.googleConfigured
        ? { webClientId: this.google.webClientId, iOSClientId: this.google.iOSClientId }
        : undefined,
      // An empty redirect keeps iOS on the native sheet.
      apple: this.kind === 'ios' ? { redirectUrl: '' } : undefined,
    }).catch((e: unknown) => {
      // Forgets the failed attempt so that a later sign-in can try again; a kept rejection would
      // block both providers until restart. Callers already waiting still get the error.
      this.ready = undefined;
      throw toPlatformError(e, 'social login initialize');
    });
    return this.ready;
  }
}

const orEmpty = (v: string | null | undefined): string => v ?? '';

/** Google sign-in on `@capgo/capacitor-social-login`; the Play services check is the host side's. */
export class CapacitorGoogleSignIn implements GoogleSignInPort {
  constructor(
    private readonly kind: PlatformKind,
    private readonly setup: SocialLoginSetup,
    private readonly host: HostChannelPort,
  ) {}

  async playServicesAvailability(): Promise<GooglePlayAvailability> {
    if (this.kind !== 'android') return 'notAvailableOnPlatform';
    try {
      const answer = await this.host.invoke<string>('googlePlayServicesAvailability');
      return AVAILABILITY.find((a) => a === answer) ?? 'unknown';
    } catch (e) {
      // A failed host call is logged and answered as `unknown`, so callers need no error handling
      // for this check.
      console.warn('[platform] google play services check failed', pluginErrorMessage(e));
      return 'unknown';
    }
  }

  async signIn(options: { scopes: string[] }): Promise<GoogleAccount | null> {
    if (!this.setup.googleConfigured)
      throw new PlatformError('unavailable', 'google sign-in: no client id set');
    // Stays outside the `try` because `init` already converts its own errors.
    await this.setup.init();
    let result;
    try {
      ({ result } = await SocialLogin.login({ provider: 'google', options: { scopes: options.scopes } }));
    } catch (e) {
      // Null means only that the user backed out; other failures are thrown.
      if (pluginErrorCode(e) === USER_CANCELLED) return null;
      throw toPlatformError(e, 'google sign-in');
    }
    // Only the online answer carries the profile read below; this check also narrows the result
    // type.
    if (result.responseType !== 'online')
      throw new PlatformError('failed', 'google sign-in: no profile (offline mode)');
    const p = result.profile;
    // The id is the one field an account cannot lack; a missing name, email, photo or token
    // becomes an empty string.
    if (!p.id) throw new PlatformError('failed', 'google sign-in: account without id');
    return {
      id: p.id,
      displayName: orEmpty(p.name),
      email: orEmpty(p.email),
      photoUrl: orEmpty(p.imageUrl),
      idToken: orEmpty(result.idToken),
    };
  }
}

/** Sign in with Apple on `@capgo/capacitor-social-login`, native on iOS only. */
export class CapacitorAppleSignIn implements AppleSignInPort {
  constructor(
    private readonly kind: PlatformKind,
    private readonly setup: SocialLoginSetup,
  ) {}

  // Capacitor 8 needs an iOS release that always has Sign in with Apple.
  async isAvailable(): Promise<boolean> {
    return this.kind === 'ios';
  }

  async signIn(options: { scopes: AppleScope[]; state?: string }): Promise<AppleIdCredential> {
    if (this.kind !== 'ios') throw new PlatformError('unavailable', 'apple sign-in: iOS only');
    await this.setup.init();
    // The plugin calls the full name scope `name`, so ['email', 'fullName'] is sent as ['email',
    // 'name'].
    const scopes = options.scopes.map((s) => (s === 'fullName' ? 'name' : 'email'));
    try {
      const { result } = await SocialLogin.login({
        provider: 'apple',
        options: { scopes, state: options.state },
      });
      // The authorization code falls back to the access token's value when the plugin gives none.
      // Absent names, email and tokens become empty strings, so callers test for '' and not for
      // null.
      return {
        userIdentifier: result.profile.user,
        givenName: orEmpty(result.profile.givenName),
        familyName: orEmpty(result.profile.familyName),
        email: orEmpty(result.profile.email),
        authorizationCode: orEmpty(result.authorizationCode ?? result.accessToken?.token),
        identityToken: orEmpty(result.idToken),
        state: orEmpty(options.state),
      };
    } catch (e) {
      if (pluginErrorCode(e) === USER_CANCELLED)
        throw new PlatformError('cancelled', 'apple sign-in: cancelled');
      throw toPlatformError(e, 'apple sign-in');
    }
  }
}

/** Both sign-in ports over one plugin initialisation. */
export function createSocialSignIn(
  kind: PlatformKind,
  host: HostChannelPort,
  google: GoogleSignInSettings = {},
): { googleSignIn: GoogleSignInPort; appleSignIn: AppleSignInPort } {
  // Both adapters must receive this same instance, since it is what keeps the plugin from being
  // initialised once per provider.
  const setup = new SocialLoginSetup(kind, google);
  return {
    googleSignIn: new CapacitorGoogleSignIn(kind, setup, host),
    appleSignIn: new CapacitorAppleSignIn(kind, setup),
  };
}
