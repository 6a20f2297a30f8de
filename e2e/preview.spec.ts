/*
 * Follows converted reports into their preview: a user orders a conversion through the API, the
 * app opens signed in as that user, and a tap on the report's row leads to the preview. Calls
 * through sim run against the simulated device in the page, where the tests arrange failures and
 * read back the clipboard, the shared files and the temp directory. Faults, route patches and
 * request listeners are therefore set up before the step they are meant to affect. Further groups
 * cover a cached result offline, a 200-page PDF and the document engine.
 */
import { expect, test, type Page } from '@playwright/test';
import { sim } from './app';
import { patchAppConfig } from './order_helpers';
import { ApiUser, openSignedIn, pushRoute, textCaj, withoutPreviews, type ReportJson } from './reports_api';
import { samplePdfText } from '../src/platform/simulated/sample_pdf';
import { openLongPreview, scrollToEnd } from './long_pdf';

const list = (page: Page) => page.locator('[data-route="/report_list"]');
const preview = (page: Page) => page.locator('[data-route="/preview_file"]');
const row = (page: Page, id: number) =>
  list(page).locator(`[data-testid="report-item"][data-report-id="${id}"]`);

/**
 * Returns the report as it stands after waitFinished, not as convert first answered, because the
 * tests take file names from its result URLs.
 */
async function finished(user: ApiUser, name: string, lines: string[]): Promise<ReportJson> {
  const r = await user.convert(textCaj(lines), name);
  return user.waitFinished(r.id);
}

/** Taps a row once the list has slid in. */
async function openRow(page: Page, id: number): Promise<void> {
  await expect(row(page, id)).toBeVisible();
  // The row already counts as visible while the list is still sliding, so its left edge has to
  // reach 0 before the tap. A row without a box gives undefined, which is not 0, and the poll goes
  // on.
  await expect.poll(async () => (await row(page, id).boundingBox())?.x).toBe(0);
  await row(page, id).click();
  await expect(preview(page)).toBeVisible();
}

const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
/**
 * For example '/files/r/ab.pdf' gives 'ab.pdf'. Without a slash lastIndexOf returns -1 and the
 * whole string comes back.
 */
const baseNameOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);
/**
 * Bare names without the directory, so they compare directly with what baseNameOf returns.
 */
const tempFiles = (page: Page) =>
  sim(page, async (d) => (await d.fs.list(await d.fs.tempDir())).map((e) => e.name));

/**
 * Goes back through the app's own navigator rather than the browser's history.
 */
const back = (page: Page) => sim(page, (d) => (d.app.nav as { pop(): Promise<void> }).pop());

