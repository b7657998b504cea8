/*
 * Drives the settings pages in a launched browser and checks what a page shows as well as what a
 * choice does later: in localStorage, after a reload or on the next download. One app and its
 * media origin are started for all the tests here, while each test launches a browser and closes
 * it in a finally block. Downloads are queued and read through window.kestrumTestHooks, so the
 * settings can be checked without going through the download screens. Most results arrive after
 * the click that causes them, so the tests poll or wait for a visible sign before they move on.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { videoBytes } from '../test/support/engine_fixture';
import { expectNoSeriousA11yViolations } from './support/axe';
import { openApp, startAppUnderTest, type AppUnderTest, type ThemeChoice } from './support/app_under_test';
import { recordToasts, waitForToast } from './support/toasts';
import { launchBrowser, type BrowserSession } from './support/browser';
import { PROJECT_ROOT } from './support/harness_server';
import { backgroundOf, chooseOption, openSettingsHub, openSettingsPage, tasksIn, topScreen, waitForPresented } from './support/settings_pages';

/**
 * Set once in beforeAll and shared by the tests; media routes added to it by one test stay
 * registered for the next.
 */
let app: AppUnderTest;
/**
 * Number of the latest slow route. It is raised before use, so the first path is /pages-slow-1.mp4
 * and two slow downloads in one test never share an address.
 */
let counter = 0;

beforeAll(async () => {
  app = await startAppUnderTest();
  // The size matters beyond this line: 200 * 1024 bytes is what the storage test reads back as
  // "200 KB", and two saved copies as "400 KB". Change it and those expected texts must change
  // too.
  app.media.route('/small.mp4', { body: videoBytes(200 * 1024, 1), contentType: 'video/mp4' });
});

afterAll(async () => {
  // The app is still undefined if starting it failed, and the optional call keeps that first error
  // from being joined by a second one here.
  await app?.close();
});

/** A fresh browser profile for each test, so no test sees another's settings or downloads. */
async function freshApp(theme: ThemeChoice = 'light'): Promise<{ page: Page; browser: BrowserSession }> {
  // The caller owns the returned browser and has to close it, which the tests do in their finally
  // blocks.
  const browser = await launchBrowser();
  const page = await openApp(browser, app, { theme });
  return { page, browser };
}

/**
 * Registers a new route and returns its full address. At 32 KiB a second, 8 MiB takes 256 seconds
 * over one connection, longer than the 120 seconds a test may last, so such a download is still
 * unfinished whenever the test pauses or inspects it.
 */
function slowMedia(): string {
  const path = `/pages-slow-${++counter}.mp4`;
  app.media.route(path, { body: videoBytes(8 * 1024 * 1024, counter), contentType: 'video/mp4', bytesPerSecond: 32 * 1024 });
  return `${app.media.origin}${path}`;
}

/**
 * Queues a download inside the page and gives back what the hook returns; it does not wait for the
 * file, so callers poll the task's status. The function runs in the browser and cannot see
 * variables of this module, hence the single tuple argument. With no quality passed the key is
 * absent, and the app's own default applies.
 */
function add(page: Page, url: string, title: string, options: { quality?: string } = {}): Promise<string> {
  return page.evaluate(
    ([u, t, o]) => window.kestrumTestHooks!.addDownload(u, { format: 'mp4', title: t, ...o }),
    [url, title, options] as const,
  );
}

/** Fields of the queue's tasks that the plain view leaves out. */
function taskDetails(page: Page) {
  // Only plain data can come back from the page, so the wanted fields are copied out. An unset
  // filePath or mediaStoreUri becomes an empty string, which lets a test compare it directly.
  return page.evaluate(() => {
    const hooks = window.kestrumTestHooks!;
    return hooks.registry
      .read(hooks.providers.downloaderTasksProvider)
      .map((t) => ({ fileName: t.fileName, resolution: t.resolution, filePath: t.filePath ?? '', mediaStoreUri: t.mediaStoreUri ?? '' }));
  });
}

