/*
 * Cuts off one server path at a time in a running app and checks what the user is told and what
 * state is kept. Most tests follow one course: block the path with `unreachable`, trigger the
 * request, look for the alert, toast or banner, then restore the path and see the same action
 * succeed. The attempt counter shows how many requests were refused, which tells a real retry from
 * a dialog that merely closed.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, settledInstallation, sim } from './app';
import { kindCell, openHome, patchAppConfig } from './order_helpers';
import { ApiUser, openSignedIn, pushRoute, textCaj } from './reports_api';

/**
 * These locators filter by text, so they find nothing while a toast or alert with other wording is
 * open, and two with the same wording cannot be told apart.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
const alert = (page: Page, text: string) => page.locator('ion-alert').filter({ hasText: text });
const alertButton = (page: Page, text: string, button: string) =>
  alert(page, text).getByRole('button', { name: button, exact: true });

/** Requests to `path` fail as if the server were down, until `restore` is called. */
async function unreachable(
  page: Page,
  path: string,
): Promise<{ attempts: () => number; restore(): Promise<void> }> {
  // Counts refused requests only: after `restore` the handler is gone, so a retry that reaches the
  // server leaves the number as it was.
  let attempts = 0;
  // The trailing star also covers a query string or a last path segment: '/vyt/report/' blocks
  // '/vyt/report/list' as well.
  const pattern = `**${path}*`;
  await page.route(pattern, (route) => {
    attempts++;
    return route.abort('connectionrefused');
  });
  // `attempts` is a function so that callers read the current count, not the zero it had when this
  // object was made.
  return { attempts: () => attempts, restore: () => page.unroute(pattern) };
}

