/*
 * Drives a started server through its sign-in and SMS routes, with the identity providers and SMS
 * services played by fakes. The fakes start first, because productionSettings needs their URLs;
 * the server starts on those settings, and people then makes the fields that signIn posts as a
 * form. Each describe block starts its own fakes and shares them between its tests, so a test that
 * changes a fake's mode or answer code puts it back. The blocks cover good sign-ins, failing or
 * refusing providers, and development mode with the same providers configured.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../store/db';
import { loadSignInSettings } from '../services/providers/settings';
import type { TestServer } from './harness';
import { AppClient, startTestServer } from './harness';
import type { SentSms } from './sign_in_fakes';
import { FakeAliyunSms, FakeJwks, FakeQq, FakeSmsWebhook, FakeWechat } from './sign_in_fakes';

/**
 * Google and Apple sign-ins carry their principal in pcp this way: JSON in base64, with the ID
 * token as one of its fields.
 */
const base64Json = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64');
/** Long enough for a loaded machine to answer: only a fake that never answers runs into it. */
const answerTimeoutMs = 20_000;
/** For a fake that never answers, where any figure ends the call the same way. */
const silentTimeoutMs = 200;
/**
 * The same values go to the fakes and to the settings, so both ends agree on them. The log test
 * walks over this object, so a secret added here is looked for in the logs too.
 */
const secrets = { wechat: 'wx-secret-7f3a', aliyun: 'aliyun-secret-91c2', webhook: 'hook-secret-55d0' };

/**
 * Teardown calls close() on the values of this object, so a member added here needs a close method
 * and is then shut down with the rest.
 */
interface Fakes {
  google: FakeJwks;
  apple: FakeJwks;
  wechat: FakeWechat;
  qq: FakeQq;
  aliyun: FakeAliyunSms;
  webhook: FakeSmsWebhook;
}

async function startFakes(): Promise<Fakes> {
  // Google and Apple get separate key sets, so that a token signed with one can be offered as the
  // other's. The ids given here, such as wx-app-1 and 101000, have to equal those in
  // productionSettings.
  const [google, apple, wechat, qq, aliyun, webhook] = await Promise.all([
    FakeJwks.start(),
    FakeJwks.start(),
    FakeWechat.start('wx-app-1', secrets.wechat),
    FakeQq.start('101000'),
    FakeAliyunSms.start('aliyun-key-id', secrets.aliyun),
    FakeSmsWebhook.start(secrets.webhook),
  ]);
  return { google, apple, wechat, qq, aliyun, webhook };
}

/** Production settings with every provider at its fake; the SMS provider as asked. */
function productionSettings(fakes: Fakes, sms: 'aliyun' | 'webhook', timeoutMs = answerTimeoutMs) {
  // Both SMS services are configured whichever is asked for; SMS_PROVIDER makes the choice. The
  // URLs are read from the fakes at this point, so the fakes must be running by now.
  const env: Record<string, string> = {
    GOOGLE_CLIENT_IDS: 'folvane-web.apps.example',
    GOOGLE_JWKS_URL: fakes.google.url,
    APPLE_CLIENT_IDS: 'com.example.folvane',
    APPLE_JWKS_URL: fakes.apple.url,
    WECHAT_APP_ID: 'wx-app-1',
    WECHAT_APP_SECRET: secrets.wechat,
    WECHAT_API_URL: fakes.wechat.server.url,
    QQ_APP_ID: '101000',
    QQ_API_URL: fakes.qq.server.url,
    SMS_PROVIDER: sms,
    ALIYUN_SMS_ACCESS_KEY_ID: 'aliyun-key-id',
    ALIYUN_SMS_ACCESS_KEY_SECRET: secrets.aliyun,
    ALIYUN_SMS_SIGN_NAME: '文档转换',
    ALIYUN_SMS_TEMPLATE_CODE: 'SMS_100',
    ALIYUN_SMS_URL: fakes.aliyun.server.url,
    SMS_WEBHOOK_URL: `${fakes.webhook.server.url}/sms`,
    SMS_WEBHOOK_SECRET: secrets.webhook,
  };
  // timeoutMs comes after the spread so that it replaces the limit loadSignInSettings chose, which
  // is 5000 ms by default.
  return {
    devMode: false,
    publicUrl: 'http://127.0.0.1',
    signIn: { ...loadSignInSettings(env), timeoutMs },
  };
}

