/*
 * Logs the app's WeChat calls on the shared `SimSocial` and passes the answers to subscribers.
 * Authorisation and sharing both resolve before their answer, which arrives on the same response
 * stream after the answer delay; the response's `type` tells them apart.
 */
import { PlatformError } from '../errors';
import { WECHAT_OK, type WechatFileShare, type WechatKitPort, type WechatResponse } from '../social';
import type { Unsubscribe } from '../system';
import { Emitter } from './emitter';
import type { SimSocial } from './sim_social';

/** The WeChat kit of the simulated phone; its knobs and answers are on `SimSocial`. */
export class SimWechatKit implements WechatKitPort {
  private readonly responses = new Emitter<WechatResponse>();

  constructor(private readonly social: SimSocial) {}

  async register(options: { appId: string; universalLink?: string }): Promise<void> {
    this.social.requests.push({ kit: 'wechat', call: 'register', args: options });
  }

  isInstalled(): Promise<boolean> {
    return this.social.installedAnswer(this.social.wechatInstalled);
  }

  async sendAuth(options: { scope: string; state: string; nonAutomatic?: boolean }): Promise<void> {
    const social = this.social;
    social.requests.push({ kit: 'wechat', call: 'sendAuth', args: options });
    if (!social.wechatInstalled) throw new PlatformError('unavailable', 'WeChat is not installed');
    // Stored before the answer is scheduled, because `wechatRespond` echoes this state when it is
    // given none. A request refused above leaves the previous one in place.
    social.lastWechatAuth = {
      scope: options.scope,
      state: options.state,
      nonAutomatic: !!options.nonAutomatic,
    };
    const answer = social.wechatAnswer;
    if (answer === 'grant') social.later(() => social.wechatRespond());
    else if (answer === 'cancel') social.later(() => social.wechatRespond({ code: null }));
  }

  async shareFile(file: WechatFileShare): Promise<void> {
    this.social.requests.push({ kit: 'wechat', call: 'shareFile', args: file });
    if (!this.social.wechatInstalled) throw new PlatformError('unavailable', 'WeChat is not installed');
    this.social.wechatShared.push(file);
    // A share succeeds whatever `wechatAnswer` says. It bypasses `wechatRespond`, so
    // `wechatRepeatLast` still repeats the last authorisation answer, not the share's.
    this.social.later(() => this.deliver({ type: 'share', errCode: WECHAT_OK }));
  }

  onResponse(listener: (response: WechatResponse) => void): Unsubscribe {
    return this.responses.on(listener);
  }

  /** The WeChat app answers. */
  deliver(response: WechatResponse): void {
    this.responses.emit(response);
  }

  /** Live subscriptions to the answers. */
  get listenerCount(): number {
    return this.responses.size;
  }
}
