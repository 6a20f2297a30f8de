import { nav } from '../../kit/navigator';
import { registry } from '../../kit/registry';
import { UserInfoEvent, UserLoggedOutEvent } from '../event/events';
import type { UserInfo } from '../model/user_info';
import { BaseApiService } from '../service/base_api_service';
import { fireEvent } from './app_event';
import { LogUtil } from './log_util';
import { SpKeys } from './sp_keys';

/**
 * The persisted session: the token (secure store) and the current user record (preferences).
 * Signed in means a non-empty token is stored; `logout` is the only way a session ends.
 * `init` must be awaited once at start-up, after the preferences store is open and before any
 * request is sent, so that `getSessionId` and `hasLoggedIn` can answer synchronously.
 */
export class UserUtil {
  /** Reads the stored token into memory. */
  static init(): Promise<void> {
    return SpKeys.KEY_SESSION_ID.load();
  }

  static hasLoggedIn(): boolean {
    return UserUtil.getSessionId() !== '';
  }

  /** The stored session token, or the empty text. */
  static getSessionId(): string {
    return SpKeys.KEY_SESSION_ID.get();
  }

  /** Stores a non-empty token; none or the empty text removes it. */
  static saveSessionId(token?: string | null): Promise<void> {
    return token ? SpKeys.KEY_SESSION_ID.put(token) : SpKeys.KEY_SESSION_ID.remove();
  }

  /** A new record parsed from the stored JSON text each call; none when nothing is stored. */
  static getCurrentUserInfo(): UserInfo | undefined {
    return SpKeys.KEY_USER_INFO.get();
  }

  /** Stores (or, given none, removes) the record, then fires `UserInfoEvent` with it. */
  static async saveCurrentUserInfo(userInfo?: UserInfo | null): Promise<void> {
    const value = userInfo ?? undefined;
    await SpKeys.KEY_USER_INFO.put(value);
    fireEvent(new UserInfoEvent(value));
  }

  /**
   * Ends the session: the record goes (with `UserInfoEvent`), then the token, then
   * `UserLoggedOutEvent` carries the record that was signed in. Opens "/login" when `jumpLogin`.
   */
  static async logout({ jumpLogin = true }: { jumpLogin?: boolean } = {}): Promise<void> {
    const user = UserUtil.getCurrentUserInfo();
    await UserUtil.saveCurrentUserInfo(undefined);
    await UserUtil.saveSessionId(undefined);
    // listeners run with the session already gone, so their requests carry no token
    fireEvent(new UserLoggedOutEvent(user));
    if (jumpLogin) {
      // push resolves only when "/login" closes; nothing waits for that
      nav.push('/login').catch((e: unknown) => LogUtil.error(`cannot open /login: ${String(e)}`));
    }
  }

  /** Re-reads the user record from the server and stores it when the answer carries one. */
  static async refreshUserInfo(): Promise<void> {
    const resp = await registry.find(BaseApiService).getUserInfo();
    if (resp.code === 0 && resp.data) void UserUtil.saveCurrentUserInfo(resp.data);
  }
}
