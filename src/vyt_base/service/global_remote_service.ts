import type { AppConfig, InitInfo, OrderType, Version } from '../model/init_info';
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
 * The server's init info (app configuration, conversion kinds, offered version), fetched once
 * per process; the last cached copy stands in when the server cannot be reached or refuses.
 */
export class GlobalRemoteService {
  initInfo: InitInfo | undefined = undefined;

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

  /** Retries every two seconds, without limit, until an init info is held. */
  async init(): Promise<this> {
    while (!(await this.getAppInitInfo())) await sleep(INIT_RETRY_MS);
    return this;
  }

  /** The server's init info when it answers with code 0 and data, else the cached copy. */
  async getAppInitInfo(): Promise<InitInfo | undefined> {
    let fresh = false;
    try {
      const resp = await this.requestInitInfo();
      if (resp.code === 0 && resp.data) {
        this.initInfo = resp.data;
        fresh = true;
      }
    } catch (e) {
      LogUtil.d(`请求初始化数据异常: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!this.initInfo) {
      this.initInfo = SpKeys.KEY_INIT_INFO.get();
    } else if (fresh) {
      await SpKeys.KEY_INIT_INFO.put(this.initInfo);
    }
    return this.initInfo;
  }
}
