/*
 * Tests the app's report list in the browser against a running server. An ApiUser prepares reports
 * over the API, the app is opened with that user's session, and the list is then driven by clicks
 * and swipes. Each test signs in a user with a fresh random id, so the list holds only its own
 * reports. Request listeners and altered answers are set up before the list opens, so that its
 * first request is covered. After a delete the server's list is read as well, because a row gone
 * from the screen doesn't prove the report is gone.
 */
import { expect, test, type Page } from '@playwright/test';
import { ApiUser, openSignedIn, pushRoute, textCaj, type ReportJson } from './reports_api';

/**
 * Scoped to the route's element, so that a match elsewhere in the app doesn't count.
 */
const list = (page: Page) => page.locator('[data-route="/report_list"]');
const row = (page: Page, id: number) =>
  list(page).locator(`[data-testid="report-item"][data-report-id="${id}"]`);
const status = (page: Page, id: number) => row(page, id).getByTestId('report-status');

/** Records every report-status request the app sends. */
function watchPolls(page: Page): string[] {
  // Each entry is the ids parameter of one request, such as "12,13", and the array goes on growing
  // after it is returned.
  const polls: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/vyt/report/ids')) polls.push(new URL(r.url()).searchParams.get('ids') ?? '');
  });
  return polls;
}

test.describe('report list', () => {
  test('converting rows turn finished or failed by themselves, polled in one request', async ({
    page,
    baseURL,
  }) => {
    const user = await new ApiUser(baseURL!).signIn();
    const ok = await user.convert(textCaj(['hello']), 'paper.caj');
    // These bytes are no document, so this conversion is the one that ends as failed.
    const bad = await user.convert(Buffer.from('not a document at all'), 'broken.caj');
    const polls = watchPolls(page);
    // The list answers as it was right after submission: both still converting.
    await page.route('**/vyt/report/list*', async (route) => {
      // The real answer is fetched and only the status changed, so ids and names stay true. Status
      // 1 is the one waitFinished treats as still converting. The override stays in place, so
      // loading the list again can't finish a row; the unaltered ids request has to.
      const response = await route.fetch();
      const body = (await response.json()) as { data: { reportStatus: number }[] };
      for (const r of body.data) r.reportStatus = 1;
      await route.fulfill({ response, json: body });
    });
    await openSignedIn(page, user);
    await pushRoute(page, '/report_list');
    await expect(status(page, ok.id)).toHaveText('Converting...');
    await expect(status(page, ok.id)).toHaveText('Detail', { timeout: 15_000 });
    await expect(status(page, ok.id)).toHaveAttribute('data-status', 'clickView');
    await expect(status(page, bad.id)).toHaveText('Failed', { timeout: 15_000 });
    // Both converting rows went in one request.
    expect(polls[0]!.split(',').sort()).toEqual([String(ok.id), String(bad.id)].sort());
    // With no row left converting the polling must stop, so the count may not grow over a pause
    // longer than one interval.
    const count = polls.length;
    await page.waitForTimeout(4_000); // more than one poll interval (3 s)
    expect(polls.length).toBe(count);
  });

  test('load-more without a next page sends nothing', async ({ page, baseURL }) => {
    const user = await new ApiUser(baseURL!).signIn();
    const r = await user.convert(textCaj(['one']), 'one.caj');
    // The conversion is over before the app opens, so the list is loaded in a settled state.
    await user.waitFinished(r.id);
    const pages: string[] = [];
    page.on('request', (q) => {
      if (q.url().includes('/vyt/report/list')) pages.push(new URL(q.url()).searchParams.get('page') ?? '');
    });
    await openSignedIn(page, user);
    await pushRoute(page, '/report_list');
    await expect(row(page, r.id)).toBeVisible();
    await expect(list(page).getByTestId('list-footer')).toHaveAttribute('data-state', 'noMore');
    // Absence can't be awaited, so a stray request gets half a second to appear.
    await page.waitForTimeout(500);
    // The exact list also catches a second request for page 0, not only one for page 1.
    expect(pages).toEqual(['0']);
  });

  /** Opens "/report_list" and gives the report's row with a swipe across it, from one edge to the other. */
  async function openSwipeableRow(page: Page, user: ApiUser, id: number) {
    await openSignedIn(page, user);
    await pushRoute(page, '/report_list');
    const item = row(page, id);
    await expect(item).toBeVisible();
    // Wait for the route's slide-in to end before measuring the row.
    await expect.poll(async () => (await item.boundingBox())?.x).toBe(0);
    const box = (await item.boundingBox())!;
    const y = box.y + box.height / 2;
    // In a row 390 wide starting at 0, the swipe runs between 40 and 370, clear of both edges.
    const [left, right] = [box.x + 40, box.x + box.width - 20];
    // The ends are measured once and used for later swipes too, so the row must be back in its
    // place before the next one starts.
    const swipe = async (direction: 'left' | 'right') => {
      const [from, to] = direction === 'left' ? [right, left] : [left, right];
      await page.mouse.move(from, y);
      await page.mouse.down();
      // The steps produce moves in between, so the app sees a drag and not a single jump.
      await page.mouse.move((from + to) / 2, y, { steps: 5 });
      await page.mouse.move(to, y, { steps: 5 });
      await page.mouse.up();
    };
    return { item, swipe };
  }

  test('swipe left and confirm deletes; declined slides back; from the left nothing', async ({
    page,
    baseURL,
  }) => {
    const user = await new ApiUser(baseURL!).signIn();
    const a = await user.convert(textCaj(['a']), 'a.caj');
    await user.waitFinished(a.id);
    const { item, swipe } = await openSwipeableRow(page, user, a.id);
    // From the left: no dialog, row stays.
    await swipe('right');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // Left, declined.
    await swipe('left');
    // The locator is resolved at each use and so serves for the second dialog as well.
    const confirm = page.locator('ion-alert').filter({ hasText: 'Confirm to delete?' });
    await expect(confirm).toBeVisible();
    await confirm.locator('button', { hasText: 'Cancel' }).click();
    // A transform of none means the row has fully slid back, which the next swipe relies on.
    await expect(item.locator('.vyt-swipe-front')).toHaveCSS('transform', 'none');
    expect((await user.list()).map((r) => r.id)).toContain(a.id);
    // Left, confirmed.
    await swipe('left');
    await expect(confirm).toBeVisible();
    await confirm.locator('button', { hasText: 'Confirm' }).click();
    await expect(item).toHaveCount(0);
    expect((await user.list()).map((r) => r.id)).not.toContain(a.id);
  });
  test('a delete that fails on the way offers a retry; given up, the row slides back', async ({
    page,
    baseURL,
  }) => {
    const user = await new ApiUser(baseURL!).signIn();
    const a = await user.convert(textCaj(['a']), 'kept.caj');
    await user.waitFinished(a.id);
    // Only requests from the page are cut off. ApiUser sends its own from the test process, so the
    // server can still be asked at the end.
    await page.route('**/vyt/report/delete*', (route) => route.abort('connectionreset'));
    const { item, swipe } = await openSwipeableRow(page, user, a.id);
    await swipe('left');
    const confirm = page.locator('ion-alert').filter({ hasText: 'Confirm to delete?' });
    await confirm.locator('button', { hasText: 'Confirm' }).click();
    // Both dialogs are ion-alert elements, so their text tells the retry from the confirmation.
    const retry = page.locator('ion-alert').filter({ hasText: 'Could not reach the server' });
    await retry.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(item.locator('.vyt-swipe-front')).toHaveCSS('transform', 'none');
    await expect(item).toBeVisible();
    // The aborted request never reached the server, so the report must still be listed there.
    expect((await user.list()).map((r) => r.id)).toContain(a.id);
  });
});

