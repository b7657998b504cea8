/*
 * Runs the duplicate cleaner from scan to deletion against files that were really downloaded into
 * the browser's storage. Setup downloads three identical clips, a near twin and a song, one after
 * the other, and leaves the tool open. The single test then scans, cancels once, deletes, and
 * reloads, comparing the finished tasks and the stored byte total before and after. Its expected
 * sizes derive from the generated clip's length, so they hold whatever size that clip comes out
 * at.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatBytes } from '../src/models/download_task';
import { MEDIA_INDEX_FILE } from '../src/platform/gallery_host';
import { makeClip } from '../test/support/media_fixtures';
import { openApp, startAppUnderTest, type AppUnderTest } from './support/app_under_test';
import { expectNoSeriousA11yViolations } from './support/axe';
import { launchBrowser, type BrowserSession } from './support/browser';
import { allStored, landed, openTool } from './support/tool_journeys';
import { makeHelpers } from './support/scene_helpers';

/** Bytes of every file the app keeps, less the gallery's own index (it shrinks by its entries). */
const totalStored = async (page: Page) =>
  (await allStored(page)).filter((f) => !f.path.endsWith(`/${MEDIA_INDEX_FILE}`)).reduce((sum, f) => sum + f.size, 0);

describe('the duplicate cleaner in Chromium', () => {
  let app: AppUnderTest;
  let browser: BrowserSession;
  let page: Page;
  let dir: string;
  let clip: Uint8Array;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrum-duplicates-'));
    clip = new Uint8Array(await readFile(await makeClip(dir, { seconds: 3 })));
    // The same size, one byte different: a candidate by size that the hash must tell apart.
    const twin = clip.slice();
    // XOR with 0xff flips every bit, so the last byte is sure to differ whatever it was. The twin
    // is a slice, which is a copy, so the clip served under the other three paths stays as it was.
    twin[twin.length - 1] ^= 0xff;
    app = await startAppUnderTest();
    for (const path of ['/dup/beach.mp4', '/dup/beach-again.mp4', '/dup/beach-third.mp4']) app.media.route(path, { body: clip, contentType: 'video/mp4' });
    app.media.route('/dup/twin.mp4', { body: twin, contentType: 'video/mp4' });
    app.media.route('/dup/song.mp3', { body: new Uint8Array(await readFile('test/fixtures/media/song.mp3')), contentType: 'audio/mpeg' });
    browser = await launchBrowser();
    page = await openApp(browser, app);
    const helpers = makeHelpers(page);
    // One at a time, so the first is the oldest: it is the one kept by default.
    for (const [path, title] of [
      ['/dup/beach.mp4', 'Beach Day'],
      ['/dup/beach-again.mp4', 'Beach Day copy'],
      ['/dup/beach-third.mp4', 'Beach Day again'],
      ['/dup/twin.mp4', 'Beach Twin'],
      ['/dup/song.mp3', 'Song'],
    ] as const) {
      await helpers.addDownload(`${app.media.origin}${path}`, { format: path.endsWith('.mp3') ? 'mp3' : 'mp4', title });
      await helpers.waitForTasks((tasks) => tasks.every((t) => t.status === 'completed'), 60_000);
    }
    // The tool is opened only after all five downloads have completed, so its first count can
    // already be 5.
    await openTool(page, 'Duplicate Cleaner');
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('finds the planted copies, names them before deleting, and frees exactly their bytes', { timeout: 120_000 }, async () => {
    const tool = page.locator('[data-pushed="tool:Duplicate Cleaner"]');
    await tool.getByText('5 finished downloads', { exact: false }).waitFor();
    await tool.getByRole('button', { name: 'Scan for copies' }).click();
    const summary = tool.getByRole('status').filter({ hasText: 'can be freed' });
    await summary.waitFor({ timeout: 60_000 });
    // One of the three copies is kept, so two clip lengths are freed: a clip of 100,000 bytes
    // would give 200,000. The twin and the song must add nothing to the count of files with
    // copies.
    expect(await summary.textContent()).toBe(`1 file has copies: ${formatBytes(2 * clip.length)} can be freed.`);

    const group = tool.getByRole('group', { name: 'Copies of Beach_Day.mp4' });
    await expect(group.locator('p').first().textContent()).resolves.toBe(`3 identical files · ${formatBytes(clip.length)} each · frees ${formatBytes(2 * clip.length)}`);
    // The escaped dot matters: the pattern matches Beach_Day.mp4 but neither Beach_Day_copy.mp4
    // nor Beach_Day_again.mp4, so it picks out the radio of the oldest file.
    expect(await group.getByRole('radio', { name: /Beach_Day\.mp4/ }).isChecked()).toBe(true);
    expect(await tool.getByText('Beach_Twin.mp4').count()).toBe(0);
    await expectNoSeriousA11yViolations(page, 'the duplicate cleaner with a group');

    // Taken after the scan and before any deletion; both the cancelled and the confirmed attempt
    // are measured against this one snapshot.
    const before = { tasks: await landed(page), bytes: await totalStored(page) };
    const remove = tool.getByRole('button', { name: `Delete 2 copies (${formatBytes(2 * clip.length)})` });

    // Cancel at the confirmation: nothing goes.
    await remove.click();
    // A locator is looked up anew at each use, so this one also serves the second alert, opened
    // after the first was dismissed.
    const alert = page.locator('ion-alert.kdt-alert');
    await alert.getByText('Beach_Day_copy.mp4', { exact: false }).waitFor();
    await alert.getByRole('button', { name: 'Cancel' }).click();
    // The first alert has to be gone before the button is clicked again, or the later steps could
    // act on the dialog that is closing.
    await alert.waitFor({ state: 'hidden' });
    expect(await landed(page)).toEqual(before.tasks);
    expect(await totalStored(page)).toBe(before.bytes);

    await remove.click();
    const message = await alert.locator('.alert-message').textContent();
    // The bullet and the name are joined by a non-breaking space, so an ordinary space here would
    // not match.
    expect(message).toContain('•\u00a0Beach_Day_copy.mp4');
    expect(message).toContain('•\u00a0Beach_Day_again.mp4');
    // The file that is kept must not be listed. Its full name is no substring of the other two, so
    // they cannot trip this check.
    expect(message).not.toContain('•\u00a0Beach_Day.mp4');
    await alert.getByRole('button', { name: 'Delete' }).click();
    await page.getByText(`2 copies deleted, ${formatBytes(2 * clip.length)} freed`).waitFor();

    const after = await landed(page);
    expect(after.map((t) => t.fileName).sort()).toEqual(['Beach_Day.mp4', 'Beach_Twin.mp4', 'Song.mp3']);
    // The byte total leaves out the gallery index, which shrinks as entries go; counting it would
    // make the difference larger than two clips.
    expect(before.bytes - (await totalStored(page))).toBe(2 * clip.length);
    // Waits for either outcome, the empty message or a remaining group, so that the count on the
    // next line is taken from a settled screen.
    await tool.getByText('No copies', { exact: false }).or(tool.getByRole('group', { name: /Copies of/ })).first().waitFor();
    expect(await tool.getByRole('group', { name: /Copies of/ }).count()).toBe(0);
    // The files left are the ones counted.
    expect(await tool.getByRole('status').filter({ hasText: 'No copies' }).textContent()).toBe('No copies among 3 files.');

    // The history agrees: after a reload the deleted copies stay gone.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
    // Three tasks must come back from the stored history: five downloaded less the two deleted.
    await makeHelpers(page).waitForTasks((tasks) => tasks.length === 3);
    expect((await landed(page)).map((t) => t.fileName).sort()).toEqual(['Beach_Day.mp4', 'Beach_Twin.mp4', 'Song.mp3']);
  });
});
