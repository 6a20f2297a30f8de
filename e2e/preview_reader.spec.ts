/*
 * Exercises the viewer's reading tools, which are the page indicator, the outline and the search,
 * on a converted thesis of 12 pages. openThesis converts the file, opens the app and goes straight
 * to the preview, so each test starts with the document already open. After a jump the indicator's
 * text is checked and then pageInView, which measures the layout; a right number over a wrong
 * scroll position would thus be noticed.
 */
import { expect, test, type Page } from '@playwright/test';
import { makeCaj } from '../server/convert/fixtures/make_caj_kdh';
import { openApp } from './app';
import { ApiUser, pushRoute } from './reports_api';

const viewer = (page: Page) => page.getByTestId('pdf-viewer');
const indicator = (page: Page) => page.getByTestId('pdf-page-indicator');

/** A converted 12-page thesis with an outline; "quantum" stands on pages 3, 3 and 10. */
const thesis = () =>
  Buffer.from(
    makeCaj({
      pages: Array.from({ length: 12 }, (_, i) =>
        [
          `Chapter page ${i + 1}`,
          i === 2 ? 'A quantum well and a second quantum dot' : 'Plain words of the thesis body',
          i === 9 ? 'Quantum tunnelling results' : 'More plain words follow here',
        ].join('\n'),
      ),
      outline: [
        { title: 'Introduction', page: 1, level: 1 },
        { title: 'Background', page: 3, level: 2 },
        { title: 'Results', page: 9, level: 1 },
        { title: 'Conclusion', page: 12, level: 1 },
      ],
    }),
  );

/**
 * The report list is left out: the preview route gets the report's URLs as arguments, so the app
 * is opened without this user's identifier.
 */
async function openThesis(page: Page, baseURL: string, locale = 'en_US'): Promise<void> {
  const user = await new ApiUser(baseURL).signIn();
  const r = await user.waitFinished((await user.convert(thesis(), 'thesis.caj')).id);
  await openApp(page, `device=ios&locale=${locale}`);
  await expect(page.locator('[data-route="/main_tab"]')).toBeAttached({ timeout: 20_000 });
  await pushRoute(page, '/preview_file', {
    ARG_FILE_URL: r.resultFileUrl,
    ARG_PREVIEW_FILE_URL: r.resultPreviewFileUrl,
    ARG_FILE_NAME: 'thesis.pdf',
  });
  // The page count is known only once the document has been opened, so callers can use the
  // keyboard and the tools straight away.
  await expect(viewer(page)).toHaveAttribute('data-pages', '12', { timeout: 15_000 });
}

/** The page a third down the view, read from the layout (not from the indicator). */
const pageInView = (page: Page) =>
  viewer(page).evaluate((el) => {
    // In a view 900 px high whose top is at 100, the line lies at 400.
    const line = el.getBoundingClientRect().top + el.clientHeight / 3;
    const hit = [...el.querySelectorAll<HTMLElement>('.vyt-pdf-page')].find((p) => {
      const r = p.getBoundingClientRect();
      // The 8 px let a line that falls into the gap below a page count for that page: one ending
      // at 395 still holds a line at 400. If the next page begins there too, find takes the upper
      // one.
      return r.top <= line && r.bottom + 8 >= line;
    });
    // Without a page on the line this is NaN, which equals no page number, so the check fails
    // instead of passing by chance.
    return Number(hit?.dataset.page);
  });

