/*
 * Checks the provider layer without a server: ID tokens, the WeChat and QQ exchanges, the SMS
 * gateways, the shared HTTP call and the settings loader. Tests prepare a fake, build a verifier
 * or gateway pointed at it, and pass the resulting promise to outcome, which turns the known error
 * classes into words the tables can list. setMode changes both a fake and the shared timeoutMs,
 * and that limit is read when a verifier or gateway is built, so setMode has to come first. The
 * fakes are shared within a block, so changed modes and answers are put back after use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProviderUnavailable, SignInRefused, callProvider } from '../services/providers/provider_http';
import { keyLifetimeMs } from '../services/providers/id_token';
import type { SignInSettings } from '../services/providers/settings';
import { SignInSettingsError, loadSignInSettings } from '../services/providers/settings';
import { SettingsError, loadSettings } from '../settings';
import {
  SmsNumberRefused,
  aliyunGateway,
  aliyunSignature,
  webhookGateway,
} from '../services/providers/sms_gateway';
import { appleVerifier, googleVerifier, qqVerifier, wechatVerifier } from '../services/providers/verifiers';
import type { FakeMode } from './sign_in_fakes';
import { FakeAliyunSms, FakeJwks, FakeQq, FakeServer, FakeSmsWebhook, FakeWechat } from './sign_in_fakes';

/** Long enough for a loaded machine to answer: only a fake that never answers runs into it. */
const answerTimeoutMs = 20_000;
/** For a fake that never answers, where any figure ends the call the same way. */
const silentTimeoutMs = 200;
/**
 * Shared by the whole file and copied into a verifier or gateway when it is built; changing it
 * later does not reach those that already exist.
 */
let timeoutMs = answerTimeoutMs;

/** Sets the fake's mode (and the time limit it needs) for the verifiers made in between. */
function setMode(server: FakeServer, mode: FakeMode): void {
  server.mode = mode;
  // Leaving silent mode also brings back the long limit, so setMode(server, 'ok') undoes both
  // changes.
  timeoutMs = mode === 'silent' ? silentTimeoutMs : answerTimeoutMs;
}

function settingsFor(env: Record<string, string>): SignInSettings {
  return { ...loadSignInSettings(env), timeoutMs };
}

/** Resolves to the class of what the promise rejected with, or "accepted". */
async function outcome(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'accepted';
  } catch (error) {
    if (error instanceof SignInRefused) return 'refused';
    if (error instanceof ProviderUnavailable) return 'unavailable';
    if (error instanceof SmsNumberRefused) return 'number refused';
    // An unknown error fails the test instead of being counted as a refusal, so a plain bug in a
    // verifier cannot pass for a correct "refused".
    throw error;
  }
}

