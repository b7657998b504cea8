/*
 * Drives the trimmer in a real browser on one generated 20-second clip and checks the cut files
 * with ffprobe and a full decode. Setup downloads the clip through the app and leaves the tool
 * open with it chosen, and the tests then share that single page. They depend on their order: the
 * cancel test dismisses the result left by the last cut, and the final test deletes the source
 * file, so nothing that needs the clip can follow it.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodesCleanly, ffprobe, makeClip } from '../test/support/media_fixtures';
import { openApp, startAppUnderTest, type AppUnderTest } from './support/app_under_test';
import { copyAppFile } from './support/app_files';
import { expectNoSeriousA11yViolations } from './support/axe';
import { launchBrowser, type BrowserSession } from './support/browser';
import { expectCancelLeavesNothing, landed, openTool, savedResult } from './support/tool_journeys';
import { makeHelpers } from './support/scene_helpers';

describe('the video trimmer in Chromium', () => {
  let app: AppUnderTest;
  let browser: BrowserSession;
  let page: Page;
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrum-video-trimmer-'));
    // A keyframe every two seconds (50 frames at 25 per second).
    const clip = await makeClip(dir, { seconds: 20, gop: 50 });
    app = await startAppUnderTest();
    app.media.route('/tools/clip.mp4', { body: new Uint8Array(await readFile(clip)), contentType: 'video/mp4' });
    browser = await launchBrowser();
    page = await openApp(browser, app);
    const helpers = makeHelpers(page);
    await helpers.addDownload(`${app.media.origin}/tools/clip.mp4`, { format: 'mp4', title: 'Harbour Clip' });
    await helpers.waitForTasks((tasks) => tasks.length === 1 && tasks[0]!.status === 'completed');
    await openTool(page, 'Video Trimmer');
    await page.getByRole('radio', { name: /Harbour_Clip\.mp4/ }).check();
    // Both figures are the full 20 seconds, so the tool has read the clip's length before a test
    // moves a slider.
    await page.getByText('Keeps 0:20.0 of 0:20.0').waitFor();
  }, 120_000);

  // The optional calls cover a setup that failed before the browser or the app existed.
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await rm(dir, { recursive: true, force: true });
  });

  const trim = () => page.getByRole('button', { name: 'Trim', exact: true }).click();

  async function choose(start: string, end: string): Promise<void> {
    // The end goes first. With the ranges used here it is not set below the start already there:
    // 12 over 0, 20 over 5.3, then 3 over 0.
    await page.getByRole('slider', { name: /^End/ }).fill(end);
    await page.getByRole('slider', { name: /^Start/ }).fill(start);
  }

  // With keyframes at 0, 2, 4 and 6 s, a copied cut asked for at 5.3 starts at 4 and lasts 8 s,
  // while the exact cut lasts 6.7 s.
  it.each([
    ['at keyframes: it starts at the keyframe before 5.3 s, the packets copied', 'At keyframes', 4, 12, 'Kept 0:04.0 to 0:12.0 of the source'],
    ['exactly: 5.3 s to 12 s, the video encoded anew', 'Exact', 5.3, 12, 'Kept 0:05.3 to 0:12.0 of the source'],
  ] as const)('cuts %s', { timeout: 120_000 }, async (_, mode, from, to, said) => {
    if ((await page.getByRole('button', { name: 'Done' }).count()) > 0) await page.getByRole('button', { name: 'Done' }).click();
    await choose('5.3', '12');
    // This is the chosen range, 12 − 5.3 = 6.7 s, read before a mode is picked.
    await page.getByText('Keeps 0:06.7 of 0:20.0').waitFor();
    await page.getByRole('radio', { name: new RegExp(mode) }).check();
    await expectNoSeriousA11yViolations(page, 'the trimmer with a part chosen');
    await trim();
    const task = await savedResult(page);
    await page.getByText(said).waitFor();
    // The optional one-digit suffix allows for the second case saving the same clip again.
    expect(task.fileName).toMatch(/^Harbour_Clip_trim( \(\d\))?\.mp4$/);
    const out = join(dir, `${mode}.mp4`);
    const bytes = await copyAppFile(page, task.filePath, out);
    expect(task.sizeBytes).toBe(bytes.length);
    const probed = await ffprobe(out);
    expect(probed.streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    // The two modes differ by 1.3 s, so a tolerance of 0.15 s still tells them apart.
    expect(Math.abs(Number(probed.format.duration) - (to - from))).toBeLessThan(0.15);
    await decodesCleanly(out);
  });

  it('cancel of an exact cut leaves nothing half-written', { timeout: 90_000 }, async () => {
    await page.getByRole('button', { name: 'Done' }).click();
    await choose('0', '20');
    await page.getByRole('radio', { name: /Exact/ }).check();
    await expectCancelLeavesNothing(page, trim);
  });

  it('says so when the chosen file is gone from the device, and files nothing', { timeout: 60_000 }, async () => {
    await choose('1', '3');
    const before = await landed(page);
    // Deletes the file from the browser's private storage without telling the app, whose task list
    // still names it. A path such as a/b/c.mp4 is walked through a and b, then c.mp4 is removed.
    await page.evaluate(async () => {
      const hooks = window.kestrumTestHooks!;
      const task = hooks.registry.read(hooks.providers.downloaderTasksProvider).find((t) => t.title === 'Harbour Clip')!;
      const parts = task.filePath!.split('/').filter((p) => p.length > 0);
      let dir = await navigator.storage.getDirectory();
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      await dir.removeEntry(parts[parts.length - 1]!);
    });
    await trim();
    await page.getByRole('alert').getByText('Harbour_Clip.mp4 is no longer on this device').waitFor();
    // The same landed files as before the attempt show that the failed trim added none.
    expect(await landed(page)).toEqual(before);
  });
});
