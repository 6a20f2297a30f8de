import { expect, type Page } from '@playwright/test';
import { openApp } from './app';
import { pushRoute } from './reports_api';
import { samplePdfText } from '../src/platform/simulated/sample_pdf';

/** A PDF of `count` pages, each saying which page it is. */
export function longPdf(count: number): Buffer {
  const pages = Array.from({ length: count }, (_, i) => [`Page ${i + 1} of the long paper`]);
  return Buffer.from(samplePdfText(pages), 'latin1');
}

/**
 * Opens the result preview of a `count`-page PDF served by the test itself (as a finished
 * report's preview would be), on an iPhone whose start-up is settled.
 */
export function openLongPreview(page: Page, count: number, name = `long-${count}.pdf`): Promise<number> {
  return openPdfPreview(page, longPdf(count), name);
}

/**
 * Opens the result preview of the PDF `body`, served by the test itself, on a settled iPhone;
 * returns the time (Date.now) just before the preview was asked for, as a tap on its report.
 */
export async function openPdfPreview(page: Page, body: Buffer | Uint8Array, name: string): Promise<number> {
  await page.route(`**/files/long/${name}`, (route) =>
    route.fulfill({ body: Buffer.from(body), headers: { 'content-type': 'application/pdf' } }),
  );
  await openApp(page, 'device=ios&locale=en_US');
  await expect(page.locator('[data-route="/main_tab"]')).toBeAttached({ timeout: 20_000 });
  const url = new URL(`/files/long/${name}`, page.url()).href;
  const tapped = Date.now();
  await pushRoute(page, '/preview_file', {
    ARG_FILE_URL: url,
    ARG_PREVIEW_FILE_URL: url,
    ARG_FILE_NAME: name,
  });
  return tapped;
}

/** Scrolls the viewer to its end a screen at a time; returns the most canvases alive at once. */
export function scrollToEnd(page: Page): Promise<number> {
  return page.getByTestId('pdf-viewer').evaluate(async (el) => {
    let most = 0;
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 30)));
    while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
      el.scrollTop += el.clientHeight;
      await frame();
      most = Math.max(most, el.querySelectorAll('canvas').length);
    }
    return most;
  });
}
