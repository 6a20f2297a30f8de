/*
 * Logs the app's registration, permission and login calls on the shared `SimSocial` and passes
 * QQ's answers to subscribers. A login only starts the request: its promise resolves first, and
 * the answer that `SimSocial.qqRespond` builds comes back later through `deliver`.
 */
import { PlatformError } from '../errors';
import type { QQKitPort, QQResponse } from '../social';
import type { Unsubscribe } from '../system';
import { Emitter } from './emitter';
import type { SimSocial } from './sim_social';

/** The QQ kit of the simulated phone; its knobs and answers are on `SimSocial`. */
export class SimQQKit implements QQKitPort {
  private readonly responses = new Emitter<QQResponse>();

  constructor(private readonly social: SimSocial) {}

  async setPermissionGranted(granted: boolean): Promise<void> {
    this.social.requests.push({ kit: 'qq', call: 'setPermissionGranted', args: { granted } });
  }

  async register(options: { appId: string; universalLink?: string }): Promise<void> {
    this.social.requests.push({ kit: 'qq', call: 'register', args: options });
  }

  isInstalled(): Promise<boolean> {
    return this.social.installedAnswer(this.social.qqInstalled);
  }

  async login(options: { scope: string }): Promise<void> {
    const social = this.social;
    social.requests.push({ kit: 'qq', call: 'login', args: options });
    // The call is logged before this check, so a login refused for a missing app still appears in
    // `requests`.
    if (!social.qqInstalled) throw new PlatformError('unavailable', 'QQ is not installed');
    const answer = social.qqAnswer;
    if (answer === 'grant') social.later(() => social.qqRespond());
    else if (answer === 'cancel') social.later(() => social.qqRespond({ openid: null, accessToken: null }));
  }

  onResponse(listener: (response: QQResponse) => void): Unsubscribe {
    return this.responses.on(listener);
  }

  /** The QQ app answers. */
  deliver(response: QQResponse): void {
    this.responses.emit(response);
  }

  /** Live subscriptions to the answers. */
  get listenerCount(): number {
    return this.responses.size;
  }
}
