/*
 * Checks the functions behind the device file screen, from parsing suffixes and sorting files to
 * choosing a permission and deciding what a tab shows. Most cases are table rows of input and
 * expected output. resolvedGroups supplies groups with their folders filled in, because freshly
 * created groups have none and could not be matched by folder.
 */
import { describe, expect, it } from 'vitest';
import type { LocalFileEntry } from '../../../vyt_base/util/dir_scan';
import type { DeviceFileGroup } from './device_file_group';
import {
  chooseStoragePermission,
  createDeviceFileGroups,
  type DeviceFile,
  groupPageContent,
  groupsForPublicPath,
  needSandboxPermissionTip,
  orderTypeExtensionsWithDot,
  sortDeviceFiles,
} from './device_file_group';

const ROOT = '/storage/emulated/0';
/**
 * The name is cut from the path, so "/a/ten.caj" gives "ten.caj". No case here depends on the
 * size.
 */
const local = (path: string, modified: number): LocalFileEntry => ({
  kind: 'local',
  path,
  name: path.slice(path.lastIndexOf('/') + 1),
  size: 1,
  modified,
});

/** The five groups with the public folders resolved as the controller does with storage granted. */
function resolvedGroups(): DeviceFileGroup[] {
  const groups = createDeviceFileGroups(['.caj'], (k) => k);
  const paths: Record<string, string[]> = {
    file_wechat: [`${ROOT}/Android/data/com.tencent.mm/MicroMsg/Download`],
    file_qq: [`${ROOT}/Android/data/com.tencent.mobileqq/Tencent/QQfile_recv`],
    file_ding: [`${ROOT}/DingTalk`],
    file_download: [`${ROOT}/Download`, `${ROOT}/Documents`],
  };
  // file_all has no entry, so its folder info stays null; it accepts every path anyway.
  for (const g of groups) if (paths[g.type]) g.sourceFolderInfo = { type: g.type, paths: paths[g.type] };
  return groups;
}

describe('accepted suffixes', () => {
  // Pieces are split at commas and otherwise kept as written: " CAJ" starts with a space, not a
  // dot, and becomes ". CAJ". A repeated nh keeps its first place, and empty, null or absent
  // suffixes add nothing.
  it.each([
    [[{ originSuffix: 'caj,.nh' }], ['.caj', '.nh']],
    [
      [{ originSuffix: 'caj,nh' }, { originSuffix: 'nh,kdh' }],
      ['.caj', '.nh', '.kdh'],
    ],
    [[{ originSuffix: ' CAJ' }], ['. CAJ']],
    [[{ originSuffix: '' }, {}, { originSuffix: null }], []],
  ])('%j gives %j', (types, want) => expect(orderTypeExtensionsWithDot(types)).toEqual(want));
});

describe('group table', () => {
  // The "t:" prefix shows that titles come from the callback, called with the text key and not the
  // group type.
  it('builds five groups in order, all done, with no files', () => {
    const groups = createDeviceFileGroups(['.caj'], (k) => `t:${k}`);
    expect(
      groups.map((g) => [g.title, g.type, g.sourceType, g.searchEnd, g.files.length, g.sourceFolderInfo]),
    ).toEqual([
      ['t:fileAll', 'file_all', null, true, 0, null],
      ['t:fileWechat', 'file_wechat', 1, true, 0, null],
      ['t:fileQq', 'file_qq', 1, true, 0, null],
      ['t:fileDing', 'file_ding', 1, true, 0, null],
      ['t:fileDownload', 'file_download', 1, true, 0, null],
    ]);
  });

  it('has no groups without an accepted suffix', () =>
    expect(createDeviceFileGroups([], (k) => k)).toEqual([]));

  // Folders match as substrings, so one file can be in several groups. The fourth path does
  // contain a Download folder, but not directly under the root, so file_download does not take it.
  it.each([
    [`${ROOT}/Download/WeiXin/a.caj`, ['file_all', 'file_wechat', 'file_download']],
    [`${ROOT}/Download/b.caj`, ['file_all', 'file_download']],
    [`${ROOT}/DingTalk/x/c.caj`, ['file_all', 'file_ding']],
    [`${ROOT}/Android/data/com.tencent.mm/MicroMsg/Download/d.caj`, ['file_all', 'file_wechat']],
    [`${ROOT}/Documents/e.caj`, ['file_all', 'file_download']],
  ])('a file at %s belongs to %j', (path, want) => {
    expect(groupsForPublicPath(resolvedGroups(), path).map((g) => g.type)).toEqual(want);
  });
});

