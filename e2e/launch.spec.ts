/*
 * Starts the app on a simulated phone and checks what stands between the page load and the main
 * tab shell: the consent dialog, the init request and the version offer. Playwright routes on the
 * init URL play a server that is down, slow, silent or offering a new version, and scripts run
 * before the app's own code note when things are drawn. A first start has to wait for the init
 * answer, while a later one, made with `restart` in the same browser context, opens on the copy
 * the first one cached. Routes and init scripts belong to the page, so they stay in force across a
 * restart.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, recordShellDrawn, sim } from './app';

// A device id of its own, so parallel tests never sign the same request at the same millisecond.
const EN = `locale=en_US&identifier=launch-${Math.random().toString(36).slice(2)}`;
/**
 * The last star lets the pattern match whatever query string follows the path.
 */
const INIT = '**/vyt/home/init*';

/**
 * `hasText` matches a part of the text, so 'User Agreement' also finds the dialog titled 'User
 * Agreement & Privacy Policy'.
 */
const alertTitled = (page: Page, title: string) => page.locator('ion-alert').filter({ hasText: title });
const alertButton = (page: Page, title: string, button: string) =>
  alertTitled(page, title).locator('button', { hasText: button });
const shell = (page: Page) => page.locator('[data-route="/main_tab"]');

/** Answers the init request with the server's answer changed by `edit`. */
async function editInitInfo(page: Page, edit: (data: Record<string, unknown>) => void): Promise<void> {
  // `edit` changes the parsed body in place and its return value is not used. Passing `response`
  // along keeps the real status and headers, while `json` replaces the body. The handler stays
  // until `page.unroute`, so later starts on this page get the edited answer too.
  await page.route(INIT, async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { data: Record<string, unknown> };
    edit(body.data);
    await route.fulfill({ response, json: body });
  });
}

/**
 * Returns an edit for `editInitInfo` instead of making the change itself: `offer(120)` yields a
 * function that sets versionCode 120, versionName '1.120' and the text 'Release 120'. It replaces
 * the whole `newVersion` object, so nothing the server offered remains in it.
 */
const offer =
  (versionCode: number, mandatory = false) =>
  (data: Record<string, unknown>) => {
    data.newVersion = {
      id: 1,
      versionName: `1.${versionCode}`,
      versionCode,
      description: `Release ${versionCode}`,
      downloadUrl: '/download',
      mandatory,
    };
  };

/** A later start of the same installation: the same browser context, a new page load. */
async function restart(page: Page, query: string): Promise<void> {
  // The query has to carry the same identifier as the first start, which `EN` ensures by being
  // computed once for the module.
  await openApp(page, query);
}

