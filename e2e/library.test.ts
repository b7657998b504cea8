/*
 * Takes the media library through one continuous story: example rows while there are no files,
 * then real rows from two downloads and a file put straight into a shared folder, then search,
 * playback, the row menu and favourites. The tests share one app, browser and page and build on
 * each other, so they can't run alone or in another order: the second leaves the library open for
 * the next three, and the fourth deletes a file the second made. Most checks read the list through
 * `rows`; the delete is also checked in the storage itself.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, startAppUnderTest, type AppUnderTest } from './support/app_under_test';
import { expectNoSeriousA11yViolations } from './support/axe';
import { launchBrowser, type BrowserSession } from './support/browser';
import { recordToasts, waitForToast } from './support/toasts';
import { makeHelpers } from './support/scene_helpers';
import { toolRunner } from '../test/support/tools';

// ffmpeg makes the media; without it the test says which tool is missing and how to install it.
const run = toolRunner();

/**
 * Returns a locator, which finds the screen afresh on each use. Only the heading is awaited, and
 * rows may still be loading then, so callers wait for a text they expect before reading the list.
 */
async function openLibrary(page: Page): Promise<Locator> {
  await page.locator('#kestrum-tab-tools').click();
  await page.locator('[data-tab="tools"]').getByRole('button', { name: /Media Library/ }).click();
  const screen = page.locator('[data-pushed="library"]');
  await screen.getByRole('heading', { name: 'Media Library' }).waitFor();
  return screen;
}

/**
 * Reads all rows in one pass inside the page and doesn't wait: with no rows it gives an empty list
 * at once.
 */
const rows = (screen: Locator) =>
  screen.getByTestId('library-item').evaluateAll((items) =>
    items.map((i) => {
      // A row without a star button yields null, which differs from the string "false" of a row
      // that has one but is no favourite.
      const star = i.querySelector('button[aria-pressed]');
      return {
        title: i.querySelector('.klib-row-title')?.textContent ?? '',
        subtitle: i.querySelector('.klib-row-subtitle')?.textContent ?? '',
        star: star ? star.getAttribute('aria-pressed') : null,
      };
    }),
  );

/**
 * In the order the screen shows them, since the test compares the whole list.
 */
const EXAMPLES = [
  'Kestrum Product Showcase V4.mp4',
  'Enterprise Architecture Spec.pdf',
  'Studio Tech Podcast Episode 42.mp3',
  'Kestrum Media Hub Wallpaper 4K.png',
  'Duplicate Lecture Backup Part 1.mp4',
];

