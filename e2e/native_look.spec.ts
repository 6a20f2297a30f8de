/*
 * Checks the app's look by measuring what the browser renders: toasts, focus rings, tap targets,
 * fitted file names, tab strips and button positions. Functions evaluated in the page return plain
 * data such as sizes, colours and line counts, and the expectations then run on that data in the
 * test process. `tapBoxes` supplies `expectTapTargets`, and `nameLayout` supplies
 * `expectFittedName`. Pages and dialogs move while opening, so several tests poll for a resting
 * position before they measure; a box read earlier would hold coordinates from the middle of the
 * animation.
 */
import { expect, test, type Locator } from '@playwright/test';
import { openApp, settledInstallation, sim } from './app';
import { deviceScreen, kindCell, openHome, ROOT } from './order_helpers';
import { ApiUser, openSignedIn, pushRoute, textCaj } from './reports_api';

/** Relative luminance (0 black to 1 white) of a computed `rgb()`/`rgba()` colour. */
function luminance(css: string): number {
  // Takes the numbers in order of appearance, so the alpha of an `rgba()` colour comes fourth and
  // is ignored. A grey of 50 gives 50 / 255, about 0.196, which just passes the toast background's
  // limit of 0.2.
  const [r, g, b] = (css.match(/[\d.]+/g) ?? []).map(Number);
  return (0.2126 * r! + 0.7152 * g! + 0.0722 * b!) / 255;
}

/**
 * `boundingBox` gives null for an element that is not visible; the check turns that into a clear
 * failure. Coordinates are relative to the viewport, so they change while a page slides in.
 */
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
        // Compares the centres of the toast and the viewport, allowing one pixel for fractional
        // sizes and rounding.
        expect(Math.abs(b.x + b.width / 2 - viewport.width / 2)).toBeLessThanOrEqual(1);
        expect(Math.abs(b.y + b.height / 2 - viewport.height / 2)).toBeLessThanOrEqual(1);
        // The line count is the message's height divided by its line height, so 40 px at 20 px a
        // line gives 2. It needs a computed line height in pixels; the keyword `normal` would
        // yield NaN and fail the comparison.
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
        // Taken out by hand rather than waiting for it to time out, so the next case is measured
        // without this toast on the page.
        await toast.evaluate((t) => t.remove());
      }
    });
  }
});

/** Every box (line fragment) of each element, and whether a tap just inside its top and bottom edges lands on it. */
async function tapBoxes(targets: Locator) {
  // `evaluateAll` does not wait for matches, so callers first make sure the elements are there. A
  // link wrapped over two lines contributes two boxes, and each must be tappable by itself.
  return targets.evaluateAll((els) =>
    els.flatMap((el) =>
      [...el.getClientRects()].map((r) => {
        const x = r.left + r.width / 2;
        // Hit testing uses viewport coordinates and gives null outside the viewport, which counts
        // as a miss. A descendant of the element counts as a hit; something lying over it does
        // not. For a box from 100 to 144 the probes are at 102 and 142.
        const lands = (y: number) => {
          const hit = document.elementFromPoint(x, y);
          return hit !== null && (el === hit || el.contains(hit));
        };
        return {
          text: el.textContent,
          width: r.width,
          height: r.height,
          lands: lands(r.top + 2) && lands(r.bottom - 2),
        };
      }),
    ),
  );
}

function expectTapTargets(boxes: Awaited<ReturnType<typeof tapBoxes>>, minWidth = 0) {
  // Without this an empty list would pass, since the loop would have nothing to check.
  expect(boxes.length).toBeGreaterThan(0);
  for (const b of boxes) {
    expect(b, b.text ?? '').toMatchObject({ lands: true });
    expect(b.height, b.text ?? '').toBeGreaterThanOrEqual(44);
    expect(b.width, b.text ?? '').toBeGreaterThanOrEqual(minWidth);
  }
}

