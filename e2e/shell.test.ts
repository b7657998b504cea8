/*
 * Runs the tab shell in real Chromium pages and checks it from outside: tabs, download badge, back
 * handling, first frame, theme and accessibility. One app server is started for the whole suite
 * and one browser is shared, except by the stored-theme test, which launches its own. Pages in the
 * shared browser are recorded in `pages`, and the afterEach hook closes them before the next test.
 * Tests act through visible controls, keyboard and history, or through `window.kestrumTestHooks`,
 * then read the outcome from the DOM. Outcomes that arrive later are polled, and the exit
 * warning's timing is driven by a fixed page clock.
 */
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousA11yViolations } from './support/axe';
import { DESKTOP, openApp, PHONE, startAppUnderTest, type AppUnderTest } from './support/app_under_test';
import { launchBrowser, type BrowserSession } from './support/browser';
import { PROJECT_ROOT } from './support/harness_server';

/**
 * The visible labels from left to right. They are compared as a whole array, so a changed order,
 * an extra tab or a missing one fails.
 */
const TABS = ['Download', 'Downloads', 'Play', 'Tools', 'Settings'];

describe('the app shell in Chromium, served by the analysis server', () => {
  let app: AppUnderTest;
  let browser: BrowserSession;
  // Filled by the running test and emptied in afterEach. A test that makes a page without `open`
  // has to push it here itself.
  const pages: Page[] = [];

  beforeAll(async () => {
    app = await startAppUnderTest();
    // Read once and served under the slow route below. At 1200 bytes per second in chunks of 400,
    // about three chunks leave per second, which gives the progress tests several steps to
    // observe.
    const clip = await readFile(join(PROJECT_ROOT, 'test/fixtures/media/clip.mp4'));
    // About three seconds per file, so three downloads are seen running side by side.
    app.media.route('/slow/clip.mp4', { body: clip, contentType: 'video/mp4', bytesPerSecond: 1200, chunkSize: 400 });
    // A page outside the app that can stand before it in the tab's history. Its title is how the
    // exit test knows that Back really left.
    app.media.route('/start.html', { body: '<!doctype html><title>Before the app</title><p>before</p>', contentType: 'text/html' });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If beforeAll failed halfway, either variable may still be undefined; the optional calls keep
    // teardown from adding a TypeError to the first failure. The browser goes first, so no page is
    // still open when its server stops.
    await browser?.close();
    await app?.close();
  });
  // One tab owns the app at a time: a test's pages close before the next test opens the app again.
  afterEach(async () => {
    // `splice(0)` hands over the pages and empties the shared array in one step, so the next test
    // starts with none. A failed close is swallowed and the remaining pages still get closed.
    for (const page of pages.splice(0)) await page.close().catch(() => undefined);
  });

  // The options type is taken from the third parameter of `openApp`, so the two cannot drift
  // apart. A page passed in through `options.page` may already be in the list and so be closed
  // twice, which the catch in afterEach tolerates.
  async function open(options: Parameters<typeof openApp>[2] = {}): Promise<Page> {
    const page = await openApp(browser, app, options);
    pages.push(page);
    return page;
  }

  /** The bottom bar (screens may have tab lists of their own). */
  const bar = (page: Page) => page.locator('#kestrum-bottom-bar');
  // Reads the label element alone, so a badge number outside it does not get into the result.
  // Playwright locators are strict here: two tabs marked as selected would throw rather than
  // return the first.
  const selectedTab = (page: Page) => bar(page).locator('[role="tab"][aria-selected="true"] .kestrum-tab-label').textContent();
  // Goes by computed visibility because hidden screens stay in the document, where counting panels
  // would prove nothing. The result is an array, so two screens showing at once fail the
  // comparison.
  const visiblePanel = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.kestrum-tab-panel')]
        .filter((p) => getComputedStyle(p).visibility === 'visible')
        .map((p) => p.dataset.tab),
    );

  it('shows five tabs in order, keeps every screen mounted with its scroll position, and starts on Download', async () => {
    const page = await open();
    expect(await bar(page).locator('[role="tab"] .kestrum-tab-label').allTextContents()).toEqual(TABS);
    expect(await selectedTab(page)).toBe('Download');
    expect(await visiblePanel(page)).toEqual(['download']);

    // Make the Play screen long enough to scroll, mark its node, scroll it, then go elsewhere and back.
    await page.evaluate(() => {
      // `kept` is a plain property on the element object, not an attribute. It survives only as
      // long as this very node does, so a screen that was unmounted and built again would come
      // back without it.
      const panel = document.querySelector<HTMLElement & { kept?: boolean }>('[data-tab="play"]');
      if (!panel) throw new Error('no play panel');
      const tall = document.createElement('div');
      // Scrolling is clamped to the content height minus the panel height. With 4000 px of
      // content, a panel up to 2766 px high can still reach the 1234 used below.
      tall.style.height = '4000px';
      panel.appendChild(tall);
      panel.kept = true;
    });
    await bar(page).getByRole('tab', { name: 'Play', exact: true }).click();
    expect(await visiblePanel(page)).toEqual(['play']);
    await page.locator('[data-tab="play"]').evaluate((el) => el.scrollTo(0, 1234));
    // Visits the other four tabs, so Play is hidden through several switches before its node and
    // scroll position are read again.
    for (const label of ['Tools', 'Settings', 'Downloads', 'Download']) {
      await bar(page).getByRole('tab', { name: label, exact: true }).click();
      expect(await selectedTab(page)).toBe(label);
    }
    await bar(page).getByRole('tab', { name: 'Play', exact: true }).click();
    const play = await page
      .locator('[data-tab="play"]')
      .evaluate((el: HTMLElement & { kept?: boolean }) => ({ kept: el.kept === true, top: el.scrollTop }));
    expect(play).toEqual({ kept: true, top: 1234 });
    // Hidden screens are out of reach of the keyboard and of screen readers.
    expect(await page.locator('[data-tab="settings"]').evaluate((el: HTMLElement) => el.inert)).toBe(true);
    expect(await page.locator('[data-tab="play"]').evaluate((el: HTMLElement) => el.inert)).toBe(false);
  });

  it('badges the Downloads tab with the number of queued and running downloads, and drops the badge when they finish', async () => {
    const page = await open();
    const badge = page.getByTestId('downloads-badge');
    // With nothing active the badge is absent from the document, not drawn with a zero.
    expect(await badge.count()).toBe(0);
    // The callback is sent to the page as source text and cannot see `app`, so the origin travels
    // as an argument. The `n` query gives each download its own URL while the path stays on the
    // slow route.
    const results = await page.evaluate(
      (origin) =>
        [1, 2, 3].map((n) =>
          window.kestrumTestHooks!.addDownload(`${origin}/slow/clip.mp4?n=${n}`, { format: 'mp4', title: `Clip ${n}` }),
        ),
      app.media.origin,
    );
    expect(results).toEqual(['queued', 'queued', 'queued']);
    // Queued and running downloads both count, so the badge reads 3 however many of them are
    // allowed to run at once.
    await expect.poll(() => badge.textContent()).toBe('3');
    expect(await bar(page).getByRole('tab', { name: 'Downloads, 3 active' }).count()).toBe(1);
    // `every` is true for an empty list. The badge showing 3 above has already proved that the
    // tasks exist, so this cannot pass before they are added.
    await page.waitForFunction(() => window.kestrumTestHooks!.tasks().every((t) => t.status === 'completed'), undefined, {
      timeout: 30_000,
    });
    await expect.poll(() => badge.count()).toBe(0);
    // Without `exact` a name matches as a substring, and a tab still called "Downloads, 1 active"
    // would pass.
    expect(await bar(page).getByRole('tab', { name: 'Downloads', exact: true }).count()).toBe(1);
  });

  it('redraws the badge when the active count changes, not on progress ticks', async () => {
    const page = await open();
    // Reads a per-component draw counter kept on the window, with 0 when there is none. The check
    // that it starts above zero matters: a counter that never moved would satisfy the "has not
    // drawn again" comparison for no reason.
    const renders = () => page.evaluate(() => window.__kestrumRenders?.DownloadsTabIcon ?? 0);
    const received = () => page.evaluate(() => window.kestrumTestHooks!.tasks()[0]?.receivedBytes ?? 0);
    const before = await renders();
    expect(before).toBeGreaterThan(0);
    await page.evaluate(
      (origin) => window.kestrumTestHooks!.addDownload(`${origin}/slow/clip.mp4?ticks=1`, { format: 'mp4', title: 'Ticks' }),
      app.media.origin,
    );
    await expect.poll(() => page.getByTestId('downloads-badge').textContent()).toBe('1');
    await expect.poll(received).toBeGreaterThan(0);
    // Taken once bytes are flowing and the badge reads 1, so the draw for the step from 0 to 1 is
    // already in the number.
    const withOne = await renders();
    // The next wait asks for more than 1200 further bytes, which is over three chunks of 400 and
    // about one second at the route's rate.
    const firstBytes = await received();
    // Several progress reports later the badge has not drawn again.
    await expect.poll(received, { timeout: 10_000 }).toBeGreaterThan(firstBytes + 1200);
    expect(await renders()).toBe(withOne);
    await page.waitForFunction(() => window.kestrumTestHooks!.tasks()[0]?.status === 'completed', undefined, { timeout: 20_000 });
    await expect.poll(() => page.getByTestId('downloads-badge').count()).toBe(0);
    // Exactly one more draw, for the step from 1 to 0. If the counter stood at 2 during the
    // download, it must be 3 here.
    expect(await renders()).toBe(withOne + 1);
  });

  // Each row pairs a name for the test title with a function that triggers back in its own way.
  // Both tests below run for every row, so the three ways must behave alike.
  describe.each([
    ['the browser Back', (page: Page) => page.evaluate(() => history.back())],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['the hardware back button', (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')))],
  ])('back through %s', (_name, pressBack) => {
    // Loads the plain page first, so the app has a history entry to leave to. The clock is fixed
    // before the app loads in the same page; only the reported time stands still, while timers
    // keep running. The page is recorded before `open`, so it is closed even if the app fails to
    // start.
    async function openAfterAnotherPage(): Promise<Page> {
      const page = await browser.newPage(app.media.url('/start.html'));
      pages.push(page);
      await page.clock.setFixedTime(new Date('2026-03-01T10:00:00Z'));
      return open({ page });
    }

    // Reads the `message` property of the newest toast, since an earlier one may still be in the
    // document while it goes away.
    const toastText = (page: Page) => page.locator('ion-toast.kestrum-toast').last().evaluate((el: HTMLElement & { message?: string }) => el.message ?? '');

    it('goes home from Settings, then warns, then leaves the app within two seconds', async () => {
      const page = await openAfterAnotherPage();
      await bar(page).getByRole('tab', { name: 'Settings', exact: true }).click();
      await pressBack(page);
      await expect.poll(() => selectedTab(page)).toBe('Download');
      expect(await page.locator('ion-toast.kestrum-toast').count()).toBe(0);

      // One second after the press that went home. That press does not count as the first of the
      // two, so this one only warns.
      await page.clock.setFixedTime(new Date('2026-03-01T10:00:01Z'));
      await pressBack(page);
      await expect.poll(() => toastText(page)).toBe('Press back again to exit');
      expect(page.url()).toBe(app.url);

      // 1.9 seconds after the warning, but 2.9 after the press that went home. Leaving here shows
      // that the two seconds run from the warning.
      await page.clock.setFixedTime(new Date('2026-03-01T10:00:02.900Z'));
      await pressBack(page);
      await page.waitForURL(app.media.url('/start.html'));
      expect(await page.title()).toBe('Before the app');
    });

    it('warns twice when two presses on the home tab are more than two seconds apart, and stays', async () => {
      const page = await openAfterAnotherPage();
      await bar(page).getByRole('tab', { name: 'Tools', exact: true }).click();
      // Back does not retrace visited tabs: after Tools and then Download, the next press warns at
      // once instead of returning to Tools.
      await bar(page).getByRole('tab', { name: 'Download', exact: true }).click();
      await pressBack(page);
      await expect.poll(() => toastText(page)).toBe('Press back again to exit');
      // Both warnings carry the same words, so the text cannot tell the second toast from the
      // first. The whole markup is kept for comparison instead.
      const first = await page.locator('ion-toast.kestrum-toast').last().evaluate((el) => el.outerHTML);

      // 2.1 seconds after the first warning, just past the limit, so this press starts a new
      // warning.
      await page.clock.setFixedTime(new Date('2026-03-01T10:00:02.100Z'));
      await pressBack(page);
      // A second message, a new toast in place of the first one.
      await expect
        .poll(() => page.locator('ion-toast.kestrum-toast').last().evaluate((el) => el.outerHTML))
        .not.toBe(first);
      expect(await toastText(page)).toBe('Press back again to exit');
      // Leaving would be asynchronous. This pause gives a wrong navigation time to show before the
      // URL is read.
      await page.waitForTimeout(300);
      expect(page.url()).toBe(app.url);
      expect(await selectedTab(page)).toBe('Download');
    });
  });

  it('stays, says how to leave and keeps catching Back when the tab has nothing before the app', async () => {
    // A window opened straight on the app has no entry before it (a new page would keep about:blank).
    const opener = await browser.newPage(app.media.url('/start.html'));
    // The wait for the new page is set up before `window.open` runs, so its event cannot be
    // missed. `void` makes the callback return undefined instead of the new window object, which
    // `evaluate` would have to send back.
    const [page] = await Promise.all([
      browser.context.waitForEvent('page'),
      opener.evaluate((url) => void window.open(url, '_blank'), app.url),
    ]);
    pages.push(opener, page);
    // This page did not come through `openApp`, so the test waits for the app's own startup mark
    // before it presses anything.
    await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
    // Loading straight on the app makes one history entry; the second is added by the app, and
    // Back can be caught there without leaving the document.
    expect(await page.evaluate(() => history.length)).toBe(2);
    // All presses share one instant, so the warning and the leaving press stay within two seconds
    // however slow the machine is.
    await page.clock.setFixedTime(new Date('2026-03-01T10:00:00Z'));
    await bar(page).getByRole('tab', { name: 'Play', exact: true }).click();
    // Play goes to Download, Download gives the warning, and the third press tries to leave. The
    // result of that third press is checked after the loop.
    for (const step of ['home', 'warn', 'leave']) {
      await page.evaluate(() => history.back());
      if (step === 'home') await expect.poll(() => selectedTab(page)).toBe('Download');
      if (step === 'warn') await expect.poll(() => page.locator('ion-toast.kestrum-toast').last().evaluate((el: HTMLElement & { message?: string }) => el.message)).toBe('Press back again to exit');
    }
    await expect
      .poll(() => page.locator('ion-toast.kestrum-toast').last().evaluate((el: HTMLElement & { message?: string }) => el.message))
      .toBe('Close this tab to leave the app');
    expect(page.url()).toBe(app.url);
    // Back is still the app's to answer.
    await bar(page).getByRole('tab', { name: 'Tools', exact: true }).click();
    await page.evaluate(() => history.back());
    await expect.poll(() => selectedTab(page)).toBe('Download');
    expect(page.url()).toBe(app.url);
  });

  it('takes Escape in a text field as leaving the field, and the next Escape as back', async () => {
    const page = await open();
    await bar(page).getByRole('tab', { name: 'Tools', exact: true }).click();
    await page.evaluate(() => {
      // The field goes into the Tools panel, which is the selected one: an inert panel's content
      // could not take focus.
      const input = document.createElement('input');
      input.setAttribute('aria-label', 'A field');
      document.querySelector('[data-tab="tools"]')!.prepend(input);
    });
    await page.getByLabel('A field').focus();
    await page.keyboard.press('Escape');
    expect(await selectedTab(page)).toBe('Tools');
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
    await page.keyboard.press('Escape');
    await expect.poll(() => selectedTab(page)).toBe('Download');
  });

  it.each([
    ['the browser Back', (page: Page) => page.evaluate(() => history.back())],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['the hardware back button', (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')))],
  ])('closes an open Ionic sheet first on %s, and the tab stays', async (_name, pressBack) => {
    const page = await open();
    await bar(page).getByRole('tab', { name: 'Tools', exact: true }).click();
    await page.evaluate(async () => {
      // Until the custom element is defined, a created `ion-modal` is a plain element without
      // `present`, and the call below would throw.
      await customElements.whenDefined('ion-modal');
      const modal = document.createElement('ion-modal') as HTMLElement & { present(): Promise<void> };
      modal.setAttribute('data-testid', 'sheet');
      modal.innerHTML = '<div style="padding:24px">A sheet</div>';
      document.querySelector('ion-app')!.appendChild(modal);
      await modal.present();
    });
    await page.getByText('A sheet').waitFor({ state: 'visible' });
    await pressBack(page);
    // `isVisible` is false both for a hidden element and for one that is gone, so this holds
    // whichever way the sheet is cleared away.
    await expect.poll(() => page.getByText('A sheet').isVisible()).toBe(false);
    expect(await selectedTab(page)).toBe('Tools');
    expect(await page.locator('ion-toast.kestrum-toast').count()).toBe(0);
    // The next back is the tabs' again.
    await pressBack(page);
    await expect.poll(() => selectedTab(page)).toBe('Download');
  });

  it('closes a pushed screen before the tabs see back', async () => {
    const page = await open();
    await bar(page).getByRole('tab', { name: 'Tools', exact: true }).click();
    await page.evaluate(() => {
      // List order is stack order: "b" lies on top and hides "a". The first back removes "b", the
      // second removes "a", and only the third reaches the tabs. Escape and browser Back are mixed
      // on purpose, as both must work on the same stack.
      const { registry, providers } = window.kestrumTestHooks!;
      registry.set(providers.pushedScreensProvider, [
        { key: 'a', render: () => 'First pushed page' },
        { key: 'b', render: () => 'Second pushed page' },
      ]);
    });
    await page.getByText('Second pushed page').waitFor({ state: 'visible' });
    expect(await page.getByText('First pushed page').isVisible()).toBe(false);
    await page.keyboard.press('Escape');
    await page.getByText('First pushed page').waitFor({ state: 'visible' });
    await page.evaluate(() => history.back());
    await page.getByText('First pushed page').waitFor({ state: 'detached' });
    expect(await selectedTab(page)).toBe('Tools');
    await page.evaluate(() => history.back());
    await expect.poll(() => selectedTab(page)).toBe('Download');
    expect(page.url()).toBe(app.url);
  });

  it('draws its first frame in the stored theme and does not wait for a saved server that never answers', async () => {
    // Accepts the connection and never answers.
    const silent = createServer(() => undefined);
    // Port 0 lets the system pick a free port, which is read back from `address()` when the
    // server's URL is built below.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const asked: string[] = [];
    silent.on('request', (req) => asked.push(req.url ?? ''));
    // A separate browser keeps the saved server and theme out of the other tests' storage, and
    // makes `pageErrors` hold this page's errors alone.
    const own = await launchBrowser();
    try {
      const page = await own.newPage();
      // An init script runs before the page's own scripts, so both settings are in storage before
      // the app can read them.
      await page.addInitScript(
        ([server]) => {
          localStorage.setItem('kestrum_server_url', JSON.stringify(server));
          localStorage.setItem('kestrum_settings_themeMode', JSON.stringify('dark'));
          const seen: boolean[] = [];
          (window as unknown as { firstFrameDark?: boolean[] }).firstFrameDark = seen;
          // Watches the whole document because `#root` does not exist yet at this point. Observer
          // callbacks run before the browser paints, so the class is sampled as the first content
          // goes in. Disconnecting straight after leaves exactly one entry, hence `[true]` below.
          new MutationObserver((_records, observer) => {
            if (!document.getElementById('root')?.firstChild) return;
            seen.push(document.documentElement.classList.contains('dark'));
            observer.disconnect();
          }).observe(document, { childList: true, subtree: true });
        },
        [`http://127.0.0.1:${(silent.address() as AddressInfo).port}`],
      );
      await openApp(own, app, { page, theme: 'light' });
      await bar(page).getByRole('tab', { name: 'Download', exact: true }).waitFor({ state: 'visible' });
      expect(await page.evaluate(() => (window as unknown as { firstFrameDark?: boolean[] }).firstFrameDark)).toEqual([true]);
      // Proves that the silent server really was asked. Without this, the visible tab could mean
      // only that no request was made.
      await expect.poll(() => asked).toContain('/api/health');
      expect(await page.locator('ion-toast').count()).toBe(0);
      expect(own.pageErrors).toEqual([]);
    } finally {
      await own.close();
      // The unanswered request would hold its connection open, and `close` waits for open
      // connections to end.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it("follows the device's colour scheme live under 'system', and the setting overrides it", async () => {
    const page = await open({ theme: 'light' });
    // Takes the class and the painted background together, so a class that changed without its
    // styles taking effect is caught too.
    const look = () =>
      page.evaluate(() => ({
        dark: document.documentElement.classList.contains('dark'),
        background: getComputedStyle(document.querySelector('.kestrum-shell')!).backgroundColor,
      }));
    expect(await look()).toEqual({ dark: false, background: 'rgb(248, 249, 251)' });
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(look).toEqual({ dark: true, background: 'rgb(10, 14, 20)' });
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(look).toEqual({ dark: false, background: 'rgb(248, 249, 251)' });

    await page.evaluate(() => window.kestrumTestHooks!.setThemeMode('dark'));
    // The switch fades over 200 ms.
    const during = await page.evaluate(() => getComputedStyle(document.querySelector('.kestrum-shell')!).transitionDuration);
    // The computed value is a comma-separated list with one duration per transitioned property, so
    // the test looks for the expected one among them.
    expect(during.split(', ')).toContain('0.2s');
    // During the fade the background passes through colours in between; polling waits until it
    // settles on the final one.
    await expect.poll(look).toEqual({ dark: true, background: 'rgb(10, 14, 20)' });
    await page.emulateMedia({ colorScheme: 'light' });
    await page.waitForTimeout(100);
    expect((await look()).dark).toBe(true);
    // Returning to "system" has to pick up the device's present light scheme by itself, as no
    // media change follows to trigger it.
    await page.evaluate(() => window.kestrumTestHooks!.setThemeMode('system'));
    await expect.poll(look).toEqual({ dark: false, background: 'rgb(248, 249, 251)' });
  });

  // `as const` keeps the theme names as literal types, so they are not widened to plain strings
  // when they reach `open`.
  it.each([
    ['light', PHONE],
    ['dark', PHONE],
    ['light', DESKTOP],
    ['dark', DESKTOP],
  ] as const)('has no serious accessibility violation in %s at %o', async (theme, viewport) => {
    const page = await open({ theme, viewport });
    // The frame around the screens; each screen's own content is checked by its own tests.
    const shellOnly = { exclude: ['.kestrum-tab-panel > *'] };
    await expectNoSeriousA11yViolations(page, { name: `the shell (${theme}, ${viewport.width}×${viewport.height})`, ...shellOnly });
    await bar(page).getByRole('tab', { name: 'Settings', exact: true }).click();
    await expectNoSeriousA11yViolations(page, { name: `the shell on Settings (${theme})`, ...shellOnly });
  });
});
