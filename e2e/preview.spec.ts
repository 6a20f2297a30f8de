import { expect, test, type Page } from '@playwright/test';
import { sim } from './app';
import { ApiUser, openSignedIn, pushRoute, textPdf, type ReportJson } from './reports_api';

const list = (page: Page) => page.locator('[data-route="/report_list"]');
const preview = (page: Page) => page.locator('[data-route="/preview_file"]');
const row = (page: Page, id: number) =>
  list(page).locator(`[data-testid="report-item"][data-report-id="${id}"]`);

async function finished(user: ApiUser, name: string, lines: string[]): Promise<ReportJson> {
  const r = await user.convert(textPdf(lines), name);
  return user.waitFinished(r.id);
}

/** Taps a row once the list has slid in. */
async function openRow(page: Page, id: number): Promise<void> {
  await expect(row(page, id)).toBeVisible();
  await expect.poll(async () => (await row(page, id).boundingBox())?.x).toBe(0);
  await row(page, id).click();
  await expect(preview(page)).toBeVisible();
}

const back = (page: Page) => sim(page, (d) => (d.app.nav as { pop(): Promise<void> }).pop());

test.describe('result preview', () => {
  test('a finished report previews with selectable text, exports a copy named after the source, then shows cached', async ({
    page,
    baseURL,
  }) => {
    const user = await new ApiUser(baseURL!).signIn();
    const r = await finished(user, 'paper.caj', ['Quantum tunnelling in thin films']);
    await openSignedIn(page, user);
    await pushRoute(page, '/report_list');
    await expect(row(page, r.id).getByTestId('report-cached')).toHaveCount(0);
    await openRow(page, r.id);

    const text = preview(page).locator('.textLayer span', { hasText: 'Quantum' });
    await expect(text).toBeVisible({ timeout: 15_000 });
    await expect(preview(page).locator('canvas')).toHaveCount(1);

    // Select exactly one word of the text layer.
    await text.evaluate((span) => {
      const node = span.firstChild!;
      const start = node.textContent!.indexOf('tunnelling');
      const range = document.createRange();
      range.setStart(node, start);
      range.setEnd(node, start + 'tunnelling'.length);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    });
    const copy = page.getByTestId('copy-menu');
    await expect(copy).toBeVisible();
    await copy.click();
    await expect(copy).toHaveCount(0);
    expect(await sim(page, (d) => d.clipboard)).toEqual(['tunnelling']);

    await preview(page).getByTestId('export').click();
    await expect.poll(() => sim(page, (d) => d.shared.map((s) => s.name))).toEqual(['paper.pdf']);

    await back(page);
    await expect(row(page, r.id).getByTestId('report-cached')).toBeVisible();
    await expect(row(page, r.id).getByTestId('report-status')).toHaveText('Detail');
  });

  test('a report without a preview opens on the file card and still exports', async ({ page, baseURL }) => {
    const user = await new ApiUser(baseURL!).signIn();
    const r = await finished(user, 'thesis.caj', ['no preview']);
    await page.route('**/vyt/report/list*', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { data: Record<string, unknown>[] };
      for (const x of body.data) x.resultPreviewFileUrl = null;
      await route.fulfill({ response, json: body });
    });
    await openSignedIn(page, user);
    await pushRoute(page, '/report_list');
    await openRow(page, r.id);
    await expect(preview(page).getByTestId('file-card-name')).toHaveText('thesis.pdf');
    await expect(preview(page).getByTestId('file-card-size')).toContainText('B');
    await preview(page).getByTestId('export').click();
    await expect.poll(() => sim(page, (d) => d.shared.map((s) => s.name))).toEqual(['thesis.pdf']);
  });

  test('an interrupted preview download leaves nothing cached and can be retried', async ({
    page,
    baseURL,
  }) => {
    const user = await new ApiUser(baseURL!).signIn();
    const r = await finished(user, 'cut.caj', ['interrupted '.repeat(40)]);
    await openSignedIn(page, user);
    await sim(page, (d) => {
      d.failNextDownloadAfter = 10;
    });
    await pushRoute(page, '/report_list');
    await openRow(page, r.id);
    await expect(preview(page).getByTestId('retry-download')).toBeVisible({ timeout: 10_000 });
    const name = r.resultPreviewFileUrl!.slice(r.resultPreviewFileUrl!.lastIndexOf('/') + 1);
    const files = await sim(page, async (d) => (await d.fs.list(await d.fs.tempDir())).map((e) => e.name));
    expect(files.filter((f) => f.startsWith(name))).toEqual([]);

    await back(page);
    await expect(row(page, r.id).getByTestId('report-cached')).toHaveCount(0);
    await openRow(page, r.id);
    // The failure above was for one download only: this one goes through.
    await expect(preview(page).locator('[data-testid="pdf-viewer"] canvas')).toHaveCount(1, {
      timeout: 15_000,
    });
  });

  test('the retry button downloads again after a failure', async ({ page, baseURL }) => {
    const user = await new ApiUser(baseURL!).signIn();
    const r = await finished(user, 'again.caj', ['retry '.repeat(40)]);
    await openSignedIn(page, user);
    await sim(page, (d) => {
      d.failNextDownloadAfter = 10;
    });
    await pushRoute(page, '/report_list');
    await openRow(page, r.id);
    await preview(page).getByTestId('retry-download').click();
    await expect(preview(page).locator('[data-testid="pdf-viewer"] canvas')).toHaveCount(1, {
      timeout: 15_000,
    });
  });

  test('a web page without a title argument takes the page title', async ({ page, baseURL }) => {
    const user = await new ApiUser(baseURL!).signIn();
    await openSignedIn(page, user);
    await pushRoute(page, '/preview_url', { ARG_URL: `${baseURL}/privacy` });
    const screen = page.locator('[data-route="/preview_url"]');
    const title = await (
      await fetch(`${baseURL}/privacy`)
    )
      .text()
      .then((h) => /<title>([^<]*)<\/title>/.exec(h)![1]);
    await expect(screen.getByTestId('app-bar-title')).toHaveText(title!);
    await expect(screen.getByTestId('web-loading')).toHaveCount(0);
  });
});