interface Person {
  /**
   * The userName expected after sign-in. For the mobile person that is the masked number, not the
   * number typed in.
   */
  name: string;
  /** Fresh sign-in fields for this person, as the app would send them after its kit answered. */
  fields(client: AppClient): Promise<Record<string, string>>;
}

/**
 * server and sentBy are functions, so they are looked up when fields() runs. The mobile person
 * needs them; the others get by with the fakes.
 */
function people(fakes: Fakes, server: () => TestServer, sentBy: () => SentSms[]): Record<string, Person> {
  const nowSeconds = () => Math.floor(Date.now() / 1000);
  return {
    mobile: {
      name: '138****0042',
      async fields(client) {
        // the resend gap would hold a second code back; move the first one an hour into the past
        const store = await openStore(server().dataDir, server().settings.databaseUrl);
        try {
          const hourAgo = Date.now() - 3600_000;
          await store.db
            .updateTable('sms_codes')
            .set({ sent_at: hourAgo })
            .where('mobile', '=', '13800000042')
            .execute();
        } finally {
          await store.close();
        }
        const sent = await client.post('/vyt/user/send-sms', { mobile: '13800000042' });
        expect(sent.body).toEqual({ code: 0, message: 'success', data: null });
        // The list of sent messages grows over the whole block, so the last one for this number is
        // the one just asked for.
        const code = sentBy().findLast((sms) => sms.mobile === '13800000042')!.code;
        // The code may reach the person by SMS alone: an answer that held it would let a client
        // sign in without the phone.
        expect(JSON.stringify(sent.body)).not.toContain(code);
        return { type: 'mobile', pcp: '13800000042', cre: code };
      },
    },
    wechat: {
      name: '微信小明',
      async fields() {
        // A code is good for one sign-in, so each call issues a new one. The openid and unionid
        // stay the same, and they let the second device find the same account.
        const code = fakes.wechat.issueCode({
          openid: 'o-wx-42',
          unionid: 'u-wx-42',
          nickname: '微信小明',
          headimgurl: 'https://wx.example/42',
        });
        return { type: 'wechat', pcp: code, cre: code };
      },
    },
    qq: {
      name: 'QQ 小红',
      async fields() {
        const token = fakes.qq.issueToken({
          openid: 'o-qq-42',
          unionid: 'u-qq-42',
          nickname: 'QQ 小红',
          figure: 'https://qq.example/42',
        });
        // The openid travels in pcp and the token in cre, so the server has to check that the two
        // belong together.
        return { type: 'qq', pcp: 'o-qq-42', cre: token };
      },
    },
    google: {
      name: 'Ada Lovelace',
      async fields() {
        const idToken = await fakes.google.sign(
          {
            iss: 'https://accounts.google.com',
            aud: 'folvane-web.apps.example',
            sub: '1170042',
            name: 'Ada Lovelace',
            email: 'ada@example.com',
          },
          { nowSeconds: nowSeconds() },
        );
        // The fields around idToken repeat its claims: id 1170042 here is sub 1170042 in the
        // token.
        return {
          type: 'google',
          pcp: base64Json({
            id: '1170042',
            displayName: 'Ada Lovelace',
            email: 'ada@example.com',
            photoUrl: null,
            idToken,
          }),
          cre: '',
        };
      },
    },
    apple: {
      name: 'Grace Hopper',
      async fields() {
        // This token has no name claim, so the expected "Grace Hopper" has to come from givenName
        // and familyName in the principal below.
        const identityToken = await fakes.apple.sign(
          {
            iss: 'https://appleid.apple.com',
            aud: 'com.example.folvane',
            sub: '000042.apple',
            email: 'grace@privaterelay.example',
          },
          { nowSeconds: nowSeconds() },
        );
        return {
          type: 'apple',
          pcp: base64Json({
            userIdentifier: '000042.apple',
            givenName: 'Grace',
            familyName: 'Hopper',
            email: null,
            authorizationCode: 'c',
            identityToken,
            state: null,
          }),
          cre: '',
        };
      },
    },
  };
}

/**
 * An empty cre is sent as the bare word, without an equals sign: type google, pcp "e30=" and an
 * empty cre become type=google&pcp=e30%3D&cre. Values are percent-encoded because base64 can hold
 * +, / and =, which have a meaning of their own in a form.
 */
async function signIn(client: AppClient, fields: Record<string, string>) {
  const form = Object.entries(fields)
    .map(([key, value]) => (value === '' && key === 'cre' ? 'cre' : `${key}=${encodeURIComponent(value)}`))
    .join('&');
  return (await client.post('/vyt/user/login', form)).body;
}

