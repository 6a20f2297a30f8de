declare const __BUILD_SETTINGS__: { apiBaseUrl: string; policyBaseUrl: string };

/** The base URL a setting names, or the origin the app is served from when it is empty. */
const baseUrl = (setting: string): string =>
  (setting || (typeof location !== 'undefined' ? location.origin : '')).replace(/\/$/, '');

/** The app's identity, set once at start-up. */
export class BaseAppInfoService {
  readonly appId = 1002;
  readonly apiBaseUrl = baseUrl(__BUILD_SETTINGS__.apiBaseUrl);
  private readonly policyBaseUrl = baseUrl(__BUILD_SETTINGS__.policyBaseUrl);
  readonly privacyUrl = `${this.policyBaseUrl}/privacy`;
  readonly agreementUrl = `${this.policyBaseUrl}/agreement`;
  readonly permissionUrl = `${this.policyBaseUrl}/permission`;
  /** The origins of the API and policy servers, whose pages follow the app's language. */
  get ownOrigins(): string[] {
    return [this.apiBaseUrl, this.policyBaseUrl].flatMap((u) => {
      try {
        return [new URL(u).origin];
      } catch {
        return [];
      }
    });
  }
  /** The channel name of the app's own method channel. */
  readonly nativeChannel = 'veskar/folvane';

  constructor(readonly channel: string) {}
}
