import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nav } from '../../kit/navigator';
import type { SimDevice } from '../../platform/simulated';
import { apiDevice, takeToasts, watchLog } from '../../test/api_harness';
import {
  STAND_IN_START_MS,
  STAND_IN_TEST_MS,
  startStandInServer,
  type StandInServer,
} from '../../test/stand_in_server';
import { tr } from '../i18n/translate';
import { LogUtil } from '../util/log_util';
import { UserUtil } from '../util/user_util';
import { joinFileIds } from '../../../contract/wire';
import type { BaseApiService } from './base_api_service';

const PDF = '/storage/emulated/0/Download/sample-paper.pdf';
const CAJ = '/storage/emulated/0/Download/WeiXin/thesis-sample.caj';
/**
 * Counts on across tests, so a later sign-in does not ask for a code with a number that an earlier
 * one has just used.
 */
let nextMobile = 13800000100;

let server: StandInServer;
let failing: Server;
let failingUrl: string;
/**
 * Not emptied between tests, because the check in `afterAll` covers the lines of the whole run.
 */
const log: string[] = [];
const tokens = new Set<string>();

beforeAll(async () => {
  // the first kind accepts several files, so that "fileIds" reaches an order
  server = await startStandInServer((info) => {
    (info.orderTypes as { multiFiles: boolean }[])[0].multiFiles = true;
  });
  failing = createServer((req, res) => {
    // A client that enforces CORS sends an OPTIONS preflight first. Were that answered with 500
    // too, it would stop there and the status under test would not reach the service.
    res.writeHead(req.method === 'OPTIONS' ? 204 : 500, {
      'access-control-allow-origin': req.headers.origin ?? '*',
      'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '*',
      'content-type': 'application/json',
    });
    // The body is a well-formed envelope with a code and message of its own, yet the tests expect
    // a throw and a "[500]" toast: the HTTP status decides, not the envelope.
    res.end(req.method === 'OPTIONS' ? undefined : '{"code":1000,"message":"broken"}');
  });
  // Port 0 lets the system pick a free port, so the URL can be built only after listening has
  // begun.
  await new Promise<void>((r) => failing.listen(0, '127.0.0.1', r));
  failingUrl = `http://127.0.0.1:${(failing.address() as AddressInfo).port}`;
}, STAND_IN_START_MS);

afterAll(async () => {
  await server?.close();
  await new Promise((r) => failing?.close(r));
  // no line any of these runs wrote carries a session token
  expect(tokens.size).toBeGreaterThan(0);
  // An empty set would let this loop pass without looking at a single line, hence the size check
  // before it.
  for (const t of tokens) expect(log.filter((l) => l.includes(t))).toEqual([]);
});

beforeEach(() => {
  watchLog();
  // Assigned after `watchLog`, so that lines reach this list whatever sink that call leaves in
  // place.
  LogUtil.sink = (line) => log.push(line);
});

/** Signs in by SMS code and stores the session as the sign-in screen does. */
async function signIn(api: BaseApiService): Promise<number> {
  // one code per number per minute: every sign-in takes a new number
  const mobile = String(nextMobile++);
  expect((await api.sendSms(mobile)).code).toBe(0);
  const code = server.smsCode(mobile);
  expect(code).toMatch(/^\d{4}$/);
  const r = await api.login('mobile', mobile, code);
  expect(r.code).toBe(0);
  const token = r.data!.token!;
  tokens.add(token);
  await UserUtil.saveCurrentUserInfo(r.data!.user);
  await UserUtil.saveSessionId(token);
  return r.data!.user!.id!;
}