test.describe('consent dialog', () => {
  for (const locale of ['zh_CN', 'en_US']) {
    test(`${locale}: no focus ring at first load, a ring for the keyboard, 44-px links`, async ({ page }) => {
      await openApp(page, `device=android&locale=${locale}`);
      const links = page.locator('ion-alert .vyt-policy-link');
      await expect(links).toHaveCount(3);
      // Focus rests on the dialog's wrapper rather than on a link, so the first Tab below is what
      // reaches the first link.
      await expect(page.locator('ion-alert .alert-wrapper')).toBeFocused();
      // Reads the outline of whatever has focus at the moment of the call, so the same function
      // serves the wrapper before Tab and the link after it.
      const ring = () =>
        page.evaluate(() => {
          const s = getComputedStyle(document.activeElement!);
          return s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0;
        });
      expect(await ring()).toBe(false);
      // once the dialog has finished growing in
      await expect.poll(async () => (await tapBoxes(links)).every((b) => b.lands)).toBe(true);
      expectTapTargets(await tapBoxes(links));
      await page.keyboard.press('Tab');
      await expect(links.first()).toBeFocused();
      expect(await ring()).toBe(true);
    });
  }
});

test.describe('tap targets', () => {
  test('tab bar, help link, app bar buttons and the sign-in policy row are 44 px; the app bar stays 44 px high', async ({
    page,
  }) => {
    await settledInstallation(page);
    await openApp(page, 'device=android&locale=zh_CN');
    await expect(page.locator('[data-route="/main_tab"]')).toBeVisible();
    expectTapTargets(await tapBoxes(page.locator('.main-tab-bar button, [data-testid="help-link"]')), 44);
    await pushRoute(page, '/login');
    const login = page.locator('[data-route="/login"]');
    await expect(login.getByTestId('login-mode-switch')).toBeVisible();
    // Waits for the login page to reach the left edge, because the hit tests below use its
    // position on screen. The `?.` lets a page without a box yet count as another failed attempt.
    await expect.poll(async () => (await login.boundingBox())?.x).toBe(0);
    expect((await box(login.locator('ion-toolbar'))).height).toBe(44);
    expectTapTargets(await tapBoxes(login.locator('ion-toolbar ion-button')), 44);
    expectTapTargets(await tapBoxes(login.getByTestId('login-policy').locator('ion-checkbox, a')), 44);
  });
});

/** The rendered lines of a name element and whether any word (outside the cut) is split across two lines. */
async function nameLayout(name: Locator) {
  // Relies on the element's first child being the text node with the whole shown name, since the
  // ranges below are offsets into it.
  return name.evaluate((el) => {
    const node = el.firstChild!;
    const text = node.textContent!;
    const lineHeight = parseFloat(getComputedStyle(el).lineHeight);
    const brokenWords: string[] = [];
    // Start offset of the current word; each step adds the word's length and one for the space. In
    // "ab cd" the words start at 0 and 3. Empty words from double spaces still advance it.
    let at = 0;
    for (const word of text.split(' ')) {
      if (word !== '' && !word.includes('…')) {
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + word.length);
        // A range has a rectangle for each line it touches, so more than one distinct top means
        // the word is split. Rounding keeps fractional differences within one line from counting
        // as two.
        const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        // a word longer than a line may break; any other word must not
        const width = [...range.getClientRects()].reduce((sum, r) => sum + r.width, 0);
        if (tops.size > 1 && width < el.clientWidth) brokenWords.push(word);
      }
      at += word.length + 1;
    }
    return {
      text,
      lines: Math.round(el.scrollHeight / lineHeight),
      brokenWords,
      title: el.getAttribute('title'),
    };
  });
}

/**
 * The first name has spaces and so exercises the whole-word rule. The other two have none: once
 * cut, each is a single word containing "…", which `nameLayout` skips, so they test the line limit
 * and the cut itself.
 */
const LONG_NAMES = [
  'Quantum tunnelling phenomena in ultrathin dielectric films and their consequences for next generation memory devices v2.caj',
  '关于量子隧穿效应在超薄薄膜材料中的表现及其对下一代半导体器件设计的影响研究以及在低温条件下的实验验证与理论模型的比较分析_第二版修订稿最终版.caj',
  'A_comprehensive_survey_of_quantum_tunnelling_phenomena_in_ultrathin_films_and_their_implications_final.caj',
];