describe('ID tokens against a key set', () => {
  let jwks: FakeJwks;
  // In milliseconds, and set by each test that reads it. Tokens are signed by it and the verifiers
  // get it through now, so a test can move time for both without waiting.
  let clock: number;
  const now = () => clock;
  const nowSeconds = () => Math.floor(clock / 1000);
  // Each call builds a new verifier, which has no key set yet. Tests about caching must therefore
  // hold on to one verifier.
  const google = () =>
    googleVerifier(
      settingsFor({ GOOGLE_CLIENT_IDS: 'web-client, android-client', GOOGLE_JWKS_URL: jwks.url }),
      now,
    );

  beforeAll(async () => {
    jwks = await FakeJwks.start();
  });
  afterAll(() => jwks.close());

  const claims = {
    iss: 'https://accounts.google.com',
    aud: 'web-client',
    sub: 'g-1001',
    name: 'Ada',
    email: 'ada@example.com',
    picture: 'https://img/ada',
  };

  // The rows hold functions because the table is built before the fake is started and the clock is
  // set; make() runs inside the test. Most rows change one thing in a token that is otherwise
  // good, so the result can be put down to that change.
  it.each([
    {
      name: 'a valid token',
      make: () => jwks.sign(claims, { nowSeconds: nowSeconds() }),
      expected: 'accepted',
    },
    {
      name: 'the other client id and the short issuer',
      make: () =>
        jwks.sign(
          { ...claims, iss: 'accounts.google.com', aud: 'android-client' },
          { nowSeconds: nowSeconds() },
        ),
      expected: 'accepted',
    },
    {
      name: 'an expiry 30 s ago, within the skew',
      // Together with the expired row below this brackets the allowed skew: 30 s past the expiry
      // still passes, 120 s past it does not.
      make: () => jwks.sign({ ...claims, exp: nowSeconds() - 30 }, { nowSeconds: nowSeconds() - 3600 }),
      expected: 'accepted',
    },
    {
      name: 'a wrong signature',
      // The foreign key is used under a key id that the set does contain, so the lookup succeeds
      // and the signature itself has to fail.
      make: async () =>
        jwks.sign(claims, {
          key: await FakeJwks.foreignKey(),
          kid: jwks.keys[0]!.kid,
          nowSeconds: nowSeconds(),
        }),
      expected: 'refused',
    },
    {
      name: 'a wrong audience',
      make: () => jwks.sign({ ...claims, aud: 'someone-else' }, { nowSeconds: nowSeconds() }),
      expected: 'refused',
    },
    {
      name: 'a wrong issuer',
      make: () => jwks.sign({ ...claims, iss: 'https://appleid.apple.com' }, { nowSeconds: nowSeconds() }),
      expected: 'refused',
    },
    {
      name: 'an expired token',
      make: () => jwks.sign({ ...claims, exp: nowSeconds() - 120 }, { nowSeconds: nowSeconds() - 3600 }),
      expected: 'refused',
    },
    {
      name: 'a token without expiry',
      // exp must be given as undefined to be taken away. Just leaving it out would not do: the
      // valid token above names no exp and is accepted, so the fake fills one in.
      make: () => jwks.sign({ ...claims, exp: undefined }, { nowSeconds: nowSeconds() }),
      expected: 'refused',
    },
    {
      name: 'a token without subject',
      make: () => jwks.sign({ ...claims, sub: undefined }, { nowSeconds: nowSeconds() }),
      expected: 'refused',
    },
    {
      name: 'an unknown key id',
      // No kid is passed, unlike in the wrong-signature row, so the set has no key to match. That
      // is a fault of the token and gives "refused", although the provider was reached.
      make: async () => jwks.sign(claims, { key: await FakeJwks.foreignKey(), nowSeconds: nowSeconds() }),
      expected: 'refused',
    },
    {
      name: 'an unsigned token',
      // Header and claims are well formed and the expiry is a minute ahead, but alg is none and
      // nothing follows the last dot. Taking the algorithm from the token would let anyone write
      // such a token.
      make: async () =>
        `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ ...claims, exp: nowSeconds() + 60 })).toString('base64url')}.`,
      expected: 'refused',
    },
    { name: 'text that is no token', make: async () => 'sim-google-idtoken-0001', expected: 'refused' },
  ])('$name: $expected', async ({ make, expected }) => {
    clock = Date.now();
    const token = await make();
    expect(await outcome(google().verify(token))).toBe(expected);
  });

  it('reads the account from the verified claims', async () => {
    clock = Date.now();
    const token = await jwks.sign(claims, { nowSeconds: nowSeconds() });
    // The picture claim becomes avatar. The subject has no earlier form here, so formerSubjects is
    // empty; WeChat and QQ fill it with the openid.
    expect(await google().verify(token)).toEqual({
      subject: 'g-1001',
      formerSubjects: [],
      name: 'Ada',
      avatar: 'https://img/ada',
      email: 'ada@example.com',
    });
  });

  it('keeps the key set for its max-age, and fetches again after it', async () => {
    clock = Date.now();
    // Set before the first verification, since the lifetime comes with the answer that delivers
    // the keys.
    jwks.cacheControl = 'public, max-age=600, must-revalidate';
    const verifier = google();
    // The fake counts fetches over the whole block, so the test compares with the count at its
    // start.
    const before = jwks.fetches;
    for (let i = 0; i < 3; i++) await verifier.verify(await jwks.sign(claims, { nowSeconds: nowSeconds() }));
    expect(jwks.fetches - before).toBe(1);
    // One second past the 600 s lifetime. The next token is signed by the moved clock as well, so
    // it is not out of date itself.
    clock += 601_000;
    await verifier.verify(await jwks.sign(claims, { nowSeconds: nowSeconds() }));
    expect(jwks.fetches - before).toBe(2);
    jwks.cacheControl = 'public, max-age=3600';
  });

  it('follows a key rotation: a new key id fetches the set again, a withdrawn key is refused', async () => {
    clock = Date.now();
    const verifier = google();
    // Signed before the rotation and used again at the end, to show that its key stops working
    // once the new set is in.
    const oldToken = await jwks.sign(claims, { nowSeconds: nowSeconds() });
    expect(await outcome(verifier.verify(oldToken))).toBe('accepted');
    const before = jwks.fetches;
    await jwks.rotate();
    // within the cool-down a burst of unknown key ids fetches nothing
    const newToken = await jwks.sign(claims, { nowSeconds: nowSeconds() });
    expect(await outcome(verifier.verify(newToken))).toBe('refused');
    // The first verification fetched the set a moment ago by this clock, so the new key id is
    // refused from the old set. Without this pause, tokens with made-up key ids could cause a
    // fetch each.
    expect(jwks.fetches).toBe(before);
    // Moves the clock beyond the cool-down, so the unknown key id may now cause one fetch, and
    // that brings the new key.
    clock += 31_000;
    expect(await outcome(verifier.verify(await jwks.sign(claims, { nowSeconds: nowSeconds() })))).toBe(
      'accepted',
    );
    expect(jwks.fetches).toBe(before + 1);
    expect(await outcome(verifier.verify(oldToken))).toBe('refused');
  });

  it.each(['down', 'silent'] as const)(
    'a key set that is %s gives "unavailable", never a sign-in',
    async (mode) => {
      clock = Date.now();
      const token = await jwks.sign(claims, { nowSeconds: nowSeconds() });
      // Must come before google() below, which picks up the time limit and starts without a key
      // set, so that it is forced to ask the failing fake.
      setMode(jwks.server, mode);
      try {
        expect(await outcome(google().verify(token))).toBe('unavailable');
      } finally {
        setMode(jwks.server, 'ok');
      }
    },
  );

  it('Apple: bundle id as audience, the e-mail only when the token has one', async () => {
    clock = Date.now();
    const apple = appleVerifier(
      settingsFor({ APPLE_CLIENT_IDS: 'com.example.folvane', APPLE_JWKS_URL: jwks.url }),
      now,
    );
    // Apple's tokens are signed with the same fake key set as Google's in this block, so the
    // claims alone tell them apart.
    const base = { iss: 'https://appleid.apple.com', aud: 'com.example.folvane', sub: '000123.abc' };
    const results = [
      await apple.verify(
        await jwks.sign({ ...base, email: 'x@privaterelay.appleid.com' }, { nowSeconds: nowSeconds() }),
      ),
      await apple.verify(await jwks.sign(base, { nowSeconds: nowSeconds() })),
    ];
    // The name is empty in both results because the token has none. A missing e-mail gives an
    // empty string, not undefined.
    expect(results).toEqual([
      {
        subject: '000123.abc',
        formerSubjects: [],
        name: '',
        avatar: '',
        email: 'x@privaterelay.appleid.com',
      },
      { subject: '000123.abc', formerSubjects: [], name: '', avatar: '', email: '' },
    ]);
    // The key is known to the Apple verifier here, so the refusal has to come from Google's issuer
    // and audience.
    const google = await jwks.sign({ ...claims }, { nowSeconds: nowSeconds() });
    expect(await outcome(apple.verify(google))).toBe('refused');
  });

  // max-age is in seconds: 19800 gives 19,800,000 ms, and 999999 is cut to one day, 86,400,000 ms.
  // Without max-age the expires header counts, here one hour, and an expires that is no date, such
  // as 0, means no keeping at all. With no header to go by, one hour is assumed.
  it.each([
    { headers: { 'cache-control': 'public, max-age=19800, must-revalidate, no-transform' }, ms: 19_800_000 },
    { headers: { 'cache-control': 'no-store' }, ms: 0 },
    { headers: { 'cache-control': 'max-age=999999' }, ms: 86_400_000 },
    {
      headers: { expires: 'Mon, 21 Dec 2026 10:00:00 GMT', date: 'Mon, 21 Dec 2026 09:00:00 GMT' },
      ms: 3_600_000,
    },
    { headers: { expires: '0' }, ms: 0 },
    { headers: {}, ms: 3_600_000 },
  ] as { headers: Record<string, string>; ms: number }[])(
    'key set lifetime of $headers is $ms ms',
    ({ headers, ms }) => {
      // The time passed in equals the date header in the expires row, so counting from either
      // gives the same hour.
      expect(keyLifetimeMs(new Headers(headers), Date.parse('2026-12-21T09:00:00Z'))).toBe(ms);
    },
  );
});

