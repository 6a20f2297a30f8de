/*
 * Checks how ApiConfigService signs requests, which headers it builds, how form bodies are encoded
 * and how secrets are masked. The tests set up a simulated device first, take the service from the
 * registry and call its methods directly. Expected digests are computed here with Node's own MD5,
 * so a fault in the signing code cannot hide in both sides. A log watched from before each test is
 * searched for session tokens after it.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { computeCs } from '../../../contract/signature';
import { registry } from '../../kit/registry';
import { apiDevice, watchLog } from '../../test/api_harness';
import { UserUtil } from '../util/user_util';
import { ApiConfigService, doubleText, encodeForm, maskTokens } from './api_config_service';

/**
 * Must be the key the service was built with, or the digest comparisons fail.
 */
const SIGNING_KEY = process.env.SIGNING_KEY ?? 'vytdev7';
/** The digest computed independently of the client. */
const md5Hex = (text: string): string =>
  createHash('md5')
    .update(text + SIGNING_KEY, 'utf8')
    .digest('hex');

/**
 * At 40 characters it outlasts the largest remainder of 32, which is 31, so at least nine
 * characters are left to sign.
 */
const TOKEN_40 = 'abcdefghijklmnopqrstuvwxyz0123456789ABCD';
const NO_SERVER = 'http://127.0.0.1:9';

let log: string[];
beforeEach(() => {
  log = watchLog();
});
afterEach(() => {
  // Searching from the sixth character on finds the whole token and also the tail signed when rt
  // mod 32 is 5. Comparing with an empty list makes a failure print the offending lines.
  expect(log.filter((l) => l.includes(TOKEN_40.slice(5)) || l.includes('short-tok'))).toEqual([]);
});

describe('the signing constant', () => {
  it("equals the stand-in server's development default unless the build sets SIGNING_KEY", () => {
    expect(SIGNING_KEY).toHaveLength(7);
    if (!process.env.SIGNING_KEY) expect(SIGNING_KEY).toBe('vytdev7');
  });
});

describe('requestSignature', () => {
  const UUID = 'u-1';
  const PATH = '/vyt/home/init';
  // The last part of each input is the token from position rt mod 32 on. For the nine characters
  // of "short-tok", 20 and 9 leave nothing and 8 leaves "k". The number rt is not in the digested
  // text; it only sets where the token is cut.
  it.each([
    ['signed out', '', 1_700_000_000_005, `${UUID}android100${PATH}`],
    [
      'a 40-character token, rt mod 32 = 5',
      TOKEN_40,
      32 * 1000 + 5,
      `${UUID}android100${PATH}${TOKEN_40.slice(5)}`,
    ],
    ['a 40-character token, rt mod 32 = 0', TOKEN_40, 32 * 1000, `${UUID}android100${PATH}${TOKEN_40}`],
    ['a token shorter than rt mod 32', 'short-tok', 32 * 1000 + 20, `${UUID}android100${PATH}`],
    ['a token exactly rt mod 32 long', 'short-tok', 32 * 1000 + 9, `${UUID}android100${PATH}`],
    ['a token one longer than rt mod 32', 'short-tok', 32 * 1000 + 8, `${UUID}android100${PATH}k`],
  ])('%s', async (_name, token, rt, input) => {
    await apiDevice(NO_SERVER);
    const service = registry.find(ApiConfigService);
    const fields = { uuid: UUID, os: 'android', vcode: '100', path: PATH, token, rt };
    expect(await service.requestSignature(fields)).toBe(md5Hex(input));
  });

  it('digests the UTF-8 bytes', async () => {
    await apiDevice(NO_SERVER);
    // Each of the two Chinese characters takes three bytes in UTF-8, so the path is seven bytes
    // long; hashing UTF-16 units would give another digest.
    const fields = { uuid: '', os: '', vcode: '', path: '/上传', token: '', rt: 0 };
    expect(await registry.find(ApiConfigService).requestSignature(fields)).toBe(md5Hex('/上传'));
  });

  it.each([
    ['signed out', ''],
    ['signed in', TOKEN_40],
  ])('a request %s is signed with the token it carries', async (_name, token) => {
    await apiDevice(NO_SERVER);
    // The token has to be stored before the headers are built, because requestHeaders reads the
    // session when called.
    await UserUtil.saveSessionId(token);
    const headers = await registry
      .find(ApiConfigService)
      .requestHeaders(`${PATH}?page=1`, { uuid: UUID, os: 'android', vcode: '100' });
    expect(headers.token).toBe(token);
    // The service takes rt from the clock, so the expected tail is worked out from the rt it sent.
    // The query is absent from the expected text because only the bare path is signed.
    const tail = token.substring(Number(headers.rt) % 32);
    expect(headers.cs).toBe(md5Hex(`${UUID}android100${PATH}${tail}`));
  });
});

