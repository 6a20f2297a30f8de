/*
 * Calls the app's dialogs directly from the page and checks what their promises give for each way
 * of closing them. A test opens a dialog in one call into the page, acts on it from outside, and
 * collects the result in another. The promise waits on window.pending in between, and each opening
 * replaces the one before. The last step is often to check that no dialog element is left in the
 * document.
 */
import { expect, test } from '@playwright/test';
import { openApp, settledInstallation, sim } from './app';

import type { DialogUtil } from '../src/vyt_base/util/dialog_util';

/**
 * A type only: the tests reach the running class through the device handle, and this gives its
 * methods their signatures.
 */
type Dialogs = typeof DialogUtil;

declare global {
  interface Window {
    pending?: Promise<unknown>;
  }
}

test.describe('dialogs', () => {
  test.beforeEach(async ({ page }) => {
    await settledInstallation(page);
    await openApp(page, 'device=android&locale=zh_CN');
  });

  test('a confirmation closed by the back action gives false', async ({ page }) => {
    // The braces matter: if the callback returned the promise, sim would wait for the dialog to
    // close, and the back action that closes it would never be reached.
    await sim(page, (d) => {
      window.pending = (d.app.DialogUtil as Dialogs).showConfirmDialog('Delete?', {
        content: 'It cannot be undone',
      });
    });
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('It cannot be undone')).toBeVisible();
    await sim(page, (d) => d.pressBack());
    // evaluate waits for a promise returned from the page, so this reads the dialog's answer and
    // not the promise.
    expect(await page.evaluate(() => window.pending)).toBe(false);
    await expect(alert).toHaveCount(0);
  });

  test('a confirmation confirmed gives true', async ({ page }) => {
    await sim(page, (d) => {
      window.pending = (d.app.DialogUtil as Dialogs).showConfirmDialog('Delete?');
    });
    await page.locator('ion-alert button', { hasText: '确定' }).click();
    expect(await page.evaluate(() => window.pending)).toBe(true);
  });

  test('an action sheet gives none when closed outside and the empty text for cancel', async ({ page }) => {
    const open = () =>
      sim(page, (d) => {
        window.pending = (d.app.DialogUtil as Dialogs).showActionsSheetDialog(
          [{ label: 'Pick a file' }, { label: 'From WeChat' }],
          'Options',
          'Choose one',
          'Cancel',
        );
      });
    await open();
    await expect(page.getByText('Pick a file')).toBeVisible();
    // The sheet lies over the backdrop, so the click is aimed near the top, at y = 40, instead of
    // at the centre, where the sheet could take it.
    await page.locator('ion-action-sheet ion-backdrop').click({ position: { x: 200, y: 40 } });
    // Closing outside must stay distinct from the cancel button, which is checked next on a fresh
    // sheet.
    expect(await page.evaluate(() => window.pending)).toBeUndefined();
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);

    await open();
    await page.locator('ion-action-sheet button', { hasText: 'Cancel' }).click();
    expect(await page.evaluate(() => window.pending)).toBe('');

    await open();
    await page.locator('ion-action-sheet button', { hasText: 'From WeChat' }).click();
    expect(await page.evaluate(() => window.pending)).toBe('From WeChat');
  });

  test('a progress dialog of a failing operation gives none and leaves no dialog', async ({ page }) => {
    await sim(page, (d) => {
      // Failing after 500 ms leaves time for the dialog to show, so the test sees it both open and
      // close.
      const failing = new Promise((_, reject) => setTimeout(() => reject(new Error('boom')), 500));
      window.pending = (d.app.DialogUtil as Dialogs).showProgressDialog(failing);
    });
    await expect(page.locator('ion-alert').getByText('请稍候...')).toBeVisible();
    // The error does not reach the caller: a rejected promise would make this evaluate throw.
    expect(await page.evaluate(() => window.pending)).toBeUndefined();
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('a progress dialog of an operation that ends at once leaves no dialog element behind', async ({
    page,
  }) => {
    // The promise is returned here and awaited by sim, which works because the dialog needs no
    // action from outside to end.
    const value = await sim(page, (d) =>
      (d.app.DialogUtil as Dialogs).showProgressDialog(Promise.resolve('done')),
    );
    expect(value).toBe('done');
    // A count of zero would pass at once, so the pause gives a dialog that opens late the time to
    // appear.
    await page.waitForTimeout(300);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('a progress dialog dismissed early still gives the value', async ({ page }) => {
    await sim(page, (d) => {
      // Slow enough, at 1200 ms, for the dialog to be closed by hand while the operation is still
      // running.
      const slow = new Promise((resolve) => setTimeout(() => resolve(42), 1200));
      window.pending = (d.app.DialogUtil as Dialogs).showProgressDialog(slow, { canDismiss: true });
    });
    await page.locator('ion-alert button', { hasText: '关闭' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // Dismissing hides only the dialog; the promise still waits for the operation and gives its
    // 42.
    expect(await page.evaluate(() => window.pending)).toBe(42);
  });
});
