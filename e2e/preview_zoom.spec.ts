/*
 * Drives the PDF viewer by touch and keyboard and checks its zoom level, scroll position and
 * canvases. The zoom tests wait for the viewer's data-zoom attribute, and where pixels or boxes
 * are measured they then wait for drawnSharp, since a canvas left from the previous scale would
 * give wrong figures. Ink under a text-layer span shows that the invisible text and the drawing
 * still coincide. Key presses are followed by polls of the scroll position.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { longPdf, openPdfPreview } from './long_pdf';

const viewer = (page: Page) => page.getByTestId('pdf-viewer');
const pageBox = (page: Page, n: number) => viewer(page).locator(`[data-page="${n}"]`);

/** The page is drawn at the scale it is laid out at, with canvas pixels for every CSS pixel. */
async function drawnSharp(box: Locator): Promise<void> {
  await expect
    .poll(() => box.evaluate((el) => (el as HTMLElement).dataset.drawn === (el as HTMLElement).dataset.scale))
    .toBe(true);
  // Both widths come from one call and so from the same layout. A page 390 CSS pixels wide at a
  // device pixel ratio of 2 wants a canvas of 780, and 778 to 782 pass.
  const { canvas, css } = await box.evaluate((el) => ({
    canvas: el.querySelector('canvas')!.width,
    css: el.getBoundingClientRect().width * devicePixelRatio,
  }));
  expect(Math.abs(canvas - css)).toBeLessThanOrEqual(2);
}

/** Share of canvas pixels under an element of the text layer that are ink. */
async function inkUnder(box: Locator, span: Locator): Promise<number> {
  // The element handle given as second argument arrives in the browser as the page's element, so
  // both rectangles are read at the same scroll position.
  return span.evaluate(
    (s, el) => {
      const canvas = el.querySelector('canvas')!;
      const c = canvas.getBoundingClientRect();
      const r = s.getBoundingClientRect();
      const k = canvas.width / c.width;
      // The lower bound of 1 keeps getImageData from throwing when the span is less than a pixel
      // in size.
      const { data } = canvas
        .getContext('2d')!
        .getImageData(
          (r.left - c.left) * k,
          (r.top - c.top) * k,
          Math.max(1, r.width * k),
          Math.max(1, r.height * k),
        );
      let ink = 0;
      // Only the red channel is read, which is enough for dark text on white.
      for (let i = 0; i < data.length; i += 4) if (data[i]! < 128) ink++;
      // Divides by the pixels actually returned, because the requested size can be fractional.
      return ink / (data.length / 4);
    },
    await box.elementHandle(),
  );
}

/**
 * Puts two fingers on a horizontal line centred on x and moves them from one distance to the
 * other. It speaks the DevTools protocol, so it needs Chromium.
 */