describe.each(['aliyun', 'webhook'] as const)('production sign-in, SMS by %s', (sms) => {
  let fakes: Fakes;
  let server: TestServer;
  let who: Record<string, Person>;
  // Chosen at the call and not here, because fakes is empty until beforeAll has run.
  const sent = () => (sms === 'aliyun' ? fakes.aliyun.sent : fakes.webhook.sent);

  beforeAll(async () => {
    fakes = await startFakes();
    server = await startTestServer(productionSettings(fakes, sms));
    who = people(fakes, () => server, sent);
  });
  afterAll(async () => {
    // The server closes before the fakes, so it is not left running with its providers gone.
    await server.close();
    await Promise.all(Object.values(fakes).map((fake) => fake.close()));
  });

  it.each(['mobile', 'wechat', 'qq', 'google', 'apple'])(
    '%s signs in once, and again on another device finds the same account',
    async (kind) => {
      // The table above is built before beforeAll runs, so it can hold only the kind; the person
      // is looked up here.
      const person = who[kind]!;
      const phone = new AppClient(server.url);
      const first = await signIn(phone, await person.fields(phone));
      expect(first).toMatchObject({ code: 0, data: { user: { userName: person.name, tourist: false } } });
      const tablet = new AppClient(server.url);
      // Asking for the fields again gives a new code or token, so the two sign-ins have nothing in
      // common but the identity.
      const again = await signIn(tablet, await person.fields(tablet));
      expect(again.code).toBe(0);
      const ids = [first, again].map((answer) => (answer.data as { user: { id: number } }).user.id);
      expect(ids[1]).toBe(ids[0]);
    },
  );

  it.each([
    {
      kind: 'wechat',
      fields: (unionid?: string) => {
        const code = fakes.wechat.issueCode({
          openid: 'o-wx-77',
          unionid,
          nickname: 'Bound later',
          headimgurl: '',
        });
        return { type: 'wechat', pcp: code, cre: code };
      },
    },
    {
      kind: 'qq',
      fields: (unionid?: string) => ({
        type: 'qq',
        pcp: 'o-qq-77',
        cre: fakes.qq.issueToken({ openid: 'o-qq-77', unionid, nickname: 'Bound later', figure: '' }),
      }),
    },
  ])(
    '$kind: an account made by openid is found again once the provider gives a unionid',
    async ({ fields }) => {
      const before = await signIn(new AppClient(server.url), fields());
      // For WeChat, the first call makes the account under openid o-wx-77. This one brings unionid
      // u-77 with the same openid and must reach that account, and the third must still find it. A
      // set of size 1 means that no second account was made on the way.
      const after = await signIn(new AppClient(server.url), fields('u-77'));
      const again = await signIn(new AppClient(server.url), fields('u-77'));
      const ids = [before, after, again].map((answer) => (answer.data as { user: { id: number } }).user.id);
      expect(new Set(ids).size).toBe(1);
    },
  );

  it('tourist signs in without any provider', async () => {
    const device = new AppClient(server.url);
    // The same device asks twice and must get the same result, so a returning tourist does not
    // start afresh.
    expect(await device.signInAsTourist()).toBe(await device.signInAsTourist());
  });

  // Reads the logs the tests above have left, so it has to stay after them: without the mobile
  // sign-in there is no masked number to find.
  it('keeps codes, secrets and tokens out of every log line', () => {
    const logged = server.logs.join('\n');
    for (const secret of Object.values(secrets)) expect(logged).not.toContain(secret);
    // The colon and space match the way development mode writes a code to its log. The bare digits
    // could also turn up by chance inside some other number.
    for (const message of sent()) expect(logged).not.toContain(`: ${message.code}`);
    expect(logged).not.toContain('13800000042');
    // The masked number must be there, which shows that the sending was logged and the checks
    // above did not just search an empty text.
    expect(logged).toContain('138****0042');
  });
});

