/*
 * Checks the app in the browser build where a desk browser and a phone differ, along with uploads,
 * previews and failed reports. Tests that need reports first make them through ApiUser, straight
 * against the server, then open the app signed in as that user. What the app sends is watched by
 * request listeners set up before the action, and simulated device state is read or prepared
 * through sim. Many checks are that something did not happen, so they come after a visible sign,
 * such as a toast, that the app has finished reacting.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, settledInstallation, sim } from './app';
import {
  deviceScreen,
  groupPage,
  kindCell,
  openHome,
  patchAppConfig,
  recordUploads,
  tab,
} from './order_helpers';
import { ApiUser, openSignedIn, pushRoute, textCaj } from './reports_api';

/**
 * Gives each opened app a device identifier of its own, so tests do not meet each other's state
 * under the same one.
 */
const uniqueId = () => `desk-${Math.random().toString(36).slice(2)}`;
const shell = (page: Page) => page.locator('[data-route="/main_tab"]');
const webPage = (page: Page) => page.locator('[data-route="/preview_url"]');

/** The heading of the page in the in-app web view. */
const pageHeading = (page: Page) => page.frameLocator('[data-testid="web-view"]').locator('h1');

// App and browser languages are set against each other in each case, so a page that followed the
// browser would show the wrong heading.
test.describe("our pages open in the app's language, not the browser's", () => {
  // the browser asks for English (Playwright's en-US) while the app is Chinese, and the other way round
  for (const c of [
    { locale: 'zh_CN', browser: 'en-US', help: '导入文档', agreement: '用户协议' },
    { locale: 'en_US', browser: 'zh-CN', help: 'Importing documents', agreement: 'User Agreement' },
  ]) {
    test(`${c.locale} app in a ${c.browser} browser`, async ({ browser }) => {
      // The browser's language is an option of the context, so the test makes its own instead of
      // taking the page fixture, and has to close it at the end.
      const context = await browser.newContext({ locale: c.browser });
      const page = await context.newPage();
      await settledInstallation(page);
      await openApp(page, `device=android&locale=${c.locale}&identifier=${uniqueId()}`);
      await expect(shell(page)).toBeVisible();
      await page.getByTestId('help-link').click();
      await expect(pageHeading(page)).toHaveText(c.help);
      await sim(page, (d) => d.pressBack());
      // The heading locator matches whatever web view is open, so the help page must be gone
      // before the agreement is opened and read.
      await expect(webPage(page)).toHaveCount(0);
      // void drops the promise that push returns; without it sim would wait for that promise
      // before the test could go on.
      await sim(page, (d) => void (d.app.nav as { push(n: string): Promise<unknown> }).push('/login'));
      await page.getByTestId('login-agreement-link').click();
      await expect(pageHeading(page)).toHaveText(c.agreement);
      await context.close();
    });
  }
});

test.describe('choosing a file on the device file screen', () => {
  test('a file of another kind keeps the screen open; another one can be chosen there', async ({
    page,
    baseURL,
  }) => {
    // Recording starts before the app opens, so no upload can slip by ahead of the listener.
    const uploads = recordUploads(page);
    await openHome(page, baseURL!, 'device=android&locale=zh_CN&sdk=33');
    await kindCell(page).click();
    // exact is needed because a name otherwise matches as a part of the label, and a longer label
    // containing the same characters would match too.
    await page.locator('ion-alert').getByRole('button', { name: '允许', exact: true }).click();
    await expect(deviceScreen(page)).toBeVisible();
    // The file is written to the simulated file system and named as the next pick before the file
    // manager is opened, since the picker's answer has to be ready by then.
    await sim(page, async (d) => {
      await d.fs.write('/tmp/picked/notes.txt', new Blob(['plain text']));
      d.nextPick = ['/tmp/picked/notes.txt'];
    });
    await page.getByTestId('open-file-manager').click();
    await expect(page.locator('ion-toast').getByText('请上传CAJ文件。大小不得超过100M。')).toBeVisible();
    await expect(deviceScreen(page)).toBeVisible();
    // Read after the refusal is on screen: by then the app has judged the file, and no upload was
    // sent for it.
    expect(uploads).toEqual([]);
    // the right kind, from the same screen
    await tab(page, 'file_wechat').click();
    await groupPage(page, 'file_wechat').getByText('thesis-sample.caj').click();
    await expect(page.locator('ion-toast').getByText('上传成功,72小时后自动删除文件')).toBeVisible({
      timeout: 15_000,
    });
    // The single upload belongs to the sample; the refused text file added none.
    expect(uploads).toHaveLength(1);
  });
});

