/*
 * Plays the conversion of a file, from the choice of a kind through permission and file selection
 * to the upload and the reports screen, against a simulated device. The query given to openHome
 * sets the platform, locale, API level and channel. Config patches go in before the app opens,
 * while files, picker answers and permission states are set through sim before the tap that uses
 * them. Results are read from toasts, alerts and data-route screens, and from the simulator's
 * lists of permission requests and host calls. Where a test must act while a request is under way,
 * a route handler holds that request on a promise until the test releases it.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, sim } from './app';
import {
  deviceScreen,
  groupPage,
  kindCell,
  openHome,
  patchAppConfig,
  recordUploads,
  ROOT,
  tab,
} from './order_helpers';

const ANDROID = 'device=android&locale=zh_CN';
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text);
/**
 * The exact match is needed because role names match by substring otherwise: 允许 is also part of
 * 不允许, so the locator would find both buttons and the click would fail as ambiguous.
 */
const allow = (page: Page) => page.locator('ion-alert').getByRole('button', { name: '允许', exact: true });
const UPLOADED = '上传成功,72小时后自动删除文件';

test.describe('conversion start', () => {
  test('Android: kind, permission, device file screen, upload and order, then the reports', async ({
    page,
    baseURL,
  }) => {
    await openHome(page, baseURL!, `${ANDROID}&sdk=33&channel=google`);
    await kindCell(page).click();
    await allow(page).click();
    await expect(deviceScreen(page)).toBeVisible();
    // API 33 scans the chat folders itself: the WeChat tab is a public group.
    await tab(page, 'file_wechat').click();
    const wechat = groupPage(page, 'file_wechat');
    await expect(wechat.getByText('thesis-sample.caj')).toBeVisible();
    await expect(page.getByTestId('device-file-tip')).toHaveText(/安全提示/);
    await wechat.getByText('thesis-sample.caj').click();
    await expect(toast(page, UPLOADED)).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('[data-route="/report_list"]')).toBeVisible();
    // Comparing the whole list proves both that photos was asked for and that nothing else was,
    // nor photos a second time.
    expect(await sim(page, (d) => d.permissionRequests)).toEqual(['photos']);
  });

  test('iOS: the system picker gives the file', async ({ page, baseURL }) => {
    await openHome(page, baseURL!, 'device=ios&locale=zh_CN');
    // The file is written before nextPick names it, so the path the picker hands over already has
    // content behind it when the kind is tapped.
    await sim(page, async (d) => {
      await d.fs.write('/tmp/picked/paper.caj', new Blob(['%PDF-1.4 sample']));
      d.nextPick = ['/tmp/picked/paper.caj'];
    });
    await kindCell(page, 'CAJ转Word').click();
    await expect(toast(page, UPLOADED)).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('[data-route="/report_list"]')).toBeVisible();
  });

  test('a picked file of another kind or over the size limit is refused before any upload', async ({
    page,
    baseURL,
  }) => {
    // With sizeLimit at 1, a file of 1024 * 1024 + 1 bytes is one byte over the limit, which
    // spares the test a huge file. The refusal text stays the same whatever the patched limit is.
    await patchAppConfig(page, { sizeLimit: 1 });
    const uploads = recordUploads(page);
    await openHome(page, baseURL!, 'device=ios&locale=zh_CN');
    const refused = toast(page, '请上传CAJ文件。大小不得超过100M。');
    // Each file breaks just one rule: notes.txt has 100 bytes, far below the limit, so only its
    // suffix can refuse it, while big.caj has an accepted suffix and fails by size alone.
    for (const [name, bytes] of [
      ['notes.txt', 100],
      ['big.caj', 1024 * 1024 + 1],
    ] as const) {
      // Both rounds expect the same text, so a toast left from the first file would satisfy the
      // check for the second one. Removing the old elements makes each round wait for its own
      // toast.
      await page.locator('ion-toast').evaluateAll((els) => els.forEach((e) => e.remove()));
      // The name and size travel as the third argument of sim, and the callback reads them from
      // its second parameter instead of from the enclosing loop.
      await sim(
        page,
        async (d, [n, size]) => {
          await d.fs.write(`/tmp/picked/${n}`, new Blob([new Uint8Array(size)]));
          d.nextPick = [`/tmp/picked/${n}`];
        },
        [name, bytes] as const,
      );
      await kindCell(page).click();
      await expect(refused).toBeVisible();
    }
    expect(uploads).toEqual([]);
    // The suffix is compared whatever its letter case.
    await sim(page, async (d) => {
      await d.fs.write('/tmp/picked/PAPER.CAJ', new Blob(['%PDF-1.4 sample']));
      d.nextPick = ['/tmp/picked/PAPER.CAJ'];
    });
    await kindCell(page).click();
    await expect(toast(page, UPLOADED)).toBeVisible({ timeout: 15_000 });
    // The accepted file also proves that the recorder notices uploads, so the empty list above
    // means that none were sent.
    expect(uploads).toHaveLength(1);
  });

  test('Android with showDeviceFilesPage off uses the picker; a cancelled picker starts nothing', async ({
    page,
    baseURL,
  }) => {
    await patchAppConfig(page, { showDeviceFilesPage: false, showStoTip: false });
    await openHome(page, baseURL!, ANDROID);
    // A null nextPick plays the cancelled picker; the later array plays a picker that returns one
    // file.
    await sim(page, (d) => void (d.nextPick = null));
    await kindCell(page).click();
    // A count of zero would pass at once, before the app had time to react to the tap. The pause
    // gives a wrongly opened screen the chance to appear.
    await page.waitForTimeout(300);
    await expect(deviceScreen(page)).toHaveCount(0);
    await sim(page, (d) => void (d.nextPick = ['/storage/emulated/0/Download/WeiXin/thesis-sample.caj']));
    await kindCell(page).click();
    await expect(toast(page, UPLOADED)).toBeVisible({ timeout: 15_000 });
    // showStoTip off: no permission was asked before the picker.
    expect(await sim(page, (d) => d.permissionRequests)).toEqual([]);
  });

  test('signed out, a kind opens /login and nothing else', async ({ page, baseURL }) => {
    await openHome(page, baseURL!, ANDROID, false);
    await kindCell(page).click();
    // Waiting for /login first gives the absence checks below a point at which the tap has had its
    // effect.
    await expect(page.locator('[data-route="/login"]')).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(await sim(page, (d) => d.permissionRequests)).toEqual([]);
    await expect(deviceScreen(page)).toHaveCount(0);
  });

  test('showStoTip off opens the device file screen without asking', async ({ page, baseURL }) => {
    await patchAppConfig(page, { showStoTip: false });
    await openHome(page, baseURL!, `${ANDROID}&sdk=31&channel=google`);
    await kindCell(page).click();
    await expect(deviceScreen(page)).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // With the question skipped, the missing access shows inside the screen instead, as a grant
    // button in the group for all files.
    await expect(groupPage(page, 'file_all').getByTestId('grant-button')).toBeVisible();
  });

  test('the action sheet dismissed outside starts nothing; a kind chosen in it starts the flow', async ({
    page,
    baseURL,
  }) => {
    await openHome(page, baseURL!, `${ANDROID}&sdk=31&channel=google`);
    await page.getByTestId('convert-button').click();
    await expect(page.locator('ion-action-sheet').getByRole('button', { name: 'CAJ转Word' })).toBeVisible();
    // A raw mouse click does not wait for an element to stop moving as a locator click does, so
    // the pause comes before it. The point (200, 60) lies near the top of the page, outside the
    // sheet.
    await page.waitForTimeout(600);
    await page.mouse.click(200, 60);
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await page.getByTestId('convert-button').click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'CAJ转Word' }).click();
    // The permission explanation is the first step of the flow at this API level, so its button is
    // enough to show that the flow began.
    await expect(allow(page)).toBeVisible();
  });
});

