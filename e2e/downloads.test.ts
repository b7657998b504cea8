/*
 * Tests the downloads tab from end to end: real files of different sizes and speeds come from the
 * media server, the built app fetches them, and the checks look at both the cards on screen and
 * the task list behind them. Server and browser are shared by the whole suite, and each test
 * begins with fresh(), which closes old pages, opens a new one and resets the queue and the
 * settings that tests change. Tests then add downloads and wait for a task status before they
 * touch the matching card. Some routes are changed along the way, so a test that needs a certain
 * answer sets it first.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, startAppUnderTest, type AppUnderTest } from './support/app_under_test';
import { expectNoSeriousA11yViolations } from './support/axe';
import { launchBrowser, type BrowserSession } from './support/browser';
import { downloadsPage } from './downloads_support';
import { recordToasts } from './support/toasts';

const FIXTURES = join(import.meta.dirname, '..', 'test', 'fixtures', 'media');

/** A real MP4 head followed by filler, served slowly enough to watch it run. */
function longVideo(bytes: number): Uint8Array {
  // A new Uint8Array is filled with zeros, so everything after the 12 bytes of the head is zero.
  // The length must be at least 12, or set() throws a RangeError.
  const body = new Uint8Array(bytes);
  body.set([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]);
  return body;
}

describe('the downloads tab in Chromium, through the built app and the real server', () => {
  let app: AppUnderTest;
  let browser: BrowserSession;
  let origin: string;

  beforeAll(async () => {
    app = await startAppUnderTest();
    origin = app.media.origin;
    const m = app.media;
    m.route('/clip.mp4', { file: join(FIXTURES, 'clip.mp4'), contentType: 'video/mp4' });
    m.route('/clip2.mp4', { file: join(FIXTURES, 'clip.mp4'), contentType: 'video/mp4' });
    m.route('/song.mp3', { file: join(FIXTURES, 'song.mp3'), contentType: 'audio/mpeg' });
    m.route('/photo.jpg', { file: join(FIXTURES, 'photo.jpg'), contentType: 'image/jpeg' });
    // 1,500,000 bytes at 400,000 a second take nearly 4 seconds, long enough to pause in the
    // middle and short enough to finish within the test.
    m.route('/slow.mp4', { body: longVideo(1_500_000), contentType: 'video/mp4', bytesPerSecond: 400_000 });
    // 64 MiB at 200,000 bytes a second would take more than five minutes, so this download is
    // still running whenever a test looks at it.
    m.route('/endless.mp4', { body: longVideo(64 * 1024 * 1024), contentType: 'video/mp4', bytesPerSecond: 200_000 });
    m.route('/flaky.mp4', { status: 404, body: 'gone', contentType: 'text/plain' });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  async function fresh(theme: 'light' | 'dark' = 'light'): Promise<Page> {
    // Each journey starts on an empty list: a new page over a cleared origin.
    for (const p of browser.context.pages()) await p.close();
    const page = await openApp(browser, app, { theme });
    await recordToasts(page);
    await page.evaluate(async () => {
      const hooks = window.kestrumTestHooks!;
      const queue = hooks.registry.notifier(hooks.providers.downloaderTasksProvider);
      // The history of the journey before comes back asynchronously; clear after it has.
      await queue.historyLoaded;
      await queue.clearAll();
      // Puts back what single tests change: one lowers the limit to 1 download at a time and
      // another turns automatic resume off.
      await hooks.registry.notifier(hooks.providers.appSettingsProvider).update((s) => s.copyWith({ maxTasksWifi: 3, autoResume: true }));
    });
    return page;
  }

  it('a direct download shows queued, then downloading with its speed, then completed with Play; pause and resume keep the bytes', async () => {
    const page = await fresh();
    const d = downloadsPage(page);
    await d.show();
    // Every status the card drew, in order, and whether a speed was ever on it while downloading.
    await page.evaluate(() => {
      const seen: string[] = [];
      let speed = false;
      // Hands out the live array and the current flag through a function on window, so that later
      // evaluate calls can read what was recorded up to then.
      (window as unknown as { seen: () => unknown }).seen = () => ({ seen, speed });
      new MutationObserver(() => {
        // The card is looked up again at each change, since the list may redraw it. The comma
        // after the title keeps the match from taking in a longer title that starts the same way.
        const card = [...document.querySelectorAll('.kds-screen .kdl-card')].find((c) =>
          c.querySelector('.kdl-card-main')?.getAttribute('aria-label')?.startsWith('Slow clip,'),
        );
        const status = card?.getAttribute('data-status');
        // A status is stored only when it differs from the last one stored, so many redraws of one
        // state leave a single entry, while a state that returns later is stored again.
        if (status && seen[seen.length - 1] !== status) seen.push(status);
        // Matches texts such as "391 KB/s" or "1.5 MB/s". The flag is never set back, so one
        // sighting is enough.
        if (status === 'downloading' && /\d+(\.\d)? (B|KB|MB)\/s/.test(card?.textContent ?? '')) speed = true;
      }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    // One slot, held by another download, so the new one waits in the queue first.
    await page.evaluate(async () => {
      const hooks = window.kestrumTestHooks!;
      await hooks.registry.notifier(hooks.providers.appSettingsProvider).update((s) => s.copyWith({ maxTasksWifi: 1 }));
    });
    // The query gives this download an address of its own, while the same route still serves it.
    await d.add(`${origin}/endless.mp4?hold`, { title: 'Holder' });
    // Holder must have the only slot before the next download is added; otherwise Slow clip could
    // start at once and never be seen as queued.
    await d.waitFor((tasks) => tasks[0]?.status === 'downloading');
    expect(await d.add(`${origin}/slow.mp4`, { title: 'Slow clip' })).toBe('queued');
    await expect.poll(() => d.card('Slow clip').getAttribute('data-status')).toBe('queued');
    expect(await d.card('Slow clip').textContent()).toContain('Queued');
    // Pausing Holder frees the single slot, and Slow clip moves from queued to downloading without
    // a further click.
    await page.getByRole('button', { name: 'Pause Holder' }).click();
    const card = d.card('Slow clip');
    // Waiting for a speed on the card makes sure that data is flowing before the pause, so the
    // check for received bytes has something to find.
    await page.waitForFunction(() => ((window as unknown as { seen: () => { speed: boolean } }).seen().speed));

    await page.getByRole('button', { name: 'Pause Slow clip' }).click();
    await d.waitFor((tasks) => tasks.find((t) => t.fileName.startsWith('Slow'))?.status === 'paused');
    const paused = (await d.tasks()).find((t) => t.fileName.startsWith('Slow'))!;
    expect(paused.receivedBytes).toBeGreaterThan(0);
    await expect.poll(() => card.getAttribute('data-status')).toBe('paused');
    expect(await card.textContent()).toContain('Paused');

    await page.getByRole('button', { name: 'Resume Slow clip' }).click();
    await d.waitFor((tasks) => tasks.find((t) => t.fileName.startsWith('Slow'))?.status === 'completed', 30_000);
    await page.getByRole('button', { name: 'Play Slow clip' }).waitFor();
    // In a browser the file opens in a new tab, and the app says exactly that.
    const opened = page.context().waitForEvent('page');
    await page.getByRole('button', { name: 'Play Slow clip' }).click();
    const tab = await opened;
    expect(tab.url()).toMatch(/^blob:/);
    await tab.close();
    await d.toast('Opened in a new browser tab');
    const seen = (await page.evaluate(() => (window as unknown as { seen: () => { seen: string[] } }).seen().seen)) as string[];
    // The start, the end and two states in between are checked, not the exact sequence, so a state
    // that shows up again after the resume does not fail the test.
    expect(seen[0]).toBe('queued');
    expect(seen).toContain('downloading');
    expect(seen).toContain('paused');
    expect(seen[seen.length - 1]).toBe('completed');
    expect(browser.pageErrors).toEqual([]);
  });

  it('a failed download shows its plain-language error, and Retry brings it to completed', async () => {
    const page = await fresh();
    const d = downloadsPage(page);
    await d.show();
    // Set again here because this test later turns the same address into a working video. Without
    // the reset, a repeated run against the same server would not fail as intended.
    app.media.route('/flaky.mp4', { status: 404, body: 'gone', contentType: 'text/plain' });
    await d.add(`${origin}/flaky.mp4`, { title: 'Flaky clip' });
    await d.waitFor((tasks) => tasks[0]?.status === 'failed');
    const card = d.card('Flaky clip');
    const error = (await d.tasks())[0]!.error;
    expect(error.length).toBeGreaterThan(0);
    // The message is meant for users: no status number, no error class and no undefined left over
    // from a missing value.
    expect(error).not.toMatch(/404|Error:|undefined/);
    await expect.poll(() => card.locator('.kdl-error-banner').textContent()).toBe(error);

    // The details keep the error and its code, which can be copied.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.apiOrigin });
    await card.getByRole('button', { name: 'More options' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Details' }).click();
    const sheet = page.locator('ion-modal.kdl-sheet');
    await sheet.getByText('Last error').waitFor();
    await sheet.getByRole('button', { name: 'Copy Error code' }).click();
    await d.toast('Error code copied');
    const code = (await page.evaluate(() => navigator.clipboard.readText())).trim();
    // The copied code is made of capitals and underscores only, unlike the plain-language message
    // in the banner.
    expect(code).toMatch(/^[A-Z_]+$/);
    // A tap above the sheet closes it.
    await page.mouse.click(200, 40);
    await sheet.waitFor({ state: 'detached' });

    // The same address now serves a real video, so Retry can succeed without any change to the
    // task.
    app.media.route('/flaky.mp4', { file: join(FIXTURES, 'clip.mp4'), contentType: 'video/mp4' });
    await page.getByRole('button', { name: 'Retry Flaky clip' }).click();
    await d.waitFor((tasks) => tasks[0]?.status === 'completed');
    await card.locator('.kdl-error-banner').waitFor({ state: 'detached' });
  });

  it('renaming to a taken name offers Cancel, Keep both and Replace; Keep both keeps both files', async () => {
    const page = await fresh();
    const d = downloadsPage(page);
    await d.show();
    await d.add(`${origin}/clip.mp4`, { title: 'First' });
    await d.add(`${origin}/clip2.mp4`, { title: 'Second' });
    await d.waitFor((tasks) => tasks.length === 2 && tasks.every((t) => t.status === 'completed'));
    // The list has the newest download first, so Second comes before First although it was added
    // later.
    const [second, first] = await d.tasks();
    // Opens the rename dialog for Second, types the name that First already has and returns with
    // the dialog still open on the conflict. Each caller must then choose one of its buttons.
    const openRename = async () => {
      await d.card('Second').getByRole('button', { name: 'More options' }).click();
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Rename' }).click();
      const input = page.locator('ion-alert input');
      await input.waitFor();
      // The name without its extension is selected.
      await expect
        .poll(() => input.evaluate((el: HTMLInputElement) => el.value.slice(el.selectionStart ?? 0, el.selectionEnd ?? 0)))
        .toBe(second!.fileName.replace(/\.mp4$/, ''));
      await input.fill(first!.fileName);
      await page.locator('ion-alert').getByRole('button', { name: 'Rename' }).click();
      await page.locator('ion-alert').getByText(`"${first!.fileName}" is already in this folder.`).waitFor();
    };

    await openRename();
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // Cancel must leave both names as they were, in the same order.
    expect((await d.tasks()).map((t) => t.fileName)).toEqual([second!.fileName, first!.fileName]);

    await openRename();
    for (const name of ['Cancel', 'Keep both', 'Replace']) {
      await page.locator('ion-alert').getByRole('button', { name }).waitFor();
    }
    await page.locator('ion-alert').getByRole('button', { name: 'Keep both' }).click();
    // The toast and the card both say what the file is called now, at once.
    const kept = first!.fileName.replace(/\.mp4$/, ' (1).mp4');
    await d.toast(`Renamed to ${kept}`);
    // Read once without polling, because the card must already show the new name when the toast
    // appears.
    expect(await d.card('Second').getByText(/^Completed · /).textContent()).toBe(`Completed · ${kept}`);
    const renamed = (await d.tasks())[0]!;
    expect(renamed.fileName).toBe(kept);
    // Both paths must exist, which shows that the rename moved the second file without overwriting
    // the first.
    expect(await d.fileExists(await d.filePath(renamed.id))).toBe(true);
    expect(await d.fileExists(await d.filePath(first!.id))).toBe(true);
  });

  it('delete keeps the file with "Remove entry" and deletes it with "Delete file"', async () => {
    const page = await fresh();
    const d = downloadsPage(page);
    await d.show();
    await d.add(`${origin}/clip.mp4`, { title: 'Keep me' });
    await d.add(`${origin}/song.mp3`, { title: 'Lose me', format: 'mp3' });
    await d.waitFor((tasks) => tasks.length === 2 && tasks.every((t) => t.status === 'completed'));
    // Newest first again, so the song added last is the first element.
    const [lose, keep] = await d.tasks();
    // Both paths are fetched while the tasks are still listed, because the files are checked after
    // their entries have gone.
    const keepPath = await d.filePath(keep!.id);
    const losePath = await d.filePath(lose!.id);

    await d.card('Keep me').getByRole('button', { name: 'More options' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Delete' }).click();
    await page.locator('ion-alert').getByText('Remove it from the list, and optionally delete the saved file too.').waitFor();
    await page.locator('ion-alert').getByRole('button', { name: 'Remove entry' }).click();
    await d.toast('Download deleted');
    await d.waitFor((tasks) => tasks.length === 1);
    // The entry is gone but the file has to stay; the second half of the test checks the opposite
    // choice.
    expect(await d.fileExists(keepPath)).toBe(true);

    await d.card('Lose me').getByRole('button', { name: 'More options' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Delete' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Delete file' }).click();
    await d.waitFor((tasks) => tasks.length === 0);
    expect(await d.fileExists(losePath)).toBe(false);
    await page.getByText('No downloads yet').waitFor();
  });

  it('search and filters show their counts; bulk selection deletes exactly the visible selected tasks', async () => {
    const page = await fresh();
    const d = downloadsPage(page);
    await d.show();
    // Makes sure the address answers 404 again, since an earlier test leaves it serving a video.
    // The counts below depend on one failure.
    app.media.route('/flaky.mp4', { status: 404, body: 'gone', contentType: 'text/plain' });
    await d.add(`${origin}/clip.mp4`, { title: 'Beach clip' });
    await d.add(`${origin}/song.mp3`, { title: 'Beach song', format: 'mp3' });
    await d.add(`${origin}/flaky.mp4?x=1`, { title: 'Broken thing' });
    await d.waitFor((tasks) => tasks.length === 3 && tasks.every((t) => t.status === 'completed' || t.status === 'failed'));

    // The 3 downloads split into 2 completed and 1 failed, and filters that match nothing must
    // still be shown with a 0.
    for (const name of ['All, 3 downloads', 'Completed, 2 downloads', 'Failed, 1 download', 'Active, 0 downloads', 'Paused, 0 downloads']) {
      await page.getByRole('button', { name, exact: true }).waitFor();
    }
    await page.getByRole('button', { name: 'Failed, 1 download' }).click();
    await expect.poll(() => page.locator('.kds-screen .kdl-card').count()).toBe(1);
    await page.getByRole('button', { name: 'Paused, 0 downloads' }).click();
    await page.getByText('No paused downloads').waitFor();
    await page.getByRole('button', { name: 'Show all downloads' }).click();

    // The spaces around the word and the capitals must not matter: the text still finds Beach clip
    // and Beach song, and leaves out Broken thing.
    await page.getByRole('searchbox', { name: 'Search downloads' }).fill('  BEACH ');
    await expect.poll(() => page.locator('.kds-screen .kdl-card').count()).toBe(2);
    await page.getByRole('searchbox', { name: 'Search downloads' }).fill('nothing like it');
    await page.getByText('No downloads found').waitFor();
    // The storage card stays on screen even when the search finds nothing.
    await page.getByTestId('storage-card').waitFor();
    await page.getByRole('button', { name: 'Clear search' }).first().click();
    await expect.poll(() => page.locator('.kds-screen .kdl-card').count()).toBe(3);

    // A long press (here the context-menu gesture) starts the selection; taps then select.
    await page.getByRole('button', { name: /^Beach clip,/ }).click({ button: 'right' });
    // While a selection is active, a plain click on a card adds it to the selection instead of
    // opening it, which brings the count to 2.
    await page.getByRole('button', { name: /^Broken thing,/ }).click();
    await page.getByRole('heading', { name: '2 selected' }).waitFor();
    // Hidden by the filter, still counted; the bulk buttons only act on what is shown.
    await page.getByRole('button', { name: 'Paused, 0 downloads' }).click();
    await page.getByRole('heading', { name: '2 selected' }).waitFor();
    // Both selected cards are hidden by the Paused filter, so nothing visible is selected and the
    // button must be off although the heading still says 2.
    expect(await page.getByRole('button', { name: 'Delete selected' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: /^All, 3 downloads/ }).click();
    await page.getByRole('button', { name: 'Delete selected' }).click();
    await page.locator('ion-alert').getByText('Delete 2 downloads?').waitFor();
    await page.locator('ion-alert').getByRole('button', { name: 'Remove entries' }).click();
    await d.toast('2 downloads deleted');
    // The one task left must be the song, the only card that was never selected.
    await d.waitFor((tasks) => tasks.length === 1 && tasks[0]!.url.endsWith('/song.mp3'));
    await page.getByRole('heading', { name: 'Downloads' }).waitFor();
  });

  it('a swipe asks before it deletes and leaves the card in place; back while selecting clears the selection and stays', async () => {
    const page = await fresh();
    const d = downloadsPage(page);
    await d.show();
    await d.add(`${origin}/clip.mp4?swipe`, { title: 'Swipe me' });
    await d.waitFor((tasks) => tasks[0]?.status === 'completed');
    const box = (await d.card('Swipe me').boundingBox())!;
    const y = box.y + box.height / 2;
    // The drag starts 20 pixels inside the right edge and moves left in steps of 15 until it is
    // about 20 from the left edge. On a card 360 wide at x = 0 that runs from 340 down to 25. The
    // small steps give the sliding item a series of moves to follow, as a finger would.
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    for (let x = box.x + box.width - 20; x > box.x + 20; x -= 15) await page.mouse.move(x, y);
    await page.mouse.up();
    await page.locator('ion-alert').getByText('Delete this download?').waitFor();
    await page.locator('ion-alert').getByRole('button', { name: 'Keep' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect((await d.tasks()).length).toBe(1);
    // An open amount of 0 means the card has slid fully back; this is polled because closing takes
    // a moment.
    await expect.poll(() => page.locator('ion-item-sliding').first().evaluate((el) => (el as HTMLIonItemSlidingElement).getOpenAmount())).toBe(0);

    await page.getByRole('button', { name: /^Swipe me,/ }).click({ button: 'right' });
    await page.getByRole('heading', { name: '1 selected' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Downloads' }).waitFor();
    // The selected tab is still index 1, the downloads tab, so Escape cleared the selection and
    // did not also leave the tab.
    expect(await page.evaluate(() => {
      const hooks = window.kestrumTestHooks!;
      return hooks.registry.read(hooks.providers.mainTabIndexProvider);
    })).toBe(1);
  });

  it('a selection left on Downloads takes back only while Downloads is what the user sees', async () => {
    const page = await fresh();
    const d = downloadsPage(page);
    await d.show();
    await d.add(`${origin}/clip.mp4?keep-selected`, { title: 'Picked clip' });
    await d.waitFor((tasks) => tasks[0]?.status === 'completed');
    const bar = page.locator('#kestrum-bottom-bar');
    // Reads the label inside the one tab marked as selected, so a badge or other text in the tab
    // does not get into the comparison.
    const selectedTab = () => bar.locator('[role="tab"][aria-selected="true"] .kestrum-tab-label').textContent();
    await page.getByRole('button', { name: /^Picked clip,/ }).click({ button: 'right' });
    await page.getByRole('heading', { name: '1 selected' }).waitFor();

    // On another tab, back goes home as it always does.
    await bar.getByRole('tab', { name: 'Settings', exact: true }).click();
    await page.keyboard.press('Escape');
    // The home tab is labelled Download and the list tab Downloads. The comparison is exact, so
    // the two cannot be mistaken for each other.
    await expect.poll(selectedTab).toBe('Download');

    // A screen pushed over the tabs closes first.
    await bar.getByRole('tab', { name: 'Settings', exact: true }).click();
    await page.getByTestId('settings-hub').getByRole('button', { name: /^Theme/ }).click();
    const pushed = page.locator('.kestrum-pushed-screen.is-top');
    await pushed.waitFor();
    await page.keyboard.press('Escape');
    await pushed.waitFor({ state: 'detached' });
    // One Escape does one thing: it closes the pushed screen and leaves the Settings tab selected,
    // without going on to the home tab.
    expect(await selectedTab()).toBe('Settings');

    // Back on Downloads the selection is still there, and now back clears it and stays.
    await bar.getByRole('tab', { name: /^Downloads/ }).click();
    await page.getByRole('heading', { name: '1 selected' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Downloads' }).waitFor();
    expect(await selectedTab()).toBe('Downloads');
  });

  it('with automatic resume off, a reload in the middle of a download finds it paused with its bytes', async () => {
    const page = await fresh();
    await page.evaluate(() => {
      const hooks = window.kestrumTestHooks!;
      // Has to come after fresh(), which turns automatic resume on.
      return hooks.registry.notifier(hooks.providers.appSettingsProvider).update((s) => s.copyWith({ autoResume: false }));
    });
    const d = downloadsPage(page);
    await d.show();
    await d.add(`${origin}/endless.mp4`, { title: 'Long one' });
    // At 200,000 bytes a second this takes at least a second and a half, so the download is well
    // under way when the page is reloaded.
    await d.waitFor((tasks) => (tasks[0]?.receivedBytes ?? 0) > 300_000);
    await page.reload();
    // The reload starts the app from nothing, and the list can only be judged after startup has
    // reported that it is done.
    await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
    await d.show();
    await d.waitFor((tasks) => tasks[0]?.status === 'paused');
    const task = (await d.tasks())[0]!;
    // Compared with the threshold and not with an exact number, because the download went on
    // between the last look and the reload.
    expect(task.receivedBytes).toBeGreaterThan(300_000);
    await expect.poll(() => d.card('Long one').getAttribute('data-status')).toBe('paused');
    expect(await d.card('Long one').textContent()).toContain('Paused');
    await page.getByRole('button', { name: 'Resume Long one' }).waitFor();
  });

  it.each(['light', 'dark'] as const)('axe finds no serious violation on the downloads screen (%s)', async (theme) => {
    const page = await fresh(theme);
    const d = downloadsPage(page);
    await d.show();
    await expectNoSeriousA11yViolations(page, 'the empty downloads screen');
    await d.add(`${origin}/clip.mp4`, { title: 'Done clip' });
    await d.add(`${origin}/flaky.mp4?y=${theme}`, { title: 'Failed clip' });
    await d.add(`${origin}/endless.mp4?z=${theme}`, { title: 'Running clip' });
    // Three cards are wanted at once: one running and two that have ended. Completed and failed
    // are counted together, so the wait does not depend on what the flaky address answers at this
    // point.
    await d.waitFor((tasks) => tasks.some((t) => t.status === 'downloading') && tasks.filter((t) => t.status === 'completed' || t.status === 'failed').length === 2);
    // Gives transitions time to end, since axe judges the colours as they are at the moment it
    // looks.
    await page.waitForTimeout(400);
    await expectNoSeriousA11yViolations(page, `the downloads screen (${theme})`);
    await d.card('Done clip').getByRole('button', { name: 'More options' }).click();
    await page.locator('ion-action-sheet').waitFor({ state: 'visible' });
    // The action sheet counts as visible while it is still moving in, so it gets the same pause
    // before the scan.
    await page.waitForTimeout(400);
    await expectNoSeriousA11yViolations(page, `the action sheet (${theme})`);
  });
});
