import { Controller } from '../../../kit/controller';
import type { Subscription } from '../../../kit/event_bus';
import { registry } from '../../../kit/registry';
import { platform } from '../../../platform';
import { ViewState } from '../../enum/view_state';
import {
  CacheClearedEvent,
  ConvertAnotherFileEvent,
  FileDownloadedEvent,
  ReportRefreshEvent,
  UserInfoEvent,
  UserLoggedInEvent,
  UserLoggedOutEvent,
} from '../../event/events';
import type { OrderType } from '../../model/init_info';
import type { Report } from '../../model/report';
import type { UserInfo } from '../../model/user_info';
import { isTransportFailure, retryOnTransportFailure } from '../../service/abstract_api_service';
import { orderFileFields } from '../../../../contract/wire';
import { BaseApiService } from '../../service/base_api_service';
import { GlobalLocalService } from '../../service/global_local_service';
import { GlobalRemoteService } from '../../service/global_remote_service';
import { fireEvent, onEvent } from '../../util/app_event';
import { cacheDir, listCacheFiles, urlCacheFilePath } from '../../util/file_cache';
import { LogUtil } from '../../util/log_util';
import { UserUtil } from '../../util/user_util';
import { expectTimeText, idsToPoll, pollIntervalSeconds, replaceById } from './report_rules';

export type HeaderState = 'idle' | 'refreshing' | 'completed' | 'failed';
export type FooterState = 'idle' | 'loading' | 'failed' | 'noMore';

/** State of the list's pull-down header and pull-up footer. */
export class RefreshController {
  header: HeaderState = 'idle';
  footer: FooterState = 'idle';
  constructor(private readonly changed: () => void) {}
  private set(header: HeaderState, footer: FooterState): void {
    this.header = header;
    this.footer = footer;
    this.changed();
  }
  refreshCompleted(): void {
    this.set('completed', this.footer);
  }
  refreshFailed(): void {
    this.set('failed', this.footer);
  }
  loadComplete(): void {
    this.set(this.header, 'idle');
  }
  loadFailed(): void {
    this.set(this.header, 'failed');
  }
  loadNoData(): void {
    this.set(this.header, 'noMore');
  }
  resetNoData(): void {
    if (this.footer === 'noMore') this.set(this.header, 'idle');
  }
}

/**
 * The signed-in user's conversion reports: first page when ready, further pages on demand,
 * reloads on sign-in and new orders, and a timed poll of the rows still converting.
 */
export class BaseReportsController extends Controller {
  reports: Report[] = [];
  pageIndex = 0;
  userInfo: UserInfo | undefined;
  hasNext = false;
  viewState = ViewState.empty;
  /** The last load or poll got no answer from the server: the rows may be stale. */
  unreachable = false;
  readonly refreshController = new RefreshController(() => this.update());

  private readonly subs: Subscription[] = [];
  private timer: ReturnType<typeof setInterval> | undefined;
  /** Paths of the files in the download cache, re-read after every change of the rows. */
  private cachedPaths = new Set<string>();
  private cacheKnown = false;

  override onInit(): void {
    this.userInfo = UserUtil.getCurrentUserInfo();
  }

  override onReady(): void {
    void this.start();
  }

  override onClose(): void {
    // Without this the timer of every closed "/report_list" would keep polling.
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    for (const s of this.subs.splice(0)) s.cancel();
    super.onClose();
  }

  /** Subscribes, loads the first page when signed in, then starts the status poll. */
  async start(): Promise<void> {
    const reload = () => {
      if (!UserUtil.hasLoggedIn()) return;
      this.refreshController.resetNoData();
      void this.fetchReports(0, true);
    };
    this.subs.push(
      onEvent(UserLoggedInEvent, reload),
      onEvent(ReportRefreshEvent, reload),
      onEvent(UserLoggedOutEvent, () => {
        this.reports = [];
        this.pageIndex = 0;
        this.hasNext = false;
        this.refreshController.resetNoData();
        this.update();
      }),
      onEvent(UserInfoEvent, (e) => {
        this.userInfo = e.userInfo;
        this.update();
      }),
      onEvent(CacheClearedEvent, () => void this.refreshCache()),
      // The preview beside the list (a wide window) downloads while the list stays shown.
      onEvent(FileDownloadedEvent, () => void this.refreshCache()),
    );
    await cacheDir().catch(() => undefined);
    if (UserUtil.hasLoggedIn()) await this.fetchReports(0, true);
    else void this.refreshCache();
    if (this.isClosed) return;
    const seconds = pollIntervalSeconds(
      registry.lookup(GlobalRemoteService)?.appConfig?.refreshStatusInterval,
    );
    LogUtil.debug(`报告状态刷新间隔：${seconds}`);
    this.timer = setInterval(() => void this.checkReportStatus(), seconds * 1000);
  }

  /** Loads page `page` (0 replaces the rows, later pages append); true on code 0. */
  async fetchReports(page: number, showLoading: boolean): Promise<boolean> {
    const before = this.viewState;
    if (showLoading) {
      this.viewState = ViewState.loading;
      this.update();
    }
    const resp = await registry
      .find(BaseApiService)
      .getReportList(page)
      .catch((e: unknown) => void this.noteTransport(e));
    if (resp) this.noteTransport(undefined);
    if (!resp || resp.code !== 0) {
      // A failed first load must not leave the spinner for ever: back to the rows or the empty
      // view, where pull-to-refresh retries.
      if (showLoading && this.viewState === ViewState.loading) {
        this.viewState = before === ViewState.loading ? ViewState.empty : before;
        this.update();
      }
      return false;
    }
    this.hasNext = resp.hasNext === true;
    this.pageIndex = resp.pageIndex ?? page;
    const list = resp.data ?? [];
    this.reports = page === 0 ? [...list] : [...this.reports, ...list];
    if (this.viewState === ViewState.loading) this.viewState = ViewState.success;
    await this.refreshCache();
    this.update();
    return true;
  }

