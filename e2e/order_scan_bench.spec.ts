/*
 * Opens the device file screen over a simulated tree of 20,000 files and prints how the page's
 * main thread fared meanwhile. Probes planted in the page write into window.stalls, which the test
 * reads back once the newest file shows, so they have to be running before the route is pushed.
 * Only visibility is asserted; the timings go to the console.
 */
import { expect, test } from '@playwright/test';
import { sim } from './app';
import { deviceScreen, groupPage, openHome } from './order_helpers';

/**
 * Optional, because the property exists only after the test's first evaluate has run in the page.
 */
declare global {
  interface Window {
    stalls?: { maxGap: number; frames: number; longTasks: number[]; stop: boolean };
  }
}

// A benchmark, not a check of time: it prints how long the main thread was held while the device
// file screen scanned a storage tree of 20,000 files.
test('scan of a 20,000-file tree: longest main-thread stall', async ({ page, baseURL }) => {
  test.setTimeout(240_000);
  await openHome(page, baseURL!, 'device=android&sdk=29&channel=google&locale=zh_CN');
  const t0 = Date.now();
  await sim(page, async (d) => {
    d.permissionStatus.set('storage', 'granted');
    await d.host.generateTree(20000, 'Download/bench');
  });
  const generateMs = Date.now() - t0;
  await page.evaluate(() => {
    // The local s and window.stalls are one object, so what the callbacks record later is there
    // for the second evaluate to read.
    const s = (window.stalls = { maxGap: 0, frames: 0, longTasks: [] as number[], stop: false });
    new PerformanceObserver((list) => list.getEntries().forEach((e) => s.longTasks.push(e.duration))).observe(
      {
        type: 'longtask',
      },
    );
    let last = performance.now();
    const frame = (now: number) => {
      // Frames wait while the main thread is busy: one at 100 ms followed by the next at 350 ms
      // raises maxGap to 250.
      s.maxGap = Math.max(s.maxGap, now - last);
      s.frames++;
      last = now;
      if (!s.stop) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  const start = Date.now();
  // The void drops the promise of push, so the clock does not depend on when that promise settles.
  await sim(
    page,
    (d) => void (d.app.nav as { push(n: string): Promise<unknown> }).push('/order_device_file'),
  );
  await expect(deviceScreen(page)).toBeVisible();
  const all = groupPage(page, 'file_all');
  // The newest file of the tree heads the list once the search of the all group has ended.
  await expect(all.getByText('f0.caj', { exact: true })).toBeVisible({ timeout: 180_000 });
  const scanMs = Date.now() - start;
  await expect(all.getByTestId('device-file-row').first()).toBeVisible();
  const rowsInDom = await all.getByTestId('device-file-row').count();
  const figures = await page.evaluate(() => {
    const s = window.stalls!;
    s.stop = true;
    return { maxGap: s.maxGap, frames: s.frames, longTasks: s.longTasks };
  });
  // The leading 0 covers a run without long tasks, where Math.max over nothing gives -Infinity.
  const longest = Math.max(0, ...figures.longTasks);
  console.log(
    [
      `[bench] tree of 20000 files written in ${generateMs} ms`,
      `[bench] scan to the end of the all group: ${scanMs} ms, ${figures.frames} frames drawn`,
      `[bench] longest gap between frames: ${figures.maxGap.toFixed(1)} ms`,
      `[bench] long tasks (>50 ms): ${figures.longTasks.length}, longest ${longest.toFixed(1)} ms`,
      `[bench] rows in the DOM for the all group: ${rowsInDom} (virtualised list)`,
    ].join('\n'),
  );
});