test.describe('result preview', () => {
  test('a finished report previews with selectable text, exports a copy named after the source, then shows cached', async ({
    page,
    baseURL,
  }) => {
    const user = await new ApiUser(baseURL!).signIn();
    const r = await finished(user, 'paper.caj', ['Quantum tunnelling in thin films']);
    await openSignedIn(page, user);
    await pushRoute(page, '/report_list');
    // Checked before the first open, as otherwise the mark found at the end could have been there
    // all along.
    await expect(row(page, r.id).getByTestId('report-cached')).toHaveCount(0);
    await openRow(page, r.id);

    const text = preview(page).locator('.textLayer span', { hasText: 'Quantum' });
    await expect(text).toBeVisible({ timeout: 15_000 });
    await expect(preview(page).locator('canvas')).toHaveCount(1);

    // Select exactly one word of the text layer.
    await text.evaluate((span) => {
      // Range offsets count characters inside a text node, so the span's first child is used and
      // not the span itself. In 'Quantum tunnelling in thin films' the word runs from 8 to 18.
      const node = span.firstChild!;
      const start = node.textContent!.indexOf('tunnelling');
      const range = document.createRange();
      range.setStart(node, start);
      range.setEnd(node, start + 'tunnelling'.length);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    });
    const copy = page.getByTestId('copy-menu');
    await expect(copy).toBeVisible();
    await copy.click();
    await expect(copy).toHaveCount(0);
    // The simulated clipboard is a list of copies, so this also shows that the tap copied once and
    // took nothing beyond the selected word.
    expect(await sim(page, (d) => d.clipboard)).toEqual(['tunnelling']);

    await preview(page).getByTestId('export').click();
    // Sharing ends some time after the click, hence the poll. The shared name comes from the
    // source, paper.caj, and not from the last part of the result's URL.
    await expect.poll(() => sim(page, (d) => d.shared.map((s) => s.name))).toEqual(['paper.pdf']);
    await expect(toast(page, 'Shared: paper.pdf')).toBeVisible();

    await back(page);
    await expect(row(page, r.id).getByTestId('report-cached')).toBeVisible();
    await expect(row(page, r.id).getByTestId('report-status')).toHaveText('Detail');
  });

  test('in the browser build an export is saved as a download and says so', async ({ page, baseURL }) => {
    const user = await new ApiUser(baseURL!).signIn();
    const r = await finished(user, 'essay.caj', ['Saved in the browser']);
    // With 'web' the export ends in a browser download, where the other exports of this group end
    // in the device's shared list.
    await openSignedIn(page, user, '', 'web');
    await pushRoute(page, '/report_list');
    await openRow(page, r.id);
    // The wait starts before the click, since an event fired before anyone listens would be
    // missed. It is awaited only afterwards, or the test would stand still here.
    const download = page.waitForEvent('download');
    await preview(page).getByTestId('export').click();
    expect((await download).suggestedFilename()).toBe('essay.pdf');
    await expect(toast(page, 'Downloaded: essay.pdf')).toBeVisible();
  });

  test('a report without a preview opens on the file card and still exports', async ({ page, baseURL }) => {
    const user = await new ApiUser(baseURL!).signIn();
    const r = await finished(user, 'thesis.caj', ['no preview']);
    await withoutPreviews(page);
    await openSignedIn(page, user);
    await pushRoute(page, '/report_list');
    await openRow(page, r.id);
    await expect(preview(page).getByTestId('file-card-name')).toHaveText('thesis.pdf');
    // Only the unit is checked, because the size of the converted file is not fixed by the test;
    // 'KB' and 'MB' contain the letter too.
    await expect(preview(page).getByTestId('file-card-size')).toContainText('B');
    await preview(page).getByTestId('export').click();
    await expect.poll(() => sim(page, (d) => d.shared.map((s) => s.name))).toEqual(['thesis.pdf']);
  });

  test('an interrupted preview download leaves nothing cached and can be retried', async ({
    page,
    baseURL,
  }) => {
    const user = await new ApiUser(baseURL!).signIn();
    const r = await finished(user, 'cut.caj', ['interrupted '.repeat(40)]);
    await openSignedIn(page, user);
    // The fault is set on the device inside the page, so the app has to be open first, and it has
    // to be set before the tap that starts the download.
    await sim(page, (d) => {
      d.failNextDownloadAfter = 10;
    });
    await pushRoute(page, '/report_list');
    await openRow(page, r.id);
    await expect(preview(page).getByTestId('retry-download')).toBeVisible({ timeout: 10_000 });
    const name = r.resultPreviewFileUrl!.slice(r.resultPreviewFileUrl!.lastIndexOf('/') + 1);
    const files = await sim(page, async (d) => (await d.fs.list(await d.fs.tempDir())).map((e) => e.name));
    // Compared by prefix, so that a partial file kept under the full name with some ending added
    // would fail the test as well.
    expect(files.filter((f) => f.startsWith(name))).toEqual([]);

    await back(page);
    // A broken download must not earn the report its cached mark, which stands for a file that can
    // be opened from the device.
    await expect(row(page, r.id).getByTestId('report-cached')).toHaveCount(0);
    await openRow(page, r.id);
    // The failure above was for one download only: this one goes through.
    await expect(preview(page).locator('[data-testid="pdf-viewer"] canvas')).toHaveCount(1, {
      timeout: 15_000,
    });
  });

  test('the retry button downloads again after a failure', async ({ page, baseURL }) => {
    const user = await new ApiUser(baseURL!).signIn();
    const r = await finished(user, 'again.caj', ['retry '.repeat(40)]);
    await openSignedIn(page, user);
    await sim(page, (d) => {
      d.failNextDownloadAfter = 10;
    });
    await pushRoute(page, '/report_list');
    await openRow(page, r.id);
    // The preview is not left and reopened here as in the test before: the same screen has to
    // recover through its own button.
    await preview(page).getByTestId('retry-download').click();
    await expect(preview(page).locator('[data-testid="pdf-viewer"] canvas')).toHaveCount(1, {
      timeout: 15_000,
    });
  });

  test('a result download failing during export closes its dialog, toasts, caches nothing; a second export works', async ({
    page,
    baseURL,
  }) => {
    const user = await new ApiUser(baseURL!).signIn();
    const r = await finished(user, 'broken.caj', ['export '.repeat(40)]);
    // Without a preview nothing is downloaded before the export asks for the result.
    await withoutPreviews(page);
    await openSignedIn(page, user);
    await pushRoute(page, '/report_list');
    await openRow(page, r.id);
    await expect(preview(page).getByTestId('file-card-name')).toHaveText('broken.pdf');
    // Set only now that the file card is showing, so the failure falls on the download which the
    // export itself starts.
    await sim(page, (d) => {
      d.failNextDownloadAfter = 10;
    });
    await preview(page).getByTestId('export').click();
    await expect(toast(page, 'Download failed, please try again')).toBeVisible();
    // The failure has to take the progress dialog down too; one left open would stand in the way
    // of the second export below.
    await expect(page.locator('ion-alert.vyt-progress-dialog')).toHaveCount(0);
    const name = baseNameOf(r.resultFileUrl!);
    expect((await tempFiles(page)).filter((f) => f.startsWith(name))).toEqual([]);
    // A download that broke off must not reach the share step, not even as a partial file.
    expect(await sim(page, (d) => d.shared.length)).toBe(0);

    await preview(page).getByTestId('export').click();
    await expect.poll(() => sim(page, (d) => d.shared.map((s) => s.name))).toEqual(['broken.pdf']);
    // The cache keeps the server's file name while the share used broken.pdf. It is the same name
    // whose absence was checked after the failure, so the two checks together show that only a
    // whole file is kept.
    expect(await tempFiles(page)).toContain(name);
  });

  test('with pdfPreviewSdk other than 2 the preview is the page view, snapping page by page', async ({
    page,
    baseURL,
  }) => {
    const user = await new ApiUser(baseURL!).signIn();
    const pages = [['first page'], ['second page'], ['third page']];
    // The upload is a PDF under a .caj name, which fixes the number of pages at three. The sample
    // is a string with one character for each byte; latin1 keeps it that way, while UTF-8 would
    // turn characters above 127 into two bytes and shift the offsets inside the PDF.
    const created = await user.convert(Buffer.from(samplePdfText(pages), 'latin1'), 'pages.caj');
    const r = await user.waitFinished(created.id);
    // The setting is changed in the server's answer on its way to the page, so the route has to
    // stand before the app starts and asks for it.
    await patchAppConfig(page, { pdfPreviewSdk: 1 });
    await openSignedIn(page, user);
    await pushRoute(page, '/report_list');
    await openRow(page, r.id);
    const view = preview(page).getByTestId('pdf-page-view');
    await expect(view).toHaveAttribute('data-pages', '3', { timeout: 15_000 });
    await expect(view.locator('canvas').first()).toBeVisible();
    await expect(preview(page).getByTestId('pdf-viewer')).toHaveCount(0);
    // No text layer: this view offers no selection.
    await expect(view.locator('.textLayer')).toHaveCount(0);
    // Each page fills the view: the first page exactly, the second one screen further down.
    const pageTop = (n: number) =>
      view.evaluate(
        (el, i) => el.children[i]!.getBoundingClientRect().top - el.getBoundingClientRect().top,
        n,
      );
    expect(await pageTop(0)).toBe(0);
    const height = await view.evaluate((el) => el.clientHeight);
    expect(await pageTop(1)).toBe(height);

    // A short scroll gesture moves a whole page, not the distance scrolled.
    await view.hover();
    await page.mouse.wheel(0, 500);
    // Polled because the snap goes on after the wheel event. Equality with the full height means
    // that a stop part of the way does not pass.
    await expect.poll(() => view.evaluate((el) => el.scrollTop)).toBe(height);
    await expect(view).toHaveAttribute('data-page', '2');
    expect(await pageTop(1)).toBe(0);
  });

  test('a Word report previews the PDF it was made from, with selectable text', async ({ page, baseURL }) => {
    const user = await new ApiUser(baseURL!).signIn();
    const ordered = await user.convert(textCaj(['Editable words of a thesis']), 'thesis.caj', 2);
    const r = await user.waitFinished(ordered.id);
    expect(r.reportStatus).toBe(2);
    // The result itself is a .docx, so the text layer seen below has to come from the separate
    // preview file and not from the result.
    expect(r.resultFileUrl).toMatch(/\.docx$/);
    await openSignedIn(page, user);
    await pushRoute(page, '/report_list');
    await openRow(page, r.id);
    await expect(preview(page).locator('.textLayer span', { hasText: 'Editable words' })).toBeVisible({
      timeout: 15_000,
    });
    await expect(preview(page).locator('canvas')).toHaveCount(1);
  });

  test('a web page without a title argument takes the page title', async ({ page, baseURL }) => {
    const user = await new ApiUser(baseURL!).signIn();
    await openSignedIn(page, user);
    await pushRoute(page, '/preview_url', { ARG_URL: `${baseURL}/privacy` });
    const screen = page.locator('[data-route="/preview_url"]');
    // The expected title is read from the served page by the test's own process, outside the
    // browser, so a changed title needs no change here. A page without a title element makes exec
    // return null, and the test fails on this statement.
    const title = await (
      await fetch(`${baseURL}/privacy`)
    )
      .text()
      .then((h) => /<title>([^<]*)<\/title>/.exec(h)![1]);
    await expect(screen.getByTestId('app-bar-title')).toHaveText(title!);
    await expect(screen.getByTestId('web-loading')).toHaveCount(0);
  });
});

