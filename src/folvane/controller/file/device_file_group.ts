import type { LocalFileEntry } from '../../../vyt_base/util/dir_scan';
import { LogUtil } from '../../../vyt_base/util/log_util';

export { chooseStoragePermission, deviceFileScreenPermission } from './storage_permission';

/** The fields of a host-found file that the screen reads (the wire record has the same shape). */
export interface SandboxFileLike {
  name?: string | null;
  size?: number | null;
  type?: string | null;
  lastModified?: number | null;
  uriPath?: string | null;
}

/** A file in a group: found by the app's own scan, or by the host in another app's folder. */
export type DeviceFile = LocalFileEntry | { readonly kind: 'sandbox'; readonly file: SandboxFileLike };

export type GroupKey = 'file_all' | 'file_wechat' | 'file_qq' | 'file_ding' | 'file_download';

/** 1: shared-storage folders the app scans itself; 2: Android/data folders the host searches. */
export type SourceType = 1 | 2;

export interface SourceFolderInfo {
  type: string;
  paths: string[];
}

/** One tab of the device file screen. */
export class DeviceFileGroup {
  searchEnd = true;
  files: DeviceFile[] = [];
  sourceFolderInfo: SourceFolderInfo | null = null;

  constructor(
    readonly title: string,
    readonly type: GroupKey,
    public sourceType: SourceType | null,
  ) {}
}

/** The folders of each source, relative to the storage root. */
export const SOURCE_FOLDERS: Readonly<Record<Exclude<GroupKey, 'file_all'>, readonly string[]>> = {
  file_wechat: ['Android/data/com.tencent.mm/MicroMsg/Download'],
  file_qq: ['Android/data/com.tencent.mobileqq/Tencent/QQfile_recv'],
  file_ding: ['DingTalk'],
  file_download: ['Download', 'Documents'],
};

const GROUP_TABLE: readonly [string, GroupKey, SourceType | null][] = [
  ['fileAll', 'file_all', null],
  ['fileWechat', 'file_wechat', 1],
  ['fileQq', 'file_qq', 1],
  ['fileDing', 'file_ding', 1],
  ['fileDownload', 'file_download', 1],
];

/** The accepted suffixes, with a leading dot, in order of first appearance; pieces kept as written. */
export function orderTypeExtensionsWithDot(
  orderTypes: readonly { originSuffix?: string | null }[],
): string[] {
  const out: string[] = [];
  for (const t of orderTypes) {
    if (!t.originSuffix) continue;
    for (const piece of t.originSuffix.split(',')) {
      const ext = piece.startsWith('.') ? piece : `.${piece}`;
      if (!out.includes(ext)) out.push(ext);
    }
  }
  return out;
}

/** The five groups, or none when no suffix is accepted. */
export function createDeviceFileGroups(
  extensions: readonly string[],
  title: (key: string) => string,
): DeviceFileGroup[] {
  if (extensions.length === 0) return [];
  return GROUP_TABLE.map(([key, type, source]) => new DeviceFileGroup(title(key), type, source));
}

/** The groups, in group order, that list a file the public scan found at `path`. */
export function groupsForPublicPath(groups: readonly DeviceFileGroup[], path: string): DeviceFileGroup[] {
  return groups.filter((g) => {
    LogUtil.debug(`扫描分组:${g.type}`);
    if (g.type === 'file_wechat' && path.includes('Download/WeiXin')) return true;
    if (g.type === 'file_all') return true;
    return g.sourceFolderInfo?.paths.some((p) => path.includes(p)) ?? false;
  });
}

/** Modification time used by the sort; unknown times count as 1. */
export function sortTimeOf(file: DeviceFile): number {
  if (file.kind === 'local') return file.modified;
  if (file.kind === 'sandbox') return file.file.lastModified ?? 1;
  LogUtil.debug(`未知的排序文件类型a: ${JSON.stringify(file)}`);
  return 1;
}

/** Newest first, in place. */
export function sortDeviceFiles(files: DeviceFile[]): DeviceFile[] {
  return files.sort((a, b) => sortTimeOf(b) - sortTimeOf(a));
}

/** What a group's page shows. */
export type GroupPageContent = 'nothing' | 'list' | 'grant';

export function groupPageContent(
  group: DeviceFileGroup,
  storagePermitted: boolean | null,
  sandboxPermitted: boolean | null,
): GroupPageContent {
  const by = (flag: boolean | null): GroupPageContent =>
    flag === null ? 'nothing' : flag ? 'list' : 'grant';
  if (group.type === 'file_all') {
    if (storagePermitted === null && sandboxPermitted === null) return 'nothing';
    return sandboxPermitted === true || storagePermitted === true ? 'list' : 'grant';
  }
  if (group.sourceType === 2) return by(sandboxPermitted);
  if (group.sourceType === 1) return by(storagePermitted);
  return 'nothing';
}

/** The tip line asks for the sandbox grant on a host-searched chat group without access. */
export function needSandboxPermissionTip(
  groups: readonly DeviceFileGroup[],
  index: number,
  sandboxPermitted: boolean | null,
): boolean {
  if (index < 0 || index >= groups.length || sandboxPermitted === true) return false;
  const g = groups[index];
  return (g.type === 'file_wechat' || g.type === 'file_qq') && g.sourceType === 2;
}

/** The name, suffix (without dot), size and time a file row shows. */
export function fileRowFacts(file: DeviceFile): {
  name: string;
  suffix: string;
  size: number;
  modified: number;
} {
  if (file.kind === 'local') {
    const dot = file.name.lastIndexOf('.');
    return {
      name: file.name,
      suffix: dot < 0 ? '' : file.name.slice(dot + 1),
      size: file.size,
      modified: file.modified,
    };
  }
  const uri = file.file.uriPath ?? '';
  const name = uri.slice(uri.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return {
    name,
    suffix: dot < 0 ? '' : name.slice(dot + 1),
    size: file.file.size ?? 0,
    modified: file.file.lastModified ?? 0,
  };
}
