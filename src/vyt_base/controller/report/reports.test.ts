/*
 * Checks the rules that pick a report row's status text, tap action and export name, then the
 * reports controller's cache check, polling, paging and signed-out behaviour. Before each test a
 * simulated Android device, a signed-in session and a new FakeApi are set up, and the controller
 * reaches FakeApi through the registry. Cases that depend on the controller's life cycle put it in
 * the registry under a tag and delete that tag at the end, which closes it. The last suite sets up
 * another device whose server cannot be reached, to follow a delete through its retry alert.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../../../kit/registry';
import type { SimDevice } from '../../../platform/simulated';
import { apiDevice } from '../../../test/api_harness';
import { freshDevice } from '../../../test/device';
import { initTranslations } from '../../i18n/translate';
import { AppTrans } from '../../../folvane/i18n/app_trans';
import { ViewState } from '../../enum/view_state';
import { InitInfo } from '../../model/init_info';
import { DataResp, PageDataResp, Resp } from '../../model/resp';
import { Report } from '../../model/report';
import { BaseApiService } from '../../service/base_api_service';
import { GlobalRemoteService } from '../../service/global_remote_service';
import { cacheDir, resetCacheDirForTests, urlCacheFilePath } from '../../util/file_cache';
import { UserUtil } from '../../util/user_util';
import { AppReportsController } from './base_reports_controller';
import { exportFileName, statusKey, tapAction } from './report_rules';

/**
 * Two different URLs give two cache paths, so a test can cache the result without its preview.
 */
const RESULT = 'http://s/files/result/7-ab.pdf';
const PREVIEW = 'http://s/files/preview/7-cd.pdf';

/**
 * The given fields are spread after the default id, so a caller's id replaces 7.
 */
const report = (fields: Partial<Record<keyof Report, unknown>>) => Report.fromJson({ id: 7, ...fields });

/** A stand-in for the API service: answers from tables and records what was asked. */
class FakeApi {
  /**
   * Indexed by the page number requested, not by the pageIndex inside the answer. The array may
   * have gaps, and a gap answers as an empty last page.
   */
  pages: PageDataResp<Report>[] = [];
  byIds: Report[] = [];
  listCalls: number[] = [];
  idsCalls: number[][] = [];
  failList = false;
  async getReportList(page: number) {
    this.listCalls.push(page);
    // A refusal is a resolved answer with code 1000, not a rejected promise.
    if (this.failList) return new PageDataResp<Report>(1000, 'down');
    return this.pages[page] ?? new PageDataResp<Report>(0, '', [], page, false);
  }
  async getReportsByIds(ids: readonly number[]) {
    // Copied, so the record holds the ids as they were at the time of the call.
    this.idsCalls.push([...ids]);
    // Ignores the ids asked for, so a test can leave out a requested row or answer with one nobody
    // requested.
    return new DataResp(0, '', this.byIds);
  }
  async deleteReport() {
    return new Resp(0, '');
  }
}

let device: SimDevice;
let api: FakeApi;

/**
 * Fills initInfo directly; the loader throws, so a test that triggers a load of the init info
 * cannot pass unnoticed on made-up data.
 */
function remote(appConfig: Record<string, unknown>, orderTypes: Record<string, unknown>[] = []) {
  const s = new GlobalRemoteService(async () => {
    throw new Error('not used');
  });
  s.initInfo = InitInfo.fromJson({ appConfig, orderTypes });
  registry.put(GlobalRemoteService, s);
}

beforeEach(async () => {
  device = await freshDevice('device=android&locale=zh_CN');
  // The directory remembered from an earlier test is dropped after the device is replaced, and
  // cacheDir below resolves it again before any test builds a cache path.
  resetCacheDirForTests();
  api = new FakeApi();
  registry.put(BaseApiService, api as unknown as BaseApiService);
  // Without a session the controller fetches nothing, so the signed-in state is the default here.
  await UserUtil.saveSessionId('token-1');
  await cacheDir();
});

afterEach(() => {
  // Done here and not in the tests, so a case that fails halfway does not leave fake timers to the
  // next one.
  vi.useRealTimers();
});