test.describe('copying text from a preview', () => {
  test('the copy button and the keyboard copy leave out the spaces between CJK characters', async ({
    page,
    baseURL,
  }) => {
    // The report is made and finished over the API, so the test concerns only the preview and not
    // the ordering screens.
    const user = await new ApiUser(baseURL!).signIn();
    const r = await user.waitFinished((await user.convert(textCaj(['Quantum tunnelling']), 'paper.caj')).id);
    await openSignedIn(page, user);
    // Opens the preview directly with the arguments it takes, using the result addresses of the
    // finished report.
    await pushRoute(page, '/preview_file', {
      ARG_FILE_URL: r.resultFileUrl,
      ARG_FILE_NAME: 'paper.pdf',
      ARG_PREVIEW_FILE_URL: r.resultPreviewFileUrl,
    });
    const layer = page.locator('[data-route="/preview_file"] .textLayer').first();
    // The text layer must be rendered before a line is added to it, as rendering later could
    // replace its contents.
    await expect(layer.locator('span', { hasText: 'Quantum' })).toBeVisible({ timeout: 15_000 });
    // A line of the kind a converted Chinese page gives, with the source's stray spaces.
    const select = () =>
      layer.evaluate((el) => {
        // select runs twice in this test; the second call finds the line it added before and
        // selects that one rather than adding another.
        let span = el.querySelector<HTMLElement>('[data-test-line]');
        if (!span) {
          span = document.createElement('span');
          // dataset.testLine is written to the element as data-test-line, the attribute the query
          // above looks for.
          span.dataset.testLine = '1';
          span.textContent = '秉承 学 校严谨 的 学风 and its Latin words';
          el.append(span);
        }
        const range = document.createRange();
        range.selectNodeContents(span);
        // The old selection is cleared first because Chromium ignores addRange while the selection
        // already has a range.
        getSelection()!.removeAllRanges();
        getSelection()!.addRange(range);
      });
    await select();
    await page.getByTestId('copy-menu').click();
    // Spaces between two Chinese characters go, while the one between 风 and the word after it
    // stays, as do those between the Latin words. The clipboard is read as a list, so this also
    // proves that a single copy was made.
    expect(await sim(page, (d) => d.clipboard)).toEqual(['秉承学校严谨的学风 and its Latin words']);

    // Using the copy menu may have changed the selection, so it is made again for the second way
    // of copying.
    await select();
    const copied = await page.evaluate(() => {
      let data = '';
      const read = (e: ClipboardEvent) => (data = e.clipboardData?.getData('text/plain') ?? '');
      // A copy event bubbles up to window last, so this listener sees the data that handlers
      // further down have already put in the event.
      window.addEventListener('copy', read);
      // Fires the copy event synchronously, so data is filled in by the time the listener is
      // removed and the value returned.
      document.execCommand('copy');
      window.removeEventListener('copy', read);
      return data;
    });
    expect(copied).toBe('秉承学校严谨的学风 and its Latin words');
  });
});

