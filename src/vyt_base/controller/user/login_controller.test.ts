/*
 * Runs the sign-in controller against real API, configuration and user services on a simulated
 * device, replacing only the HTTP transport. setUp rebuilds the shared device, sent, bus and
 * answer variables for each test; a test then changes answer or the simulated providers, triggers
 * a sign-in, and inspects the encoded bodies in sent, the events on the bus, the stored session or
 * the toasts. The suites after that check plain functions: which buttons show, how SMS sign-in is
 * offered, the input errors and the encoding of principals.
 */
import { AxiosError, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../../kit/event_bus';
import { registry } from '../../../kit/registry';
import type { SimDevice } from '../../../platform/simulated';
import { SIM_APPLE_CREDENTIAL, SIM_GOOGLE_ACCOUNT } from '../../../platform/simulated/sim_social';
import { takeToasts } from '../../../test/api_harness';
import { freshDevice } from '../../../test/device';
import { UserInfoEvent, UserLoggedInEvent } from '../../event/events';
import { tr } from '../../i18n/translate';
import { codeInputError, countdownLabel, mobileInputError } from '../../page/user/login_page';
import { ApiConfigService } from '../../service/api_config_service';
import { BaseApiService } from '../../service/base_api_service';
import { BaseAppInfoService } from '../../service/base_app_info_service';
import { EventBusService } from '../../service/event_bus_service';
import { SpKeys } from '../../util/sp_keys';
import { UserUtil } from '../../util/user_util';
import {
  applePrincipalPcp,
  googlePrincipalPcp,
  LoginController,
  smsLoginOffer,
  visibleLoginButtons,
} from './login_controller';

const USER = { id: 7, userName: 'Sim', userStatus: 1, avatar: null, tourist: false, pushDisabled: false };
const TOKEN = 'a'.repeat(40);

/** What the app sent, and when the bus fired what, with the token stored at that moment. */
interface Sent {
  /**
   * The URL as the client was given it, such as /vyt/user/login, so checks need no host.
   */
  path: string;
  /**
   * The encoded form text, kept raw because a bare name and a name with an empty value must be
   * told apart.
   */
  body: string;
}

class RecordingBus extends EventBus {
  readonly fired: { event: string; tokenStored: boolean }[] = [];
  override fire(event: object): void {
    // Noted before the event is passed on, so the flag shows whether the token was stored before
    // any subscriber could react.
    this.fired.push({ event: event.constructor.name, tokenStored: UserUtil.getSessionId() !== '' });
    super.fire(event);
  }
}

class RecordingBusService extends EventBusService {
  override readonly eventBus = new RecordingBus();
}

/**
 * atob yields one character per byte, so the bytes are rebuilt and decoded as UTF-8; without that
 * step a name such as 张三 would come out garbled.
 */
const decodeBase64 = (b64: string): unknown =>
  JSON.parse(new TextDecoder().decode(Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0))));

/** The fields of a form body in order; a bare name maps to null. */
const formFields = (body: string): [string, string | null][] =>
  body.split('&').map((part) => {
    // Only the first equals sign separates name and value. For example, type=google&cre gives type
    // with google and cre with null, while cre= would give an empty string.
    const i = part.indexOf('=');
    return i < 0
      ? [decodeURIComponent(part), null]
      : [decodeURIComponent(part.slice(0, i)), decodeURIComponent(part.slice(i + 1))];
  });

let device: SimDevice;
let sent: Sent[];
let bus: RecordingBus;
/** The server's answer to a path; an error thrown here is what the transport throws. */
let answer: (path: string, config: InternalAxiosRequestConfig) => unknown;

/**
 * Starts with the device, because the services created afterwards work on its storage and
 * platform. The recording bus is registered before any sign-in can fire an event.
 */