describe('status text and tap rules', () => {
  it.each([
    [2, false, false, 'clickView', 'preview'],
    // a failed row explains itself on a tap
    [1000, false, false, 'convertFailed', 'failed'],
    // a failed report whose result happens to be cached reads as converting
    [1000, true, false, 'converting', 'failed'],
    [1, false, false, 'converting', 'wait'],
    [2, false, true, undefined, 'none'],
    [2, true, true, 'clickView', 'preview'],
  ])('status %s cached %s deleted %s → %s, tap %s', (status, cached, deleted, key, tap) => {
    // The result URL is set in every row, so only status, cache and deletion vary. A deleted
    // result with status 2 gives no text and no tap action, yet the same report with a cached copy
    // can still be previewed.
    const r = report({ reportStatus: status, resultFileUrl: RESULT, resultFileDeleted: deleted });
    expect(statusKey(r, cached)).toBe(key);
    expect(tapAction(r, cached)).toBe(tap);
  });

  it.each([
    ['paper.caj', 'http://s/r/x1y2.pdf', 'paper.pdf'],
    ['my.thesis.nh', 'http://s/r/a.docx', 'my.thesis.docx'],
    ['', 'http://s/r/a.pdf', undefined],
    [undefined, 'http://s/r/a.pdf', undefined],
    ['../../etc/passwd.caj', 'http://s/r/a.pdf', 'passwd.pdf'],
    ['..\\..\\x.caj', 'http://s/r/a.pdf', 'x.pdf'],
  ])('export name of %s with %s is %s', (source, url, name) => {
    // The name keeps the source's last path segment up to its final dot and takes the extension
    // from the URL: my.thesis.nh with a.docx becomes my.thesis.docx. Both slash kinds count as
    // separators, and an empty or absent source gives no name.
    expect(exportFileName(source, url)).toBe(name);
  });
});

