import { IdTokenVerifier } from './id_token';
import { ProviderUnavailable, SignInRefused, callProvider, jsonObject, textField } from './provider_http';
import type { SignInSettings } from './settings';

/** Who a provider says signed in: the account's key and what to show for it. */
export interface VerifiedAccount {
  /** Stable key of the person at this provider (the unionid where the provider has one). */
  subject: string;
  /** Keys an earlier sign-in may have used: the openid, when the subject is a unionid. */
  formerSubjects: string[];
  /** Empty when the provider gave none. */
  name: string;
  avatar: string;
  email: string;
}

export interface TokenVerifier {
  verify(token: string): Promise<VerifiedAccount>;
}

export interface CodeVerifier {
  /** WeChat: the authorisation code the app received. */
  verify(code: string): Promise<VerifiedAccount>;
}

export interface QqVerifier {
  verify(openid: string, accessToken: string): Promise<VerifiedAccount>;
}

const claimText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** Google's issuer, written both ways its tokens use. */
export const googleIssuers = ['https://accounts.google.com', 'accounts.google.com'];
export const appleIssuer = 'https://appleid.apple.com';

export function googleVerifier(settings: SignInSettings, now?: () => number): TokenVerifier {
  const tokens = new IdTokenVerifier({
    provider: 'google',
    jwksUrl: settings.google.jwksUrl,
    issuers: googleIssuers,
    audiences: settings.google.clientIds,
    timeoutMs: settings.timeoutMs,
    now,
  });
  return {
    async verify(token) {
      const claims = await tokens.verify(token);
      return {
        subject: claims.sub,
        formerSubjects: [],
        name: claimText(claims.name),
        avatar: claimText(claims.picture),
        email: claimText(claims.email),
      };
    },
  };
}

export function appleVerifier(settings: SignInSettings, now?: () => number): TokenVerifier {
  const tokens = new IdTokenVerifier({
    provider: 'apple',
    jwksUrl: settings.apple.jwksUrl,
    issuers: [appleIssuer],
    audiences: settings.apple.clientIds,
    timeoutMs: settings.timeoutMs,
    now,
  });
  return {
    async verify(token) {
      const claims = await tokens.verify(token);
      // Apple never puts the name in the token; the e-mail only when the user shared it
      return {
        subject: claims.sub,
        formerSubjects: [],
        name: '',
        avatar: '',
        email: claimText(claims.email),
      };
    },
  };
}

/** WeChat error codes that mean the code itself is bad: the user must authorise again. */
const wechatCodeRefusals = new Set([40029, 40163, 41008]);
/** WeChat error codes that mean our app id or secret is wrong: the operator must act. */
const wechatConfigErrors = new Set([40001, 40013, 40125, 41002, 41004]);

function wechatAnswer(step: string, record: Record<string, unknown>): Record<string, unknown> {
  const errcode = typeof record.errcode === 'number' ? record.errcode : 0;
  if (errcode === 0) return record;
  if (wechatCodeRefusals.has(errcode)) throw new SignInRefused('wechat', `${step}: errcode ${errcode}`);
  const hint = wechatConfigErrors.has(errcode) ? ' (check WECHAT_APP_ID and WECHAT_APP_SECRET)' : '';
  throw new ProviderUnavailable('wechat', `${step}: errcode ${errcode}${hint}`);
}

/** The OAuth code exchange of the WeChat open platform, then the user's nickname and avatar. */
export function wechatVerifier(settings: SignInSettings): CodeVerifier {
  const { appId, appSecret, apiUrl } = settings.wechat;
  return {
    async verify(code) {
      const exchange = new URL(`${apiUrl}/sns/oauth2/access_token`);
      exchange.search = new URLSearchParams({
        appid: appId,
        secret: appSecret,
        code,
        grant_type: 'authorization_code',
      }).toString();
      const tokenAnswer = await callProvider('wechat', exchange, {}, settings.timeoutMs);
      if (tokenAnswer.status !== 200) {
        throw new ProviderUnavailable('wechat', `code exchange answered HTTP ${tokenAnswer.status}`);
      }
      const token = wechatAnswer('code exchange', jsonObject('wechat', tokenAnswer));
      const accessToken = textField(token, 'access_token');
      const openid = textField(token, 'openid');
      if (accessToken === '' || openid === '') {
        throw new ProviderUnavailable('wechat', 'code exchange gave no access token or openid');
      }
      const info = new URL(`${apiUrl}/sns/userinfo`);
      info.search = new URLSearchParams({ access_token: accessToken, openid }).toString();
      const infoAnswer = await callProvider('wechat', info, {}, settings.timeoutMs);
      if (infoAnswer.status !== 200) {
        throw new ProviderUnavailable('wechat', `user info answered HTTP ${infoAnswer.status}`);
      }
      const user = wechatAnswer('user info', jsonObject('wechat', infoAnswer));
      const unionid = textField(token, 'unionid') || textField(user, 'unionid');
      return {
        subject: unionid || openid,
        // accounts made before the app was bound to the open platform are keyed by the openid
        formerSubjects: unionid === '' ? [] : [openid],
        name: textField(user, 'nickname'),
        avatar: textField(user, 'headimgurl'),
        email: '',
      };
    },
  };
}

