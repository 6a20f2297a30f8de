/*
 * Checks the app's width and position at desktop and phone sizes. `settledTop` waits until the
 * expected screen lines up with the app box, and only then does `layout` measure it, since a
 * screen still moving would give false edges. The desktop test also opens a dialog and a toast to
 * see that they keep to the column.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, settledInstallation, sim } from './app';
import { pushRoute } from './reports_api';

/** The app's box, and the left and right extremes of everything visible on the top screen. */
function layout(page: Page) {
  return page.evaluate(() => {
    const app = document.querySelector('ion-app')!.getBoundingClientRect();
    const top = document.querySelector('.kit-page.kit-top')!;
    let left = Infinity;
    let right = -Infinity;
    for (const el of top.querySelectorAll('*')) {
      const r = el.getBoundingClientRect();
      // Elements without a size or hidden by style are skipped, because their boxes would stretch
      // the extremes without anything being seen there.
      if (r.width === 0 || r.height === 0 || !el.checkVisibility({ visibilityProperty: true })) continue;
      left = Math.min(left, r.left);
      right = Math.max(right, r.right);
    }
    return { app: { left: app.left, width: app.width }, left, right };
  });
}

async function settledTop(page: Page, route: string) {
  const top = page.locator(`.kit-page.kit-top[data-route="${route}"]`);
  await expect(top).toBeVisible();
  // The app's x is read once as the target, while the screen's x is polled until it matches.
  await expect
    .poll(async () => (await top.boundingBox())?.x)
    .toBe((await page.locator('ion-app').boundingBox())!.x);
}

test.describe('wide windows', () => {
  test('a desk browser shows every screen in a centred column; dialogs and toasts open inside it', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1366, height: 800 });
    await settledInstallation(page);
    await openApp(page, 'device=web&locale=en_US');
    await settledTop(page, '/main_tab');
    // Run in order on one page: the three tabs share a route, and the pushed screens come last
    // because they cover the tab bar.
    const screens: [string, () => Promise<unknown>][] = [
      ['/main_tab', () => Promise.resolve()],
      ['/main_tab', () => page.locator('[data-tab-button="reports"]').click()],
      ['/main_tab', () => page.locator('[data-tab-button="profile"]').click()],
      ['/login', () => pushRoute(page, '/login')],
      ['/about_us', () => pushRoute(page, '/about_us')],
    ];
    for (const [route, open] of screens) {
      await open();
      await settledTop(page, route);
      const l = await layout(page);
      expect(l.app.width, route).toBeLessThanOrEqual(768);
      // Half of 1366 is 683. A column at the full 768 would run from 299 to 1067.
      expect(l.app.left + l.app.width / 2, route).toBe(683);
      expect(l.left, route).toBeGreaterThanOrEqual(l.app.left);
      expect(l.right, route).toBeLessThanOrEqual(l.app.left + l.app.width);
    }
    // The confirm promise is dropped, so the step ends with the dialog still open for measuring.
    await sim(page, (d) => {
      void (d.app.DialogUtil as { showConfirmDialog(t: string): Promise<boolean> }).showConfirmDialog(
        'Delete?',
      );
      (d.app.ToastUtil as { showLongToast(t: string): void }).showLongToast('Copied');
    });
    for (const part of ['ion-alert .alert-wrapper', 'ion-toast .toast-wrapper']) {
      await expect(page.locator(part)).toBeVisible();
      // Polled because an opening animation can shift the box; rounding absorbs fractions of a
      // pixel.
      await expect
        .poll(async () => {
          const b = (await page.locator(part).boundingBox())!;
          return Math.round(b.x + b.width / 2);
        })
        .toBe(683);
    }
    const backdrop = (await page.locator('ion-alert ion-backdrop').boundingBox())!;
    expect(backdrop.width).toBeLessThanOrEqual(768);
  });

  // The landscape case is 844 wide, above the 768 limit of the desktop test, yet must still fill
  // the window.
  for (const size of [
    { width: 390, height: 844 },
    { width: 360, height: 740 },
    { width: 844, height: 390 },
  ]) {
    test(`a phone at ${size.width}x${size.height} stays full width`, async ({ page }) => {
      await page.setViewportSize(size);
      await settledInstallation(page);
      await openApp(page, 'device=android&locale=zh_CN');
      await settledTop(page, '/main_tab');
      const l = await layout(page);
      expect(l.app).toEqual({ left: 0, width: size.width });
      expect(l.right).toBe(size.width);
    });
  }
});
