/*
 * Answers the list request with 3000 generated reports, scrolls the list one step per animation
 * frame inside the browser and prints the frame times. The one figure checked is how many rows are
 * in the DOM after the scroll, so slow frames never fail it.
 */
import { expect, test } from '@playwright/test';
import { ApiUser, openSignedIn, pushRoute } from './reports_api';

// A benchmark, not a timed assertion: it prints how a long list scrolls.
test('benchmark: 3000 reports scroll with a bounded number of rows in the page', async ({
  page,
  baseURL,
}) => {
  const user = await new ApiUser(baseURL!).signIn();
  // Registered before the app opens, so the list's first request already gets these rows instead
  // of the server's.
  await page.route('**/vyt/report/list*', async (route) => {
    const data = Array.from({ length: 3000 }, (_, i) => ({
      id: i + 1,
      orderId: i + 1,
      orderType: 1,
      orderFileName: `paper-${i + 1}.caj`,
      orderFileSize: '1.2 MB',
      reportStatus: 2,
      resultFileSize: '1.1 MB',
      resultFileUrl: `${baseURL}/files/result/${i + 1}-x.pdf`,
      createTime: '2026-01-02T03:04:05.678Z',
    }));
    await route.fulfill({ json: { code: 0, message: '', data, pageIndex: 0, hasNext: false } });
  });
  await openSignedIn(page, user);
  await pushRoute(page, '/report_list');
  const list = page.locator('[data-route="/report_list"]');
  await expect(list.locator('[data-testid="report-item"]').first()).toBeVisible();
  const figures = await page.evaluate(async () => {
    const route = document.querySelector('[data-route="/report_list"] ion-content') as HTMLIonContentElement;
    const scroller = await route.getScrollElement();
    const gaps: number[] = [];
    let last = performance.now();
    const start = last;
    for (let i = 0; i < 240; i++) {
      // The browser clamps scrollTop at the end; 240 steps of 400 cover at most 96000 pixels.
      scroller.scrollTop += 400;
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      gaps.push(now - last);
      last = now;
    }
    // Sorting loses the time order, which totalMs does not need. With 240 gaps the median is index
    // 120 and p95 index 228.
    gaps.sort((a, b) => a - b);
    return {
      frames: gaps.length,
      totalMs: Math.round(last - start),
      medianFrameMs: +gaps[Math.floor(gaps.length / 2)]!.toFixed(1),
      p95FrameMs: +gaps[Math.floor(gaps.length * 0.95)]!.toFixed(1),
      rowsInDom: document.querySelectorAll('[data-route="/report_list"] [data-testid="report-item"]').length,
      scrolledTo: scroller.scrollTop,
    };
  });
  console.log('report list benchmark', JSON.stringify(figures));
  expect(figures.rowsInDom).toBeLessThan(200);
});