async function setUp(query: string): Promise<void> {
  device = await freshDevice(query, false);
  const busService = new RecordingBusService();
  registry.put(EventBusService, busService);
  bus = busService.eventBus;
  registry.put(BaseAppInfoService, new BaseAppInfoService('default'));
  await UserUtil.init();
  sent = [];
  // The default is a successful sign-in. The adapter reads this variable at each request, so a
  // test may replace it between two calls.
  answer = () => ({ code: 0, message: null, data: { token: TOKEN, user: USER } });
  const api = await ApiConfigService.create('default');
  // A stand-in transport: records the encoded body and answers like the server.
  const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    // Recorded before the answer is worked out, so a request whose answer throws still counts as
    // sent.
    sent.push({ path: config.url ?? '', body: String(config.data ?? '') });
    // The status is 200 whatever the envelope code says; an HTTP error is produced by throwing an
    // AxiosError from answer.
    return { data: answer(config.url ?? '', config), status: 200, statusText: 'OK', headers: {}, config };
  };
  (await api.client()).defaults.adapter = adapter;
  registry.put(ApiConfigService, api);
  registry.put(BaseApiService, new BaseApiService());
}

/**
 * For requests started by a provider callback, which hands the test no promise to await. It
 * retries the check until it holds or the wait times out.
 */
const until = async (check: () => boolean) => {
  await vi.waitFor(() => expect(check()).toBe(true));
};

