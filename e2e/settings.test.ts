/*
 * Checks that changes made on the settings pages take effect in the running app: task limit, speed
 * limit and the mobile data switch on downloads, and the server address on later requests. One app
 * under test, with its media origin, serves the whole file, while each test launches a browser of
 * its own that afterEach closes. Downloads are added through the page's test hooks and read back
 * with tasksIn, so a settings page can stay open while the queue is watched. Many expectations
 * poll, because the app reacts some time after the click.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createKestrumServer, type KestrumServer } from '../server/app';
import { loadConfig } from '../server/config';
import { videoBytes } from '../test/support/engine_fixture';
import { openApp, startAppUnderTest, type AppUnderTest } from './support/app_under_test';
import { launchBrowser, type BrowserSession } from './support/browser';
import { chooseOption, openSettingsPage, tasksIn, topScreen, waitForPresented } from './support/settings_pages';

/**
 * Shared by the whole file, so routes and recorded requests pile up; the tests stay apart by using
 * media paths of their own.
 */
let app: AppUnderTest;
let browser: BrowserSession | undefined;
let counter = 0;

beforeAll(async () => {
  app = await startAppUnderTest();
});

afterEach(async () => {
  // Runs after a failed test too, where the page.close at the end of the test is not reached. The
  // browser is undefined if its launch failed.
  await browser?.close();
  browser = undefined;
});

afterAll(async () => {
  await app?.close();
});

/** The app in a browser of its own (a fresh profile), so no test sees another's downloads or settings. */
async function freshApp(): Promise<Page> {
  browser = await launchBrowser();
  return openApp(browser, app);
}

/** A media address that trickles for minutes, so its download stays running through a test. */
function slowMedia(): string {
  // The counter gives each call its own path, such as /stall-1.mp4 and then /stall-2.mp4, so tests
  // never share a slow route.
  const path = `/stall-${++counter}.mp4`;
  // 8192 KiB at 32 KiB/s is 256 seconds, longer than the 120 seconds a test may take.
  app.media.route(path, { body: videoBytes(8 * 1024 * 1024, counter), contentType: 'video/mp4', bytesPerSecond: 32 * 1024 });
  return `${app.media.origin}${path}`;
}

function add(page: Page, url: string, title: string): Promise<string> {
  // The callback runs in the page, so both values are passed as an argument; as const keeps them a
  // pair of strings instead of an array of unknown length.
  return page.evaluate(([u, t]) => window.kestrumTestHooks!.addDownload(u, { format: 'mp4', title: t }), [url, title] as const);
}

async function statuses(page: Page): Promise<Record<string, string>> {
  // Keyed by file name, in which "Limit 1" has become "Limit_1.mp4". Two tasks of the same name
  // would fall together into one entry, so a test must give each download its own title.
  return Object.fromEntries((await tasksIn(page)).map((t) => [t.fileName, t.status]));
}