describe('production sign-in when a provider fails', () => {
  let fakes: Fakes;
  let server: TestServer;
  /** The same providers with a short time limit, for the fakes that never answer. */
  let hasty: TestServer;
  let who: Record<string, Person>;
  // Taking a new number for each SMS test keeps one test's codes and resend gap away from the
  // next.
  let nextMobile = 13900000001;

  beforeAll(async () => {
    fakes = await startFakes();
    server = await startTestServer(productionSettings(fakes, 'aliyun'));
    // Both servers talk to the same fakes, so a mode set on a fake meets both of them.
    hasty = await startTestServer(productionSettings(fakes, 'aliyun', silentTimeoutMs));
    who = people(
      fakes,
      () => server,
      () => fakes.aliyun.sent,
    );
  });
  afterAll(async () => {
    await Promise.all([server.close(), hasty.close()]);
    await Promise.all(Object.values(fakes).map((fake) => fake.close()));
  });

  const fakeOf = (kind: string) => {
    // Built at the call, once the fakes exist. A kind that is not in the map, such as mobile,
    // would give undefined in spite of the cast.
    const map = {
      wechat: fakes.wechat.server,
      qq: fakes.qq.server,
      google: fakes.google.server,
      apple: fakes.apple.server,
    };
    return map[kind as keyof typeof map];
  };

  // Verifiers keep a key set they have fetched, so a Google or Apple row placed after a good
  // sign-in on the same server could pass its check without calling the failing fake.
  it.each([
    { kind: 'wechat', mode: 'down', locale: 'zh-CN', message: '暂时无法验证微信登录，请稍后重试' },
    {
      kind: 'qq',
      mode: 'silent',
      locale: 'en-US',
      message: 'QQ sign-in could not be checked now; please try again',
    },
    {
      kind: 'google',
      mode: 'down',
      locale: 'en-US',
      message: 'Google sign-in could not be checked now; please try again',
    },
    { kind: 'apple', mode: 'silent', locale: 'zh-CN', message: '暂时无法验证Apple登录，请稍后重试' },
  ] as const)('$kind $mode: "$message", and no sign-in', async ({ kind, mode, locale, message }) => {
    const client = new AppClient(mode === 'silent' ? hasty.url : server.url);
    client.locale = locale;
    // The fields are made before the mode changes, so the failure is met by the server's own check
    // and not by the preparation.
    const fields = await who[kind]!.fields(client);
    fakeOf(kind).mode = mode;
    try {
      expect(await signIn(client, fields)).toEqual({ code: 1000, message });
    } finally {
      // Later tests share this fake; a mode left behind by a failed expectation would make them
      // fail as well.
      fakeOf(kind).mode = 'ok';
    }
    // the same person signs in once the provider is back
    const again = new AppClient(server.url);
    expect((await signIn(again, await who[kind]!.fields(again))).code).toBe(0);
  });

  it.each([
    {
      name: 'a used WeChat code',
      fields: async () => {
        // The first sign-in spends the code, and the same fields are then handed back to be tried
        // a second time.
        const f = await who.wechat!.fields(new AppClient(server.url));
        await signIn(new AppClient(server.url), f);
        return f;
      },
    },
    {
      name: 'a QQ token of another app',
      // The openid matches the token, so the app is the one thing wrong: the token is issued for
      // 555 while the server is set to 101000.
      fields: async () => ({
        type: 'qq',
        pcp: 'o-qq-9',
        cre: fakes.qq.issueToken({ openid: 'o-qq-9', nickname: 'x', figure: '' }, '555'),
      }),
    },
    {
      name: 'a Google token for another client',
      // Key, issuer and subject are right here; the audience alone is not among the configured
      // client ids.
      fields: async () => ({
        type: 'google',
        pcp: base64Json({
          id: '9',
          idToken: await fakes.google.sign({
            iss: 'https://accounts.google.com',
            aud: 'other-app',
            sub: '9',
          }),
        }),
        cre: '',
      }),
    },
    {
      name: "an Apple token signed by Google's keys",
      // The claims are what Apple would send. The signing key is missing from Apple's key set, so
      // the claims must count for nothing.
      fields: async () => ({
        type: 'apple',
        pcp: base64Json({
          userIdentifier: '9',
          identityToken: await fakes.google.sign({
            iss: 'https://appleid.apple.com',
            aud: 'com.example.folvane',
            sub: '9',
          }),
        }),
        cre: '',
      }),
    },
    {
      name: "a simulated kit's WeChat code",
      // The development-mode block below sends this same code and expects it to be accepted.
      fields: async () => ({ type: 'wechat', pcp: 'sim-wx-code-1', cre: 'sim-wx-code-1' }),
    },
    {
      name: 'a Google principal without a token',
      fields: async () => ({ type: 'google', pcp: base64Json({ id: 'sim-google-1' }), cre: '' }),
    },
  ])('$name is not accepted', async ({ fields }) => {
    const answer = await signIn(new AppClient(server.url), await fields());
    expect(answer.code).toBe(1000);
    expect(answer.message).toMatch(/was not accepted$/);
  });

  // The first row breaks the call itself; the other two get an answer with an error code in it. A
  // refused number has its own message, since trying again with it would not help.
  it.each([
    {
      name: 'down',
      aliyun: { mode: 'down' as const, answerCode: 'OK' },
      locale: 'zh-CN',
      message: '验证码暂时无法发送，请稍后重试',
    },
    {
      name: 'refusing',
      aliyun: { mode: 'ok' as const, answerCode: 'isv.BUSINESS_LIMIT_CONTROL' },
      locale: 'en-US',
      message: 'The code could not be sent now; please try again',
    },
    {
      name: 'refusing the number',
      aliyun: { mode: 'ok' as const, answerCode: 'isv.MOBILE_NUMBER_ILLEGAL' },
      locale: 'en-US',
      message: 'Please enter a valid mobile number',
    },
  ])(
    'an SMS provider $name: "$message", and a code may be asked again at once',
    async ({ aliyun, locale, message }) => {
      const mobile = String(nextMobile++);
      const client = new AppClient(server.url);
      client.locale = locale;
      fakes.aliyun.server.mode = aliyun.mode;
      fakes.aliyun.answerCode = aliyun.answerCode;
      try {
        expect((await client.post('/vyt/user/send-sms', { mobile })).body).toEqual({ code: 1000, message });
      } finally {
        fakes.aliyun.server.mode = 'ok';
        fakes.aliyun.answerCode = 'OK';
      }
      // Asked again without moving sent_at back, as the mobile person above has to do. It works
      // because a failed sending must not start the resend gap.
      expect((await client.post('/vyt/user/send-sms', { mobile })).body.code).toBe(0);
      const code = fakes.aliyun.sent.findLast((s) => s.mobile === mobile)!.code;
      expect((await signIn(client, { type: 'mobile', pcp: mobile, cre: code })).code).toBe(0);
    },
  );

  it('an SMS provider that does not answer: "try again", and no code is kept', async () => {
    const mobile = String(nextMobile++);
    fakes.aliyun.server.mode = 'silent';
    try {
      const answer = await new AppClient(hasty.url).post('/vyt/user/send-sms', { mobile });
      expect(answer.body).toEqual({
        code: 1000,
        message: 'The code could not be sent now; please try again',
      });
    } finally {
      fakes.aliyun.server.mode = 'ok';
    }
    // Looks in the store of hasty, the server that took the request; the other server's store
    // would prove nothing.
    const store = await openStore(hasty.dataDir, hasty.settings.databaseUrl);
    try {
      expect(
        await store.db.selectFrom('sms_codes').where('mobile', '=', mobile).selectAll().execute(),
      ).toEqual([]);
    } finally {
      await store.close();
    }
  });
});

