/*
 * Opens the sign-in screen on simulated Android, iOS and web devices and checks which ways to sign
 * in are offered, how policy tick and input are validated, and what each way sends to the server.
 * Most tests go through `openLogin`, which starts the app, lets a script set up the simulated
 * provider kits and pushes the login route. `recordLogins` collects the sign-in requests, so a
 * test can also prove that none was sent. The SMS tests run a server of their own, because they
 * read the code from its log.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test, type Page, type Request } from '@playwright/test';
import { openApp, settledInstallation, sim, type Sim } from './app';

const INIT = '**/vyt/home/init*';

interface RunningServer {
  url: string;
  close(): Promise<void>;
}

/** A stand-in server of this test's own, whose log (with the SMS codes) the test reads. */
async function startOwnServer(lines: string[], dataDir: string): Promise<RunningServer> {
  // the server is outside the tests' type-check project, so it is loaded by a path the checker does not follow
  const dir = '../server';
  // The cast supplies the types that the computed path hides from the checker, so it has to be
  // kept in step with the server's exports by hand.
  const { startServer } = (await import(/* @vite-ignore */ `${dir}/app`)) as {
    startServer(settings: unknown): Promise<RunningServer>;
  };
  const { loadSettings } = (await import(/* @vite-ignore */ `${dir}/settings`)) as {
    loadSettings(env: NodeJS.ProcessEnv, overrides: Record<string, unknown>): unknown;
  };
  // Both levels go into the caller's array, which the server keeps adding to while the test reads
  // it.
  const logger = { info: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };
  const staticDir = path.resolve(process.env.STATIC_DIR ?? 'dist');
  // Port 0 lets the system pick a free port, so servers of parallel tests do not collide; the
  // address actually used comes back as `url`.
  return startServer(loadSettings(process.env, { port: 0, dataDir, logger, staticDir }));
}
const LOGIN = '/vyt/user/login';

/** A device id of its own per test, so parallel tests never sign the same request at the same millisecond. */
const uniqueId = () => `login-${Math.random().toString(36).slice(2)}`;

const loginScreen = (page: Page) => page.locator('[data-route="/login"]');
const button = (page: Page, id: string) => loginScreen(page).getByTestId(id);
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

/** Answers the init request with the server's app configuration changed by `edit`. */
async function editAppConfig(page: Page, edit: Record<string, unknown>): Promise<void> {
  await page.route(INIT, async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { data: { appConfig: Record<string, unknown> } };
    // Replaces the named settings and leaves the others as the server sent them. The merge is
    // shallow: a nested object in `edit` would replace the server's whole object.
    Object.assign(body.data.appConfig, edit);
    await route.fulfill({ response, json: body });
  });
}

/** Every sign-in request the page sends, with its form fields. */
function recordLogins(page: Page): URLSearchParams[] {
  const sent: URLSearchParams[] = [];
  // Only requests sent after this call are seen, so it is called before the sign-in starts. The
  // array returned is live and keeps filling up; tests read it again later.
  page.on('request', (r: Request) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === LOGIN)
      sent.push(new URLSearchParams(r.postData() ?? ''));
  });
  return sent;
}

/**
 * Starts the app as the device `query` describes (policies already accepted on Android), waits for
 * the main tab shell, lets `script` set the simulated kits, then opens "/login".
 */
