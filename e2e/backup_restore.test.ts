/*
 * Carries one user's data from one browser profile to another through the app's backup file and
 * checks that what arrives matches what left. Setup makes a short video with ffmpeg, and the app's
 * media server offers it beside a fixture song and an address that answers 404. One long test
 * fills a first profile, saves the backup into a temp folder and restores it in a second browser
 * connected to the same app. Snapshots read through the page's test hooks before and after are
 * compared, with finished downloads expected to come back as failed because the media files do not
 * travel.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILE_GONE } from '../src/providers/downloader_notifier';
import { toolRunner } from '../test/support/tools';
import { openApp, startAppUnderTest, type AppUnderTest } from './support/app_under_test';
import { expectNoSeriousA11yViolations } from './support/axe';
import { launchBrowser, type BrowserSession } from './support/browser';
import { makeHelpers } from './support/scene_helpers';

const run = toolRunner();

/**
 * Needs a page on which the tab bar can be clicked. The locator it returns is scoped to the pushed
 * screen, so later searches by role or text cannot match the Tools tab beneath it.
 */
async function openBackup(page: Page): Promise<Locator> {
  await page.locator('#kestrum-tab-tools').click();
  await page.locator('[data-tab="tools"]').getByRole('button', { name: /Backup & Restore/ }).click();
  const screen = page.locator('[data-pushed="tool:Backup & Restore"]');
  await screen.getByRole('heading', { name: 'Backup & Restore' }).waitFor();
  return screen;
}

/** The three lists a backup carries, as the page holds them. */
function lists(page: Page) {
  return page.evaluate(async () => {
    const hooks = window.kestrumTestHooks!;
    const settings = hooks.registry.read(hooks.providers.appSettingsProvider).toFields() as unknown as Record<string, unknown>;
    // A setting that holds an object is reduced to that object's name, which leaves plain values
    // that survive the trip from the page to Node and compare with toEqual. The null test is
    // needed because typeof null is 'object' as well.
    const plainSettings = Object.fromEntries(Object.entries(settings).map(([k, v]) => [k, typeof v === 'object' && v !== null ? String((v as { name: string }).name) : v]));
    return { tasks: hooks.tasks(), settings: plainSettings, flags: await hooks.mediaFlags() };
  });
}