test.describe('rows that mean nothing in a browser', () => {
  for (const c of [
    { device: 'web', shown: false },
    { device: 'android', shown: true },
  ]) {
    test(`${c.device}: push, check for updates and opening from other apps ${c.shown ? 'shown' : 'hidden'}`, async ({
      page,
    }) => {
      await settledInstallation(page);
      await openApp(page, `device=${c.device}&locale=zh_CN&identifier=${uniqueId()}`);
      await expect(shell(page)).toBeVisible();
      // Waiting for the home card gives the count of zero below a meaning: on a page not yet
      // drawn, it would pass for any text.
      await expect(page.getByTestId('home-card')).toBeVisible();
      await expect(page.getByText('可从微信等软件打开文件')).toHaveCount(c.shown ? 1 : 0);
      await page.locator('[data-tab-button="profile"]').click();
      // A row present on both devices shows that the profile tab is drawn before the missing rows
      // are counted.
      await expect(page.locator('[data-row="aboutUs"]')).toBeVisible();
      // Each row is looked up by its key and, further down, by its label, so neither a bare row
      // nor a stray text passes on the web.
      for (const row of ['push', 'checkVersion'])
        await expect(page.locator(`[data-row="${row}"]`)).toHaveCount(c.shown ? 1 : 0);
      await expect(page.getByText('推送通知')).toHaveCount(c.shown ? 1 : 0);
      await expect(page.getByText('检查更新')).toHaveCount(c.shown ? 1 : 0);
    });
  }
});

test.describe('a failed report', () => {
  test('offers another file of the same kind, chosen and converted from the report', async ({
    page,
    baseURL,
  }) => {
    const user = await new ApiUser(baseURL!).signIn();
    // The bytes are no document, so the conversion is bound to fail; the 2 is the order type that
    // the retry must repeat.
    const bad = await user.waitFinished(
      (await user.convert(Buffer.from('not a document at all'), 'broken.caj', 2)).id,
    );
    // 1000 is the failed value of a report's status in the shared contract.
    expect(bad.reportStatus).toBe(1000);
    const orders: URLSearchParams[] = [];
    // Only requests of the page are seen here. The order that ApiUser placed above is not among
    // them, so the list holds just what the app sends.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/vyt/order/submit')
        orders.push(new URLSearchParams(r.postData() ?? ''));
    });
    await openSignedIn(page, user);
    await page.locator('[data-tab-button="reports"]').click();
    // Found by the report's id, so the test does not depend on the row's place in the list.
    const failedRow = page.locator(`[data-testid="report-item"][data-report-id="${bad.id}"]`);
    await failedRow.click();
    const dialog = page.locator('ion-alert').filter({ hasText: 'Failed' });
    await expect(dialog.getByRole('button', { name: 'Convert again' })).toBeVisible();
    // The replacement is made ready before the button is pressed, because pressing it asks for a
    // file at once.
    await sim(page, async (d) => {
      await d.fs.write('/tmp/picked/good.caj', new Blob(['%PDF-1.4 sample']));
      d.nextPick = ['/tmp/picked/good.caj'];
    });
    await dialog.getByRole('button', { name: 'Choose another file' }).click();
    await expect(page.locator('ion-toast').filter({ hasText: 'Upload succeed!' })).toBeVisible({
      timeout: 15_000,
    });
    // the same kind (Word), with the new upload
    expect(orders.map((o) => o.get('type'))).toEqual(['2']);
    await expect(page.locator('[data-tab-button="reports"]')).toHaveAttribute('aria-selected', 'true');
    // The failed report keeps its row and the new order adds a second one.
    await expect(page.getByTestId('report-item')).toHaveCount(2);
  });
});