async function openLogin(page: Page, query: string, script?: (d: Sim) => void, origin = ''): Promise<void> {
  await settledInstallation(page);
  // A query that names its own identifier keeps it; the others get a fresh one per call.
  const q = query.includes('identifier=') ? query : `${query}&identifier=${uniqueId()}`;
  // With an `origin` the page is loaded from that server directly, so the app and its requests use
  // the test's own server instead of the shared one.
  if (origin) await page.goto(`${origin}/?${q}`);
  else await openApp(page, q);
  await expect(page.locator('[data-route="/main_tab"]')).toBeVisible();
  // A function cannot be handed to the page, so its source text is sent and turned back into a
  // function there. `script` may therefore use nothing but its argument `d` and the page's
  // globals: a variable of the test around it would be undefined when it runs.
  if (script) await sim(page, (d, source) => new Function(`return (${source})`)()(d), script.toString());
  // `void` drops the promise that `push` returns. Otherwise the call into the page would wait for
  // it to settle before the test could go on.
  await sim(page, (d) => void (d.app.nav as { push(n: string): Promise<unknown> }).push('/login'));
  await expect(loginScreen(page)).toBeVisible();
}

async function tickPolicy(page: Page): Promise<void> {
  await button(page, 'login-policy-checkbox').click();
}

/** The provider buttons shown, top to bottom. */
async function shownButtons(page: Page): Promise<string[]> {
  // Reads the buttons present at this moment without waiting, so callers poll it. The test id
  // 'login-wechat' becomes 'wechat', and document order gives the order on the screen.
  const ids = await loginScreen(page)
    .locator('.vyt-login-provider')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.replace('login-', '')));
  return ids;
}

test.describe('which sign-in buttons show', () => {
  // `buttons` is compared in order, not as a set. Without `config` the server's settings apply
  // unchanged, and `sms` says whether the switch to the SMS form is expected.
  const cases: {
    name: string;
    query: string;
    config?: Record<string, unknown>;
    buttons: string[];
    sms: boolean;
  }[] = [
    {
      name: 'Android zh_CN',
      query: 'device=android&locale=zh_CN',
      buttons: ['wechat', 'qq', 'tourist'],
      sms: true,
    },
    {
      name: 'Android en_US',
      query: 'device=android&locale=en_US',
      buttons: ['wechat', 'qq', 'google', 'tourist'],
      sms: false,
    },
    {
      name: 'Android en_US channel google',
      query: 'device=android&locale=en_US&channel=google',
      buttons: ['wechat', 'qq', 'google'],
      sms: false,
    },
    {
      name: 'Android zh_CN channel tencent',
      query: 'device=android&locale=zh_CN&channel=tencent',
      buttons: ['wechat', 'qq'],
      sms: true,
    },
    {
      name: 'Android zh_CN with SMS and tourist off',
      query: 'device=android&locale=zh_CN',
      config: { smsEnabled: false, touristEnabled: false },
      buttons: ['wechat', 'qq'],
      sms: false,
    },
    {
      name: 'iOS en_US',
      query: 'device=ios&locale=en_US',
      buttons: ['apple', 'wechat', 'qq', 'tourist'],
      sms: false,
    },
    {
      name: 'iOS zh_CN with tourist off',
      query: 'device=ios&locale=zh_CN',
      config: { touristEnabled: false },
      buttons: ['apple', 'wechat', 'qq'],
      sms: true,
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      // Has to come before the app starts, because the configuration arrives with the init answer.
      if (c.config) await editAppConfig(page, c.config);
      await openLogin(page, c.query);
      await expect(button(page, 'login-other-view')).toBeVisible();
      // Polled because buttons can join one by one as the checks for installed apps answer.
      await expect.poll(() => shownButtons(page)).toEqual(c.buttons);
      await expect(button(page, 'login-mode-switch')).toHaveCount(c.sms ? 1 : 0);
    });
  }

  // A desk's browser has no device id and no provider app: the SMS form is the screen, in either locale.
  for (const locale of ['zh_CN', 'en_US']) {
    test(`web ${locale}: the SMS form at once, no switch, no tourist`, async ({ page }) => {
      await openLogin(page, `device=web&locale=${locale}`);
      await expect(button(page, 'login-sms-view')).toBeVisible();
      await expect(button(page, 'login-mobile')).toBeVisible();
      await expect(button(page, 'login-mode-switch')).toHaveCount(0);
      await expect(button(page, 'login-other-view')).toHaveCount(0);
      await expect(loginScreen(page).locator('.vyt-login-provider')).toHaveCount(0);
    });
  }
  test('web with SMS off: the other view, empty but for its hint', async ({ page }) => {
    await editAppConfig(page, { smsEnabled: false });
    await openLogin(page, 'device=web&locale=zh_CN');
    await expect(button(page, 'login-other-view')).toBeVisible();
    await expect(loginScreen(page).locator('.vyt-login-provider')).toHaveCount(0);
    await expect(button(page, 'login-mode-switch')).toHaveCount(0);
  });

  test('buttons appear one by one while the installed checks answer', async ({ page }) => {
    // The script runs before the login route is pushed, so the delay is already in force when the
    // screen asks which apps are installed.
    await openLogin(page, 'device=android&locale=en_US', (d) => (d.social.installedCheckDelayMs = 1500));
    await expect(button(page, 'login-other-view')).toBeVisible();
    await expect(loginScreen(page).getByText('Signing in with your accounts')).toBeVisible();
    await expect(button(page, 'login-google')).toBeVisible();
    // Has to be checked within the 1.5 seconds of the delay. Together with the next line it shows
    // that Google did not wait for WeChat and that WeChat still came.
    await expect(button(page, 'login-wechat')).toHaveCount(0);
    await expect(button(page, 'login-wechat')).toBeVisible();
    await expect(button(page, 'login-qq')).toBeVisible();
  });
});

