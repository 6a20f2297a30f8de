import { PlatformError } from '../errors';
import type { PushAliasResult, PushCallbacks, PushMessage, PushPort, PushSetupOptions } from '../push';

/** One call the app made on the simulated push kit. */
export interface SimPushCall {
  method: string;
  args?: unknown;
}

/**
 * The browser's push kit: records every call (alias, set-up, clearing), keeps the alias, answers a
 * fixed registration id once set up, and lets tests deliver notifications.
 */
export class SimPush implements PushPort {
  readonly calls: SimPushCall[] = [];
  alias: string | undefined;
  registrationId = 'sim-reg-0001';
  setUp: PushSetupOptions | undefined;
  cleared = 0;
  private callbacks: PushCallbacks | undefined;

  setCallbacks(callbacks: PushCallbacks): void {
    this.calls.push({ method: 'setCallbacks' });
    this.callbacks = callbacks;
  }

  async setAuth(enable: boolean): Promise<void> {
    this.calls.push({ method: 'setAuth', args: enable });
  }

  async setWakeEnable(enable: boolean): Promise<void> {
    this.calls.push({ method: 'setWakeEnable', args: enable });
  }

  async setup(options: PushSetupOptions): Promise<void> {
    this.calls.push({ method: 'setup', args: options });
    this.setUp = options;
  }

  async requestNotificationRights(): Promise<void> {
    this.calls.push({ method: 'requestNotificationRights' });
  }

  async setAlias(alias: string): Promise<PushAliasResult> {
    this.calls.push({ method: 'setAlias', args: alias });
    this.alias = alias;
    return { alias };
  }

  async deleteAlias(): Promise<PushAliasResult> {
    this.calls.push({ method: 'deleteAlias' });
    this.alias = undefined;
    return {};
  }

  async getAlias(): Promise<PushAliasResult> {
    this.calls.push({ method: 'getAlias' });
    return this.alias === undefined ? {} : { alias: this.alias };
  }

  async getRegistrationId(): Promise<string> {
    this.calls.push({ method: 'getRegistrationId' });
    if (!this.setUp) throw new PlatformError('unavailable', 'push: not set up');
    return this.registrationId;
  }

  async clearAllNotifications(): Promise<void> {
    this.calls.push({ method: 'clearAllNotifications' });
    this.cleared++;
  }

  /** Delivers a message as the push service would: arrived, opened or a custom message. */
  deliver(kind: 'arrived' | 'opened' | 'custom', message: PushMessage = {}): void {
    const c = this.callbacks;
    if (!c) return;
    if (kind === 'arrived') c.onNotificationArrived(message);
    else if (kind === 'opened') c.onNotificationOpened(message);
    else c.onCustomMessage(message);
  }
}