test.describe('a running upload', () => {
  const ANDROID = 'device=android&locale=zh_CN';
  const SAMPLE = '/storage/emulated/0/Download/WeiXin/thesis-sample.caj';

  /** Starts an upload that the server never receives until the test ends; returns the orders sent. */
  async function startHeldUpload(page: Page, baseURL: string): Promise<string[]> {
    // Patched before the app opens, so that it starts with these settings and the tap on the kind
    // goes to the prepared pick without the device file screen or the storage tip.
    await patchAppConfig(page, { showDeviceFilesPage: false, showStoTip: false });
    await openHome(page, baseURL, ANDROID);
    // The handler's promise never settles and the request is neither continued, answered nor
    // aborted, so the upload stays in flight for as long as the test needs it.
    await page.route('**/vyt/file/upload*', () => new Promise<void>(() => undefined));
    const orders: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/vyt/order/submit') orders.push(r.url());
    });
    // The path goes in as an argument because the callback runs in the page, where SAMPLE does not
    // exist.
    await sim(page, (d, path) => void (d.nextPick = [path]), SAMPLE);
    await kindCell(page).click();
    // Callers get control back only once the upload is visibly running, so a cancel cannot come
    // too early.
    await expect(page.getByTestId('home-upload-progress')).toContainText('上传中...');
    return orders;
  }

  // Matched by its class, which keeps it apart from other alerts such as the question about
  // leaving the app.
  const progressDialog = (page: Page) => page.locator('ion-alert.vyt-progress-dialog');
  const cancelled = (page: Page) => page.locator('ion-toast').getByText('已取消上传');

  test('is cancelled from its dialog: nothing is ordered', async ({ page, baseURL }) => {
    const orders = await startHeldUpload(page, baseURL!);
    await progressDialog(page).getByRole('button', { name: '取消上传' }).click();
    await expect(cancelled(page)).toBeVisible();
    await expect(progressDialog(page)).toHaveCount(0);
    await expect(page.getByTestId('home-upload-progress')).toHaveCount(0);
    await expect(page.locator('[data-route="/report_list"]')).toHaveCount(0);
    // The toast and the closed progress come first, so an order sent after the cancel would have
    // had time to show up here.
    expect(orders).toEqual([]);
  });

  test('is cancelled from the home screen once its dialog was closed', async ({ page, baseURL }) => {
    const orders = await startHeldUpload(page, baseURL!);
    await progressDialog(page).getByRole('button', { name: '关闭' }).click();
    // Closing the dialog does not stop the upload: the cancel button used next belongs to the home
    // screen's own progress display.
    await expect(progressDialog(page)).toHaveCount(0);
    await page.getByTestId('home-upload-cancel').click();
    await expect(cancelled(page)).toBeVisible();
    await expect(page.getByTestId('home-upload-progress')).toHaveCount(0);
    expect(orders).toEqual([]);
  });

  test("Android's back on the main tab says an upload is running", async ({ page, baseURL }) => {
    await startHeldUpload(page, baseURL!);
    await progressDialog(page).getByRole('button', { name: '关闭' }).click();
    // With the dialog gone, the back action reaches the main tab and is not spent on closing the
    // dialog.
    await expect(progressDialog(page)).toHaveCount(0);
    await sim(page, (d) => d.pressBack());
    const question = page.locator('ion-alert').filter({ hasText: '文件正在上传，退出将中断上传' });
    await expect(question).toBeVisible();
    await question.getByRole('button', { name: '取消' }).click();
    await expect(question).toHaveCount(0);
    // Declining the question leaves the app running, and the upload too, since it can still be
    // cancelled below.
    expect(await sim(page, (d) => d.exited)).toBe(false);
    // once it is over, the plain question again
    await page.getByTestId('home-upload-cancel').click();
    // The back action is repeated only after the cancel is confirmed; before that the app could
    // still ask about the running upload.
    await expect(cancelled(page)).toBeVisible();
    await sim(page, (d) => d.pressBack());
    await expect(page.locator('ion-alert').filter({ hasText: '确定退出APP吗？' })).toBeVisible();
  });
});

