/*
 * Runs the video converter on generated clips and checks the results twice: as the app lists them,
 * and as ffprobe reads them after they are copied out of the app's storage. The page is opened
 * once and shared, so the tests depend on their order: each starts from the screen the previous
 * one left, and the reload test counts the results made before it. The temp folder holds the
 * source clips and the copied results until the end.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodesCleanly, ffprobe, makeClip } from '../test/support/media_fixtures';
import { toolRunner } from '../test/support/tools';
import { openApp, startAppUnderTest, type AppUnderTest } from './support/app_under_test';
import { copyAppFile, listAppFiles } from './support/app_files';
import { expectCancelLeavesNothing, landed, openTool } from './support/tool_journeys';
import { expectNoSeriousA11yViolations } from './support/axe';
import { launchBrowser, type BrowserSession } from './support/browser';
import { makeHelpers } from './support/scene_helpers';

describe('the video converter in Chromium', () => {
  let app: AppUnderTest;
  let browser: BrowserSession;
  let page: Page;
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrum-video-converter-'));
    // These figures return in the checks: the tool must show 640×360 and 20 s, and the outputs are
    // measured against the same length.
    const clip = await makeClip(dir, { seconds: 20, width: 640, height: 360 });
    app = await startAppUnderTest();
    app.media.route('/tools/clip.mp4', { body: new Uint8Array(await readFile(clip)), contentType: 'video/mp4' });
    browser = await launchBrowser();
    page = await openApp(browser, app);
    const helpers = makeHelpers(page);
    await helpers.addDownload(`${app.media.origin}/tools/clip.mp4`, { format: 'mp4', title: 'Harbour Clip' });
    // The converter offers files from the task list, so the download has to be complete before the
    // tool is opened.
    await helpers.waitForTasks((tasks) => tasks.length === 1 && tasks[0]!.status === 'completed');
    await helpers.selectTab('Tools');
    await page.getByRole('button', { name: /Video Converter/ }).click();
    await page.getByRole('heading', { name: 'Video Converter' }).waitFor();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('re-encodes the clip to 240p WebM: VP9 and Opus, 20 s, the size on disk in the list', { timeout: 180_000 }, async () => {
    await page.getByRole('radio', { name: /Harbour_Clip\.mp4/ }).check();
    // Waits until the chosen file's details have been read.
    await page.getByText('640×360 · 20 s · MP4').waitFor();
    await page.getByRole('radio', { name: /WebM/ }).check();
    await page.getByRole('radio', { name: '240p' }).check();
    await page.getByText(/Re-encode: video to VP9, audio to Opus/).waitFor();
    await expectNoSeriousA11yViolations(page, 'the video converter with a file chosen');
    await page.getByRole('button', { name: 'Convert', exact: true }).click();
    await page.getByRole('progressbar', { name: 'Video Converter progress' }).waitFor();
    await page.getByText('Saved to Downloads').waitFor({ timeout: 150_000 });
    // Found by its ending, since the list also holds the downloaded MP4.
    const task = (await landed(page)).find((t) => t.fileName.endsWith('.webm'))!;
    expect(task).toMatchObject({ fileName: 'Harbour_Clip_240p.webm', status: 'completed', resolution: '240p' });
    const bytes = await copyAppFile(page, task.filePath, join(dir, 'out.webm'));
    expect(task.sizeBytes).toBe(bytes.length);
    const probed = await ffprobe(join(dir, 'out.webm'));
    expect(probed.format.format_name).toContain('webm');
    // With 0 digits the difference must be below 0.5: 20.4 s passes, 20.5 s does not. Containers
    // and codecs may shift the length slightly.
    expect(Number(probed.format.duration)).toBeCloseTo(20, 0);
    const video = probed.streams.find((s) => s.codec_type === 'video')!;
    // 360 to 240 is a factor of 2/3, and 640 × 2/3 = 426.67; the expected width is the even number
    // below it, 426.
    expect({ codec: video.codec_name, width: video.width, height: video.height }).toEqual({ codec: 'vp9', width: 426, height: 240 });
    expect(probed.streams.find((s) => s.codec_type === 'audio')?.codec_name).toBe('opus');
    // Probing reads mostly headers and stream data, so the copied file is also put through a
    // decode.
    await decodesCleanly(join(dir, 'out.webm'));
  });

  it('remuxes the clip to MKV without re-encoding: the same H.264 and AAC, in seconds', { timeout: 60_000 }, async () => {
    // Puts the finished job's card away. Its "Saved to Downloads" would otherwise satisfy the wait
    // for the next job at once.
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('radio', { name: /MKV/ }).check();
    await page.getByRole('radio', { name: /Original/ }).check();
    await page.getByText('Remux without re-encoding: H.264 and AAC copied as they are. Quality stays as it is.').waitFor();
    await page.getByRole('button', { name: 'Convert', exact: true }).click();
    await page.getByText('Saved to Downloads').waitFor({ timeout: 30_000 });
    const task = (await landed(page)).find((t) => t.fileName.endsWith('.mkv'))!;
    await copyAppFile(page, task.filePath, join(dir, 'out.mkv'));
    const probed = await ffprobe(join(dir, 'out.mkv'));
    expect(probed.format.format_name).toContain('matroska');
    // Sorted, because the order of the streams in the container does not matter here.
    expect(probed.streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    expect(Number(probed.format.duration)).toBeCloseTo(20, 0);
    await decodesCleanly(join(dir, 'out.mkv'));
  });

  it('cancel stops the job and leaves nothing half-written, in the list or on disk', { timeout: 90_000 }, async () => {
    await page.getByRole('button', { name: 'Done' }).click();
    // WebM means a re-encode of this clip, which runs long enough to be cancelled midway; a remux
    // could be over before the click.
    await page.getByRole('radio', { name: /WebM/ }).check();
    await page.getByRole('radio', { name: /Original/ }).check();
    await expectCancelLeavesNothing(page, () => page.getByRole('button', { name: 'Convert', exact: true }).click());
    // The helper compares storage before and after, which leftovers from an earlier job would
    // pass. This check demands that the work folder is empty.
    expect(await listAppFiles(page, '/documents/tool-work')).toEqual([]);
  });

  it('keeps the results in Downloads after a reload, and the Play tab lists them', { timeout: 60_000 }, async () => {
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
    const helpers = makeHelpers(page);
    // Three are the download, the WebM and the MKV; the cancelled job adds none. The wait gives
    // the list time to load after the reload.
    await helpers.waitForTasks((tasks) => tasks.filter((t) => t.status === 'completed').length === 3);
    await helpers.selectTab('Downloads');
    // The names are pieces of a regular expression, hence the escaped dots. The comma ties the
    // match to the full file name at the start of the button's label.
    for (const name of ['Harbour_Clip_240p\\.webm', 'Harbour_Clip\\.mkv']) await page.getByRole('button', { name: new RegExp(`^${name},`) }).waitFor();
    await helpers.selectTab('Play');
    await page.locator('[data-tab="play"]').getByRole('button', { name: /Harbour_Clip_240p\.webm/ }).waitFor();
  });

  it('takes a file picked on the device, and files the result with that file as its source', { timeout: 60_000 }, async () => {
    const picked = join(dir, 'Picked Holiday.mkv');
    await makeClip(dir, { seconds: 6, name: 'picked-source.mp4' });
    // Changes only the container: `-c copy` keeps the clip's streams, so the picked MKV can be
    // remuxed to MP4 below.
    await toolRunner()('ffmpeg', ['-v', 'error', '-y', '-i', join(dir, 'picked-source.mp4'), '-c', 'copy', picked]);
    await openTool(page, 'Video Converter');
    // The wait is set up before the click, as the event could otherwise fire with nobody
    // listening. It is awaited only after the click that causes it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose a file on this device' }).click();
    await (await chooser).setFiles(picked);
    // The picked file is selected by itself; no radio is clicked for it.
    expect(await page.getByRole('radio', { name: /Picked Holiday\.mkv .*From this device/ }).isChecked()).toBe(true);
    await page.getByText('640×360 · 6 s · MKV').waitFor();
    await page.getByRole('radio', { name: /MP4/ }).check();
    await page.getByText(/Remux without re-encoding/).waitFor();
    await page.getByRole('button', { name: 'Convert', exact: true }).click();
    await page.getByText('Saved to Downloads').waitFor({ timeout: 30_000 });
    const task = (await landed(page))[0]!;
    // Named as the picked file is written, spaces kept.
    expect(task.fileName).toBe('Picked Holiday.mp4');
    // `landed` does not carry the task's `url`, so it is read straight from the app's registry,
    // with the id passed in because the function runs inside the page.
    const source = await page.evaluate((id) => {
      const hooks = window.kestrumTestHooks!;
      return hooks.registry.read(hooks.providers.downloaderTasksProvider).find((t) => t.id === id)?.url;
    }, task.id);
    expect(source).toBe('Picked Holiday.mkv');
    await copyAppFile(page, task.filePath, join(dir, 'picked-out.mp4'));
    const probed = await ffprobe(join(dir, 'picked-out.mp4'));
    expect(probed.streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    expect(Number(probed.format.duration)).toBeCloseTo(6, 0);
  });
});
