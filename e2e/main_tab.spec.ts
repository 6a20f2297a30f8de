/*
 * Drives the main screen on a simulated device in the browser: back handling, the notification
 * prompt, the cache, the push switch, account cancellation and files shared in. A test prepares an
 * installation, either by seeding preferences or by signing a user in over the API, then opens the
 * app and works it through tab buttons, rows and alerts. State that the page does not display,
 * such as the exit flag, stored preferences and permission requests, is read or changed through
 * `sim` callbacks. Seeding has to come before `openApp`, because an init script takes effect at
 * the next page load.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, sim } from './app';
import { ApiUser, openSignedIn, pushRoute, textCaj } from './reports_api';

/**
 * The slice drops the leading "0." of the base-36 number: 0.5 becomes "0.i" and gives `main-i`.
 * Each call draws anew, so a test that reopens the same installation must keep its query string in
 * a variable.
 */
const uniqueId = () => `main-${Math.random().toString(36).slice(2)}`;
const query = (device: string) => `device=${device}&locale=en_US&identifier=${uniqueId()}`;
/**
 * `hasText` matches a substring anywhere in the alert, ignoring case, so callers may pass just the
 * start of a long message.
 */
const alertTitled = (page: Page, title: string) => page.locator('ion-alert').filter({ hasText: title });
const alertButton = (page: Page, title: string, button: string) =>
  alertTitled(page, title).locator('button', { hasText: button });
const shell = (page: Page) => page.locator('[data-route="/main_tab"]');
const pane = (page: Page, tab: string) => shell(page).locator(`[data-tab="${tab}"]`);
/**
 * Retries until the alert has left the DOM, so a closing dialog cannot be mistaken for the next
 * one or cover the next click.
 */
const noAlert = (page: Page) => expect(page.locator('ion-alert')).toHaveCount(0);
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

/** A consented installation, optionally with the notification prompt already declined. */
async function consented(page: Page, declined = true): Promise<void> {
  // The function is serialised into the page, so `declined` has to travel as an argument. It runs
  // again at each page load; with `declined` false it leaves the notification key alone, so a
  // value the app stored itself survives a second `openApp`.
  await page.addInitScript((d) => {
    localStorage.setItem('sim.prefs.KEY_POLICY_AGREED', 'true');
    if (d) localStorage.setItem('sim.prefs.KEY_CLOSE_NOTIFICATION', 'true');
  }, declined);
}

/** Signs in as a tourist from the user centre. */
async function signInAsTourist(page: Page): Promise<void> {
  // Expects the main tab to be open and leaves the profile tab selected, which the push and
  // cancellation tests rely on. The two closing checks wait for the login page to go and the name
  // to change, so callers continue with a signed-in user.
  await page.locator('[data-tab-button="profile"]').click();
  await page.getByTestId('uc-login-button').click();
  await page.getByTestId('login-policy-checkbox').click();
  await page.getByTestId('login-tourist').click();
  await expect(page.locator('[data-route="/login"]')).toHaveCount(0);
  await expect(page.getByTestId('uc-name')).not.toHaveText('Not Signed in');
}

