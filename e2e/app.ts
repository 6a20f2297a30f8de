import { expect, type Page } from '@playwright/test';
import type { SimDevice } from '../src/platform/simulated/sim_device';

/** The simulated phone's test handle, as seen from a test's page.evaluate callback. */
export type Sim = SimDevice;

/**
 * Makes the next page load an installation whose user already accepted the policies and, unless
 * told otherwise, answered the notification prompt: no start-up dialog stands in the way.
 */
export async function settledInstallation(page: Page, notificationAnswered = true): Promise<void> {
  await page.addInitScript((answered) => {
    localStorage.setItem('sim.prefs.KEY_POLICY_AGREED', 'true');
    if (answered) localStorage.setItem('sim.prefs.KEY_CLOSE_NOTIFICATION', 'true');
  }, notificationAnswered);
}

/**
 * Makes the next page loads note, as `window.shellAt`, the time of the first frame in which the
 * shell's tab bar has been laid out.
 */
export async function recordShellDrawn(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { shellAt?: number };
    const look = () => {
      const bar = document.querySelector('.main-tab-bar');
      if (bar && bar.getBoundingClientRect().height > 0) w.shellAt = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

/** Opens the browser build as the simulated device the query describes and waits for the first route. */
export async function openApp(page: Page, query = ''): Promise<void> {
  await page.goto(`/?${query}`);
  await expect(page.locator('.kit-page').first()).toBeAttached();
}

/** Runs `fn` with the simulated device's test handle inside the page. */
export function sim<T, A = undefined>(
  page: Page,
  fn: (device: Sim, arg: A) => T | Promise<T>,
  arg?: A,
): Promise<T> {
  return page.evaluate(
    ([source, a]) => {
      const f = new Function(`return (${source})`)() as (d: unknown, a: unknown) => unknown;
      return f(window.simDevice, a);
    },
    [fn.toString(), arg] as const,
  ) as Promise<T>;
}
