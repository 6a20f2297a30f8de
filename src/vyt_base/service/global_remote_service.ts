import { InitInfoEvent } from '../event/events';
import type { AppConfig, InitInfo, OrderType, Version } from '../model/init_info';
import { fireEvent } from '../util/app_event';
import { LogUtil } from '../util/log_util';
import { SpKeys } from '../util/sp_keys';

export { AppConfig, InitInfo, OrderType, Version } from '../model/init_info';

/** The init request's answer as the envelope layer gives it. */
export interface InitInfoAnswer {
  code?: number;
  data?: InitInfo | null;
}

/** Waits between init attempts while neither the server's answer nor a cached copy exists. */
export const INIT_RETRY_MS = 2000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Whether two copies carry the same fields (their JSON forms list the fields in one order). */
const sameInitInfo = (a: InitInfo, b: InitInfo | undefined): boolean =>
  b !== undefined && JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());

/**
 * The server's init info (app configuration, conversion kinds, offered version). A start with a
 * cached copy goes on with it at once and asks the server when `refreshed` is first called; a
 * start without one waits for the server, retrying every two seconds.
 */
export class GlobalRemoteService {
  initInfo: InitInfo | undefined = undefined;
  private refreshing: Promise<InitInfo | undefined> | undefined;

  /** @param requestInitInfo the endpoint operation for the init info (no toast on transport failure). */
  constructor(private readonly requestInitInfo: () => Promise<InitInfoAnswer>) {}

  get appConfig(): AppConfig | undefined {
    return this.initInfo?.appConfig;
  }

  get orderTypes(): OrderType[] {
    return this.initInfo?.orderTypes ?? [];
  }

  get newVersion(): Version | undefined {
    return this.initInfo?.newVersion;
  }

  /** Returns at once with the cached copy; else retries until the server answers. */
  async init(): Promise<this> {
    const cached = SpKeys.KEY_INIT_INFO.get();
    if (cached) {
      this.initInfo = cached;
      return this;
    }
    while (!(await this.getAppInitInfo())) await sleep(INIT_RETRY_MS);
    this.refreshing = Promise.resolve(this.initInfo);
    return this;
  }

  /**
   * The server's answer of this start; none when it failed or was refused. A start from the cached
   * copy asks the server on the first call (the launch screen makes it once the shell is drawn) and
   * applies the answer when it differs from the copy.
   */
  refreshed(): Promise<InitInfo | undefined> {
    return (this.refreshing ??= this.fetchFresh().then(async (fresh) => {
      if (fresh && !sameInitInfo(fresh, this.initInfo)) {
        this.initInfo = fresh;
        await SpKeys.KEY_INIT_INFO.put(fresh);
        fireEvent(new InitInfoEvent(fresh));
      }
      return fresh;
    }));
  }

  /** The server's init info when it answers with code 0 and data, else the cached copy. */
  async getAppInitInfo(): Promise<InitInfo | undefined> {
    const fresh = await this.fetchFresh();
    if (fresh) {
      this.initInfo = fresh;
      await SpKeys.KEY_INIT_INFO.put(fresh);
    } else {
      this.initInfo ??= SpKeys.KEY_INIT_INFO.get();
    }
    return this.initInfo;
  }

  /** Asks the server again (the manual update check) and applies its answer; false when none came. */
  async refresh(): Promise<boolean> {
    const fresh = await this.fetchFresh();
    if (!fresh) return false;
    this.initInfo = fresh;
    await SpKeys.KEY_INIT_INFO.put(fresh);
    fireEvent(new InitInfoEvent(fresh));
    return true;
  }

  /** The server's answer when it has code 0 and data; none on a refusal or a failed request. */
  private async fetchFresh(): Promise<InitInfo | undefined> {
    try {
      const resp = await this.requestInitInfo();
      if (resp.code === 0 && resp.data) return resp.data;
    } catch (e) {
      LogUtil.debug(`请求初始化数据异常: ${e instanceof Error ? e.message : String(e)}`);
    }
    return undefined;
  }
}
