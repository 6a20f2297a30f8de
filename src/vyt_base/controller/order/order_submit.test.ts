/*
 * Checks the order text rules as plain functions, then drives the upload and submit flow of
 * BaseOrderSubmitController with its two network steps overridden by scripted answers. Before each
 * flow test a simulated device, the routes, a session and a remote configuration are put in place,
 * since the flow reads all of them. The scripted controller records what it was asked to upload
 * and submit, and the tests compare those records, the returned order and the toasts found in the
 * document.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalFile } from '../../../kit/navigator';
import { nav } from '../../../kit/navigator';
import { registry } from '../../../kit/registry';
import { SIM_STORAGE_ROOT, type SimDevice } from '../../../platform/simulated';
import { freshDevice } from '../../../test/device';
import { ReportRefreshEvent } from '../../event/events';
import { InitInfo } from '../../model/init_info';
import { Order } from '../../model/order';
import { GlobalRemoteService } from '../../service/global_remote_service';
import { onEvent } from '../../util/app_event';
import { UserUtil } from '../../util/user_util';
import { BaseOrderSubmitController } from './base_order_submit_controller';
import {
  acceptsPickedFile,
  percentText,
  plainSuffix,
  progressMessage,
  uploadSuccessToast,
} from './order_submit_rules';

describe('progress and toast texts', () => {
  it.each([
    [42, 100, '(42%)上传中...'],
    [1, 3, '(33%)上传中...'],
  ])('%i of %i bytes reads %s', (sent, total, want) => {
    expect(progressMessage('上传中...', percentText(sent, total)!)).toBe(want);
  });
  it('has no percent for a total of 0', () => expect(percentText(5, 0)).toBeUndefined());
  // The index counts from 1, as the flow passes i + 1. The empty percent is the state before a
  // file's first usable progress report.
  it('counts the file among several', () => {
    expect(progressMessage('上传中...', percentText(10, 100)!, 2, 3)).toBe('2/3:(10%)上传中...');
    expect(progressMessage('上传中...', '', 1, 3)).toBe('1/3:上传中...');
  });
  // Days are turned into hours, so 3 gives 3 * 24 = 72. Values below 1 or absent leave the notice
  // out altogether.
  it.each([
    [3, '上传成功,72小时后自动删除文件'],
    [1, '上传成功,24小时后自动删除文件'],
    [0, '上传成功'],
    [undefined, '上传成功'],
  ])('autoDeleteDays %s gives %s', (days, want) => {
    expect(uploadSuccessToast('上传成功', '{hours}小时后自动删除文件', days)).toBe(want);
  });
  // Eleven letters are one more than the pattern's limit of 10. The letter case of an accepted
  // suffix is kept.
  it.each([
    ['caj', 'caj'],
    ['PDF', 'PDF'],
    ['../x', undefined],
    ['caj/../../a', undefined],
    ['c.aj', undefined],
    ['', undefined],
    ['a'.repeat(11), undefined],
    [undefined, undefined],
  ])('server suffix %j becomes %j', (s, want) => expect(plainSuffix(s)).toBe(want));
});

describe('a picked file before its upload', () => {
  const MB = 1024 * 1024;
  // The name 'caj' has no dot, so its suffix is empty and matches nothing in the list. The limit
  // itself is still accepted: 100 MB passes and one byte more fails. A limit of 0 falls back to
  // the default of 100 MB.
  it.each([
    ['paper.caj', 1, 'caj,nh,kdh', undefined, true],
    ['PAPER.CAJ', 1, 'caj,nh,kdh', undefined, true],
    ['paper.nh', 1, 'CAJ, .NH', undefined, true],
    ['notes.txt', 1, 'caj,nh,kdh', undefined, false],
    ['caj', 1, 'caj,nh,kdh', undefined, false],
    ['archive.caj.zip', 1, 'caj,nh,kdh', undefined, false],
    ['notes.txt', 1, '', undefined, true],
    ['big.caj', 100 * MB, 'caj', undefined, true],
    ['big.caj', 100 * MB + 1, 'caj', undefined, false],
    ['big.caj', 100 * MB + 1, 'caj', 0, false],
    ['big.caj', 2 * MB, 'caj', 1, false],
    ['big.caj', 2 * MB, 'caj', 200, true],
  ])('%s of %i bytes for suffixes %j, limit %j MB: %s', (name, size, suffixes, limit, want) => {
    expect(acceptsPickedFile(name, size, suffixes, limit)).toBe(want);
  });
});

/** The flow with the network replaced by scripted answers (upload ids by file name). */
class ScriptedOrderController extends BaseOrderSubmitController {
  readonly uploaded: string[] = [];
  readonly submitted: [number, number | undefined, string][] = [];
  /**
   * Keyed by the last path segment. A name without an entry yields undefined, which the flow
   * treats as a failed upload.
   */
  ids: Record<string, number | undefined> = {};
  override async uploadFile(file: LocalFile, onProgress: (s: number, t: number) => void) {
    this.uploaded.push(file.path);
    // A total of 0 gives no percent text, so the flow's callback returns early; the next report,
    // 10 of 100, changes the message to 10%.
    onProgress(0, 0);
    onProgress(10, 100);
    return this.ids[file.path.slice(file.path.lastIndexOf('/') + 1)];
  }
  /** What the scripted submission answers. */
  answer: Order | undefined = undefined;
  /**
   * Replaces the whole submission, so neither the report refresh event nor the user refresh of the
   * base method happens here.
   */
  override async submitOrder(kind: number, fileId: number | undefined, fileIds: string) {
    this.submitted.push([kind, fileId, fileIds]);
    return this.answer;
  }
}