test.describe('policy and SMS inputs', () => {
  test('every button waits for the policy tick', async ({ page }) => {
    const logins = recordLogins(page);
    await openLogin(page, 'device=android&locale=en_US');
    for (const id of ['login-wechat', 'login-qq', 'login-google', 'login-tourist']) {
      await button(page, id).click();
      // Each tap shows the same words and an earlier toast may still be up, so `first()` keeps the
      // locator from matching several elements.
      await expect(toast(page, 'Please read and check the policy below').first()).toBeVisible();
    }
    // Counts just the three calls that begin a sign-in. Other requests made to the kits are left
    // out, and so do not disturb the expected 0.
    expect(
      await sim(
        page,
        (d) => d.social.requests.filter((r) => ['sendAuth', 'login', 'signIn'].includes(r.call)).length,
      ),
    ).toBe(0);
    expect(logins).toEqual([]);
  });

  test('tapping the words beside the box ticks and unticks it', async ({ page }) => {
    await openLogin(page, 'device=android&locale=en_US');
    const box = button(page, 'login-policy-checkbox');
    await loginScreen(page).getByText('Agreed', { exact: true }).click();
    // Reads the component's `checked` property, the state itself; an attribute need not follow it.
    await expect(box).toHaveJSProperty('checked', true);
    await loginScreen(page).getByText('Agreed', { exact: true }).click();
    await expect(box).toHaveJSProperty('checked', false);
  });

  test('the policy links open their pages', async ({ page }) => {
    await openLogin(page, 'device=android&locale=en_US');
    await button(page, 'login-privacy-link').click();
    const web = page.locator('[data-route="/preview_url"]');
    await expect(web).toBeVisible();
    await expect(web.getByText('Privacy Policy').first()).toBeVisible();
    await sim(page, (d) => d.pressBack());
    await expect(web).toHaveCount(0);
    await expect(loginScreen(page)).toBeVisible();
  });

  test('the mode switch clears the checkbox; validation toasts', async ({ page }) => {
    const sends: string[] = [];
    // Collects SMS requests for the whole test. The empty list expected further down proves that
    // each wrong input was stopped before it reached the network.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/vyt/user/send-sms') sends.push(r.postData() ?? '');
    });
    await openLogin(page, 'device=android&locale=zh_CN');
    await tickPolicy(page);
    await expect(button(page, 'login-policy-checkbox')).toHaveClass(/checkbox-checked/);
    await button(page, 'login-mode-switch').click();
    await expect(button(page, 'login-sms-view')).toBeVisible();
    await expect(button(page, 'login-mode-switch')).toHaveText('授权登录');
    await expect(button(page, 'login-policy-checkbox')).not.toHaveClass(/checkbox-checked/);
    await button(page, 'login-sms-get').click();
    await expect(toast(page, '请阅读并勾选下方协议政策')).toBeVisible();

    await tickPolicy(page);
    const mobile = button(page, 'login-mobile').locator('input');
    // Ten digits are one short of a phone number and get the 'correct number' message, with or
    // without a leading space. Blanks alone count as no number at all and get the 'enter a number'
    // message.
    for (const [input, message] of [
      ['1380000000', '请输入正确的手机号'],
      ['   ', '请输入手机号'],
      [' 1380000000', '请输入正确的手机号'],
    ] as const) {
      // Clears the toasts of the round before. The first and third inputs share a message, so an
      // old toast could otherwise satisfy the third check.
      await page.locator('ion-toast').evaluateAll((els) => els.forEach((e) => e.remove()));
      await mobile.fill(input);
      await button(page, 'login-sms-get').click();
      await expect(toast(page, message)).toBeVisible();
    }
    // A full eleven-digit number passes the first check, so submitting now has to stop at the
    // empty code.
    await mobile.fill('13800000000');
    await button(page, 'login-submit').click();
    await expect(toast(page, '请输入验证码')).toBeVisible();
    expect(sends).toEqual([]);

    // Going back clears the tick as well; without the tick made above, this direction would not be
    // tested.
    await button(page, 'login-mode-switch').click();
    await expect(button(page, 'login-other-view')).toBeVisible();
    await expect(button(page, 'login-policy-checkbox')).not.toHaveClass(/checkbox-checked/);
  });
});