describe('development mode with verifiers configured', () => {
  let fakes: Fakes;
  let server: TestServer;
  beforeAll(async () => {
    fakes = await startFakes();
    // devMode comes after the spread and so overrides the false from productionSettings, while the
    // provider settings stay in place.
    server = await startTestServer({ ...productionSettings(fakes, 'webhook'), devMode: true });
  });
  afterAll(async () => {
    await server.close();
    await Promise.all(Object.values(fakes).map((fake) => fake.close()));
  });

  it('still accepts the simulated kits, and checks real tokens', async () => {
    const simulated = await signIn(new AppClient(server.url), {
      type: 'wechat',
      pcp: 'sim-wx-code-1',
      cre: 'sim-wx-code-1',
    });
    // Issued without a unionid, so the openid is all the server gets to know the person by.
    const code = fakes.wechat.issueCode({ openid: 'o-dev', nickname: 'Dev', headimgurl: '' });
    const real = await signIn(new AppClient(server.url), { type: 'wechat', pcp: code, cre: code });
    expect([simulated.code, real.code]).toEqual([0, 0]);
  });

  it('sends the code through the gateway and still writes it to the log', async () => {
    await new AppClient(server.url).post('/vyt/user/send-sms', { mobile: '13800000077' });
    const code = fakes.webhook.sent.findLast((s) => s.mobile === '13800000077')!.code;
    // logs is an array, so toContain compares whole lines. Number and code stand in full here,
    // which the production log test forbids.
    expect(server.logs).toContain(`[sms] code for 13800000077: ${code}`);
  });
});
