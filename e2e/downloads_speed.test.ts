/*
 * Drives the built app in a real browser to check that the downloads tab stays cheap: few redraws,
 * few mounted cards, one SQLite worker load. A single app server and browser serve all three
 * tests, so tasks kept by one test can still be in the history of the next. The tests act through
 * hooks on the page's window and read back render counts, mounted cards or resource timings. The
 * second and third close the open pages before opening their own.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, startAppUnderTest, type AppUnderTest } from './support/app_under_test';
import { launchBrowser, type BrowserSession } from './support/browser';
import { downloadsPage } from './downloads_support';

const FIXTURES = join(import.meta.dirname, '..', 'test', 'fixtures', 'media');

describe('the downloads tab redraws only what changed', () => {
  let app: AppUnderTest;
  let browser: BrowserSession;

  beforeAll(async () => {
    app = await startAppUnderTest();
    app.media.route('/clip.mp4', { file: join(FIXTURES, 'clip.mp4'), contentType: 'video/mp4' });
    app.media.route('/song.mp3', { file: join(FIXTURES, 'song.mp3'), contentType: 'audio/mpeg' });
    app.media.route('/missing.mp4', { status: 404, body: 'gone', contentType: 'text/plain' });
    const body = new Uint8Array(64 * 1024 * 1024);
    body.set([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]);
    // 64 MiB at 256 KiB per second takes about 256 seconds, so this download is still running
    // whenever the first test looks at it.
    app.media.route('/running.mp4', { body, contentType: 'video/mp4', bytesPerSecond: 256 * 1024 });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it('a progress tick of one running task draws exactly that task\'s card, nothing else on the screen', async () => {
    const page = await openApp(browser, app);
    const d = downloadsPage(page);
    await d.show();
    const o = app.media.origin;
    for (let i = 0; i < 3; i++) await d.add(`${o}/clip.mp4?n=${i}`, { title: `Finished ${i}` });
    await d.add(`${o}/song.mp3`, { title: 'Finished song', format: 'mp3' });
    await d.add(`${o}/missing.mp4`, { title: 'Missing one' });
    // The predicate is sent to the page as source text, so it may use only its own argument and
    // literals, not variables of this test. Five is three clips, one song and the missing file,
    // which has to end as failed.
    await d.waitFor((tasks) => tasks.length === 5 && tasks.every((t) => t.status === 'completed' || t.status === 'failed'));
    await d.add(`${o}/running.mp4`, { title: 'Running one' });
    // The task added last is read at index 0, so the test relies on the list being newest first.
    await d.waitFor((tasks) => tasks[0]!.status === 'downloading' && tasks[0]!.receivedBytes > 100_000);
    const running = (await d.tasks())[0]!;
    // Let the storage figures and the card heights settle after the status change.
    await page.waitForTimeout(800);

    // Counting starts only now, so redraws caused by adding and finishing the earlier tasks are
    // left out.
    await page.evaluate(() => window.kestrumDownloadsTestHooks!.resetRenders());
    const start = running.receivedBytes;
    await d.waitFor((tasks) => tasks[0]!.receivedBytes > 0 && tasks[0]!.status === 'downloading', 5000);
    // At least three engine reports (they come at most every 400 ms).
    await page.waitForTimeout(1600);
    const after = (await d.tasks())[0]!;
    const renders = await page.evaluate(() => window.kestrumDownloadsTestHooks!.renders());

    expect(after.status).toBe('downloading');
    expect(after.receivedBytes).toBeGreaterThan(start);
    // Equality on the whole key list is the real check: one redraw of another card or counted part
    // would add a key and fail it.
    expect(Object.keys(renders)).toEqual([`card:${running.id}`]);
    expect(renders[`card:${running.id}`]).toBeGreaterThanOrEqual(2);
    // And the card shows the new figures, not the old ones.
    await expect.poll(() => d.card('Running one').locator('.kdl-stats-line').textContent()).toMatch(/\/s/);
  });

  it('1,000 tasks in the history open with only a screenful of cards mounted', async () => {
    // One page of the app at a time: the history belongs to one tab.
    for (const p of browser.context.pages()) await p.close();
    const page = await openApp(browser, app);
    await page.evaluate(() => window.kestrumDownloadsTestHooks!.seedHistory(1000));
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
    const d = downloadsPage(page);
    await d.show();
    await d.waitFor((tasks) => tasks.length >= 1000, 60_000);
    // The pattern accepts 1000 to 1099, which leaves room for tasks from the first test: 1000
    // seeded plus its 6 gives 1006.
    await page.getByRole('button', { name: /^All, 10\d\d downloads$/ }).waitFor();
    const mounted = await page.locator('.kds-screen .kdl-card').count();
    // The lower bound rules out a list that drew nothing; the upper one rules out mounting the
    // whole history.
    expect(mounted).toBeGreaterThan(3);
    expect(mounted).toBeLessThan(40);
    // Scrolling to the end reaches the last task's card.
    await page.getByTestId('downloads-scroll').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await page.getByTestId('storage-card').waitFor();
    expect(await page.locator('.kds-screen .kdl-card').count()).toBeLessThan(40);
  });

  it('started again from the kept files, the app reads its history through the SQLite worker the page started first', async () => {
    for (const p of browser.context.pages()) await p.close();
    const page = await openApp(browser, app);
    // The service worker keeps the app's files once it has installed; from then on it serves them.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 90_000 });
    await page.evaluate(() => window.kestrumDownloadsTestHooks!.seedHistory(20));

    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
    await downloadsPage(page).waitFor((tasks) => tasks.length >= 20, 60_000);
    // Resource timings start afresh with each navigation, so only worker loads since the reload
    // are counted. A second worker would make it 2, and the window property must be gone, not
    // merely undefined, for `in` to give false.
    const seen = await page.evaluate(() => ({
      workerLoads: performance.getEntriesByType('resource').filter((e) => /\/sqlite_worker-[\w-]+\.js$/.test(new URL(e.name).pathname)).length,
      leftUntaken: 'kestrumSqliteWorker' in window,
    }));
    expect(seen).toEqual({ workerLoads: 1, leftUntaken: false });
  }, 120_000);
});
