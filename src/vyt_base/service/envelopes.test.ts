/*
 * Hands ready-made status and body pairs to the parse methods and checks the four possible
 * effects: the returned envelope, the toasts, the sign-out with its move to `/login`, and a thrown
 * `FormatError`. Each test starts signed in and with no toasts pending, so that any change can be
 * put down to the parser call. A second group fixes the text forms of the envelopes and of
 * `ViewState`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { nav } from '../../kit/navigator';
import { apiDevice, takeToasts, watchLog } from '../../test/api_harness';
import { ViewState, viewStateText } from '../enum/view_state';
import { tr } from '../i18n/translate';
import { FormatError } from '../model/json_fields';
import { DataResp, Resp } from '../model/resp';
import { Report } from '../model/report';
import { UserInfo } from '../model/user_info';
import { UserUtil } from '../util/user_util';
import type { BaseApiService } from './base_api_service';

const TOKEN = 'env-token-0123456789abcdefghijklmnopqrstu';
let api: BaseApiService;
let log: string[];

beforeEach(async () => {
  log = watchLog();
  // Responses go straight to the parsers, so the base URL needs no server behind it.
  ({ api } = await apiDevice('http://127.0.0.1:9'));
  // A stored session is what makes a sign-out visible; without it `hasLoggedIn` would be false in
  // every row of the code table.
  await UserUtil.saveSessionId(TOKEN);
  await takeToasts();
});

const ok = (data: unknown) => ({ status: 200, data });
/**
 * The parsers return before a sign-out and its navigation are done, so tests wait briefly before
 * reading that state.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('parsers', () => {
  it('a one-record answer with code 0 and null data has no data', async () => {
    const r = await api.parseDataResp(ok({ code: 0, message: 'ok', data: null }), UserInfo.fromJson);
    expect([r.code, r.data]).toEqual([0, undefined]);
  });

  it('a list answer with code 0 and no "data" key gives an empty list', async () => {
    // Unlike a single record, whose missing data stays undefined, a list is never undefined here,
    // so callers can iterate without a check.
    const r = await api.parseDataListResp(ok({ code: 0 }), Report.fromJson);
    expect(r.data).toEqual([]);
  });

  it('reads a page with "pageIndex" and "hasNext"', async () => {
    const r = await api.parsePageDataListResp(
      ok({ code: 0, data: [{ id: 1 }, { id: 2 }], pageIndex: 3, hasNext: true }),
      Report.fromJson,
    );
    expect([r.data.map((x) => x.id), r.pageIndex, r.hasNext]).toEqual([[1, 2], 3, true]);
  });

  it.each([
    [40111, ['Please sign in first'], true],
    [1001, ['Signed in elsewhere'], true],
    [1000, ['Not accepted'], false],
    [7, [], false],
    [0, [], false],
  ])('code %i toasts %j; signs out: %s', async (code, toasts, signsOut) => {
    // Rows without a toast still send a message. Code 7 arrives with "whatever" and must show
    // nothing, which proves that the code, not the presence of a message, decides.
    const message = toasts[0] ?? 'whatever';
    const r = await api.parseResp(ok({ code, message }));
    await settle();
    expect(r.code).toBe(code);
    expect(await takeToasts()).toEqual(toasts);
    expect(UserUtil.hasLoggedIn()).toBe(!signsOut);
    expect(nav.current).toBe(signsOut ? '/login' : '/home');
  });

  it('shows nothing for 1000 without a message', async () => {
    await api.parseResp(ok({ code: 1000 }));
    expect(await takeToasts()).toEqual([]);
  });

  it.each([
    ['parseResp', (s: number) => api.parseResp({ status: s, data: {} }), true],
    ['parseDataResp', (s: number) => api.parseDataResp({ status: s, data: {} }, UserInfo.fromJson), true],
    [
      'parseDataResp, showError false',
      (s: number) => api.parseDataResp({ status: s, data: {} }, UserInfo.fromJson, { showError: false }),
      false,
    ],
    [
      'parseDataListResp',
      (s: number) => api.parseDataListResp({ status: s, data: {} }, Report.fromJson),
      true,
    ],
    [
      'parsePageDataListResp',
      (s: number) => api.parsePageDataListResp({ status: s, data: {} }, Report.fromJson),
      true,
    ],
  ])('%s makes up code 1000 for status 201', async (_name, parse, toasted) => {
    // 201 counts as success in HTTP but is not accepted here. The envelope is made up, with code
    // 1000 and no message; the translated text goes to the toast alone, and `showError: false`
    // suppresses it.
    const r = await parse(201);
    expect([r.code, r.message]).toEqual([1000, undefined]);
    expect(await takeToasts()).toEqual(toasted ? [tr('invalidServer')] : []);
  });

  // Malformed bodies throw instead of turning into a code 1000 envelope. Nothing is coerced or
  // skipped: the text "0" is not read as 0, and a null element is not dropped from its list.
  it.each([
    ['a body that is not JSON', 'oops'],
    ['a list body', [1]],
    ['a record of the wrong shape', { code: 0, data: { id: 'x' } }],
    ['a null list element', { code: 0, data: [null] }],
    ['a code that is a text', { code: '0' }],
  ])('throws for %s', async (_name, body) => {
    await expect(api.parseDataListResp(ok(body), UserInfo.fromJson)).rejects.toThrow(FormatError);
  });

  it('never logs the token', () => {
    expect(log.some((l) => l.includes(TOKEN))).toBe(false);
  });
});

describe('text forms', () => {
  // Undefined fields are printed as null, so each field keeps its place in the text. `DataResp`
  // puts its own part after the text of `Resp`.
  it.each([
    [new Resp(0, 'ok'), 'Resp{code: 0, message: ok}'],
    [new Resp(), 'Resp{code: null, message: null}'],
    [
      new DataResp(0, 'ok', new UserInfo({ id: 1 })),
      'Resp{code: 0, message: ok} ResultResp{data: {"id":1,"userName":null,"userStatus":null,"avatar":null,"tourist":null,"pushDisabled":null}}',
    ],
    [new DataResp(1000), 'Resp{code: 1000, message: null} ResultResp{data: null}'],
  ])('%s', (resp, text) => expect(String(resp)).toBe(text));

  it('ViewState has empty, loading, success in order', () => {
    // Values come in declaration order, so reordering the members of `ViewState` fails this test.
    expect(Object.values(ViewState).map(viewStateText)).toEqual([
      'ViewState.empty',
      'ViewState.loading',
      'ViewState.success',
    ]);
  });
});