/** QQ's "me" answer; older servers wrap it as `callback( {...} );`. */
function qqRecord(text: string, status: number): Record<string, unknown> {
  const json = /^\s*callback\s*\(\s*([\s\S]*?)\s*\)\s*;?\s*$/.exec(text)?.[1] ?? text;
  return jsonObject('qq', { status, headers: new Headers(), text: json });
}

/** QQ error numbers that mean the access token is not (or no longer) valid. */
const qqTokenRefusals = new Set([100013, 100014, 100015, 100016]);

/** Checks the app's QQ access token and openid against QQ's open API, then reads the nickname. */
export function qqVerifier(settings: SignInSettings): QqVerifier {
  const { appId, apiUrl } = settings.qq;
  return {
    async verify(openid, accessToken) {
      const me = new URL(`${apiUrl}/oauth2.0/me`);
      me.search = new URLSearchParams({ access_token: accessToken, unionid: '1', fmt: 'json' }).toString();
      const meAnswer = await callProvider('qq', me, {}, settings.timeoutMs);
      if (meAnswer.status !== 200)
        throw new ProviderUnavailable('qq', `token check answered HTTP ${meAnswer.status}`);
      const owner = qqRecord(meAnswer.text, meAnswer.status);
      const error = typeof owner.error === 'number' ? owner.error : Number(owner.error ?? 0);
      if (error !== 0) {
        if (qqTokenRefusals.has(error)) throw new SignInRefused('qq', `token check: error ${error}`);
        throw new ProviderUnavailable('qq', `token check: error ${error}`);
      }
      // a token issued to another app, or for another user, signs in no one here
      if (textField(owner, 'client_id') !== appId)
        throw new SignInRefused('qq', 'token belongs to another app');
      if (textField(owner, 'openid') !== openid)
        throw new SignInRefused('qq', 'token belongs to another openid');
      const info = new URL(`${apiUrl}/user/get_user_info`);
      info.search = new URLSearchParams({
        access_token: accessToken,
        oauth_consumer_key: appId,
        openid,
      }).toString();
      const infoAnswer = await callProvider('qq', info, {}, settings.timeoutMs);
      if (infoAnswer.status !== 200)
        throw new ProviderUnavailable('qq', `user info answered HTTP ${infoAnswer.status}`);
      const user = jsonObject('qq', infoAnswer);
      const ret = typeof user.ret === 'number' ? user.ret : -1;
      if (ret !== 0) throw new ProviderUnavailable('qq', `user info: ret ${ret}`);
      const unionid = textField(owner, 'unionid');
      return {
        subject: unionid || openid,
        formerSubjects: unionid === '' ? [] : [openid],
        name: textField(user, 'nickname'),
        avatar: textField(user, 'figureurl_qq_2') || textField(user, 'figureurl_qq_1'),
        email: '',
      };
    },
  };
}

/** The verifiers this server has settings for; a kind without one keeps its refusal. */
export interface SocialVerifiers {
  google?: TokenVerifier;
  apple?: TokenVerifier;
  wechat?: CodeVerifier;
  qq?: QqVerifier;
}

export function socialVerifiers(settings: SignInSettings): SocialVerifiers {
  return {
    google: settings.google.clientIds.length > 0 ? googleVerifier(settings) : undefined,
    apple: settings.apple.clientIds.length > 0 ? appleVerifier(settings) : undefined,
    wechat: settings.wechat.appId !== '' ? wechatVerifier(settings) : undefined,
    qq: settings.qq.appId !== '' ? qqVerifier(settings) : undefined,
  };
}