describe('sort', () => {
  it('lists 11:00 before 10:00, host-found files by lastModified, unknown times last', () => {
    // Adding 1,800,000 ms to ten o'clock gives 10:30, between the two local files. The file
    // without lastModified counts as time 1 and falls to the end.
    const ten = new Date(2024, 0, 1, 10).getTime();
    const eleven = new Date(2024, 0, 1, 11).getTime();
    const files: DeviceFile[] = [
      local('/a/ten.caj', ten),
      { kind: 'sandbox', file: { uriPath: 'content://x/none.caj' } },
      { kind: 'sandbox', file: { uriPath: 'content://x/half.caj', lastModified: ten + 1800_000 } },
      local('/a/eleven.caj', eleven),
    ];
    const names = sortDeviceFiles(files).map((f) => (f.kind === 'local' ? f.name : f.file.uriPath));
    expect(names).toEqual(['eleven.caj', 'content://x/half.caj', 'ten.caj', 'content://x/none.caj']);
  });
});

describe('storage permission by API level and channel', () => {
  // In these rows the channel matters at API 31 and 33: huawei asks for manageExternalStorage at
  // 31, google for storage at 31 and photos at 33. The sandbox flag is true for 29 and 31 only.
  it.each([
    ['android', 28, 'default', 'storage', false],
    ['android', 29, 'default', 'storage', true],
    ['android', 31, 'google', 'storage', true],
    ['android', 31, 'huawei', 'manageExternalStorage', true],
    ['android', 31, 'sumsung', 'storage', true],
    ['android', 33, 'google', 'photos', false],
    ['android', 33, 'default', 'manageExternalStorage', false],
    ['ios', 0, 'appstore', 'storage', false],
  ] as const)('%s API %i channel %s asks for %s (sandbox %s)', (kind, sdk, channel, permission, sandbox) => {
    expect(chooseStoragePermission(kind, sdk, channel)).toEqual({ permission, sandboxSupported: sandbox });
  });
});

describe('page content and tip', () => {
  // The gaps skip file_qq and file_ding, following the order of the group table.
  const [all, wechat, , , download] = resolvedGroups();
  // The flags are storage, then sandbox, with null for not yet known. Either one opens the all
  // group, while download has source type 1 and heeds storage alone, so false with true still
  // gives "grant".
  it.each([
    [all, null, null, 'nothing'],
    [all, true, false, 'list'],
    [all, false, true, 'list'],
    [all, false, false, 'grant'],
    [download, null, true, 'nothing'],
    [download, true, false, 'list'],
    [download, false, true, 'grant'],
  ] as const)('%# shows %s', (group, storage, sandbox, want) => {
    expect(groupPageContent(group, storage, sandbox)).toBe(want);
  });

  it('asks for the sandbox grant only on a host-searched chat tab without access', () => {
    const groups = resolvedGroups();
    // Source type 2 ties the tab to the sandbox flag, so granted storage no longer helps.
    groups[1].sourceType = 2;
    expect(groupPageContent(groups[1], true, false)).toBe('grant');
    expect(needSandboxPermissionTip(groups, 1, false)).toBe(true);
    expect(needSandboxPermissionTip(groups, 1, true)).toBe(false);
    // Index 4 is the download group and 9 lies past the end. The wechat group in the last check
    // comes from another resolvedGroups call, so it still has source type 1.
    expect(needSandboxPermissionTip(groups, 4, false)).toBe(false);
    expect(needSandboxPermissionTip(groups, 9, false)).toBe(false);
    expect(needSandboxPermissionTip([wechat], 0, false)).toBe(false);
  });
});
