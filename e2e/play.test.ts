/*
 * Drives the play tab in a real Chromium with a short video and a short audio file that ffmpeg
 * makes at the start. The setup serves both, downloads them through the app and switches to the
 * play tab; the tests then share that one page. State carries over between tests: the section left
 * selected, the audio loaded by the MP3 test and the files in browser storage. The tests therefore
 * need their written order, and the last one relies on the tone still being in the mini player.
 * Playback is judged from the media elements as well as from what the app shows.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, startAppUnderTest, type AppUnderTest } from './support/app_under_test';
import { expectNoSeriousA11yViolations } from './support/axe';
import { launchBrowser, type BrowserSession } from './support/browser';
import { makeHelpers } from './support/scene_helpers';
import { toolRunner } from '../test/support/tools';

// ffmpeg makes the media; without it the test says which tool is missing and how to install it.
const run = toolRunner();

/** A six-second H.264/AAC clip and an eight-second MP3, made with ffmpeg for this run. */
async function makeFixtures(dir: string): Promise<{ mp4: Uint8Array; mp3: Uint8Array }> {
  const mp4 = join(dir, 'clip.mp4');
  const mp3 = join(dir, 'tone.mp3');
  // The lavfi sources have no end of their own, so -t 6 sets the length that the duration and seek
  // checks count on. The faststart flag puts the index at the front of the file.
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '6',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'ultrafast', '-c:a', 'aac', '-b:a', '64k', '-movflags', '+faststart', mp4]);
  // Eight seconds, shorter than the ten-second skip, so the skip has to stop at the end.
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=330', '-t', '8', '-c:a', 'libmp3lame', '-b:a', '64k', mp3]);
  return { mp4: new Uint8Array(await readFile(mp4)), mp3: new Uint8Array(await readFile(mp3)) };
}

/** Records every `playing` event of the page's media elements, by tag. */
async function recordPlaying(page: Page): Promise<void> {
  // An init script is only run on later navigations, so this has to be set up before the app is
  // opened.
  await page.addInitScript(() => {
    const w = window as unknown as { kestrumPlaying: string[] };
    w.kestrumPlaying = [];
    // Media events do not bubble; listening in the capture phase lets one listener on document see
    // them, also from elements added later.
    document.addEventListener('playing', (e) => w.kestrumPlaying.push((e.target as HTMLElement).tagName), true);
  });
}

const mediaState = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const m = document.querySelector<HTMLMediaElement>(sel);
    return m ? { time: m.currentTime, duration: m.duration, paused: m.paused, src: m.currentSrc } : undefined;
  }, selector);