describe('backup and restore in Chromium', () => {
  let app: AppUnderTest;
  let dir: string;
  const browsers: BrowserSession[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrum-backup-e2e-'));
    const mp4 = join(dir, 'clip.mp4');
    // One second at 10 frames a second gives a clip of 10 frames. libx264 with yuv420p needs an
    // even width and height, which 160 and 90 are.
    await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=10', '-t', '1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'ultrafast', mp4]);
    app = await startAppUnderTest();
    app.media.route('/clip.mp4', { body: new Uint8Array(await readFile(mp4)), contentType: 'video/mp4' });
    app.media.route('/song.mp3', { body: new Uint8Array(await readFile('test/fixtures/media/song.mp3')), contentType: 'audio/mpeg' });
    // This address gives the history an entry that has already failed before the backup is made,
    // beside the two that complete.
    app.media.route('/gone.mp4', { status: 404, contentType: 'text/plain', body: 'gone', ranges: false });
  });

  afterAll(async () => {
    // Browsers are closed before the server they talk to. The list is filled as each one starts,
    // so a test that stops halfway still has its browsers closed; app may be unset if ffmpeg
    // failed during setup.
    for (const b of browsers) await b.close();
    await app?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('a backup file restored into an empty profile gives back the history, settings, favourites and vault choices', { timeout: 120_000 }, async () => {
    const first = await launchBrowser();
    browsers.push(first);
    const page = await openApp(first, app);
    const helpers = makeHelpers(page);
    await helpers.addDownload(`${app.media.origin}/clip.mp4`, { format: 'mp4', title: 'Holiday Clip' });
    await helpers.addDownload(`${app.media.origin}/song.mp3`, { format: 'mp3', title: 'Morning Song' });
    await helpers.addDownload(`${app.media.origin}/gone.mp4`, { format: 'mp4', title: 'Gone Clip' });
    // Both end states count as settled: the clip and the song complete, the 404 fails. A task
    // still running could change between the backup and the snapshot it is compared with.
    await helpers.waitForTasks((tasks) => tasks.length === 3 && tasks.every((t) => t.status === 'completed' || t.status === 'failed'));

    // A favourite through the library; the vault choice and two settings through the app's own entries.
    await page.locator('#kestrum-tab-tools').click();
    await page.locator('[data-tab="tools"]').getByRole('button', { name: /Media Library/ }).click();
    const library = page.locator('[data-pushed="library"]');
    await library.getByRole('button', { name: 'Favourite: Holiday_Clip.mp4' }).click();
    // Waiting for the pressed state shows that the favourite was taken before the next step
    // changes other flags.
    await library.getByRole('button', { name: 'Favourite: Holiday_Clip.mp4', pressed: true }).waitFor();
    await page.evaluate(async () => {
      const hooks = window.kestrumTestHooks!;
      const indexer = hooks.registry.read(hooks.providers.mediaIndexerServiceProvider);
      // The library names the item after its file, so the download titled "Morning Song" is found
      // as Morning_Song.mp3.
      const song = indexer.allItems.find((i) => i.title === 'Morning_Song.mp3');
      if (!song) throw new Error('The song is not in the library');
      await indexer.toggleVault(song.id);
      await hooks.registry.notifier(hooks.providers.appSettingsProvider).update((s) => s.copyWith({ themeMode: 'dark', maxTasksWifi: 2, defaultAudioFormat: 'opus' }));
    });
    await library.getByRole('button', { name: 'Back', exact: true }).click();

    const screen = await openBackup(page);
    await screen.getByText('Here now: 3 downloads, 1 favourite and 1 vault choice.').waitFor();
    await expectNoSeriousA11yViolations(page);
    // The wait for the download event is set up before the click is sent; the other way round, a
    // quick download could fire the event with nobody listening.
    const [download] = await Promise.all([page.waitForEvent('download'), screen.getByRole('button', { name: 'Make backup file' }).click()]);
    const file = join(dir, download.suggestedFilename());
    await download.saveAs(file);
    expect(download.suggestedFilename()).toMatch(/^kestrum-backup-\d{4}-\d{2}-\d{2}-\d{4}\.json$/);
    await expect(screen.getByRole('status').textContent()).resolves.toContain('made. It holds 3 downloads, 1 favourite, 1 vault choice and your settings.');
    const before = await lists(page);
    // The favourite and the vault choice sit on different items, the clip and the song, so exactly
    // two entries carry a flag.
    expect(before.flags.filter((f) => f.isFavorite || f.isVaulted)).toHaveLength(2);

    // An empty profile: nothing of the first one's storage or files.
    const second = await launchBrowser();
    browsers.push(second);
    const fresh = await openApp(second, app);
    expect((await lists(fresh)).tasks).toEqual([]);
    const restoreScreen = await openBackup(fresh);
    const chooser = restoreScreen.getByLabel('Choose backup file');

    // Something else first: it is refused and nothing changes.
    await chooser.setInputFiles({ name: 'notes.json', mimeType: 'application/json', buffer: Buffer.from('{"hello": 1}') });
    await expect(restoreScreen.getByRole('alert').textContent()).resolves.toBe('This file is not a Kestrum Media Hub backup.');
    expect((await lists(fresh)).tasks).toEqual([]);

    await chooser.setInputFiles(file);
    await restoreScreen.getByText(/^Made .*\. It holds 3 downloads, 1 favourite, 1 vault choice and settings\.$/).waitFor();
    await restoreScreen.getByRole('button', { name: 'Restore', exact: true }).click();
    const report = restoreScreen.getByRole('status', { name: 'Restore finished' });
    await report.waitFor();
    // Three entries arrive, but only the clip and the song had finished, so 2 are reported as
    // having no file. Gone Clip had already failed and is not counted there.
    expect(await report.locator('p').allTextContents()).toEqual([
      '3 downloads added to your history.',
      '2 finished downloads have no file on this device: they are listed as failed and can be downloaded again.',
      'Settings restored.',
      '1 favourite and 1 vault choice added.',
    ]);
    await expectNoSeriousA11yViolations(fresh);

    const after = await lists(fresh);
    // The files stayed with the first profile: its finished downloads show here as missing, not playable.
    const expected = before.tasks.map((t) => (t.status === 'completed' ? { ...t, status: 'failed', receivedBytes: 0, error: FILE_GONE } : t));
    expect(after.tasks).toEqual(expected);
    expect(after.settings).toEqual(before.settings);
    expect(after.flags).toEqual(before.flags);
    // The page is not reloaded after the restore, so the dark theme has to take effect in the
    // running app.
    await fresh.waitForFunction(() => document.documentElement.classList.contains('dark'));

    // What a person sees in the Downloads tab: the entries by title, the finished one shown as missing;
    // the song's restored vault choice keeps it out of the list while the vault is locked.
    await restoreScreen.getByRole('button', { name: 'Back', exact: true }).click();
    await makeHelpers(fresh).selectTab('Downloads');
    const downloads = fresh.locator('[data-tab="downloads"]');
    for (const name of ['Holiday Clip', 'Gone Clip']) await downloads.getByText(name).first().waitFor();
    await downloads.getByText(FILE_GONE).first().waitFor();
    // textContent also returns text that is hidden by styles, so the song's title must be absent
    // from the tab's markup and not merely invisible. The waits above make sure the list has been
    // drawn first.
    expect(await downloads.textContent()).not.toContain('Morning Song');
  });
});
