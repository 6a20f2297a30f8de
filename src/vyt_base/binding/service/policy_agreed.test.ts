/*
 * Tests the start-up phase that follows the user's consent, and on their own the two services in
 * it that depend most on timing: the holder of the init info and the push set-up. Init info comes
 * either from the copy stored under `KEY_INIT_INFO` or from a request function the test supplies,
 * and the push tests register that holder and a recording API before the push service. Tests that
 * wait for a delay fake the timers, move them by hand and call `flush` so that promise chains
 * catch up before the next check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry, type Type } from '../../../kit/registry';
import type { SimDevice } from '../../../platform/simulated';
import { freshDevice } from '../../../test/device';
import { InitInfoEvent, UserLoggedInEvent } from '../../event/events';
import { AppConfig, InitInfo } from '../../model/init_info';
import { DataResp, Resp } from '../../model/resp';
import { UserInfo } from '../../model/user_info';
import { ApiConfigService } from '../../service/api_config_service';
import { BaseApiService } from '../../service/base_api_service';
import { BaseAppInfoService } from '../../service/base_app_info_service';
import { GlobalLocalService } from '../../service/global_local_service';
import { GlobalRemoteService, INIT_RETRY_MS } from '../../service/global_remote_service';
import { JPushService } from '../../service/jpush_service';
import { NativeChannelService } from '../../service/native_channel_service';
import { ReceiveSharingService } from '../../service/receive_sharing_service';
import { TencentService } from '../../service/tencent_service';
import { fireEvent, onEvent } from '../../util/app_event';
import { LogUtil } from '../../util/log_util';
import { SpKeys } from '../../util/sp_keys';
import { UserUtil } from '../../util/user_util';
import { BasePolicyAgreedBinding, JPUSH_SETUP_DELAY_MS } from './base_policy_agreed_binding';

const PUSH_KEY = 'sim-jpush-appkey-0000';
/**
 * The push key doubles as a label: tests pass 'cached', 'fresh' or 'same' and read it back to tell
 * which copy is in use.
 */
const initInfo = (jpushAppKey?: string) =>
  new InitInfo({
    appConfig: new AppConfig({ jpushAppKey, wxAppId: 'wx1', qqLinkAppId: '100' }),
    orderTypes: [],
  });

/** The identity, with an API address where nothing listens, so the init request fails at once. */
class OfflineAppInfo extends BaseAppInfoService {
  override readonly apiBaseUrl = 'http://127.0.0.1:9';
}

/** Records the push-binding requests instead of sending them. */
class RecordingApi extends BaseApiService {
  /**
   * Kept in call order, so a test can compare the whole list or just the latest entry.
   */
  readonly sent: { op: string; uid: number; regId?: string }[] = [];
  override async setUserPushInfo(uid: number, regId: string): Promise<Resp> {
    this.sent.push({ op: 'setUserPushInfo', uid, regId });
    return new Resp(0);
  }
  override async deleteUserPushInfo(uid: number): Promise<Resp> {
    this.sent.push({ op: 'deleteUserPushInfo', uid });
    return new Resp(0);
  }
}

