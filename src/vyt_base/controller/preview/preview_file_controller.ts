import { Controller } from '../../../kit/controller';
import type { Subscription } from '../../../kit/event_bus';
import { LocalFile, type RouteArgs } from '../../../kit/navigator';
import { registry } from '../../../kit/registry';
import { isCancelled, platform, PlatformError, type ShareOutcome } from '../../../platform';
import { UserInfoEvent } from '../../event/events';
import { fill, tr } from '../../i18n/translate';
import type { UserInfo } from '../../model/user_info';
import { GlobalRemoteService } from '../../service/global_remote_service';
import { onEvent } from '../../util/app_event';
import { DialogUtil, type ProgressDialog } from '../../util/dialog_util';
import {
  baseName,
  cacheDir,
  extensionOf,
  fileExists,
  localPathFor,
  percentOf,
  safeFileName,
} from '../../util/file_cache';
import { FileUtil } from '../../util/file_util';
import { LogUtil } from '../../util/log_util';
import { ToastUtil } from '../../util/toast_util';
import { UserUtil } from '../../util/user_util';
import { cleanCopiedText } from '../../util/copy_text';

const SHARED_TOAST: Record<ShareOutcome | 'wechat', string> = {
  downloaded: 'exportDownloaded',
  shared: 'exportShared',
  wechat: 'exportSentWechat',
};

/** Tells the user where the file went; the name is the one it left under. */
function toastShared(how: ShareOutcome | 'wechat', name: string): void {
  ToastUtil.showShortToast(fill(tr(SHARED_TOAST[how]), 'name', name));
}

/** Route argument keys of the preview routes. */
export const PreviewArgs = {
  fileUrl: 'ARG_FILE_URL',
  fileName: 'ARG_FILE_NAME',
  fileSize: 'ARG_FILE_SIZE',
  previewFileUrl: 'ARG_PREVIEW_FILE_URL',
  file: 'ARG_FILE',
  previewFile: 'ARG_PREVIEW_FILE',
  downloadDirPath: 'ARG_DOWNLOAD_DIR_PATH',
} as const;

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const file = (v: unknown): LocalFile | undefined => (v instanceof LocalFile ? v : undefined);

/** The text currently selected in the PDF viewer and where the copy button goes. */
export interface CopyMenu {
  text: string;
  left: number;
  top: number;
}

/**
 * One result while its preview screen is open: finds cached copies, downloads the preview file
 * when ready and the result file on export, and shares the result (optionally under the source name).
 */
export class PreviewFileController extends Controller {
  fileUrl: string | undefined;
  fileName: string | undefined;
  fileSize: string | undefined;
  previewFileUrl: string | undefined;
  downloadDirPath: string | undefined;
  localFile: LocalFile | undefined;
  localPreviewFile: LocalFile | undefined;
  /** Whether the local files exist on disk (the screen reads these synchronously). */
  localFileExists = false;
  localPreviewFileExists = false;
  fileDownloadPercent = -1;
  previewFileDownloadPercent = -1;
  /** True after a failed preview download, until the user retries. */
  previewDownloadFailed = false;
  userInfo: UserInfo | undefined;
  /** The floating copy button over the PDF viewer; one at a time. */
  copyMenu: CopyMenu | undefined;
  /** Changes whenever the PDF viewer must be rebuilt for a new file. */
  viewerKey = 0;

  private readonly subs: Subscription[] = [];
  private resultDialog: ProgressDialog | undefined;

  constructor(private readonly args: RouteArgs = {}) {
    super();
  }

  override onInit(): void {
    const a = this.args;
    this.localFile = file(a[PreviewArgs.file]);
    if (!this.localFile) {
      this.fileUrl = text(a[PreviewArgs.fileUrl]);
      this.fileName = text(a[PreviewArgs.fileName]);
      this.fileSize = text(a[PreviewArgs.fileSize]);
    } else {
      this.fileName = baseName(this.localFile.path);
    }
    if (!this.localFile && !this.fileUrl) throw new Error('file and file url can not both be null');
    this.localPreviewFile = file(a[PreviewArgs.previewFile]);
    this.previewFileUrl = text(a[PreviewArgs.previewFileUrl]);
    this.downloadDirPath = text(a[PreviewArgs.downloadDirPath]);
    this.userInfo = UserUtil.getCurrentUserInfo();
    this.subs.push(onEvent(UserInfoEvent, (e) => this.setUserInfo(e.userInfo)));
  }