async function pinch(page: Page, x: number, y: number, from: number, to: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const points = (d: number) => [
    { x: x - d / 2, y },
    { x: x + d / 2, y },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
  // Five even steps: from 100 to 600 the distances are 200, 300, 400, 500 and 600.
  for (let i = 1; i <= 5; i++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: points(from + ((to - from) * i) / 5),
    });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('zoom on a phone', () => {
  // Playwright's touchscreen.tap throws in a context without touch.
  test.use({ hasTouch: true });

  test('double-tap zooms to 2× around the tap, drawn sharp with the text layer on the glyphs; pinch zooms out', async ({
    page,
  }) => {
    await openPdfPreview(page, longPdf(5), 'zoom.pdf');
    const span = pageBox(page, 1).locator('.textLayer span', { hasText: 'Page 1 of' });
    await expect(span).toBeVisible({ timeout: 15_000 });
    await drawnSharp(pageBox(page, 1));
    const before = (await span.boundingBox())!;
    expect(await inkUnder(pageBox(page, 1), span)).toBeGreaterThan(0.05);

    // Two quick taps on the first word.
    const at = { x: before.x + 10, y: before.y + before.height / 2 };
    await page.touchscreen.tap(at.x, at.y);
    await page.touchscreen.tap(at.x, at.y);
    await expect(viewer(page)).toHaveAttribute('data-zoom', '2');
    await drawnSharp(pageBox(page, 1));
    // The tap was 10 pixels in from the span's left edge, which is 20 pixels in at 2×, and half
    // the height stays half the height. That is where the expected positions below come from.
    const after = (await span.boundingBox())!;
    expect(after.width / before.width).toBeCloseTo(2, 1);
    // The word tapped stays under the finger.
    expect(Math.abs(after.x + 20 - at.x)).toBeLessThan(12);
    expect(Math.abs(after.y + after.height / 2 - at.y)).toBeLessThan(12);
    // Text layer and drawing still line up: the span's box is over the glyphs at 2×.
    expect(await inkUnder(pageBox(page, 1), span)).toBeGreaterThan(0.05);
    // Panned sideways, the page is wider than the view.
    expect(await viewer(page).evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);

    // Pinch in to the limit, then out again to fit-width.
    await pinch(page, 195, 400, 100, 600);
    // The fingers end six times as far apart, which from 2× would ask for 12, so this shows the
    // upper limit at work.
    await expect(viewer(page)).toHaveAttribute('data-zoom', '4');
    await drawnSharp(pageBox(page, 1));
    // A tenth of the distance would take 4× down to 0.4, but the zoom has to stop at 1.
    await pinch(page, 195, 400, 300, 30);
    await expect(viewer(page)).toHaveAttribute('data-zoom', '1');
    await drawnSharp(pageBox(page, 1));
    expect(await viewer(page).evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  });

  test('at 3× the live canvases stay within the limit while scrolling through', async ({ page }) => {
    await openPdfPreview(page, longPdf(60), 'zoom60.pdf');
    await expect(pageBox(page, 1).locator('.textLayer span').first()).toBeVisible({ timeout: 15_000 });
    // Three steps lead from 1 to 3. The keyboard test below sees the first of them land on 1.5.
    await page.keyboard.press('Control+=');
    await page.keyboard.press('Control+=');
    await page.keyboard.press('Control+=');
    await expect(viewer(page)).toHaveAttribute('data-zoom', '3');
    // The whole loop runs in the browser, so the canvases are counted right after each scroll and
    // the peak isn't lost between calls from the test.
    const most = await viewer(page).evaluate(async (el) => {
      let m = 0;
      for (let i = 0; i < 40; i++) {
        el.scrollTop += el.clientHeight;
        // A frame and another 30 ms give the viewer time to add and drop pages before the count.
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 30)));
        m = Math.max(m, el.querySelectorAll('canvas').length);
      }
      return m;
    });
    // Without this, a viewer that draws nothing would pass the upper bound.
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(6);
  });
});

test.describe('keyboard on the desktop build', () => {
  test('PageDown, End, Home and arrows scroll at once, a screenful less the covered foot; Ctrl+= zooms', async ({
    page,
  }) => {
    await openPdfPreview(page, longPdf(20), 'keys.pdf');
    await expect(pageBox(page, 1).locator('.textLayer span').first()).toBeVisible({ timeout: 15_000 });
    const top = () => viewer(page).evaluate((el) => el.scrollTop);
    const height = await viewer(page).evaluate((el) => el.clientHeight);
    await page.keyboard.press('PageDown');
    // In a view 800 high, PageDown lands on 679 and the ArrowDown after it on 719.
    await expect.poll(top).toBe(height - 101 - 20);
    await page.keyboard.press('ArrowDown');
    await expect.poll(top).toBe(height - 101 - 20 + 40);
    await page.keyboard.press('End');
    // The distance left to the bottom is rounded because scrollTop can be fractional.
    await expect
      .poll(() => viewer(page).evaluate((el) => Math.round(el.scrollHeight - el.clientHeight - el.scrollTop)))
      .toBe(0);
    await expect(pageBox(page, 20).locator('.textLayer span').first()).toBeVisible();
    await page.keyboard.press('Home');
    await expect.poll(top).toBe(0);
    await page.keyboard.press('Control+=');
    await expect(viewer(page)).toHaveAttribute('data-zoom', '1.5');
    await page.keyboard.press('Control+0');
    await expect(viewer(page)).toHaveAttribute('data-zoom', '1');
  });

  test('the last lines of the last page scroll clear of the export button', async ({ page }) => {
    await openPdfPreview(page, longPdf(2), 'foot.pdf');
    // Attached is enough here, as page 2 may still lie below the visible part.
    await expect(pageBox(page, 2)).toBeAttached({ timeout: 15_000 });
    await page.keyboard.press('End');
    // The button is measured once, while the page's box is measured again in each poll until the
    // scroll has settled.
    const exportTop = (await page.getByTestId('export').boundingBox())!.y;
    await expect
      .poll(
        async () =>
          (await pageBox(page, 2).boundingBox())!.y + (await pageBox(page, 2).boundingBox())!.height,
      )
      .toBeLessThan(exportTop);
  });
});
