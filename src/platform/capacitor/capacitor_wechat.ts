import { CapacitorWechat } from '@capgo/capacitor-wechat';
import { PlatformError } from '../errors';
import {
  WECHAT_CANCELLED,
  WECHAT_FAILED,
  WECHAT_OK,
  type WechatKitPort,
  type WechatResponse,
} from '../social';
import type { Unsubscribe } from '../system';
import { pluginErrorCode, pluginErrorMessage, rejectedWithConstant, toPlatformError } from './plugin_errors';

// iOS rejects a cancel with this fixed text and no code; Android rejects with WeChat's errCode as code.
const IOS_CANCELLED = 'User cancelled the WeChat operation.';

/** WeChat's errCode of a rejected request. */
function errCodeOf(e: unknown): number {
  if (rejectedWithConstant(e, IOS_CANCELLED)) return WECHAT_CANCELLED;
  const code = Number(pluginErrorCode(e));
  return Number.isInteger(code) && code < 0 ? code : WECHAT_FAILED;
}

/**
 * WeChat on `@capgo/capacitor-wechat`. The plugin answers an authorisation as the promise of `auth`;
 * here that answer goes to the response stream, as the SDK's own callback would deliver it.
 */
export class CapacitorWechatKit implements WechatKitPort {
  private readonly listeners = new Set<(r: WechatResponse) => void>();
  private registered = false;

  async register(options: { appId: string; universalLink?: string }): Promise<void> {
    try {
      await CapacitorWechat.initialize({ appId: options.appId, universalLink: options.universalLink });
      this.registered = true;
    } catch (e) {
      throw toPlatformError(e, 'wechat register');
    }
  }

  async isInstalled(): Promise<boolean> {
    try {
      return (await CapacitorWechat.isInstalled()).installed === true;
    } catch (e) {
      console.warn('[platform] wechat: installed check failed', pluginErrorMessage(e));
      return false;
    }
  }

  async sendAuth(options: { scope: string; state: string; nonAutomatic?: boolean }): Promise<void> {
    // The plugin has no non-automatic flag; the app always leaves it off.
    if (!this.registered) throw new PlatformError('unavailable', 'wechat auth: not registered');
    if (!(await this.isInstalled()))
      throw new PlatformError('unavailable', 'wechat auth: WeChat is not installed');
    CapacitorWechat.auth({ scope: options.scope, state: options.state }).then(
      (r) =>
        this.emit({
          type: 'auth',
          errCode: WECHAT_OK,
          code: r.code || null,
          state: r.state ?? options.state,
          country: null,
          lang: null,
        }),
      (e: unknown) => {
        const errCode = errCodeOf(e);
        if (errCode !== WECHAT_CANCELLED)
          console.warn('[platform] wechat auth failed', pluginErrorMessage(e));
        this.emit({ type: 'auth', errCode, code: null, state: options.state, country: null, lang: null });
      },
    );
  }

  async shareFile(): Promise<void> {
    // The plugin shares texts, links and images only; the caller falls back to the share sheet.
    throw new PlatformError('unimplemented', 'wechat: file messages are not supported by the plugin');
  }

  onResponse(listener: (response: WechatResponse) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(response: WechatResponse): void {
    for (const l of [...this.listeners]) l(response);
  }
}