describe('WeChat code exchange', () => {
  let wechat: FakeWechat;
  const user = { openid: 'o-wx-1', unionid: 'u-wx-1', nickname: '小明', headimgurl: 'https://wx/head/1' };
  beforeAll(async () => {
    wechat = await FakeWechat.start('wx-app', 'wx-secret');
  });
  afterAll(() => wechat.close());
  // Built anew for each use, so that it takes the time limit setMode has just chosen. The secret
  // can be changed to act as a wrongly configured server.
  const verifier = (secret = 'wx-secret') =>
    wechatVerifier(
      settingsFor({ WECHAT_APP_ID: 'wx-app', WECHAT_APP_SECRET: secret, WECHAT_API_URL: wechat.server.url }),
    );

  it('a good code gives the unionid as the key, with nickname and avatar', async () => {
    // The unionid is the key when there is one, and the openid is then listed as a former subject,
    // so an account stored under it can still be found.
    expect(await verifier().verify(wechat.issueCode(user))).toEqual({
      subject: 'u-wx-1',
      formerSubjects: ['o-wx-1'],
      name: '小明',
      avatar: 'https://wx/head/1',
      email: '',
    });
    // Takes unionid out of the copy. The openid then becomes the subject itself, and there is no
    // former one to list.
    const { unionid: _, ...withoutUnion } = user;
    expect(await verifier().verify(wechat.issueCode(withoutUnion))).toMatchObject({
      subject: 'o-wx-1',
      formerSubjects: [],
    });
  });

  it.each([
    {
      name: 'a used code',
      // Spends the code with a good verification and then hands it back. Should that first use
      // fail, the error comes out of await code(), outside outcome(), and fails the test instead
      // of looking like the expected refusal.
      code: () => {
        const c = wechat.issueCode(user);
        return verifier()
          .verify(c)
          .then(() => c);
      },
      secret: 'wx-secret',
      expected: 'refused',
    },
    { name: 'an unknown code', code: async () => 'sim-wx-code-1', secret: 'wx-secret', expected: 'refused' },
    {
      name: 'a wrong secret',
      // The code is good and the server's own secret is wrong. The person did nothing wrong, so
      // this must be "unavailable" and not "refused".
      code: async () => wechat.issueCode(user),
      secret: 'not-the-secret',
      expected: 'unavailable',
    },
  ])('$name: $expected', async ({ code, secret, expected }) => {
    expect(await outcome(verifier(secret).verify(await code()))).toBe(expected);
  });

  it.each(['down', 'silent'] as const)('WeChat %s: unavailable', async (mode) => {
    const code = wechat.issueCode(user);
    setMode(wechat.server, mode);
    try {
      expect(await outcome(verifier().verify(code))).toBe('unavailable');
    } finally {
      setMode(wechat.server, 'ok');
    }
  });

  it('never puts the secret in what a failure says', async () => {
    setMode(wechat.server, 'down');
    try {
      // The catch turns the rejection into a value. If verify() succeeded, error would be the
      // account and the instanceof check below would fail.
      const error = await verifier()
        .verify(wechat.issueCode(user))
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ProviderUnavailable);
      expect(String((error as Error).message)).not.toContain('wx-secret');
    } finally {
      setMode(wechat.server, 'ok');
    }
  });
});

