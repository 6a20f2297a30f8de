import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SIM_STORAGE_ROOT, type SimDevice } from '../../../platform/simulated';
import { apiDevice, takeToasts, watchLog } from '../../../test/api_harness';
import {
  STAND_IN_START_MS,
  STAND_IN_TEST_MS,
  startStandInServer,
  type StandInServer,
} from '../../../test/stand_in_server';
import type { BaseApiService } from '../../service/base_api_service';
import { UserUtil } from '../../util/user_util';
import { BaseOrderSubmitController } from './base_order_submit_controller';

/**
 * The last segment has no dot, which is what makes the flow ask the server for a suffix.
 */
const SHARED = `${SIM_STORAGE_ROOT}/Download/WeiXin/shared-paper`;
const SUFFIX_PATH = '/vyt/public/file-type-suffix';

/** The home screen's flow without its screen. */
class OrderController extends BaseOrderSubmitController {}

let server: StandInServer;
let proxy: Server;
let proxyUrl: string;
/** The bodies of the suffix queries the app sent. */
const suffixQueries: URLSearchParams[] = [];
/** When set, the suffix query is answered with this instead of the server's answer. */
let forcedSuffix: string | undefined;

beforeAll(async () => {
  server = await startStandInServer();
  // Passes everything to the stand-in server; only the suffix query is recorded (and may be answered
  // with a suffix the server itself never gives).
  proxy = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The body is collected whole because a suffix query must be parsed before it is decided who
    // answers; the same bytes are then sent on.
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      if (req.method === 'POST' && req.url?.startsWith(SUFFIX_PATH)) {
        suffixQueries.push(new URLSearchParams(body.toString('utf8')));
        if (forcedSuffix !== undefined) {
          // Forwarded answers carry the server's own headers. This one is made here, so it must
          // set the content type and the cross-origin permission itself.
          res.writeHead(200, {
            'access-control-allow-origin': req.headers.origin ?? '*',
            'content-type': 'application/json',
          });
          res.end(JSON.stringify({ code: 0, message: '', data: { suffix: forcedSuffix } }));
          return;
        }
      }
      const target = new URL(req.url ?? '/', server.url);
      // The incoming host header names the proxy, so it is replaced with the server's.
      const up = request(
        target,
        { method: req.method, headers: { ...req.headers, host: target.host } },
        (r) => {
          res.writeHead(r.statusCode ?? 502, r.headers);
          r.pipe(res);
        },
      );
      // Drops the app's connection when the server cannot be reached, instead of leaving the
      // request waiting.
      up.on('error', () => res.destroy());
      up.end(body);
    });
  });
  // Port 0 lets the system pick a free port, so the proxy's URL is known only once it listens.
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
}, STAND_IN_START_MS);

afterAll(async () => {
  await new Promise((r) => proxy?.close(r));
  await server?.close();
});

describe('a shared file without a suffix', { timeout: STAND_IN_TEST_MS }, () => {
  let api: BaseApiService;
  let device: SimDevice;
  let c: OrderController;

  beforeEach(async () => {
    watchLog();
    // The recorded queries and the forced suffix are shared by the whole file; without this reset
    // one test's values would leak into the next.
    suffixQueries.length = 0;
    forcedSuffix = undefined;
    // The app gets the proxy's URL, not the server's, so its suffix queries can be seen.
    ({ api, device } = await apiDevice(proxyUrl, 'device=android&sdk=31&locale=zh_CN'));
    // The preference holds the id as JSON text, quotes included, hence the parse.
    const uuid = JSON.parse(device.prefs.get('KEY_UUID') ?? '""') as string;
    const login = await api.login('tourist', uuid);
    expect(login.code).toBe(0);
    await UserUtil.saveCurrentUserInfo(login.data!.user);
    // Without a saved session the flow would open the login page and upload nothing.
    await UserUtil.saveSessionId(login.data!.token!);
    // Each test needs the file under its bare name, because a successful suffix query renames it.
    await device.fs.write(SHARED, new Blob(['%PDF-1.4 shared without a name']));
    c = new OrderController();
    c.onInit();
    await takeToasts();
  });
  afterEach(() => c.onClose());

  /** The name the server recorded for the newest order. */
  const orderedName = async () => (await api.getReportList(0)).data?.[0]?.orderFileName;

  it('gets the suffix for its content type and is renamed on disk before the upload', async () => {
    const order = await c.uploadAndSubmitOrder(SHARED, 'application/x-caj', 1);
    expect(order?.id).toBeGreaterThan(0);
    // Exactly one query is expected, with the conversion kind sent as the order type.
    expect(suffixQueries.map((q) => [q.get('fileType'), q.get('orderType')])).toEqual([
      ['application/x-caj', '1'],
    ]);
    // The two checks together show a move: the old name is gone and the new one exists.
    expect(await device.fs.stat(SHARED)).toBeNull();
    expect(await device.fs.stat(`${SHARED}.caj`)).not.toBeNull();
    expect(c.selectedFile?.path).toBe(`${SHARED}.caj`);
    expect(await orderedName()).toBe('shared-paper.caj');
  });

  it('keeps its name when the server knows no suffix for the content type', async () => {
    // Finding no suffix is not an error: the path stays unchanged and the order is still
    // submitted.
    await c.uploadAndSubmitOrder(SHARED, 'text/plain', 1);
    expect(suffixQueries.map((q) => q.get('fileType'))).toEqual(['text/plain']);
    expect(await device.fs.stat(SHARED)).not.toBeNull();
    expect(await orderedName()).toBe('shared-paper');
  });

  // plainSuffix refuses each of these: 'p df' for its space, '.caj' for its dot, the other two for
  // dots and slashes.
  it.each(['../x', 'p df', 'caj/../../a', '.caj'])(
    'ignores the suffix %j that is not plain and uploads the file where it is',
    async (suffix) => {
      forcedSuffix = suffix;
      const order = await c.uploadAndSubmitOrder(SHARED, 'application/x-caj', 1);
      expect(suffixQueries).toHaveLength(1);
      expect(order?.id).toBeGreaterThan(0);
      expect(await device.fs.stat(SHARED)).not.toBeNull();
      // Listing the folder also reveals a rename to an unexpected name that begins with
      // shared-paper.
      const names = (await device.fs.list(`${SIM_STORAGE_ROOT}/Download/WeiXin`)).map((e) => e.name);
      expect(names.filter((n) => n.startsWith('shared-paper'))).toEqual(['shared-paper']);
      expect(await device.fs.stat(`${SIM_STORAGE_ROOT}/Download/x`)).toBeNull();
      expect(await orderedName()).toBe('shared-paper');
    },
  );
});