test.describe('launch', () => {
  test('Android asks for consent once; a link opens its page and comes back to the dialog', async ({
    page,
  }) => {
    await openApp(page, `device=android&${EN}`);
    const dialog = alertTitled(page, 'User Agreement & Privacy Policy');
    await expect(dialog).toBeVisible();
    await expect(page.locator('[data-route="/launch"]')).toBeVisible();

    await dialog.locator('a', { hasText: 'Privacy Policy' }).click();
    const web = page.locator('[data-route="/preview_url"]');
    await expect(web).toBeVisible();
    await expect(web.getByText('Privacy Policy').first()).toBeVisible();
    // Back has to close the policy page and leave the dialog beneath it unanswered, which the two
    // checks after this confirm.
    await sim(page, (d) => d.pressBack());
    await expect(web).toHaveCount(0);
    await expect(dialog).toBeVisible();

    await alertButton(page, 'User Agreement', 'Agree').click();
    await expect(shell(page)).toBeVisible();
    expect(await sim(page, (d) => d.prefs.get('KEY_POLICY_AGREED'))).toBe('true');

    await restart(page, `device=android&${EN}`);
    await expect(shell(page)).toBeVisible();
    // The shell is awaited first. Checked earlier, a count of 0 would also hold while the app was
    // still loading and a dialog might yet come.
    await expect(alertTitled(page, 'User Agreement')).toHaveCount(0);
  });

  test('the consent dialog takes a tap where its button was in the first frame it was drawn', async ({
    page,
  }) => {
    // Notes the Agree button's box in the first frame in which it is laid out with its text.
    await page.addInitScript(() => {
      // The loop stops asking for frames as soon as it has a box, so `agreeAt` keeps the first
      // position even if the button moves later. A height of 0 means that the button exists but is
      // not laid out yet.
      const w = window as unknown as { agreeAt?: { x: number; y: number } };
      const look = () => {
        const b = [...document.querySelectorAll('ion-alert button')].find((e) => e.textContent === 'Agree');
        const r = b?.getBoundingClientRect();
        if (b && r && r.height > 0) w.agreeAt = { x: r.x + r.width / 2, y: r.y + r.height / 2 };
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await openApp(page, `device=android&${EN}`);
    // Waits until `agreeAt` is set and gives a handle to the object in the page; `jsonValue` then
    // copies the coordinates over to the test.
    const at = await page.waitForFunction(() => (window as unknown as { agreeAt?: object }).agreeAt);
    const { x, y } = (await at.jsonValue()) as { x: number; y: number };
    await expect(alertTitled(page, 'User Agreement & Privacy Policy')).toBeVisible();
    // the policy text is in place from the start, so the button has not moved from under the finger
    await expect(alertTitled(page, 'User Agreement').locator('.vyt-policy-link').first()).toBeVisible();
    // Clicks the bare coordinates on purpose. A locator click would look the button up again and
    // follow it to its new place, so a shift after the first frame would go unnoticed.
    await page.mouse.click(x, y);
    await expect(shell(page)).toBeVisible();
    expect(await sim(page, (d) => d.prefs.get('KEY_POLICY_AGREED'))).toBe('true');
  });

  test('a refused consent exits and is asked again at the next start', async ({ page }) => {
    await openApp(page, `device=android&${EN}`);
    await alertButton(page, 'User Agreement', 'Exit').click();
    await expect(page.locator('body[data-sim-exited="true"]')).toBeAttached();
    // Refusing must store nothing, not 'false': null shows that the key was never written.
    expect(await sim(page, (d) => d.prefs.get('KEY_POLICY_AGREED'))).toBeNull();
    await expect(shell(page)).toHaveCount(0);

    await restart(page, `device=android&${EN}`);
    await expect(alertTitled(page, 'User Agreement')).toBeVisible();
  });

  test('iOS shows no consent dialog and opens the shell', async ({ page }) => {
    await openApp(page, `device=ios&${EN}`);
    await expect(shell(page)).toBeVisible();
    await expect(alertTitled(page, 'User Agreement')).toHaveCount(0);
  });

  test("a first start asks for the HTTP client's code before the launch screen is first drawn", async ({
    page,
  }) => {
    await page.addInitScript(() => {
      // `performance.now()` and the `startTime` of resource entries count from the same origin,
      // which is what allows the two to be compared below.
      const w = window as unknown as { launchAt?: number };
      const look = () => {
        const launch = document.querySelector('[data-route="/launch"]');
        if (launch && launch.getBoundingClientRect().height > 0) w.launchAt = performance.now();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    // The wait is set up before the navigation, since a response that arrived before anyone
    // listened would be missed.
    const init = page.waitForResponse(INIT);
    await openApp(page, `device=ios&${EN}`);
    await init;
    await expect(shell(page)).toBeVisible();
    const { launchAt, started } = await page.evaluate(() => ({
      launchAt: (window as unknown as { launchAt?: number }).launchAt,
      started: performance
        .getEntriesByType('resource')
        .filter((e) => /\/assets\/(axios|signature)-[^/]*\.js$/.test(e.name))
        .map((e) => e.startTime),
    }));
    expect(launchAt).toBeDefined();
    // Guards the loop below, which would pass without checking anything on an empty list. The two
    // entries are one script each for the `axios` and `signature` chunks.
    expect(started).toHaveLength(2);
    for (const at of started) expect(at).toBeLessThan(launchAt!);
  });

  test('a first start sends the init request before the launch screen is put on the page', async ({
    page,
  }) => {
    // The moment the launch screen enters the document, which comes before its first frame.
    await page.addInitScript(() => {
      const w = window as unknown as { launchInserted?: number };
      // A mutation callback runs right after the script that made the change, ahead of the next
      // frame. It therefore gives an earlier and stricter limit than a `requestAnimationFrame`
      // loop. It watches `document` itself because the page has hardly any elements when the init
      // script runs.
      new MutationObserver((_, observer) => {
        if (!document.querySelector('[data-route="/launch"]')) return;
        w.launchInserted = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    const init = page.waitForResponse(INIT);
    await openApp(page, `device=ios&${EN}`);
    await init;
    await expect(shell(page)).toBeVisible();
    const { launchInserted, sent } = await page.evaluate(() => ({
      launchInserted: (window as unknown as { launchInserted?: number }).launchInserted,
      sent: performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/vyt/home/init'))
        .map((e) => e.startTime),
    }));
    expect(launchInserted).toBeDefined();
    expect(sent.length).toBeGreaterThan(0);
    // Resource entries are listed by start time, so the first one is the earliest init request.
    expect(sent[0]).toBeLessThan(launchInserted!);
  });

  test('a first start does not wait on the cookie store: the server keeps no XSRF cookie', async ({
    page,
  }) => {
    // A cookie store that never answers: a request that read it first would never be sent.
    await page.addInitScript(() => {
      const w = window as unknown as { cookieStoreReads: number; cookieStore?: { get: unknown } };
      // -1 stands for a browser without a usable `cookieStore.get`. The test expects exactly 0, so
      // it fails there instead of passing with nothing replaced.
      w.cookieStoreReads = -1;
      if (typeof w.cookieStore?.get !== 'function') return;
      w.cookieStoreReads = 0;
      w.cookieStore.get = () => {
        w.cookieStoreReads++;
        return new Promise(() => undefined);
      };
    });
    await openApp(page, `device=ios&${EN}`);
    await expect(shell(page)).toBeVisible();
    expect(
      await page.evaluate(() => (window as unknown as { cookieStoreReads: number }).cookieStoreReads),
    ).toBe(0);
  });

  test('a first start with the server down waits on the launch screen and goes on when it answers', async ({
    page,
  }) => {
    let down = true;
    let attempts = 0;
    await page.route(INIT, async (route) => {
      attempts++;
      // The handler reads `down` anew for each request, so clearing the flag later is enough to
      // let the next attempt through to the server.
      if (down) return route.abort('connectionrefused');
      return route.fallback();
    });
    await openApp(page, `device=ios&${EN}`);
    // Three attempts show that the app keeps trying, not just that it tries once more.
    await expect.poll(() => attempts, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    const launch = page.locator('[data-route="/launch"]');
    await expect(launch).toBeVisible();
    await expect(launch.getByTestId('launch-logo')).toHaveCSS('width', '128px');
    await expect(launch.getByTestId('launch-screen')).toHaveCSS('background-color', 'rgb(245, 245, 245)');
    await expect(shell(page)).toHaveCount(0);
    down = false;
    // Nothing is reloaded or clicked here: the app's own next attempt has to open the shell.
    await expect(shell(page)).toBeVisible({ timeout: 5_000 });
  });

  test('a later start with the server down uses the cached init info', async ({ page }) => {
    await openApp(page, `device=ios&${EN}`);
    await expect(shell(page)).toBeVisible();
    // Added after the first start, which had to reach the server to have anything to cache.
    await page.route(INIT, (route) => route.abort('connectionrefused'));
    await restart(page, `device=ios&${EN}`);
    await expect(shell(page)).toBeVisible({ timeout: 3_000 });
  });

  test('a later start with the init request delayed opens on the cached copy and applies the answer when it comes', async ({
    page,
  }) => {
    await openApp(page, `device=ios&${EN}`);
    await expect(shell(page)).toBeVisible();
    // A promise runs its executor at once, so `release` is assigned by the time the next line is
    // done. The `!` tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let answered = false;
    await page.route(INIT, async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { data: { orderTypes: { name: string }[] } };
      body.data.orderTypes[0]!.name = 'Fresh kind';
      // The answer is already fetched and edited at this point; just its delivery waits. 'Fresh
      // kind' is the mark that tells it from the cached copy.
      await held;
      answered = true;
      await route.fulfill({ response, json: body });
    });
    await restart(page, `device=ios&${EN}`);
    await expect(shell(page)).toBeVisible({ timeout: 3_000 });
    // `answered` turns true after `release()` alone, so a shell that is visible now can only have
    // been built without the new answer.
    expect(answered).toBe(false);
    await expect(page.getByTestId('order-type-cell').filter({ hasText: 'Fresh kind' })).toHaveCount(0);
    release();
    // The order type has to change in the open shell, with no further start.
    await expect(page.getByTestId('order-type-cell').filter({ hasText: 'Fresh kind' })).toBeVisible();
  });

  test('a later start opens the shell without drawing the launch screen first', async ({ page }) => {
    await openApp(page, `device=ios&${EN}`);
    await expect(shell(page)).toBeVisible();
    // Every frame until the shell shows: whether the launch screen was about to be painted in it.
    await page.addInitScript(() => {
      const w = window as unknown as { launchFrames: number; shellFrames: number };
      w.launchFrames = 0;
      w.shellFrames = 0;
      const look = () => {
        if (document.querySelector('[data-route="/launch"]')) w.launchFrames++;
        // Both selectors are tested in each frame before the loop can end, so a launch screen
        // present together with the tab bar is counted too. The loop ends with the first frame
        // that has a tab bar, which is why `shellFrames` can reach 1 and no more.
        if (document.querySelector('.main-tab-bar')) w.shellFrames++;
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await restart(page, `device=ios&${EN}`);
    await expect(shell(page)).toBeVisible();
    const frames = await page.evaluate(() => {
      const w = window as unknown as { launchFrames: number; shellFrames: number };
      return { launch: w.launchFrames, shell: w.shellFrames };
    });
    // The 1 matters as much as the 0: it proves that the loop ran until the shell came, so zero
    // launch frames is a finding and not a script that never looked.
    expect(frames).toEqual({ launch: 0, shell: 1 });
  });

  test("a later start fetches the HTTP client's code and sends the init request only once the shell is drawn", async ({
    page,
  }) => {
    await openApp(page, `device=ios&${EN}`);
    await expect(shell(page)).toBeVisible();
    // The first frame in which the tab bar has been laid out.
    await recordShellDrawn(page);
    // Set up after the first start has opened the shell, so that the answer awaited is the one to
    // the later start's request.
    const refreshed = page.waitForResponse(INIT);
    await restart(page, `device=ios&${EN}`);
    await refreshed;
    const { shellAt, started } = await page.evaluate(() => ({
      shellAt: (window as unknown as { shellAt: number }).shellAt,
      started: performance
        .getEntriesByType('resource')
        .filter((e) => /\/assets\/(axios|signature)-[^/]*\.js$|\/vyt\/home\/init/.test(e.name))
        .map((e) => e.startTime),
    }));
    // Two scripts and one init request. A second init request or a chunk fetched twice would also
    // fail here.
    expect(started).toHaveLength(3);
    for (const at of started) expect(at).toBeGreaterThan(shellAt);
  });

  test("a later start opens on the cached copy while the HTTP client's code is still on its way", async ({
    page,
  }) => {
    await openApp(page, `device=ios&${EN}`);
    await expect(shell(page)).toBeVisible();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let fetched = false;
    await page.route('**/assets/axios-*.js', async (route) => {
      await held;
      fetched = true;
      // Sends the request on to the network unchanged, once `held` has been resolved.
      await route.continue();
    });
    await restart(page, `device=ios&${EN}`);
    await expect(shell(page)).toBeVisible({ timeout: 3_000 });
    // Checked while the chunk is still held, so the shell above was opened without the HTTP
    // client.
    expect(fetched).toBe(false);
    const refreshed = page.waitForResponse(INIT);
    release();
    expect((await refreshed).ok()).toBe(true);
  });

  test('a stalled init request on a first start times out and is tried again', async ({ page }) => {
    let attempts = 0;
    await page.route(INIT, async (route) => {
      // The first attempt never gets an answer, as on a network that swallows packets.
      if (++attempts === 1) return;
      await route.fallback();
    });
    await openApp(page, `device=ios&${EN}`);
    await expect(shell(page)).toBeVisible({ timeout: 15_000 });
    // Exactly two: the silent first attempt and the answered second. The handler neither fulfils
    // nor aborts the first, so the request stays pending until the app gives up on it, and the 15
    // seconds above have to cover that wait.
    expect(attempts).toBe(2);
  });

  test('an ignored optional version is not offered at start but by the manual check; a newer one is', async ({
    page,
  }) => {
    await editInitInfo(page, offer(120));
    await openApp(page, `device=ios&${EN}`);
    await alertButton(page, 'New Version', 'Ignore').click();
    await expect(shell(page)).toBeVisible();
    // The version code is kept as text, and 120 is the number later offers are held against: 120
    // stays quiet at the next start, while 121 is offered again.
    expect(await sim(page, (d) => d.prefs.get('KEY_IGNORED_VERSION_CODE'))).toBe('120');

    await restart(page, `device=ios&${EN}`);
    await expect(shell(page)).toBeVisible();
    await expect(alertTitled(page, 'New Version')).toHaveCount(0);
    await page.locator('[data-tab-button="profile"]').click();
    await page.locator('[data-row="checkVersion"]').click();
    // The stored 120 must silence the offer at start alone; asking by hand shows the same version
    // once more.
    await expect(alertTitled(page, 'New Version')).toBeVisible({ timeout: 5_000 });
    await alertButton(page, 'New Version', 'Ignore').click();

    // Takes the offer of version 120 away before 121 is registered, so that one edit is in force
    // at a time.
    await page.unroute(INIT);
    await editInitInfo(page, offer(121));
    await restart(page, `device=ios&${EN}`);
    await expect(alertTitled(page, 'New Version')).toBeVisible();
    await expect(alertTitled(page, 'New Version').getByText('Release 121')).toBeVisible();
  });

  test('the description of an offered version keeps its line breaks', async ({ page }) => {
    await editInitInfo(page, (data) => {
      // `offer(150)` fills in all the fields first and the description is overwritten after it; in
      // the other order the line breaks would be lost.
      offer(150)(data);
      (data.newVersion as Record<string, unknown>).description = 'Release 150\n- Faster uploads';
    });
    await openApp(page, `device=ios&${EN}`);
    const message = alertTitled(page, 'New Version').locator('.alert-message');
    await expect(message).toBeVisible();
    // `innerText` gives the text as laid out, so a line break that the styles collapse into a
    // space fails the check. `textContent` would still contain the newline.
    expect(await message.evaluate((el) => (el as HTMLElement).innerText)).toBe(
      'Release 150\n- Faster uploads',
    );
  });

  test('an optional upgrade opens the download page and closes the dialog', async ({ page }) => {
    await editInitInfo(page, offer(130));
    await openApp(page, `device=android&${EN}`);
    await alertButton(page, 'User Agreement', 'Agree').click();
    await alertButton(page, 'New Version', 'Upgrade').click();
    await expect(shell(page)).toBeVisible();
    // Comparing the whole list shows that the page was opened once and that nothing else was
    // launched.
    expect(await sim(page, (d) => d.launched)).toEqual(['/download']);
  });

  test('a mandatory offer keeps its alert after "upgrade" until the back action', async ({ page }) => {
    await editInitInfo(page, offer(140, true));
    await openApp(page, `device=ios&${EN}`);
    const alert = alertTitled(page, 'New Version');
    await alert.locator('button', { hasText: 'Upgrade' }).click();
    // There is no event for an alert that stays open, so the test gives it half a second in which
    // it could wrongly close.
    await page.waitForTimeout(500);
    await expect(alert).toBeVisible();
    await expect(shell(page)).toHaveCount(0);
    expect(await sim(page, (d) => d.storeOpened)).toBe(1);
    // Until this point the shell was absent: the mandatory offer holds up the start even after the
    // store was opened, and the back action is what lets it go on.
    await sim(page, (d) => d.pressBack());
    await expect(shell(page)).toBeVisible();
  });
});