test.describe('drag and drop onto the window', () => {
  /** Drags files (name and bytes) over the window and, unless told otherwise, drops them. */
  async function dragFiles(page: Page, files: { name: string; base64: string }[], drop = true) {
    // A DataTransfer exists only in the browser, so it is built in the page and kept as a handle.
    // All the drag events then carry the same object, as in a real drag.
    const dataTransfer = await page.evaluateHandle((list) => {
      const dt = new DataTransfer();
      // Arguments to the page have to be serializable, so file contents travel as base64 and are
      // turned back into bytes here, one byte for each character that atob gives.
      for (const f of list)
        dt.items.add(new File([Uint8Array.from(atob(f.base64), (ch) => ch.charCodeAt(0))], f.name));
      return dt;
    }, files);
    await page.dispatchEvent('ion-app', 'dragenter', { dataTransfer });
    await page.dispatchEvent('ion-app', 'dragover', { dataTransfer });
    // Returned to the caller as well, so that a test passing drop = false can look at the window
    // while the files hover and release them later.
    const dropIt = () => page.dispatchEvent('ion-app', 'drop', { dataTransfer });
    if (drop) await dropIt();
    return dropIt;
  }

  // Made anew on each call, so a test can spread one and change its name without touching another.
  const caj = () => ({
    name: 'dropped.caj',
    base64: textCaj(['Dropped onto the window']).toString('base64'),
  });
  const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

  test('a CAJ dropped in a desk browser is converted after its kind is chosen', async ({ page, baseURL }) => {
    await page.setViewportSize({ width: 1366, height: 800 });
    const user = await new ApiUser(baseURL!).signIn();
    await openSignedIn(page, user, '', 'web');
    // Starts from another tab, so that the later check of the home tab proves the drop moved the
    // app there.
    await page.locator('[data-tab-button="profile"]').click();
    // The files are held over the window without being dropped, which is when the drop layer must
    // show.
    const drop = await dragFiles(page, [caj()], false);
    await expect(page.getByTestId('drop-layer')).toBeVisible();
    await drop();
    await expect(page.getByTestId('drop-layer')).toHaveCount(0);
    // the drop leads back to the home tab and asks for the kind
    await expect(page.locator('[data-tab-button="home"]')).toHaveAttribute('aria-selected', 'true');
    await page.locator('ion-action-sheet button').first().click();
    await expect(toast(page, 'Upload succeed!')).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('[data-route="/report_list"]')).toBeVisible();
    // Asks the server rather than the screen, polling because the report may reach the list a
    // moment later; its name proves the dropped file was the one ordered.
    await expect.poll(async () => (await user.list()).map((r) => r.orderFileName)).toEqual(['dropped.caj']);
  });

  test('a file of another kind or two files at once are refused before any upload', async ({
    page,
    baseURL,
  }) => {
    const uploads = recordUploads(page);
    const user = await new ApiUser(baseURL!).signIn();
    await openSignedIn(page, user, '', 'web');
    await dragFiles(page, [{ name: 'notes.txt', base64: btoa('plain text') }]);
    // A single file is asked its kind first and judged after the choice, so the refusal appears
    // only after this tap.
    await page.locator('ion-action-sheet button').first().click();
    await expect(toast(page, 'Please upload CAJ file, no more than 100M.')).toBeVisible();
    // Two files are refused before the kind is asked, so no action sheet may open even though both
    // are CAJ files.
    await dragFiles(page, [caj(), { ...caj(), name: 'second.caj' }]);
    await expect(toast(page, 'Drop one file at a time')).toBeVisible();
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    expect(uploads).toEqual([]);
  });
});

