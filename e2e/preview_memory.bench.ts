import { expect, test, type Browser, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { openLongPreview } from './long_pdf';

interface Figures {
  pages: number;
  msToPage1: number;
  peakCanvases: number;
  peakCanvasMB: number;
  peakNodes: number;
  peakJsHeapMB: number;
  peakRendererRssMB: number | null;
}

/** Resident memory of the busiest renderer process, from the browser's own process list. */
async function rendererRssMB(browser: Browser): Promise<number | null> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    let most: number | null = null;
    for (const p of processInfo.filter((x) => x.type === 'renderer')) {
      try {
        const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p.id}/status`, 'utf8'))?.[1]);
        if (kb) most = Math.max(most ?? 0, Math.round(kb / 1024));
      } catch {
        // the process ended between the list and the read
      }
    }
    return most;
  } finally {
    await cdp.detach();
  }
}

/** Opens a `count`-page PDF, then scrolls it to the end a screen at a time, sampling as it goes. */
async function measure(page: Page, browser: Browser, count: number): Promise<Figures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await openLongPreview(page, count);
  const viewer = page.getByTestId('pdf-viewer');
  const opened = Date.now();
  await expect(viewer.locator('[data-page="1"] .textLayer span').first()).toBeVisible({ timeout: 60_000 });
  const msToPage1 = Date.now() - opened;

  const f: Figures = {
    pages: count,
    msToPage1,
    peakCanvases: 0,
    peakCanvasMB: 0,
    peakNodes: 0,
    peakJsHeapMB: 0,
    peakRendererRssMB: null,
  };
  const sample = async () => {
    const live = await viewer.evaluate((el) => {
      const canvases = [...el.querySelectorAll('canvas')];
      return { n: canvases.length, bytes: canvases.reduce((s, c) => s + c.width * c.height * 4, 0) };
    });
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    f.peakCanvases = Math.max(f.peakCanvases, live.n);
    f.peakCanvasMB = Math.max(f.peakCanvasMB, +(live.bytes / 2 ** 20).toFixed(1));
    f.peakNodes = Math.max(f.peakNodes, metric('Nodes'));
    f.peakJsHeapMB = Math.max(f.peakJsHeapMB, +(metric('JSHeapUsedSize') / 2 ** 20).toFixed(1));
    const rss = await rendererRssMB(browser);
    if (rss !== null) f.peakRendererRssMB = Math.max(f.peakRendererRssMB ?? 0, rss);
  };

  for (;;) {
    const atEnd = await viewer.evaluate(async (el) => {
      el.scrollTop += el.clientHeight;
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 40)));
      return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    });
    await sample();
    if (atEnd) break;
  }
  await expect(viewer.locator(`[data-page="${count}"] .textLayer span`).first()).toBeVisible();
  await cdp.detach();
  return f;
}

// A benchmark: it prints figures and checks only that each run reached the last page.
test('benchmark: PDF preview memory while scrolling 200 and 1,000 pages to the end', async ({ browser }) => {
  const rows: Figures[] = [];
  for (const count of [200, 1000]) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    rows.push(await measure(page, browser, count));
    await context.close();
  }
  console.log('PDF preview benchmark (peaks while scrolling to the last page)');
  console.table(rows);
  const [small, large] = rows as [Figures, Figures];
  console.log(
    `growth from 200 to 1,000 pages: canvases ${large.peakCanvases - small.peakCanvases}, ` +
      `nodes ${large.peakNodes - small.peakNodes}, JS heap ${(large.peakJsHeapMB - small.peakJsHeapMB).toFixed(1)} MB, ` +
      `renderer RSS ${large.peakRendererRssMB !== null && small.peakRendererRssMB !== null ? large.peakRendererRssMB - small.peakRendererRssMB : 'n/a'} MB`,
  );
});