describe('download settings reach the running queue', () => {
  it('lowering and raising the Wi-Fi task limit in the task-count sheet holds back or starts queued tasks', async () => {
    const page = await freshApp();
    await openSettingsPage(page, 'Download settings');
    const top = topScreen(page);
    await top.getByRole('button', { name: /^Max download tasks/ }).click();
    const sheet = page.locator('ion-modal[data-testid="concurrency-sheet"]');
    await waitForPresented(page, 'concurrency-sheet');
    const fewer = sheet.getByRole('button', { name: 'Fewer tasks on wi-fi' });
    const more = sheet.getByRole('button', { name: 'More tasks on wi-fi' });
    // Two presses take the Wi-Fi count from 3 to 1. A third would wait for a disabled button until
    // it timed out.
    await fewer.click();
    await fewer.click();
    // The first output belongs to Wi-Fi; the count for mobile data already stands at its lowest
    // value of 1.
    await expect.poll(() => sheet.locator('output').first().textContent()).toBe('1');
    expect(await fewer.isDisabled()).toBe(true);
    expect(await sheet.getByRole('button', { name: 'Fewer tasks on mobile data' }).isDisabled()).toBe(true);

    // Added one after another, so the queue order is certain: the first takes the single slot and
    // the other two wait.
    for (const n of [1, 2, 3]) await add(page, slowMedia(), `Limit ${n}`);
    await expect.poll(() => statuses(page), { timeout: 20_000 }).toEqual({
      'Limit_1.mp4': 'downloading',
      'Limit_2.mp4': 'queued',
      'Limit_3.mp4': 'queued',
    });

    // The limit goes from 1 to 2, which must start exactly one waiting task, the one added
    // earlier, without touching the first.
    await more.click();
    await expect.poll(() => statuses(page), { timeout: 20_000 }).toEqual({
      'Limit_1.mp4': 'downloading',
      'Limit_2.mp4': 'downloading',
      'Limit_3.mp4': 'queued',
    });
    // Three presses go from 2 to the upper end of 5. There are just three tasks, so the number
    // downloading stops at 3.
    await more.click();
    await more.click();
    await more.click();
    expect(await more.isDisabled()).toBe(true);
    await expect.poll(() => sheet.locator('output').first().textContent()).toBe('5');
    await expect.poll(async () => Object.values(await statuses(page)).filter((s) => s === 'downloading').length, { timeout: 20_000 }).toBe(3);

    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
    // The settings row behind the sheet has to show the new count as well, not only the sheet.
    await expect.poll(() => top.getByRole('button', { name: /^Max download tasks/ }).textContent()).toContain('Wi-Fi: 5 · Mobile: 1');
    await page.close();
  }, 120_000);

  it('a speed limit chosen while a download runs slows it, and a higher one speeds it up, from the next chunk', async () => {
    // The route sets no rate of its own, so the app's limit is what slows the transfer. 96 MiB at
    // 256 KiB/s would take 384 seconds, so the file cannot run out while the slow rate is
    // measured.
    app.media.route('/speed.mp4', { body: videoBytes(96 * 1024 * 1024, 3), contentType: 'video/mp4', chunkSize: 64 * 1024 });
    const page = await freshApp();
    await openSettingsPage(page, 'Download settings');
    await chooseOption(page, 'Download speed limit', '256 KB/s');
    await expect.poll(() => topScreen(page).getByRole('button', { name: /^Download speed limit/ }).textContent()).toContain('256 KB/s');

    await add(page, `${app.media.origin}/speed.mp4`, 'Speed');
    // Waits for the first bytes, so the time taken to start is not counted in the measured window.
    await expect.poll(async () => (await tasksIn(page))[0]?.receivedBytes ?? 0, { timeout: 20_000 }).toBeGreaterThan(0);

    /** Bytes per second the app received over a two-second window. */
    const rate = async () => {
      const before = (await tasksIn(page))[0]!.receivedBytes;
      const started = Date.now();
      await page.waitForTimeout(2000);
      const after = (await tasksIn(page))[0]!.receivedBytes;
      // Divides by the time that really passed, since the wait and the two readings take somewhat
      // longer than two seconds.
      return (after - before) / ((Date.now() - started) / 1000);
    };
    // 256 KB/s, measured from the reports the engine sends at most every 400 ms: far below loopback speed.
    const slow = await rate();
    // Two seconds at the limit bring about 512 KiB. The bound of 700 KiB/s leaves room for a
    // progress report that falls just inside or outside the window.
    expect(slow).toBeLessThan(700 * 1024);

    await chooseOption(page, 'Download speed limit', '5 MB/s');
    const fast = await rate();
    // 1536 KiB/s is more than twice the upper bound of the slow measurement, so passing both shows
    // a real change. The ceiling of 9 MiB/s then shows that a limit is still in force.
    expect(fast).toBeGreaterThan(1.5 * 1024 * 1024);
    expect(fast).toBeLessThan(9 * 1024 * 1024);
    // A transfer that had ended during the window would have given a rate that is too low, so it
    // must still be running here.
    expect((await tasksIn(page))[0]!.status).toBe('downloading');

    await chooseOption(page, 'Download speed limit', 'Unlimited');
    await expect.poll(async () => (await tasksIn(page))[0]!.status, { timeout: 60_000 }).toBe('completed');
    // One request: the limit changed the running transfer instead of starting it again.
    expect(app.media.requests.filter((r) => r.pathname === '/speed.mp4')).toHaveLength(1);
    await page.close();
  }, 120_000);
});