test.describe('SMS fields', () => {
  test('the phone-number and code fields keep only the digits typed or pasted', async ({ page }) => {
    await openLogin(page, 'device=android&locale=zh_CN');
    await button(page, 'login-mode-switch').click();
    await expect(button(page, 'login-sms-view')).toBeVisible();
    const mobile = button(page, 'login-mobile').locator('input');
    const code = button(page, 'login-code').locator('input');
    // Typed key by key, so the field has to drop each wrong character as it comes: 1, 3, 8, 0 and
    // 0 remain.
    await mobile.pressSequentially('13a8b0 0-');
    await expect(mobile).toHaveValue('13800');
    // A single letter leaves the kept digits unchanged. The input must still be set back to them,
    // or the 'x' would stay visible.
    await mobile.pressSequentially('x');
    await expect(mobile).toHaveValue('13800');
    // A pasted number with separators keeps all its digits, and no more than a phone number has.
    await mobile.fill('138-0000-0000 9');
    // Twelve digits were entered; the first eleven stay and the final 9 is cut off.
    await expect(mobile).toHaveValue('13800000000');
    // The digits typed are 1234567 and the field holds four, so 1234 is left. The letter and the
    // point are dropped, although a number field would take both.
    await code.pressSequentially('1e2.34567');
    await expect(code).toHaveValue('1234');
  });
});

