/*
 * Checks what becomes of a shared file over one run of _clickedConvertFile, with and without a
 * second file arriving during the upload. Each test starts the flow without awaiting it, lets it
 * reach the held upload, ends that upload and only then awaits the flow. Awaiting sooner would
 * hang, since nothing else settles the upload.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nav } from '../../../kit/navigator';
import { registry } from '../../../kit/registry';
import { freshDevice } from '../../../test/device';
import { InitInfo, OrderType } from '../../../vyt_base/model/init_info';
import type { Order } from '../../../vyt_base/model/order';
import { SharedFile } from '../../../vyt_base/model/shared_file';
import { GlobalRemoteService } from '../../../vyt_base/service/global_remote_service';
import { UserUtil } from '../../../vyt_base/util/user_util';
import { HomeController } from '../../controller/home/home_controller';
import { _clickedConvertFile } from './home_page';

/** The home flow with the upload replaced: it waits until the test lets it end without an order. */
class HeldUploadController extends HomeController {
  readonly uploads: string[] = [];
  private finish: (() => void) | undefined;
  /**
   * Records the path and stays pending until endUpload; resolving to undefined stands for an
   * upload that gave no order.
   */
  override uploadAndSubmitOrder(path: string): Promise<Order | undefined> {
    this.uploads.push(path);
    return new Promise((resolve) => (this.finish = () => resolve(undefined)));
  }
  /**
   * Does nothing before an upload has started, so a test must wait a tick first.
   */
  endUpload(): void {
    this.finish?.();
  }
}

/**
 * Ten milliseconds give the flow's pending awaits time to get as far as the upload.
 */
const tick = () => new Promise((r) => setTimeout(r, 10));

describe('_clickedConvertFile with a shared file', () => {
  let c: HeldUploadController;
  const kind = new OrderType({ type: 1, name: 'CAJ转PDF' });
  beforeEach(async () => {
    await freshDevice('device=android&sdk=31&locale=zh_CN');
    nav.setRoutes(['/main_tab', '/login', '/report_list'].map((name) => ({ name, page: () => null })));
    await nav.reset('/main_tab');
    await UserUtil.init();
    await UserUtil.saveSessionId('t0ken');
    // Answers with fixed init info holding a single kind, so no server is needed.
    const remote = new GlobalRemoteService(async () => ({
      code: 0,
      data: InitInfo.fromJson({ appConfig: { showStoTip: false }, orderTypes: [kind.toJson()] }),
    }));
    registry.put(GlobalRemoteService, await remote.init());
    c = new HeldUploadController();
    c.onInit();
  });
  afterEach(() => c.onClose());

  it('uses the shared file and clears it after a failed upload', async () => {
    c.setSharedFile(new SharedFile('/tmp/a.caj', ''));
    const flow = _clickedConvertFile(c, kind);
    await tick();
    c.endUpload();
    await flow;
    expect(c.uploads).toEqual(['/tmp/a.caj']);
    expect(c.sharedFile).toBeUndefined();
  });

  it('keeps a file shared in while the upload ran for the next kind', async () => {
    c.setSharedFile(new SharedFile('/tmp/a.caj', ''));
    const flow = _clickedConvertFile(c, kind);
    await tick();
    // Arrives while a.caj is still held. The identity check below fails if the flow clears
    // whatever file is set at its end.
    const later = new SharedFile('/tmp/b.caj', '');
    c.setSharedFile(later);
    c.endUpload();
    await flow;
    expect(c.sharedFile).toBe(later);
    expect(c.getSharedFilename()).toBe('b.caj');
  });
});
