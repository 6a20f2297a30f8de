/*
 * Sets up push delivery when the app configuration carries a key, then ties the device to
 * whichever user is signed in. The set-up steps run in a fixed sequence inside init, which then
 * subscribes to the sign-in and sign-out events; those handlers repeat or undo the binding that
 * init makes for a user already signed in. Alias and server record are changed by requests that
 * nothing awaits, so their rejections end in the debug log and their order of completion is open.
 * Messages travel the other way, from the push callbacks to the app-wide event bus.
 */
import type { Subscription } from '../../kit/event_bus';
import { registry } from '../../kit/registry';
import { platform, type PushCallbacks, type PushMessage } from '../../platform';
import { PushReceivedEvent, UserLoggedInEvent, UserLoggedOutEvent } from '../event/events';
import type { UserInfo } from '../model/user_info';
import { fireEvent, onEvent } from '../util/app_event';
import { LogUtil } from '../util/log_util';
import { UserUtil } from '../util/user_util';
import { BaseApiService } from './base_api_service';
import { GlobalRemoteService } from './global_remote_service';

const text = (v: unknown): string =>
  v instanceof Error ? v.message : typeof v === 'string' ? v : JSON.stringify(v);

/**
 * Registers the device with the push service and keeps the push alias (the user's id in decimal)
 * and the server's user-to-device record in step with sign-in and sign-out.
 */
export class JPushService {
  /**
   * Added to once the set-up steps have succeeded; when one of them throws, init leaves without
   * subscribing.
   */
  private subscriptions: Subscription[] = [];

  /** The push set-up; skipped without `jpushAppKey`, ended silently by a kit failure. */
  async init(): Promise<void> {
    const appKey = registry.lookup(GlobalRemoteService)?.appConfig?.jpushAppKey;
    // A missing service, a missing configuration and an empty key all end here, before any
    // callback or subscription exists.
    if (!appKey) return;
    const push = platform().push;
    try {
      // In place before setup runs, so a message delivered while it is under way already finds its
      // handler.
      push.setCallbacks(this.callbacks());
      await push.setAuth(true);
      if (platform().kind === 'android') await push.setWakeEnable(false);
      await push.setup({ appKey, channel: 'DEFAULT', production: true, debug: false });
      if (platform().kind === 'ios') await push.requestNotificationRights();
      // Someone already signed in has to be bound from here, because the subscriptions below see
      // later events only.
      const user = UserUtil.hasLoggedIn() ? UserUtil.getCurrentUserInfo() : undefined;
      if (user?.id !== undefined) {
        LogUtil.debug(`设置别名:${user.id}`);
        this.bindUser(user.id);
      } else if (!UserUtil.hasLoggedIn()) {
        // Runs only with nobody signed in. A signed-in user without an id takes neither branch,
        // and the alias stays as it is.
        void push.deleteAlias().catch((e: unknown) => LogUtil.debug(`deleteJPushAlias error: ${text(e)}`));
      }
      // There is no await between reading the current user and subscribing, so a sign-in cannot
      // fall into the gap.
      this.subscriptions.push(
        onEvent(UserLoggedInEvent, (e) => this.onLoggedIn(e.user)),
        onEvent(UserLoggedOutEvent, (e) => this.onLoggedOut(e.user)),
      );
      void push.getAlias().then(
        (a) => LogUtil.debug(`获取到别名：${text(a)}`),
        (e: unknown) => LogUtil.debug(`获取别名失败：${text(e)}`),
      );
    } catch (e) {
      LogUtil.debug(`极光推送初始化失败：${text(e)}`);
    }
  }

  /** Stops following sign-in and sign-out (tests). */
  dispose(): void {
    for (const s of this.subscriptions) s.cancel();
    this.subscriptions = [];
  }

  private onLoggedIn(user: UserInfo): void {
    if (user.id === undefined) return;
    LogUtil.debug(`监测到用户登录:${user.id}`);
    LogUtil.debug(`设置别名:${user.id}`);
    this.bindUser(user.id);
  }

  private onLoggedOut(user: UserInfo | undefined): void {
    // The id comes from the event, not from the session; without it neither the alias nor the
    // notifications are touched.
    if (user?.id === undefined) return;
    const id = user.id;
    LogUtil.debug(`监测到用户退出登录:${id}`);
    const push = platform().push;
    // This and the two requests below start without waiting for one another, so a rejection of one
    // does not hold back the rest.
    void push.deleteAlias().then(
      (a) => LogUtil.debug(`deleteJPushAlias:${id} success: ${text(a)}`),
      (e: unknown) => LogUtil.debug(`deleteJPushAlias:${id} error: ${text(e)}`),
    );
    void push
      .clearAllNotifications()
      .catch((e: unknown) => LogUtil.debug(`clearAllNotifications error: ${text(e)}`));
    // The session is already gone, so the server knows the user only by this id.
    void registry
      .find(BaseApiService)
      .deleteUserPushInfo(id)
      .catch((e: unknown) => LogUtil.debug(`deleteUserPushInfo error: ${text(e)}`));
  }

  /** Sets the alias and tells the server this device's registration id; nothing waits for the answers. */
  private bindUser(id: number): void {
    const push = platform().push;
    // The alias is text: user id 42 is set as "42".
    void push.setAlias(String(id)).then(
      (a) => LogUtil.debug(`setJPushAlias:${id} success: ${text(a)}`),
      (e: unknown) => LogUtil.debug(`setJPushAlias:${id} error: ${text(e)}`),
    );
    // The server record needs the registration id, so that call waits for it, but it does not
    // depend on the alias having been set.
    void push.getRegistrationId().then(
      (regId) => {
        LogUtil.debug(`获取到极光推送 registration id : ${regId}`);
        void registry
          .find(BaseApiService)
          .setUserPushInfo(id, regId)
          .catch((e: unknown) => LogUtil.debug(`setUserPushInfo error: ${text(e)}`));
      },
      (e: unknown) => LogUtil.debug(`获取 registration id 失败：${text(e)}`),
    );
  }

  private callbacks(): PushCallbacks {
    // The outer call fixes the log label and the inner function is the handler. The event carries
    // no content, so listeners learn only that something came in.
    const fire = (name: string) => (message: PushMessage) => {
      LogUtil.debug(`${name}: ${text(message)}`);
      fireEvent(new PushReceivedEvent());
    };
    const log = (name: string) => (message: PushMessage) => LogUtil.debug(`${name}: ${text(message)}`);
    return {
      onNotificationArrived: fire('onReceiveNotification'),
      onNotificationOpened: fire('onOpenNotification'),
      onCustomMessage: fire('onReceiveMessage'),
      onAuthorizationChanged: log('onReceiveNotificationAuthorization'),
      onNotShown: log('onNotifyMessageUnShow'),
    };
  }
}
