import { actionSheetController, alertController, loadingController } from '@ionic/core/components';
import { Controller } from '../../../kit/controller';
import { nav } from '../../../kit/navigator';
import { registry } from '../../../kit/registry';
import {
  platform,
  type AppleIdCredential,
  type GoogleAccount,
  type PlatformKind,
  type QQResponse,
  type Unsubscribe,
  type WechatAuthResponse,
  type WechatResponse,
} from '../../../platform';
import { BaseRouteNames } from '../../base_routes';
import { UserLoggedInEvent } from '../../event/events';
import { tr } from '../../i18n/translate';
import { AppleSignInPrinciple, GoogleSignInPrinciple } from '../../model/sign_in_principle';
import { hasHttpStatus } from '../../service/api_config_service';
import { BaseApiService } from '../../service/base_api_service';
import { BaseAppInfoService } from '../../service/base_app_info_service';
import { GlobalRemoteService } from '../../service/global_remote_service';
import { fireEvent } from '../../util/app_event';
import { DeviceUtil } from '../../util/device_util';
import { ResultCode, type SignInKind } from '../../../../contract/wire';
import { DialogUtil } from '../../util/dialog_util';
import { EncryptUtil } from '../../util/encrypt_util';
import { LogUtil } from '../../util/log_util';
import { SpKeys } from '../../util/sp_keys';
import { ToastUtil } from '../../util/toast_util';
import { UserUtil } from '../../util/user_util';

/** The "type" of each sign-in kind. */
export type LoginKind = SignInKind;

/** Seconds before another SMS code may be requested. */
export const SMS_COUNTDOWN_SECONDS = 60;
export const WX_SCOPE = 'snsapi_userinfo';
export const WX_STATE_PREFIX = 'veskarapp_wxLogin';
export const QQ_SCOPE = 'get_simple_userinfo';
export const GOOGLE_SCOPES = ['profile', 'email', 'openid'];

const ENVELOPE_TOASTED: number[] = [ResultCode.failure, ResultCode.sessionInvalid, ResultCode.sessionExpired];

export type LoginButton = 'apple' | 'wechat' | 'qq' | 'google' | 'tourist';

/** The provider buttons of the other sign-in view, top to bottom. */
export function visibleLoginButtons(s: {
  kind: PlatformKind;
  appleSignInAvailable: boolean;
  wxInstalled: boolean;
  qqInstalled: boolean;
  isChineseOrChina: boolean;
  hasUniqueDeviceId: boolean;
  touristEnabled: boolean;
}): LoginButton[] {
  const out: LoginButton[] = [];
  if (s.kind === 'ios' && s.appleSignInAvailable) out.push('apple');
  if (s.wxInstalled) out.push('wechat');
  if (s.qqInstalled) out.push('qq');
  if (s.kind === 'android' && !s.isChineseOrChina) out.push('google');
  if (s.hasUniqueDeviceId && s.touristEnabled) out.push('tourist');
  return out;
}

/**
 * How SMS sign-in is offered: behind the app bar's switch (Chinese locale or region), or, in a
 * desk's browser, which has no device id and no provider app to sign in with, as the screen's only
 * view whatever the locale.
 */
export function smsLoginOffer(s: {
  kind: PlatformKind;
  isChineseOrChina: boolean;
  smsEnabled: boolean;
}): 'none' | 'switch' | 'only' {
  if (!s.smsEnabled) return 'none';
  if (s.kind === 'web') return 'only';
  return s.isChineseOrChina ? 'switch' : 'none';
}

const noneIfEmpty = (v: string): string | undefined => (v === '' ? undefined : v);

/**
 * "pcp" of a Google sign-in: Base64 of the principal's JSON text. The ID token rides along so that
 * the server can verify the account instead of trusting a bare id.
 */
export function googlePrincipalPcp(account: GoogleAccount): string {
  const principal = new GoogleSignInPrinciple({
    id: noneIfEmpty(account.id),
    displayName: noneIfEmpty(account.displayName),
    email: noneIfEmpty(account.email),
    photoUrl: noneIfEmpty(account.photoUrl),
  });
  const json = { ...principal.toJson(), idToken: noneIfEmpty(account.idToken) ?? null };
  return EncryptUtil.encodeBase64(JSON.stringify(json));
}

/** "pcp" of an Apple sign-in: Base64 of the principal's JSON text. */
export function applePrincipalPcp(c: AppleIdCredential): string {
  const principal = new AppleSignInPrinciple({
    userIdentifier: noneIfEmpty(c.userIdentifier),
    givenName: noneIfEmpty(c.givenName),
    familyName: noneIfEmpty(c.familyName),
    email: noneIfEmpty(c.email),
    authorizationCode: noneIfEmpty(c.authorizationCode),
    identityToken: noneIfEmpty(c.identityToken),
    state: noneIfEmpty(c.state),
  });
  return EncryptUtil.encodeBase64(JSON.stringify(principal.toJson()));
}

/** A credential in a debug line: its length and first characters only. */
export const maskSecret = (v: string | null | undefined): string =>
  v ? `${v.slice(0, 4)}…(${v.length})` : String(v ?? null);