describe('LoginController', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('resend countdown', () => {
    beforeEach(() => setUp('device=android&locale=en_US'));

    // The start shows 60 at once and each tick takes one off, so 59 seconds leave 1 and the 60th
    // tick leaves 0. The interval is cleared only by a tick that already finds 0, which is the
    // 61st.
    it('reads 60 after the tap, offers smsGet again on the 60th tick and stops on the 61st', () => {
      vi.useFakeTimers();
      const c = new LoginController();
      c.startCountdownSmsTime();
      expect(c.countdownTime).toBe(60);
      expect(countdownLabel(c.countdownTime)).toBe('60s later resend');
      vi.advanceTimersByTime(59_000);
      expect(c.countdownTime).toBe(1);
      expect(countdownLabel(c.countdownTime)).toBe('1s later resend');
      vi.advanceTimersByTime(1000);
      expect(c.countdownTime).toBe(0);
      expect(countdownLabel(c.countdownTime)).toBe(tr('smsGet'));
      // The label already offers a new code while the timer lives on for one more tick.
      expect(c.timerRunning).toBe(true);
      vi.advanceTimersByTime(1000);
      expect(c.timerRunning).toBe(false);
      vi.advanceTimersByTime(5000);
      expect(c.countdownTime).toBe(0);
    });

    // The second start reuses the running interval and only resets the number. With two intervals,
    // the one second below would take off two and leave 58.
    it('a second start keeps one timer and restarts at 60', () => {
      vi.useFakeTimers();
      const c = new LoginController();
      c.startCountdownSmsTime();
      vi.advanceTimersByTime(10_000);
      c.startCountdownSmsTime();
      expect(c.countdownTime).toBe(60);
      vi.advanceTimersByTime(1000);
      expect(c.countdownTime).toBe(59);
    });

    it('onClose stops the timer and both subscriptions', () => {
      vi.useFakeTimers();
      const c = new LoginController();
      // Registering the controller runs its onInit, which subscribes to both providers; deleting
      // the tag runs onClose, which must release them.
      registry.put(LoginController, c, 'r-test');
      expect(device.social.wechatListenerCount).toBe(1);
      expect(device.social.qqListenerCount).toBe(1);
      c.startCountdownSmsTime();
      registry.deleteTag('r-test');
      expect(c.timerRunning).toBe(false);
      expect(device.social.wechatListenerCount).toBe(0);
      expect(device.social.qqListenerCount).toBe(0);
    });
  });

  describe('sign-in', () => {
    beforeEach(() => setUp('device=android&locale=en_US'));

    // The order matters to subscribers: whoever hears UserLoggedInEvent can already read both the
    // user record and the token, while UserInfoEvent comes when no token is stored yet.
    it('stores the record (UserInfoEvent) before the token, then fires UserLoggedInEvent', async () => {
      const c = new LoginController();
      expect(await c.login('mobile', '13800000000', '1234')).toBe(true);
      // Other events may pass over the bus, so only the two whose order matters are compared.
      const order = bus.fired.filter(
        (f) => f.event === UserInfoEvent.name || f.event === UserLoggedInEvent.name,
      );
      expect(order).toEqual([
        { event: 'UserInfoEvent', tokenStored: false },
        { event: 'UserLoggedInEvent', tokenStored: true },
      ]);
      expect(UserUtil.getSessionId()).toBe(TOKEN);
      expect(UserUtil.getCurrentUserInfo()?.id).toBe(7);
    });

    it('a refusal stores nothing and fires nothing', async () => {
      answer = () => ({ code: 1000, message: 'The code is not correct', data: null });
      const c = new LoginController();
      expect(await c.login('mobile', '13800000000', '9999')).toBe(false);
      expect(UserUtil.hasLoggedIn()).toBe(false);
      // The whole list is compared, so not even UserInfoEvent may fire on a refusal.
      expect(bus.fired).toEqual([]);
    });

    it('a lost connection gives false with one "invalidServer" toast; an HTTP error only its own', async () => {
      // Toasts left from setting up are taken and dropped, so the lists below hold only those of
      // the sign-in.
      await takeToasts();
      answer = (_, config) => {
        // No response is attached, so the controller sees no HTTP status and shows the toast
        // itself.
        throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config);
      };
      expect(await new LoginController().touristLogin()).toBe(false);
      expect(await takeToasts()).toEqual([tr('invalidServer')]);
      answer = (_, config) => {
        // With a response attached, the client layer shows the toast with the status. The
        // controller must add none, so exactly one is expected.
        throw new AxiosError('Request failed', AxiosError.ERR_BAD_RESPONSE, config, null, {
          status: 500,
          statusText: 'Internal Server Error',
          data: '',
          headers: {},
          config,
        });
      };
      expect(await new LoginController().smsLogin('13800000000', '1234')).toBe(false);
      expect(await takeToasts()).toEqual([`${tr('invalidServer')}[500]`]);
      expect(UserUtil.hasLoggedIn()).toBe(false);
    });

    it('code 0 without a user stores nothing', async () => {
      // The token is present but the user is not: the controller returns before saving anything,
      // so no session exists without its user record.
      answer = () => ({ code: 0, message: null, data: { token: TOKEN, user: null } });
      expect(await new LoginController().login('tourist', 'uuid', null)).toBe(false);
      expect(UserUtil.hasLoggedIn()).toBe(false);
    });

    it('Google sends the Base64 principal and a bare cre', async () => {
      const c = new LoginController();
      await c.googleLogin();
      await until(() => sent.some((s) => s.path === '/vyt/user/login'));
      const fields = formFields(sent.find((s) => s.path === '/vyt/user/login')!.body);
      // The names are compared in order, since the body is checked as the text that is sent and
      // not as a set.
      expect(fields.map(([k]) => k)).toEqual(['type', 'pcp', 'cre']);
      expect(fields[0]).toEqual(['type', 'google']);
      expect(fields[2]).toEqual(['cre', null]);
      // Checks the raw text as well: the body ends in the name alone, with no equals sign after
      // it.
      expect(sent.find((s) => s.path === '/vyt/user/login')!.body.endsWith('&cre')).toBe(true);
      expect(decodeBase64(fields[1][1]!)).toEqual({
        id: SIM_GOOGLE_ACCOUNT.id,
        displayName: SIM_GOOGLE_ACCOUNT.displayName,
        email: SIM_GOOGLE_ACCOUNT.email,
        photoUrl: SIM_GOOGLE_ACCOUNT.photoUrl,
        idToken: SIM_GOOGLE_ACCOUNT.idToken,
      });
      expect(device.social.requests.find((r) => r.kit === 'google')?.args).toEqual({
        scopes: ['profile', 'email', 'openid'],
      });
    });

    it('Google: a cancelled account sends nothing; an outdated Play services only toasts', async () => {
      // A null account is the user's cancel. The provider is asked, but no login request follows.
      device.social.googleAccount = null;
      await new LoginController().googleLogin();
      // The account is restored, so in the second half only the outdated Play services can stop
      // the sign-in.
      device.social.googleAccount = { ...SIM_GOOGLE_ACCOUNT };
      device.social.googlePlay = 'serviceVersionUpdateRequired';
      await new LoginController().googleLogin();
      // An absent request cannot be waited for, so a short pause gives a late one the chance to
      // appear.
      await new Promise((r) => setTimeout(r, 20));
      expect(sent.filter((s) => s.path === '/vyt/user/login')).toEqual([]);
      // One request from the cancelled attempt; the second attempt returned before asking Google
      // at all.
      expect(device.social.requests.filter((r) => r.kit === 'google')).toHaveLength(1);
    });

    it('tourist sends the stored UUID and a bare cre', async () => {
      await SpKeys.KEY_UUID.put('uuid-123');
      await new LoginController().touristLogin();
      // The whole body is compared, which fixes the order of the fields and the bare cre together.
      expect(sent.at(-1)!.body).toBe('type=tourist&pcp=uuid-123&cre');
    });
  });

  describe('Apple', () => {
    beforeEach(() => setUp('device=ios&locale=en_US'));

    it('sends the Base64 principal with every credential field and a bare cre', async () => {
      await new LoginController().appleLogin();
      await until(() => sent.some((s) => s.path === '/vyt/user/login'));
      const fields = formFields(sent.find((s) => s.path === '/vyt/user/login')!.body);
      expect(fields[0]).toEqual(['type', 'apple']);
      expect(fields[2]).toEqual(['cre', null]);
      // The controller passes only scopes and no state, so the credential is expected back with
      // state null and all its other fields unchanged.
      const { state: _state, ...rest } = SIM_APPLE_CREDENTIAL;
      expect(decodeBase64(fields[1][1]!)).toEqual({ ...rest, state: null });
      expect(device.social.requests.find((r) => r.kit === 'apple')?.args).toEqual({
        scopes: ['email', 'fullName'],
      });
    });

    it('a cancel sends nothing', async () => {
      // A cancel leaves the controller without a credential, and it then skips the login call.
      device.social.appleAnswer = 'cancel';
      await new LoginController().appleLogin();
      await new Promise((r) => setTimeout(r, 20));
      expect(sent.filter((s) => s.path === '/vyt/user/login')).toEqual([]);
    });
  });

  describe('WeChat and QQ answers', () => {
    beforeEach(() => setUp('device=android&locale=zh_CN'));

    const loginBodies = () => sent.filter((s) => s.path === '/vyt/user/login').map((s) => s.body);

    it('signs in with the code of an answer carrying the request state, once', async () => {
      // Keeps the simulated WeChat from answering by itself, so the test decides which answers
      // arrive and in what order.
      device.social.wechatAnswer = 'none';
      const c = new LoginController();
      // Called by hand because this controller is not in the registry; without it nothing would
      // listen for answers.
      c.onInit();
      await c.wechatLogin();
      const state = device.social.lastWechatAuth!.state;
      // The fixed prefix is followed by the current time in milliseconds, 13 digits, which lets an
      // answer be matched to its request.
      expect(state).toMatch(/^veskarapp_wxLogin\d{13}$/);
      expect(device.social.lastWechatAuth!.scope).toBe('snsapi_userinfo');
      device.social.wechatRespond({ code: 'sim-wx-abc', state });
      // The same answer again, equal in code, country, language and state, is dropped, so one
      // authorisation leads to one login.
      device.social.wechatRepeatLast();
      await until(() => loginBodies().length === 1);
      // The first login has been seen by now; the pause would let a second one show up.
      await new Promise((r) => setTimeout(r, 20));
      expect(loginBodies()).toEqual(['type=wechat&pcp=sim-wx-abc&cre=sim-wx-abc']);
    });

    it('ignores a stale state and an empty code', async () => {
      device.social.wechatAnswer = 'none';
      const c = new LoginController();
      c.onInit();
      await c.wechatLogin();
      const state = device.social.lastWechatAuth!.state;
      // The prefix is right but the number is not the latest request's, so the code is not used.
      device.social.wechatRespond({ code: 'sim-wx-old', state: 'veskarapp_wxLogin1' });
      // This answer and the next carry the right state, so it is the missing code that stops them.
      // They differ from each other and from the stale one, so the duplicate check does not hide
      // them.
      device.social.wechatRespond({ code: '', state });
      device.social.wechatRespond({ code: null, state });
      await new Promise((r) => setTimeout(r, 20));
      expect(loginBodies()).toEqual([]);
    });

    it('QQ signs in with openid and token; a cancel sends nothing', async () => {
      const c = new LoginController();
      c.onInit();
      // A cancel arrives without openid and token, and the controller needs both. QQ answers carry
      // no state to match, so no request has to be made first.
      device.social.qqRespond({ openid: null, accessToken: null });
      device.social.qqRespond({ openid: 'sim-qq-openid', accessToken: 'sim-qq-token' });
      await until(() => loginBodies().length === 1);
      expect(loginBodies()).toEqual(['type=qq&pcp=sim-qq-openid&cre=sim-qq-token']);
    });
  });
});

