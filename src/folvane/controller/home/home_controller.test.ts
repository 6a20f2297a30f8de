/*
 * Checks the conversion flow at two levels. The pure start rules are run through tables of inputs
 * and expected results. HomeController.startConversion then runs against a simulated Android
 * device with real navigation and a stubbed server answer, while a subclass holds the upload open.
 * Those tests start the flow without awaiting it, let it reach the upload, change state if needed,
 * and only then end the upload and await the flow.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nav } from '../../../kit/navigator';
import { registry } from '../../../kit/registry';
import type { SimDevice } from '../../../platform/simulated';
import { takeToasts } from '../../../test/api_harness';
import { freshDevice } from '../../../test/device';
import { tr } from '../../../vyt_base/i18n/translate';
import { InitInfo, OrderType } from '../../../vyt_base/model/init_info';
import type { Order } from '../../../vyt_base/model/order';
import { SharedFile } from '../../../vyt_base/model/shared_file';
import { GlobalRemoteService } from '../../../vyt_base/service/global_remote_service';
import { UserUtil } from '../../../vyt_base/util/user_util';
import {
  chosenPath,
  conversionGate,
  conversionSource,
  helpPageUrl,
  opensReportList,
  usesDeviceFileScreen,
  type ConversionGate,
} from './conversion_start_rules';
import { HomeController } from './home_controller';

describe('conversion start rules', () => {
  // The rows fix the precedence: being signed out wins over everything, then a switched-off
  // storage tip skips the permission, and only then do the screen and the shared file decide which
  // permission is asked.
  it.each<[boolean, boolean, boolean, boolean, ConversionGate]>([
    // loggedIn, showStorageTip, usesDeviceFileScreen, hasSharedFile → gate
    [false, true, true, false, 'signIn'],
    [false, false, false, true, 'signIn'],
    [true, false, true, false, 'chooseFile'],
    [true, false, false, true, 'chooseFile'],
    [true, true, false, false, 'askStorage'],
    [true, true, false, true, 'askStorage'],
    [true, true, true, false, 'askDeviceFileScreenPermission'],
    // A shared file needs no device file screen, so the plain storage permission is asked.
    [true, true, true, true, 'askStorage'],
  ])(
    'logged in %s, storage tip %s, device file screen %s, shared %s → %s',
    (loggedIn, tip, screen, shared, gate) => {
      expect(
        conversionGate({
          loggedIn,
          showStorageTip: tip,
          usesDeviceFileScreen: screen,
          hasSharedFile: shared,
        }),
      ).toBe(gate);
    },
  );

  const file = new SharedFile('/tmp/a.caj', '');
  // A shared file wins whether or not the device file screen is on; that flag matters only when
  // nothing was shared.
  it.each([
    [file, true, { from: 'shared', file }],
    [file, false, { from: 'shared', file }],
    [undefined, true, { from: 'deviceFileScreen' }],
    [undefined, false, { from: 'picker' }],
  ])('shared %o with device file screen %s comes from %o', (shared, screen, source) => {
    expect(conversionSource(shared, screen)).toEqual(source);
  });

  // Only an explicit true on Android counts, so a setting the server left out (undefined or null)
  // keeps the system picker.
  it.each([
    ['android', true, true],
    ['android', false, false],
    ['android', undefined, false],
    ['android', null, false],
    ['ios', true, false],
    ['web', true, false],
  ] as const)('%s with showDeviceFilesPage %s uses the device file screen: %s', (kind, show, uses) => {
    expect(usesDeviceFileScreen(kind, show)).toBe(uses);
  });

  // Each row is spread into arguments, so a list answer sits inside its own brackets. A list
  // yields its first path; an empty string, an empty list and non-string values such as 42 or [7]
  // yield none.
  it.each([
    ['/s/a.caj', '/s/a.caj'],
    [['/s/a.caj', '/s/b.caj'], '/s/a.caj'],
    ['', undefined],
    [[], undefined],
    [[''], undefined],
    [null, undefined],
    [undefined, undefined],
    [42, undefined],
    [[7], undefined],
  ])('the answer %o gives the path %s', (answer, path) => {
    expect(chosenPath(answer)).toBe(path);
  });

  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
    [false, false, false],
  ])('order placed %s, home on top %s → report list opens: %s', (placed, onTop, opens) => {
    expect(opensReportList(placed, onTop)).toBe(opens);
  });

  // Other platforms still get the parameter, with an empty value.
  it.each([
    ['android', 'http://h/help', 'http://h/help?os=android'],
    ['ios', 'http://h/help', 'http://h/help?os=ios'],
    ['web', 'http://h/help', 'http://h/help?os='],
  ] as const)('the help page on %s for %s is %s', (kind, url, full) => {
    expect(helpPageUrl(url, kind)).toBe(full);
  });
});

/** The home flow with the upload replaced: it waits until the test lets it end without an order. */
class HeldUploadController extends HomeController {
  readonly uploads: string[] = [];
  private finish: (() => void) | undefined;
  /**
   * Records the path at once and stays pending until endUpload. Resolving with undefined means no
   * order was placed, so the flow does not go on to the report list.
   */
  override uploadAndSubmitOrder(path: string): Promise<Order | undefined> {
    this.uploads.push(path);
    return new Promise((resolve) => (this.finish = () => resolve(undefined)));
  }
  /**
   * Ends the latest upload. Before an upload has begun it does nothing, and a flow awaited
   * afterwards would hang, which is why the tests tick first.
   */
  endUpload(): void {
    this.finish?.();
  }
}

