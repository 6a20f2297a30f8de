/*
 * Walks through the app's screens with the browser's Back, Forward and reload and checks which of
 * them is on the page after each step. Screens are found by their `data-route` element, and the
 * `depth` number in `history.state` tells how far the history has moved: 1 on the main tab, 2 with
 * one screen opened over it. A reload is expected to bring back the preview but not the feedback
 * screen.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, settledInstallation } from './app';
import { longPdf, openPdfPreview } from './long_pdf';
import { pushRoute } from './reports_api';

const shell = (page: Page) => page.locator('[data-route="/main_tab"]');
const about = (page: Page) => page.locator('[data-route="/about_us"]');
const preview = (page: Page) => page.locator('[data-route="/preview_file"]');
/**
 * Gives undefined while the current entry has no state or no depth in it, so a poll can keep
 * asking instead of failing on null.
 */
const historyDepth = (page: Page) => page.evaluate(() => (history.state as { depth?: number } | null)?.depth);

test.describe('browser history on the desktop build', () => {
  test('Back and Forward move between the app’s screens; the app’s own back arrow goes back in the history', async ({
    page,
  }) => {
    await settledInstallation(page);
    await openApp(page, 'device=web&locale=en_US');
    await expect(shell(page)).toBeVisible();
    await shell(page).locator('[data-tab-button="profile"]').click();
    await shell(page).locator('[data-row="aboutUs"]').click();
    await expect(about(page).getByTestId('about-us-page')).toBeVisible();
    expect(await historyDepth(page)).toBe(2);

    await page.goBack();
    await expect(about(page)).toHaveCount(0);
    await expect(shell(page)).toBeVisible();
    // Still the app, not the page before it.
    expect(new URL(page.url()).pathname).toBe('/');

    await page.goForward();
    await expect(about(page).getByTestId('about-us-page')).toBeVisible();

    await about(page).getByTestId('app-bar-back').click();
    await expect(about(page)).toHaveCount(0);
    // The screen leaving the page does not prove that the history has stepped back. Forward from
    // depth 2 would have nothing to go to, so depth 1 is awaited first.
    await expect.poll(() => historyDepth(page)).toBe(1);
    await page.goForward();
    await expect(about(page).getByTestId('about-us-page')).toBeVisible();
  });

  test('Forward and a reload open the preview again where it was', async ({ page }) => {
    await openPdfPreview(page, longPdf(3), 'history.pdf');
    const text = preview(page).locator('.textLayer span', { hasText: 'Page 2 of' });
    // Being attached is enough: the text of page 2 may lie outside the visible part of the
    // preview.
    await expect(text).toBeAttached({ timeout: 15_000 });
    await page.goBack();
    await expect(preview(page)).toHaveCount(0);
    await page.goForward();
    await expect(text).toBeAttached({ timeout: 15_000 });

    await page.reload();
    await expect(preview(page).locator('.textLayer span', { hasText: 'Page 2 of' })).toBeAttached({
      timeout: 20_000,
    });
    await expect.poll(() => historyDepth(page)).toBe(2);
    // Back from the restored preview lands on the main tab.
    await page.goBack();
    await expect(preview(page)).toHaveCount(0);
    await expect(shell(page)).toBeVisible();
  });

  test('a screen that is not safe to open again is not restored by a reload', async ({ page }) => {
    await settledInstallation(page);
    await openApp(page, 'device=web&locale=en_US');
    await expect(shell(page)).toBeVisible();
    await pushRoute(page, '/feedback');
    await expect(page.locator('[data-route="/feedback"]')).toBeVisible();
    await page.reload();
    await expect(shell(page)).toBeVisible();
    await expect(page.locator('[data-route="/feedback"]')).toHaveCount(0);
  });
});
