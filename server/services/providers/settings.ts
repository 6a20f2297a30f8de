/** Settings of the outside services that sign-in checks with, read from the environment. */
export interface SignInSettings {
  /** Time one call to a provider may take, connection included. */
  timeoutMs: number;
  /**
   * An empty `clientIds` makes `socialVerifiers` leave this provider out; `jwksUrl` is filled in
   * either way.
   */
  google: { clientIds: string[]; jwksUrl: string };
  apple: { clientIds: string[]; jwksUrl: string };
  /**
   * `socialVerifiers` tests only `appId`, so it relies on `pairSetting` having made sure that the
   * secret is set whenever the id is.
   */
  wechat: { appId: string; appSecret: string; apiUrl: string };
  /**
   * There is no secret here: the QQ check compares the token's `client_id` with `appId`.
   */
  qq: { appId: string; apiUrl: string };
  sms: SmsSettings;
}

/**
 * `provider` tells the variants apart. A new variant needs a case in `smsSettings`, which builds
 * the value, and in `smsGateway`, which turns it into a sender.
 */
export type SmsSettings =
  | { provider: 'none' }
  | { provider: 'webhook'; url: string; secret: string }
  | {
      provider: 'aliyun';
      accessKeyId: string;
      accessKeySecret: string;
      signName: string;
      templateCode: string;
      regionId: string;
      apiUrl: string;
    };

/** The providers' public endpoints; tests point them at local fakes. */
export const providerDefaults = {
  googleJwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
  appleJwksUrl: 'https://appleid.apple.com/auth/keys',
  wechatApiUrl: 'https://api.weixin.qq.com',
  qqApiUrl: 'https://graph.qq.com',
  aliyunSmsUrl: 'https://dysmsapi.aliyuncs.com',
  aliyunRegion: 'cn-hangzhou',
} as const;

export class SignInSettingsError extends Error {}

/**
 * Unset, empty and blank variables all come back as '', so callers have one value to test for "not
 * set".
 */
function textSetting(env: NodeJS.ProcessEnv, name: string): string {
  return env[name]?.trim() ?? '';
}

/**
 * Blank items are dropped, so " a, ,b," gives ['a', 'b'] and an unset variable gives an empty
 * list, not a list holding ''.
 */
function listSetting(env: NodeJS.ProcessEnv, name: string): string[] {
  return textSetting(env, name)
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function urlSetting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = textSetting(env, name) || fallback;
  // the value is not echoed: a gateway's URL may carry its key
  const bad = new SignInSettingsError(`${name} must be an http or https URL`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw bad;
  }
  // `new URL` also parses other schemes, such as ftp:, so the protocol needs its own check.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw bad;
  // Callers append paths like `/sns/userinfo`, and a trailing slash kept here would double theirs.
  // The text is returned rather than `url.href`, which would put a slash back after a bare host.
  return value.replace(/\/+$/, '');
}

/** Both of a pair, or neither: half a configuration would fail at the first sign-in instead of at start. */
function pairSetting(env: NodeJS.ProcessEnv, first: string, second: string): [string, string] {
  const a = textSetting(env, first);
  const b = textSetting(env, second);
  if ((a === '') !== (b === '')) {
    throw new SignInSettingsError(`${first} and ${second} must be set together`);
  }
  return [a, b];
}

/**
 * Collects every missing name before throwing, so one failed start reports them all.
 */
function requireAll(env: NodeJS.ProcessEnv, why: string, names: string[]): void {
  const missing = names.filter((name) => textSetting(env, name) === '');
  if (missing.length > 0) throw new SignInSettingsError(`${why} needs ${missing.join(', ')}`);
}

function smsSettings(env: NodeJS.ProcessEnv): SmsSettings {
  // Upper and lower case are treated alike, and a blank value counts as 'none'.
  const provider = textSetting(env, 'SMS_PROVIDER').toLowerCase() || 'none';
  switch (provider) {
    case 'none':
      return { provider: 'none' };
    case 'webhook':
      requireAll(env, 'SMS_PROVIDER=webhook', ['SMS_WEBHOOK_URL', 'SMS_WEBHOOK_SECRET']);
      return {
        provider: 'webhook',
        url: urlSetting(env, 'SMS_WEBHOOK_URL', ''),
        secret: textSetting(env, 'SMS_WEBHOOK_SECRET'),
      };
    case 'aliyun':
      requireAll(env, 'SMS_PROVIDER=aliyun', [
        'ALIYUN_SMS_ACCESS_KEY_ID',
        'ALIYUN_SMS_ACCESS_KEY_SECRET',
        'ALIYUN_SMS_SIGN_NAME',
        'ALIYUN_SMS_TEMPLATE_CODE',
      ]);
      // Region and URL have defaults, which is why `requireAll` does not ask for them.
      return {
        provider: 'aliyun',
        accessKeyId: textSetting(env, 'ALIYUN_SMS_ACCESS_KEY_ID'),
        accessKeySecret: textSetting(env, 'ALIYUN_SMS_ACCESS_KEY_SECRET'),
        signName: textSetting(env, 'ALIYUN_SMS_SIGN_NAME'),
        templateCode: textSetting(env, 'ALIYUN_SMS_TEMPLATE_CODE'),
        regionId: textSetting(env, 'ALIYUN_SMS_REGION') || providerDefaults.aliyunRegion,
        apiUrl: urlSetting(env, 'ALIYUN_SMS_URL', providerDefaults.aliyunSmsUrl),
      };
    default:
      throw new SignInSettingsError(`SMS_PROVIDER must be none, webhook or aliyun, got "${provider}"`);
  }
}

/** Reads the sign-in settings; a provider whose ids are empty is simply not configured. */
export function loadSignInSettings(env: NodeJS.ProcessEnv): SignInSettings {
  const rawTimeout = textSetting(env, 'SIGN_IN_TIMEOUT_SECONDS');
  // Blank has to be caught first, because `Number('')` is 0 and would fail the check below. "5s"
  // becomes NaN and "2.5" is no integer, so both are refused.
  const timeoutSeconds = rawTimeout === '' ? 5 : Number(rawTimeout);
  if (!Number.isInteger(timeoutSeconds) || timeoutSeconds < 1) {
    throw new SignInSettingsError(
      `SIGN_IN_TIMEOUT_SECONDS must be an integer of at least 1, got "${rawTimeout}"`,
    );
  }
  const [wechatAppId, wechatAppSecret] = pairSetting(env, 'WECHAT_APP_ID', 'WECHAT_APP_SECRET');
  // URL overrides are checked even for providers without ids, so a malformed one stops loading
  // regardless. The timeout turns from seconds into milliseconds here: the default 5 becomes 5000.
  return {
    timeoutMs: timeoutSeconds * 1000,
    google: {
      clientIds: listSetting(env, 'GOOGLE_CLIENT_IDS'),
      jwksUrl: urlSetting(env, 'GOOGLE_JWKS_URL', providerDefaults.googleJwksUrl),
    },
    apple: {
      clientIds: listSetting(env, 'APPLE_CLIENT_IDS'),
      jwksUrl: urlSetting(env, 'APPLE_JWKS_URL', providerDefaults.appleJwksUrl),
    },
    wechat: {
      appId: wechatAppId,
      appSecret: wechatAppSecret,
      apiUrl: urlSetting(env, 'WECHAT_API_URL', providerDefaults.wechatApiUrl),
    },
    qq: {
      appId: textSetting(env, 'QQ_APP_ID'),
      apiUrl: urlSetting(env, 'QQ_API_URL', providerDefaults.qqApiUrl),
    },
    sms: smsSettings(env),
  };
}
