/*
 * Checks that the device file controller reaches a settled state when a permission check, a
 * permission request or the host's file search fails. Each test prepares a simulated device,
 * breaks one part of it before onInit so that start-up already meets the failure, then calls
 * onInit and onReady and polls for the expected state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registry } from '../../../kit/registry';
import { PlatformError, platform } from '../../../platform';
import type { SimDevice } from '../../../platform/simulated';
import { freshDevice } from '../../../test/device';
import { InitInfo } from '../../../vyt_base/model/init_info';
import { GlobalLocalService } from '../../../vyt_base/service/global_local_service';
import { GlobalRemoteService } from '../../../vyt_base/service/global_remote_service';
import { groupPageContent } from './device_file_group';
import { OrderDeviceFileController } from './order_device_file_controller';

/** Waits until `done` holds (the controller's start-up and scans are asynchronous). */
async function until(done: () => boolean, ms = 2000): Promise<void> {
  // The condition is tested before the deadline, so one that already holds passes without waiting.
  // A stall ends in an error after about ms milliseconds.
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function openController(query: string): Promise<{ dev: SimDevice; c: OrderDeviceFileController }> {
  const dev = await freshDevice(query);
  registry.put(GlobalLocalService, await new GlobalLocalService().init());
  // A fixed answer for the init info. It needs an accepted suffix, because createDeviceFileGroups
  // builds no groups without one.
  const remote = new GlobalRemoteService(async () => ({
    code: 0,
    data: InitInfo.fromJson({ appConfig: {}, orderTypes: [{ type: 1, originSuffix: 'caj,.nh' }] }),
  }));
  registry.put(GlobalRemoteService, await remote.init());
  return { dev, c: new OrderDeviceFileController() };
}

describe('OrderDeviceFileController when the platform fails', () => {
  let c: OrderDeviceFileController | undefined;
  // The optional call covers a set-up that failed before c was assigned.
  afterEach(() => c?.onClose());

  describe('a permission check that fails', () => {
    beforeEach(async () => {
      ({ c } = await openController('device=android&sdk=31&channel=huawei'));
      platform().permissions.check = async () => {
        throw new PlatformError('failed', 'host answered nothing');
      };
      platform().permissions.request = async () => {
        throw new PlatformError('failed', 'host answered nothing');
      };
      c.onInit();
      c.onReady();
    });

    it('counts as not granted, so the all group offers the grant button', async () => {
      // null means the check is still open, so waiting for another value avoids judging the
      // initial state.
      await until(() => c!.storagePermitted !== null);
      expect(c!.storagePermitted).toBe(false);
      expect(groupPageContent(c!.groups[0], c!.storagePermitted, c!.sandboxPermitted)).toBe('grant');
    });

    it('leaves the grant button usable when the request fails too', async () => {
      await until(() => c!.storagePermitted !== null);
      // The rejected platform request must not escape from the controller's method, and the
      // permission stays false.
      await expect(c!.requestStoragePermission()).resolves.toBeUndefined();
      expect(c!.storagePermitted).toBe(false);
    });
  });

  it('ends the sandbox groups when the host refuses the search, so nothing loads forever', async () => {
    let dev: SimDevice;
    ({ dev, c } = await openController('device=android&sdk=30&channel=huawei'));
    // Both grants are in place, which leaves the search itself as the only thing that fails.
    dev.permissionStatus.set('manageExternalStorage', 'granted');
    dev.host.sandboxGranted = true;
    dev.registerHostMethod('searchSandbox', () => {
      throw new PlatformError('failed', 'search unavailable');
    });
    c.onInit();
    c.onReady();
    await until(() => dev.hostCalls.some((h) => h.method === 'searchSandbox'));
    const wechat = c.findDeviceFileGroup('file_wechat')!;
    expect(wechat.sourceType).toBe(2);
    await until(() => c!.findDeviceFileGroup('file_download')!.searchEnd);
    // The refused search must still mark both the chat group and the all group as ended; a
    // searchEnd left false would run into the 500 ms limit.
    await until(() => wechat.searchEnd && c!.findDeviceFileGroup('file_all')!.searchEnd, 500);
    // The public scan's files are still listed in the all group.
    expect(c.findDeviceFileGroup('file_all')!.files.length).toBeGreaterThan(0);
  });
});
