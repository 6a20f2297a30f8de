/*
 * Runs the recursive folder scan on a simulated Android device that is set up anew before each
 * test. Results are compared by file name or path, sorted where more than one is expected, so the
 * tests don't depend on listing order. One test passes in a counting wrapper as the file system;
 * the others let the scan fall back to the platform's own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FileSystemPort } from '../../platform';
import { SIM_STORAGE_ROOT, type SimDevice } from '../../platform/simulated';
import { freshDevice } from '../../test/device';
import { scanDirFiles } from './dir_scan';
import { LogUtil } from './log_util';

/** The device's file system, counting the folders listed and the files stat'ed. */
function counting(dev: SimDevice) {
  const listed: string[] = [];
  const statted: string[] = [];
  // Inheriting from the device's file system keeps its other methods reachable, while the two
  // assignments below land on the wrapper alone and leave `dev.fs` unchanged.
  const fs: FileSystemPort = Object.create(dev.fs) as FileSystemPort;
  fs.list = (dir) => (listed.push(dir), dev.fs.list(dir));
  fs.stat = (path) => (statted.push(path), dev.fs.stat(path));
  return { fs, listed, statted };
}

describe('scanDirFiles', () => {
  let dev: SimDevice;
  beforeEach(async () => {
    dev = await freshDevice('device=android&sdk=29');
  });

  it('keeps exact suffixes only: REPORT.CAJ is not a .caj file', async () => {
    const found = await scanDirFiles(`${SIM_STORAGE_ROOT}/Download`, ['.caj']);
    expect(found.map((f) => f.name).sort()).toEqual(['damaged.caj', 'thesis-sample.caj']);
  });

  it('lists each folder once and reads details only of the files it keeps', async () => {
    const { fs, listed, statted } = counting(dev);
    const found = await scanDirFiles(SIM_STORAGE_ROOT, ['.nh', '.kdh'], fs);
    // The Set drops repeats, so equal sizes mean no folder was listed twice.
    expect(new Set(listed).size).toBe(listed.length);
    expect(listed).toContain(`${SIM_STORAGE_ROOT}/Android/data/com.tencent.mobileqq/Tencent/QQfile_recv`);
    expect(statted.sort()).toEqual(found.map((f) => f.path).sort());
    expect(found.map((f) => f.name).sort()).toEqual(['conference-paper.nh', 'project-report.kdh']);
    expect(found.every((f) => f.size > 0 && f.modified > 0)).toBe(true);
  });

  it('logs a folder it may not list and goes on with the rest', async () => {
    const lines: string[] = [];
    const sink = LogUtil.sink;
    LogUtil.sink = (l) => lines.push(l);
    // The sample thesis found in the first test drops out here, because the scan skips the refused
    // folder and keeps what it finds elsewhere.
    dev.fs.listGuard = (dir) => !dir.endsWith('/Download/WeiXin');
    try {
      const found = await scanDirFiles(`${SIM_STORAGE_ROOT}/Download`, ['.caj']);
      expect(found.map((f) => f.name)).toEqual(['damaged.caj']);
      expect(
        lines.some((l) => l.includes(`扫描文件错误，目录：${SIM_STORAGE_ROOT}/Download/WeiXin，错误：`)),
      ).toBe(true);
    } finally {
      // The sink is static and outlives the test, so it is put back even when an expectation
      // throws.
      LogUtil.sink = sink;
    }
  });

  it('keeps every plain file when no suffix is given', async () => {
    const found = await scanDirFiles(`${SIM_STORAGE_ROOT}/Documents`, []);
    expect(found.map((f) => f.name)).toEqual(['notes.docx']);
  });
});