test.describe('cached result without a connection', () => {
  /** A finished report whose preview was opened once, on a fresh start of the same installation. */
  async function cachedReport(page: Page, baseURL: string, name: string): Promise<ReportJson> {
    const user = await new ApiUser(baseURL).signIn();
    const r = await finished(user, name, ['Words kept for the train']);
    await openSignedIn(page, user);
    await pushRoute(page, '/report_list');
    await openRow(page, r.id);
    // Visible text shows that the download has gone through; opening the app again before that
    // could leave nothing in the cache.
    await expect(preview(page).locator('.textLayer span').first()).toBeVisible({ timeout: 15_000 });
    // The second opening discards what the app held in memory, so the cached mark below has to
    // come from what was stored on the device.
    await openSignedIn(page, user);
    await pushRoute(page, '/report_list');
    await expect(row(page, r.id).getByTestId('report-cached')).toBeVisible();
    return r;
  }

  test('opens from the cache offline, with the file name as its title', async ({
    page,
    baseURL,
    context,
  }) => {
    const r = await cachedReport(page, baseURL!, 'train.caj');
    // The connection is cut only when the list with its cached mark is on the screen; from here on
    // the preview has to manage with what is stored locally.
    await context.setOffline(true);
    await openRow(page, r.id);
    await expect(preview(page).getByTestId('app-bar-title')).toHaveText('train.pdf');
    await expect(preview(page).locator('.textLayer span', { hasText: 'Words kept' })).toBeVisible();
  });

  test('says why when the viewer itself cannot be fetched, and opens on retry once it can', async ({
    page,
    baseURL,
  }) => {
    const r = await cachedReport(page, baseURL!, 'tunnel.caj');
    // As a browser that never fetched the viewer: its code is out of reach.
    await page.route('**/assets/pdf*.js', (route) => route.abort('internetdisconnected'));
    await openRow(page, r.id);
    const failed = preview(page).getByTestId('pdf-open-failed');
    // The PDF itself is cached and its URL is not blocked, so the failure has to be put down to
    // the viewer and not to the document.
    await expect(failed).toHaveAttribute('data-failure', 'viewer');
    await expect(failed).toContainText('The viewer could not be loaded');
    // The block is lifted before the retry, and the preview stays open: the button has to fetch
    // the viewer's code again after a failed load.
    await page.unroute('**/assets/pdf*.js');
    await failed.getByTestId('pdf-open-retry').click();
    await expect(preview(page).locator('.textLayer span', { hasText: 'Words kept' })).toBeVisible();
    await expect(failed).toHaveCount(0);
  });
});

