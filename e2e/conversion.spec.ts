/*
 * Drives the simulated Android and iOS devices from a fresh install to the preview of a converted
 * file, and on Android on to the export. Neither test prepares the installation, so the start-up
 * dialogs, or their absence, are part of what is checked. Each taps the same kind twice: signed
 * out, the tap leads to the login screen, and after the tourist sign-in it starts the order.
 * Android takes its file from the device file screen, iOS from a pick prepared in the simulated
 * device.
 */
import { expect, test, type Page } from '@playwright/test';
import { samplePdfText } from '../src/platform/simulated/sample_pdf';
import { openApp, sim } from './app';

/**
 * A new identifier on each call, so a run does not start as the device of an earlier one. slice(2)
 * drops the leading 0. of the random number.
 */
const uniqueId = () => `conv-${Math.random().toString(36).slice(2)}`;
const alertButton = (page: Page, title: string, button: string) =>
  page.locator('ion-alert').filter({ hasText: title }).locator('button', { hasText: button });
const kind = (page: Page) => page.getByTestId('order-type-cell').filter({ hasText: 'CAJ to PDF' });
const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

test.describe('a conversion from a fresh install', () => {
  test('Android: consent, tourist sign-in, a real CAJ from the device, upload, report, its text in the preview, export', async ({
    page,
  }) => {
    await openApp(page, `device=android&locale=en_US&identifier=${uniqueId()}`);
    await alertButton(page, 'User Agreement', 'Agree').click();
    await alertButton(page, 'Open notification setting', 'Deny').click();
    await expect(route(page, '/main_tab')).toBeVisible();

    await kind(page).click();
    await expect(route(page, '/login')).toBeVisible();
    await page.getByTestId('login-policy-checkbox').click();
    await page.getByTestId('login-tourist').click();
    // The login route has to be gone before the second tap, or that tap could land while the
    // screen is still closing.
    await expect(route(page, '/login')).toHaveCount(0);

    await kind(page).click();
    // the storage explanation may come first; wait for it or the screen, whichever shows
    const allow = page.locator('ion-alert button').last();
    const deviceFiles = route(page, '/order_device_file');
    // Either one may show, or both at once; first() keeps the locator to a single element, which a
    // strict assertion needs.
    await expect(allow.or(deviceFiles).first()).toBeVisible({ timeout: 10_000 });
    // isVisible answers for this moment without waiting, so it is of use only after the wait above
    // has settled which of the two came.
    if (await allow.isVisible()) await allow.click();
    await expect(deviceFiles).toBeVisible({ timeout: 10_000 });
    const grant = deviceFiles.getByTestId('grant-button').first();
    const sample = page.getByTestId('device-file-row').filter({ hasText: 'thesis-sample.caj' }).first();
    // The same choice again: the screen shows either a button asking for access or the files
    // themselves.
    await expect(grant.or(sample).first()).toBeVisible({ timeout: 10_000 });
    if (await grant.isVisible()) {
      await grant.click();
      const ok = page.locator('ion-alert button').last();
      if (await ok.isVisible({ timeout: 1_000 }).catch(() => false)) await ok.click();
    }
    await sample.click();

    const list = route(page, '/report_list');
    await expect(list).toBeVisible({ timeout: 20_000 });
    const status = list.getByTestId('report-status').first();
    // The list can open while the report is still converting, so the row is tapped only once its
    // status reads Detail.
    await expect(status).toHaveText('Detail', { timeout: 20_000 });
    await list.getByTestId('report-item').first().click();
    await expect(route(page, '/preview_file')).toBeVisible();
    // the seeded file is a real CAJ: the server rebuilt its PDF body, whose text the preview shows
    const text = route(page, '/preview_file').locator('.textLayer span', {
      hasText: 'Thesis sample (WeChat download)',
    });
    await expect(text.first()).toBeVisible({ timeout: 20_000 });
    await page.getByTestId('export').click();
    // The share follows the tap after some time, so the simulated device's list of shared items is
    // polled until it holds one.
    await expect.poll(() => sim(page, (d) => d.shared.length), { timeout: 15_000 }).toBe(1);
  });

  test('iOS: no consent, tourist sign-in, the system picker, report, preview', async ({ page }) => {
    await openApp(page, `device=ios&locale=en_US&identifier=${uniqueId()}`);
    await expect(route(page, '/main_tab')).toBeVisible();
    // Asserted after the main tab is visible; an empty count taken earlier could pass merely
    // because nothing had been drawn yet.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await kind(page).click();
    await page.getByTestId('login-policy-checkbox').click();
    await page.getByTestId('login-tourist').click();
    await expect(route(page, '/login')).toHaveCount(0);
    // sim sends the callback to the page as source text, so it cannot use imports or variables of
    // this test. The PDF text is therefore made here and handed over as the argument.
    await sim(
      page,
      async (d, pdf) => {
        const path = `${await d.fs.tempDir()}/file_picker/picked-paper.caj`;
        await d.fs.write(path, new Blob([pdf]));
        // Set before the tap on the kind, so the picker already has its answer when the app opens
        // it.
        d.nextPick = [path];
      },
      samplePdfText([['Picked paper']]),
    );
    await kind(page).click();
    const list = route(page, '/report_list');
    await expect(list).toBeVisible({ timeout: 20_000 });
    await expect(list.getByTestId('report-status').first()).toHaveText('Detail', { timeout: 20_000 });
    await list.getByTestId('report-item').first().click();
    await expect(route(page, '/preview_file')).toBeVisible();
  });
});
