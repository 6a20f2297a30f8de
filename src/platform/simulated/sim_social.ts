import type { PlatformKind } from '../device';
import {
  QQ_CANCELLED,
  QQ_OK,
  WECHAT_CANCELLED,
  WECHAT_OK,
  type AppleIdCredential,
  type GoogleAccount,
  type GooglePlayAvailability,
  type QQResponse,
  type WechatAuthResponse,
  type WechatFileShare,
  type WechatResponse,
} from '../social';
import { SimQQKit } from './sim_qq';
import { SimAppleSignIn, SimGoogleSignIn } from './sim_social_login';
import { SimWechatKit } from './sim_wechat';

/** How a simulated provider answers the next request: a sign-in, a cancel, or not at all (tests answer). */
export type SimSocialAnswer = 'grant' | 'cancel' | 'none';

let serial = 0;
// The stand-in server accepts these prefixes from simulated kits in development mode only.
const simToken = (prefix: string) => `${prefix}${Date.now().toString(36)}${(serial++).toString(36)}`;

/** A Google account the stand-in server accepts in development mode. */
export const SIM_GOOGLE_ACCOUNT: GoogleAccount = {
  id: 'sim-google-0001',
  displayName: 'Sim Google User',
  email: 'sim.user@example.com',
  photoUrl: 'https://example.com/sim-avatar.png',
  idToken: 'sim-google-idtoken-0001',
};

/** An Apple credential the stand-in server accepts in development mode. */
export const SIM_APPLE_CREDENTIAL: AppleIdCredential = {
  userIdentifier: 'sim-apple-user-0001',
  givenName: 'Sim',
  familyName: 'Apple',
  email: 'sim.apple@example.com',
  authorizationCode: 'sim-apple-code-0001',
  identityToken: 'sim-apple-idtoken-0001',
  state: '',
};

/**
 * The knobs and answers of the simulated WeChat, QQ, Google and Apple kits (`sim_wechat.ts`,
 * `sim_qq.ts`, `sim_social_login.ts`). By default they answer as the real apps do when
 * the user agrees, a little later and asynchronously; tests change the knobs through
 * `window.simDevice.social` and may answer by hand (`answer: 'none'`, then `wechatRespond`).
 */
export class SimSocial {
  wechatInstalled: boolean;
  qqInstalled: boolean;
  /** Delay of the installed checks' answers, so a screen's waiting state can be seen. */
  installedCheckDelayMs = 0;
  wechatAnswer: SimSocialAnswer = 'grant';
  qqAnswer: SimSocialAnswer = 'grant';
  /** Delay of the WeChat and QQ apps' answers after a request. */
  answerDelayMs = 30;

  googlePlay: GooglePlayAvailability;
  /** The account the next Google sign-in yields; null is the user's cancel. */
  googleAccount: GoogleAccount | null = { ...SIM_GOOGLE_ACCOUNT };
  /** The next Google sign-in fails outright. */
  googleFails = false;

  appleAvailable: boolean;
  appleAnswer: SimSocialAnswer | 'fail' = 'grant';
  appleCredential: AppleIdCredential = { ...SIM_APPLE_CREDENTIAL };

  /** What the app asked of the kits, in order. */
  readonly requests: { kit: 'wechat' | 'qq' | 'google' | 'apple'; call: string; args?: unknown }[] = [];
  /** The last WeChat authorisation request, so a test can answer with its state. */
  lastWechatAuth: { scope: string; state: string; nonAutomatic: boolean } | null = null;
  /** Files sent to WeChat. */
  readonly wechatShared: WechatFileShare[] = [];

  readonly wechat = new SimWechatKit(this);
  readonly qq = new SimQQKit(this);
  readonly googleSignIn = new SimGoogleSignIn(this);
  readonly appleSignIn = new SimAppleSignIn(this);

  private lastWechatResponse: WechatResponse | null = null;

  constructor(readonly kind: PlatformKind) {
    const phone = kind !== 'web';
    this.wechatInstalled = phone;
    this.qqInstalled = phone;
    this.googlePlay = kind === 'android' ? 'success' : 'notAvailableOnPlatform';
    this.appleAvailable = kind === 'ios';
  }

  /** Live subscriptions to the WeChat and QQ response streams. */
  get wechatListenerCount(): number {
    return this.wechat.listenerCount;
  }
  get qqListenerCount(): number {
    return this.qq.listenerCount;
  }

  /** Delivers a WeChat authorisation answer; missing fields are those of a granted answer. */
  wechatRespond(r: Partial<Omit<WechatAuthResponse, 'type'>> = {}): void {
    const response: WechatAuthResponse = {
      type: 'auth',
      errCode: r.errCode ?? (r.code === null || r.code === '' ? WECHAT_CANCELLED : WECHAT_OK),
      code: r.code === undefined ? simToken('sim-wx-') : r.code,
      state: r.state === undefined ? (this.lastWechatAuth?.state ?? null) : r.state,
      country: r.country ?? 'CN',
      lang: r.lang ?? 'zh_CN',
    };
    this.lastWechatResponse = response;
    this.wechat.deliver(response);
  }

  /** Delivers the previous WeChat answer again, as WeChat does when an old answer is replayed. */
  wechatRepeatLast(): void {
    if (this.lastWechatResponse) this.wechat.deliver({ ...this.lastWechatResponse });
  }

  /** Delivers a QQ sign-in answer; missing fields are those of a granted answer. */
  qqRespond(r: Partial<Omit<QQResponse, 'type'>> = {}): void {
    const cancelled = r.openid === null || r.accessToken === null;
    this.qq.deliver({
      type: 'login',
      ret: r.ret ?? (cancelled ? QQ_CANCELLED : QQ_OK),
      openid: r.openid === undefined ? simToken('sim-qq-openid-') : r.openid,
      accessToken: r.accessToken === undefined ? simToken('sim-qq-token-') : r.accessToken,
      expiresIn: r.expiresIn ?? 7776000,
    });
  }

  /** Runs `fn` after the apps' answer delay (for the kits). */
  later(fn: () => void): void {
    setTimeout(fn, this.answerDelayMs);
  }

  /** An installed check's answer, after its delay (for the kits). */
  installedAnswer(value: boolean): Promise<boolean> {
    if (this.installedCheckDelayMs <= 0) return Promise.resolve(value);
    return new Promise((resolve) => setTimeout(() => resolve(value), this.installedCheckDelayMs));
  }
}
