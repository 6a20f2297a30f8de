/*
 * Opens generated documents in the app's PDF preview and checks that text and figures are really
 * painted, by counting dark canvas pixels as well as reading the text layer. The tests collect
 * matching console messages from before the preview opens, wait for the text layer, poll the share
 * of ink under it, and last expect the collected list to be empty. That order matters, because a
 * listener attached late misses earlier messages and a list compared early misses later ones. The
 * closing test opens one document twice in the same page and cuts off the viewer's assets in
 * between.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  cidFontPdf,
  cidText,
  gbkFontPdf,
  gbkText,
  jpxBox,
  jpxPdf,
  pageSize,
  enginePdf,
} from '../server/test/viewer_pdfs';
import { makeCaj } from '../server/convert/fixtures/make_caj_kdh';
import { makeHn } from '../server/convert/fixtures/make_hn';
import { sim } from './app';
import { openPdfPreview } from './long_pdf';
import { pushRoute } from './reports_api';

/** What pdf.js says when a CMap, a standard font or a wasm decoder is out of its reach. */
const missingResource =
  /cMapUrl|standardFontDataUrl|wasmUrl|iccUrl|Unable to load|OpenJPEG|failed to initiali[sz]e/i;

/**
 * The returned array is live: the handler keeps adding to it after this function returns. Call it
 * before opening the preview and compare the array at the end of the test.
 */
function complaints(page: Page): string[] {
  const said: string[] = [];
  page.on('console', (m) => {
    if (missingResource.test(m.text())) said.push(m.text());
  });
  return said;
}

/**
 * Share of the canvas pixels inside a box that are drawn (not the page's white). The box is in
 * CSS pixels relative to the page's box, or taken from an element of the text layer.
 */
function inkInside(pageBox: Locator, box: { x: number; y: number; width: number; height: number } | Locator) {
  // The callback runs in the browser and can't see variables of the test, so the box is handed
  // over as an argument.
  const read = (css: { x: number; y: number; width: number; height: number }) =>
    pageBox.evaluate((el, b) => {
      const canvas = el.querySelector('canvas');
      // No canvas yet counts as no ink, so a poll keeps trying instead of failing on the first
      // read.
      if (!canvas || canvas.width === 0) return 0;
      // Canvas pixels per CSS pixel. A canvas 780 wide shown at 390 gives k = 2, so a box at x 10
      // with width 50 is read from 20, 100 pixels wide.
      const k = canvas.width / canvas.getBoundingClientRect().width;
      const [x, y, w, h] = [b.x * k, b.y * k, b.width * k, b.height * k].map(Math.round) as [
        number,
        number,
        number,
        number,
      ];
      // The box has to lie within the canvas and round to at least one pixel each way, since
      // getImageData throws on a zero width or height.
      const { data } = canvas.getContext('2d')!.getImageData(x, y, w, h);
      let ink = 0;
      // Four bytes make a pixel, and the darkest of red, green and blue decides. Dark blue (0, 0,
      // 139) counts as ink, while light grey (200, 200, 200) does not.
      for (let i = 0; i < data.length; i += 4)
        if (Math.min(data[i]!, data[i + 1]!, data[i + 2]!) < 160) ink++;
      return ink / (w * h);
    }, css);
  // A Locator has an evaluate method and a plain box has none, which tells the two apart.
  if (!('evaluate' in box)) return read(box);
  return (async () => {
    // Both boxes are relative to the viewport, so subtracting them cancels the scroll position and
    // leaves the offset within the page.
    const [outer, inner] = await Promise.all([pageBox.boundingBox(), box.boundingBox()]);
    return read({
      x: inner!.x - outer!.x,
      y: inner!.y - outer!.y,
      width: inner!.width,
      height: inner!.height,
    });
  })();
}

/** What Chromium's font sanitiser or pdf.js says when a font program is refused. */
const refusedFont = /OTS parsing error|Failed to load font|font loading|FormatError|TT: /i;

/**
 * A separate check from the ink, because text can still be painted in a fallback font after the
 * intended one is refused.
 */
function fontComplaints(page: Page): string[] {
  const said: string[] = [];
  page.on('console', (m) => {
    if (refusedFont.test(m.text())) said.push(m.text());
  });
  return said;
}

/**
 * A locator is resolved anew at each use, so it also finds the page after the viewer has been
 * closed and opened again.
 */
const firstPage = (page: Page) => page.getByTestId('pdf-viewer').locator('[data-page="1"]');