describe('which buttons show', () => {
  // Everything is available outside a Chinese locale, so each row of the table changes only what
  // it is about.
  const base = {
    appleSignInAvailable: true,
    wxInstalled: true,
    qqInstalled: true,
    isChineseOrChina: false,
    hasUniqueDeviceId: true,
    touristEnabled: true,
  };
  it.each([
    ['android', {}, ['wechat', 'qq', 'google', 'tourist']],
    ['android', { isChineseOrChina: true }, ['wechat', 'qq', 'tourist']],
    ['android', { hasUniqueDeviceId: false }, ['wechat', 'qq', 'google']],
    ['android', { touristEnabled: false, wxInstalled: false }, ['qq', 'google']],
    ['ios', {}, ['apple', 'wechat', 'qq', 'tourist']],
    ['ios', { appleSignInAvailable: false, qqInstalled: false }, ['wechat', 'tourist']],
    ['web', { wxInstalled: false, qqInstalled: false, hasUniqueDeviceId: false }, []],
  ] as const)('%s %o', (kind, change, expected) => {
    // The order counts, since it is the order on the screen. Google needs Android and a
    // non-Chinese locale, Apple needs iOS, and the tourist button needs both a device id and the
    // server's consent, so the web row ends up empty.
    expect(visibleLoginButtons({ ...base, ...change, kind })).toEqual(expected);
  });
});

