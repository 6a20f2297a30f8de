import { orderFileFields } from '../../../../contract/wire';
import { Controller } from '../../../kit/controller';
import type { Subscription } from '../../../kit/event_bus';
import { LocalFile, nav } from '../../../kit/navigator';
import { registry } from '../../../kit/registry';
import { isCancelled, platform } from '../../../platform';
import { BaseRouteNames } from '../../base_routes';
import { ReportRefreshEvent, SharedFileEvent, UserInfoEvent } from '../../event/events';
import { tr } from '../../i18n/translate';
import type { Order } from '../../model/order';
import type { SharedFile } from '../../model/shared_file';
import { GlobalLocalService } from '../../service/global_local_service';
import { retryOnTransportFailure } from '../../service/abstract_api_service';
import { GlobalRemoteService } from '../../service/global_remote_service';
import { fireEvent, onEvent } from '../../util/app_event';
import { DialogUtil, type ProgressDialog } from '../../util/dialog_util';
import { FileUtil } from '../../util/file_util';
import { LogUtil } from '../../util/log_util';
import { ToastUtil } from '../../util/toast_util';
import { UserUtil } from '../../util/user_util';
import { orderSubmitApi } from './order_submit_api';
import {
  pathSuffix,
  percentText,
  plainSuffix,
  progressMessage,
  uploadSuccessToast,
} from './order_submit_rules';

/** Delay between a shared file's event and the home card showing it. */
export const SHARED_FILE_DELAY_MS = 200;

/** Raised when the file cannot be given the suffix the server found; the flow ends with a message. */
class RenameError extends Error {}

/**
 * Base of the controllers that start conversions: gives a file its suffix, uploads it under a
 * progress dialog, submits the order and tells the report lists. Holds the file shared in by
 * another app until the user picks a conversion kind.
 */
export abstract class BaseOrderSubmitController extends Controller {
  sharedFile: SharedFile | undefined = undefined;
  selectedFile: LocalFile | undefined = undefined;
  /** The running upload's progress text ("(42%)上传中..."), shown also when its dialog was closed; none when idle. */
  uploadProgress: string | undefined = undefined;
  /** The running upload's percentage; none before the first report. */
  uploadPercent: number | undefined = undefined;
  protected subscriptions: Subscription[] = [];
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private busy = false;
  /** Stops the running upload; none when idle. */
  private uploadAbort: AbortController | undefined;
  /** The controllers whose upload is running (the exit question mentions it). */
  private static readonly uploading = new Set<BaseOrderSubmitController>();

  /** Whether an upload runs anywhere in the app. */
  static get uploadRunning(): boolean {
    return BaseOrderSubmitController.uploading.size > 0;
  }

  /** Whether this controller's upload runs. */
  get isUploading(): boolean {
    return this.uploadAbort !== undefined;
  }

  /** Stops the running upload; the flow ends with the "uploadCancelled" toast and orders nothing. */
  cancelUpload(): void {
    this.uploadAbort?.abort();
  }

  setSharedFile(file: SharedFile | undefined): void {
    this.sharedFile = file;
    this.update();
  }

  setSelectedFile(file: LocalFile | undefined): void {
    this.selectedFile = file;
    this.update();
  }