test.describe('an upload whose dialog was closed', () => {
  /** Holds every upload until `release` is called. */
  async function holdUploads(page: Page): Promise<() => void> {
    // A promise runs its executor at once, so release is assigned before this function returns it.
    // Once resolved, the gate stays open and later uploads pass without waiting.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/vyt/file/upload*', async (route) => {
      await gate;
      await route.continue();
    });
    return release;
  }

  // Leaves the app on the home screen with an upload still held and its dialog closed, and returns
  // the function that lets the upload go on. The caller decides what is on screen at that moment.
  async function startAndClose(page: Page, baseURL: string): Promise<() => void> {
    await patchAppConfig(page, { showDeviceFilesPage: false, showStoTip: false });
    await openHome(page, baseURL, ANDROID);
    // The route must be in place before the kind is tapped; otherwise the upload could finish
    // before the dialog is closed.
    const release = await holdUploads(page);
    await sim(page, (d) => void (d.nextPick = [`/storage/emulated/0/Download/WeiXin/thesis-sample.caj`]));
    await kindCell(page).click();
    const dialog = page.locator('ion-alert.vyt-progress-dialog');
    await dialog.getByRole('button', { name: '关闭' }).click();
    await expect(dialog).toHaveCount(0);
    // The progress line on the home screen shows that closing the dialog did not cancel the
    // upload.
    await expect(page.getByTestId('home-upload-progress')).toContainText('上传中...');
    return release;
  }

  test('shows its progress on the home screen and opens the reports there when it ends', async ({
    page,
    baseURL,
  }) => {
    const release = await startAndClose(page, baseURL!);
    release();
    await expect(page.locator('[data-route="/report_list"]')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('home-upload-progress')).toHaveCount(0);
  });

  test('ending over another screen, it stays there and its toast opens the reports when tapped', async ({
    page,
    baseURL,
  }) => {
    const release = await startAndClose(page, baseURL!);
    // The move to /about_us is finished before release is called, so the upload is sure to end
    // while another screen covers the home screen.
    await page.locator('[data-tab-button="profile"]').click();
    await page.locator('[data-row="aboutUs"]').click();
    const about = page.locator('[data-route="/about_us"]');
    await expect(about).toBeVisible();
    release();
    const done = toast(page, UPLOADED);
    await expect(done).toBeVisible({ timeout: 15_000 });
    await expect(about).toBeVisible();
    // Checked once the toast is visible, when the upload has ended: the reports screen must wait
    // for the tap on the toast.
    await expect(page.locator('[data-route="/report_list"]')).toHaveCount(0);
    await done.click();
    await expect(page.locator('[data-route="/report_list"]')).toBeVisible();
  });
});