describe('how SMS sign-in is offered', () => {
  it.each([
    ['android', true, true, 'switch'],
    ['android', false, true, 'none'],
    ['ios', true, true, 'switch'],
    ['ios', true, false, 'none'],
    // a desk's browser has no other way in, so the form is the screen whatever the locale
    ['web', true, true, 'only'],
    ['web', false, true, 'only'],
    ['web', true, false, 'none'],
  ] as const)('%s, Chinese %s, enabled %s: %s', (kind, isChineseOrChina, smsEnabled, offer) => {
    // The server's switch is decided first, so even a browser gets none when SMS is disabled. Only
    // then does the web kind win over the locale.
    expect(smsLoginOffer({ kind, isChineseOrChina, smsEnabled })).toBe(offer);
  });
});

describe('input checks', () => {
  it.each([
    ['', 'smsEmptyMobileTip'],
    ['   ', 'smsEmptyMobileTip'],
    ['1380000000', 'smsInvalidMobileTip'],
    [' 13800000000', 'smsInvalidMobileTip'],
    ['23800000000', 'smsInvalidMobileTip'],
    ['13800000000', undefined],
  ])('mobile %j', (input, error) => {
    // Blank input is judged after trimming but the number itself is not trimmed: three spaces
    // count as empty, while a leading space before a good number makes it invalid. A valid one has
    // eleven digits and begins with 1.
    expect(mobileInputError(input)).toBe(error);
  });
  it('code', () => {
    expect(codeInputError('  ')).toBe('smsEmptyCodeTip');
    expect(codeInputError('1234')).toBeUndefined();
  });
  it('principals encode UTF-8', () => {
    // The empty photo URL must arrive as null and not as an empty string, and the name must
    // survive Base64 in UTF-8.
    const pcp = googlePrincipalPcp({ ...SIM_GOOGLE_ACCOUNT, displayName: '张三', photoUrl: '' });
    expect(decodeBase64(pcp)).toMatchObject({ displayName: '张三', photoUrl: null });
    // A state that is present is passed through unchanged, the counterpart to the null expected in
    // the Apple sign-in above.
    expect(decodeBase64(applePrincipalPcp({ ...SIM_APPLE_CREDENTIAL, state: 's1' }))).toMatchObject({
      state: 's1',
    });
  });
});