test.describe('signing in against the stand-in server', () => {
  test('SMS code from the server log, then the countdown', async ({ page }) => {
    // A fresh directory for each run keeps accounts and codes of an earlier run out of this one.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'folvane-login-'));
    const lines: string[] = [];
    const server = await startOwnServer(lines, dataDir);
    try {
      await openLogin(page, 'device=android&locale=zh_CN', undefined, server.url);
      await button(page, 'login-mode-switch').click();
      await tickPolicy(page);
      await button(page, 'login-mobile').locator('input').fill('13800000001');
      await button(page, 'login-sms-get').click();
      await expect(toast(page, '验证码已发送')).toBeVisible();
      // A second may pass between the tap and the check, so 59 is accepted beside 60.
      await expect(button(page, 'login-sms-get')).toHaveText(/^(60|59)秒后重新获取$/);
      await expect(button(page, 'login-code').locator('input')).toBeFocused();
      // Turns each log line into its four digits or undefined and takes the first hit. It gives
      // undefined until the server has written the code, which is why it is polled.
      const smsCode = () => lines.map((l) => /code for 13800000001: (\d{4})/.exec(l)?.[1]).find(Boolean);
      await expect.poll(smsCode).toBeTruthy();
      const code = smsCode()!;
      // a tap while the countdown runs sends nothing more
      await button(page, 'login-sms-get').click();
      await button(page, 'login-code').locator('input').fill(code);
      await button(page, 'login-submit').click();
      await expect(toast(page, '登录成功')).toBeVisible();
      await expect(loginScreen(page)).toHaveCount(0);
      // One line in the log means one code sent, so the tap during the countdown had no effect.
      expect(lines.filter((l) => l.includes('code for 13800000001')).length).toBe(1);
      const stored = await sim(page, (d) => ({
        user: d.prefs.get('KEY_USER_INFO'),
        token: d.secrets.get('KEY_SESSION_ID'),
      }));
      // Parsed twice because the preference holds a JSON string whose content is JSON again. The
      // name keeps the first three and last four digits of 13800000001: 138****0001.
      expect(JSON.parse(JSON.parse(stored.user!) as string)).toMatchObject({
        userName: '138****0001',
        tourist: false,
      });
      expect(stored.token).toMatch(/^[0-9a-f]{40}$/);
    } finally {
      // Runs even if a check fails. The server is closed first, so that it is no longer using the
      // directory when that is deleted.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a desk browser signs in by SMS code on the screen itself', async ({ page }) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'folvane-login-'));
    const lines: string[] = [];
    const server = await startOwnServer(lines, dataDir);
    try {
      await page.setViewportSize({ width: 1366, height: 800 });
      await openLogin(page, 'device=web&locale=en_US', undefined, server.url);
      // No mode switch is tapped before this, since on the web the SMS form is what the screen
      // opens with.
      await tickPolicy(page);
      await button(page, 'login-mobile').locator('input').fill('13800000002');
      await button(page, 'login-sms-get').click();
      await expect(toast(page, 'Code has been sent')).toBeVisible();
      const smsCode = () => lines.map((l) => /code for 13800000002: (\d{4})/.exec(l)?.[1]).find(Boolean);
      await expect.poll(smsCode).toBeTruthy();
      await button(page, 'login-code').locator('input').fill(smsCode()!);
      await button(page, 'login-submit').click();
      await expect(toast(page, 'Signed in successfully')).toBeVisible();
      await expect(loginScreen(page)).toHaveCount(0);
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('two fresh browser profiles are two devices: two tourist accounts', async ({ browser }) => {
    const userIds: number[] = [];
    for (let i = 0; i < 2; i++) {
      // A new context shares no storage with the others, which makes it a separate browser
      // profile.
      const context = await browser.newContext();
      const page = await context.newPage();
      // no identifier in the query: each profile's own simulated id is used
      await settledInstallation(page);
      await openApp(page, 'device=android&locale=en_US');
      await page.locator('[data-tab-button="profile"]').click();
      await page.getByTestId('uc-login-button').click();
      await tickPolicy(page);
      await button(page, 'login-tourist').click();
      await expect(toast(page, 'Signed in successfully')).toBeVisible();
      // Called before and after the reload, so that the device id can be compared. An absent user
      // becomes an empty string.
      const read = () =>
        sim(page, (d) => ({ id: d.config.identifier, user: d.prefs.get('KEY_USER_INFO') ?? '' }));
      const first = await read();
      expect(first.id).toMatch(/^[0-9a-f]{16}$/);
      userIds.push((JSON.parse(JSON.parse(first.user) as string) as { id: number }).id);
      // the same profile stays the same device on the next start
      await page.reload();
      await expect(page.locator('[data-route="/main_tab"]')).toBeVisible();
      expect((await read()).id).toBe(first.id);
      await context.close();
    }
    // Each profile made its own device id, so the server must have created two accounts and not
    // signed the second profile in to the first one.
    expect(userIds[0]).not.toBe(userIds[1]);
  });

  test('tourist, from the user centre', async ({ page }) => {
    const logins = recordLogins(page);
    await settledInstallation(page);
    await openApp(page, `device=android&locale=en_US&identifier=${uniqueId()}`);
    await page.locator('[data-tab-button="profile"]').click();
    await page.getByTestId('uc-login-button').click();
    await expect(loginScreen(page)).toBeVisible();
    await tickPolicy(page);
    await button(page, 'login-tourist').click();
    await expect(toast(page, 'Signed in successfully')).toBeVisible();
    await expect(loginScreen(page)).toHaveCount(0);
    const uuid = JSON.parse((await sim(page, (d) => d.prefs.get('KEY_UUID')))!) as string;
    // `has` is checked beside `get` because `cre` must be sent and be empty. A form without the
    // field would give null and false here.
    expect(logins.map((f) => [f.get('type'), f.get('pcp'), f.has('cre'), f.get('cre')])).toEqual([
      ['tourist', uuid, true, ''],
    ]);
    await expect(page.getByTestId('uc-name')).toContainText('Tourist');
  });

  test('WeChat: a stale state and an empty code send nothing, the right answer signs in', async ({
    page,
  }) => {
    const logins = recordLogins(page);
    // With 'none' the simulated WeChat does not answer by itself, so the test decides what answers
    // arrive and in which order.
    await openLogin(page, 'device=android&locale=zh_CN', (d) => (d.social.wechatAnswer = 'none'));
    await tickPolicy(page);
    await button(page, 'login-wechat').click();
    // The request goes out some time after the tap; until then there is no auth object and the
    // poll sees an empty string.
    await expect
      .poll(() => sim(page, (d) => d.social.lastWechatAuth?.state ?? ''))
      .toMatch(/^veskarapp_wxLogin\d+$/);
    // Three answers that must be ignored: one whose state is not that of the request just made,
    // one with an empty code and one with null.
    await sim(page, (d) => {
      d.social.wechatRespond({ code: 'sim-wx-stale', state: 'veskarapp_wxLogin1' });
      d.social.wechatRespond({ code: '' });
      d.social.wechatRespond({ code: null });
    });
    // Nothing signals that a request was not sent, so the test leaves 300 ms in which a wrong one
    // would show up.
    await page.waitForTimeout(300);
    expect(logins).toEqual([]);
    await expect(loginScreen(page)).toBeVisible();

    await sim(page, (d) => {
      d.social.wechatRespond({ code: 'sim-wx-good' });
      // Delivers the same answer a second time. The list below has a single entry, so one code
      // must not lead to two sign-ins.
      d.social.wechatRepeatLast();
    });
    await expect(loginScreen(page)).toHaveCount(0);
    // For WeChat the code is sent twice in the form, as `pcp` and as `cre`.
    expect(logins.map((f) => [f.get('type'), f.get('pcp'), f.get('cre')])).toEqual([
      ['wechat', 'sim-wx-good', 'sim-wx-good'],
    ]);
  });

  test('QQ: a cancel does nothing, a sign-in closes the screen', async ({ page }) => {
    const logins = recordLogins(page);
    await openLogin(page, 'device=android&locale=zh_CN', (d) => (d.social.qqAnswer = 'cancel'));
    await tickPolicy(page);
    await button(page, 'login-qq').click();
    await page.waitForTimeout(300);
    expect(logins).toEqual([]);
    await sim(page, (d) => (d.social.qqAnswer = 'grant'));
    // The same button is used again on the same screen, so a cancel must not leave it blocked.
    await button(page, 'login-qq').click();
    await expect(loginScreen(page)).toHaveCount(0);
    expect(logins.map((f) => f.get('type'))).toEqual(['qq']);
    expect(logins[0].get('pcp')).toMatch(/^sim-qq-/);
  });

  test('Google: an outdated Play services only toasts; a sign-in sends the principal', async ({ page }) => {
    const logins = recordLogins(page);
    await openLogin(page, 'device=android&locale=en_US', (d) => (d.social.googlePlay = 'serviceUpdating'));
    await tickPolicy(page);
    await button(page, 'login-google').click();
    await expect(toast(page, 'Please update Google Play services')).toBeVisible();
    // The check of Play services comes before the kit: as long as it fails, no request of any sort
    // may reach Google's kit.
    expect(await sim(page, (d) => d.social.requests.filter((r) => r.kit === 'google').length)).toBe(0);
    await sim(page, (d) => (d.social.googlePlay = 'success'));
    await button(page, 'login-google').click();
    await expect(loginScreen(page)).toHaveCount(0);
    expect(logins).toHaveLength(1);
    // The principal travels as base64 of a JSON object, so it is decoded before its fields are
    // compared.
    const pcp = JSON.parse(Buffer.from(logins[0].get('pcp')!, 'base64').toString('utf8')) as Record<
      string,
      string
    >;
    expect(logins[0].get('type')).toBe('google');
    expect(pcp).toMatchObject({ id: 'sim-google-0001', email: 'sim.user@example.com' });
    expect(logins[0].get('cre')).toBe('');
  });

  test('Apple: a cancel does nothing, a credential signs in', async ({ page }) => {
    const logins = recordLogins(page);
    await openLogin(page, 'device=ios&locale=en_US', (d) => (d.social.appleAnswer = 'cancel'));
    await tickPolicy(page);
    await button(page, 'login-apple').click();
    await page.waitForTimeout(300);
    expect(logins).toEqual([]);
    // A cancel is the user's own choice and must not be reported as an error. `:visible` leaves
    // out alert elements that are in the document but not shown.
    await expect(page.locator('ion-alert:visible')).toHaveCount(0);
    await sim(page, (d) => (d.social.appleAnswer = 'grant'));
    await button(page, 'login-apple').click();
    await expect(loginScreen(page)).toHaveCount(0);
    expect(logins.map((f) => f.get('type'))).toEqual(['apple']);
    await expect(toast(page, 'Signed in successfully')).toBeVisible();
  });

  test('leaving the screen cancels the subscriptions; a late answer is not applied', async ({ page }) => {
    const logins = recordLogins(page);
    await openLogin(page, 'device=android&locale=zh_CN', (d) => (d.social.wechatAnswer = 'none'));
    // Returns the WeChat and QQ listener counts as a pair, read with the screen open and again
    // after it has closed.
    const counts = () => sim(page, (d) => [d.social.wechatListenerCount, d.social.qqListenerCount]);
    const open = await counts();
    await tickPolicy(page);
    await button(page, 'login-wechat').click();
    // The request has to be on its way before the screen is left; otherwise the answer below would
    // not be a late one.
    await expect.poll(() => sim(page, (d) => d.social.lastWechatAuth !== null)).toBe(true);
    await sim(page, (d) => d.pressBack());
    await expect(loginScreen(page)).toHaveCount(0);
    // Compared with the counts taken while the screen was open, not with 0, so listeners held
    // elsewhere in the app do not matter. Each kit must lose exactly one.
    expect(await counts()).toEqual([open[0] - 1, open[1] - 1]);
    await sim(page, (d) => {
      d.social.wechatRespond({ code: 'sim-wx-late' });
      d.social.qqRespond({});
    });
    await page.waitForTimeout(300);
    expect(logins).toEqual([]);
  });
});