/**
 * Flips the state of the first task with this file name, so the caller must know whether it is
 * running or paused. A name that is not in the queue throws inside the page and fails the test.
 * The new status is not awaited here.
 */
function togglePause(page: Page, fileName: string): Promise<void> {
  return page.evaluate((name) => {
    const hooks = window.kestrumTestHooks!;
    const queue = hooks.registry.notifier(hooks.providers.downloaderTasksProvider);
    queue.togglePause(queue.state.find((t) => t.fileName === name)!.id);
  }, fileName);
}

describe('theme', () => {
  it('a chosen theme redraws the app at once, survives a reload, and "System default" follows the device', async () => {
    const { page, browser } = await freshApp('light');
    try {
      const top = await openSettingsPage(page, 'Theme');
      expect(await backgroundOf(top.locator('.settings-page'))).toBe('rgb(248, 249, 251)');
      await top.getByRole('radio', { name: /^Dark/ }).click();
      // The click can return before the new colours are drawn, so the first reading is polled.
      // Once it has matched, the radio and the body are read directly.
      await expect.poll(() => backgroundOf(top.locator('.settings-page'))).toBe('rgb(10, 14, 20)');
      expect(await top.getByRole('radio', { name: /^Dark/ }).getAttribute('aria-checked')).toBe('true');
      expect(await backgroundOf(page.locator('body'))).toBe('rgb(10, 14, 20)');

      await page.reload();
      // The load event can come before the app has finished starting; this marker is the sign that
      // the hub can be opened.
      await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
      const hub = await openSettingsHub(page);
      await expect.poll(() => backgroundOf(hub)).toBe('rgb(10, 14, 20)');
      expect(await hub.getByRole('button', { name: /^Theme/ }).textContent()).toContain('Dark');

      await openSettingsPage(page, 'Theme');
      await topScreen(page).getByRole('radio', { name: /^System default/ }).click();
      // The device is in light mode here.
      await expect.poll(() => backgroundOf(page.locator('body'))).toBe('rgb(248, 249, 251)');
      // Changes the device's colour scheme without a reload, so the app has to notice it while
      // running. It proves something only because the body was light just before: with "Dark"
      // still chosen the expected colour would already be there.
      await page.emulateMedia({ colorScheme: 'dark' });
      await expect.poll(() => backgroundOf(page.locator('body'))).toBe('rgb(10, 14, 20)');
    } finally {
      await browser.close();
    }
  }, 120_000);
});

