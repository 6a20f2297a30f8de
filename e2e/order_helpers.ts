import { expect, type Page } from '@playwright/test';
import { openApp, sim } from './app';
import { ApiUser } from './reports_api';

export const ROOT = '/storage/emulated/0';

/** An installation that consented and declined notifications, opened signed in (or not) on the main tab. */
export async function openHome(
  page: Page,
  baseURL: string,
  query: string,
  signedIn = true,
): Promise<ApiUser> {
  const user = new ApiUser(baseURL);
  if (signedIn) await user.signIn();
  await page.addInitScript(() => {
    localStorage.setItem('sim.prefs.KEY_POLICY_AGREED', 'true');
    localStorage.setItem('sim.prefs.KEY_CLOSE_NOTIFICATION', 'true');
  });
  await openApp(page, `${query}&identifier=${user.uuid}`);
  await expect(page.locator('[data-route="/main_tab"]')).toBeAttached({ timeout: 20_000 });
  await expect(page.getByTestId('order-type-cell').first()).toBeVisible();
  if (signedIn) {
    await sim(
      page,
      (d, token) => (d.app.UserUtil as { saveSessionId(t: string): Promise<void> }).saveSessionId(token),
      user.token,
    );
  }
  return user;
}

/** Rewrites the app configuration the server hands out (for settings the stand-in server fixes). */
export async function patchAppConfig(page: Page, patch: Record<string, unknown>): Promise<void> {
  await page.route('**/vyt/home/init**', async (route) => {
    const resp = await route.fetch();
    const body = (await resp.json()) as { data: { appConfig: Record<string, unknown> } };
    Object.assign(body.data.appConfig, patch);
    await route.fulfill({ response: resp, json: body });
  });
}

export const kindCell = (page: Page, name = 'CAJ转PDF') =>
  page.getByTestId('order-type-cell').filter({ hasText: name });
export const deviceScreen = (page: Page) => page.locator('[data-route="/order_device_file"]');
export const groupPage = (page: Page, group: string) =>
  deviceScreen(page).locator(`[data-group-page="${group}"]`);
export const tab = (page: Page, group: string) => deviceScreen(page).locator(`[data-group="${group}"]`);

/** The upload requests the page sends from now on, as a list that grows. */
export function recordUploads(page: Page): string[] {
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/vyt/file/upload') uploads.push(r.url());
  });
  return uploads;
}