/** Two lines at most, no word split, and either the whole name or its start, "…" and its tail. */
function expectFittedName(layout: Awaited<ReturnType<typeof nameLayout>>, full: string, cut: boolean) {
  expect(layout.title).toBe(full);
  expect(layout.lines).toBeLessThanOrEqual(2);
  expect(layout.brokenWords).toEqual([]);
  if (!cut) return expect(layout.text).toBe(full);
  const [head, tail] = layout.text.split('…');
  // The tail is the last five characters before the final dot plus the suffix: "es v2.caj" for the
  // first long name and "final.caj" for the third.
  expect(tail).toBe(full.slice(full.lastIndexOf('.') - 5));
  expect(head!.length).toBeGreaterThan(10);
  expect(full.startsWith(head!)).toBe(true);
}

test.describe('long file names', () => {
  test('report rows: two lines at most, cut in the middle, suffix kept, words whole; refitted on resize', async ({
    page,
    baseURL,
  }) => {
    const user = await new ApiUser(baseURL!).signIn();
    for (const n of [...LONG_NAMES, 'short.caj']) await user.convert(textCaj(['x']), n);
    await openSignedIn(page, user);
    await pushRoute(page, '/report_list');
    const names = page.locator('[data-route="/report_list"] .vyt-report-name');
    await expect(names).toHaveCount(4);
    const byTitle = (n: string) => names.and(page.locator(`[title="${n}"]`));
    expect(await byTitle('short.caj').textContent()).toBe('short.caj');
    // Length of each name's shown text at the last width measured, used to tell a new fit from the
    // old one.
    const shown = new Map<string, number>();
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: 844 });
      for (const n of LONG_NAMES) {
        // In the first round the map is empty, so this passes at once. At 320 px it holds until
        // the text length differs from that at 390 px, which shows that the name was refitted
        // after the resize.
        await expect.poll(async () => (await nameLayout(byTitle(n))).text.length).not.toBe(shown.get(n));
        const l = await nameLayout(byTitle(n));
        expectFittedName(l, n, true);
        shown.set(n, l.text.length);
      }
    }
    // wider again: each name is fitted anew and shows more of itself
    await page.setViewportSize({ width: 700, height: 844 });
    for (const n of LONG_NAMES) {
      await expect
        .poll(async () => (await nameLayout(byTitle(n))).text.length)
        .toBeGreaterThan(shown.get(n)!);
      const l = await nameLayout(byTitle(n));
      // At 700 px a name may fit whole, so whether a cut is expected is taken from the text
      // itself; a name shown in full must then equal the original.
      expectFittedName(l, n, l.text !== n);
    }
  });

  test('device file rows: two lines at most, cut in the middle, suffix kept', async ({ page, baseURL }) => {
    await openHome(page, baseURL!, 'device=android&locale=en_US&sdk=29&channel=google');
    // Permission and file are put in place before the cell is tapped, so the device file screen
    // finds both when it opens.
    await sim(
      page,
      async (d, a) => {
        d.permissionStatus.set('storage', 'granted');
        await d.fs.write(`${a.root}/Download/${a.name}`, new Blob(['%PDF-1.4 sample']));
      },
      { root: ROOT, name: LONG_NAMES[0]! },
    );
    await kindCell(page, 'CAJ to PDF').click();
    const name = deviceScreen(page).locator(
      `[data-group-page="file_all"] .odf-row-name[title="${LONG_NAMES[0]}"]`,
    );
    await expect(name).toBeVisible();
    expectFittedName(await nameLayout(name), LONG_NAMES[0]!, true);
  });
});

test.describe('device file tab strip', () => {
  for (const width of [390, 360]) {
    test(`en_US at ${width} px: every tab, "Download" too, shows whole`, async ({ page, baseURL }) => {
      await page.setViewportSize({ width, height: 800 });
      await openHome(page, baseURL!, 'device=android&locale=en_US&sdk=29&channel=google');
      await sim(page, (d) => void d.permissionStatus.set('storage', 'granted'));
      await kindCell(page, 'CAJ to PDF').click();
      const strip = deviceScreen(page).getByRole('tablist');
      await expect(strip.getByRole('tab', { name: 'Download' })).toBeVisible();
      // The strip and its tabs are measured in separate calls, so the screen must have stopped
      // moving or their edges would not be comparable.
      await expect.poll(async () => (await box(deviceScreen(page))).x).toBe(0);
      const s = await box(strip);
      // The fields of a DOMRect are inherited getters, which a spread would miss, so `toJSON`
      // turns them into own properties first. Content wider than its box marks a tab as clipped.
      const tabs = await strip
        .getByRole('tab')
        .evaluateAll((els) =>
          els.map((e) => ({ ...e.getBoundingClientRect().toJSON(), clipped: e.scrollWidth > e.clientWidth })),
        );
      expect(tabs.length).toBe(5);
      expectTapTargets(await tapBoxes(strip.getByRole('tab')), 44);
      for (const t of tabs) {
        expect(t.clipped).toBe(false);
        expect(t.left).toBeGreaterThanOrEqual(s.x);
        expect(t.right).toBeLessThanOrEqual(s.x + s.width);
      }
    });
  }
});