test.describe('long PDF preview', () => {
  test('scrolling 200 pages to the end keeps only the pages near the view, and the last page selects and copies', async ({
    page,
  }) => {
    await openLongPreview(page, 200);
    const viewer = preview(page).getByTestId('pdf-viewer');
    await expect(viewer).toHaveAttribute('data-pages', '200', { timeout: 15_000 });
    await expect(viewer.locator('.textLayer span', { hasText: 'Page 1 of' })).toBeVisible();

    const most = await scrollToEnd(page);
    // The lower bound keeps a measurement that saw no page at all from passing as a small one.
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(8);
    // How many pages stay drawn depends on where the scroll ended, so the expected number is taken
    // from the canvases: each drawing has its text layer, and no text layer outlives its drawing.
    await expect(viewer.locator('.textLayer')).toHaveCount(await viewer.locator('canvas').count());

    const last = viewer.locator('.textLayer span', { hasText: 'Page 200 of' });
    await expect(last).toBeVisible();
    // The first pages gave their drawings back and kept their boxes.
    await expect(viewer.locator('[data-page="1"] canvas')).toHaveCount(0);
    // An emptied page has to keep its height; if it collapsed, every later page would move up and
    // the scroll position would point elsewhere.
    expect(await viewer.locator('[data-page="1"]').evaluate((el) => el.clientHeight)).toBeGreaterThan(100);

    await last.evaluate((span) => {
      const node = span.firstChild!;
      const range = document.createRange();
      range.setStart(node, 0);
      // The length is 8, so the selection ends just before ' of' and the copy must be 'Page 200'
      // alone.
      range.setEnd(node, 'Page 200'.length);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    });
    await page.getByTestId('copy-menu').click();
    expect(await sim(page, (d) => d.clipboard)).toEqual(['Page 200']);

    // Back to the top: page 1 is drawn again where it was.
    await viewer.evaluate((el) => (el.scrollTop = 0));
    await expect(viewer.locator('.textLayer span', { hasText: 'Page 1 of' })).toBeVisible();
  });
});