const sameWechatAnswer = (a: WechatAuthResponse, b: WechatAuthResponse): boolean =>
  a.code === b.code && a.country === b.country && a.lang === b.lang && a.state === b.state;

/** Dismisses every alert, action sheet and loading overlay, topmost first. */
async function closeAllDialogs(): Promise<void> {
  for (const ctl of [alertController, actionSheetController, loadingController]) {
    for (let top = await ctl.getTop(); top; top = await ctl.getTop()) {
      if (!(await top.dismiss(undefined, 'closed'))) break;
    }
  }
}

/** The sign-in screen's state: which buttons show, the view, the policy tick and the SMS countdown. */
export class LoginController extends Controller {
  wxInstalled = false;
  qqInstalled = false;
  policyAgreed = false;
  smsLoginMode = false;
  isChineseOrChina = false;
  appleSignInAvailable = false;
  hasUniqueDeviceId = false;
  countdownTime = 0;

  private countdownTimer: ReturnType<typeof setInterval> | undefined;
  private qqSubscription: Unsubscribe | undefined;
  private wechatSubscription: Unsubscribe | undefined;
  /** The state of the latest WeChat request; answers carrying another one are stale. */
  private wechatState: string | undefined;
  private lastWechatAnswer: WechatAuthResponse | undefined;

  override onInit(): void {
    const p = platform();
    this.qqSubscription = p.qq.onResponse((r) => this.onQQResponse(r));
    this.wechatSubscription = p.wechat.onResponse((r) => this.onWechatResponse(r));
    // Each answer is applied as it arrives, so the buttons appear one by one.
    this.applyWhenAnswered(DeviceUtil.isWxInstalled(), (v) => (this.wxInstalled = v));
    this.applyWhenAnswered(DeviceUtil.isQQInstalled(), (v) => (this.qqInstalled = v));
    this.isChineseOrChina = DeviceUtil.isChineseOrChina();
    if (this.smsOffer === 'only') this.smsLoginMode = true;
    this.update();
    this.applyWhenAnswered(p.appleSignIn.isAvailable(), (v) => (this.appleSignInAvailable = v === true));
    this.applyWhenAnswered(
      DeviceUtil.getDeviceBaseInfo(),
      (info) => (this.hasUniqueDeviceId = !!info.deviceId),
    );
  }

  override onClose(): void {
    this.qqSubscription?.();
    this.wechatSubscription?.();
    this.qqSubscription = this.wechatSubscription = undefined;
    this.cancelTimer();
    super.onClose();
  }

  private applyWhenAnswered<T>(answer: Promise<T>, set: (value: T) => void): void {
    answer.then(
      (v) => {
        if (this.isClosed) return;
        set(v);
        this.update();
      },
      (e: unknown) => LogUtil.error(`login screen: a start-up check failed: ${String(e)}`),
    );
  }

  // --- what the screen reads ---

  get platformKind(): PlatformKind {
    return platform().kind;
  }

  private get appConfig() {
    return registry.lookup(GlobalRemoteService)?.appConfig;
  }

  get smsOffer(): 'none' | 'switch' | 'only' {
    return smsLoginOffer({
      kind: this.platformKind,
      isChineseOrChina: this.isChineseOrChina,
      smsEnabled: this.appConfig?.smsEnabled === true,
    });
  }

  /** The app bar's switch between the two views. */
  get smsSwitchShown(): boolean {
    return this.smsOffer === 'switch';
  }

  get buttons(): LoginButton[] {
    return visibleLoginButtons({
      kind: this.platformKind,
      appleSignInAvailable: this.appleSignInAvailable,
      wxInstalled: this.wxInstalled,
      qqInstalled: this.qqInstalled,
      isChineseOrChina: this.isChineseOrChina,
      hasUniqueDeviceId: this.hasUniqueDeviceId,
      touristEnabled: this.appConfig?.touristEnabled === true,
    });
  }

  /** The server's policy pages; the built-in ones while no init info is held. */
  get agreementUrl(): string {
    return this.appConfig?.agreementUrl || registry.lookup(BaseAppInfoService)?.agreementUrl || '';
  }

  get privacyUrl(): string {
    return this.appConfig?.privacyUrl || registry.lookup(BaseAppInfoService)?.privacyUrl || '';
  }

  // --- setters ---

  setPolicyAgreed(value: boolean): void {
    this.policyAgreed = value;
    this.update();
  }

  /** The other view; the policy must be ticked again there. */
  switchMode(): void {
    this.smsLoginMode = !this.smsLoginMode;
    this.policyAgreed = false;
    this.update();
  }

  /** False, with the "agreePolicyFirst" toast, until the policy box is ticked. */
  checkPolicy(): boolean {
    if (!this.policyAgreed) ToastUtil.showShortToast(tr('agreePolicyFirst'));
    return this.policyAgreed;
  }

  openPolicy(which: 'agreement' | 'privacy'): void {
    const agreement = which === 'agreement';
    void nav.push(BaseRouteNames.previewUrl, {
      ARG_URL: agreement ? this.agreementUrl : this.privacyUrl,
      ARG_TITLE: tr(agreement ? 'userAgreement' : 'privacyPolicy'),
    });
  }