describe('settings survive a reload and take effect', () => {
  it('every download and privacy setting chosen in the pages is shown again after a reload, and new downloads use them', async () => {
    const { page, browser } = await freshApp();
    try {
      await openSettingsPage(page, 'Download settings');
      // The option's label and the row's later text differ: "App storage only" is chosen here and
      // "App storage (private)" is expected after the reload.
      await chooseOption(page, 'Save finished files to', 'App storage only');
      await chooseOption(page, 'Download speed limit', '512 KB/s');
      await chooseOption(page, 'Default video quality', '720p');
      await chooseOption(page, 'Default audio format', 'M4A');
      const top = topScreen(page);
      await top.getByRole('switch', { name: 'Download via mobile data' }).click();
      // Waiting for this sentence confirms that the switch was turned off; the same sentence is
      // looked for again after the reload.
      await top.getByText('Downloads wait while the browser reports mobile data').waitFor();
      await top.getByRole('button', { name: /^Max download tasks/ }).click();
      await waitForPresented(page, 'concurrency-sheet');
      // One press is enough to reach the "Wi-Fi: 2 · Mobile: 1" that the row must show after the
      // reload.
      await page.getByRole('button', { name: 'Fewer tasks on wi-fi' }).click();
      await page.keyboard.press('Escape');
      // While the sheet is still sliding away it can cover the page and catch the click meant for
      // Back.
      await page.locator('ion-modal[data-testid="concurrency-sheet"]').waitFor({ state: 'hidden' });
      await top.getByRole('button', { name: 'Back', exact: true }).click();

      // A refused permission disables the notification switches, as the notifications test below
      // shows, so it is granted before the page is opened. Permissions go by origin, so the path
      // is dropped from the app's address.
      await page.context().grantPermissions(['notifications'], { origin: new URL(app.url).origin });
      await openSettingsPage(page, 'Notification settings');
      // Progress and failed are switched off here and complete is left alone, which is why the hub
      // then reads "On for complete".
      await topScreen(page).getByTestId('notify-progress').locator('ion-toggle').click();
      await topScreen(page).getByTestId('notify-failed').locator('ion-toggle').click();
      await topScreen(page).getByRole('button', { name: 'Back', exact: true }).click();
      await expect.poll(() => page.getByTestId('settings-hub').textContent()).toContain('On for complete');

      await openSettingsPage(page, 'Privacy & security');
      // Telemetry starts off, so a single click has to leave it on; the switch and the stored
      // value are both checked after the reload.
      await topScreen(page).getByTestId('telemetry-switch').locator('ion-toggle').click();

      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
      const hub = await openSettingsHub(page);
      expect(await hub.textContent()).toContain('On for complete');
      const download = await openSettingsPage(page, 'Download settings');
      const text = await download.textContent();
      for (const shown of ['App storage (private)', '512 KB/s', '720p', 'M4A', 'Wi-Fi: 2 · Mobile: 1', 'Downloads wait while the browser reports mobile data']) {
        expect(text).toContain(shown);
      }
      await download.getByRole('button', { name: 'Back', exact: true }).click();
      const privacy = await openSettingsPage(page, 'Privacy & security');
      // The toggle is a custom element, so its state is read from its checked property inside the
      // page.
      expect(await privacy.getByTestId('telemetry-switch').locator('ion-toggle').evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(true);
      // Spreading copies the stored keys into a plain object that can leave the page. The values
      // are JSON, so the speed limit is the number 512 and not the label "512 KB/s".
      const stored = await page.evaluate(() => ({ ...localStorage }));
      expect(JSON.parse(stored['kestrum_settings_analyticsEnabled']!)).toBe(true);
      expect(JSON.parse(stored['kestrum_settings_speedLimitKbps']!)).toBe(512);

      // The effect: a download added without a quality takes 720p, and its file stays in app storage.
      await add(page, `${app.media.origin}/small.mp4`, 'Default quality');
      // The profile is new, so the first task is the one just added. While the list is still empty
      // the status is undefined and the poll simply goes on.
      await expect.poll(async () => (await tasksIn(page))[0]?.status, { timeout: 30_000 }).toBe('completed');
      const [done] = await taskDetails(page);
      expect(done).toMatchObject({ resolution: '720p', mediaStoreUri: '' });
      // The space in the title has become an underscore in the file name. The pattern is tied to
      // the end of the path only, so whatever comes before the Kestrum folder is free to vary.
      expect(done!.filePath).toMatch(/Kestrum\/Videos\/Default_quality\.mp4$/);
      const asked = app.media.requests.filter((r) => r.pathname === '/small.mp4');
      expect(asked.length).toBeGreaterThan(0);
    } finally {
      await browser.close();
    }
  }, 120_000);

  it('diagnostic telemetry only stores the setting: turning it on sends nothing', async () => {
    const { page, browser } = await freshApp();
    try {
      const top = await openSettingsPage(page, 'Privacy & security');
      // Gives the requests made by opening the page time to go out, so that they do not land in
      // the list collected from the next lines on.
      await page.waitForTimeout(500);
      const sent: string[] = [];
      page.on('request', (request) => sent.push(request.url()));
      await top.getByTestId('telemetry-switch').locator('ion-toggle').click();
      // Silence cannot be polled for: an empty list would pass at once. A fixed second gives a
      // request caused by the switch the chance to appear.
      await page.waitForTimeout(1000);
      // Health checks are left out because they are not what the switch is being tested for; any
      // other address in the list fails the test and is printed.
      expect(sent.filter((url) => !url.includes('/api/health'))).toEqual([]);
      // A missing key reads as null, which then fails the comparison with true.
      expect(JSON.parse((await page.evaluate(() => localStorage.getItem('kestrum_settings_analyticsEnabled'))) ?? 'null')).toBe(true);
    } finally {
      await browser.close();
    }
  }, 120_000);
});

describe('choice sheets', () => {
  it('a value set by other means is shown with no option selected, and closing the sheet without a choice changes nothing', async () => {
    const browser = await launchBrowser();
    try {
      // The page is made by hand because the setting must be in storage before the app's first
      // script runs. The init script runs again on every navigation and would put 1536 back, so
      // this test must not reload after choosing another value.
      const page = await browser.newPage();
      await page.addInitScript(() => localStorage.setItem('kestrum_settings_speedLimitKbps', '1536'));
      await openApp(browser, app, { page });
      const top = await openSettingsPage(page, 'Download settings');
      const row = top.getByRole('button', { name: /^Download speed limit/ });
      // 1536 / 1024 = 1.5, a limit the sheet does not offer as an option.
      expect(await row.textContent()).toContain('1.5 MB/s');
      await row.click();
      const sheet = page.locator('ion-modal[data-testid="settings-choice"]');
      await waitForPresented(page, 'settings-choice');
      // Compares the whole list, so it checks two things: that no option is selected and that
      // there are exactly six. Adding an option to this sheet means changing the number.
      expect(await sheet.getByRole('radio').evaluateAll((radios) => radios.map((r) => r.getAttribute('aria-checked')))).toEqual(
        Array(6).fill('false'),
      );
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      expect(await row.textContent()).toContain('1.5 MB/s');
      // The stored text is compared as it stands, which would also catch a rewrite of the value on
      // closing.
      expect(await page.evaluate(() => localStorage.getItem('kestrum_settings_speedLimitKbps'))).toBe('1536');

      // The current value is the selected one once it is among the options.
      await chooseOption(page, 'Download speed limit', '2 MB/s');
      await row.click();
      // The sheet locator from above still works, since a locator is looked up anew at each use
      // and so finds the newly opened modal.
      await waitForPresented(page, 'settings-choice');
      expect(await sheet.getByRole('radio', { name: '2 MB/s' }).getAttribute('aria-checked')).toBe('true');
      // The second way of leaving without a choice, after Escape above: a click near the top of
      // the window, on the area outside the sheet.
      await page.mouse.click(200, 40);
      await sheet.waitFor({ state: 'detached' });
      expect(await row.textContent()).toContain('2 MB/s');
    } finally {
      await browser.close();
    }
  }, 120_000);
});

describe('storage clean-up deletes only what it says', () => {
  it('clears the paused task’s part file, then completed entries without their files, then everything after the dialog', async () => {
    const { page, browser } = await freshApp();
    try {
      await openSettingsPage(page, 'Download settings');
      // Finished files have to stay in app storage for the usage figures below to count them.
      await chooseOption(page, 'Save finished files to', 'App storage only');
      await topScreen(page).getByRole('button', { name: 'Back', exact: true }).click();

      await add(page, `${app.media.origin}/small.mp4`, 'Done');
      await expect.poll(async () => (await tasksIn(page)).find((t) => t.fileName === 'Done.mp4')?.status, { timeout: 30_000 }).toBe('completed');
      await add(page, slowMedia(), 'Paused');
      await add(page, slowMedia(), 'Running');
      // A task that is not listed yet, or has no count, reads as 0, so the polls below keep
      // waiting instead of throwing.
      const bytesOf = async (name: string) => (await tasksIn(page)).find((t) => t.fileName === name)?.receivedBytes ?? 0;
      // Both downloads need bytes on disk first. Otherwise clearing would have nothing to remove
      // from the paused one, and the running one would not show that it was spared.
      await expect.poll(() => bytesOf('Paused.mp4'), { timeout: 30_000 }).toBeGreaterThan(64 * 1024);
      await expect.poll(() => bytesOf('Running.mp4'), { timeout: 30_000 }).toBeGreaterThan(64 * 1024);
      await togglePause(page, 'Paused.mp4');
      await expect.poll(async () => (await tasksIn(page)).find((t) => t.fileName === 'Paused.mp4')?.status).toBe('paused');

      const storage = await openSettingsPage(page, 'Storage');
      await expect.poll(() => storage.getByTestId('storage-completed').textContent()).toContain('1');
      // Paused and running tasks both count as unfinished, hence 2.
      await expect.poll(() => storage.getByTestId('storage-unfinished').textContent()).toContain('2');

      await storage.getByRole('button', { name: /^Clear leftover part files/ }).click();
      // One file and not two: the running task's part file is left alone.
      await page.getByTestId('toast').getByText('Cleared 1 part file').waitFor();
      const paused = (await tasksIn(page)).find((t) => t.fileName === 'Paused.mp4')!;
      // The task keeps its place in the list and stays paused, but its progress is back at zero
      // because its bytes are gone.
      expect(paused).toMatchObject({ status: 'paused', receivedBytes: 0 });
      // Read after the clean-up, so that any later growth shows the transfer going on undisturbed.
      const running = await bytesOf('Running.mp4');
      await expect.poll(() => bytesOf('Running.mp4')).toBeGreaterThan(running);

      // Nothing runs now, so the usage figure holds still while the list changes.
      await togglePause(page, 'Running.mp4');
      await expect.poll(async () => (await tasksIn(page)).find((t) => t.fileName === 'Running.mp4')?.status).toBe('paused');
      const usage = storage.getByTestId('storage-usage').locator('.settings-usage-card__figure');
      // Running is now paused and so its part file may go. The other task's file was removed in
      // the first round, so the count is 1 again.
      await storage.getByRole('button', { name: /^Clear leftover part files/ }).click();
      await page.getByTestId('toast').getByText('Cleared 1 part file').waitFor();
      // Only the completed file is left in the folder: 200 KiB.
      await expect.poll(() => usage.textContent()).toBe('200 KB');

      await storage.getByRole('button', { name: /^Clear completed from list/ }).click();
      await page.getByTestId('toast').getByText('Completed downloads cleared').waitFor();
      await expect.poll(() => storage.getByTestId('storage-completed').textContent()).toContain('0');
      expect((await tasksIn(page)).map((t) => t.fileName).sort()).toEqual(['Paused.mp4', 'Running.mp4']);
      // The file stayed: the folder still holds the same bytes.
      await page.waitForTimeout(500);
      // A single reading after a pause, because a poll would pass on the old figure before a
      // wrongly deleted file could show in it.
      expect(await usage.textContent()).toBe('200 KB');

      // One more saved file, this one still listed.
      await add(page, `${app.media.origin}/small.mp4`, 'Again');
      await expect.poll(async () => (await tasksIn(page)).find((t) => t.fileName === 'Again.mp4')?.status, { timeout: 30_000 }).toBe('completed');
      // Two saved copies of 200 KB: "Done", whose entry was cleared, and "Again", which is still
      // listed.
      await expect.poll(() => usage.textContent()).toBe('400 KB');

      await storage.getByRole('button', { name: /^Delete all downloads and files/ }).click();
      const alert = page.locator('ion-alert');
      await alert.getByText('This removes every download from the list and deletes the files Kestrum saved. It cannot be undone.').waitFor();
      await alert.getByRole('button', { name: 'Cancel' }).click();
      await alert.waitFor({ state: 'hidden' });
      // Cancel must leave the three entries in place: Paused, Running and Again.
      expect(await tasksIn(page)).toHaveLength(3);

      await storage.getByRole('button', { name: /^Delete all downloads and files/ }).click();
      await page.locator('ion-alert').getByRole('button', { name: 'Delete all' }).click();
      await page.getByTestId('toast').getByText('All downloads deleted').waitFor();
      expect(await tasksIn(page)).toEqual([]);
      // The listed file went; the one whose entry was cleared before is no longer the list's to delete.
      await expect.poll(() => usage.textContent()).toBe('200 KB');
    } finally {
      await browser.close();
    }
  }, 120_000);
});

describe('notifications', () => {
  it('a refused permission shows the banner and disables the switches until it is allowed and the app comes back', async () => {
    const { page, browser } = await freshApp();
    // Playwright's own call can grant a permission but not refuse one, so the setting is made
    // through the DevTools protocol. This ties the test to a Chromium browser.
    const cdp = await page.context().newCDPSession(page);
    const setNotifications = (setting: 'denied' | 'granted') =>
      cdp.send('Browser.setPermission', { permission: { name: 'notifications' }, setting, origin: new URL(app.url).origin });
    try {
      await setNotifications('denied');
      const top = await openSettingsPage(page, 'Notification settings');
      await top.getByTestId('notification-banner').waitFor();
      for (const id of ['notify-progress', 'notify-complete', 'notify-failed']) {
        expect(await top.getByTestId(id).locator('ion-toggle').evaluate((t) => (t as HTMLIonToggleElement).disabled)).toBe(true);
      }
      // The force option skips Playwright's checks on the element, so the click is sent even
      // though the switch is disabled.
      await top.getByTestId('notify-progress').locator('ion-toggle').click({ force: true });
      // The fallback is 'true' because an untouched setting may have no stored key at all; only a
      // stored value other than true means that the click got through.
      expect(JSON.parse((await page.evaluate(() => localStorage.getItem('kestrum_settings_notifyProgress'))) ?? 'true')).toBe(true);

      await setNotifications('granted');
      // Plays the user's return to the app. The window never lost focus in this test, so the event
      // has to be sent by hand for the banner and the switches to follow the new permission.
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await top.getByTestId('notification-banner').waitFor({ state: 'detached' });
      expect(await top.getByTestId('notify-progress').locator('ion-toggle').evaluate((t) => (t as HTMLIonToggleElement).disabled)).toBe(false);

      await top.getByRole('button', { name: /^Send a test notification/ }).click();
      await page.getByTestId('toast').getByText('Test notification sent').waitFor();
      // Asks the service worker's registration for the notifications now on display, once a worker
      // is active. They are turned into "title: body" strings because the objects themselves
      // cannot leave the page.
      const shown = () =>
        page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => `${n.title}: ${n.body}`));
      await expect.poll(shown, { timeout: 10_000 }).toEqual([expect.stringContaining('Test notification from Kestrum')]);
      await top.getByRole('button', { name: /^Clear all notifications/ }).click();
      await page.getByTestId('toast').getByText('Notifications cleared').waitFor();
      // Starting from an empty list, whatever appears later comes from the two downloads below.
      await expect.poll(shown, { timeout: 10_000 }).toEqual([]);

      // The switch decides whether a finished download alerts.
      const finish = async (title: string) => {
        // The query gives each download an address of its own while the path, and so the route
        // that serves it, stays the same.
        await add(page, `${app.media.origin}/small.mp4?${title}`, title);
        await expect.poll(async () => (await tasksIn(page)).find((t) => t.fileName === `${title}.mp4`)?.status, { timeout: 30_000 }).toBe('completed');
      };
      await top.getByTestId('notify-complete').locator('ion-toggle').click();
      // The stored value is awaited before the download is added, so that "Quiet" finishes with
      // the switch already off.
      await expect.poll(async () => JSON.parse((await page.evaluate(() => localStorage.getItem('kestrum_settings_notifyComplete'))) ?? 'null')).toBe(false);
      await finish('Quiet');
      await top.getByTestId('notify-complete').locator('ion-toggle').click();
      await finish('Loud');
      // The alert follows the completion through the service worker, later still on a loaded machine.
      await expect.poll(shown, { timeout: 10_000 }).toEqual(expect.arrayContaining([expect.stringContaining('Loud')]));
      // Checked after "Loud" has arrived. That download was started later, so an alert for "Quiet"
      // would have had its time to show; checked earlier, its absence would prove little.
      expect((await shown()).filter((n) => n.includes('Quiet'))).toEqual([]);
    } finally {
      await browser.close();
    }
  }, 120_000);
});

