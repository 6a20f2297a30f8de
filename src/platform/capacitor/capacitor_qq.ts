/*
 * Sends QQ requests over the host channel and turns the login answer into an event for the
 * registered listeners. `login` first asks `isInstalled`, then starts the host call without
 * waiting for it, so its outcome arrives through `emit` and not through the returned promise.
 */
import { PlatformError } from '../errors';
import type { HostChannelPort } from '../host_channel';
import { QQ_CANCELLED, QQ_FAILED, type QQKitPort, type QQResponse } from '../social';
import type { Unsubscribe } from '../system';

interface HostQQLogin {
  ret?: number;
  openid?: string | null;
  accessToken?: string | null;
  expiresIn?: number;
}

/**
 * Turns empty strings and non-strings into null, so `login` can test for a usable value by
 * truthiness.
 */
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * QQ over the app's host channel: no plugin exists, so the shell's host side wraps the QQ SDK. The
 * host answers "qqLogin" when QQ has answered; that answer goes to the response stream.
 */
export class CapacitorQQKit implements QQKitPort {
  private readonly listeners = new Set<(r: QQResponse) => void>();

  constructor(private readonly host: HostChannelPort) {}

  async setPermissionGranted(granted: boolean): Promise<void> {
    await this.host.invoke('qqSetPermissionGranted', { granted });
  }

  async register(options: { appId: string; universalLink?: string }): Promise<void> {
    await this.host.invoke('qqRegister', {
      appId: options.appId,
      universalLink: options.universalLink ?? null,
    });
  }

  async isInstalled(): Promise<boolean> {
    try {
      return (await this.host.invoke<boolean>('qqIsInstalled')) === true;
    } catch (e) {
      // A failed check counts as not installed, which makes `login` reject with `unavailable`.
      console.warn('[platform] qq: installed check failed', e instanceof Error ? e.message : e);
      return false;
    }
  }

  async login(options: { scope: string }): Promise<void> {
    if (!(await this.isInstalled())) throw new PlatformError('unavailable', 'qq login: QQ is not installed');
    this.host.invoke<HostQQLogin | null>('qqLogin', { scope: options.scope }).then(
      (r) => {
        const openid = text(r?.openid);
        const accessToken = text(r?.accessToken);
        // A numeric `ret` from the host wins. Without one, both credentials must be present for 0:
        // an openid with an empty token, or a null answer, gives QQ_CANCELLED.
        const ret = typeof r?.ret === 'number' ? r.ret : openid && accessToken ? 0 : QQ_CANCELLED;
        this.emit({ type: 'login', ret, openid, accessToken, expiresIn: Number(r?.expiresIn) || 0 });
      },
      (e: unknown) => {
        console.warn('[platform] qq login failed', e instanceof Error ? e.message : e);
        this.emit({ type: 'login', ret: QQ_FAILED, openid: null, accessToken: null, expiresIn: 0 });
      },
    );
  }

  onResponse(listener: (response: QQResponse) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(response: QQResponse): void {
    // Iterates over a copy, so a listener may unsubscribe or add another during delivery without
    // changing this round.
    for (const l of [...this.listeners]) l(response);
  }
}