describe('QQ token check', () => {
  let qq: FakeQq;
  const user = { openid: 'o-qq-1', unionid: 'u-qq-1', nickname: 'QQ Ada', figure: 'https://qq/fig/1' };
  beforeAll(async () => {
    qq = await FakeQq.start('101000');
  });
  afterAll(() => qq.close());
  const verifier = () => qqVerifier(settingsFor({ QQ_APP_ID: '101000', QQ_API_URL: qq.server.url }));

  it('a good token gives the unionid, nickname and the larger figure', async () => {
    // The expected avatar is the issued figure with /100 at its end.
    expect(await verifier().verify('o-qq-1', qq.issueToken(user))).toEqual({
      subject: 'u-qq-1',
      formerSubjects: ['o-qq-1'],
      name: 'QQ Ada',
      avatar: 'https://qq/fig/1/100',
      email: '',
    });
  });

  it.each([
    {
      name: 'a token of another app',
      openid: 'o-qq-1',
      // The openid is the right one, so the refusal can come only from the app id: 999999 against
      // the configured 101000.
      token: () => qq.issueToken(user, '999999'),
      expected: 'refused',
    },
    {
      name: 'a token of another openid',
      openid: 'o-qq-2',
      // The token belongs to o-qq-1 but is presented for o-qq-2. Accepting it would let the holder
      // of one account sign in to another.
      token: () => qq.issueToken(user),
      expected: 'refused',
    },
    { name: 'an unknown token', openid: 'o-qq-1', token: () => 'sim-qq-token-1', expected: 'refused' },
  ])('$name: $expected', async ({ openid, token, expected }) => {
    expect(await outcome(verifier().verify(openid, token()))).toBe(expected);
  });

  it.each(['down', 'silent'] as const)('QQ %s: unavailable', async (mode) => {
    const token = qq.issueToken(user);
    setMode(qq.server, mode);
    try {
      expect(await outcome(verifier().verify('o-qq-1', token))).toBe('unavailable');
    } finally {
      setMode(qq.server, 'ok');
    }
  });
});

