import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { videoBytes } from '../test/support/engine_fixture';
import { cardNamed, queueInDownloader, storedSha256 } from './downloads_support';
import { openApp, startAppUnderTest, type AppUnderTest } from './support/app_under_test';
import { launchBrowser, type BrowserSession } from './support/browser';

const SIZE = 24 * 1024 * 1024;
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const closed = videoBytes(SIZE, 41);
const back = videoBytes(SIZE, 42);

let app: AppUnderTest;
let browser: BrowserSession;

beforeAll(async () => {
  app = await startAppUnderTest();
  // Long enough to be caught mid-way, short enough for the browser to finish it while we wait (the
  // while-closed journey routes its own file).
  app.media.route('/bg/come-back.mp4', { body: back, contentType: 'video/mp4', bytesPerSecond: 3 * 1024 * 1024 });
  browser = await launchBrowser();
});
afterEach(async () => {
  for (const page of browser.context.pages()) await page.close().catch(() => undefined);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/**
 * The app goes to the background. Headless Chromium never hides a page, so the page is made to say
 * what a phone's browser says when another app comes to the front: hidden, with its event.
 */
const goToBackground = (page: Page) =>
  page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });

const comeToFront = (page: Page) =>
  page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
  });

/** The browser's own list of background fetches of this site. */
const backgroundFetches = (page: Page) =>
  page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
      backgroundFetch: { getIds(): Promise<string[]> };
    };
    return registration.backgroundFetch.getIds();
  });

const keptBytes = (page: Page) => page.evaluate(async () => (await (await caches.open('kestrum-background')).keys()).length);

const keptByWorker = async () => {
  const [worker] = browser.context.serviceWorkers();
  if (!worker) return 0;
  return worker.evaluate(async () => (await (await caches.open('kestrum-background')).keys()).length).catch(() => 0);
};

async function runningAtSomeMegabytes(page: Page, name: string): Promise<void> {
  await queueInDownloader(page, app.media.url(`/bg/${name}`));
  await cardNamed(page, name).getByText(/^[1-9]\.\d MB \/ 24\.0 MB/).waitFor({ timeout: 20_000 });
}

describe('Background Fetch in Chromium: a long download goes on while the app is closed', () => {
  it('this Chromium offers it to the app’s service worker', async () => {
    const page = await openApp(browser, app, { testHooks: false });
    const offered = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return 'BackgroundFetchManager' in self && 'backgroundFetch' in registration;
    });
    expect(offered).toBe(true);
  });

  it(
    'handed over when the app goes to the background, finished by the browser after the app is closed, filed at the next start',
    // Chromium schedules its own fetch, and on a loaded CI machine it once had not started after 45 s.
    // A second try (under a file name of its own) keeps that from failing the suite.
    { timeout: 120_000, retry: 1 },
    async ({ task }) => {
      const name = `while-closed${task.result?.retryCount ? `-${task.result.retryCount}` : ''}.mp4`;
      const path = `/bg/${name}`;
      app.media.route(path, { body: closed, contentType: 'video/mp4', bytesPerSecond: 3 * 1024 * 1024 });
      const page = await openApp(browser, app, { testHooks: false });
      await runningAtSomeMegabytes(page, name);
      await goToBackground(page);
      await expect.poll(() => backgroundFetches(page), { timeout: 10_000 }).toHaveLength(1);
      // The browser's own request is under way (the page's is the other one).
      // The browser schedules its fetch itself; on a busy machine it starts seconds later.
      await app.media.waitForRequests(path, 2, 45_000);
      await page.close();

      // The browser fetches the whole file itself (through the analysis server, as the app does).
      await expect
        .poll(() => app.media.requestsTo(path).some((r) => r.bytesSent === SIZE), { timeout: 60_000, interval: 250 })
        .toBe(true);
      const asked = app.media.requestsTo(path).length;
      // The service worker keeps the finished bytes for the app (asked of the worker itself: no page is open).
      await expect.poll(() => keptByWorker(), { timeout: 30_000, interval: 250 }).toBe(1);

      const again = await openApp(browser, app, { testHooks: false });
      await again.locator('#kestrum-bottom-bar').getByRole('tab', { name: /^Downloads/ }).click();
      await cardNamed(again, name).getByText('Completed', { exact: true }).waitFor({ timeout: 30_000 });
      expect(await storedSha256(again, name)).toBe(sha256(closed));
      // Nothing was fetched again: the bytes came from what the browser fetched while the app was closed.
      expect(app.media.requestsTo(path)).toHaveLength(asked);
      await expect.poll(() => keptBytes(again)).toBe(0);
      expect(await backgroundFetches(again)).toEqual([]);
    },
  );

  it('when the app comes back before it is closed, the page carries on and the browser’s fetch is stopped', { timeout: 120_000 }, async () => {
    const page = await openApp(browser, app, { testHooks: false });
    await runningAtSomeMegabytes(page, 'come-back.mp4');
    await goToBackground(page);
    await expect.poll(() => backgroundFetches(page), { timeout: 10_000 }).toHaveLength(1);
    await comeToFront(page);
    await expect.poll(() => backgroundFetches(page), { timeout: 10_000 }).toEqual([]);
    await cardNamed(page, 'come-back.mp4').getByText('Completed', { exact: true }).waitFor({ timeout: 60_000 });
    expect(await storedSha256(page, 'come-back.mp4')).toBe(sha256(back));
    expect(await keptBytes(page)).toBe(0);
  });
});