describe('BaseReportsController', () => {
  it('gives the expected-time text of a converting report and none once finished', () => {
    remote({}, [
      { type: 1, expectMins: 5 },
      { type: 2, expectMins: 0 },
    ]);
    const c = new AppReportsController();
    expect(c.getExpectTimeStr(report({ reportStatus: 1, orderType: 1 }))).toBe('预计5分钟/M');
    expect(c.getExpectTimeStr(report({ reportStatus: 2, orderType: 1 }))).toBe('');
    // Zero minutes and an order type missing from the list (9, next) both count as no estimate.
    expect(c.getExpectTimeStr(report({ reportStatus: 1, orderType: 2 }))).toBe('');
    expect(c.getExpectTimeStr(report({ reportStatus: 1, orderType: 9 }))).toBe('');
    // The same controller answers in the new language, so the text is looked up on each call and
    // not kept.
    initTranslations(new AppTrans().keys, 'en_US');
    expect(c.getExpectTimeStr(report({ reportStatus: 1, orderType: 1 }))).toBe('In 5 min(s)/M');
  });

  it('counts a result as cached only when its preview file is cached too', async () => {
    const c = new AppReportsController();
    const withPreview = report({ resultFileUrl: RESULT, resultPreviewFileUrl: PREVIEW });
    const without = report({ resultFileUrl: RESULT });
    await device.fs.write(urlCacheFilePath(RESULT), new Blob(['r']));
    // isCached answers synchronously from what the last refreshCache found, so each write to the
    // file system needs a refresh before the check.
    await c.refreshCache();
    expect(c.isCached(without)).toBe(true);
    expect(c.isCached(withPreview)).toBe(false);
    await device.fs.write(urlCacheFilePath(PREVIEW), new Blob(['p']));
    await c.refreshCache();
    expect(c.isCached(withPreview)).toBe(true);
    expect(c.isCached(report({}))).toBe(false);
  });

  it('polls only converting rows, all in one request, replacing rows in place', async () => {
    // Switched on before the controller exists, so its polling interval runs on the fake clock.
    vi.useFakeTimers();
    remote({ refreshStatusInterval: 3 });
    api.pages[0] = new PageDataResp(
      0,
      '',
      [
        report({ id: 1, reportStatus: 1 }),
        report({ id: 2, reportStatus: 2 }),
        report({ id: 3, reportStatus: 0 }),
      ],
      0,
      false,
    );
    // Row 1 is left out and must stay as it was; id 99 is not in the list and must not be
    // appended.
    api.byIds = [report({ id: 3, reportStatus: 2 }), report({ id: 99, reportStatus: 2 })];
    const c = new AppReportsController();
    registry.put(AppReportsController, c, 'r-test');
    c.markReady();
    // Moves no time but lets pending promises settle, so the first page has arrived before polling
    // is measured.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.viewState).toBe(ViewState.success);
    await vi.advanceTimersByTimeAsync(3000);
    expect(api.idsCalls).toEqual([[1, 3]]);
    expect(c.reports.map((r) => [r.id, r.reportStatus])).toEqual([
      [1, 1],
      [2, 2],
      [3, 2],
    ]);
    // Status 1000 is final like 2, so after this answer no row is left to poll.
    api.byIds = [report({ id: 1, reportStatus: 1000 })];
    await vi.advanceTimersByTimeAsync(3000);
    expect(api.idsCalls.at(-1)).toEqual([1]);
    // nothing converting any more: no request
    await vi.advanceTimersByTimeAsync(9000);
    expect(api.idsCalls).toHaveLength(2);
    registry.delete(AppReportsController, 'r-test');
  });

  it('stops polling when it closes, and sends nothing in the background or signed out', async () => {
    vi.useFakeTimers();
    remote({ refreshStatusInterval: 0 });
    api.pages[0] = new PageDataResp(0, '', [report({ id: 1, reportStatus: 1 })], 0, false);
    // The row is still converting after every poll, so later silence cannot come from a finished
    // list.
    api.byIds = [report({ id: 1, reportStatus: 1 })];
    const c = new AppReportsController();
    registry.put(AppReportsController, c, 'r-test');
    c.markReady();
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.idsCalls).toHaveLength(1); // interval 5 s when not above 0
    device.setActive(false);
    await vi.advanceTimersByTimeAsync(10000);
    expect(api.idsCalls).toHaveLength(1);
    // Active again before closing, so the quiet 20 seconds, four intervals long, are due to the
    // close and not to the background.
    device.setActive(true);
    registry.delete(AppReportsController, 'r-test');
    await vi.advanceTimersByTimeAsync(20000);
    expect(api.idsCalls).toHaveLength(1);
  });

  it('leaves the loading state when the first fetch fails, and a pull-down refresh retries', async () => {
    api.failList = true;
    const c = new AppReportsController();
    registry.put(AppReportsController, c, 'r-test');
    await c.start();
    // A failed first fetch must not leave the loading view standing, or the user would have
    // nothing to pull down on.
    expect(c.viewState).not.toBe(ViewState.loading);
    api.failList = false;
    api.pages[0] = new PageDataResp(0, '', [report({ id: 1, reportStatus: 2 })], 0, false);
    await c.onRefresh();
    expect(c.reports).toHaveLength(1);
    expect(c.refreshController.header).toBe('completed');
    expect(c.refreshController.footer).toBe('noMore');
    registry.delete(AppReportsController, 'r-test');
  });

  it('loads the page after the server’s pageIndex and sends nothing without a next page', async () => {
    api.pages[0] = new PageDataResp(0, '', [report({ id: 1 })], 0, true);
    api.pages[5] = new PageDataResp(0, '', [report({ id: 2 })], 5, false);
    // Requested as page 1 but answering with pageIndex 4, so the next request must be for 5.
    // Counting requests would ask for 2 instead.
    api.pages[1] = new PageDataResp(0, '', [report({ id: 3 })], 4, true);
    const c = new AppReportsController();
    await c.fetchReports(0, true);
    await c.onLoading();
    expect(api.listCalls).toEqual([0, 1]);
    await c.onLoading();
    expect(api.listCalls).toEqual([0, 1, 5]);
    await c.onLoading();
    // Page 5 reported no next page, so a further load sends nothing and only settles the footer.
    expect(api.listCalls).toEqual([0, 1, 5]);
    expect(c.refreshController.footer).toBe('noMore');
    expect(c.reports.map((r) => r.id)).toEqual([1, 3, 2]);
  });

  it('stays empty and fetches nothing while signed out', async () => {
    await UserUtil.saveSessionId(undefined);
    const c = new AppReportsController();
    registry.put(AppReportsController, c, 'r-test');
    await c.start();
    expect(api.listCalls).toEqual([]);
    await c.checkReportStatus();
    expect(api.idsCalls).toEqual([]);
    registry.delete(AppReportsController, 'r-test');
  });
});

describe('BaseReportsController against a server that cannot be reached', () => {
  it('offers to try a delete again that fails on the way; given up, it answers false and keeps the row', async () => {
    await apiDevice('http://127.0.0.1:9');
    resetCacheDirForTests();
    await UserUtil.saveSessionId('token-1');
    const c = new AppReportsController();
    const row = report({ id: 4, reportStatus: 2 });
    c.reports = [row];
    // Not awaited yet: the promise stays pending until the retry alert is answered, and awaiting
    // it here would block the test.
    const deleted = c.deleteReport(row);
    await vi.waitFor(() => expect(document.querySelector('ion-alert')).not.toBeNull(), { timeout: 3000 });
    const retry = document.querySelector('ion-alert')!;
    expect(retry.header).toBe('网络连接失败，请检查网络后重试');
    // A dismissal before the alert finished presenting is refused; try until it is taken.
    await vi.waitFor(async () => expect(await retry.dismiss(false, 'cancel')).toBe(true), { timeout: 3000 });
    // Cancelling the alert ends the retries with false, and the row stays in the list because the
    // server never confirmed the delete.
    await expect(deleted).resolves.toBe(false);
    expect(c.reports).toEqual([row]);
  });
});
