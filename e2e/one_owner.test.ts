/*
 * Runs the app in two tabs of one real browser and checks that a single tab owns it at a time
 * while the other shows a notice. The app server and the browser live for the whole suite; pages
 * are closed after each test, but the browser context and what it stores stay. Downloads made in
 * the second test are therefore still there for the third, which counts them, so the order of the
 * tests matters. Ownership moves by the notice's button or by the owner closing, and the task list
 * read afterwards shows what moved with it.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TEST_HOOKS_KEY } from '../src/test_hooks';
import { videoBytes } from '../test/support/engine_fixture';
import { downloadsPage } from './downloads_support';
import { openApp, startAppUnderTest, waitForStartUp, type AppUnderTest } from './support/app_under_test';
import { launchBrowser, type BrowserSession } from './support/browser';
import { openSettingsPage } from './support/settings_pages';

const FIXTURES = join(import.meta.dirname, '..', 'test', 'fixtures', 'media');
const NOTICE = 'Kestrum Media Hub is open in another tab';

describe('one tab owns the app', () => {
  let app: AppUnderTest;
  let browser: BrowserSession;

  beforeAll(async () => {
    app = await startAppUnderTest();
    app.media.route('/first.mp4', { file: join(FIXTURES, 'clip.mp4'), contentType: 'video/mp4' });
    app.media.route('/second.mp4', { file: join(FIXTURES, 'clip.mp4'), contentType: 'video/mp4' });
    app.media.route('/third.mp4', { file: join(FIXTURES, 'clip.mp4'), contentType: 'video/mp4' });
    // Slow enough to be running when the other tab takes over.
    app.media.route('/slow.mp4', { body: videoBytes(2 * 1024 * 1024), contentType: 'video/mp4', bytesPerSecond: 64 * 1024, chunkSize: 8 * 1024 });
    browser = await launchBrowser();
  });
  afterEach(async () => {
    for (const page of browser.context.pages()) await page.close();
  });
  afterAll(async () => {
    // Optional calls, because a failure in beforeAll can leave either variable unset and the other
    // must still be closed.
    await browser?.close();
    await app?.close();
  });

  /** A second tab of the same browser; it gets the test hooks but does not wait for the app. */
  async function secondTab(): Promise<Page> {
    const page = await browser.newPage();
    // The init script runs before the page's own scripts, so the key is already stored when the
    // app's code first looks for it.
    await page.addInitScript((key) => window.localStorage.setItem(key, '1'), TEST_HOOKS_KEY);
    await page.goto(app.url);
    return page;
  }

  // Sorted so that list order does not matter; a completed task whose address ends in /first.mp4
  // becomes 'first.mp4:completed'.
  const names = async (page: Page) => (await downloadsPage(page).tasks()).map((t) => `${t.url.split('/').pop()}:${t.status}`).sort();

  it('draws the notice in the theme the user chose, before the app has started in that tab', async () => {
    const first = await openApp(browser, app, { theme: 'light' });
    const top = await openSettingsPage(first, 'Theme');
    await top.getByRole('radio', { name: /^Dark/ }).click();
    // The class shows that the choice has been applied in the first tab, so the second is not
    // opened against the old theme.
    await first.waitForFunction(() => document.documentElement.classList.contains('dark'));

    const second = await secondTab();
    const heading = second.getByRole('heading', { name: NOTICE });
    await heading.waitFor({ timeout: 5_000 });
    const look = await second.evaluate(() => {
      const card = document.querySelector('h1')!.closest('section')!;
      return { page: getComputedStyle(card.parentElement!).backgroundColor, text: getComputedStyle(card).color };
    });
    expect(look).toEqual({ page: 'rgb(10, 14, 20)', text: 'rgb(243, 244, 246)' });
  });

  it('moves the downloads and their history between two tabs, both ways, and never leaves a call hanging', { timeout: 120_000 }, async () => {
    const first = await openApp(browser, app);
    const d1 = downloadsPage(first);
    const media = app.media.origin;
    expect(await d1.add(`${media}/first.mp4`, { title: 'First clip' })).toBe('queued');
    await d1.waitFor((tasks) => tasks.some((t) => t.status === 'completed'));
    // At 64 KiB a second the 2 MiB body takes about 32 seconds, which covers the takeover below.
    await d1.add(`${media}/slow.mp4`, { title: 'Slow clip' });
    // Bytes must have arrived before the takeover, or the resumed request checked below would have
    // no offset to start from.
    await d1.waitFor((tasks) => tasks.some((t) => t.url.endsWith('/slow.mp4') && t.receivedBytes > 0));

    // The second tab says at once that the app is open elsewhere; it starts nothing of its own.
    const second = await secondTab();
    await second.getByRole('heading', { name: NOTICE }).waitFor({ timeout: 5_000 });
    // The test hooks key is set in this tab too, so a missing hooks object means the app has not
    // started here.
    expect(await second.evaluate(() => window.kestrumTestHooks === undefined)).toBe(true);

    await second.getByRole('button', { name: 'Use it here' }).click();
    await waitForStartUp(second);
    // The first tab stopped its download, stored everything, and now shows the same notice; the
    // new owner goes on with the download from its bytes by itself.
    await first.getByRole('heading', { name: NOTICE }).waitFor({ timeout: 15_000 });
    const d2 = downloadsPage(second);
    await d2.waitFor((tasks) => tasks.length === 2);
    const isSlow = (t: { url: string }) => t.url.endsWith('/slow.mp4');
    await d2.waitFor((tasks) => tasks.some((t) => t.url.endsWith('/slow.mp4') && t.status === 'downloading' && t.receivedBytes > 0));
    const slowRequests = app.media.requestsTo('/slow.mp4');
    // The latest request must be open-ended with a start above zero: 'bytes=65536-' passes, while
    // 'bytes=0-' would mean a download begun again.
    expect(slowRequests.at(-1)!.headers.range).toMatch(/^bytes=[1-9]\d*-$/);
    expect((await d2.tasks()).find(isSlow)!.status).not.toBe('paused');

    // The history works in the new owner: a new download completes and is stored.
    await d2.add(`${media}/second.mp4`, { title: 'Second clip' });
    await d2.waitFor((tasks) => tasks.some((t) => t.url.endsWith('/second.mp4') && t.status === 'completed'));

    // And back: the first tab takes over again and finds all three.
    await first.getByRole('button', { name: 'Use it here' }).click();
    await waitForStartUp(first);
    await second.getByRole('heading', { name: NOTICE }).waitFor({ timeout: 15_000 });
    const again = downloadsPage(first);
    await again.waitFor((tasks) => tasks.length === 3);
    // The slow clip is left out because it may be downloading or completed by now, depending on
    // the speed of the machine.
    expect((await names(first)).filter((n) => !n.startsWith('slow.mp4'))).toEqual(['first.mp4:completed', 'second.mp4:completed']);
    expect((await again.tasks()).find(isSlow)!.status).not.toBe('paused');
    await again.add(`${media}/third.mp4`, { title: 'Third clip' });
    await again.waitFor((tasks) => tasks.some((t) => t.url.endsWith('/third.mp4') && t.status === 'completed'));
    expect(browser.pageErrors).toEqual([]);
  });

  it('a tab that waits behind the notice takes over by itself when the owning tab closes', { timeout: 60_000 }, async () => {
    const owner = await openApp(browser, app);
    const waiting = await secondTab();
    await waiting.getByRole('heading', { name: NOTICE }).waitFor({ timeout: 5_000 });
    await owner.close();
    await waitForStartUp(waiting);
    // The four are first, slow, second and third from the test before, read from the storage the
    // tabs share.
    await downloadsPage(waiting).waitFor((tasks) => tasks.length === 4);
  });
});