  /** Notes whether the server was reached: `error` is the request's failure, none on an answer. */
  private noteTransport(error: unknown): void {
    const unreachable = error !== undefined && isTransportFailure(error);
    if (error !== undefined) LogUtil.error(`report list request failed: ${String(error)}`);
    if (unreachable === this.unreachable || this.isClosed) return;
    this.unreachable = unreachable;
    this.update();
  }

  /** Pull-down refresh: page 0 without the loading state. */
  async onRefresh(): Promise<void> {
    this.refreshController.resetNoData();
    const ok = await this.fetchReports(0, false);
    if (ok) this.refreshController.refreshCompleted();
    else this.refreshController.refreshFailed();
    if (!this.hasNext) this.refreshController.loadNoData();
  }

  /** Pull-up load: the page after the server's last `pageIndex`, or nothing when there is none. */
  async onLoading(): Promise<void> {
    if (!this.hasNext) return this.refreshController.loadNoData();
    if (this.refreshController.footer === 'loading') return;
    this.refreshController.footer = 'loading';
    this.update();
    const ok = await this.fetchReports(this.pageIndex + 1, false);
    if (ok) this.refreshController.loadComplete();
    else this.refreshController.loadFailed();
  }

  private isBackground(): boolean {
    const local = registry.lookup(GlobalLocalService);
    if (local) return local.appState === 'background';
    return !platform().lifecycle.isActive();
  }

  /** One poll pass: re-queries every converting row in one request and replaces rows by id. */
  async checkReportStatus(): Promise<void> {
    if (this.isClosed || this.reports.length === 0 || this.isBackground() || !UserUtil.hasLoggedIn()) return;
    const ids = idsToPoll(this.reports);
    if (ids.length === 0) return;
    const resp = await registry
      .find(BaseApiService)
      .getReportsByIds(ids)
      .catch((e: unknown) => void this.noteTransport(e));
    if (resp) this.noteTransport(undefined);
    if (!resp || resp.code !== 0 || !resp.data || this.isClosed) return;
    const [next, count] = replaceById(this.reports, resp.data);
    if (count === 0) return;
    this.reports = next;
    await this.refreshCache();
    this.update();
  }

  getExpectTimeStr(report: Report): string {
    return expectTimeText(
      report,
      report.orderType == null ? undefined : this.findOrderType(report.orderType),
    );
  }

  findOrderType(type: number): OrderType | undefined {
    const types = registry.lookup(GlobalRemoteService)?.initInfo?.orderTypes;
    if (!types || types.length === 0) return undefined;
    return types.find((t) => t.type === type);
  }

  /** Re-reads which files the cache holds (one listing) and rebuilds when that changed. */
  async refreshCache(): Promise<void> {
    const paths = await listCacheFiles();
    const changed =
      !this.cacheKnown ||
      paths.size !== this.cachedPaths.size ||
      [...paths].some((p) => !this.cachedPaths.has(p));
    this.cachedPaths = paths;
    this.cacheKnown = true;
    if (changed && !this.isClosed) this.update();
  }

  private inCache(url: string): boolean {
    try {
      return this.cachedPaths.has(urlCacheFilePath(url));
    } catch {
      return false;
    }
  }

  /** The result (and the preview, when there is one) are in the cache. */
  isCached(report: Report): boolean {
    const result = !!report.resultFileUrl && this.inCache(report.resultFileUrl);
    if (!report.resultPreviewFileUrl) return result;
    return result && this.inCache(report.resultPreviewFileUrl);
  }

  /**
   * Orders the conversion of a failed report's upload again, while the server still holds it; the
   * lists reload with the new report. False when nothing was ordered (the server's refusal and an
   * error status are toasted; a lost connection offers to try again).
   */
  async convertAgain(report: Report): Promise<boolean> {
    const ids = report.orderFileIds ?? [];
    const type = report.orderType;
    if (type == null || ids.length === 0 || report.orderFileDeleted === true) return false;
    const { fileId, fileIds } = orderFileFields(ids);
    const resp = await retryOnTransportFailure(() =>
      registry.find(BaseApiService).submitOrder(type, fileId, fileIds),
    ).catch((e: unknown) => void LogUtil.error(`convert again failed: ${String(e)}`));
    if (!resp || resp.code !== 0 || !resp.data) return false;
    fireEvent(new ReportRefreshEvent());
    return true;
  }

  /** Starts the conversion of another file of the failed report's kind (the home screen runs it). */
  convertAnotherFile(report: Report): void {
    if (report.orderType != null) fireEvent(new ConvertAnotherFileEvent(report.orderType));
  }

  /** Deletes on the server; on success the row leaves the list (the screen rebuilds after its animation). */
  async deleteReport(report: Report): Promise<boolean> {
    if (report.id == null) return false;
    // A lost connection is said and can be tried again; the row slides back when the user gives up.
    const resp = await retryOnTransportFailure(() =>
      registry.find(BaseApiService).deleteReport(report.id!),
    ).catch(() => undefined);
    if (!resp || resp.code !== 0) return false;
    const i = this.reports.indexOf(report);
    if (i >= 0) this.reports = [...this.reports.slice(0, i), ...this.reports.slice(i + 1)];
    return true;
  }
}

/** The reports tab of the main tab shell. */
export class TabReportsController extends BaseReportsController {}

/** The reports of "/report_list", opened after an order was submitted. */
export class AppReportsController extends BaseReportsController {}
