import type { Unsubscribe } from './system';

/**
 * WeChat's own result codes, carried unchanged on every response: 0 success, -2 the user cancelled;
 * anything else (-4 the user denied among them) is a failure.
 */
export const WECHAT_OK = 0;
export const WECHAT_CANCELLED = -2;
export const WECHAT_FAILED = -1;

/** The answer to an authorisation request; `code` is null when the user cancelled or denied. */
export interface WechatAuthResponse {
  readonly type: 'auth';
  readonly errCode: number;
  readonly code: string | null;
  /** The state the request carried, echoed back. */
  readonly state: string | null;
  readonly country: string | null;
  readonly lang: string | null;
}

/** The answer to a share to a WeChat chat. */
export interface WechatShareResponse {
  readonly type: 'share';
  readonly errCode: number;
}

export type WechatResponse = WechatAuthResponse | WechatShareResponse;

export interface WechatFileShare {
  /** Absolute path of the file to send. */
  path: string;
  title: string;
  description: string;
  /** The file's suffix with its dot, for example ".pdf". */
  fileExtension: string;
  /** Path of a small thumbnail image, when there is one. */
  thumbPath?: string;
}

/**
 * The WeChat SDK kit: registration, installed check, authorisation and file sharing. The answers of
 * the WeChat app arrive later on `onResponse`, in arrival order, whatever screen is open.
 */
export interface WechatKitPort {
  /** Registers the app with WeChat (Android and iOS); rejects 'failed' when the SDK refuses the id. */
  register(options: { appId: string; universalLink?: string }): Promise<void>;
  /** True when the WeChat app is installed; false where it cannot be asked (never rejects). */
  isInstalled(): Promise<boolean>;
  /**
   * Hands an authorisation request to the WeChat app and resolves once it is sent; the answer comes
   * on `onResponse` as a `WechatAuthResponse` with the same state. Rejects 'unavailable' when WeChat
   * is not installed or not registered.
   */
  sendAuth(options: { scope: string; state: string; nonAutomatic?: boolean }): Promise<void>;
  /**
   * Sends a file to a WeChat chat; the outcome comes on `onResponse` as a `WechatShareResponse`.
   * Rejects 'unimplemented' where the kit cannot send files (the Capacitor plugin): use the share sheet.
   */
  shareFile(file: WechatFileShare): Promise<void>;
  /** Subscribes to every response of the WeChat app. */
  onResponse(listener: (response: WechatResponse) => void): Unsubscribe;
}

/** QQ's answer to a sign-in; `openid` and `accessToken` are null when the user cancelled or it failed. */
export interface QQLoginResponse {
  readonly type: 'login';
  /** 0 success, -2 cancelled, anything else failed. */
  readonly ret: number;
  readonly openid: string | null;
  readonly accessToken: string | null;
  /** Seconds until the access token expires; 0 when unknown. */
  readonly expiresIn: number;
}

export type QQResponse = QQLoginResponse;

export const QQ_OK = 0;
export const QQ_CANCELLED = -2;
export const QQ_FAILED = -1;

/**
 * The QQ SDK kit. There is no plugin for it: on the phone the host side answers these calls over the
 * app's host channel ("qqSetPermissionGranted" {granted}, "qqRegister" {appId, universalLink?},
 * "qqIsInstalled" → boolean, "qqLogin" {scope} → {ret, openid, accessToken, expiresIn} once QQ answers).
 */
export interface QQKitPort {
  /** Tells the SDK whether the user accepted the privacy policy; it does nothing before that. */
  setPermissionGranted(granted: boolean): Promise<void>;
  /** Registers the app with QQ Connect; rejects 'unimplemented' without a host side. */
  register(options: { appId: string; universalLink?: string }): Promise<void>;
  /** True when the QQ app is installed; false where it cannot be asked (never rejects). */
  isInstalled(): Promise<boolean>;
  /**
   * Starts a sign-in and resolves once QQ took the request; the answer comes on `onResponse`.
   * Rejects 'unavailable' when QQ is not installed, 'unimplemented' without a host side.
   */
  login(options: { scope: string }): Promise<void>;
  /** Subscribes to every answer of the QQ app. */
  onResponse(listener: (response: QQResponse) => void): Unsubscribe;
}

/** The answer of the Google Play services availability check. */
export type GooglePlayAvailability =
  | 'success'
  | 'serviceMissing'
  | 'serviceUpdating'
  | 'serviceVersionUpdateRequired'
  | 'serviceDisabled'
  | 'serviceInvalid'
  | 'notAvailableOnPlatform'
  | 'unknown';

/** The signed-in Google account; texts are empty when Google gives none. */
export interface GoogleAccount {
  id: string;
  displayName: string;
  email: string;
  photoUrl: string;
  /** The OpenID Connect ID token the server verifies; empty when Google gave none. */
  idToken: string;
}

/** Google sign-in and the Google Play services check. */
export interface GoogleSignInPort {
  /** Google Play services' state, without any dialog of the platform's own; never rejects. */
  playServicesAvailability(): Promise<GooglePlayAvailability>;
  /**
   * Signs in with the scopes; the account, or null when the user cancelled. Rejects 'unavailable'
   * where Google sign-in is not set up, 'failed' on any other failure.
   */
  signIn(options: { scopes: string[] }): Promise<GoogleAccount | null>;
}

export type AppleScope = 'email' | 'fullName';

/** An Apple ID credential; texts are empty when Apple gives none (name and e-mail come only once). */
export interface AppleIdCredential {
  userIdentifier: string;
  givenName: string;
  familyName: string;
  email: string;
  authorizationCode: string;
  identityToken: string;
  state: string;
}

/** Sign in with Apple. */
export interface AppleSignInPort {
  /** True where Sign in with Apple can be used (iOS); never rejects. */
  isAvailable(): Promise<boolean>;
  /** Requests an Apple ID credential; rejects 'cancelled' on the user's cancel, 'unavailable' or 'failed'. */
  signIn(options: { scopes: AppleScope[]; state?: string }): Promise<AppleIdCredential>;
}