test.describe('document preview', () => {
  const tbs = (page: Page) => page.locator('[data-route="/preview_tbs_file"]');

  /** Puts a result into the cache, as an earlier download would, and returns its URL and path. */
  async function cachedResult(page: Page, baseURL: string): Promise<{ url: string; path: string }> {
    // The time written in base 36 makes a short name that is unlikely to meet one from another
    // run.
    const name = `tbs-${Date.now().toString(36)}.pdf`;
    const bytes = samplePdfText([['document engine']]);
    const path = await sim(
      page,
      async (d, a) => {
        const p = `${await d.fs.tempDir()}/${a.name}`;
        // The PDF enters the page as a string with one character for each byte, and the mapping
        // turns it back: '%' becomes 37. Writing the string itself into the Blob would encode it
        // as UTF-8 and alter characters above 127.
        await d.fs.write(p, new Blob([Uint8Array.from(a.bytes, (c) => c.charCodeAt(0))]));
        return p;
      },
      { name, bytes },
    );
    // Nothing is put on the server under this URL. It only shares its last segment with the cached
    // file, which is how the screen is expected to find the local copy.
    return { url: `${baseURL}/files/r/${name}`, path };
  }

  test('a cached result opens through the document engine and shares under its name', async ({
    page,
    baseURL,
  }) => {
    const user = await new ApiUser(baseURL!).signIn();
    await openSignedIn(page, user);
    const { url, path } = await cachedResult(page, baseURL!);
    // Listening starts before the route is pushed, so an early request is not missed. The list is
    // compared after the share, which shows that viewing and sharing both used the cached file.
    const fetched: string[] = [];
    page.on('request', (req) => void (req.url() === url && fetched.push(req.url())));
    await pushRoute(page, '/preview_tbs_file', { ARG_FILE_URL: url, ARG_FILE_NAME: 'thesis.pdf' });
    const view = tbs(page).getByTestId('sim-document-view');
    await expect(view).toHaveAttribute('data-path', path);
    await expect(view.locator('iframe')).toBeAttached();
    // Both figures are exact: the engine is started once and handed one document, so a second
    // start or a repeated show would fail here.
    expect(
      await sim(page, (d) => ({ shown: d.documentPreview.shown, inits: d.documentPreview.initializeCalls })),
    ).toEqual({ shown: [path], inits: 1 });
    await expect(tbs(page).getByText('内核初始化中...')).toHaveCount(0);

    await tbs(page).getByTestId('share-file').click();
    await expect.poll(() => sim(page, (d) => d.shared.map((s) => s.name))).toEqual(['thesis.pdf']);
    await expect(toast(page, 'Shared: thesis.pdf')).toBeVisible();
    expect(fetched).toEqual([]);
  });

  test('an engine that fails to initialise keeps "内核初始化中..." and shows no document', async ({
    page,
    baseURL,
  }) => {
    const user = await new ApiUser(baseURL!).signIn();
    await openSignedIn(page, user);
    const { url } = await cachedResult(page, baseURL!);
    // Set before the route is pushed, because the screen asks the engine to initialise when it
    // opens.
    await sim(page, (d) => {
      d.documentPreview.initializeAnswer = false;
    });
    await pushRoute(page, '/preview_tbs_file', { ARG_FILE_URL: url });
    await expect(tbs(page).getByText('内核初始化中...')).toBeVisible();
    // The call is awaited first, since the two checks for absence below would pass trivially
    // before the engine had even been asked.
    await expect.poll(() => sim(page, (d) => d.documentPreview.initializeCalls)).toBe(1);
    await expect(tbs(page).getByTestId('document-view')).toHaveCount(0);
    expect(await sim(page, (d) => d.documentPreview.shown)).toEqual([]);
  });

  test('without a local result it shows the downloading view and downloads nothing itself', async ({
    page,
    baseURL,
  }) => {
    const user = await new ApiUser(baseURL!).signIn();
    await openSignedIn(page, user);
    // No file of this name is written to the temp directory, so the screen finds no local copy.
    const url = `${baseURL}/files/r/never-downloaded.pdf`;
    const fetched: string[] = [];
    page.on('request', (req) => void (req.url() === url && fetched.push(req.url())));
    await pushRoute(page, '/preview_tbs_file', { ARG_FILE_URL: url });
    await expect(tbs(page).getByText('File Downloading...')).toBeVisible();
    // The engine is initialised even without a file to show; once that has happened, a missing
    // document view and an empty request list say something about the screen's behaviour.
    await expect.poll(() => sim(page, (d) => d.documentPreview.initializeCalls)).toBe(1);
    await expect(tbs(page).getByTestId('document-view')).toHaveCount(0);
    expect(fetched).toEqual([]);
  });
});