describe('SMS gateways', () => {
  // Shared by both gateways. The fakes record mobile and code; the webhook test also compares the
  // whole posted body with this object.
  const message = { mobile: '13800000001', code: '4821', lifetimeSeconds: 300, language: 'zh' as const };

  it('signs Alibaba Cloud requests as its documentation shows', () => {
    // the worked example of the signature documentation of Alibaba Cloud SMS
    const params = {
      AccessKeyId: 'testId',
      Action: 'SendSms',
      Format: 'XML',
      OutId: '123',
      PhoneNumbers: '15300000001',
      RegionId: 'cn-hangzhou',
      SignName: '阿里云短信测试专用',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: '45e25e9b-0a6f-4070-8c85-2956eda1b466',
      SignatureVersion: '1.0',
      TemplateCode: 'SMS_71390007',
      TemplateParam: '{"customer":"test"}',
      Timestamp: '2017-07-12T02:42:19Z',
      Version: '2017-05-25',
    };
    // The nonce and the timestamp are signed along with the other parameters, so the result can be
    // compared with a fixed text only because both are fixed here.
    expect(aliyunSignature('GET', params, 'testSecret')).toBe('zJDF+Lrzhj/ThnlvIToysFRq6t4=');
  });

  describe('Alibaba Cloud', () => {
    let aliyun: FakeAliyunSms;
    beforeAll(async () => {
      aliyun = await FakeAliyunSms.start('key-id', 'key-secret');
    });
    afterAll(() => aliyun.close());
    // Reads timeoutMs and the fake's URL at the call, so it has to be called after beforeAll and
    // after setMode.
    const gateway = (secret = 'key-secret') =>
      aliyunGateway(
        {
          provider: 'aliyun',
          accessKeyId: 'key-id',
          accessKeySecret: secret,
          signName: '文档转换',
          templateCode: 'SMS_1',
          regionId: 'cn-hangzhou',
          apiUrl: aliyun.server.url,
        },
        timeoutMs,
      );

    it('sends a signed request that the fake accepts', async () => {
      await gateway().send(message);
      expect(aliyun.sent.at(-1)).toEqual({ mobile: '13800000001', code: '4821' });
    });

    // Only a refused number is the person's to correct, so it gets its own outcome. A wrong
    // secret, a rate limit and a provider that fails or hangs end alike as "unavailable".
    it.each([
      {
        name: 'a wrong secret (signature does not match)',
        secret: 'other',
        answerCode: 'OK',
        mode: 'ok' as const,
        expected: 'unavailable',
      },
      {
        name: 'the provider refuses (rate limit)',
        secret: 'key-secret',
        answerCode: 'isv.BUSINESS_LIMIT_CONTROL',
        mode: 'ok' as const,
        expected: 'unavailable',
      },
      {
        name: 'the provider refuses the number',
        secret: 'key-secret',
        answerCode: 'isv.MOBILE_NUMBER_ILLEGAL',
        mode: 'ok' as const,
        expected: 'number refused',
      },
      {
        name: 'the provider is down',
        secret: 'key-secret',
        answerCode: 'OK',
        mode: 'down' as const,
        expected: 'unavailable',
      },
      {
        name: 'the provider is slow',
        secret: 'key-secret',
        answerCode: 'OK',
        mode: 'silent' as const,
        expected: 'unavailable',
      },
    ])('$name: $expected', async ({ secret, answerCode, mode, expected }) => {
      // Messages from earlier tests stay in the list, so the test checks that its length does not
      // grow.
      const sentBefore = aliyun.sent.length;
      aliyun.answerCode = answerCode;
      setMode(aliyun.server, mode);
      try {
        expect(await outcome(gateway(secret).send(message))).toBe(expected);
        expect(aliyun.sent.length).toBe(sentBefore);
      } finally {
        // The answer code and the mode are separate switches on the shared fake, and a row may
        // have changed either, so both are put back.
        aliyun.answerCode = 'OK';
        setMode(aliyun.server, 'ok');
      }
    });
  });

  describe('webhook', () => {
    let hook: FakeSmsWebhook;
    beforeAll(async () => {
      hook = await FakeSmsWebhook.start('hook-secret');
    });
    afterAll(() => hook.close());
    // The URL has a path of its own, so the gateway must post to the address as given.
    const gateway = (secret = 'hook-secret') => webhookGateway(`${hook.server.url}/send`, secret, timeoutMs);

    it('posts a signed JSON message', async () => {
      await gateway().send(message);
      expect(hook.sent.at(-1)).toEqual({ mobile: '13800000001', code: '4821' });
      // The last request body is parsed and compared as a whole, so lifetimeSeconds and language
      // have to arrive too, and no further field may be added.
      expect(JSON.parse(hook.server.requests.at(-1)!.body)).toEqual(message);
    });

    // Status 422 is the one that blames the number; a 500 says nothing about it and stays
    // "unavailable". In the first row the status is 200, so the failure comes from the signature
    // made with the other secret.
    it.each([
      { name: 'a wrong secret', secret: 'other', status: 200, mode: 'ok' as const, expected: 'unavailable' },
      {
        name: 'the gateway refuses',
        secret: 'hook-secret',
        status: 500,
        mode: 'ok' as const,
        expected: 'unavailable',
      },
      {
        name: 'the gateway refuses the number (422)',
        secret: 'hook-secret',
        status: 422,
        mode: 'ok' as const,
        expected: 'number refused',
      },
      {
        name: 'the gateway is slow',
        secret: 'hook-secret',
        status: 200,
        mode: 'silent' as const,
        expected: 'unavailable',
      },
    ])('$name: $expected', async ({ secret, status, mode, expected }) => {
      const sentBefore = hook.sent.length;
      hook.status = status;
      setMode(hook.server, mode);
      try {
        expect(await outcome(gateway(secret).send(message))).toBe(expected);
        expect(hook.sent.length).toBe(sentBefore);
      } finally {
        hook.status = 200;
        setMode(hook.server, 'ok');
      }
    });
  });
});

