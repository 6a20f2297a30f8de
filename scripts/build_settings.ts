/** Settings baked into the app bundle at build time, read from the build's environment. */
export interface BuildSettings {
  /** Base URL of the conversion server; empty means the origin the app is served from. */
  apiBaseUrl: string;
  /** Base URL of the policy pages; empty means the origin the app is served from. */
  policyBaseUrl: string;
  /** Request-signing constant shared with the server (7 ASCII characters). */
  signingKey: string;
  /** Writes debug log lines. */
  debugLogs: boolean;
  /** The app's numeric App Store id (the store page on iOS); empty when unknown. */
  iosAppStoreId: string;
  /** Google sign-in's OAuth client ids (web/Android and iOS); empty when not configured. */
  googleWebClientId: string;
  googleIosClientId: string;
}

/** The stand-in server's development default; both sides read SIGNING_KEY. */
export const DEV_SIGNING_KEY = 'vytdev7';

export function buildSettings(env: Record<string, string | undefined>, production: boolean): BuildSettings {
  return {
    apiBaseUrl: env.API_BASE_URL ?? '',
    policyBaseUrl: env.POLICY_BASE_URL ?? '',
    signingKey: env.SIGNING_KEY ?? DEV_SIGNING_KEY,
    debugLogs: !production || env.DEBUG_LOGS === '1',
    iosAppStoreId: env.IOS_APP_STORE_ID ?? '',
    googleWebClientId: env.GOOGLE_WEB_CLIENT_ID ?? '',
    googleIosClientId: env.GOOGLE_IOS_CLIENT_ID ?? '',
  };
}