describe('common header map', () => {
  it.each([
    [
      'an Android phone',
      'device=android&sdk=31&channel=default&vname=2.1.0&vcode=210',
      {
        appid: '1002',
        res: '1024.0x768.0',
        net: 'WIFI',
        vname: '2.1.0',
        vcode: '210',
        package: 'com.veskar.folvane',
        channel: 'default',
        os: 'android',
        device: 'Pixel 7',
        osv: '31',
        uuid: 'sim-android-0001',
        mfr: 'Google',
      },
    ],
    [
      'an iPhone',
      'device=ios&name=Sim%20iPhone',
      { os: 'ios', device: 'Sim iPhone', osv: '18.2', uuid: 'SIM-IDFV-0001', mfr: 'Apple' },
    ],
  ])('%s', async (_name, query, expected) => {
    await apiDevice(NO_SERVER, query);
    // Compares just the listed keys, so the shorter iPhone row says nothing about the rest.
    expect(registry.find(ApiConfigService).headers).toMatchObject(expected);
  });

  it('has no "os" in a browser and empty device facts', async () => {
    await apiDevice(NO_SERVER, 'device=web');
    const h = registry.find(ApiConfigService).headers;
    // The header is left out altogether, not sent empty.
    expect(h.os).toBeUndefined();
    expect([h.device, h.osv, h.mfr]).toEqual(['', '', '']);
    // The pattern is that of a random (version 4) UUID: a fixed 4 opens the third group and 8, 9,
    // a or b the fourth.
    expect(h.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('keeps "net" as read at set-up', async () => {
    const { device } = await apiDevice(NO_SERVER);
    // Changed after the service has built its common headers, which are not read again.
    device.connection = 'mobile';
    expect(registry.find(ApiConfigService).headers.net).toBe('WIFI');
  });

  it.each([
    [390, '390.0'],
    [390.5, '390.5'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('writes the screen size %d as %s', (n, text) => expect(doubleText(n)).toBe(text));
});

describe('per-request headers', () => {
  // Old language and country codes must come out as their present ones, such as iw as he and BU as
  // MM. The bare "en" row guards against a tag with a trailing hyphen.
  it.each([
    ['zh_CN', 'zh-CN', 'zh', 'CN'],
    ['en_US', 'en-US', 'en', 'US'],
    ['iw_IL', 'he-IL', 'he', 'IL'],
    ['in_ID', 'id-ID', 'id', 'ID'],
    ['my_BU', 'my-MM', 'my', 'MM'],
    ['de_DD', 'de-DE', 'de', 'DE'],
    ['fr_FX', 'fr-FR', 'fr', 'FR'],
    ['pt_TP', 'pt-TL', 'pt', 'TL'],
    ['ar_YD', 'ar-YE', 'ar', 'YE'],
    ['fr_ZR', 'fr-CD', 'fr', 'CD'],
    ['en', 'en', 'en', ''],
  ])('device locale %s', async (locale, tag, lang, country) => {
    await apiDevice(NO_SERVER, `locale=${locale}`);
    const h = await registry.find(ApiConfigService).requestHeaders('/vyt/home/init');
    // Object.keys keeps insertion order, so this fixes the order of the headers as well as their
    // names.
    expect(Object.keys(h)).toEqual(['locale', 'lang', 'country', 'accept-language', 'token', 'rt', 'cs']);
    expect([h.locale, h.lang, h.country, h['accept-language']]).toEqual([tag, lang, country, tag]);
  });

  it('carries the stored token and signs over the path without its query', async () => {
    await apiDevice(NO_SERVER);
    await UserUtil.saveSessionId(TOKEN_40);
    const service = registry.find(ApiConfigService);
    const h = await service.requestHeaders('/vyt/report/list?page=3');
    const rt = Number(h.rt);
    expect(h.token).toBe(TOKEN_40);
    // No base is passed here, so uuid, os and vcode come from the common headers of the simulated
    // phone.
    expect(h.cs).toBe(md5Hex(`sim-android-0001android100/vyt/report/list${TOKEN_40.substring(rt % 32)}`));
  });

  it('is empty for "token" when signed out', async () => {
    await apiDevice(NO_SERVER);
    const h = await registry.find(ApiConfigService).requestHeaders('/vyt/home/init');
    expect(h.token).toBe('');
    expect(h.cs).toBe(md5Hex('sim-android-0001android100/vyt/home/init'));
  });

  it('never sends one "rt" twice, so identical requests in one millisecond are not taken for replays', async () => {
    await apiDevice(NO_SERVER);
    const service = registry.find(ApiConfigService);
    // All twenty calls start before any is awaited, so many share a millisecond. Each then takes
    // the last value plus one: three calls at 1000 would get 1000, 1001 and 1002.
    const rts = await Promise.all(
      Array.from({ length: 20 }, () => service.requestHeaders('/vyt/user/user-info')),
    );
    expect(new Set(rts.map((h) => h.rt)).size).toBe(20);
  });
});

describe('form encoding', () => {
  // Undefined and null both leave a bare name without "=", while 0 is a real value and is written
  // out.
  it.each([
    [
      { type: 1, fileId: undefined, fileIds: '12|DT:|13', content: null },
      'type=1&fileId&fileIds=12%7CDT%3A%7C13&content',
    ],
    [{ disabled: true }, 'disabled=true'],
    [{ ids: '7,9,11', page: 0 }, 'ids=7%2C9%2C11&page=0'],
  ])('%j', (data, body) => expect(encodeForm(data)).toBe(body));
});

describe('maskTokens', () => {
  // An empty token in an object stays empty, as there is nothing to hide, but an empty "cre=" in
  // form text is masked too. The JSON text row has an escaped quote inside the secret, where a
  // simpler pattern would stop and leak the rest.
  it.each([
    [
      { token: 'secret', uuid: 'u' },
      { token: '***', uuid: 'u' },
    ],
    [{ token: '' }, { token: '' }],
    [
      { code: 0, data: { token: 'secret', user: { id: 1 } } },
      { code: 0, data: { token: '***', user: { id: 1 } } },
    ],
    ['{"code":0,"data":{"token" : "se\\"cret"}}', '{"code":0,"data":{"token" : "***"}}'],
    [
      { type: 6, pcp: 'eyJpZFRva2VuIjoi', cre: '1234' },
      { type: 6, pcp: '***', cre: '***' },
    ],
    ['type=1&pcp=13800000000&cre=1234', 'type=1&pcp=***&cre=***'],
    ['cre=&type=1', 'cre=***&type=1'],
  ])('%j', (value, masked) => expect(maskTokens(value)).toEqual(masked));
});

describe('the signature of the contract', () => {
  it("signs as the contract's computeCs does, the digest the server's test sends", async () => {
    await apiDevice(NO_SERVER);
    await UserUtil.saveSessionId('');
    // A fixed rt keeps the digest the same on each run.
    const rt = 1_700_000_000_005;
    const fields = { uuid: 'web-device', os: '', vcode: '7', path: '/vyt/home/init', token: '', rt };
    const cs = await registry.find(ApiConfigService).requestSignature(fields);
    expect(cs).toBe(computeCs(fields, SIGNING_KEY));
    // The service and the line above use the same contract function, so only this literal notices
    // a change in the algorithm itself. It holds for the default key alone.
    if (SIGNING_KEY === 'vytdev7') expect(cs).toBe('e6c8fb03eb1d4ab16cf296886602226a');
  });
});
