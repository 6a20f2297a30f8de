/*
 * Fills the device file groups from two searches that run independently: a scan of public folders
 * done here, and a search by the host whose results come back as events. Startup reads both
 * permissions, then gives the groups their folders and sourceType, and only then starts the
 * searches, because each search picks its groups by sourceType (1 for the scan, 2 for the host).
 * Both append to the groups' shared files arrays and report through searchEnd. The file_all group
 * counts as finished once the others have, whichever search ends last.
 */
import { Controller } from '../../../kit/controller';
import type { Subscription } from '../../../kit/event_bus';
import { registry } from '../../../kit/registry';
import { platform, type Permission, type PermissionStatus } from '../../../platform';
import { SandboxGrantEvent, SandboxSearchEndEvent } from '../../../vyt_base/event/events';
import { tr } from '../../../vyt_base/i18n/translate';
import { GlobalRemoteService } from '../../../vyt_base/service/global_remote_service';
import { onEvent } from '../../../vyt_base/util/app_event';
import { FileUtil } from '../../../vyt_base/util/file_util';
import { LogUtil } from '../../../vyt_base/util/log_util';
import {
  createDeviceFileGroups,
  deviceFileScreenPermission,
  type DeviceFileGroup,
  groupsForPublicPath,
  needSandboxPermissionTip,
  orderTypeExtensionsWithDot,
  SOURCE_FOLDERS,
  sortDeviceFiles,
  type SourceFolderInfo,
} from './device_file_group';

/** What the screen's pager does when the controller moves it. */
export interface GroupPager {
  slideTo(index: number, speedMs: number): void;
}

/**
 * The device file screen's state: the five source groups, the storage and sandbox permissions, the
 * app's own scan of shared storage and the host's search of other apps' folders.
 */
export class OrderDeviceFileController extends Controller {
  /**
   * Null until the first check has answered, so "not asked yet" stays distinct from "refused".
   */
  storagePermitted: boolean | null = null;
  sandboxPermitted: boolean | null = null;
  sandboxSupported = false;
  currentGroupIndex = 0;
  groups: DeviceFileGroup[] = [];
  storagePermission: Permission = 'storage';
  readonly sourceFolders = SOURCE_FOLDERS;
  /** The page view; set by the screen while it is shown. */
  pageController: GroupPager | null = null;
  private subscriptions: Subscription[] = [];
  /**
   * True while a scan is walking the folders; cleared in a finally, so a failed scan does not
   * block the next one.
   */
  private publicScanRunning = false;

  override onInit(): void {
    const choice = deviceFileScreenPermission();
    this.storagePermission = choice.permission;
    this.sandboxSupported = choice.sandboxSupported;
    this.groups = this.createDeviceFileGroups();
  }

  /**
   * The startup checks run unawaited, so this returns before any permission is known.
   */
  override onReady(): void {
    // Subscribed first, so a host that answers at once is not missed.
    this.subscriptions.push(
      onEvent(SandboxGrantEvent, (e) => {
        this.setSandboxPermitted(e.granted);
        if (e.granted) void this.searchSandbox();
      }),
      onEvent(SandboxSearchEndEvent, (e) => this.onSandboxSearchEnd(e)),
    );
    void this.start();
  }

  override onClose(): void {
    for (const s of this.subscriptions) s.cancel();
    this.subscriptions = [];
    this.pageController = null;
    super.onClose();
  }

  setStoragePermitted(v: boolean | null): void {
    this.storagePermitted = v;
    this.update();
  }

  setSandboxPermitted(v: boolean | null): void {
    this.sandboxPermitted = v;
    this.update();
  }

  setCurrentGroupIndex(i: number): void {
    this.currentGroupIndex = i;
    this.update();
  }

  setPageController(pager: GroupPager | null): void {
    this.pageController = pager;
  }

  /** A swipe of the page view. */
  pageChanged(index: number): void {
    this.setCurrentGroupIndex(index);
  }

  /** A tap on a tab. */
  tabChanged(index: number): void {
    this.setCurrentGroupIndex(index);
    this.pageController?.slideTo(index, 300);
  }

  /**
   * Looked up on each call, so a search uses the order types known at that moment; without the
   * service the list is built from no types.
   */
  getOrderTypeExtensionsWithDot(): string[] {
    return orderTypeExtensionsWithDot(registry.lookup(GlobalRemoteService)?.orderTypes ?? []);
  }

  createDeviceFileGroups(): DeviceFileGroup[] {
    return createDeviceFileGroups(this.getOrderTypeExtensionsWithDot(), tr);
  }

  findDeviceFileGroup(type: string | undefined): DeviceFileGroup | undefined {
    return this.groups.find((g) => g.type === type);
  }

  hasSandboxSource(): boolean {
    return this.groups.some((g) => g.sourceType === 2);
  }

  needSandboxPermissionTip(): boolean {
    return needSandboxPermissionTip(this.groups, this.currentGroupIndex, this.sandboxPermitted);
  }