describe('privacy and about', () => {
  it('the vault switch stays off and disabled on a device without an authenticator, and is usable with one', async () => {
    const browser = await launchBrowser();
    // WebAuthn needs a domain name; an IP address is not a valid relying party.
    const page = await openApp(browser, { ...app, url: app.url.replace('127.0.0.1', 'localhost') });
    await recordToasts(page);
    try {
      let top = await openSettingsPage(page, 'Privacy & security');
      await top.getByText('No fingerprint or face unlock is set up on this device').waitFor();
      // A function, because the page is closed and opened again during the test and the switch has
      // to be looked up on whichever screen is on top.
      const toggle = () => topScreen(page).getByTestId('vault-lock-switch').locator('ion-toggle');
      // The pair is checked, then disabled. Off and disabled here; on and enabled once there is an
      // authenticator.
      expect(await toggle().evaluate((t) => [(t as HTMLIonToggleElement).checked, (t as HTMLIonToggleElement).disabled])).toEqual([false, true]);
      await top.getByRole('button', { name: /^Lock vault now/ }).click();
      await waitForToast(page, 'Vault locked');

      const cdp = await page.context().newCDPSession(page);
      await cdp.send('WebAuthn.enable');
      // An internal authenticator that verifies its user counts as the device's own fingerprint or
      // face unlock. With isUserVerified and the simulated presence it answers prompts by itself,
      // so the unlock below needs no hand. WebAuthn.enable has to come first.
      await cdp.send('WebAuthn.addVirtualAuthenticator', {
        options: {
          protocol: 'ctap2',
          transport: 'internal',
          hasResidentKey: true,
          hasUserVerification: true,
          isUserVerified: true,
          automaticPresenceSimulation: true,
        },
      });
      // The page is left and entered again so that it looks for an authenticator anew.
      await top.getByRole('button', { name: 'Back', exact: true }).click();
      top = await openSettingsPage(page, 'Privacy & security');
      await top.getByText('Require fingerprint or face to open the vault').waitFor();
      // Nobody has clicked the switch yet and it is on: the setting was on all along and was
      // merely shown as off while it could not work.
      expect(await toggle().evaluate((t) => [(t as HTMLIonToggleElement).checked, (t as HTMLIonToggleElement).disabled])).toEqual([true, false]);
      await toggle().click();
      await expect.poll(async () => JSON.parse((await page.evaluate(() => localStorage.getItem('kestrum_settings_biometricVaultLock'))) ?? 'null')).toBe(false);

      // Open the vault with the authenticator, then lock it from here: it asks again on the next open.
      await top.getByRole('button', { name: 'Back', exact: true }).click();
      const vault = await openSettingsPage(page, 'Vault');
      await vault.getByRole('button', { name: 'Unlock Vault' }).click();
      // The vault's own heading is the sign that unlocking succeeded.
      await vault.getByRole('heading', { name: 'Vault', exact: true }).waitFor({ timeout: 20_000 });
      await page.keyboard.press('Escape');
      // The vault must be gone before the settings row beneath it is used.
      await vault.waitFor({ state: 'detached' });
      top = await openSettingsPage(page, 'Privacy & security');
      await top.getByRole('button', { name: /^Lock vault now/ }).click();
      await waitForToast(page, 'Vault locked');
      await top.getByRole('button', { name: 'Back', exact: true }).click();
      const again = await openSettingsPage(page, 'Vault');
      await again.getByText('Biometric Vault Locked').waitFor();
    } finally {
      await browser.close();
    }
  }, 120_000);

  it('about shows the package version, and the licence page the bundled packages with their own licence files', async () => {
    // Read from package.json, so a new release does not need a change here.
    const version = (JSON.parse(await readFile(join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
    const { page, browser } = await freshApp();
    try {
      const hub = await openSettingsHub(page);
      expect(await hub.getByRole('button', { name: /^About/ }).textContent()).toContain(`v${version}`);
      expect(await hub.textContent()).toContain(`Kestrum Media Hub ${version}`);
      const about = await openSettingsPage(page, 'About');
      await about.getByText(`Version ${version}`, { exact: true }).waitFor();
      // Writing is for the app's button, reading for the check below that looks into the
      // clipboard.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin });
      await about.getByRole('button', { name: /^Send feedback/ }).click();
      const toast = page.getByTestId('toast').getByText(/^Copied: /);
      await toast.waitFor();
      // Cuts off the leading "Copied: " and keeps the address itself, which must have the form of
      // a mail address and match the clipboard exactly.
      const copied = ((await toast.textContent()) ?? '').slice('Copied: '.length);
      expect(copied).toMatch(/^\S+@\S+$/);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(copied);

      await about.getByRole('button', { name: /^Open source licenses/ }).click();
      const list = topScreen(page).getByTestId('license-list');
      await list.waitFor();
      const names = await list.locator('.settings-license .settings-tile__title').allTextContents();
      // Names a few packages that must be listed and allows others beside them, so a new
      // dependency does not break the test.
      expect(names).toEqual(expect.arrayContaining(['react', 'react-dom', '@ionic/core', 'jotai', '@fontsource-variable/plus-jakarta-sans']));
      // Only what is bundled: the server's and the tests' packages are not in the app.
      expect(names).not.toContain('fastify');
      expect(names).not.toContain('vitest');
      // The word boundary also matches before a hyphen, so react-dom fits this pattern too. Taking
      // the first match relies on react being listed ahead of it.
      await list.getByRole('button', { name: /^react\b/ }).first().click();
      const text = (await list.locator('pre').first().textContent()) ?? '';
      // Compared with the installed package's own file; blank space at either end is ignored.
      expect(text.trim()).toBe((await readFile(join(PROJECT_ROOT, 'node_modules/react/LICENSE'), 'utf8')).trim());
    } finally {
      await browser.close();
    }
  }, 120_000);
});

describe('accessibility', () => {
  it.each<ThemeChoice>(['light', 'dark'])('every settings page is free of serious violations in the %s theme', async (theme) => {
    const { page, browser } = await freshApp(theme);
    try {
      await openSettingsHub(page);
      await expectNoSeriousA11yViolations(page, 'the settings hub');
      // These are the labels of the hub's rows; each is used to open a page and again to name it
      // in a failure.
      for (const row of ['Download settings', 'Notification settings', 'Theme', 'App language', 'Storage', 'Server connection', 'Privacy & security', 'About']) {
        const top = await openSettingsPage(page, row);
        // Lets the page finish sliding in, since text measured halfway can have blended colours
        // and fail on contrast.
        await page.waitForTimeout(300);
        await expectNoSeriousA11yViolations(page, row);
        await top.getByRole('button', { name: 'Back', exact: true }).click();
        // The page that is leaving must be gone before the next row is opened, or it could still
        // be taken for the top screen.
        await top.waitFor({ state: 'detached' });
      }
      await openSettingsPage(page, 'Download settings');
      await topScreen(page).getByRole('button', { name: /^Default video quality/ }).click();
      await page.locator('ion-modal[data-testid="settings-choice"]').getByRole('radio').first().waitFor();
      // The sheet's options are there before its opening movement has ended, hence the extra wait.
      await page.waitForTimeout(500);
      await expectNoSeriousA11yViolations(page, 'a choice sheet');
    } finally {
      await browser.close();
    }
  }, 120_000);
});