/**
 * Gives pending promises time to run: the picker path awaits the pick and the file's stat before
 * it uploads, and the sign-in push is not awaited by the flow.
 */
const tick = () => new Promise((r) => setTimeout(r, 10));

describe('HomeController.startConversion', () => {
  let c: HeldUploadController;
  let device: SimDevice;
  const kind = new OrderType({ type: 1, name: 'CAJ转PDF', originSuffix: 'caj' });
  beforeEach(async () => {
    device = await freshDevice('device=android&sdk=31&locale=zh_CN');
    nav.setRoutes(['/main_tab', '/login', '/report_list'].map((name) => ({ name, page: () => null })));
    await nav.reset('/main_tab');
    await UserUtil.init();
    await UserUtil.saveSessionId('t0ken');
    // With showStoTip false the gate is chooseFile, so no permission dialog interrupts these
    // tests.
    const remote = new GlobalRemoteService(async () => ({
      code: 0,
      data: InitInfo.fromJson({ appConfig: { showStoTip: false }, orderTypes: [kind.toJson()] }),
    }));
    // Registered before the controller's onInit, which reads the order types from this service.
    registry.put(GlobalRemoteService, await remote.init());
    c = new HeldUploadController();
    c.onInit();
  });
  afterEach(() => c.onClose());

  it('uses the shared file and clears it after a failed upload', async () => {
    c.setSharedFile(new SharedFile('/tmp/a.caj', ''));
    const flow = c.startConversion(kind);
    await tick();
    c.endUpload();
    await flow;
    expect(c.uploads).toEqual(['/tmp/a.caj']);
    expect(c.sharedFile).toBeUndefined();
  });

  it('keeps a file shared in while the upload ran for the next kind', async () => {
    c.setSharedFile(new SharedFile('/tmp/a.caj', ''));
    const flow = c.startConversion(kind);
    await tick();
    const later = new SharedFile('/tmp/b.caj', '');
    // Replaces the shared file while the first upload is still held. The flow clears the field
    // only if it still holds the object it uploaded, so b.caj must survive.
    c.setSharedFile(later);
    c.endUpload();
    await flow;
    expect(c.sharedFile).toBe(later);
    expect(c.getSharedFilename()).toBe('b.caj');
  });

  it('opens the sign-in screen and uploads nothing when nobody is signed in', async () => {
    await UserUtil.saveSessionId(undefined);
    // A waiting shared file shows that the sign-in check comes before the file is used.
    c.setSharedFile(new SharedFile('/tmp/a.caj', ''));
    expect(nav.current).toBe('/main_tab');
    await c.startConversion(kind);
    await tick();
    expect(nav.current).toBe('/login');
    expect(c.uploads).toEqual([]);
  });

  it('uploads the picked file, and nothing when the picker was cancelled', async () => {
    const temp = await device.fs.tempDir();
    await device.fs.write(`${temp}/paper.caj`, new Blob(['CAJ']));
    // A null pick stands for a cancelled picker. The flow then ends by itself, so it can be
    // awaited without ending an upload.
    device.nextPick = null;
    await c.startConversion(kind);
    expect(c.uploads).toEqual([]);

    device.nextPick = [`${temp}/paper.caj`];
    const flow = c.startConversion(kind);
    await tick();
    c.endUpload();
    await flow;
    // One entry in total: the same controller served both runs, so the cancelled one added
    // nothing.
    expect(c.uploads).toEqual([`${temp}/paper.caj`]);
  });

  it('refuses a picked file of another kind with a toast', async () => {
    const temp = await device.fs.tempDir();
    await device.fs.write(`${temp}/notes.txt`, new Blob(['text']));
    // Empties the toasts collected so far, so the last assertion sees only the refusal.
    await takeToasts();
    // The simulated picker returns the .txt file although the kind wants caj, so the refusal has
    // to come from the controller's own check before the upload.
    device.nextPick = [`${temp}/notes.txt`];
    await c.startConversion(kind);
    expect(c.uploads).toEqual([]);
    expect(await takeToasts()).toEqual([tr('tipsFileTypeError')]);
  });
});