  override onClose(): void {
    for (const s of this.subs.splice(0)) s.cancel();
    void this.resultDialog?.dismiss();
    super.onClose();
  }

  override onReady(): void {
    void this.findCachedAndDownload();
  }

  /** Finds cached copies, then starts the preview download when there is none. */
  async findCachedAndDownload(): Promise<void> {
    await cacheDir();
    if (this.localFile) {
      const st = await platform()
        .files.stat(this.localFile.path)
        .catch(() => null);
      this.localFileExists = st !== null;
      if (st && this.fileSize === undefined) this.fileSize = FileUtil.getFileSizeStr(st.size);
    }
    if (this.localPreviewFile) this.localPreviewFileExists = await fileExists(this.localPreviewFile.path);
    if (this.fileUrl) {
      const path = this.getLocalFilePath(this.fileUrl);
      if (await fileExists(path)) this.setLocalFile(new LocalFile(path));
    }
    if (this.previewFileUrl) {
      const path = this.getLocalFilePath(this.previewFileUrl);
      if (await fileExists(path)) this.setLocalPreviewFile(new LocalFile(path));
    }
    if (!this.localPreviewFile && this.previewFileUrl) await this.downloadPreviewFile(this.previewFileUrl);
    this.update();
  }

  setUserInfo(u: UserInfo | undefined): void {
    this.userInfo = u;
    this.update();
  }

  private setLocalFile(f: LocalFile): void {
    this.localFile = f;
    this.localFileExists = true;
    this.update();
  }

  private setLocalPreviewFile(f: LocalFile): void {
    this.localPreviewFile = f;
    this.localPreviewFileExists = true;
    this.viewerKey++;
    this.update();
  }

  /** The local path for a URL: `downloadDirPath` when set, else the cache file. */
  getLocalFilePath(url: string): string {
    return localPathFor(url, this.downloadDirPath);
  }

  /** Starts the preview download; returns once it has started. */
  async downloadPreviewFile(url: string): Promise<void> {
    await cacheDir();
    this.previewDownloadFailed = false;
    this.previewFileDownloadPercent = -1;
    this.update();
    void FileUtil.downloadUrlToFile(url, this.getLocalFilePath(url), {
      onProgress: (received, total) => {
        LogUtil.debug(`下载进度:${received}/${total}`);
        if (this.isClosed) return;
        this.previewFileDownloadPercent = percentOf(received, total);
        this.update();
      },
      onComplete: (f) => {
        if (this.isClosed) return;
        this.setLocalPreviewFile(f);
        if (this.previewFileUrl === this.fileUrl && !this.localFile) {
          LogUtil.debug(`预览文件与导出文件一致，不再下载导出文件：${this.previewFileUrl}`);
          this.setLocalFile(f);
        }
      },
      onFail: () => {
        if (this.isClosed) return;
        this.previewDownloadFailed = true;
        this.update();
      },
    });
  }

  /** The downloading view's retry after a failure. */
  retryPreviewDownload(): void {
    if (this.previewFileUrl) void this.downloadPreviewFile(this.previewFileUrl);
  }

  /** Downloads the result under its progress dialog, then runs `done`; returns once started. */
  async downloadFile(url: string, done: () => void): Promise<void> {
    const dialog = DialogUtil.createProgressDialog({ message: tr('downloading') });
    if (!dialog) return;
    await cacheDir();
    this.resultDialog = dialog;
    void dialog.show();
    void FileUtil.downloadUrlToFile(url, this.getLocalFilePath(url), {
      onProgress: (received, total) => {
        this.fileDownloadPercent = percentOf(received, total);
        // Without a total the dialog keeps its plain text rather than a negative percentage.
        dialog.setMessage(
          this.fileDownloadPercent < 0
            ? tr('downloading')
            : `(${this.fileDownloadPercent}%)${tr('downloading')}`,
        );
        this.update();
      },
      onComplete: (f) => {
        void dialog.dismiss();
        if (this.isClosed) return;
        this.setLocalFile(f);
        done();
      },
      onFail: () => {
        void dialog.dismiss();
        // Lets the export button start again instead of ignoring taps after a half-way failure.
        this.fileDownloadPercent = -1;
        if (this.isClosed) return;
        ToastUtil.showShortToast(tr('downloadFailed'));
        this.update();
      },
    });
  }