  async checkStoragePermission(): Promise<void> {
    let status: PermissionStatus = 'denied';
    try {
      status = await platform().permissions.check(this.storagePermission);
    } catch (e) {
      // Unknown counts as not granted: the grant button shows instead of an empty screen.
      LogUtil.error(`存储权限查询失败：${this.storagePermission}, ${String(e)}`);
    }
    LogUtil.debug(`初始存储授权状态:${status}`);
    this.setStoragePermitted(status === 'granted');
  }

  /**
   * Only an exact true from the host counts as permission; a null answer or a failed call both end
   * as false.
   */
  async checkSandboxPermission(): Promise<void> {
    let can = false;
    try {
      can = (await platform().hostChannel.invoke<boolean>('canReadSandbox')) === true;
    } catch (e) {
      LogUtil.debug(`无法查询沙盒权限：${String(e)}`);
    }
    this.setSandboxPermitted(can);
  }

  async requestStoragePermission(): Promise<void> {
    let status: PermissionStatus = 'denied';
    try {
      status = await platform().permissions.request(this.storagePermission);
    } catch (e) {
      LogUtil.error(`存储权限请求失败：${this.storagePermission}, ${String(e)}`);
    }
    LogUtil.debug(`请求存储状态，用户选择:${status}`);
    this.setStoragePermitted(status === 'granted');
    // Folders are worked out again before the scan because the choice between scan and host search
    // for file_wechat and file_qq depends on the storage permission just granted.
    if (this.storagePermitted) {
      await this.updateGroupsSourceFolderInfo();
      // Not awaited: the returned promise settles when the scan has started, not when the files
      // are listed.
      void this.searchPubicStorageFiles();
    }
  }

  /**
   * Success changes nothing here; the user's answer arrives as a SandboxGrantEvent, which stores
   * it and starts the search. A failed call leaves sandboxPermitted as it was.
   */
  async requestSandboxPermission(): Promise<void> {
    try {
      await platform().hostChannel.invoke('requestSandboxPermission');
    } catch (e) {
      LogUtil.debug(`无法请求沙盒权限：${String(e)}`);
    }
  }

  async updateGroupsSourceFolderInfo(): Promise<void> {
    const root = await platform()
      .files.externalStorageRoot()
      .catch(() => null);
    // With no root the groups keep the folders and sourceType they had.
    if (!root) return;
    const absolute = (type: keyof typeof SOURCE_FOLDERS): SourceFolderInfo => ({
      type,
      paths: this.sourceFolders[type].map((f) => `${root}/${f}`),
    });
    for (const type of ['file_ding', 'file_download'] as const) {
      const g = this.findDeviceFileGroup(type);
      if (g) g.sourceFolderInfo = absolute(type);
    }
    // The host search is chosen only when storage is granted, Android/data cannot be listed and
    // the platform supports it. If the listing works, the same two groups go to the scan with
    // sourceType 1. The permission is tested first, so without it the directory is not probed at
    // all.
    const sandboxMode =
      this.storagePermitted === true &&
      !(await this.canReadSandboxPathDirectly(root)) &&
      this.sandboxSupported;
    for (const type of ['file_wechat', 'file_qq'] as const) {
      const g = this.findDeviceFileGroup(type);
      if (!g) continue;
      if (sandboxMode) {
        g.sourceType = 2;
        // The host gets the folders relative to the storage root, while the scan needs them joined
        // to it: with root /r and folder a/b, the host is sent a/b and the scan walks /r/a/b.
        g.sourceFolderInfo = { type, paths: [...this.sourceFolders[type]] };
      } else {
        g.sourceType = 1;
        g.sourceFolderInfo = absolute(type);
      }
    }
    this.update();
  }

  /**
   * Finds out by trying: a listing that succeeds means other apps' folders are readable directly,
   * and a failure of whatever kind counts as no access.
   */
  async canReadSandboxPathDirectly(root: string): Promise<boolean> {
    const dir = `${root}/Android/data`;
    try {
      await platform().files.list(dir);
      return true;
    } catch (e) {
      LogUtil.debug(`没有权限读取:${dir}, ${String(e)}`);
      return false;
    }
  }

