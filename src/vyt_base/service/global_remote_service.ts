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

/**
 * The server's init info (app configuration, conversion kinds, offered version). A start with a
 * cached copy goes on with it at once and applies the server's answer when it comes; a start
 * without one waits for the server, retrying every two seconds.
 */
export class GlobalRemoteService {
  initInfo: InitInfo | undefined = undefined;
  /** The server's answer of this start, once it came; none when it failed or was refused. */
  refreshed: Promise<InitInfo | undefined> = Promise.resolve(undefined);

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

  /** Returns at once with the cached copy (refreshing it behind); else retries until the server answers. */
  async init(): Promise<this> {
    const cached = SpKeys.KEY_INIT_INFO.get();
    if (cached) {
      this.initInfo = cached;
      this.refreshed = this.fetchFresh().then(async (fresh) => {
        if (fresh) {
          this.initInfo = fresh;
          await SpKeys.KEY_INIT_INFO.put(fresh);
          fireEvent(new InitInfoEvent(fresh));
        }
        return fresh;
      });
      return this;
    }
    while (!(await this.getAppInitInfo())) await sleep(INIT_RETRY_MS);
    this.refreshed = Promise.resolve(this.initInfo);
    return this;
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
      LogUtil.d(`请求初始化数据异常: ${e instanceof Error ? e.message : String(e)}`);
    }
    return undefined;
  }
}