test.describe('a server that cannot be reached', () => {
  test('an upload says so and tries again on request, then submits', async ({ page, baseURL }) => {
    await patchAppConfig(page, { showDeviceFilesPage: false, showStoTip: false });
    await openHome(page, baseURL!, 'device=android&locale=zh_CN');
    const upload = await unreachable(page, '/vyt/file/upload');
    await sim(page, (d) => void (d.nextPick = ['/storage/emulated/0/Download/WeiXin/thesis-sample.caj']));
    await kindCell(page).click();
    const failed = '上传失败：无法连接服务器，请检查网络后重试';
    await alertButton(page, failed, '取消').click();
    // Given up: the home screen stays, nothing was ordered.
    await expect(page.locator('[data-route="/report_list"]')).toHaveCount(0);
    // The second round raises an alert with the same text, so the first must have left the DOM
    // before it is looked for.
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await sim(page, (d) => void (d.nextPick = ['/storage/emulated/0/Download/WeiXin/thesis-sample.caj']));
    await kindCell(page).click();
    await expect(alert(page, failed)).toBeVisible();
    // Restored while the alert is open, so the request sent by the retry button is the first that
    // can get through.
    await upload.restore();
    await alertButton(page, failed, '重试').click();
    await expect(toast(page, '上传成功')).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('[data-route="/report_list"]')).toBeVisible();
    // One refusal for each of the two picks; the successful retry is not counted.
    expect(upload.attempts()).toBe(2);
  });

  test('feedback says so, keeps what was written and sends it on retry', async ({ page, baseURL }) => {
    const user = await new ApiUser(baseURL!).signIn();
    await openSignedIn(page, user);
    await pushRoute(page, '/feedback');
    const feedback = await unreachable(page, '/vyt/user/feedback');
    await page.getByTestId('fb-email').fill('reader@example.com');
    await page.getByTestId('fb-content').fill('The preview is great.');
    await page.getByTestId('fb-submit').click();
    const failed = 'Could not reach the server. Check the connection and try again.';
    await alertButton(page, failed, 'Cancel').click();
    // the next alert has the same text: wait until this one has gone so the next one is not taken for it
    await expect(alert(page, failed)).toHaveCount(0);
    // Cancelling must neither leave the page nor clear the form, since the second submit below
    // sends the same text without filling it in again.
    await expect(page.getByTestId('feedback-page')).toBeVisible();
    await expect(page.getByTestId('fb-content')).toHaveValue('The preview is great.');

    await page.getByTestId('fb-submit').click();
    await expect(alert(page, failed)).toBeVisible();
    await feedback.restore();
    await alertButton(page, failed, 'Retry').click();
    // The page closing is the sign that the retry was accepted; while sending failed it stayed
    // open.
    await expect(page.getByTestId('feedback-page')).toHaveCount(0);
    // Both submits were refused, and the retry after `restore` went past the counter.
    expect(feedback.attempts()).toBe(2);
  });

  test('check update says the check failed, and the up-to-date answer once the server answers', async ({
    page,
  }) => {
    await settledInstallation(page);
    await openApp(page, 'device=ios&locale=zh_CN');
    await expect(page.locator('[data-route="/main_tab"]')).toBeVisible();
    await page.locator('[data-tab-button="profile"]').click();
    // Blocked only once the main screen is up, so the start-up itself is not disturbed and the
    // count below holds just the manual check.
    const init = await unreachable(page, '/vyt/home/init');
    await page.locator('[data-row="checkVersion"]').click();
    await expect(toast(page, '检查更新失败，请检查网络后重试')).toBeVisible();
    // Checked after the failure toast has appeared; earlier, a count of zero would prove nothing
    // because no result was in yet.
    await expect(toast(page, '已经是最新版本')).toHaveCount(0);
    expect(init.attempts()).toBe(1);
    await init.restore();
    // Takes leftover toasts out of the DOM at once instead of waiting for them to time out, so the
    // second check starts with none.
    await page.locator('ion-toast').evaluateAll((els) => els.forEach((e) => e.remove()));
    await page.locator('[data-row="checkVersion"]').click();
    await expect(toast(page, '已经是最新版本')).toBeVisible();
  });

  test('a push switch change that never arrives says so, offers a retry and otherwise shows the switch as it was', async ({
    page,
  }) => {
    await settledInstallation(page);
    await openApp(page, 'device=ios&locale=en_US');
    await page.locator('[data-tab-button="profile"]').click();
    await page.getByTestId('uc-login-button').click();
    await page.getByTestId('login-policy-checkbox').click();
    await page.getByTestId('login-tourist').click();
    await expect(page.locator('[data-route="/login"]')).toHaveCount(0);
    const toggle = page.getByTestId('uc-push-toggle');
    // Fixes the starting state, so that finding 'true' again at the end means the change did not
    // stick.
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    const push = await unreachable(page, '/vyt/user/disable-push');
    await toggle.click();
    const failed = 'Could not reach the server. Check the connection and try again.';
    // The path is still blocked here, so the retry fails too and brings the alert back for Cancel
    // to close.
    await alertButton(page, failed, 'Retry').click();
    await alertButton(page, failed, 'Cancel').click();
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    // One refusal for the switch itself and one for the retry.
    expect(push.attempts()).toBe(2);
  });

  test('the report list says it could not be refreshed, and a retry refreshes it', async ({
    page,
    baseURL,
  }) => {
    const user = await new ApiUser(baseURL!).signIn();
    // Converted through the API before the app opens, so the server holds exactly one report and
    // the single row at the end can only come from a refreshed list.
    await user.convert(textCaj(['A line']), 'paper.caj');
    await openSignedIn(page, user);
    // the first load gets no answer: the list says so instead of looking empty
    const list = await unreachable(page, '/vyt/report/');
    await page.locator('[data-tab-button="reports"]').click();
    const banner = page.getByTestId('list-unreachable');
    await expect(banner).toHaveText(/Could not reach the server, so the list was not refreshed\./);
    // Must precede the retry click, or the reload would be refused again and the banner would
    // stay.
    await list.restore();
    await banner.getByTestId('list-retry').click();
    await expect(banner).toHaveCount(0);
    await expect(page.getByTestId('report-row')).toHaveCount(1);
  });

  test('a status poll that gets no answer says so; the next answer clears it', async ({ page, baseURL }) => {
    await patchAppConfig(page, { refreshStatusInterval: 1 });
    const user = await new ApiUser(baseURL!).signIn();
    const report = await user.convert(textCaj(['A line']), 'paper.caj');
    // The server's own status has to be final before the poll is let through, because the last
    // assertion expects the label to change.
    await user.waitFinished(report.id);
    // the list shows the row as still converting, so the poll asks for it
    await page.route('**/vyt/report/list*', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { data: { reportStatus: number }[] };
      // Only the list answer is altered. The server still has the finished status, which the app
      // can learn from the ids request alone.
      for (const r of body.data) r.reportStatus = 1;
      await route.fulfill({ response, json: body });
    });
    // Blocks the poll but not the list, whose path ends differently, so the row still loads while
    // its status cannot be updated.
    const poll = await unreachable(page, '/vyt/report/ids');
    await openSignedIn(page, user);
    await page.locator('[data-tab-button="reports"]').click();
    await expect(page.getByTestId('report-status')).toHaveText('Converting...');
    const banner = page.getByTestId('list-unreachable');
    await expect(banner).toBeVisible();
    await poll.restore();
    // Nothing is clicked after `restore`: the banner has to go through the app's own next poll.
    await expect(banner).toHaveCount(0);
    await expect(page.getByTestId('report-status')).not.toHaveText('Converting...');
  });

  test('a code request that never arrives says so and starts no countdown', async ({ page }) => {
    await settledInstallation(page);
    await openApp(page, 'device=android&locale=zh_CN');
    await expect(page.locator('[data-route="/main_tab"]')).toBeVisible();
    // `void` drops the promise from push, so this step does not wait for the navigation; the
    // locators below wait for the login screen.
    await sim(page, (d) => void (d.app.nav as { push(n: string): Promise<unknown> }).push('/login'));
    const login = page.locator('[data-route="/login"]');
    await login.getByTestId('login-mode-switch').click();
    await login.getByTestId('login-policy-checkbox').click();
    // Never restored, as this test covers the failure alone.
    await unreachable(page, '/vyt/user/send-sms');
    await login.getByTestId('login-mobile').locator('input').fill('13800000000');
    await login.getByTestId('login-sms-get').click();
    await expect(toast(page, '网络连接失败，请检查网络后重试')).toBeVisible();
    await expect(toast(page, '验证码已发送')).toHaveCount(0);
    // The button still carries its original label, so no countdown has replaced it.
    await expect(login.getByTestId('login-sms-get')).toHaveText('获取验证码');
  });
});
