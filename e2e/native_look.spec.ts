import { expect, test, type Locator } from '@playwright/test';
import { openApp, settledInstallation, sim } from './app';

/** Relative luminance (0 black to 1 white) of a computed `rgb()`/`rgba()` colour. */
function luminance(css: string): number {
  const [r, g, b] = (css.match(/[\d.]+/g) ?? []).map(Number);
  return (0.2126 * r! + 0.7152 * g! + 0.0722 * b!) / 255;
}

async function box(l: Locator) {
  const b = await l.boundingBox();
  expect(b).not.toBeNull();
  return b!;
}

test.describe('toasts', () => {
  for (const device of ['android', 'ios']) {
    test(`${device}: a compact dark pill, centred, as wide as its text`, async ({ page }) => {
      await settledInstallation(page);
      await openApp(page, `device=${device}&locale=en_US`);
      const viewport = page.viewportSize()!;
      const cases = [
        { text: 'Copied', maxWidth: 120, lines: 1 },
        {
          text: 'Network error, please try again later! The server did not answer in time.',
          maxWidth: 320,
          lines: 2,
        },
      ];
      for (const c of cases) {
        await sim(
          page,
          (d, text) => (d.app.ToastUtil as { showLongToast(t: string): void }).showLongToast(text),
          c.text,
        );
        const toast = page.locator('ion-toast').filter({ hasText: c.text });
        const wrapper = toast.locator('.toast-wrapper');
        await expect(wrapper).toBeVisible();
        const b = await box(wrapper);
        expect(b.width).toBeLessThanOrEqual(c.maxWidth);
        expect(Math.abs(b.x + b.width / 2 - viewport.width / 2)).toBeLessThanOrEqual(1);
        expect(Math.abs(b.y + b.height / 2 - viewport.height / 2)).toBeLessThanOrEqual(1);
        const style = await wrapper.evaluate((el) => {
          const s = getComputedStyle(el);
          const message = el.querySelector('.toast-message')!;
          const m = getComputedStyle(message);
          return {
            background: s.backgroundColor,
            radius: parseFloat(s.borderTopLeftRadius),
            color: m.color,
            lines: Math.round(message.getBoundingClientRect().height / parseFloat(m.lineHeight)),
          };
        });
        expect(luminance(style.background)).toBeLessThan(0.2);
        expect(luminance(style.color)).toBeGreaterThan(0.95);
        expect(style.radius).toBeGreaterThanOrEqual(8);
        expect(style.lines).toBe(c.lines);
        await toast.evaluate((t) => t.remove());
      }
    });
  }
});
