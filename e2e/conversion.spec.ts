import { expect, test, type Page } from '@playwright/test';
import { openApp, sim } from './app';

const uniqueId = () => `conv-${Math.random().toString(36).slice(2)}`;
const alertButton = (page: Page, title: string, button: string) =>
  page.locator('ion-alert').filter({ hasText: title }).locator('button', { hasText: button });
const kind = (page: Page) => page.getByTestId('order-type-cell').filter({ hasText: 'CAJ to PDF' });
const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

test.describe('a conversion from a fresh install', () => {
  test('Android: consent, tourist sign-in, device file, upload, report, preview, export', async ({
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
    await expect(route(page, '/login')).toHaveCount(0);

    await kind(page).click();
    const allow = page.locator('ion-alert button').last();
    if (await allow.isVisible().catch(() => false)) await allow.click();
    await expect(route(page, '/order_device_file')).toBeVisible({ timeout: 10_000 });
    const grant = route(page, '/order_device_file').getByTestId('grant-button').first();
    if (await grant.isVisible().catch(() => false)) {
      await grant.click();
      const ok = page.locator('ion-alert button').last();
      if (await ok.isVisible({ timeout: 1_000 }).catch(() => false)) await ok.click();
    }
    await page.getByTestId('device-file-row').filter({ hasText: 'thesis-sample.caj' }).first().click();

    const list = route(page, '/report_list');
    await expect(list).toBeVisible({ timeout: 20_000 });
    const status = list.getByTestId('report-status').first();
    await expect(status).toHaveText('Detail', { timeout: 20_000 });
    await list.getByTestId('report-item').first().click();
    await expect(route(page, '/preview_file')).toBeVisible();
    await page.getByTestId('export').click();
    await expect.poll(() => sim(page, (d) => d.shared.length), { timeout: 15_000 }).toBe(1);
  });

  test('iOS: no consent, tourist sign-in, the system picker, report, preview', async ({ page }) => {
    await openApp(page, `device=ios&locale=en_US&identifier=${uniqueId()}`);
    await expect(route(page, '/main_tab')).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await kind(page).click();
    await page.getByTestId('login-policy-checkbox').click();
    await page.getByTestId('login-tourist').click();
    await expect(route(page, '/login')).toHaveCount(0);
    await sim(page, async (d) => {
      const source = '/storage/emulated/0/Download/sample-paper.pdf';
      const path = `${await d.fs.tempDir()}/file_picker/picked-paper.caj`;
      const pdf = new Blob(['%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n']);
      await d.fs.write(path, (await d.fs.stat(source)) ? d.fs.read(source) : pdf);
      d.nextPick = [path];
    });
    await kind(page).click();
    const list = route(page, '/report_list');
    await expect(list).toBeVisible({ timeout: 20_000 });
    await expect(list.getByTestId('report-status').first()).toHaveText('Detail', { timeout: 20_000 });
    await list.getByTestId('report-item').first().click();
    await expect(route(page, '/preview_file')).toBeVisible();
  });
});