async function toasts(): Promise<string[]> {
  // Gives the toast elements time to reach the document before they are collected.
  await new Promise((r) => setTimeout(r, 30));
  const els = [...document.querySelectorAll('ion-toast')] as (HTMLElement & { message?: string })[];
  // Removed so that a later call sees only newer toasts; the array still holds the elements, so
  // their messages can be read afterwards.
  for (const t of els) t.remove();
  return els.map((t) => String(t.message));
}

describe('BaseOrderSubmitController', () => {
  let dev: SimDevice;
  let c: ScriptedOrderController;
  beforeEach(async () => {
    // The Chinese locale decides the texts the toast assertions compare with.
    dev = await freshDevice('device=android&sdk=31&locale=zh_CN');
    nav.setRoutes(['/home', '/login', '/report_list'].map((name) => ({ name, page: () => null })));
    await nav.reset('/home');
    await UserUtil.init();
    // Both entry points of the flow check the login first and would otherwise only open the login
    // page.
    await UserUtil.saveSessionId('t0ken');
    const remote = new GlobalRemoteService(async () => ({
      code: 0,
      data: InitInfo.fromJson({ appConfig: { autoDeleteDays: 3 }, orderTypes: [] }),
    }));
    // The flow looks this service up for autoDeleteDays; the 3 set above becomes the 72 hours in
    // the success toast.
    registry.put(GlobalRemoteService, await remote.init());
    c = new ScriptedOrderController();
    c.onInit();
  });
  // Cancels the event subscriptions made in onInit, so a finished test's controller no longer
  // reacts to events.
  afterEach(() => c.onClose());

  it('submits the ids of three files where the second failed, joined by |DT:|', async () => {
    // b.caj has no id on purpose: the loop must skip it and still go on to c.caj.
    c.ids = { 'a.caj': 12, 'c.caj': 14 };
    const refreshed: unknown[] = [];
    onEvent(ReportRefreshEvent, (e) => refreshed.push(e));
    const order = await c.uploadFilesAndSubmitOrder(['/x/a.caj', '/x/b.caj', '/x/c.caj'], 1);
    expect(order).toBeUndefined(); // the scripted submission answers none
    expect(c.uploaded).toEqual(['/x/a.caj', '/x/b.caj', '/x/c.caj']);
    // With two ids the single id field stays undefined and the joined text carries both; a lone id
    // travels the other way round, as the next test shows.
    expect(c.submitted).toEqual([[1, undefined, '12|DT:|14']]);
    expect(c.selectedFile?.path).toBe('/x/a.caj');
  });

  it('shows the success toast with the deletion notice when the order comes back', async () => {
    c.ids = { 'a.caj': 12 };
    c.answer = new Order({ id: 7 });
    const order = await c.uploadFilesAndSubmitOrder(['/x/a.caj'], 2);
    expect(order?.id).toBe(7);
    expect(c.submitted).toEqual([[2, 12, '']]);
    expect(await toasts()).toContain('上传成功,72小时后自动删除文件');
  });

  it('submits nothing when no upload gave an id', async () => {
    expect(await c.uploadFilesAndSubmitOrder(['/x/a.caj', '/x/b.caj'], 1)).toBeUndefined();
    expect(c.submitted).toEqual([]);
  });

  it('opens /login and uploads nothing when signed out', async () => {
    await UserUtil.saveSessionId('');
    expect(await c.uploadAndSubmitOrder('/x/a.caj', undefined, 1)).toBeUndefined();
    // The flow does not await its push to the login page, so the navigator has to settle before
    // its current route is read.
    await nav.idle();
    expect(nav.current).toBe('/login');
    expect(c.uploaded).toEqual([]);
  });

  it('toasts uploadNoFile for an empty list', async () => {
    expect(await c.uploadFilesAndSubmitOrder([], 1)).toBeUndefined();
    expect(await toasts()).toEqual(['请选择文件']);
  });

  it('closes the dialog and toasts when the flow throws, and stays usable', async () => {
    c.ids = { 'a.caj': 12 };
    // Set on the instance, this hides the class method. The upload has succeeded by then, so the
    // error arises inside the flow's try block.
    c.submitOrder = async () => {
      throw new Error('boom');
    };
    expect(await c.uploadFilesAndSubmitOrder(['/x/a.caj'], 1)).toBeUndefined();
    expect(await toasts()).toEqual(['上传失败，请稍后重试']);
    c.submitOrder = async () => new Order({ id: 3 });
    // A second run gets an order only if the first one cleared its busy flag in the finally block;
    // otherwise it would return undefined at once.
    expect((await c.uploadFilesAndSubmitOrder(['/x/a.caj'], 1))?.id).toBe(3);
  });

  it('never calls the suffix query for a path with a suffix and keeps the file where it is', async () => {
    const path = `${SIM_STORAGE_ROOT}/Download/damaged.caj`;
    c.ids = { 'damaged.caj': 5 };
    // The path already ends in .caj, so withSuffix returns it before the content type is used.
    await c.uploadAndSubmitOrder(path, 'application/caj', 1);
    expect(c.uploaded).toEqual([path]);
    expect(await dev.fs.stat(path)).not.toBeNull();
  });
});