describe('provider calls', () => {
  let fake: FakeServer;
  beforeAll(async () => {
    fake = await new FakeServer((request) => {
      // The body is valid JSON of a little over 2 MiB, so nothing but its size can be the reason
      // for turning it down.
      if (request.url.pathname === '/huge') return { json: { pad: 'x'.repeat(2 * 1024 * 1024) } };
      // The redirect points to /small, which is accepted when asked directly. A call that followed
      // it would succeed, so "unavailable" shows that redirects are not followed.
      if (request.url.pathname === '/moved')
        return { status: 302, headers: { location: '/small' }, json: {} };
      return { json: { ok: true } };
    }).start();
  });
  afterAll(() => fake.close());

  it.each([
    { path: '/small', expected: 'accepted' },
    { path: '/huge', expected: 'unavailable' },
    { path: '/moved', expected: 'unavailable' },
  ])('$path: $expected', async ({ path, expected }) => {
    // The time limit is the long one here, because no fake in this block is silent.
    expect(await outcome(callProvider('test', new URL(`${fake.url}${path}`), {}, timeoutMs))).toBe(expected);
  });
});

describe('sign-in settings', () => {
  it("defaults to the providers' public endpoints and to nothing configured", () => {
    const settings = loadSignInSettings({});
    // toMatchObject ignores further fields but compares arrays in full, so clientIds has to be
    // exactly empty.
    expect(settings).toMatchObject({
      timeoutMs: 5000,
      google: { clientIds: [], jwksUrl: 'https://www.googleapis.com/oauth2/v3/certs' },
      apple: { clientIds: [], jwksUrl: 'https://appleid.apple.com/auth/keys' },
      wechat: { appId: '', apiUrl: 'https://api.weixin.qq.com' },
      qq: { appId: '', apiUrl: 'https://graph.qq.com' },
      sms: { provider: 'none' },
    });
  });

  // A half-filled provider is refused at loading and not at the first sign-in. The aliyun row sets
  // one of four values and expects the three missing ones in a single message. A time limit of 0
  // is refused as well.
  it.each([
    { env: { WECHAT_APP_ID: 'wx1' }, error: /WECHAT_APP_ID and WECHAT_APP_SECRET/ },
    {
      env: { SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example.com' },
      error: /SMS_WEBHOOK_SECRET/,
    },
    {
      env: { SMS_PROVIDER: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: 'id' },
      error: /ALIYUN_SMS_ACCESS_KEY_SECRET, ALIYUN_SMS_SIGN_NAME, ALIYUN_SMS_TEMPLATE_CODE/,
    },
    { env: { SMS_PROVIDER: 'carrier-pigeon' }, error: /SMS_PROVIDER must be/ },
    { env: { GOOGLE_JWKS_URL: 'ftp://keys' }, error: /GOOGLE_JWKS_URL must be an http/ },
    { env: { SIGN_IN_TIMEOUT_SECONDS: '0' }, error: /SIGN_IN_TIMEOUT_SECONDS/ },
  ])('refuses $env', ({ env, error }) => {
    // toThrow checks either the class or the message, so the loader is run twice; it works from
    // env alone and gives the same error both times.
    expect(() => loadSignInSettings(env)).toThrow(SignInSettingsError);
    expect(() => loadSignInSettings(env)).toThrow(error);
  });

  it('are part of the server settings, and a bad one stops the start as every bad setting does', () => {
    expect(loadSettings({ QQ_APP_ID: '101000' }).signIn.qq.appId).toBe('101000');
    // Code that loads the whole settings can rely on SettingsError, also when the bad value
    // belongs to sign-in.
    expect(() => loadSettings({ SMS_PROVIDER: 'aliyun' })).toThrow(SettingsError);
  });

  it('reads lists and trims trailing slashes', () => {
    const settings = loadSignInSettings({
      GOOGLE_CLIENT_IDS: ' a, b ,,c ',
      WECHAT_API_URL: 'http://127.0.0.1:9/',
    });
    // The text is split at the commas, the parts are trimmed and empty ones dropped: " a", " b ",
    // "" and "c " become a, b and c.
    expect(settings.google.clientIds).toEqual(['a', 'b', 'c']);
    // Without the trimmed slash, a path added to the URL would begin with two.
    expect(settings.wechat.apiUrl).toBe('http://127.0.0.1:9');
  });
});