describe('the play tab in Chromium', () => {
  let app: AppUnderTest;
  let browser: BrowserSession;
  let page: Page;
  let fixtures: { mp4: Uint8Array; mp3: Uint8Array };
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrum-play-e2e-'));
    fixtures = await makeFixtures(dir);
    app = await startAppUnderTest();
    app.media.route('/clip.mp4', { body: fixtures.mp4, contentType: 'video/mp4' });
    app.media.route('/tone.mp3', { body: fixtures.mp3, contentType: 'audio/mpeg' });
    browser = await launchBrowser();
    page = await browser.newPage();
    await recordPlaying(page);
    page = await openApp(browser, app, { page });
    const helpers = makeHelpers(page);
    await helpers.addDownload(`${app.media.origin}/clip.mp4`, { format: 'mp4', title: 'Test Clip' });
    await helpers.addDownload(`${app.media.origin}/tone.mp3`, { format: 'mp3', title: 'Test Tone' });
    // The length is checked as well because every is true for an empty list.
    await helpers.waitForTasks((tasks) => tasks.length === 2 && tasks.every((t) => t.status === 'completed'));
    await page.locator('#kestrum-tab-play').click();
    await page.waitForFunction(() => document.getElementById('kestrum-tab-play')?.getAttribute('aria-selected') === 'true');
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('lists the finished downloads without a rescan, from OPFS', async () => {
    const panel = page.locator('[data-tab="play"]');
    // The title 'Test Clip' shows up as the file name Test_Clip.mp4, with the space replaced.
    await panel.getByRole('button', { name: /Test_Clip\.mp4/ }).waitFor();
    await panel.getByRole('button', { name: 'Audio', exact: true }).click();
    await panel.getByRole('button', { name: /Test_Tone\.mp3/ }).waitFor();
    await expectNoSeriousA11yViolations(page, 'the Audio tab');
    // Back to Videos, where the next test looks for the clip.
    await panel.getByRole('button', { name: 'Videos', exact: true }).click();
  });

  it('plays the MP4 in the video panel: playing, the position moves, a seek lands, close stops it', async () => {
    const panel = page.locator('[data-tab="play"]');
    await panel.getByRole('button', { name: /Test_Clip\.mp4/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Video player' });
    await dialog.waitFor();
    expect(await dialog.getByRole('heading').textContent()).toBe('Test_Clip.mp4');
    const video = '[data-testid="video-element"]';
    await page.waitForFunction((sel) => {
      const v = document.querySelector<HTMLVideoElement>(sel);
      // Half a second of progress shows that playback moves, which paused being false alone does
      // not.
      return !!v && !v.paused && v.currentTime > 0.5;
    }, video);
    expect(await page.evaluate(() => (window as unknown as { kestrumPlaying: string[] }).kestrumPlaying)).toContain('VIDEO');
    const state = await mediaState(page, video);
    expect(state!.src).toMatch(/^blob:/);
    // With 0 digits toBeCloseTo allows less than 0.5 either way, so a container length slightly
    // off six seconds passes.
    expect(state!.duration).toBeCloseTo(6, 0);
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe('Test_Clip.mp4');

    // A click at three quarters of the progress bar seeks there.
    const range = dialog.locator('media-time-range');
    const box = (await range.boundingBox())!;
    // Three quarters of six seconds is 4.5, and the wait below accepts 4 or more to allow for an
    // inexact landing.
    await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
    await page.waitForFunction((sel) => (document.querySelector<HTMLVideoElement>(sel)?.currentTime ?? 0) >= 4, video);
    await expectNoSeriousA11yViolations(page, { name: 'the video panel', include: '[data-testid="video-player"]' });

    // Names match loosely by default, ignoring case and accepting a part, so without exact this
    // would also match the handle's 'Close Video player'.
    await dialog.getByRole('button', { name: 'Close video', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // Looks at the whole document, so a video left playing elsewhere in the page is found too.
    expect(await page.evaluate(() => [...document.querySelectorAll('video')].filter((v) => !v.paused).length)).toBe(0);
  });

  it('a click on the panel\'s handle closes the video panel, as its name says, and stops the video', async () => {
    const panel = page.locator('[data-tab="play"]');
    await panel.getByRole('button', { name: /Test_Clip\.mp4/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Video player' });
    await dialog.waitFor();
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid="video-element"]');
      return !!v && !v.paused;
    });
    await dialog.getByRole('button', { name: 'Close Video player', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => [...document.querySelectorAll('video')].filter((v) => !v.paused).length)).toBe(0);
  });

  it('plays the MP3 in place: Now Playing, position and length, restart, skip ahead and the mini player', async () => {
    const panel = page.locator('[data-tab="play"]');
    await panel.getByRole('button', { name: 'Audio', exact: true }).click();
    await panel.getByRole('button', { name: /Test_Tone\.mp3/ }).click();
    // Polled, since the click returns before the app has necessarily switched sections.
    await expect.poll(() => panel.getByRole('button', { name: 'Now Playing', exact: true }).getAttribute('aria-pressed')).toBe('true');
    const audio = '[data-testid="audio-element"]';
    await page.waitForFunction((sel) => {
      const a = document.querySelector<HTMLAudioElement>(sel);
      return !!a && !a.paused && a.currentTime > 0.5;
    }, audio);
    expect(await page.evaluate(() => (window as unknown as { kestrumPlaying: string[] }).kestrumPlaying)).toContain('AUDIO');
    await expect.poll(() => panel.getByTestId('audio-duration').textContent()).toBe('00:08');
    await panel.getByRole('heading', { name: 'Test_Tone.mp3' }).waitFor({ state: 'visible' });
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe('Test_Tone.mp3');

    await panel.getByRole('button', { name: 'Skip ahead 10 seconds' }).click();
    // Ten seconds on is past the end of an eight-second file: it lands at the end.
    await page.waitForFunction((sel) => (document.querySelector<HTMLAudioElement>(sel)?.currentTime ?? 0) >= 7.9, audio);
    await panel.getByRole('button', { name: 'Restart' }).click();
    // The fallback is 9 so that a missing element cannot pass for a restarted one; where a high
    // position is awaited it is 0 for the same reason.
    await page.waitForFunction((sel) => (document.querySelector<HTMLAudioElement>(sel)?.currentTime ?? 9) < 1, audio);

    // Held still while the slider seeks, so a slow machine cannot play past the window checked.
    await page.evaluate((sel) => document.querySelector<HTMLAudioElement>(sel)?.pause(), audio);
    const slider = panel.getByTestId('audio-slider');
    const box = (await slider.boundingBox())!;
    // Half of eight seconds is 4, inside the 3.5 to 6 window checked next.
    await page.mouse.click(box.x + box.width * 0.5, box.y + box.height / 2);
    await page.waitForFunction((sel) => {
      const t = document.querySelector<HTMLAudioElement>(sel)?.currentTime ?? 0;
      return t >= 3.5 && t < 6;
    }, audio);
    // Covers 00:00 to 00:09, which holds for any position in this file; the exact place was
    // checked on the element.
    await expect.poll(async () => (await panel.getByTestId('audio-position').textContent())?.startsWith('00:0')).toBe(true);
    // Playing again from the start leaves the whole file for the mini-player steps below.
    await page.evaluate((sel) => {
      const a = document.querySelector<HTMLAudioElement>(sel)!;
      a.currentTime = 0;
      // Returning the promise makes evaluate wait for playback to start and fail if the browser
      // refuses it.
      return a.play();
    }, audio);
    await page.waitForFunction((sel) => document.querySelector<HTMLAudioElement>(sel)?.paused === false, audio);

    // Now Playing is on screen, so no mini player is expected until another section is chosen.
    expect(await panel.getByTestId('mini-player').count()).toBe(0);
    await panel.getByRole('button', { name: 'Videos', exact: true }).click();
    const mini = panel.getByTestId('mini-player');
    await mini.waitFor();
    await mini.getByRole('button', { name: 'Pause', exact: true }).click();
    await page.waitForFunction((sel) => document.querySelector<HTMLAudioElement>(sel)?.paused === true, audio);
    // The button's new name shows that the mini player follows the element's paused state.
    await mini.getByRole('button', { name: 'Play', exact: true }).waitFor();
    await expectNoSeriousA11yViolations(page, 'the mini player');
    await mini.getByRole('button', { name: /Now playing/ }).click();
    await expect.poll(() => panel.getByRole('button', { name: 'Now Playing', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await expectNoSeriousA11yViolations(page, 'Now Playing');
  });

  it('a video file that cannot be decoded shows the failure line in the panel', async () => {
    // A file that starts like an MP4 but holds nothing playable, placed where the gallery files videos.
    await page.evaluate(async () => {
      // Written straight into OPFS, one directory level at a time, so the file has to be picked up
      // by the rescan below.
      let dir = await navigator.storage.getDirectory();
      for (const part of ['shared', 'Movies', 'Kestrum']) dir = await dir.getDirectoryHandle(part, { create: true });
      const writable = await (await dir.getFileHandle('Broken.mp4', { create: true })).createWritable();
      const bytes = new Uint8Array(4096);
      bytes.set([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]);
      // Starts at 12 to keep the head intact; the rest is a fixed pattern, for example (12 * 7919)
      // & 0xff = 52, so each run gets the same file.
      for (let i = 12; i < bytes.length; i++) bytes[i] = (i * 7919) & 0xff;
      await writable.write(bytes);
      // The data goes to the real file only when the writable is closed, so a rescan before this
      // would find it empty.
      await writable.close();
    });
    const panel = page.locator('[data-tab="play"]');
    await panel.getByRole('button', { name: 'Videos', exact: true }).click();
    await panel.getByRole('button', { name: 'Rescan files' }).click();
    await panel.getByRole('button', { name: /Broken\.mp4/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Video player' });
    await dialog.getByTestId('video-failed').waitFor();
    expect(await dialog.getByTestId('video-failed').textContent()).toBe('This file could not be played');
    await expectNoSeriousA11yViolations(page, { name: 'the failure view', include: '[data-testid="video-player"]' });
    // The failure view must close by the keyboard too, leaving no dialog over the next test.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('an audio file that cannot be decoded gives the toast and leaves Now Playing as it was', async () => {
    await page.evaluate(async () => {
      let dir = await navigator.storage.getDirectory();
      for (const part of ['shared', 'Music', 'Kestrum']) dir = await dir.getDirectoryHandle(part, { create: true });
      const writable = await (await dir.getFileHandle('Noise.mp3', { create: true })).createWritable();
      // A fixed pattern again, this time without any head: byte 9 is (9 * 31) & 0xff = 23.
      await writable.write(new Uint8Array(2048).map((_, i) => (i * 31) & 0xff));
      await writable.close();
    });
    const panel = page.locator('[data-tab="play"]');
    await panel.getByRole('button', { name: 'Rescan files' }).click();
    await panel.getByRole('button', { name: 'Audio', exact: true }).click();
    await panel.getByRole('button', { name: /Noise\.mp3/ }).click();
    await page.getByText('This file could not be played').waitFor();
    // The Audio section stays selected; a file that plays would have switched to Now Playing, as
    // in the MP3 test.
    expect(await panel.getByRole('button', { name: 'Audio', exact: true }).getAttribute('aria-pressed')).toBe('true');
    // The tone was loaded two tests earlier and must still be the current item.
    expect(await panel.getByTestId('mini-player').getByText('Test_Tone.mp3').count()).toBe(1);
  });
});
