/*
 * Drives screen changes in a simulated device and checks which screen is left after a drag from
 * the left edge, a tap near that edge and Android's back action. Each test starts from openAbout,
 * which puts /about_us over /main_tab and waits until it has stopped moving. The outcome is read
 * from the DOM by data-route and, in all but the tap test, also from the app's own nav state
 * through sim.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, settledInstallation, sim } from './app';

const about = (page: Page) => page.locator('[data-route="/about_us"]');
const current = (page: Page) => sim(page, (d) => (d.app.nav as { current?: string }).current);

async function openAbout(page: Page, device = 'ios'): Promise<void> {
  await openApp(page, `device=${device}&locale=en_US`);
  await expect(page.locator('[data-route="/main_tab"]')).toBeVisible({ timeout: 20_000 });
  // The void drops the promise that push returns, so the callback does not pass it on; the
  // visibility check below is what shows that the push took effect.
  await sim(page, (d) => void (d.app.nav as { push(n: string): Promise<unknown> }).push('/about_us'));
  await expect(about(page)).toBeVisible();
  // the slide-in has ended
  await expect(about(page)).toHaveCSS('transform', 'none');
}

async function dragFromEdge(page: Page, toX: number): Promise<void> {
  // The press lands 6 px from the left edge and moves on in steps of 20 px: toX = 80 gives 20, 40,
  // 60 and 80, then the release.
  await page.mouse.move(6, 400);
  await page.mouse.down();
  for (let x = 20; x <= toX; x += 20) await page.mouse.move(x, 400);
  await page.mouse.up();
}

test.describe('navigation', () => {
  test('a drag from the left edge swipes the screen back', async ({ page }) => {
    await openAbout(page);
    await dragFromEdge(page, 300);
    await expect(about(page)).toHaveCount(0);
    expect(await current(page)).toBe('/main_tab');
  });

  test('a short drag slides the screen back into place and keeps it', async ({ page }) => {
    await openAbout(page);
    await dragFromEdge(page, 80);
    await expect(about(page)).toHaveCSS('transform', 'none');
    // The resting transform alone could not tell which route the app holds as current, so the nav
    // state is checked too.
    expect(await current(page)).toBe('/about_us');
  });

  test('a tap on the back button at the edge is still a tap', async ({ page }) => {
    await openAbout(page);
    const back = about(page).getByTestId('app-bar-back');
    // boundingBox gives null for an element that is not visible; the assertion relies on openAbout
    // having waited for the screen.
    const box = (await back.boundingBox())!;
    // inside the band where a drag would start a swipe
    expect(box.x).toBeLessThan(20);
    await page.mouse.click(box.x + 4, box.y + box.height / 2);
    await expect(about(page)).toHaveCount(0);
  });

  test('the back action closes the top screen on Android', async ({ page }) => {
    await settledInstallation(page);
    await openAbout(page, 'android');
    await sim(page, (d) => d.pressBack());
    await expect(about(page)).toHaveCount(0);
    expect(await current(page)).toBe('/main_tab');
  });
});
