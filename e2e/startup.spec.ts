/*
 * Starts the app under four device queries and compares the channel it reports, and whether it
 * called the host for the build flavor, with each case's expectation.
 */
import { expect, test } from '@playwright/test';
import { openApp, sim } from './app';

test.describe('start-up', () => {
  // With hostError=1 the host is still asked, yet the channel ends as 'default'.
  for (const { query, channel, asked } of [
    { query: 'device=android&channel=huawei', channel: 'huawei', asked: true },
    { query: 'device=android&hostError=1', channel: 'default', asked: true },
    { query: 'device=ios', channel: 'appstore', asked: false },
    { query: 'device=web', channel: 'default', asked: false },
  ]) {
    test(`${query} opens /launch with channel ${channel}`, async ({ page }) => {
      // Without the server's init info the launch screen stays, so it can be seen.
      await page.route('**/vyt/home/init', () => undefined);
      // The route must be in place first; its handler never answers, leaving the request pending
      // rather than failed.
      await openApp(page, query);
      await expect(page.locator('[data-route="/launch"]')).toBeVisible();
      await expect(page).toHaveTitle('Folvane');
      const got = await sim(page, (d) => ({
        channel: (d.app.appInfo as () => { channel: string })().channel,
        asked: d.hostCalls.some((c) => c.method === 'getBuildFlavor'),
      }));
      expect(got).toEqual({ channel, asked });
    });
  }
});