test.describe('storage permission', () => {
  test('declined explanation toasts the refusal and stops', async ({ page, baseURL }) => {
    await openHome(page, baseURL!, `${ANDROID}&sdk=31&channel=google`);
    await kindCell(page).click();
    // No exact match is needed here, since 允许 does not contain 不允许 and only the refusing button
    // fits.
    await page.locator('ion-alert').getByRole('button', { name: '不允许' }).click();
    await expect(toast(page, '无存储权限，请授权后使用')).toBeVisible();
    await expect(deviceScreen(page)).toHaveCount(0);
  });

  test('denied by the system stops without the device file screen', async ({ page, baseURL }) => {
    await openHome(page, baseURL!, `${ANDROID}&sdk=31&channel=google`);
    // permissionAnswer sets what the system replies when asked, while permissionStatus in the next
    // test sets the state found before asking. That is why one request for storage is still
    // recorded here.
    await sim(page, (d) => void d.permissionAnswer.set('storage', 'denied'));
    await kindCell(page).click();
    await allow(page).click();
    await page.waitForTimeout(300);
    await expect(deviceScreen(page)).toHaveCount(0);
    expect(await sim(page, (d) => d.permissionRequests)).toEqual(['storage']);
  });

  test('permanently denied shows its toast', async ({ page, baseURL }) => {
    await openHome(page, baseURL!, `${ANDROID}&sdk=31&channel=google`);
    await sim(page, (d) => void d.permissionStatus.set('storage', 'permanentlyDenied'));
    await kindCell(page).click();
    // The app's own explanation comes first even when the permission is permanently denied, so it
    // has to be accepted before the toast can appear.
    await allow(page).click();
    await expect(toast(page, '您已永久禁止了存储与相册权限，请到应用设置中授权')).toBeVisible();
    await expect(deviceScreen(page)).toHaveCount(0);
  });
});

