/** Local stand-ins for the sign-in providers, on 127.0.0.1, started and stopped by the tests. */
import { createHmac, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { JWK, JWTPayload } from 'jose';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';

/** How a fake answers: normally, with an error status, or not at all (until it is closed). */
export type FakeMode = 'ok' | 'down' | 'silent';

export interface FakeRequest {
  method: string;
  url: URL;
  headers: http.IncomingHttpHeaders;
  body: string;
}

interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  json: unknown;
}

/**
 * An HTTP server on a free local port that the provider fakes below build on. It records each
 * request once its body is read, then answers by `mode`: through `handle`, with a 503, or not at
 * all. `handle` runs per request, so a test can change a fake's fields between requests. Call
 * `start` before using `url`, and `close` at the end.
 */
export class FakeServer {
  mode: FakeMode = 'ok';
  readonly requests: FakeRequest[] = [];
  private readonly server: http.Server;
  /**
   * Responses left open in silent mode, kept so that `close` can destroy them. Setting `mode` back
   * to `ok` does not answer them.
   */
  private readonly held = new Set<http.ServerResponse>();
  url = '';

  constructor(private readonly handle: (request: FakeRequest) => FakeReply) {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        // `req.url` holds only path and query, so it is resolved against the address set by
        // `start`; an empty base would make `new URL` throw.
        const request: FakeRequest = {
          method: req.method ?? 'GET',
          url: new URL(req.url ?? '/', this.url),
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        // Recorded before `mode` is looked at, so requests that get a 503 or no answer count too.
        this.requests.push(request);
        if (this.mode === 'silent') {
          this.held.add(res);
          return;
        }
        // When down, `handle` is not called, so a failed request changes no state: a WeChat code
        // sent then is not spent.
        const reply: FakeReply =
          this.mode === 'down' ? { status: 503, json: { error: 'unavailable' } } : this.handle(request);
        // The reply's own headers come last and can replace the content type.
        res.writeHead(reply.status ?? 200, { 'content-type': 'application/json', ...reply.headers });
        res.end(JSON.stringify(reply.json));
      });
    });
  }

  async start(): Promise<this> {
    // Port 0 lets the system pick a free port. It is known only once the server listens, so `url`
    // is built after this wait.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    // The server's `close` calls back only when its connections have ended, so held responses and
    // idle keep-alive connections are cut first; otherwise this could wait on them.
    for (const res of this.held) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

interface SigningKey {
  kid: string;
  privateKey: CryptoKey;
  publicJwk: JWK;
}

/**
 * Makes an RS256 key pair under a random id of 16 hex digits. The id is put both in the public JWK
 * and beside the private key, so a token's header can name the published key that verifies it.
 */
async function newKey(): Promise<SigningKey> {
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
  const publicJwk = {
    ...(await exportJWK(publicKey)),
    kid: randomBytes(8).toString('hex'),
    alg: 'RS256',
    use: 'sig',
  };
  return { kid: publicJwk.kid, privateKey, publicJwk };
}

/** An OpenID provider's key set, with keys made by the test; tokens are signed by `sign`. */
export class FakeJwks {
  /**
   * Order matters: the first key signs by default, and the second is published but signs only when
   * passed to `sign`. The list is empty until `start` fills it.
   */
  keys: SigningKey[] = [];
  cacheControl = 'public, max-age=3600';
  /**
   * Key list and cache header are read on each request, so a rotation or a changed `cacheControl`
   * shows at the next fetch. The path is not checked.
   */
  readonly server = new FakeServer(() => ({
    headers: { 'cache-control': this.cacheControl },
    json: { keys: this.keys.map((key) => key.publicJwk) },
  }));

  static async start(): Promise<FakeJwks> {
    const fake = new FakeJwks();
    fake.keys = [await newKey(), await newKey()];
    await fake.server.start();
    return fake;
  }

  get url(): string {
    return `${this.server.url}/keys`;
  }

  /**
   * Counts requests in every mode, which lets a test tell a cached key set from a fetched one.
   */
  get fetches(): number {
    return this.server.requests.length;
  }

  /** A new key replaces all published ones. */
  async rotate(): Promise<void> {
    // Tokens signed earlier then carry a key id that is no longer served, so a verifier with a
    // fresh key set cannot find their key.
    this.keys = [await newKey()];
  }

  /** A key that is not published, for tokens that claim a published key id. */
  static foreignKey(): Promise<SigningKey> {
    // The key has an id of its own; to claim a published one, pass that id as `kid` to `sign`
    // together with this key.
    return newKey();
  }

  /**
   * A signed token; times are seconds since the epoch (iat defaults to now, exp to an hour
   * later). `key` signs in place of the first published key, `kid` overrides the header.
   */
  async sign(
    claims: JWTPayload,
    options: { key?: SigningKey; kid?: string; nowSeconds?: number } = {},
  ): Promise<string> {
    const key = options.key ?? this.keys[0]!;
    const now = options.nowSeconds ?? Math.floor(Date.now() / 1000);
    // The claims are spread last and win over the defaults. With `nowSeconds` 1000 the token has
    // `iat` 1000 and `exp` 4600, but a claim of `exp` 1500 replaces the 4600.
    return new SignJWT({ iat: now, exp: now + 3600, ...claims })
      .setProtectedHeader({ alg: 'RS256', kid: options.kid ?? key.kid, typ: 'JWT' })
      .sign(key.privateKey);
  }

  close(): Promise<void> {
    return this.server.close();
  }
}

export interface WechatUser {
  openid: string;
  unionid?: string;
  nickname: string;
  headimgurl: string;
}

/** The WeChat open platform's code exchange and user info, for one app id and secret. */
export class FakeWechat {
  /**
   * Spent codes stay in the map with `used` set, so a second exchange is answered as used (40163)
   * and not as unknown (40029).
   */
  private readonly codes = new Map<string, { user: WechatUser; used: boolean }>();
  /**
   * Filled only by a successful code exchange; user info can be had only with a token from there.
   */
  private readonly tokens = new Map<string, WechatUser>();
  readonly server = new FakeServer((request) => this.answer(request));

  constructor(
    readonly appId: string,
    readonly secret: string,
  ) {}

  static async start(appId: string, secret: string): Promise<FakeWechat> {
    const fake = new FakeWechat(appId, secret);
    await fake.server.start();
    return fake;
  }

  /** The code WeChat would hand the app after this user authorised it. */
  issueCode(user: WechatUser): string {
    const code = `wx-${randomBytes(8).toString('hex')}`;
    this.codes.set(code, { user, used: false });
    return code;
  }

  /**
   * Serves the two steps in order: a code is exchanged for a token, then the token fetches the
   * user. Refusals keep HTTP status 200 and carry an `errcode`, so a client has to read the body
   * to notice them.
   */
  private answer(request: FakeRequest): FakeReply {
    const q = request.url.searchParams;
    if (request.url.pathname === '/sns/oauth2/access_token') {
      if (q.get('appid') !== this.appId) return { json: { errcode: 40013, errmsg: 'invalid appid' } };
      if (q.get('secret') !== this.secret) return { json: { errcode: 40125, errmsg: 'invalid appsecret' } };
      if (q.get('grant_type') !== 'authorization_code')
        return { json: { errcode: 40002, errmsg: 'invalid grant_type' } };
      const entry = this.codes.get(q.get('code') ?? '');
      if (entry === undefined) return { json: { errcode: 40029, errmsg: 'invalid code' } };
      if (entry.used) return { json: { errcode: 40163, errmsg: 'code been used' } };
      // Reached only when app id, secret and grant type have passed, so a request refused for one
      // of those leaves the code usable.
      entry.used = true;
      const accessToken = `wxat-${randomBytes(8).toString('hex')}`;
      this.tokens.set(accessToken, entry.user);
      return {
        json: {
          access_token: accessToken,
          expires_in: 7200,
          refresh_token: 'refresh',
          openid: entry.user.openid,
          scope: 'snsapi_userinfo',
          ...(entry.user.unionid === undefined ? {} : { unionid: entry.user.unionid }),
        },
      };
    }
    if (request.url.pathname === '/sns/userinfo') {
      const user = this.tokens.get(q.get('access_token') ?? '');
      // The token alone is not enough: `openid` must be that of the user the token was issued for.
      if (user === undefined || q.get('openid') !== user.openid) {
        return { json: { errcode: 40001, errmsg: 'invalid credential' } };
      }
      return { json: { ...user, sex: 0, province: '', city: '', country: '', privilege: [] } };
    }
    return { status: 404, json: { errcode: -1, errmsg: 'no such api' } };
  }

  close(): Promise<void> {
    return this.server.close();
  }
}

export interface QqUser {
  openid: string;
  unionid?: string;
  nickname: string;
  figure: string;
}

/** QQ Connect's token check ("me") and user info, for one app id. */
export class FakeQq {
  /**
   * Each token keeps the app it was issued to, which may differ from `appId`; both answers below
   * go by this stored id.
   */
  private readonly tokens = new Map<string, { user: QqUser; clientId: string }>();
  readonly server = new FakeServer((request) => this.answer(request));

  constructor(readonly appId: string) {}

  static async start(appId: string): Promise<FakeQq> {
    const fake = new FakeQq(appId);
    await fake.server.start();
    return fake;
  }

  /** An access token the QQ SDK would hand the app; `clientId` names the app it was issued to. */
  issueToken(user: QqUser, clientId = this.appId): string {
    const token = `qqat-${randomBytes(8).toString('hex')}`;
    this.tokens.set(token, { user, clientId });
    return token;
  }

  /**
   * Tokens are looked up, not spent, so one token serves the check and the user info, and can be
   * used again.
   */
  private answer(request: FakeRequest): FakeReply {
    const q = request.url.searchParams;
    const entry = this.tokens.get(q.get('access_token') ?? '');
    // A token issued to another app is still answered here, with that app's id as `client_id`; the
    // caller has to compare it with its own.
    if (request.url.pathname === '/oauth2.0/me') {
      if (entry === undefined)
        return { json: { error: 100016, error_description: 'access token check failed' } };
      // The union id is given only when asked for with `unionid=1` and when the user has one;
      // otherwise the field is left out.
      const unionid = q.get('unionid') === '1' ? entry.user.unionid : undefined;
      return {
        json: {
          client_id: entry.clientId,
          openid: entry.user.openid,
          ...(unionid === undefined ? {} : { unionid }),
        },
      };
    }
    if (request.url.pathname === '/user/get_user_info') {
      // The token must be known, and both `openid` and `oauth_consumer_key` must match what it was
      // issued for.
      if (
        entry === undefined ||
        q.get('openid') !== entry.user.openid ||
        q.get('oauth_consumer_key') !== entry.clientId
      ) {
        return { json: { ret: 100016, msg: 'access token check failed' } };
      }
      // The picture addresses are built from `figure`: a value of `f` gives `f/40` and `f/100`.
      return {
        json: {
          ret: 0,
          msg: '',
          nickname: entry.user.nickname,
          figureurl_qq_1: `${entry.user.figure}/40`,
          figureurl_qq_2: `${entry.user.figure}/100`,
        },
      };
    }
    return { status: 404, json: { ret: -1, msg: 'no such api' } };
  }

  close(): Promise<void> {
    return this.server.close();
  }
}

export interface SentSms {
  mobile: string;
  code: string;
}

/** An operator's SMS gateway behind the signed webhook; answers 401 to a bad signature. */
export class FakeSmsWebhook {
  readonly sent: SentSms[] = [];
  /** Status to answer a well-signed request with. */
  status = 200;
  readonly server = new FakeServer((request) => this.answer(request));

  constructor(readonly secret: string) {}

  static async start(secret: string): Promise<FakeSmsWebhook> {
    const fake = new FakeSmsWebhook(secret);
    await fake.server.start();
    return fake;
  }

  /**
   * The signature is an HMAC-SHA256 over timestamp, dot and raw body: timestamp `17` and body `{}`
   * sign the text `17.{}`. The body is used as received, since parsing and writing it again could
   * change its bytes.
   */
  private answer(request: FakeRequest): FakeReply {
    const timestamp = String(request.headers['x-sms-timestamp'] ?? '');
    const expected = `sha256=${createHmac('sha256', this.secret).update(`${timestamp}.${request.body}`).digest('hex')}`;
    if (request.method !== 'POST' || request.headers['x-sms-signature'] !== expected) {
      return { status: 401, json: { error: 'bad signature' } };
    }
    // Comes after the signature check, so a bad signature gets 401 whatever `status` is. A refused
    // message is not added to `sent`.
    if (this.status !== 200) return { status: this.status, json: { error: 'refused' } };
    const message = JSON.parse(request.body) as SentSms;
    this.sent.push({ mobile: message.mobile, code: message.code });
    return { json: { ok: true } };
  }

  close(): Promise<void> {
    return this.server.close();
  }
}

/** RFC 3986 encoding, written out here again so the fake does not trust the gateway's own. */
function percent(text: string): string {
  // `encodeURIComponent` leaves `!'()*` as they are, so these are encoded by hand: `a*b c` becomes
  // `a%2Ab%20c`.
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** Alibaba Cloud's SendSms: checks the key id, the signature and the template, records the code. */
export class FakeAliyunSms {
  readonly sent: SentSms[] = [];
  /** The "Code" a well-signed request is answered with. */
  answerCode = 'OK';
  readonly server = new FakeServer((request) => this.answer(request));

  constructor(
    readonly accessKeyId: string,
    readonly accessKeySecret: string,
  ) {}

  static async start(accessKeyId: string, accessKeySecret: string): Promise<FakeAliyunSms> {
    const fake = new FakeAliyunSms(accessKeyId, accessKeySecret);
    await fake.server.start();
    return fake;
  }

  /**
   * Rebuilds the signature from the decoded parameters and compares it with the one sent. The
   * checks run in a fixed order: key id, signature, action and version, then `answerCode`; only a
   * request that passes them all is recorded.
   */
  private answer(request: FakeRequest): FakeReply {
    const params = new URLSearchParams(request.method === 'POST' ? request.body : request.url.search);
    const signature = params.get('Signature') ?? '';
    // The signature cannot cover itself, so it is read first and then removed before the rest is
    // joined.
    params.delete('Signature');
    // Names are sorted by plain character code, not by locale: `AccessKeyId` comes before
    // `Action`, and capitals come before small letters.
    const canonical = [...params.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([key, value]) => `${percent(key)}=${percent(value)}`)
      .join('&');
    // `%2F` is the encoded path `/`. The joined parameters are encoded a second time, so `A=b%20c`
    // becomes `A%3Db%2520c`. The method is part of the text, so a signature made for GET fails on
    // POST.
    const toSign = `${request.method}&%2F&${percent(canonical)}`;
    // The trailing `&` belongs to the HMAC key; without it the signatures would differ.
    const expected = createHmac('sha1', `${this.accessKeySecret}&`).update(toSign).digest('base64');
    const requestId = randomBytes(8).toString('hex');
    if (params.get('AccessKeyId') !== this.accessKeyId) {
      return {
        status: 404,
        json: {
          Code: 'InvalidAccessKeyId.NotFound',
          Message: 'Specified access key is not found.',
          RequestId: requestId,
        },
      };
    }
    if (signature !== expected) {
      return {
        status: 400,
        json: {
          Code: 'SignatureDoesNotMatch',
          Message: 'Specified signature is not matched.',
          RequestId: requestId,
        },
      };
    }
    if (params.get('Action') !== 'SendSms' || params.get('Version') !== '2017-05-25') {
      return {
        status: 400,
        json: { Code: 'InvalidAction', Message: 'unknown action', RequestId: requestId },
      };
    }
    // This refusal comes with HTTP status 200, so only `Code` in the body tells it from a success.
    if (this.answerCode !== 'OK') {
      return { json: { Code: this.answerCode, Message: 'refused', RequestId: requestId } };
    }
    // `TemplateParam` is JSON text within the parameters: `{"code":"1234"}` records the code 1234,
    // and a template without `code` records an empty string.
    const template = JSON.parse(params.get('TemplateParam') ?? '{}') as { code?: string };
    this.sent.push({ mobile: params.get('PhoneNumbers') ?? '', code: template.code ?? '' });
    return { json: { Code: 'OK', Message: 'OK', BizId: requestId, RequestId: requestId } };
  }

  close(): Promise<void> {
    return this.server.close();
  }
}