test.describe('main tab shell', () => {
  test('back on the reports tab selects home; back on home asks "exitConfirm"', async ({ page }) => {
    await consented(page);
    await openApp(page, query('android'));
    await expect(shell(page)).toBeVisible();
    await page.locator('[data-tab-button="reports"]').click();
    await expect(pane(page, 'reports')).toBeVisible();
    await sim(page, (d) => d.pressBack());
    await expect(pane(page, 'home')).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await sim(page, (d) => d.pressBack());
    await alertButton(page, 'Are you sure to exit?', 'Cancel').click();
    await noAlert(page);
    await expect(shell(page)).toBeVisible();
    expect(await sim(page, (d) => d.exited)).toBe(false);
    await sim(page, (d) => d.pressBack());
    await alertButton(page, 'Are you sure to exit?', 'Confirm').click();
    // Polled because the exit may follow the click with a delay; the earlier `false` shows that
    // Cancel did not already set the flag.
    await expect.poll(() => sim(page, (d) => d.exited)).toBe(true);
  });

  test('the notification prompt is not shown again after a denial', async ({ page }) => {
    await consented(page, false);
    // Both starts use this one string, so the second opens the same installation and finds the
    // denial stored by the first.
    const q = query('android');
    await openApp(page, q);
    await alertButton(page, 'Open notification setting', 'Deny').click();
    // Waits for the preference to be stored before the page is loaded again; reloading earlier
    // could cut the write off.
    await expect.poll(() => sim(page, (d) => d.prefs.get('KEY_CLOSE_NOTIFICATION'))).toBe('true');
    await openApp(page, q);
    await expect(shell(page)).toBeVisible();
    // A count of zero passes at once if the prompt has not come up yet, so the pause gives a late
    // prompt time to appear.
    await page.waitForTimeout(500);
    await expect(alertTitled(page, 'Open notification setting')).toHaveCount(0);
  });

  test('allowed in the prompt but denied by the system: not asked at the next start', async ({ page }) => {
    await consented(page, false);
    const q = query('android');
    await openApp(page, q);
    // Set before Allow is clicked, since that click leads to the system request which takes this
    // answer.
    await sim(page, (d) => d.permissionAnswer.set('notification', 'denied'));
    await alertButton(page, 'Open notification setting', 'Allow').click();
    await expect.poll(() => sim(page, (d) => d.prefs.get('KEY_CLOSE_NOTIFICATION'))).toBe('true');
    expect(await sim(page, (d) => d.permissionRequests)).toEqual(['notification']);
  });

  test('clearing the cache empties the temporary directory', async ({ page }) => {
    await consented(page);
    await openApp(page, query('android'));
    await expect(shell(page)).toBeVisible();
    // Writes 2048 one-byte characters, which the dialog below reports as 2048 / 1024 = 2.0 KB. The
    // path is returned so that the same file can be looked up after clearing.
    const path = await sim(page, async (d) => {
      const p = `${await d.fs.tempDir()}/old-result.pdf`;
      await d.fs.write(p, new Blob(['x'.repeat(2048)]));
      return p;
    });
    await page.locator('[data-tab-button="profile"]').click();
    await page.locator('[data-row="clearCache"]').click();
    await alertButton(page, 'Clear Confirmed?(2.0 KB)', 'Confirm').click();
    await expect(toast(page, 'Cache Cleared')).toBeVisible();
    expect(await sim(page, async (d, p) => (await d.fs.stat(p)) === null, path)).toBe(true);
  });

  test('clearing the cache takes the "fileCached" mark off the report row', async ({ page, baseURL }) => {
    const user = await new ApiUser(baseURL!).signIn();
    const report = await user.convert(textCaj(['cached result']), 'paper.caj');
    await user.waitFinished(report.id);
    await openSignedIn(page, user);
    // Started again with the session stored, the reports tab lists the report from the start.
    await openApp(page, `device=ios&locale=en_US&identifier=${user.uuid}`);
    await expect(shell(page)).toBeVisible();
    await page.locator('[data-tab-button="reports"]').click();
    const row = pane(page, 'reports').locator(`[data-testid="report-item"][data-report-id="${report.id}"]`);
    await row.click();
    const preview = page.locator('[data-route="/preview_file"]');
    // The drawn canvas shows that the document has loaded before the export is asked for; the
    // longer timeout leaves room for fetching and rendering.
    await expect(preview.locator('[data-testid="pdf-viewer"] canvas')).toHaveCount(1, { timeout: 15_000 });
    await preview.getByTestId('export').click();
    await expect.poll(() => sim(page, (d) => d.shared.length)).toBe(1);
    await sim(page, (d) => (d.app.nav as { pop(): Promise<void> }).pop());
    // The mark has to be seen here first, otherwise its absence after clearing would prove
    // nothing.
    await expect(row.getByTestId('report-cached')).toBeVisible();

    await page.locator('[data-tab-button="profile"]').click();
    await page.locator('[data-row="clearCache"]').click();
    // The size is left out of the match because it depends on the converted result, unlike the
    // fixed 2048 bytes of the previous test.
    await alertButton(page, 'Clear Confirmed?', 'Confirm').click();
    await expect(toast(page, 'Cache Cleared')).toBeVisible();
    await page.locator('[data-tab-button="reports"]').click();
    await expect(row.getByTestId('report-status')).toHaveText('Detail');
    await expect(row.getByTestId('report-cached')).toHaveCount(0);
  });

  test('the push switch sends true, then false', async ({ page }) => {
    const sent: string[] = [];
    // Registered before the app opens, so the list holds every push request of the test in sending
    // order.
    page.on('request', (r) => {
      if (r.url().includes('/vyt/user/disable-push'))
        sent.push(new URLSearchParams(r.postData() ?? '').get('disabled')!);
    });
    await consented(page);
    await openApp(page, query('ios'));
    await signInAsTourist(page);
    const toggle = page.getByTestId('uc-push-toggle');
    await toggle.click();
    await expect.poll(() => sent).toEqual(['true']);
    // Waits for the switch to turn off before it is tapped again, so the second tap starts from
    // the new state and sends `false`.
    await expect(toggle).not.toHaveAttribute('aria-checked', 'true');
    await toggle.click();
    await expect.poll(() => sent).toEqual(['true', 'false']);
  });

  test('a push switch change the server refuses shows the switch as it was', async ({ page }) => {
    // The refusal lies in the body's non-zero `code`; the HTTP status is 200, so a check of the
    // status alone would take it for success.
    await page.route('**/vyt/user/disable-push', (r) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 1000 }) }),
    );
    await consented(page);
    await openApp(page, query('ios'));
    await signInAsTourist(page);
    const toggle = page.getByTestId('uc-push-toggle');
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    // The wait is set up before the click so a quick answer is not missed. Awaiting it afterwards
    // keeps the last check from passing on the switch's state before the server replied.
    const refused = page.waitForResponse('**/vyt/user/disable-push');
    await toggle.click();
    await refused;
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
  });

  test('account cancellation needs both confirmations and leaves "/login" open with the session gone', async ({
    page,
  }) => {
    const cancels: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/vyt/user/cancel-account')) cancels.push(r.url());
    });
    await consented(page);
    await openApp(page, query('android'));
    await signInAsTourist(page);
    await page.locator('[data-row="cancelAccount"]').click();
    await alertButton(page, 'All of your profile', 'Cancel').click();
    await noAlert(page);
    await page.locator('[data-row="cancelAccount"]').click();
    await alertButton(page, 'All of your profile', 'Erase').click();
    await alertButton(page, 'Once more', 'Cancel').click();
    await noAlert(page);
    // By now each dialog has been cancelled once, first at "Erase" and then at "Once more", and
    // neither way out may have sent a request.
    expect(cancels).toEqual([]);
    await page.locator('[data-row="cancelAccount"]').click();
    await alertButton(page, 'All of your profile', 'Erase').click();
    await alertButton(page, 'Once more', 'Confirm').click();
    await expect(page.locator('[data-route="/login"]')).toBeVisible();
    expect(cancels).toHaveLength(1);
    // The session token and the user's details live in two separate stores, so both are read to
    // show that cancelling clears each.
    const stored = await sim(page, (d) => ({
      token: d.secrets.get('KEY_SESSION_ID'),
      user: d.prefs.get('KEY_USER_INFO'),
    }));
    expect(stored.user).toBeNull();
    expect(stored.token ?? '').toBe('');
  });

  test('the about screen shows the version and the ICP number', async ({ page }) => {
    await consented(page);
    await openApp(page, query('ios'));
    await page.locator('[data-tab-button="profile"]').click();
    await page.locator('[data-row="aboutUs"]').click();
    await expect(page.getByTestId('about-version')).toHaveText('Version:1.0.0');
    await expect(page.getByTestId('about-icp')).toContainText('DEV-ICP-0000000-1A');
  });
});