describe('mobile data', () => {
  it('with mobile data refused, downloads on a cellular connection wait for Wi-Fi until the switch allows them', async () => {
    // A desktop has no cellular radio: the page gets the connection a phone on mobile data reports.
    browser = await launchBrowser();
    const page = await browser.newPage();
    // An init script runs before the page's own scripts, so the app sees the replaced connection
    // from its first look. That is why the page is made here and handed to openApp instead of
    // coming from freshApp.
    await page.addInitScript(() => {
      const connection = Object.assign(new EventTarget(), { type: 'cellular' });
      // The getter returns the same object at each read, so listeners and later readings belong to
      // one connection.
      Object.defineProperty(Navigator.prototype, 'connection', { configurable: true, get: () => connection });
    });
    await openApp(browser, app, { page });
    const top = await openSettingsPage(page, 'Download settings');
    const mobile = top.getByRole('switch', { name: 'Download via mobile data' });
    await mobile.click();
    await top.getByText('Downloads wait while the browser reports mobile data').waitFor();

    await add(page, slowMedia(), 'Cellular');
    await expect.poll(async () => (await tasksIn(page))[0], { timeout: 20_000 }).toMatchObject({ status: 'queued', error: 'Waiting for Wi-Fi' });
    // Queued could also be a short state on the way to starting; half a second later the task must
    // still be waiting.
    await page.waitForTimeout(500);
    expect((await tasksIn(page))[0]!.status).toBe('queued');

    await mobile.click();
    await top.getByText('Media will be downloaded using cellular data').waitFor();
    // The error text has to be empty again too, so the reason for waiting does not stay behind on
    // a running task.
    await expect.poll(async () => (await tasksIn(page))[0], { timeout: 20_000 }).toMatchObject({ status: 'downloading', error: '' });
    await page.close();
  }, 120_000);
});