describe('the library in Chromium', () => {
  let app: AppUnderTest;
  let browser: BrowserSession;
  let page: Page;
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrum-library-e2e-'));
    const mp4 = join(dir, 'clip.mp4');
    // Tiny and two seconds long, to keep the run quick. The pixel format is set because browsers
    // may refuse H.264 in others, such as 4:4:4.
    await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=10', '-t', '2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'ultrafast', mp4]);
    app = await startAppUnderTest();
    app.media.route('/clip.mp4', { body: new Uint8Array(await readFile(mp4)), contentType: 'video/mp4' });
    app.media.route('/song.mp3', { body: new Uint8Array(await readFile('test/fixtures/media/song.mp3')), contentType: 'audio/mpeg' });
    browser = await launchBrowser();
    page = await openApp(browser, app);
    await recordToasts(page);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('with no file of the user\'s, the example rows stand in, marked as examples, and a tap opens nothing', async () => {
    const screen = await openLibrary(page);
    await screen.getByText('These rows are examples, not files on this device. The files you download appear here in their place.').waitFor();
    const all = await rows(screen);
    expect(all.map((r) => r.title)).toEqual(EXAMPLES);
    expect(all.every((r) => r.subtitle.startsWith('Example'))).toBe(true);
    await screen.getByRole('button', { name: `Open ${EXAMPLES[0]}` }).click();
    await waitForToast(page, 'This is an example row: there is no file behind it');
    // `count` doesn't wait, so it means something only after the toast has shown that the tap was
    // handled.
    expect(await page.getByTestId('video-player').count()).toBe(0);
    await expectNoSeriousA11yViolations(page, 'the library with examples');
    await screen.getByRole('button', { name: 'Back', exact: true }).click();
    // Waits until the closed screen has left the page, so that the next `openLibrary` can't find
    // the old one.
    await screen.waitFor({ state: 'detached' });
  });

  it('lists only the user\'s files once there are some: the downloads and the shared folders, by category, in list and grid', async () => {
    const helpers = makeHelpers(page);
    // The gallery (the default storage place) publishes both downloads to the shared folders.
    // One after the other: the library lists downloads in the order they finished.
    await helpers.addDownload(`${app.media.origin}/clip.mp4`, { format: 'mp4', title: 'Holiday Clip' });
    await helpers.waitForTasks((tasks) => tasks.length === 1 && tasks[0]!.status === 'completed');
    await helpers.addDownload(`${app.media.origin}/song.mp3`, { format: 'mp3', title: 'Morning Song' });
    // The length is checked as well, because `every` alone would already hold while only the
    // first, finished task is listed.
    await helpers.waitForTasks((tasks) => tasks.length === 2 && tasks.every((t) => t.status === 'completed'));
    // The downloads' toasts gone first: one fading out while axe reads the screen blends its text away.
    await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0, undefined, { timeout: 15_000 });
    // A file one level down is not indexed; one directly in Movies is.
    await page.evaluate(async () => {
      // Walks down from the root of the origin's private storage, one folder per step, making
      // those that are missing.
      const put = async (parts: string[], name: string) => {
        let d = await navigator.storage.getDirectory();
        for (const p of parts) d = await d.getDirectoryHandle(p, { create: true });
        const w = await (await d.getFileHandle(name, { create: true })).createWritable();
        await w.write(new Uint8Array(2048));
        // A writable stream puts its data in place only on closing; without this the file would
        // stay empty.
        await w.close();
      };
      await put(['shared', 'Movies', 'Trips'], 'deep.mp4');
      // The capitals in the extension are deliberate: the row must still be tagged "mkv" and count
      // as a video.
      await put(['shared', 'Movies'], 'Clip.MKV');
    });

    const screen = await openLibrary(page);
    // The downloads were listed as they finished; the folders' new file joins when the library opens again.
    await screen.getByText('Clip.MKV').waitFor();
    const all = await rows(screen);
    // Downloads come first in the order they finished, then the file found in the folder.
    // `deep.mp4` is missing because it lies one level down, in Trips.
    expect(all.map((r) => r.title)).toEqual(['Holiday_Clip.mp4', 'Morning_Song.mp3', 'Clip.MKV']);
    // The app's one size text, as Downloads and Play show the same files.
    expect(all.find((r) => r.title === 'Holiday_Clip.mp4')!.subtitle).toMatch(/^\d+ KB • mp4, kestrum$/);
    // 2048 bytes are 2 KB at 1024 bytes each; the tags are the extension and the folder, both in
    // lower case.
    expect(all.find((r) => r.title === 'Clip.MKV')!.subtitle).toBe('2 KB • mkv, movies');
    expect(await screen.getByTestId('library-examples').count()).toBe(0);

    await screen.getByRole('button', { name: 'Videos', exact: true }).click();
    // Clip.MKV holds nothing but zeros, so it can't have been recognised as a video by its
    // content.
    expect((await rows(screen)).map((r) => r.title)).toEqual(['Holiday_Clip.mp4', 'Clip.MKV']);
    expect(await screen.getByRole('button', { name: 'Videos', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await expectNoSeriousA11yViolations(page, 'the library list');

    await screen.getByRole('button', { name: 'Show as grid' }).click();
    await screen.locator('[data-layout="grid"]').waitFor();
    const grid = await rows(screen);
    // In the grid the subtitle ends with the size, without tags, and there is no star button,
    // hence null.
    expect(grid.map((r) => [r.title, r.subtitle, r.star])).toContainEqual(['Holiday_Clip.mp4', expect.stringMatching(/KB$/), null]);
    expect(grid.every((r) => r.star === null)).toBe(true);
    await expectNoSeriousA11yViolations(page, 'the library grid');
    await screen.getByRole('button', { name: 'Show as list' }).click();
    // Back to the list and to all categories: the next tests need the unfiltered rows, and the
    // stars exist only in the list.
    await screen.getByRole('button', { name: 'All', exact: true }).click();
  });

  it('a query searches every category until it is cleared, and finds folders by their tag and files by their date', async () => {
    const screen = page.locator('[data-pushed="library"]');
    const search = screen.getByRole('searchbox', { name: 'Search the library' });
    // Only the two downloads carry the tag "kestrum"; Clip.MKV is tagged "movies".
    await search.fill('kestrum');
    await screen.getByRole('button', { name: 'Documents', exact: true }).click();
    // Documents is selected, yet a video and an audio file are listed: while there is a query, the
    // category doesn't narrow the result.
    expect((await rows(screen)).map((r) => r.title)).toEqual(['Holiday_Clip.mp4', 'Morning_Song.mp3']);
    // Every file here was written today: the month's name and the year find them all.
    const today = await page.evaluate(() => `${new Date().toLocaleString('en-US', { month: 'long' })} ${new Date().getFullYear()}`);
    // The text was made inside the page, so month and year follow the browser's clock and time
    // zone, not those of the test process.
    await search.fill(today);
    expect((await rows(screen)).map((r) => r.title)).toEqual(['Holiday_Clip.mp4', 'Morning_Song.mp3', 'Clip.MKV']);
    await search.fill('confidential');
    await screen.getByText('No media files found').waitFor();
    await screen.getByRole('button', { name: 'Clear search' }).click();
    expect(await search.inputValue()).toBe('');
    // The same message for another reason: with the query gone the Documents category applies
    // again, and there are no documents.
    await screen.getByText('No media files found').waitFor();
    await screen.getByRole('button', { name: 'All', exact: true }).click();
  });

  it('a tap plays a video or an audio file in the player panel; the menu, also on a long press, favourites, shares and deletes', async () => {
    const screen = page.locator('[data-pushed="library"]');
    await screen.getByRole('button', { name: 'Open Holiday_Clip.mp4' }).click();
    // `ended` counts too, because the short clip may finish between two polls.
    const playing = (testId: string) => page.getByTestId(testId).evaluate((m: HTMLMediaElement) => m.currentTime > 0 || m.ended);
    await expect.poll(() => playing('video-element'), { timeout: 20_000 }).toBe(true);
    await page.getByRole('button', { name: 'Close video', exact: true }).click();
    await page.getByTestId('video-player').waitFor({ state: 'detached' });

    await screen.getByRole('button', { name: 'Open Morning_Song.mp3' }).click();
    await expect.poll(() => playing('viewer-audio'), { timeout: 20_000 }).toBe(true);
    await expectNoSeriousA11yViolations(page, 'the audio player panel');
    // Audio opens in the same panel as video, so its close button and test id are also the video
    // ones.
    await page.getByRole('button', { name: 'Close video', exact: true }).click();
    await page.getByTestId('video-player').waitFor({ state: 'detached' });

    // A long press (a right click on a desktop) opens the row's menu.
    await screen.getByRole('button', { name: 'Open Clip.MKV' }).click({ button: 'right' });
    // One locator serves every opening of the menu below, as it is looked up again on each use.
    const menu = page.locator('ion-action-sheet');
    await menu.getByRole('button', { name: 'Add to favourites' }).waitFor();
    expect(await menu.getByRole('button').allTextContents()).toEqual(['Add to favourites', 'Move to vault', 'Share', 'Delete', 'Cancel']);
    await menu.getByRole('button', { name: 'Add to favourites' }).click();
    // Polled, because `getAttribute` reads just once and the star may turn a moment after the
    // menu's button is pressed.
    await expect.poll(() => screen.getByRole('button', { name: 'Favourite: Clip.MKV' }).getAttribute('aria-pressed')).toBe('true');

    await screen.getByRole('button', { name: 'More actions: Clip.MKV' }).click();
    await menu.getByRole('button', { name: 'Share' }).click();
    // This browser has no share sheet: the file's name goes to the clipboard, and the user is told.
    await waitForToast(page, "This browser can't share files — the file name was copied instead");

    await screen.getByRole('button', { name: 'More actions: Clip.MKV' }).click();
    await menu.getByRole('button', { name: 'Delete' }).click();
    await page.locator('ion-alert').getByText('"Clip.MKV" is deleted from this device. This cannot be undone.').waitFor();
    // The menu's Delete only brings up this question; the file goes after the second Delete.
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    await waitForToast(page, 'Deleted "Clip.MKV"');
    expect((await rows(screen)).map((r) => r.title)).toEqual(['Holiday_Clip.mp4', 'Morning_Song.mp3']);
    // Looks into the folder itself, since a row could vanish from the list while its file stayed
    // behind.
    const left = await page.evaluate(async () => {
      const movies = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('shared')).getDirectoryHandle('Movies');
      const names: string[] = [];
      // The cast declares the async `keys()` iterator, so the code doesn't depend on the DOM
      // typings including it.
      for await (const key of (movies as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
      return names.sort();
    });
    // Trips was made for `deep.mp4` and must outlive the delete; Kestrum is the folder the video
    // download was published to.
    expect(left).toEqual(['Kestrum', 'Trips']);
  });

  it('favourites change at once and survive a reload', async () => {
    const screen = page.locator('[data-pushed="library"]');
    const star = (title: string) => screen.getByRole('button', { name: `Favourite: ${title}` });
    await star('Holiday_Clip.mp4').click();
    // Read once, without polling: the star has to have turned by the time the click returns.
    expect(await star('Holiday_Clip.mp4').getAttribute('aria-pressed')).toBe('true');

    await page.reload();
    // The reload starts the app anew, and the tabs are used only once it marks its start-up as
    // done.
    await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
    const again = await openLibrary(page);
    // `openLibrary` waits for the heading only, so a known row is awaited before the stars are
    // read.
    await again.getByText('Morning_Song.mp3').waitFor();
    const after = Object.fromEntries((await rows(again)).map((r) => [r.title, r.star]));
    expect(after['Holiday_Clip.mp4']).toBe('true');
    // The row never starred must still say "false", which rules out a reload that marks
    // everything.
    expect(after['Morning_Song.mp3']).toBe('false');
  });
});
