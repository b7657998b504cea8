/*
 * Takes subtitle tracks out of real video files in the running app and checks the saved files with
 * ffprobe. The setup generates three videos, serves them, downloads them into the app and opens
 * the tool once. All tests then share that one page and run in order, each starting from the
 * screen the one before it left. Expected texts are built from the same `FIXTURE_CUES` that the
 * saved files are checked against, so a lost or altered cue shows up as a difference.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toSrt, toVtt } from '../src/models/subtitle_reader';
import { ffprobe, FIXTURE_CUES, makeClip, makeSubtitledVideo, packetCount } from '../test/support/media_fixtures';
import { openApp, startAppUnderTest, type AppUnderTest } from './support/app_under_test';
import { copyAppFile } from './support/app_files';
import { expectNoSeriousA11yViolations } from './support/axe';
import { launchBrowser, type BrowserSession } from './support/browser';
import { landed, openTool, savedResult } from './support/tool_journeys';
import { makeHelpers } from './support/scene_helpers';

describe('the subtitle extractor in Chromium', () => {
  let app: AppUnderTest;
  let browser: BrowserSession;
  let page: Page;
  let dir: string;

  beforeAll(async () => {
    // Holds the generated videos and later the copies of saved subtitles, so removing this one
    // directory in afterAll clears both.
    dir = await mkdtemp(join(tmpdir(), 'kestrum-subtitles-e2e-'));
    const mkv = await makeSubtitledVideo(dir, 'mkv');
    const mp4 = await makeSubtitledVideo(dir, 'mp4');
    const plain = await makeClip(dir, { seconds: 3, name: 'plain.mp4' });
    app = await startAppUnderTest();
    app.media.route('/tools/film.mkv', { body: new Uint8Array(await readFile(mkv)), contentType: 'video/x-matroska' });
    app.media.route('/tools/film.mp4', { body: new Uint8Array(await readFile(mp4)), contentType: 'video/mp4' });
    app.media.route('/tools/plain.mp4', { body: new Uint8Array(await readFile(plain)), contentType: 'video/mp4' });
    browser = await launchBrowser();
    page = await openApp(browser, app);
    const helpers = makeHelpers(page);
    await helpers.addDownload(`${app.media.origin}/tools/film.mkv`, { format: 'mkv', title: 'Night Film' });
    await helpers.addDownload(`${app.media.origin}/tools/film.mp4`, { format: 'mp4', title: 'Day Film' });
    await helpers.addDownload(`${app.media.origin}/tools/plain.mp4`, { format: 'mp4', title: 'Silent Clip' });
    // The length is checked as well because `every` is true for an empty list, and the wait could
    // otherwise end before the tasks appear.
    await helpers.waitForTasks((tasks) => tasks.length === 3 && tasks.every((t) => t.status === 'completed'), 60_000);
    await openTool(page, 'Subtitle Extractor');
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('lists the tracks inside the MKV by language, title and codec', async () => {
    await page.getByRole('radio', { name: /Night_Film\.mkv/ }).check();
    await page.getByRole('radio', { name: 'English · SubRip' }).waitFor();
    await page.getByRole('radio', { name: 'French (Français) · WebVTT' }).waitFor();
    await page.getByRole('radio', { name: 'German · ASS' }).waitFor();
    await expectNoSeriousA11yViolations(page, 'the subtitle extractor with an MKV chosen');
  });

  // Each row gives the source, the track, the output format, the expected file name, the name
  // ffprobe uses for that format, and the full text. The file name is the source's name plus a
  // three-letter language code, as in `Night_Film_eng.srt`. The ASS row expects the same plain
  // text as SubRip, so any styling left in would fail it.
  it.each([
    ['the MKV\'s English SubRip track as SRT', /Night_Film\.mkv/, 'English · SubRip', 'SRT', 'Night_Film_eng.srt', 'srt', toSrt(FIXTURE_CUES)],
    ['the MKV\'s French WebVTT track as VTT', /Night_Film\.mkv/, 'French (Français) · WebVTT', 'VTT', 'Night_Film_fra.vtt', 'webvtt', toVtt(FIXTURE_CUES)],
    ['the MKV\'s German ASS track as SRT, styles dropped', /Night_Film\.mkv/, 'German · ASS', 'SRT', 'Night_Film_deu.srt', 'srt', toSrt(FIXTURE_CUES)],
    ['the MP4\'s mov_text track as VTT', /Day_Film\.mp4/, 'English · MP4 text', 'VTT', 'Day_Film_eng.vtt', 'webvtt', toVtt(FIXTURE_CUES)],
  ])('saves %s: every cue, read back by ffprobe', { timeout: 60_000 }, async (_, source, track, format, name, ffFormat, text) => {
    // A saved result from the row before is still on screen and has to be dismissed first. The
    // check lets a row also run when nothing has been saved yet.
    if ((await page.getByRole('button', { name: 'Done' }).count()) > 0) await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('radio', { name: source }).check();
    await page.getByRole('radio', { name: track }).check();
    // Anchored at the start because the French track's own radio ends in "WebVTT", which an
    // unanchored "VTT" would match too.
    await page.getByRole('radio', { name: new RegExp(`^${format}`) }).check();
    await page.getByRole('button', { name: 'Save subtitles' }).click();
    const task = await savedResult(page);
    await page.getByText('3 subtitles saved').waitFor();
    expect(task.fileName).toBe(name);
    const out = join(dir, name);
    // Copies the app's file to disk, where ffprobe can open it, and returns the same bytes for the
    // exact text comparison.
    const bytes = await copyAppFile(page, task.filePath, out);
    expect(new TextDecoder().decode(bytes)).toBe(text);
    const probed = await ffprobe(out);
    expect(probed.format.format_name).toBe(ffFormat);
    // One packet per cue, so this confirms that another reader finds every cue and not just that
    // the text looks right.
    expect(await packetCount(out)).toBe(FIXTURE_CUES.length);
  });

  it('says a video without subtitles has none, and offers nothing to save', async () => {
    // Relies on the last save above having left its result on screen.
    await page.getByRole('button', { name: 'Done' }).click();
    // A snapshot taken before choosing the video; the equal one at the end shows that nothing was
    // saved along the way.
    const before = await landed(page);
    await page.getByRole('radio', { name: /Silent_Clip\.mp4/ }).check();
    // Waiting for this message first means the button is judged after the track search has
    // finished, not while it may be disabled for loading.
    await page.getByText('This video has no subtitle tracks').waitFor();
    expect(await page.getByRole('button', { name: 'Save subtitles' }).isDisabled()).toBe(true);
    expect(await landed(page)).toEqual(before);
  });
});