test.describe('reader tools', () => {
  test('the page indicator follows the scroll and jumps to a typed page', async ({ page, baseURL }) => {
    await openThesis(page, baseURL!);
    await expect(indicator(page)).toHaveText('1 / 12');
    await page.keyboard.press('End');
    await expect(indicator(page)).toHaveText('12 / 12');

    await indicator(page).click();
    const jump = page.locator('ion-alert').filter({ hasText: 'Go to page' });
    await expect(jump).toContainText('Enter a page number from 1 to 12');
    // Not a page of the document: the dialog stays.
    await jump.locator('input').fill('13');
    await jump.getByRole('button', { name: 'Confirm' }).click();
    await expect(jump).toBeVisible();
    // Filling replaces the refused 13, so the field reads 7 and not 137.
    await jump.locator('input').fill('7');
    await jump.getByRole('button', { name: 'Confirm' }).click();
    await expect(jump).toHaveCount(0);
    await expect(indicator(page)).toHaveText('7 / 12');
    expect(await pageInView(page)).toBe(7);
  });

  test('the outline is a table of contents that goes to the page', async ({ page, baseURL }) => {
    await openThesis(page, baseURL!);
    await page.getByTestId('pdf-outline-open').click();
    const entries = page.getByTestId('pdf-outline-entry');
    // Title and page number run together in an entry's text: 'Results' on page 9 reads 'Results9'.
    await expect(entries).toHaveText(['Introduction1', 'Background3', 'Results9', 'Conclusion12']);
    await entries.filter({ hasText: 'Results' }).click();
    await expect(page.getByTestId('pdf-outline')).toHaveCount(0);
    await expect(indicator(page)).toHaveText('9 / 12');
    expect(await pageInView(page)).toBe(9);
  });

  test('search marks the hits and goes through them with next and previous', async ({ page, baseURL }) => {
    await openThesis(page, baseURL!);
    await page.getByTestId('pdf-search-open').click();
    // Typed in capitals, while the text has 'quantum' twice on page 3 and 'Quantum' once on page
    // 10; three hits therefore need a search that ignores case.
    await page.getByTestId('pdf-search-input').fill('QUANTUM');
    const count = page.getByTestId('pdf-search-count');
    await expect(count).toHaveText('1 / 3');
    const current = viewer(page).locator('mark.vyt-hit-current');
    // The mark wraps the document's own letters, so it keeps their case and not that of the query.
    await expect(current).toHaveText('quantum');
    await expect(viewer(page).locator('[data-page="3"] mark.vyt-hit')).toHaveText(['quantum', 'quantum']);
    await expect(current).toBeInViewport();

    // The first step goes to the second hit on page 3, the next one on to page 10.
    await page.getByTestId('pdf-search-next').click();
    await page.getByTestId('pdf-search-next').click();
    await expect(count).toHaveText('3 / 3');
    await expect(viewer(page).locator('[data-page="10"] mark.vyt-hit-current')).toHaveText('Quantum');
    await expect(viewer(page).locator('[data-page="10"] mark.vyt-hit-current')).toBeInViewport();
    // The indicator is away while the search is open; the end of the test checks that closing
    // brings it back.
    await expect(indicator(page)).toHaveCount(0);

    // Round from the last hit to the first, and back.
    await page.getByTestId('pdf-search-next').click();
    await expect(count).toHaveText('1 / 3');
    await page.getByTestId('pdf-search-prev').click();
    await expect(count).toHaveText('3 / 3');

    await page.getByTestId('pdf-search-input').fill('no such words');
    await expect(count).toHaveText('Not found');
    // A new query has to clear the marks of the one before, even when it finds nothing itself.
    await expect(viewer(page).locator('mark.vyt-hit')).toHaveCount(0);
    await page.getByTestId('pdf-search-close').click();
    await expect(indicator(page)).toBeVisible();
  });

  test('in Chinese: the tools speak Chinese', async ({ page, baseURL }) => {
    await openThesis(page, baseURL!, 'zh_CN');
    await expect(page.getByTestId('pdf-outline-open')).toHaveAttribute('aria-label', '目录');
    await page.getByTestId('pdf-search-open').click();
    await expect(page.getByTestId('pdf-search-input')).toHaveAttribute('placeholder', '在文档中查找');
    await page.getByTestId('pdf-search-input').fill('zzzz');
    await expect(page.getByTestId('pdf-search-count')).toHaveText('未找到');
  });
});
