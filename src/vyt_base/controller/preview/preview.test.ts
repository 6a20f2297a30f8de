/*
 * Tests the preview and download helpers together with the two preview controllers. Each test
 * starts on a fresh simulated device, and `temp` holds that device's cache directory, from which
 * the expected paths are built. The file controller tests place files there first, so the
 * controller can find them by the last segment of their URL without a download. The export tests
 * replace the share sheet, and the last groups cover the title and language of web pages.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalFile } from '../../../kit/navigator';
import { registry } from '../../../kit/registry';
import { PlatformError, setPlatform } from '../../../platform';
import type { SimDevice } from '../../../platform/simulated';
import { freshDevice } from '../../../test/device';
import { DownloadFailEvent } from '../../event/events';
import { InitInfo } from '../../model/init_info';
import { GlobalRemoteService } from '../../service/global_remote_service';
import { onEvent } from '../../util/app_event';
import {
  cacheDir,
  downloadUrlToFile,
  percentOf,
  resetCacheDirForTests,
  safeFileName,
} from '../../util/file_cache';
import { FileUtil } from '../../util/file_util';
import { PreviewFileController, PreviewArgs } from './preview_file_controller';
import { pageUrlInLanguage, PreviewUrlController } from './preview_url_controller';

let device: SimDevice;
let temp: string;

beforeEach(async () => {
  device = await freshDevice('device=android&locale=en_US');
  // Must come after the new device is set up and before cacheDir is called, so that `temp` is
  // looked up for this test's device.
  resetCacheDirForTests();
  temp = await cacheDir();
});

describe('file type tests and names', () => {
  // Upper and lower case count alike. The last URL ends in 'pdf' without a dot, so it is not taken
  // for a PDF.
  it.each([
    ['a/b/report.PDF', true, false],
    ['x.pdf', true, false],
    ['', false, false],
    ['scan.PNG', false, true],
    ['p.jpeg', false, true],
    ['p.bmp', false, true],
    ['paper.docx', false, false],
    ['http://s/r/pdf', false, false],
  ])('%s: pdf %s, image %s', (path, pdf, image) => {
    expect(FileUtil.isPDF(path)).toBe(pdf);
    expect(FileUtil.isImage(path)).toBe(image);
  });

  it('maps a URL to its last segment in the cache and never outside it', () => {
    expect(FileUtil.getUrlCacheFilePath('http://s/r/ab12.pdf')).toBe(`${temp}/ab12.pdf`);
    // A last segment of '..' would lead out of the cache and an empty one would name the directory
    // itself; both become 'file'.
    expect(FileUtil.getUrlCacheFilePath('http://s/r/..')).toBe(`${temp}/file`);
    expect(FileUtil.getUrlCacheFilePath('http://s/r/')).toBe(`${temp}/file`);
    // Backslashes come out as underscores and each double dot as a single one, so no step to a
    // parent directory is left.
    expect(safeFileName('..\\..\\x.pdf')).toBe('._._x.pdf');
    expect(safeFileName('a\u0000b.pdf')).toBe('ab.pdf');
  });

  // A total of 0 or below is reported as -1 rather than divided by, and 120 of 100 is capped at
  // 100.
  it.each([
    [50, 100, 50],
    [1, 3, 33],
    [5, -1, -1],
    [5, 0, -1],
    [120, 100, 100],
  ])('%s of %s is %s percent', (received, total, percent) => {
    expect(percentOf(received, total)).toBe(percent);
  });
});

describe('PreviewFileController', () => {
  const open = (args: Record<string, unknown>) => {
    // The cast lets tests pass incomplete arguments, even an empty object, that the type checker
    // would refuse.
    const c = new PreviewFileController(args as never);
    c.onInit();
    return c;
  };

  it('puts downloads in the download folder when one is given, else in the cache', () => {
    const plain = open({ [PreviewArgs.fileUrl]: 'http://s/r/a.pdf' });
    expect(plain.getLocalFilePath('http://s/r/a.pdf')).toBe(`${temp}/a.pdf`);
    const dir = open({
      [PreviewArgs.fileUrl]: 'http://s/r/a.pdf',
      [PreviewArgs.downloadDirPath]: '/sdcard/Download',
    });
    expect(dir.getLocalFilePath('http://s/r/a.pdf')).toBe('/sdcard/Download/a.pdf');
    // A given download folder gets the same name cleaning as the cache.
    expect(dir.getLocalFilePath('http://s/r/..')).toBe('/sdcard/Download/file');
  });

  it('refuses to open without a file and without a URL', () => {
    // The opening is wrapped in a function so that the matcher can catch the error.
    expect(() => open({})).toThrow('file and file url can not both be null');
  });

  it('takes the name of a local file and finds cached copies when ready', async () => {
    const local = open({ [PreviewArgs.file]: new LocalFile('/x/y/result.pdf') });
    expect(local.fileName).toBe('result.pdf');

    // The names equal the last segments of the two URLs below, which is how the cached copies are
    // matched.
    await device.fs.write(`${temp}/r.pdf`, new Blob(['%PDF']));
    await device.fs.write(`${temp}/p.png`, new Blob(['png']));
    const c = open({
      [PreviewArgs.fileUrl]: 'http://s/r.pdf',
      [PreviewArgs.previewFileUrl]: 'http://s/p.png',
    });
    // A preview URL was given but no local copy has been looked up yet. After the lookup the
    // cached PNG turns the body into 'image'.
    expect(c.bodyKind).toBe('downloading');
    await c.findCachedAndDownload();
    expect(c.localFile?.path).toBe(`${temp}/r.pdf`);
    expect(c.localPreviewFile?.path).toBe(`${temp}/p.png`);
    expect(c.bodyKind).toBe('image');
  });

  it('shows the file card without a preview URL', () => {
    expect(open({ [PreviewArgs.fileUrl]: 'http://s/r.pdf' }).bodyKind).toBe('card');
  });
});

describe('export', () => {
  it.each([true, false])(
    'a dismissed share sheet ends the export silently (rename enabled: %s)',
    async (rename) => {
      // The configuration is set directly on the next line, so this fetch must not run; it throws
      // to make a call noticeable.
      const remote = new GlobalRemoteService(async () => {
        throw new Error('not used');
      });
      remote.initInfo = InitInfo.fromJson({ appConfig: { exportRenameEnabled: rename } });
      registry.put(GlobalRemoteService, remote);
      const opened: string[] = [];
      // Only the share sheet is replaced; the rest, the file system included, stays that of the
      // simulated device.
      setPlatform({
        ...device.platform(),
        shareSheet: {
          async shareFile(path) {
            // Recorded before the throw, so the test can tell which file was offered although the
            // sheet was dismissed.
            opened.push(path);
            throw new PlatformError('cancelled', 'share: dismissed');
          },
        },
      });
      // The export then has a local file to share and needs no network.
      await device.fs.write(`${temp}/7-ab.pdf`, new Blob(['%PDF']));
      const c = new PreviewFileController({
        [PreviewArgs.fileUrl]: 'http://s/r/7-ab.pdf',
        [PreviewArgs.fileName]: 'paper.pdf',
      } as never);
      c.onInit();
      await c.findCachedAndDownload();
      // A rejection here would mean that the user's own dismissal is treated as a failure.
      await expect(c.exportFile(false)).resolves.toBeUndefined();
      // With renaming on, the file is offered under the given name paper.pdf; with it off, under
      // its cached name. Both lie in the cache directory.
      expect(opened).toEqual([rename ? `${temp}/paper.pdf` : `${temp}/7-ab.pdf`]);
    },
  );
});

describe('downloadUrlToFile', () => {
  it('leaves nothing at the target or beside it when the download fails, and says so', async () => {
    const target = `${temp}/fail.pdf`;
    // An older copy already lies at the target; the empty list expected at the end means that it
    // has to go as well.
    await device.fs.write(target, new Blob(['old']));
    let failed = 0;
    let events = 0;
    const sub = onEvent(DownloadFailEvent, () => events++);
    let completed = false;
    // No server is expected on this local port, so the connection fails.
    await downloadUrlToFile('http://127.0.0.1:1/fail.pdf', target, {
      onComplete: () => (completed = true),
      onFail: () => failed++,
    });
    // Lets an event delivered in a following microtask arrive before the subscription is
    // cancelled.
    await Promise.resolve();
    sub.cancel();
    expect(completed).toBe(false);
    expect(failed).toBe(1);
    expect(events).toBe(1);
    // Matching by prefix also catches partial files whose names extend the target's.
    expect((await device.fs.list(temp)).map((e) => e.name).filter((n) => n.startsWith('fail.pdf'))).toEqual(
      [],
    );
  });
});

describe('PreviewUrlController', () => {
  it('takes the page title only when no title was given', () => {
    const c = new PreviewUrlController({ ARG_URL: 'http://s/privacy' });
    c.onInit();
    c.updateWebPageTitle('Privacy');
    expect(c.argTitle).toBe('Privacy');
    // A title passed in by the caller wins over the one the page reports later.
    const given = new PreviewUrlController({ ARG_URL: 'http://s/privacy', ARG_TITLE: 'Mine' });
    given.onInit();
    given.updateWebPageTitle('Privacy');
    expect(given.argTitle).toBe('Mine');
  });
});

describe('the language of our own pages', () => {
  // Only addresses of these sites get the language parameter.
  const own = ['http://127.0.0.1:8787', 'https://policy.example'];
  // The parameter is joined with '?' or, after an existing query, with '&'. Text that is no URL
  // comes back unchanged, and an empty language adds nothing.
  it.each([
    ['http://127.0.0.1:8787/privacy', 'zh', 'http://127.0.0.1:8787/privacy?lang=zh'],
    ['http://127.0.0.1:8787/help?os=android', 'en', 'http://127.0.0.1:8787/help?os=android&lang=en'],
    ['https://policy.example/agreement', 'zh', 'https://policy.example/agreement?lang=zh'],
    // a language the address already names stays
    ['https://policy.example/agreement?lang=en', 'zh', 'https://policy.example/agreement?lang=en'],
    // another site's address is left as given
    ['https://beian.example/', 'zh', 'https://beian.example/'],
    ['not a url', 'zh', 'not a url'],
    ['http://127.0.0.1:8787/privacy', '', 'http://127.0.0.1:8787/privacy'],
  ])('%s in %j', (url, language, expected) => {
    expect(pageUrlInLanguage(url, own, language)).toBe(expected);
  });
});
