/*
 * Drives the two ways a file can come in, a system share and a host call, on a simulated device
 * and checks whether it ends as an event or as the pending file. Each test gets a fresh device and
 * newly built services, because init is where the services install their handlers. Shares and
 * calls are then played in, and a short wait lets the asynchronous parts finish before the
 * expectations run. The last case covers search results and unknown methods.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registry } from '../../kit/registry';
import type { SimDevice } from '../../platform/simulated';
import { freshDevice } from '../../test/device';
import { SandboxSearchEndEvent, SharedFileEvent } from '../event/events';
import { onEvent } from '../util/app_event';
import { GlobalLocalService } from './global_local_service';
import { NativeChannelService, parseHostFilePath } from './native_channel_service';
import { ReceiveSharingService } from './receive_sharing_service';

/**
 * Gives promise chains that the services start without awaiting time to settle; a test has no
 * handle on them.
 */
const tick = () => new Promise((r) => setTimeout(r, 10));

describe('files shared in', () => {
  let dev: SimDevice;
  let local: GlobalLocalService;
  beforeEach(async () => {
    // iOS: storage counts as granted, so host paths are delivered without a prompt.
    dev = await freshDevice('device=ios');
    // Registered first because delivery looks it up, and ReceiveSharingService may deliver an
    // initial share as soon as it starts.
    local = registry.put(GlobalLocalService, await new GlobalLocalService().init());
    registry.put(NativeChannelService, await new NativeChannelService().init());
    registry.put(ReceiveSharingService, await new ReceiveSharingService().init());
  });

  it.each([
    ['/a/b.caj', '/a/b.caj', ''],
    ['a.caj,intentType:application/pdf', 'a.caj', 'application/pdf'],
    ['a,intentType:x,intentType:y', '', ''],
  ])('host text %s gives path %j and type %j', (text, path, type) => {
    const f = parseHostFilePath(text);
    expect([f.path, f.intentType]).toEqual([path, type]);
  });

  it('offers only the later of two shares before the home screen is ready', async () => {
    // orderSubmitReady has not been set here, so both files go to the single pending slot.
    dev.shareFiles([{ path: '/tmp/first.caj' }]);
    await dev.callApp('onFilePathReceived', '/tmp/second.caj,intentType:application/caj');
    await tick();
    // toEqual compares fields and not classes, so a plain object matches the SharedFile.
    expect(local.pendingSharedFile).toEqual({ path: '/tmp/second.caj', intentType: 'application/caj' });
  });

  it('fires the event once the home screen takes shares, first file of a batch only', async () => {
    local.orderSubmitReady = true;
    const got: string[] = [];
    onEvent(SharedFileEvent, (e) => got.push(e.file.path));
    dev.shareFiles([{ path: '/tmp/a.caj', thumbnail: 'application/caj' }, { path: '/tmp/b.caj' }]);
    // An empty batch returns early and adds no event.
    dev.shareFiles([]);
    await tick();
    expect(got).toEqual(['/tmp/a.caj']);
    expect(local.pendingSharedFile).toBeUndefined();
  });

  it('ignores a shared web address and copies a shared content address', async () => {
    local.orderSubmitReady = true;
    const got: string[] = [];
    onEvent(SharedFileEvent, (e) => got.push(e.file.path));
    dev.shareText('https://example.com/paper');
    await dev.fs.write('/storage/emulated/0/Download/x.caj', new Blob(['x']));
    // Tells the simulated host which file stands behind the content address; the path delivered is
    // that of the copy, not this one.
    dev.host.contentUris.set('content://mail/att/x.caj', '/storage/emulated/0/Download/x.caj');
    dev.shareText('content://mail/att/x.caj');
    await tick();
    expect(got).toEqual(['/data/user/0/com.veskar.folvane/cache/content/x.caj']);
    expect(dev.hostCalls.filter((c) => c.method === 'copyContentUriPathFile')).toHaveLength(1);
  });

  it('passes the host search results on, skipping empty entries, and refuses unknown methods', async () => {
    const ends: SandboxSearchEndEvent[] = [];
    onEvent(SandboxSearchEndEvent, (e) => ends.push(e));
    const file = { name: 'a.caj', size: 3, type: 'caj', lastModified: 5, uriPath: 'content://h/a.caj' };
    // Both {} and null are read as no file and filtered out, which leaves one of three entries.
    expect(
      await dev.callApp('onSandboxFileSearchEnd', { groupType: 'file_qq', files: [file, {}, null] }),
    ).toBe('success');
    await tick();
    expect(ends.map((e) => [e.groupType, e.files.map((f) => f.uriPath)])).toEqual([
      ['file_qq', ['content://h/a.caj']],
    ]);
    expect(await dev.callApp('ping')).toBe('success');
    // The message of the default branch includes the method name, so matching on it shows which
    // call was refused.
    await expect(dev.callApp('noSuchMethod')).rejects.toThrow('noSuchMethod');
  });
});
