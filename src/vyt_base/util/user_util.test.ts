/*
 * Tests the session life cycle of UserUtil on a simulated device: where the token and the user
 * record are kept, and in which order logout takes them away. Wrappers around the stores and the
 * event bus append to one shared list, `steps`, so removals and events from different places can
 * be compared as a single sequence. Each test starts from a new device, with the preferences
 * opened and the token loaded, as at app start.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventBus } from '../../kit/event_bus';
import { nav } from '../../kit/navigator';
import { registry } from '../../kit/registry';
import { type Platform, setPlatform } from '../../platform';
import type { SimDevice } from '../../platform/simulated';
import { dummyRoutes, watchLog } from '../../test/api_harness';
import { freshDevice } from '../../test/device';
import { UserInfoEvent, UserLoggedOutEvent } from '../event/events';
import { UserInfo } from '../model/user_info';
import { EventBusService } from '../service/event_bus_service';
import { SpKeys } from './sp_keys';
import { SpUtil } from './sp_util';
import { UserUtil } from './user_util';

const TOKEN = 'sess-0123456789abcdefghijklmnopqrstuvwxyz';
let steps: string[];
let device: SimDevice;
let log: string[];

/** The simulated phone with its stores and the event bus writing down what happens, in order. */
function recordSteps(p: Platform): Platform {
  const prefs = p.preferences;
  const secure = p.secureStore;
  return {
    ...p,
    preferences: {
      loadAll: () => prefs.loadAll(),
      set: (k, v) => prefs.set(k, v),
      // The comma expression logs the step first, then returns the real store's promise.
      remove: (k) => (steps.push(`prefs remove ${k}`), prefs.remove(k)),
    },
    secureStore: {
      get: (k) => secure.get(k),
      set: (k, v) => secure.set(k, v),
      remove: (k) => (steps.push(`secure remove ${k}`), secure.remove(k)),
    },
  };
}

class RecordingBus extends EventBus {
  override fire(event: object): void {
    // Logged before delivery, so a step caused by a listener would come after its event.
    steps.push(`fire ${event.constructor.name}`);
    super.fire(event);
  }
}

beforeEach(async () => {
  log = watchLog();
  steps = [];
  device = await freshDevice();
  // The recording platform must be in place before getInstance, because SpUtil keeps the
  // preferences port it finds on opening.
  setPlatform(recordSteps(device.platform()));
  SpUtil.resetForTests();
  await SpUtil.getInstance();
  registry.put(EventBusService, Object.assign(new EventBusService(), { eventBus: new RecordingBus() }));
  dummyRoutes();
  await nav.reset('/home');
  await UserUtil.init();
});

afterEach(() => {
  // Runs after every test: no captured log line may contain the token.
  expect(log.filter((l) => l.includes(TOKEN))).toEqual([]);
});

const events = () => {
  const seen: unknown[] = [];
  registry.find(EventBusService).eventBus.on(UserInfoEvent, (e) => seen.push(e));
  registry.find(EventBusService).eventBus.on(UserLoggedOutEvent, (e) => seen.push(e));
  return seen;
};
/**
 * Gives unawaited work, such as the push to "/login", time to start before waiting for the
 * navigator to go idle.
 */
const settle = async () => {
  await new Promise((r) => setTimeout(r, 10));
  await nav.idle();
};

describe('session token', () => {
  it('lives in the secure store, not the preferences, and is read back at the next start', async () => {
    await UserUtil.saveSessionId(TOKEN);
    expect(UserUtil.hasLoggedIn()).toBe(true);
    expect(device.secrets.get('KEY_SESSION_ID')).toBe(TOKEN);
    expect(device.prefs.get('KEY_SESSION_ID')).toBeNull();

    SpUtil.resetForTests();
    await SpUtil.getInstance();
    // remove() clears the copy in memory as well as the stored one. Writing the token straight
    // back to the device leaves memory empty, so only init() can make the next check pass.
    await SpKeys.KEY_SESSION_ID.remove().then(() => device.secrets.set('KEY_SESSION_ID', TOKEN));
    await UserUtil.init();
    expect(UserUtil.getSessionId()).toBe(TOKEN);
  });

  it.each([[''], [undefined], [null]])('saving %j signs out', async (token) => {
    // A real token goes in first, so the checks below prove a removal and not just an empty start.
    await UserUtil.saveSessionId(TOKEN);
    await UserUtil.saveSessionId(token);
    expect(UserUtil.hasLoggedIn()).toBe(false);
    expect(UserUtil.getSessionId()).toBe('');
    expect(device.secrets.get('KEY_SESSION_ID')).toBeNull();
  });
});

describe('user record', () => {
  it('is stored as JSON text, read as a new object each call and announced by UserInfoEvent', async () => {
    const seen = events();
    await UserUtil.saveCurrentUserInfo(new UserInfo({ id: 3, userName: 'Ann' }));
    await settle();
    const a = UserUtil.getCurrentUserInfo();
    expect(a?.userName).toBe('Ann');
    expect(a).not.toBe(UserUtil.getCurrentUserInfo());
    // Parsed twice because it is encoded twice: RecordKey stores the record as JSON text, and
    // SpUtil encodes that text again as a JSON string. The first parse gives the text, the second
    // the object with id 3.
    expect(JSON.parse(JSON.parse(device.prefs.get('KEY_USER_INFO')!) as string)).toMatchObject({ id: 3 });
    expect((seen[0] as UserInfoEvent).userInfo?.id).toBe(3);
  });
});

describe('logout', () => {
  it('removes the record (UserInfoEvent), then the token, then fires UserLoggedOutEvent with the old record', async () => {
    await UserUtil.saveCurrentUserInfo(new UserInfo({ id: 8 }));
    await UserUtil.saveSessionId(TOKEN);
    await settle();
    // Drops the steps of the setup above, which include a UserInfoEvent from saving the record.
    steps = [];
    const seen = events();
    // Starts undefined, so the empty text expected later also proves that the listener ran.
    let tokenAtLogout: string | undefined;
    registry
      .find(EventBusService)
      .eventBus.on(UserLoggedOutEvent, () => (tokenAtLogout = UserUtil.getSessionId()));

    await UserUtil.logout();
    await settle();
    expect(steps).toEqual([
      'prefs remove KEY_USER_INFO',
      'fire UserInfoEvent',
      'secure remove KEY_SESSION_ID',
      'fire UserLoggedOutEvent',
    ]);
    expect((seen[0] as UserInfoEvent).userInfo).toBeUndefined();
    expect((seen[1] as UserLoggedOutEvent).user?.id).toBe(8);
    expect(tokenAtLogout).toBe('');
    expect(nav.current).toBe('/login');
  });

  it.each([
    [true, '/home', ['/home', '/login']],
    [false, '/home', ['/home']],
    [true, '/login', ['/home', '/login']],
  ])('jumpLogin %s from %s leaves the stack %j', async (jumpLogin, from, stack) => {
    // Not awaited, since a push resolves only when its page closes; settle() waits for the
    // navigation instead.
    if (from === '/login') void nav.push('/login');
    await settle();
    const seen = events();
    await UserUtil.logout({ jumpLogin });
    await settle();
    // In the third case "/login" is already on top, and logging out must not stack a second one.
    expect(nav.entries.map((e) => e.name)).toEqual(stack);
    expect(seen.map((e) => (e as object).constructor.name)).toEqual(['UserInfoEvent', 'UserLoggedOutEvent']);
    // No record was saved in this test, so the event carries none.
    expect((seen[1] as UserLoggedOutEvent).user).toBeUndefined();
  });
});