/**
 * Awaits a resolved promise ten times, which lets pending promise continuations run without any
 * timer. It works under the fake clock too, since only `setTimeout` and `clearTimeout` are faked.
 * A chain that needs more than ten turns would still be unfinished afterwards.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

let device: SimDevice;
LogUtil.sink = () => {};

// `freshDevice` resets the registry and opens the empty preferences, so it has to come before the
// identity is registered and before `UserUtil` is initialised.
beforeEach(async () => {
  device = await freshDevice('device=android');
  registry.put(BaseAppInfoService, new OfflineAppInfo('default'));
  await UserUtil.init();
});

// Many tests register neither service, hence the optional calls. Real timers are restored here so
// that a fake clock does not leak into the next test.
afterEach(() => {
  registry.lookup(GlobalLocalService)?.dispose();
  registry.lookup(JPushService)?.dispose();
  vi.useRealTimers();
});

describe('policy-agreed phase', () => {
  it('registers the services strictly in order and leaves the push kit alone for 16 seconds', async () => {
    // Without this cached copy the phase would never finish here: the request fails, and the retry
    // would wait on a fake timer that nobody moves while `dependencies` is awaited.
    await SpKeys.KEY_INIT_INFO.put(initInfo(PUSH_KEY));
    const order: string[] = [];
    // The real method is bound before the spy replaces it; calling `registry.put` inside the mock
    // would recurse without end. Services added through `putAsync` are expected in the list too,
    // so it has to pass through `put`.
    const put = registry.put.bind(registry);
    vi.spyOn(registry, 'put').mockImplementation(<T>(type: Type<T>, instance: T, tag?: string) => {
      order.push(type.name);
      return put(type, instance, tag);
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    await new BasePolicyAgreedBinding().dependencies();

    expect(order).toEqual([
      GlobalLocalService.name,
      NativeChannelService.name,
      ReceiveSharingService.name,
      ApiConfigService.name,
      BaseApiService.name,
      GlobalRemoteService.name,
      TencentService.name,
      JPushService.name,
    ]);
    expect(registry.find(GlobalRemoteService).appConfig?.jpushAppKey).toBe(PUSH_KEY);
    expect(registry.find(GlobalLocalService).androidSdkInt).toBe(31);
    // After 15,999 ms the push kit must be untouched; the one millisecond added below reaches
    // 16,000 and fires the timer. The timer callback does not await `init`, so `flush` is needed
    // before looking at the calls.
    vi.advanceTimersByTime(JPUSH_SETUP_DELAY_MS - 1);
    await flush();
    expect(device.push.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    await flush();
    expect(device.push.calls.map((c) => c.method)).toContain('setup');
    expect(device.push.setUp?.appKey).toBe(PUSH_KEY);
  });
});

describe('GlobalRemoteService', () => {
  it('retries every two seconds while neither the server nor a cache has the init info', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Two ways to get nothing usable: a refusal (code 1000), then a success (code 0) without data.
    // Both must lead to another request; only the third answer, with code 0 and data, ends the
    // wait.
    const answers = [
      new DataResp<InitInfo>(1000),
      new DataResp<InitInfo>(0),
      new DataResp(0, '', initInfo()),
    ];
    let calls = 0;
    const service = new GlobalRemoteService(async () => answers[calls++]);
    let done = false;
    // Not awaited, because `init` resolves only after the third answer and the timers leading
    // there are moved by the lines below.
    void service.init().then(() => (done = true));
    await flush();
    expect(calls).toBe(1);
    // One millisecond short of the delay there is still one request; the next millisecond brings
    // the second.
    vi.advanceTimersByTime(INIT_RETRY_MS - 1);
    await flush();
    expect(calls).toBe(1);
    vi.advanceTimersByTime(1);
    await flush();
    expect(calls).toBe(2);
    vi.advanceTimersByTime(INIT_RETRY_MS);
    await flush();
    expect(calls).toBe(3);
    expect(done).toBe(true);
    expect(SpKeys.KEY_INIT_INFO.get()?.appConfig?.wxAppId).toBe('wx1');
  });

  it('starts from the cached copy without a request; the first refresh asks and applies the answer when it comes', async () => {
    await SpKeys.KEY_INIT_INFO.put(initInfo('cached'));
    let calls = 0;
    // Takes the resolver out of the promise, so the test decides when the server answers and can
    // check the state while the request is pending.
    let answer!: (r: DataResp<InitInfo>) => void;
    const service = new GlobalRemoteService(() => {
      calls++;
      return new Promise((resolve) => (answer = resolve));
    });
    const seen: (string | undefined)[] = [];
    onEvent(InitInfoEvent, (e) => seen.push(e.initInfo.appConfig?.jpushAppKey));

    await service.init();
    expect(service.appConfig?.jpushAppKey).toBe('cached');
    expect(calls).toBe(0);

    // A second call during the pending request must return the very same promise, so that two
    // callers cause one request.
    const fresh = service.refreshed();
    expect(service.refreshed()).toBe(fresh);
    expect(calls).toBe(1);
    answer(new DataResp(0, '', initInfo('fresh')));
    expect((await fresh)?.appConfig?.jpushAppKey).toBe('fresh');
    expect(service.appConfig?.jpushAppKey).toBe('fresh');
    expect(SpKeys.KEY_INIT_INFO.get()?.appConfig?.jpushAppKey).toBe('fresh');
    expect(seen).toEqual(['fresh']);
  });

  // The refusal carries data labelled 'refused', so the test fails if the data is used without
  // looking at the code. The second case rejects instead of answering.
  it.each([
    ['a refusal', async () => new DataResp<InitInfo>(1000, 'no', initInfo('refused'))],
    [
      'a failed request',
      async (): Promise<DataResp<InitInfo>> => {
        throw new Error('timeout of 5000ms exceeded');
      },
    ],
  ])('a start from the cached copy keeps it after %s, without an event', async (_, request) => {
    await SpKeys.KEY_INIT_INFO.put(initInfo('cached'));
    const service = new GlobalRemoteService(request);
    let events = 0;
    onEvent(InitInfoEvent, () => events++);
    await service.init();
    // Both cases must resolve to undefined and not reject, so a caller can await the refresh
    // without a catch.
    expect(await service.refreshed()).toBeUndefined();
    await flush();
    expect(service.appConfig?.jpushAppKey).toBe('cached');
    expect(SpKeys.KEY_INIT_INFO.get()?.appConfig?.jpushAppKey).toBe('cached');
    expect(events).toBe(0);
  });

  it('an answer equal to the cached copy is not stored again and fires no event', async () => {
    await SpKeys.KEY_INIT_INFO.put(initInfo('same'));
    const service = new GlobalRemoteService(async () => new DataResp(0, '', initInfo('same')));
    let events = 0;
    onEvent(InitInfoEvent, () => events++);
    await service.init();
    // Kept to compare by reference: an equal answer must leave the held object in place, not swap
    // it for a copy. The spy is set after the seeding `put`, so it counts only writes made by the
    // refresh.
    const cached = service.initInfo;
    const writes = vi.spyOn(SpKeys.KEY_INIT_INFO, 'put');
    expect((await service.refreshed())?.appConfig?.jpushAppKey).toBe('same');
    expect(service.initInfo).toBe(cached);
    expect(writes).not.toHaveBeenCalled();
    expect(events).toBe(0);
  });

  it('a first start without a cached copy answers the refresh with the answer it waited for', async () => {
    let calls = 0;
    const service = new GlobalRemoteService(async () => {
      calls++;
      return new DataResp(0, '', initInfo('first'));
    });
    // With nothing cached, `init` itself waits for the request; `refreshed` then hands out that
    // answer, and the count stays at one.
    await service.init();
    expect((await service.refreshed())?.appConfig?.jpushAppKey).toBe('first');
    expect(calls).toBe(1);
  });

  it('uses the cached copy on a refusal and keeps it unchanged', async () => {
    await SpKeys.KEY_INIT_INFO.put(initInfo('cached'));
    const service = new GlobalRemoteService(async () => new DataResp(1000, 'no', initInfo('refused')));
    // `getAppInitInfo` asks the server first and falls back to the cache, whereas `init` starts
    // from the cache and leaves asking to `refreshed`.
    expect((await service.getAppInitInfo())?.appConfig?.jpushAppKey).toBe('cached');
    expect(SpKeys.KEY_INIT_INFO.get()?.appConfig?.jpushAppKey).toBe('cached');
  });

  it('uses the cached copy when the request throws', async () => {
    await SpKeys.KEY_INIT_INFO.put(initInfo('cached'));
    const service = new GlobalRemoteService(async () => {
      throw new Error('offline');
    });
    expect((await service.getAppInitInfo())?.appConfig?.jpushAppKey).toBe('cached');
  });
});

describe('JPushService', () => {
  // Registers what the push service depends on. Nothing is cached at this point, so `init` takes
  // its info from the single answer given here; leaving out the key yields an app config without
  // one.
  async function setUp(jpushAppKey?: string): Promise<RecordingApi> {
    const remote = new GlobalRemoteService(async () => new DataResp(0, '', initInfo(jpushAppKey)));
    registry.put(GlobalRemoteService, await remote.init());
    const api = new RecordingApi();
    registry.put(BaseApiService, api);
    return api;
  }

  // User and session are stored before the event fires, so a listener that reads `UserUtil` finds
  // a complete sign-in.
  const signIn = async (id: number) => {
    const user = new UserInfo({ id, userName: 'u' });
    await UserUtil.saveCurrentUserInfo(user);
    await UserUtil.saveSessionId('t'.repeat(40));
    fireEvent(new UserLoggedInEvent(user));
    await flush();
  };

  it('binds alias 1024 and the registration id on sign-in, and unbinds the old id on sign-out', async () => {
    const api = await setUp(PUSH_KEY);
    const service = registry.put(JPushService, new JPushService());
    await service.init();
    await flush();
    expect(device.push.alias).toBeUndefined();

    await signIn(1024);
    expect(device.push.alias).toBe('1024');
    expect(api.sent).toEqual([{ op: 'setUserPushInfo', uid: 1024, regId: 'sim-reg-0001' }]);

    await UserUtil.logout({ jumpLogin: false });
    await flush();
    // The unbind request must still name 1024, although that user is already signed out by now.
    expect(device.push.alias).toBeUndefined();
    expect(device.push.cleared).toBe(1);
    expect(api.sent.at(-1)).toEqual({ op: 'deleteUserPushInfo', uid: 1024 });
  });

  it('binds a user already signed in when the set-up runs', async () => {
    const api = await setUp(PUSH_KEY);
    // Stored without firing an event, so the binding can only come from the check that `init`
    // makes itself.
    await UserUtil.saveCurrentUserInfo(new UserInfo({ id: 7 }));
    await UserUtil.saveSessionId('t'.repeat(40));
    await registry.put(JPushService, new JPushService()).init();
    await flush();
    expect(device.push.alias).toBe('7');
    expect(api.sent).toEqual([{ op: 'setUserPushInfo', uid: 7, regId: 'sim-reg-0001' }]);
  });

  it('does nothing at all without jpushAppKey', async () => {
    const api = await setUp(undefined);
    // Signing in and out after `init` shows that a missing key also leaves later session events
    // without effect.
    await registry.put(JPushService, new JPushService()).init();
    await signIn(1024);
    await UserUtil.logout({ jumpLogin: false });
    await flush();
    expect(api.sent).toEqual([]);
    expect(device.push.calls).toEqual([]);
  });
});