describe('against the stand-in server', { timeout: STAND_IN_TEST_MS }, () => {
  let api: BaseApiService;
  let device: SimDevice;
  beforeEach(async () => {
    ({ api, device } = await apiDevice(server.url));
    // Drains toasts left from the set-up; the comparisons below then see only what the test itself
    // caused.
    await takeToasts();
  });

  it('answers the init request, signed out', async () => {
    const r = await api.getInitInfo();
    expect(r.code).toBe(0);
    expect(r.data?.appConfig?.autoDeleteDays).toBeGreaterThanOrEqual(1);
    expect(r.data?.orderTypes?.map((t) => t.type)).toEqual([1, 2]);
  });

  it('signs in as a tourist bound to the device UUID and masks the token in the log', async () => {
    // The preference holds JSON text, so the UUID is stored inside quotes and must be parsed
    // before it can serve as the principal.
    const uuid = device.prefs.get('KEY_UUID');
    const r = await api.login('tourist', JSON.parse(uuid ?? '""') as string);
    expect(r.code).toBe(0);
    expect(r.data?.token).toHaveLength(40);
    tokens.add(r.data!.token!);
    expect(r.data?.user?.tourist).toBe(true);
    expect(log.some((l) => l.includes('"token":"***"'))).toBe(true);
  });

  it('runs a signed-in session over every endpoint', async () => {
    const uid = await signIn(api);
    expect((await api.getUserInfo()).data?.id).toBe(uid);

    const progress: [number, number][] = [];
    const up = await api.uploadDocument(PDF, (sent, total) => progress.push([sent, total]));
    expect(up.code).toBe(0);
    expect(up.data?.file?.attName).toBe('sample-paper.pdf');
    expect(progress.length).toBeGreaterThan(0);
    const [sent, total] = progress.at(-1)!;
    // Without this, a last report of 0 out of 0 would satisfy the equality that follows.
    expect(total).toBeGreaterThan(0);
    expect(sent).toBe(total);

    const suffix = await api.getFileTypeSuffix('application/pdf', 1);
    expect([suffix.code, suffix.data?.suffix]).toEqual([0, 'pdf']);

    // single file: "fileId" is the id, "fileIds" the empty text
    const single = await api.submitOrder(1, up.data!.file!.id, '');
    expect(single.code).toBe(0);
    expect(single.data?.fileId).toBe(up.data!.file!.id);

    // several files: "fileId" goes as a bare name, "fileIds" joined by the separator
    const second = await api.uploadDocument(CAJ);
    const ids = [up.data!.file!.id!, second.data!.file!.id!];
    const several = await api.submitOrder(1, undefined, joinFileIds(ids));
    expect(several.code).toBe(0);
    expect(several.data?.fileIds).toEqual(ids);
    expect(several.data?.fileId).toBeUndefined();

    const third = await api.submitOrder(2, up.data!.file!.id, '');
    const page = await api.getReportList(0);
    expect([page.code, page.pageIndex, page.hasNext]).toEqual([0, 0, false]);
    // One report for each order submitted above: the single file, the several files and the type 2
    // order. All three fit on page 0, which is why `hasNext` is false.
    expect(page.data).toHaveLength(3);
    // A page past the end is a normal answer with an empty list, not an error.
    expect((await api.getReportList(3)).data).toEqual([]);

    // Reversed on purpose: ids listed as 3, 2, 1 must come back as 3, 2, 1, which shows that the
    // answer follows the request and not the list's own order.
    const reportIds = page.data.map((r) => r.id!).reverse();
    const byIds = await api.getReportsByIds(reportIds);
    expect(byIds.data?.map((r) => r.id)).toEqual(reportIds);
    expect(byIds.data?.every((r) => r.createTime instanceof Date)).toBe(true);
    expect(third.code).toBe(0);

    expect((await api.deleteReport(reportIds[0])).code).toBe(0);
    expect((await api.feedback('me@example.com', 'Works well')).code).toBe(0);
    expect((await api.disablePush(true)).code).toBe(0);
    expect((await api.getUserInfo()).data?.pushDisabled).toBe(true);
    expect((await api.setUserPushInfo(uid, 'reg-1')).code).toBe(0);
    expect((await api.deleteUserPushInfo(uid)).code).toBe(0);
    // Covers the whole session up to here, since nothing has drained the toasts since the set-up.
    expect(await takeToasts()).toEqual([]);

    // Has to come last, because the server answers 40111 to the token once the account is
    // cancelled.
    expect((await api.cancelAccount()).code).toBe(0);
    // Cancelling does not touch the local session. That ends only when a later request is refused,
    // as the next test shows.
    expect(UserUtil.hasLoggedIn()).toBe(true);
  });

  it('a 40111 answer signs out, opens "/login" once and still returns the envelope', async () => {
    await signIn(api);
    await api.cancelAccount();
    const first = await api.getUserInfo();
    // A second refusal in a row, to show that `/login` is not pushed twice.
    const second = await api.getReportList(0);
    // The envelopes are returned without waiting for the sign-out and the navigation, so both get
    // time to finish before the state is read.
    await new Promise((r) => setTimeout(r, 30));
    await nav.idle();
    expect([first.code, second.code]).toEqual([40111, 40111]);
    expect(UserUtil.hasLoggedIn()).toBe(false);
    expect(UserUtil.getCurrentUserInfo()).toBeUndefined();
    expect(nav.entries.map((e) => e.name)).toEqual(['/home', '/login']);
    expect((await takeToasts()).length).toBeGreaterThan(0);
  });

  it('signs a short token as the server does (40111, not a signature refusal)', async () => {
    await UserUtil.saveSessionId('short');
    const r = await api.getUserInfo();
    // a wrong signature would be refused with 1000 before the token is looked at
    expect(r.code).toBe(40111);
  });
});

describe('HTTP error status', { timeout: STAND_IN_TEST_MS }, () => {
  it('toasts "[500]" and throws, for a form request and for the upload', async () => {
    const { api } = await apiDevice(failingUrl);
    await takeToasts();
    await expect(api.getInitInfo()).rejects.toThrow();
    // `getInitInfo` passes `showError: false`, but that reaches only the parser. The request
    // throws before parsing starts, so this toast still appears.
    expect(await takeToasts()).toEqual([`${tr('invalidServer')}[500]`]);
    await expect(api.uploadDocument(PDF)).rejects.toThrow();
    expect(await takeToasts()).toEqual([`${tr('invalidServer')}[500]`]);
  });
});