test.describe('the viewer draws what needs its own resources', () => {
  for (const [name, make, text] of [
    ['a Chinese font that is not embedded (GBK-EUC-H)', gbkFontPdf, gbkText],
    ['an embedded CID font without ToUnicode', cidFontPdf, cidText],
  ] as const) {
    test(`${name}: the text layer holds the text and its glyphs are drawn`, async ({ page }) => {
      const said = complaints(page);
      await openPdfPreview(page, await make(), `${text.length}-${name.length}.pdf`);
      // hasText matches a part of the span, while toHaveText below wants the whole: the text must
      // sit in one span with nothing else in it.
      const span = firstPage(page).locator('.textLayer span', { hasText: text });
      await expect(span).toHaveText(text, { timeout: 15_000 });
      await expect(firstPage(page).locator('.textLayer span', { hasText: 'Abstract' })).toBeVisible();
      // Glyphs cover a good part of the line's box once the page is drawn.
      await expect.poll(() => inkInside(firstPage(page), span), { timeout: 10_000 }).toBeGreaterThan(0.08);
      expect(said).toEqual([]);
    });
  }

  // The sources below are functions, so each document is built only when its own test runs.
  const chinese = '中文字体的测试';
  for (const [name, source, text] of [
    [
      'a CAJ whose Chinese font is damaged',
      () => makeCaj({ pages: ['Abstract'], chinese: { text: chinese, font: 'damaged' } }),
      chinese,
    ],
    [
      'a CAJ whose Chinese font is not embedded',
      () => makeCaj({ pages: ['Abstract'], chinese: { text: chinese, font: 'notEmbedded' } }),
      chinese,
    ],
    [
      'an HN page set from its text',
      () =>
        makeHn({
          width: 5000,
          height: 7000,
          pages: [{ lines: [{ x: 500, y: 600, size: 200, text: chinese }] }],
        }),
      chinese,
    ],
  ] as const) {
    test(`${name}: the engine's font subset is accepted and drawn`, async ({ page }) => {
      const said = fontComplaints(page);
      await openPdfPreview(page, enginePdf(source()), `${name.length}-engine.pdf`);
      const span = firstPage(page).locator('.textLayer span', { hasText: text });
      await expect(span).toHaveText(text, { timeout: 15_000 });
      await expect.poll(() => inkInside(firstPage(page), span), { timeout: 10_000 }).toBeGreaterThan(0.08);
      expect(said).toEqual([]);
    });
  }

  test('a JPEG 2000 figure is drawn', async ({ page }) => {
    const said = complaints(page);
    await openPdfPreview(page, await jpxPdf(), 'jpx.pdf');
    await expect(firstPage(page).locator('.textLayer span', { hasText: 'Abstract' })).toBeVisible({
      timeout: 15_000,
    });
    // CSS pixels per PDF unit: a page 600 wide shown 300 pixels wide gives 0.5.
    const scale = (await firstPage(page).boundingBox())!.width / pageSize[0];
    // PDF heights count up from the bottom and CSS heights down from the top. On a page 800 high,
    // a box at y 500 with height 200 therefore starts 100 from the top.
    const figure = {
      x: jpxBox.x * scale,
      y: (pageSize[1] - jpxBox.y - jpxBox.height) * scale,
      width: jpxBox.width * scale,
      height: jpxBox.height * scale,
    };
    // Half the checks are dark blue: about half the figure's box is ink; blank would be none.
    await expect.poll(() => inkInside(firstPage(page), figure), { timeout: 10_000 }).toBeGreaterThan(0.35);
    // The same place beside the figure stays white, so the count above is the figure's own.
    expect(
      await inkInside(firstPage(page), {
        ...figure,
        x: figure.x + figure.width + 10 * scale,
        width: 20 * scale,
      }),
    ).toBe(0);
    expect(said).toEqual([]);
  });
});

test('resources read once are kept: with the assets out of reach the document opens again, text drawn', async ({
  page,
}) => {
  const said = complaints(page);
  const fetched: string[] = [];
  page.on('request', (r) => void (r.url().includes('/assets/pdfjs-') && fetched.push(r.url())));
  await openPdfPreview(page, await gbkFontPdf(), 'kept.pdf');
  const span = firstPage(page).locator('.textLayer span', { hasText: gbkText });
  await expect(span).toBeVisible({ timeout: 15_000 });
  // Only what this document needs was fetched: its CMaps, no fonts or decoders.
  expect(fetched.map((u) => u.slice(u.lastIndexOf('/') + 1)).sort()).toEqual([
    'Adobe-GB1-UCS2.bcmap',
    'GBK-EUC-H.bcmap',
  ]);

  // Set only after the first opening has fetched its files. From here on a new request for these
  // assets fails, while the document itself has another path and still loads.
  await page.route('**/assets/pdfjs-*/**', (route) => route.abort('internetdisconnected'));
  // Leaves through the app's navigator, because a page reload would throw away whatever the app
  // holds in memory.
  await sim(page, (d) => (d.app.nav as { pop(): Promise<void> }).pop());
  // The old viewer must be gone first, or the checks below could be met by its text layer.
  await expect(page.getByTestId('pdf-viewer')).toHaveCount(0);
  const url = new URL('/files/long/kept.pdf', page.url()).href;
  await pushRoute(page, '/preview_file', { ARG_FILE_URL: url, ARG_PREVIEW_FILE_URL: url });
  await expect(span).toHaveText(gbkText, { timeout: 15_000 });
  await expect.poll(() => inkInside(firstPage(page), span), { timeout: 10_000 }).toBeGreaterThan(0.08);
  expect(said).toEqual([]);
});