test.describe('a failed report', () => {
  const alert = (page: Page) => page.locator('ion-alert').filter({ hasText: 'Failed' });
  // By default a name matches any part of a label regardless of case; exact asks for the whole
  // label.
  const alertButton = (page: Page, name: string) => alert(page).getByRole('button', { name, exact: true });

  test('a tap shows the server’s reason; convert again orders the same upload, delete removes the row', async ({
    page,
    baseURL,
  }) => {
    const user = await new ApiUser(baseURL!).signIn();
    const bad = await user.convert(Buffer.from('not a document at all'), 'broken.caj');
    // The cast adds the summary field, which ReportJson doesn't declare and the dialog is compared
    // with below.
    const failed = (await user.waitFinished(bad.id)) as ReportJson & { summary: string | null };
    expect(failed.reportStatus).toBe(1000);
    await openSignedIn(page, user);
    await pushRoute(page, '/report_list');
    await expect(status(page, bad.id)).toHaveText('Failed');
    await row(page, bad.id).click();
    await expect(alert(page)).toContainText(failed.summary!.trim());
    await alertButton(page, 'Convert again').click();
    await expect(
      page.locator('ion-toast').filter({ hasText: 'Submitted for conversion again' }),
    ).toBeVisible();
    // The new order is listed above the failed one, for the same source file.
    await expect(list(page).getByTestId('report-item')).toHaveCount(2);
    const reports = await user.list();
    // Both reports carry the same file name, which shows that the second order used the first
    // one's upload without sending a new file from the test.
    expect(reports.map((r) => r.orderFileName)).toEqual(['broken.caj', 'broken.caj']);

    // The row is found by its id, so the new report in the list can't be clicked by mistake.
    await row(page, bad.id).click();
    await alertButton(page, 'Delete').click();
    await expect(row(page, bad.id)).toHaveCount(0);
    // Only the failed id is looked for, since the new report stays in the list whatever its
    // status.
    expect((await user.list()).map((r) => r.id)).not.toContain(bad.id);
  });

  test('once the server no longer holds the upload it says so and offers only delete', async ({
    page,
    baseURL,
  }) => {
    const user = await new ApiUser(baseURL!).signIn();
    const bad = await user.convert(Buffer.from('not a document at all'), 'gone.caj');
    await user.waitFinished(bad.id);
    // The server does still hold the upload; the flag is set in the answer on its way to the app,
    // so the case needs no real deletion.
    await page.route('**/vyt/report/list*', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { data: { orderFileDeleted: boolean }[] };
      for (const r of body.data) r.orderFileDeleted = true;
      await route.fulfill({ response, json: body });
    });
    await openSignedIn(page, user);
    await pushRoute(page, '/report_list');
    await row(page, bad.id).click();
    await expect(alert(page)).toContainText('no longer on the server');
    // Checked after the dialog's text has appeared, so a count of zero speaks of an open dialog
    // and not of one yet to come.
    await expect(alertButton(page, 'Convert again')).toHaveCount(0);
    await alertButton(page, 'Close').click();
    await expect(alert(page)).toHaveCount(0);
    // Closing the dialog must leave the report in the list.
    await expect(row(page, bad.id)).toBeVisible();
  });
});