  // --- the server calls ---

  /** Signs in with the server; on success stores record then token, fires the event and closes the screen. */
  async login(kind: LoginKind, principal: string, credential?: string | null): Promise<boolean> {
    let resp;
    try {
      resp = await registry.find(BaseApiService).login(kind, principal, credential ?? null);
    } catch (e) {
      LogUtil.error(`sign-in request failed: ${String(e)}`);
      // an HTTP error status has its toast already; a lost connection or time-out has none
      if (!hasHttpStatus(e)) ToastUtil.showShortToast(tr('invalidServer'));
      return false;
    }
    if (resp.code !== 0) {
      // the envelope layer has already shown the message of 1000, 1001 and 40111
      if (resp.message && !ENVELOPE_TOASTED.includes(resp.code ?? -1)) ToastUtil.showShortToast(resp.message);
      return false;
    }
    const info = resp.data;
    if (!info?.user) return false;
    await UserUtil.saveCurrentUserInfo(info.user);
    await UserUtil.saveSessionId(info.token);
    fireEvent(new UserLoggedInEvent(info.user));
    ToastUtil.showShortToast(tr('loginSuccess'));
    await closeAllDialogs();
    // the screen closes even when another screen (a policy page) was opened over it
    const own = nav.entries.find((e) => registry.lookup(LoginController, e.id) === this);
    if (own) await nav.remove(own.id);
    return true;
  }

  smsLogin(mobile: string, code: string): Promise<boolean> {
    return this.login('mobile', mobile, code);
  }

  async sendSms(mobile: string): Promise<boolean> {
    const resp = await registry.find(BaseApiService).sendSms(mobile);
    return resp.code === 0;
  }

  // --- provider sign-ins (the screen checks the policy first) ---

  async wechatLogin(): Promise<void> {
    const state = `${WX_STATE_PREFIX}${Date.now()}`;
    this.wechatState = state;
    await DialogUtil.showProgressDialog(platform().wechat.sendAuth({ scope: WX_SCOPE, state }));
  }

  async qqLogin(): Promise<void> {
    await DialogUtil.showProgressDialog(platform().qq.login({ scope: QQ_SCOPE }));
  }

  async googleLogin(): Promise<void> {
    if (await DeviceUtil.isGooglePlayUpdateRequired()) {
      ToastUtil.showShortToast(tr('gpUpdateRequired'));
      return;
    }
    await DialogUtil.showProgressDialog(
      (async () => {
        // a failed sign-in is ignored without a message; null is the user's cancel
        const account = await platform()
          .googleSignIn.signIn({ scopes: GOOGLE_SCOPES })
          .catch((e: unknown) => (LogUtil.error(`google sign-in failed: ${String(e)}`), null));
        if (account) await this.login('google', googlePrincipalPcp(account), null);
      })(),
    );
  }

  async appleLogin(): Promise<void> {
    await DialogUtil.showProgressDialog(
      (async () => {
        const credential = await platform()
          .appleSignIn.signIn({ scopes: ['email', 'fullName'] })
          .catch((e: unknown) => (LogUtil.debug(`apple sign-in ended: ${String(e)}`), null));
        if (credential) await this.login('apple', applePrincipalPcp(credential), null);
      })(),
    );
  }

  touristLogin(): Promise<boolean> {
    return this.login('tourist', SpKeys.KEY_UUID.get(), null);
  }

  private onWechatResponse(r: WechatResponse): void {
    if (r.type !== 'auth') return;
    const last = this.lastWechatAnswer;
    if (last && sameWechatAnswer(last, r)) return;
    this.lastWechatAnswer = r;
    LogUtil.debug(`WX Login state :${r.state} \n code:${maskSecret(r.code)}`);
    if (this.wechatState === undefined || r.state !== this.wechatState) return;
    if (r.code) void DialogUtil.showProgressDialog(this.login('wechat', r.code, r.code));
  }

  private onQQResponse(r: QQResponse): void {
    if (r.type !== 'login') return;
    LogUtil.debug(`QQ login: ${r.openid} - ${maskSecret(r.accessToken)}`);
    if (r.openid && r.accessToken)
      void DialogUtil.showProgressDialog(this.login('qq', r.openid, r.accessToken));
  }

  // --- the resend countdown ---

  startCountdownSmsTime(): void {
    this.countdownTimer ??= setInterval(() => this.decreaseTime(), 1000);
    this.countdownTime = SMS_COUNTDOWN_SECONDS;
    this.update();
  }

  decreaseTime(): void {
    if (this.countdownTime > 0) {
      this.countdownTime--;
      this.update();
    } else {
      this.countdownTime = 0;
      this.update();
      this.cancelTimer();
    }
  }

  cancelTimer(): void {
    if (this.countdownTimer !== undefined) clearInterval(this.countdownTimer);
    this.countdownTimer = undefined;
  }

  /** True while a countdown timer exists. */
  get timerRunning(): boolean {
    return this.countdownTimer !== undefined;
  }
}
