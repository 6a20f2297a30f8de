import { expect, test, type Browser, type CDPSession, type Page } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { longPdf, openPdfPreview } from './long_pdf';
import { thesisPdf } from './thesis_pdf';

interface Figures {
  pdf: string;
  zoom: number;
  msToDrawn: number;
  msToText: number;
  /** From the last zoom key to the first page drawn anew at the new zoom. */
  msToZoom: number | null;
  peakCanvases: number;
  peakCanvasMB: number;
  peakNodes: number;
  peakJsHeapMB: number;
  rssAtPage1MB: number | null;
  peakRssMB: number | null;
  rssBackAtPage1MB: number | null;
  /** Renderer memory back at the first page after the end, against the first page's. */
  backRatio: number | null;
}

/** The shared real documents beside the repository, read in place (never copied into it). */
const samplesDir = path.resolve(import.meta.dirname, '../../shared/doc-samples');

/**
 * A real converted thesis made `count` pages long: the sample converted by the engine, its pages
 * copied again and again, each copy with fonts and images of its own, as chapters have.
 */
async function realPdf(sample: string, count: number): Promise<Uint8Array> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-'));
  let pdf: Buffer;
  try {
    execFileSync('npx', ['tsx', 'server/convert_cli.ts', path.join(samplesDir, sample), `${dir}/out.pdf`], {
      stdio: 'ignore',
    });
    pdf = readFileSync(`${dir}/out.pdf`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const src = await PDFDocument.load(pdf);
  const out = await PDFDocument.create();
  while (out.getPageCount() < count) {
    const indices = src.getPageIndices().slice(0, count - out.getPageCount());
    for (const p of await out.copyPages(src, indices)) out.addPage(p);
  }
  return out.save();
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

async function metrics(cdp: CDPSession): Promise<(name: string) => number> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (name) => list.find((m) => m.name === name)?.value ?? 0;
}

/** Zooms with Ctrl+= (the stops 1.5, 2, 3, 4) up to `zoom`; the ms until the first page is drawn anew at it. */
async function zoomTo(page: Page, zoom: number): Promise<number> {
  const viewer = page.getByTestId('pdf-viewer');
  let ms = 0;
  while (Number(await viewer.getAttribute('data-zoom')) < zoom) {
    const started = Date.now();
    await page.keyboard.press('Control+=');
    await expect
      .poll(
        () =>
          viewer.evaluate((el) => {
            const p = el.querySelector<HTMLElement>('.vyt-pdf-page[data-drawn]');
            return p !== null && p.dataset.drawn === p.dataset.scale;
          }),
        { timeout: 60_000, intervals: [20] },
      )
      .toBe(true);
    ms = Date.now() - started;
  }
  return ms;
}

/**
 * Opens a PDF, then scrolls it to the end a screen at a time and back to the top, sampling as it
 * goes. The memory at the first page is read once page 1 is drawn and the browser has collected.
 */
async function measure(
  page: Page,
  browser: Browser,
  pdf: string,
  body: Uint8Array,
  zoom: number,
): Promise<Figures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const opened = await openPdfPreview(page, body, `${pdf.replace(/\W+/g, '-')}-${zoom}.pdf`);
  const viewer = page.getByTestId('pdf-viewer');
  await expect(viewer.locator('[data-page="1"][data-drawn]')).toBeAttached({ timeout: 60_000 });
  const msToDrawn = Date.now() - opened;
  await expect(viewer.locator('[data-page="1"][data-text]')).toBeAttached({ timeout: 60_000 });
  const msToText = Date.now() - opened;
  const msToZoom = zoom !== 1 ? await zoomTo(page, zoom) : null;

  const settle = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(500);
    return rendererRssMB(browser);
  };
  const rssAtPage1MB = await settle();
  const f: Figures = {
    pdf,
    zoom,
    msToDrawn,
    msToText,
    msToZoom,
    peakCanvases: 0,
    peakCanvasMB: 0,
    peakNodes: 0,
    peakJsHeapMB: 0,
    rssAtPage1MB,
    peakRssMB: rssAtPage1MB,
    rssBackAtPage1MB: null,
    backRatio: null,
  };
  const sample = async () => {
    const live = await viewer.evaluate((el) => {
      const canvases = [...el.querySelectorAll('canvas')];
      return { n: canvases.length, bytes: canvases.reduce((s, c) => s + c.width * c.height * 4, 0) };
    });
    const metric = await metrics(cdp);
    f.peakCanvases = Math.max(f.peakCanvases, live.n);
    f.peakCanvasMB = Math.max(f.peakCanvasMB, +(live.bytes / 2 ** 20).toFixed(1));
    f.peakNodes = Math.max(f.peakNodes, metric('Nodes'));
    f.peakJsHeapMB = Math.max(f.peakJsHeapMB, +(metric('JSHeapUsedSize') / 2 ** 20).toFixed(1));
    const rss = await rendererRssMB(browser);
    if (rss !== null) f.peakRssMB = Math.max(f.peakRssMB ?? 0, rss);
  };
  const step = async (down: boolean) => {
    for (let i = 0; ; i++) {
      const atEnd = await viewer.evaluate(async (el, d) => {
        el.scrollTop += d ? el.clientHeight : -el.clientHeight;
        // Long enough for the pages in view to be drawn, as a reader paging through would see them.
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 80)));
        return d ? el.scrollTop + el.clientHeight >= el.scrollHeight - 1 : el.scrollTop <= 0;
      }, down);
      if (i % 3 === 0 || atEnd) await sample();
      if (atEnd) return;
    }
  };
  await step(true);
  await step(false);
  await expect(viewer.locator('[data-page="1"][data-drawn]')).toBeAttached({ timeout: 60_000 });
  f.rssBackAtPage1MB = await settle();
  if (f.rssBackAtPage1MB !== null && rssAtPage1MB)
    f.backRatio = +(f.rssBackAtPage1MB / rssAtPage1MB).toFixed(2);
  await cdp.detach();
  return f;
}

// A benchmark: it prints figures and checks only that each run got through.
test('benchmark: PDF preview memory while scrolling real pages and one-line pages to the end and back', async ({
  browser,
}) => {
  test.setTimeout(1_800_000);
  const runs: [string, () => Promise<Uint8Array | Buffer>, number][] = [
    ['thesis 300 pages', () => thesisPdf(300), 1],
    ['thesis 300 pages', () => thesisPdf(300), 2],
    ['thesis 300 pages', () => thesisPdf(300), 3],
    ...(existsSync(path.join(samplesDir, 'caj-1.caj'))
      ? ([
          ['caj-1 made 300 pages', () => realPdf('caj-1.caj', 300), 1],
          ['caj-1 made 300 pages', () => realPdf('caj-1.caj', 300), 3],
        ] as [string, () => Promise<Uint8Array>, number][])
      : []),
    ['one line, 200 pages', async () => longPdf(200), 1],
    ['one line, 1,000 pages', async () => longPdf(1000), 1],
  ];
  const rows: Figures[] = [];
  // PREVIEW_BENCH_ONLY="thesis 300 pages 1x" runs the rows whose name and zoom contain it.
  const only = process.env.PREVIEW_BENCH_ONLY ?? '';
  for (const [name, make, zoom] of runs.filter(([n, , z]) => `${n} ${z}x`.includes(only))) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    rows.push(await measure(page, browser, name, await make(), zoom));
    await context.close();
  }
  console.log('PDF preview benchmark (peaks while scrolling to the last page and back; 390×844, DPR 1)');
  console.table(rows);
});
