/*
 * Checks that screens fetch their code when first shown and that a failed fetch leaves the app
 * usable. Aborted routes on the built script files play the lost connection, and removing a route
 * brings it back. The place of the failure decides the outcome: without the page's code the screen
 * opens with a retry button, without the controller's code it does not open and a toast says so.
 * The remaining tests check what a start fetches before the tab bar and that a tab, once built, is
 * kept.
 */
import { expect, test } from '@playwright/test';
import { openApp, recordShellDrawn, settledInstallation } from './app';
import { pushRoute } from './reports_api';

/**
 * The star covers the part of the file name that the build adds, so the patterns still match when
 * the code of a screen changes.
 */
const ABOUT_CHUNK = '**/assets/about_us_page-*.js';
const ABOUT_CONTROLLER_CHUNK = '**/assets/about_us_controller-*.js';
const PROFILE_CHUNK = '**/assets/user_center_page-*.js';

test.describe('screens fetched when first shown', () => {
  test('a screen whose code cannot be fetched says so, and opens on retry once it can', async ({ page }) => {
    await settledInstallation(page);
    await openApp(page, 'device=android&locale=en_US');
    await expect(page.locator('[data-route="/main_tab"]')).toBeVisible();
    // Set before the route is pushed, because the chunk is requested as the screen opens.
    await page.route(ABOUT_CHUNK, (route) => route.abort('internetdisconnected'));
    await pushRoute(page, '/about_us');
    const screen = page.locator('[data-route="/about_us"]');
    await expect(screen.getByTestId('screen-load-failed')).toContainText('This screen could not be loaded');
    // The connection has to be back before the retry is tapped, or the second fetch would be
    // aborted like the first.
    await page.unroute(ABOUT_CHUNK);
    await screen.getByTestId('screen-load-retry').click();
    await expect(screen.getByTestId('about-us-page')).toBeVisible();
    await expect(screen.getByTestId('screen-load-failed')).toHaveCount(0);
  });

  test("a screen that could not be loaded keeps its back arrow; a tab's keeps the tab bar", async ({
    page,
  }) => {
    await settledInstallation(page);
    await openApp(page, 'device=android&locale=en_US');
    const shell = page.locator('[data-route="/main_tab"]');
    await expect(shell).toBeVisible();
    await page.route(ABOUT_CHUNK, (route) => route.abort('internetdisconnected'));
    // Blocked before the profile tab is opened for the first time; once its code has loaded, there
    // would be no request left to abort.
    await page.route(PROFILE_CHUNK, (route) => route.abort('internetdisconnected'));

    await pushRoute(page, '/about_us');
    const about = page.locator('[data-route="/about_us"]');
    await expect(about.getByTestId('screen-load-failed')).toBeVisible();
    await about.getByTestId('app-bar-back').click();
    await expect(about).toHaveCount(0);
    await expect(shell).toBeVisible();

    await shell.locator('[data-tab-button="profile"]').click();
    const failed = shell.locator('[data-tab="profile"]').getByTestId('screen-load-failed');
    await expect(failed).toBeVisible();
    // A tab has no screen beneath it to go back to, so the way out is the tab bar, which must
    // remain in view.
    await expect(shell.locator('[data-tab="profile"]').getByTestId('app-bar-back')).toHaveCount(0);
    await expect(shell.locator('.main-tab-bar')).toBeInViewport();
    await shell.locator('[data-tab-button="home"]').click();
    await expect(shell.getByTestId('home-page')).toBeVisible();
  });

  test("a screen whose controller's code cannot be fetched says so and stays closed; a second tap opens it", async ({
    page,
  }) => {
    await settledInstallation(page);
    await openApp(page, 'device=ios&locale=en_US');
    const shell = page.locator('[data-route="/main_tab"]');
    await expect(shell).toBeVisible();
    await page.route(ABOUT_CONTROLLER_CHUNK, (route) => route.abort('internetdisconnected'));
    await shell.locator('[data-tab-button="profile"]').click();
    const aboutRow = shell.locator('[data-row="aboutUs"]');
    await aboutRow.click();
    await expect(
      page.locator('ion-toast').filter({ hasText: 'This screen could not be loaded' }),
    ).toBeVisible();
    await expect(page.locator('[data-route="/about_us"]')).toHaveCount(0);
    await expect(shell).toBeVisible();

    await page.unroute(ABOUT_CONTROLLER_CHUNK);
    // The same row is tapped again without a reload, so the failed fetch must not have been
    // remembered as final.
    await aboutRow.click();
    await expect(page.locator('[data-route="/about_us"]').getByTestId('about-us-page')).toBeVisible();
  });

  test('a settled start fetches only the entry script and the simulated phone before the tab bar', async ({
    page,
  }) => {
    await settledInstallation(page);
    await openApp(page, 'device=ios&locale=en_US');
    await expect(page.locator('.main-tab-bar')).toBeVisible();
    await recordShellDrawn(page);
    // A later start: the init info is cached now.
    await openApp(page, 'device=ios&locale=en_US');
    await page.waitForFunction(() => (window as unknown as { shellAt?: number }).shellAt !== undefined);
    // Reduces each address to a chunk name by cutting the folder and the hash:
    // '/assets/index-AbCd1234.js' becomes 'index'. The hash is exactly eight characters and may
    // itself contain a hyphen.
    const before = await page.evaluate(() => {
      const shellAt = (window as unknown as { shellAt: number }).shellAt;
      return performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= shellAt && e.name.endsWith('.js'))
        .map((e) => new URL(e.name).pathname.replace(/^\/assets\/|-[\w-]{8}\.js$/g, ''));
    });
    // Ionic's own small chunks ("p-...") are fetched by its components as they need them.
    expect(before.filter((name) => !name.startsWith('p-')).sort()).toEqual(['index', 'simulated']);
  });

  test('the shell builds the records and profile tabs when first opened, and keeps them', async ({
    page,
  }) => {
    await settledInstallation(page);
    await openApp(page, 'device=ios&locale=en_US');
    const shell = page.locator('[data-route="/main_tab"]');
    await expect(shell.getByTestId('home-page')).toBeVisible();
    // The tab's container is there from the start but holds nothing until its button is tapped.
    await expect(shell.locator('[data-tab="profile"]')).toBeEmpty();
    await shell.locator('[data-tab-button="profile"]').click();
    const profile = shell.locator('[data-tab="profile"] .ion-page');
    await expect(profile).toBeVisible();
    // Marks the live element. A tab rebuilt on the second visit would come without the attribute,
    // even if it looked the same.
    await profile.evaluate((el) => el.setAttribute('data-kept', 'yes'));
    await shell.locator('[data-tab-button="home"]').click();
    await shell.locator('[data-tab-button="profile"]').click();
    await expect(shell.locator('[data-tab="profile"] [data-kept="yes"]')).toBeVisible();
  });
});
