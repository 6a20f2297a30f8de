import type { PlatformKind } from '../device';
import { PlatformError } from '../errors';
import {
  QQ_CANCELLED,
  QQ_OK,
  WECHAT_CANCELLED,
  WECHAT_OK,
  type AppleIdCredential,
  type AppleScope,
  type AppleSignInPort,
  type GoogleAccount,
  type GooglePlayAvailability,
  type GoogleSignInPort,
  type QQKitPort,
  type QQResponse,
  type WechatAuthResponse,
  type WechatFileShare,
  type WechatKitPort,
  type WechatResponse,
} from '../social';
import { Emitter } from './emitter';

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
 * The simulated WeChat, QQ, Google and Apple kits. By default they answer as the real apps do when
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

  private readonly wechatStream = new Emitter<WechatResponse>();
  private readonly qqStream = new Emitter<QQResponse>();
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
    return this.wechatStream.size;
  }
  get qqListenerCount(): number {
    return this.qqStream.size;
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
    this.wechatStream.emit(response);
  }

  /** Delivers the previous WeChat answer again, as WeChat does when an old answer is replayed. */
  wechatRepeatLast(): void {
    if (this.lastWechatResponse) this.wechatStream.emit({ ...this.lastWechatResponse });
  }

  /** Delivers a QQ sign-in answer; missing fields are those of a granted answer. */
  qqRespond(r: Partial<Omit<QQResponse, 'type'>> = {}): void {
    const cancelled = r.openid === null || r.accessToken === null;
    this.qqStream.emit({
      type: 'login',
      ret: r.ret ?? (cancelled ? QQ_CANCELLED : QQ_OK),
      openid: r.openid === undefined ? simToken('sim-qq-openid-') : r.openid,
      accessToken: r.accessToken === undefined ? simToken('sim-qq-token-') : r.accessToken,
      expiresIn: r.expiresIn ?? 7776000,
    });
  }

  private later(fn: () => void): void {
    setTimeout(fn, this.answerDelayMs);
  }

  private installedAnswer(value: boolean): Promise<boolean> {
    if (this.installedCheckDelayMs <= 0) return Promise.resolve(value);
    return new Promise((resolve) => setTimeout(() => resolve(value), this.installedCheckDelayMs));
  }

  readonly wechat: WechatKitPort = {
    register: async (options) => {
      this.requests.push({ kit: 'wechat', call: 'register', args: options });
    },
    isInstalled: () => this.installedAnswer(this.wechatInstalled),
    sendAuth: async (options) => {
      this.requests.push({ kit: 'wechat', call: 'sendAuth', args: options });
      if (!this.wechatInstalled) throw new PlatformError('unavailable', 'WeChat is not installed');
      this.lastWechatAuth = {
        scope: options.scope,
        state: options.state,
        nonAutomatic: !!options.nonAutomatic,
      };
      const answer = this.wechatAnswer;
      if (answer === 'grant') this.later(() => this.wechatRespond());
      else if (answer === 'cancel') this.later(() => this.wechatRespond({ code: null }));
    },
    shareFile: async (file) => {
      this.requests.push({ kit: 'wechat', call: 'shareFile', args: file });
      if (!this.wechatInstalled) throw new PlatformError('unavailable', 'WeChat is not installed');
      this.wechatShared.push(file);
      this.later(() => this.wechatStream.emit({ type: 'share', errCode: WECHAT_OK }));
    },
    onResponse: (listener) => this.wechatStream.on(listener),
  };

  readonly qq: QQKitPort = {
    setPermissionGranted: async (granted) => {
      this.requests.push({ kit: 'qq', call: 'setPermissionGranted', args: { granted } });
    },
    register: async (options) => {
      this.requests.push({ kit: 'qq', call: 'register', args: options });
    },
    isInstalled: () => this.installedAnswer(this.qqInstalled),
    login: async (options) => {
      this.requests.push({ kit: 'qq', call: 'login', args: options });
      if (!this.qqInstalled) throw new PlatformError('unavailable', 'QQ is not installed');
      const answer = this.qqAnswer;
      if (answer === 'grant') this.later(() => this.qqRespond());
      else if (answer === 'cancel') this.later(() => this.qqRespond({ openid: null, accessToken: null }));
    },
    onResponse: (listener) => this.qqStream.on(listener),
  };

  readonly googleSignIn: GoogleSignInPort = {
    playServicesAvailability: async () => this.googlePlay,
    signIn: async (options) => {
      this.requests.push({ kit: 'google', call: 'signIn', args: options });
      if (this.kind !== 'android')
        throw new PlatformError('unavailable', 'Google sign-in is simulated on Android only');
      if (this.googleFails) throw new PlatformError('failed', 'simulated Google sign-in failure');
      return this.googleAccount ? { ...this.googleAccount } : null;
    },
  };

  readonly appleSignIn: AppleSignInPort = {
    isAvailable: async () => this.appleAvailable,
    signIn: async (options: { scopes: AppleScope[]; state?: string }) => {
      this.requests.push({ kit: 'apple', call: 'signIn', args: options });
      if (!this.appleAvailable) throw new PlatformError('unavailable', 'Sign in with Apple is not available');
      if (this.appleAnswer === 'cancel') throw new PlatformError('cancelled', 'the user cancelled');
      if (this.appleAnswer === 'fail') throw new PlatformError('failed', 'simulated Apple sign-in failure');
      if (this.appleAnswer === 'none') return new Promise<AppleIdCredential>(() => {});
      return { ...this.appleCredential, state: options.state ?? '' };
    },
  };
}