  async searchPubicStorageFiles(): Promise<void> {
    // A scan already running covers the same folders; a second one would list every file twice.
    if (this.publicScanRunning) return;
    const publicGroups = this.groups.filter((g) => g.sourceType === 1);
    for (const g of publicGroups) g.searchEnd = false;
    if (publicGroups.length > 0) {
      // The combined group must wait again too. The assertion relies on createDeviceFileGroups
      // supplying a file_all group.
      this.findDeviceFileGroup('file_all')!.searchEnd = false;
      this.update();
    }
    const folders = publicGroups.flatMap((g) => g.sourceFolderInfo?.paths ?? []);
    // Without a storage root there is nothing to scan; the groups show "noData" rather than loading forever.
    if (folders.length === 0) return this.updateGroupsSearchEnd(true);
    this.publicScanRunning = true;
    try {
      this.updateGroupsSearchEnd(false);
      const extensions = this.getOrderTypeExtensionsWithDot();
      const fs = platform().files;
      for (const folder of folders) {
        // Checked between folders, so closing the screen stops a long scan early; the finally
        // block still runs.
        if (this.isClosed) return;
        try {
          // A folder that does not exist is normal, for instance when the app behind it is not
          // installed, so it is skipped without an error.
          if (!(await fs.stat(folder))) continue;
          for (const file of await FileUtil.searchDirFiles(folder, extensions)) {
            for (const g of this.findGroupsByPublicStoragePath(file.path)) g.files.push(file);
          }
        } catch (e) {
          // Caught per folder, so one unreadable folder does not lose the files of the remaining
          // ones.
          LogUtil.error(`搜索路径异常，路径:${folder},异常:${String(e)}`);
        }
      }
      // Sorts all groups, since updateGroupsSearchEnd below sorts only those with sourceType 1.
      for (const g of this.groups) this.sortFiles(g);
      this.update();
    } finally {
      this.publicScanRunning = false;
      this.updateGroupsSearchEnd(true);
    }
  }

  findGroupsByPublicStoragePath(path: string): DeviceFileGroup[] {
    return groupsForPublicPath(this.groups, path);
  }

  /**
   * Only starts the search. The files and the end of each group come later through
   * onSandboxSearchEnd, so searchEnd stays false when this returns normally.
   */
  async searchSandbox(): Promise<void> {
    const sandboxGroups = this.groups.filter((g) => g.sourceType === 2);
    for (const g of sandboxGroups) g.searchEnd = false;
    const sources = sandboxGroups.flatMap((g) => (g.sourceFolderInfo ? [g.sourceFolderInfo] : []));
    if (sources.length === 0) return;
    this.findDeviceFileGroup('file_all')!.searchEnd = false;
    try {
      await platform().hostChannel.invoke('searchSandbox', {
        extensions: this.getOrderTypeExtensionsWithDot(),
        sources,
      });
    } catch (e) {
      LogUtil.error(`沙盒搜索失败：${String(e)}`);
      // A search the host refused sends no end; the groups would show the loading animation forever.
      for (const g of sandboxGroups) g.searchEnd = true;
      this.update();
      this.checkAllGroupsSearchEnd();
      return;
    }
    this.update();
  }

  /**
   * Touches only the scanned groups; those the host searches end through their own events.
   */
  updateGroupsSearchEnd(value: boolean): void {
    for (const g of this.groups) {
      if (g.sourceType !== 1) continue;
      g.searchEnd = value;
      this.sortFiles(g);
    }
    this.update();
    this.checkAllGroupsSearchEnd();
  }

  /**
   * Only ever raises the flag of file_all; the two searches lower it when they start. If the scan
   * is done but file_qq still waits for the host, file_all stays unfinished, and the event for
   * file_qq then completes it.
   */
  checkAllGroupsSearchEnd(): void {
    const all = this.findDeviceFileGroup('file_all');
    if (!all) return;
    if (this.groups.every((g) => g === all || g.searchEnd)) {
      all.searchEnd = true;
      this.sortFiles(all);
      this.update();
    }
  }

  sortFiles(group: DeviceFileGroup): void {
    sortDeviceFiles(group.files);
  }

  /**
   * The order matters: the folder setup reads storagePermitted, and both searches read the
   * sourceType and folders it sets. The searches are not awaited, so a slow scan does not hold
   * back the host's search.
   */
  private async start(): Promise<void> {
    try {
      await this.checkStoragePermission();
      await this.checkSandboxPermission();
      await this.updateGroupsSourceFolderInfo();
      if (this.isClosed) return;
      if (this.storagePermitted) void this.searchPubicStorageFiles();
      if (this.sandboxPermitted) void this.searchSandbox();
    } catch (e) {
      LogUtil.error(`设备文件初始化失败：${String(e)}`);
    }
  }

  private onSandboxSearchEnd(e: SandboxSearchEndEvent): void {
    // An end that names no group cannot be matched to one, so it is dropped along with its files.
    if (e.groupType === undefined) return;
    // Tagged as sandbox entries, so they can be told apart from the scan's files in the same list.
    const files = e.files.map((file) => ({ kind: 'sandbox' as const, file }));
    const group = this.findDeviceFileGroup(e.groupType);
    if (group) {
      group.searchEnd = true;
      group.files.push(...files);
      this.sortFiles(group);
    }
    // Appended unsorted; checkAllGroupsSearchEnd sorts the combined list once every other group
    // has ended.
    this.findDeviceFileGroup('file_all')?.files.push(...files);
    this.update();
    this.checkAllGroupsSearchEnd();
  }
}