  /** What the export (`preferWechat` false) and share buttons run. */
  async exportRequest(preferWechat: boolean, fromExportButton: boolean): Promise<void> {
    if (fromExportButton && this.fileDownloadPercent > 0 && this.fileDownloadPercent < 100) return;
    if (this.localFile && (await fileExists(this.localFile.path))) return this.exportFile(preferWechat);
    if (!this.fileUrl) return;
    const url = this.fileUrl;
    await DialogUtil.showProgressDialog(this.downloadFile(url, () => void this.exportFile(preferWechat)));
  }

  /** Shares the local result: a copy under `fileName` when the configuration asks, else the file itself. */
  async exportFile(preferWechat: boolean): Promise<void> {
    const local = this.localFile;
    LogUtil.debug(`导出文件，localFile:${local?.path}`);
    if (!local || !(await fileExists(local.path))) return;
    const { files, shareSheet } = platform();
    const renameEnabled = registry.lookup(GlobalRemoteService)?.appConfig?.exportRenameEnabled === true;
    let attempted = false;
    if (renameEnabled && this.fileName) {
      attempted = true;
      const name = safeFileName(this.fileName);
      try {
        const target = `${await files.tempDir()}/${name}`;
        LogUtil.debug(`拷贝文件保留原文件名:${name}`);
        if (target !== local.path) {
          await files.delete(target);
          await files.copy(local.path, target);
        }
        if (await fileExists(target)) {
          LogUtil.debug(`分享文件:${target}`);
          if (preferWechat && (await this.shareToWechat(target, name))) return toastShared('wechat', name);
          return toastShared(await shareSheet.shareFile(target, { title: name }), name);
        }
      } catch (e) {
        // The user closed the sheet: the flow ends, the sheet must not open a second time.
        if (isCancelled(e)) return;
        LogUtil.error(`分享原文件名异常:${String(e)}`);
      }
    }
    const title = attempted ? this.fileName : baseName(local.path);
    try {
      toastShared(await shareSheet.shareFile(local.path, { title }), baseName(local.path));
    } catch (e) {
      if (isCancelled(e)) return;
      LogUtil.error(`分享文件失败:${String(e)}`);
      ToastUtil.showShortToast(tr('exportFailed'));
    }
  }

  /** Sends the file to a WeChat chat; false when WeChat is absent or its kit cannot send files. */
  private async shareToWechat(path: string, title: string): Promise<boolean> {
    const { wechat } = platform();
    if (!(await wechat.isInstalled())) return false;
    try {
      await wechat.shareFile({ path, title, description: '', fileExtension: extensionOf(path) });
      return true;
    } catch (e) {
      if (e instanceof PlatformError && e.code === 'unimplemented') return false;
      throw e;
    }
  }

  /** The PDF viewer reports its selection; the copy button follows it. */
  setSelection(menu: CopyMenu | undefined): void {
    if (!menu && !this.copyMenu) return;
    if (menu && this.copyMenu?.text === menu.text) return;
    // One button at a time: a changed selection keeps the button where it is and updates its text.
    this.copyMenu = menu && this.copyMenu ? { ...this.copyMenu, text: menu.text } : menu;
    this.update();
  }

  /** Copies the selected text, without the stray spaces between CJK characters; clears the selection and says so. */
  async copySelection(): Promise<void> {
    const menu = this.copyMenu;
    if (!menu) return;
    await platform().clipboard.writeText(cleanCopiedText(menu.text));
    globalThis.getSelection?.()?.removeAllRanges();
    this.copyMenu = undefined;
    this.update();
    ToastUtil.showShortToast(tr('copied'));
  }

  /** Which view the body shows. */
  get bodyKind(): 'card' | 'pdf' | 'image' | 'downloading' {
    const previewPath = this.localPreviewFileExists ? this.localPreviewFile?.path : undefined;
    if (!previewPath && !this.previewFileUrl) return 'card';
    if (previewPath && FileUtil.isPDF(previewPath)) return 'pdf';
    if (previewPath && FileUtil.isImage(previewPath)) return 'image';
    if (previewPath) return 'card';
    return 'downloading';
  }
}