describe('server address', () => {
  let second: KestrumServer;
  let secondOrigin: string;
  // Method and path of each request that reaches the second server. The app's own server does not
  // write here, so an entry proves where a request went.
  const seen: string[] = [];

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is known only once listen has
    // returned. The app's page calls this server from another origin, which therefore has to be in
    // the CORS list.
    second = await createKestrumServer(
      loadConfig({
        HOST: '127.0.0.1',
        PORT: '0',
        KESTRUM_ALLOW_LOCAL_HOSTS: 'true',
        KESTRUM_LOG_LEVEL: 'silent',
        KESTRUM_CORS_ORIGINS: app.apiOrigin,
      }),
      // Debian 12's yt-dlp, as this server reports it; the screen warns about its age.
      { ytdlp: { path: '/nonexistent/yt-dlp', version: '2023.03.04', ffmpeg: null } },
    );
    second.app.addHook('onRequest', async (request) => {
      // The query is cut off so that entries can be compared whole. A preflight would be logged
      // under OPTIONS, so "POST /api/analyze" stands for the actual request.
      seen.push(`${request.method} ${request.url.split('?')[0]}`);
    });
    // Without its trailing slash the origin can be given exactly one further down.
    secondOrigin = (await second.listen()).replace(/\/$/, '');
  });

  afterAll(async () => {
    await second?.close(0);
  });

  it('a saved address is checked at once, sends the next analysis there, and is kept across a reload', async () => {
    const page = await freshApp();
    await openSettingsPage(page, 'Server connection');
    const top = topScreen(page);
    await top.getByText('Server online').waitFor();
    await expect.poll(() => top.getByTestId('server-url').textContent()).toContain(app.apiOrigin);

    await top.getByRole('button', { name: /^Server URL/ }).click();
    const dialog = page.locator('ion-modal[data-testid="server-url-dialog"]');
    const field = dialog.getByRole('textbox', { name: 'Server URL' });
    // Waits for the field to hold the current address before typing, since a value filled in later
    // would overwrite the test's text.
    await expect.poll(() => field.inputValue()).toBe(app.apiOrigin);
    // An empty field saves nothing and leaves the dialog open.
    await field.fill('   ');
    await dialog.getByRole('button', { name: 'Save' }).click();
    // There is no event for a dialog that stays open, so the test gives it 300 ms in which it
    // could have closed.
    await page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);
    // The presets replace the field's text.
    await dialog.getByRole('button', { name: 'Emulator' }).click();
    expect(await field.inputValue()).toBe('http://10.0.2.2:5000');

    // Typed with a trailing slash, which the stored value is later expected to keep.
    await field.fill(`${secondOrigin}/`);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => top.getByTestId('server-url').textContent()).toContain(secondOrigin);
    await expect.poll(() => seen.includes('GET /api/health'), { timeout: 10_000 }).toBe(true);
    await top.getByText('Server online').waitFor();
    // The age is matched as any number of years, because it grows with the day the test runs; the
    // version is fixed by the server set up above.
    await expect
      .poll(() => top.getByRole('status').filter({ hasText: "The server's yt-dlp 2023.03.04" }).textContent())
      .toMatch(/^The server's yt-dlp 2023\.03\.04 is \d+ years old\. Sites change every few weeks, so links from them may fail until the server runs a current yt-dlp\.$/);
    // A missing entry is read as the JSON text null, so the comparison fails with a clear
    // difference.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('kestrum_server_url'))) ?? 'null')).toBe(`${secondOrigin}/`);

    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
    // The word boundary keeps a tab named Downloads out of the match, since the s continues the
    // word.
    await page.getByRole('tab', { name: /^Download\b/ }).click();
    const link = 'https://www.youtube.com/watch?v=settingsSecond';
    await page.getByRole('textbox', { name: 'Link or search' }).fill(link);
    await page.getByRole('button', { name: 'Go' }).click();
    // What counts is that the request arrives at the second server after the reload; the outcome
    // of the analysis is not checked.
    await expect.poll(() => seen.includes('POST /api/analyze'), { timeout: 20_000 }).toBe(true);

    // Back to the production server: the next check goes to the app's own server again.
    const smartDownload = page.getByRole('dialog', { name: 'Smart Download' });
    // The sheet has to be open before Escape is pressed, so that the key closes the sheet and does
    // not go to the screen behind it.
    await smartDownload.waitFor();
    await page.keyboard.press('Escape');
    await smartDownload.waitFor({ state: 'detached' });
    await openSettingsPage(page, 'Server connection');
    await topScreen(page).getByRole('button', { name: /^Reset to production server/ }).click();
    await page.getByText('Server reset').waitFor();
    await expect.poll(() => topScreen(page).getByTestId('server-url').textContent()).toContain(app.apiOrigin);
    await page.close();
  }, 120_000);

  it('an unreachable address shows the server as offline, in the hub as well', async () => {
    const page = await freshApp();
    await openSettingsPage(page, 'Server connection');
    const top = topScreen(page);
    await top.getByRole('button', { name: /^Server URL/ }).click();
    const dialog = page.locator('ion-modal[data-testid="server-url-dialog"]');
    // Port 9 (discard) on loopback refuses connections.
    await dialog.getByRole('textbox', { name: 'Server URL' }).fill('http://127.0.0.1:9');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await top.getByText('Server offline').waitFor({ timeout: 20_000 });
    // Leaves the page for the hub, whose server row must show the same result as the page did.
    await top.getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => page.getByTestId('settings-server-row').textContent()).toContain('Offline');

    await openSettingsPage(page, 'Server connection');
    // The reset is tried from the offline state here: the page has to turn online again without a
    // reload.
    await topScreen(page).getByRole('button', { name: /^Reset to production server/ }).click();
    await topScreen(page).getByText('Server online').waitFor({ timeout: 20_000 });
    await page.close();
  }, 120_000);
});