test.describe('the report list and its preview', () => {
  /** Two finished reports of a signed-in user, opened on the reports tab of a desk browser. */
  async function openReports(page: Page, baseURL: string, size: { width: number; height: number }) {
    // The size is set before the app opens, so its first layout is already the one under test.
    await page.setViewportSize(size);
    const user = await new ApiUser(baseURL).signIn();
    const first = await user.waitFinished((await user.convert(textCaj(['First paper']), 'first.caj')).id);
    const second = await user.waitFinished((await user.convert(textCaj(['Second paper']), 'second.caj')).id);
    await openSignedIn(page, user, '', 'web');
    await page.locator('[data-tab-button="reports"]').click();
    return { first, second };
  }
  const item = (page: Page, id: number) =>
    page.locator(`[data-testid="report-item"][data-report-id="${id}"]`);
  const previews = (page: Page) => page.locator('[data-route="/preview_file"]');
  // boundingBox gives null for an element that is not visible, so callers first wait until the
  // element is on screen.
  const box = async (page: Page, selector: string) => (await page.locator(selector).boundingBox())!;

  test('at 1366x800 they stand side by side; another row replaces the preview', async ({ page, baseURL }) => {
    const { first, second } = await openReports(page, baseURL!, { width: 1366, height: 800 });
    await item(page, first.id).click();
    await expect(previews(page).locator('.textLayer span', { hasText: 'First paper' })).toBeVisible({
      timeout: 15_000,
    });
    const list = await box(page, '[data-route="/main_tab"]');
    const preview = await box(page, '[data-route="/preview_file"]');
    const app = await box(page, 'ion-app');
    // the list at the left, the preview beside it, both inside the window
    expect(list.width).toBe(400);
    // The preview starts at or after the list's right edge: with the list 400 wide at x, that is x
    // + 400 or more.
    expect(preview.x).toBeGreaterThanOrEqual(list.x + list.width);
    expect(preview.x + preview.width).toBeLessThanOrEqual(1366);
    // In one column the app is 600 wide, so more than 900 means it has really widened for the two
    // panes.
    expect(app.width).toBeGreaterThan(900);
    await expect(item(page, second.id)).toBeVisible();

    await item(page, second.id).click();
    await expect(previews(page).locator('.textLayer span', { hasText: 'Second paper' })).toBeVisible({
      timeout: 15_000,
    });
    // One preview route, not two: the second report took the place of the first instead of being
    // stacked on it.
    await expect(previews(page)).toHaveCount(1);
    // closing the preview gives the list its column back
    await sim(page, (d) => (d.app.nav as { pop(): Promise<void> }).pop());
    await expect(previews(page)).toHaveCount(0);
    // Polled because the width may return to the single column's 600 only after the preview's
    // route is gone.
    await expect.poll(async () => (await box(page, 'ion-app')).width).toBe(600);
  });

  test('at 1366x800 the row beside the preview shows it cached once the preview has downloaded', async ({
    page,
    baseURL,
  }) => {
    const { first, second } = await openReports(page, baseURL!, { width: 1366, height: 800 });
    await expect(item(page, first.id)).toBeVisible();
    // Neither report has been opened in the app yet, so a mark seen later can come only from the
    // preview.
    await expect(item(page, first.id).getByTestId('report-cached')).toHaveCount(0);
    await item(page, first.id).click();
    await expect(previews(page).locator('.textLayer span', { hasText: 'First paper' })).toBeVisible({
      timeout: 15_000,
    });
    // The list stays on screen beside the preview: nothing is popped, and its row says cached.
    await expect(item(page, first.id).getByTestId('report-cached')).toBeVisible();
    // The mark belongs to the opened report alone; a refresh that marked the whole list would fail
    // here.
    await expect(item(page, second.id).getByTestId('report-cached')).toHaveCount(0);
    await expect(previews(page)).toHaveCount(1);
  });

  test('at 800x600 the preview covers the list in the centred column', async ({ page, baseURL }) => {
    const { first } = await openReports(page, baseURL!, { width: 800, height: 600 });
    await item(page, first.id).click();
    await expect(previews(page).locator('.textLayer span', { hasText: 'First paper' })).toBeVisible({
      timeout: 15_000,
    });
    const app = await box(page, 'ion-app');
    expect(app.width).toBe(600);
    // A page that slides in changes its x until it comes to rest, so the value is polled until it
    // meets the column's edge. A 600 column centred in 800 starts at (800 - 600) / 2 = 100.
    await expect.poll(async () => (await box(page, '[data-route="/preview_file"]')).x).toBe(app.x);
    await expect(page.locator('[data-route="/main_tab"]')).toBeHidden();
  });
});