test.describe('device file screen', () => {
  test('API 30 with Android/data not listable: host search, sandbox tip, grant, copy and upload', async ({
    page,
    baseURL,
  }) => {
    await openHome(page, baseURL!, `${ANDROID}&sdk=30&channel=huawei`);
    // Both permissions are granted beforehand, so the tap leads to the screen without a question.
    // The WeChat group still shows its grant button, because these permissions do not open the
    // chat app's folder.
    await sim(page, (d) => {
      d.permissionStatus.set('storage', 'granted');
      d.permissionStatus.set('manageExternalStorage', 'granted');
    });
    await kindCell(page).click();
    await tab(page, 'file_wechat').click();
    await expect(groupPage(page, 'file_wechat').getByTestId('grant-button')).toBeVisible();
    await expect(page.getByTestId('device-file-tip')).toContainText('使用此文件夹');
    // The download tab is scanned by the app and shows its own tip.
    await tab(page, 'file_download').click();
    await expect(groupPage(page, 'file_download').getByText('damaged.caj')).toBeVisible();
    await expect(groupPage(page, 'file_download').getByText('REPORT.CAJ')).toBeVisible();
    await expect(page.getByTestId('device-file-tip')).toHaveText(/安全提示/);
    await tab(page, 'file_wechat').click();
    await groupPage(page, 'file_wechat').getByTestId('grant-button').click();
    const hostFile = groupPage(page, 'file_wechat').getByText('journal-article.caj');
    await expect(hostFile).toBeVisible();
    await expect(page.getByTestId('device-file-tip')).toHaveText(/安全提示/);
    const calls = await sim(page, (d) => d.hostCalls.map((c) => c.method));
    // arrayContaining accepts further calls and does not check their order; it only requires that
    // these three methods were called at some point.
    expect(calls).toEqual(
      expect.arrayContaining(['canReadSandbox', 'requestSandboxPermission', 'searchSandbox']),
    );
    await hostFile.click();
    // Attached asks only for presence in the DOM, not for visibility, and first() keeps the check
    // from failing if more than one progress dialog is there.
    await expect(page.locator('ion-alert.vyt-progress-dialog').first()).toBeAttached();
    await expect(toast(page, UPLOADED)).toBeVisible({ timeout: 15_000 });
    // The upload alone would not show where the file came from; the recorded copySandboxFile call
    // proves that the host copied it.
    expect(await sim(page, (d) => d.hostCalls.some((c) => c.method === 'copySandboxFile'))).toBe(true);
  });

  test('a host copy that ends after its dialog was closed and the screen left closes nothing later', async ({
    page,
    baseURL,
  }) => {
    // With sandbox=1 the WeChat group lists its file without the grant step that the test before
    // this one goes through.
    await openHome(page, baseURL!, `${ANDROID}&sdk=30&channel=huawei&sandbox=1`);
    await sim(page, (d) => {
      d.permissionStatus.set('storage', 'granted');
      d.permissionStatus.set('manageExternalStorage', 'granted');
      // The delay keeps the copy running while the dialog is closed, the screen left and then
      // opened again.
      d.host.copyDelayMs = 2000;
    });
    await kindCell(page).click();
    await tab(page, 'file_wechat').click();
    await groupPage(page, 'file_wechat').getByText('journal-article.caj').click();
    await page.locator('ion-alert.vyt-progress-dialog').getByRole('button', { name: '关闭' }).click();
    await deviceScreen(page).getByTestId('app-bar-back').click();
    await expect(deviceScreen(page)).toHaveCount(0);
    // A new visit to the screen is not closed by the old copy, and nothing is uploaded.
    await kindCell(page).click();
    await expect(deviceScreen(page)).toBeVisible();
    // The wait of 2500 ms is longer than the copy delay of 2000 ms and starts after the copy did,
    // so the old copy has ended by the time the screen is checked.
    await page.waitForTimeout(2500);
    await expect(deviceScreen(page)).toBeVisible();
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('Android 12: after 允许 the scan starts at once and every tab shows its files, with one ask', async ({
    page,
    baseURL,
  }) => {
    // No channel is given here, and the access asked for is manageExternalStorage; with
    // channel=google the same API level asks for storage, as the denied test above shows.
    await openHome(page, baseURL!, `${ANDROID}&sdk=31`);
    await kindCell(page).click();
    await allow(page).click();
    await expect(deviceScreen(page)).toBeVisible();
    // Each group is paired with a file expected in it, so the loop shows that one consent filled
    // these tabs and left none of them with a grant button.
    for (const [g, name] of [
      ['file_all', 'thesis-sample.caj'],
      ['file_ding', 'project-report.kdh'],
      ['file_download', 'sample-paper.pdf'],
    ] as const) {
      await tab(page, g).click();
      await expect(groupPage(page, g).getByText(name)).toBeVisible();
      await expect(groupPage(page, g).getByTestId('grant-button')).toHaveCount(0);
    }
    // The one ask was for the access the screen reads by; the chat apps' own folders still need
    // the system's folder grant, which the tip explains.
    expect(await sim(page, (d) => d.permissionRequests)).toEqual(['manageExternalStorage']);
    await tab(page, 'file_wechat').click();
    await expect(page.getByTestId('device-file-tip')).toContainText('使用此文件夹');
  });

  test('a file under Download/WeiXin shows in the WeChat, download and all groups; REPORT.CAJ in download and all', async ({
    page,
    baseURL,
  }) => {
    await openHome(page, baseURL!, `${ANDROID}&sdk=29&channel=google`);
    await sim(page, (d) => void d.permissionStatus.set('storage', 'granted'));
    await kindCell(page).click();
    // The flag says whether REPORT.CAJ belongs to the group: one match in file_all and
    // file_download, none in file_wechat.
    for (const [g, upperCase] of [
      ['file_all', true],
      ['file_wechat', false],
      ['file_download', true],
    ] as const) {
      await tab(page, g).click();
      // Waiting for thesis-sample.caj first proves that the list of this group is filled, so a
      // zero count for REPORT.CAJ cannot come from a list still loading.
      await expect(groupPage(page, g).getByText('thesis-sample.caj')).toBeVisible();
      await expect(groupPage(page, g).getByText('REPORT.CAJ')).toHaveCount(upperCase ? 1 : 0);
    }
    await tab(page, 'file_ding').click();
    await expect(groupPage(page, 'file_ding').getByText('thesis-sample.caj')).toHaveCount(0);
    await expect(groupPage(page, 'file_ding').getByText('project-report.kdh')).toBeVisible();
    // Back without a choice returns nothing: no upload.
    await deviceScreen(page).getByTestId('app-bar-back').click();
    await expect(deviceScreen(page)).toHaveCount(0);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });
});

test.describe('files shared in', () => {
  test('a cold start by a share shows the file on the home card and uses it for the next kind', async ({
    page,
    baseURL,
  }) => {
    await openHome(
      page,
      baseURL!,
      `${ANDROID}&sdk=31&channel=google&sharePath=${ROOT}/Download/WeiXin/thesis-sample.caj`,
    );
    await expect(page.getByTestId('shared-file-line')).toHaveText('已选文件：thesis-sample.caj');
    // Storage is granted after the start but before the tap, so the kind goes on to the upload
    // without a permission question.
    await sim(page, (d) => void d.permissionStatus.set('storage', 'granted'));
    await kindCell(page).click();
    await expect(toast(page, UPLOADED)).toBeVisible({ timeout: 15_000 });
    await expect(deviceScreen(page)).toHaveCount(0);
    // The line returns to its default text, which shows that the shared file serves one conversion
    // and is then dropped.
    await expect(page.getByTestId('shared-file-line')).toHaveText('可从微信等软件打开文件');
  });

  test('a share while the reports tab is open returns to the home tab; a shared web address is ignored', async ({
    page,
    baseURL,
  }) => {
    await openHome(page, baseURL!, `${ANDROID}&sdk=31&channel=google`);
    await sim(page, (d) => d.shareText('https://example.com/paper'));
    // The default text is on the card already, so without a pause the check would pass before the
    // shared address could have changed it.
    await page.waitForTimeout(400);
    await expect(page.getByTestId('shared-file-line')).toHaveText('可从微信等软件打开文件');
    await page.locator('[data-tab-button="reports"]').click();
    // The home tab has to be hidden first; otherwise its being visible after the share would not
    // prove that the app switched back.
    await expect(page.locator('[data-tab="home"]')).toBeHidden();
    await sim(page, (d) => d.shareFiles([{ path: '/storage/emulated/0/DingTalk/project-report.kdh' }]));
    await expect(page.locator('[data-tab="home"]')).toBeVisible();
    await expect(page.getByTestId('shared-file-line')).toHaveText('已选文件：project-report.kdh');
  });

  test('two shares before the home screen is ready: only the later one is offered', async ({ page }) => {
    // The launch waits for the init info: holding its answer keeps the home screen from getting ready.
    let asked!: () => void;
    // Two promises steer the launch: initAsked tells the test that the init request has been sent,
    // and held keeps its answer back until release is called.
    const initAsked = new Promise<void>((r) => (asked = r));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/vyt/home/init**', async (route) => {
      asked();
      await held;
      await route.continue();
    });
    // Init scripts run before the page's own scripts, so both stored settings are there from the
    // first read. They must be registered before openApp loads the page.
    await page.addInitScript(() => {
      localStorage.setItem('sim.prefs.KEY_POLICY_AGREED', 'true');
      localStorage.setItem('sim.prefs.KEY_CLOSE_NOTIFICATION', 'true');
    });
    // The first share started the app; the second arrives while the launch still waits.
    await openApp(
      page,
      `${ANDROID}&sdk=31&channel=google&sharePath=${ROOT}/Download/WeiXin/thesis-sample.caj`,
    );
    // From here the launch is known to be waiting on the held request, so the missing /main_tab is
    // a lasting state and not just a moment before it appears.
    await initAsked;
    await expect(page.locator('[data-route="/main_tab"]')).toHaveCount(0);
    // The second share is sent only once something listens for it; an event sent with no listener
    // would not test which of the two shares wins.
    expect(await sim(page, (d) => d.shareListenerCount)).toBeGreaterThan(0);
    await sim(page, (d) => d.shareFiles([{ path: '/storage/emulated/0/DingTalk/project-report.kdh' }]));
    release();
    await expect(page.locator('[data-route="/main_tab"]')).toBeAttached({ timeout: 20_000 });
    // project-report.kdh was shared last, so its name must replace thesis-sample.caj from the
    // start address.
    await expect(page.getByTestId('shared-file-line')).toHaveText('已选文件：project-report.kdh');
  });
});