test.describe('files shared in', () => {
  test('a share while the preview is open returns to the home tab with the file', async ({
    page,
    baseURL,
  }) => {
    const user = await new ApiUser(baseURL!).signIn();
    const report = await user.convert(textCaj(['shared']), 'paper.caj');
    await user.waitFinished(report.id);
    await openSignedIn(page, user);
    await page.locator('[data-tab-button="reports"]').click();
    // The tab's list loaded before the session was handed in; a fresh list shows the report.
    await pushRoute(page, '/report_list');
    await page.locator('[data-route="/report_list"]').getByTestId('report-item').first().click();
    await expect(page.locator('[data-route="/preview_file"]')).toBeVisible();

    // The file is written before it is announced, so the path handed to the app already exists
    // when the share arrives.
    await sim(page, async (d) => {
      const path = `${await d.fs.tempDir()}/incoming/from-chat.caj`;
      await d.fs.write(path, new Blob(['%PDF-1.4']));
      d.shareFiles([{ path }]);
    });
    // A count of zero requires the preview to be removed from the page, not merely covered by the
    // home tab.
    await expect(page.locator('[data-route="/preview_file"]')).toHaveCount(0);
    await expect(pane(page, 'home')).toBeVisible();
    await expect(page.getByTestId('shared-file-line')).toContainText('from-chat.caj');
  });
});

test.describe('push switch and the system', () => {
  test('the switch stays the server’s setting; beside it the system’s block, with the way to the settings', async ({
    page,
  }) => {
    await consented(page);
    await openApp(page, query('android'));
    await signInAsTourist(page);
    const toggle = page.getByTestId('uc-push-toggle');
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    const blocked = page.getByTestId('uc-push-blocked');
    await expect(blocked).toContainText('Notifications are off for this app');
    await page.getByTestId('uc-push-settings').click();
    expect(await sim(page, (d) => d.settingsOpened)).toBe(1);
    // Allowed in the settings, the app comes back to the front: the note goes, the switch is unchanged.
    await sim(page, (d) => {
      // The permission is changed first, then the app goes inactive and active again, so whatever
      // it reads on returning to the front is already `granted`.
      d.permissionStatus.set('notification', 'granted');
      d.setActive(false);
      d.setActive(true);
    });
    await expect(blocked).toHaveCount(0);
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
  });
});
