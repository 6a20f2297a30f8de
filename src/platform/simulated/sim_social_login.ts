/*
 * Answers Google and Apple sign-ins from the knobs on `SimSocial`, without a response stream or a
 * delay: the returned promise itself carries the account, the cancel or the failure. Both sign-ins
 * log the request first, then check availability, then apply the scripted outcome.
 */
import { PlatformError } from '../errors';
import type {
  AppleIdCredential,
  AppleScope,
  AppleSignInPort,
  GoogleAccount,
  GooglePlayAvailability,
  GoogleSignInPort,
} from '../social';
import type { SimSocial } from './sim_social';

/** Google sign-in of the simulated phone (Android only); its knobs are on `SimSocial`. */
export class SimGoogleSignIn implements GoogleSignInPort {
  constructor(private readonly social: SimSocial) {}

  async playServicesAvailability(): Promise<GooglePlayAvailability> {
    return this.social.googlePlay;
  }

  async signIn(options: { scopes: string[] }): Promise<GoogleAccount | null> {
    const social = this.social;
    social.requests.push({ kit: 'google', call: 'signIn', args: options });
    // Checked before `googleFails`, so on iOS or web the error is 'unavailable' even with that
    // knob set.
    if (social.kind !== 'android')
      throw new PlatformError('unavailable', 'Google sign-in is simulated on Android only');
    if (social.googleFails) throw new PlatformError('failed', 'simulated Google sign-in failure');
    // Null reports the cancel here, whereas Apple's cancel is a rejection. The copy keeps a
    // caller's changes out of the account later sign-ins yield.
    return social.googleAccount ? { ...social.googleAccount } : null;
  }
}

/** Sign in with Apple on the simulated phone (iOS only); its knobs are on `SimSocial`. */
export class SimAppleSignIn implements AppleSignInPort {
  constructor(private readonly social: SimSocial) {}

  async isAvailable(): Promise<boolean> {
    return this.social.appleAvailable;
  }

  async signIn(options: { scopes: AppleScope[]; state?: string }): Promise<AppleIdCredential> {
    const social = this.social;
    social.requests.push({ kit: 'apple', call: 'signIn', args: options });
    if (!social.appleAvailable) throw new PlatformError('unavailable', 'Sign in with Apple is not available');
    if (social.appleAnswer === 'cancel') throw new PlatformError('cancelled', 'the user cancelled');
    if (social.appleAnswer === 'fail') throw new PlatformError('failed', 'simulated Apple sign-in failure');
    // The user never answers: the request stays open.
    if (social.appleAnswer === 'none') return new Promise<AppleIdCredential>(() => {});
    // The request's state overrides the stored credential's: 'abc' comes back as 'abc', a missing
    // one as an empty text.
    return { ...social.appleCredential, state: options.state ?? '' };
  }
}