test.describe('SMS code field', () => {
  test('keeps its place and width when the countdown starts and runs', async ({ page }) => {
    await page.route('**/vyt/user/send-sms', (route) => route.fulfill({ json: { code: 0, msg: '' } }));
    // Installed before the app loads so that the countdown's timers run on the controlled clock
    // and can be advanced later without waiting.
    await page.clock.install();
    await settledInstallation(page);
    await openApp(page, 'device=android&locale=zh_CN');
    await expect(page.locator('[data-route="/main_tab"]')).toBeVisible();
    await pushRoute(page, '/login');
    const login = page.locator('[data-route="/login"]');
    await login.getByTestId('login-mode-switch').click();
    await login.getByTestId('login-policy-checkbox').click();
    await login.getByTestId('login-mobile').locator('input').fill('13800000001');
    const field = login.getByTestId('login-code');
    const get = login.getByTestId('login-sms-get');
    await expect.poll(async () => (await box(login)).x).toBe(0);
    const before = { field: await box(field), get: await box(get) };
    await get.click();
    // Either number is accepted because the clock keeps ticking after installation, so a second
    // may pass before the text is read.
    await expect(get).toHaveText(/^(60|59)秒后重新获取$/);
    expect({ field: await box(field), get: await box(get) }).toEqual(before);
    // a one-digit count is narrower still: nothing moves either
    await page.clock.runFor(52_000);
    await expect(get).toHaveText(/^[1-9]秒后重新获取$/);
    expect({ field: await box(field), get: await box(get) }).toEqual(before);
  });
});

test.describe('export button in landscape', () => {
  test('sits below the document on a landscape phone, floats over it in portrait', async ({
    page,
    baseURL,
  }) => {
    const user = await new ApiUser(baseURL!).signIn();
    const lines = Array.from({ length: 40 }, (_, i) => `Line ${i + 1} of a paper that fills the page`);
    const r = await user.waitFinished((await user.convert(textCaj(lines), 'paper.caj')).id);
    await page.setViewportSize({ width: 844, height: 390 });
    await openSignedIn(page, user);
    await pushRoute(page, '/report_list');
    const row = page.locator(
      `[data-route="/report_list"] [data-testid="report-row"][data-report-id="${r.id}"]`,
    );
    await expect(row).toBeVisible();
    await expect.poll(async () => (await box(row)).x).toBe(0);
    await row.click();
    const preview = page.locator('[data-route="/preview_file"]');
    // Accepts either the viewer or the `.vyt-pdf-snap` element, whichever is showing, since only
    // the layout around the document matters here.
    await expect(preview.getByTestId('pdf-viewer').or(preview.locator('.vyt-pdf-snap'))).toBeVisible({
      timeout: 15_000,
    });
    const exportButton = preview.getByTestId('export');
    const body = preview.locator('.vyt-preview-body');
    await expect.poll(async () => (await box(preview)).x).toBe(0);
    // The button's top edge must be at or below the body's bottom edge, so the two do not overlap
    // in landscape.
    expect((await box(exportButton)).y).toBeGreaterThanOrEqual(
      (await box(body)).y + (await box(body)).height,
    );
    await page.setViewportSize({ width: 390, height: 844 });
    // Polls until the body has grown for the 844-px-high viewport; in landscape it cannot exceed
    // 700 px, so the button is not measured in its old place.
    await expect.poll(async () => (await box(body)).height).toBeGreaterThan(700);
    const b = await box(exportButton);
    // On the 390-px-wide screen the centre is 390 / 2 = 195, so a 220-px button spans 85 to 305,
    // with its lower edge at 799.
    expect({ bottom: b.y + b.height, centre: b.x + b.width / 2, width: b.width }).toEqual({
      bottom: 844 - 45,
      centre: 195,
      width: 220,
    });
  });
});