  override onInit(): void {
    this.subscriptions.push(
      onEvent(UserInfoEvent, () => this.update()),
      onEvent(SharedFileEvent, (e) => {
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          if (!this.isClosed) this.setSharedFile(e.file);
        }, SHARED_FILE_DELAY_MS);
        this.timers.add(timer);
      }),
    );
  }

  override onReady(): void {
    const local = registry.lookup(GlobalLocalService);
    if (local) {
      local.orderSubmitReady = true;
      if (local.pendingSharedFile) {
        this.setSharedFile(local.pendingSharedFile);
        local.pendingSharedFile = undefined;
      }
    }
    if (UserUtil.hasLoggedIn()) this.update();
  }

  override onClose(): void {
    for (const s of this.subscriptions) s.cancel();
    this.subscriptions = [];
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    super.onClose();
  }

  /** The name of the shared file, or the empty text. */
  getSharedFilename(): string {
    if (!this.sharedFile) return '';
    let path = this.sharedFile.path;
    if (platform().kind === 'ios' && path.includes('file://')) {
      const rest = path.replace('file://', '');
      try {
        path = decodeURIComponent(rest);
      } catch {
        path = rest;
      }
    }
    return path.slice(path.lastIndexOf('/') + 1);
  }

  /** Gives a file without a suffix the one the server finds for its content type, then uploads and submits it. */
  async uploadAndSubmitOrder(
    path: string,
    contentType: string | undefined,
    kind: number,
  ): Promise<Order | undefined> {
    if (!UserUtil.hasLoggedIn()) {
      void nav.push(BaseRouteNames.login);
      return undefined;
    }
    try {
      path = await this.withSuffix(FileUtil.decodeFilePath(path), contentType, kind);
    } catch (e) {
      LogUtil.error(`补全文件后缀失败：${path}, ${String(e)}`);
      ToastUtil.showShortToast(tr(e instanceof RenameError ? 'renameFileFailed' : 'uploadFlowFailed'));
      return undefined;
    }
    return this.uploadFilesAndSubmitOrder([path], kind);
  }

  /** Uploads the files one after another and submits one order with the ids that came back. */
  async uploadFilesAndSubmitOrder(paths: string[], kind: number): Promise<Order | undefined> {
    if (!UserUtil.hasLoggedIn()) {
      void nav.push(BaseRouteNames.login);
      return undefined;
    }
    if (paths.length === 0) {
      ToastUtil.showShortToast(tr('uploadNoFile'));
      return undefined;
    }
    // A second flow while one runs (a double tap before the dialog covers the screen) starts nothing.
    if (this.busy) return undefined;
    paths = paths.map((p) => FileUtil.decodeFilePath(p));
    this.setSelectedFile(new LocalFile(paths[0]));
    const uploading = tr('uploading');
    const abort = new AbortController();
    const dialog = DialogUtil.createProgressDialog({
      message: uploading,
      cancelText: tr('cancelUpload'),
      onCancel: () => abort.abort(),
    });
    if (!dialog) return undefined;
    this.busy = true;
    this.uploadAbort = abort;
    BaseOrderSubmitController.uploading.add(this);
    void dialog.show();
    try {
      const ids = await this.uploadAll(paths, dialog, uploading, abort.signal);
      if (abort.signal.aborted) {
        ToastUtil.showShortToast(tr('uploadCancelled'));
        return undefined;
      }
      if (ids.length === 0) return undefined;
      const { fileId, fileIds } = orderFileFields(ids);
      const order = await this.submitOrder(kind, fileId, fileIds);
      if (order) {
        const days = registry.lookup(GlobalRemoteService)?.appConfig?.autoDeleteDays;
        this.announceOrder(uploadSuccessToast(tr('uploadSuccess'), tr('autoDeleteFileTip'), days));
      }
      return order;
    } catch (e) {
      // Nothing is thrown across screens: the dialog closes and the user is told.
      LogUtil.error(`上传提交订单错误：${String(e)}`);
      ToastUtil.showShortToast(tr('uploadFlowFailed'));
      return undefined;
    } finally {
      this.busy = false;
      this.uploadAbort = undefined;
      BaseOrderSubmitController.uploading.delete(this);
      this.setUploadProgress(undefined, undefined);
      await dialog.dismiss();
    }
  }

  /** Tells the user the order was submitted (the screens' controllers may add a way to the reports). */
  protected announceOrder(text: string): void {
    ToastUtil.showShortToast(text);
  }

  private setUploadProgress(text: string | undefined, percent: number | undefined): void {
    this.uploadProgress = text;
    this.uploadPercent = percent;
    if (!this.isClosed) this.update();
  }

  /** Uploads one file from disk; the uploaded file's id, or none. */
  async uploadFile(
    file: LocalFile,
    onProgress: (sent: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<number | undefined> {
    try {
      // A lost connection is said and can be tried again; giving up yields no id.
      const resp = await retryOnTransportFailure(
        () => orderSubmitApi().uploadDocument(file.path, onProgress, signal),
        tr('uploadFailedRetry'),
      );
      if (resp?.code !== 0) return undefined;
      // An answer without its file record gives no id rather than stopping the flow.
      return resp.data?.file?.id ?? undefined;
    } catch (e) {
      // A cancel is the user's: no message here, the flow says it once.
      if (!isCancelled(e)) LogUtil.debug(`上传文件错误：${String(e)}`);
      return undefined;
    }
  }

  /** Submits the order; on acceptance the report lists reload and the user record is refreshed. */
  async submitOrder(kind: number, fileId: number | undefined, fileIds: string): Promise<Order | undefined> {
    const resp = await retryOnTransportFailure(() => orderSubmitApi().submitOrder(kind, fileId, fileIds));
    const order = resp?.code === 0 ? (resp.data ?? undefined) : undefined;
    if (!order) return undefined;
    fireEvent(new ReportRefreshEvent());
    void UserUtil.refreshUserInfo().catch((e: unknown) => LogUtil.debug(`刷新用户信息错误：${String(e)}`));
    return order;
  }

  private async uploadAll(
    paths: string[],
    dialog: ProgressDialog,
    uploading: string,
    signal: AbortSignal,
  ): Promise<number[]> {
    const ids: number[] = [];
    for (const [i, path] of paths.entries()) {
      if (signal.aborted) break;
      let percent = '';
      let value: number | undefined;
      const show = () => {
        const message =
          paths.length === 1
            ? progressMessage(uploading, percent)
            : progressMessage(uploading, percent, i + 1, paths.length);
        dialog.setMessage(message);
        this.setUploadProgress(message, value);
      };
      show();
      const id = await this.uploadFile(
        i === 0 ? this.selectedFile! : new LocalFile(path),
        (sent, total) => {
          const text = percentText(sent, total);
          if (text === undefined) return;
          percent = text;
          value = Math.floor((sent * 100) / total);
          show();
        },
        signal,
      );
      if (id !== undefined && id > 0) ids.push(id);
    }
    return ids;
  }

  /** The path with a suffix: unchanged when it has one or the server finds none, else renamed on disk. */
  private async withSuffix(path: string, contentType: string | undefined, kind: number): Promise<string> {
    if (pathSuffix(path) !== '') return path;
    let found: string | undefined;
    try {
      const resp = await orderSubmitApi().getFileTypeSuffix(contentType ?? '', kind);
      // Only a plain suffix may become part of a path; anything else is ignored.
      if (resp.code === 0) found = plainSuffix(resp.data?.suffix);
    } catch (e) {
      LogUtil.debug(`查询文件后缀错误：${String(e)}`);
    }
    if (!found) return path;
    const target = `${path}.${found}`;
    const files = platform().files;
    try {
      // Never replace another file that already has the target name.
      if (await files.stat(target)) throw new Error(`${target} exists`);
      await files.rename(path, target);
    } catch (e) {
      throw new RenameError(String(e));
    }
    return target;
  }
}
