import type { SmsGateway } from './sms_gateway';
import { smsGateway } from './sms_gateway';
import type { SignInSettings } from './settings';
import type { SocialVerifiers } from './verifiers';
import { socialVerifiers } from './verifiers';

export { ProviderUnavailable, SignInRefused } from './provider_http';
export { SmsNumberRefused } from './sms_gateway';
export type { SmsGateway } from './sms_gateway';
export type { VerifiedAccount } from './verifiers';

/** What one server signs in with outside development mode; the key sets are cached in here. */
export interface SignInServices {
  verifiers: SocialVerifiers;
  /** None when no SMS provider is configured. */
  sms: SmsGateway | undefined;
}

export function signInServices(settings: SignInSettings): SignInServices {
  return { verifiers: socialVerifiers(settings), sms: smsGateway(settings) };
}
