/*
 * Drives the Image Tools screen in Chromium and checks the pictures it makes with ffprobe and
 * ffmpeg, not just by what the screen says. Set-up prepares a 1600×1200 JPEG that enters the app
 * as a finished download, and a half-transparent PNG and a broken file that are picked from the
 * device. Both tests share one app, browser and page, and the second relies on the PNG the first
 * one picked, so their order matters. Results are copied out of the app's storage into a temporary
 * folder before they are examined.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatBytes } from '../src/models/download_task';
import { decodesCleanly, ffprobe } from '../test/support/media_fixtures';
import { toolRunner } from '../test/support/tools';
import { openApp, startAppUnderTest, type AppUnderTest } from './support/app_under_test';
import { copyAppFile } from './support/app_files';
import { expectNoSeriousA11yViolations } from './support/axe';
import { launchBrowser, type BrowserSession } from './support/browser';
import { landed, openTool } from './support/tool_journeys';
import { makeHelpers } from './support/scene_helpers';

const run = toolRunner();

/** The red, green and blue of the top-left pixel, as ffmpeg decodes the file. */
async function cornerPixel(path: string): Promise<number[]> {
  // The crop leaves 2×2 pixels, written raw at three bytes each: 12 bytes, of which the first
  // three are the top-left pixel.
  const out = `${path}.rgb`;
  await run('ffmpeg', ['-v', 'error', '-y', '-i', path, '-vf', 'crop=2:2:0:0,format=rgb24', '-frames:v', '1', '-f', 'rawvideo', out]);
  return [...(await readFile(out)).subarray(0, 3)];
}

describe('the image tools in Chromium', () => {
  let app: AppUnderTest;
  let browser: BrowserSession;
  let page: Page;
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrum-image-tools-'));
    await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1600x1200', '-frames:v', '1', '-q:v', '2', join(dir, 'photo.jpg')]);
    // Half-transparent red: laid on white it is pink, on black it would be dark red.
    await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red@0.5:s=640x480,format=rgba', '-frames:v', '1', join(dir, 'logo.png')]);
    // The name says JPEG but the repeated byte gives no JPEG header, so the file can be picked and
    // then fails to decode.
    await writeFile(join(dir, 'broken.jpg'), new Uint8Array(4096).fill(0x42));
    app = await startAppUnderTest();
    app.media.route('/img/photo.jpg', { body: new Uint8Array(await readFile(join(dir, 'photo.jpg'))), contentType: 'image/jpeg' });
    browser = await launchBrowser();
    page = await openApp(browser, app);
    await makeHelpers(page).addDownload(`${app.media.origin}/img/photo.jpg`, { format: 'jpg', title: 'Harbour Photo' });
    // The tool is opened only after the download has completed, so the photo is there to be
    // offered in its list.
    await makeHelpers(page).waitForTasks((tasks) => tasks.length === 1 && tasks[0]!.status === 'completed', 60_000);
    await openTool(page, 'Image Tools');
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await rm(dir, { recursive: true, force: true });
  });

  const pickOnDevice = async (...files: string[]) => {
    // The wait for the chooser has to be in place before the click; clicking first could let the
    // event pass unheard.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Choose a file on this device' }).click()]);
    await chooser.setFiles(files.map((f) => join(dir, f)));
  };

  it('a batch of a download and two picked files: WebP at 800 px, sizes before and after, the broken one left out', { timeout: 120_000 }, async () => {
    // The photo's own download may already count here, so the batch is measured against this
    // number, not against zero.
    const before = (await landed(page)).length;
    await page.getByRole('checkbox', { name: /Harbour_Photo\.jpg/ }).check();
    await pickOnDevice('logo.png', 'broken.jpg');
    await page.getByRole('radio', { name: /WebP/ }).check();
    await page.getByRole('radio', { name: /^800 px/ }).check();
    await page.getByRole('radio', { name: /Balanced/ }).check();
    await expectNoSeriousA11yViolations(page, 'the image tools with three pictures chosen');
    await page.getByRole('button', { name: 'Convert 3 pictures' }).click();
    await page.getByText('Saved to Downloads').waitFor({ timeout: 60_000 });

    // New files are taken from the front of the list: with 1 before and 3 after, `slice(0, 2)`
    // gives the two of this batch.
    const made = (await landed(page)).slice(0, (await landed(page)).length - before);
    // Sorted, so the order in which the pictures finish doesn't matter. Only the picture that was
    // really shrunk gets the `_800px` suffix.
    expect(made.map((t) => t.fileName).sort()).toEqual(['Harbour_Photo_800px.webp', 'logo.webp']);
    const sizes: Record<string, { width?: number; height?: number; bytes: number }> = {};
    for (const task of made) {
      const copy = join(dir, `out-${task.fileName}`);
      const bytes = await copyAppFile(page, task.filePath, copy);
      await decodesCleanly(copy);
      const probe = await ffprobe(copy);
      expect(probe.streams[0]?.codec_name).toBe('webp');
      sizes[task.fileName] = { width: probe.streams[0]?.width, height: probe.streams[0]?.height, bytes: bytes.length };
      // The size recorded on the task must equal the bytes actually stored.
      expect(task.sizeBytes).toBe(bytes.length);
    }
    // Shrunk to 800 on its longest side; the smaller logo keeps its own size.
    expect(sizes['Harbour_Photo_800px.webp']).toMatchObject({ width: 800, height: 600 });
    expect(sizes['logo.webp']).toMatchObject({ width: 640, height: 480 });
    // Each card says the size its file has.
    expect(made.find((t) => t.fileName === 'Harbour_Photo_800px.webp')?.resolution).toMatch(/· 800×600 px$/);
    expect(made.find((t) => t.fileName === 'logo.webp')?.resolution).toMatch(/· Original size$/);

    const rows = await page.getByRole('list', { name: 'Before and after' }).getByRole('listitem').allTextContents();
    const photoBytes = (await stat(join(dir, 'photo.jpg'))).size;
    const logoBytes = (await stat(join(dir, 'logo.png'))).size;
    expect(rows).toHaveLength(2);
    // The expected text is built with the app's own `formatBytes` from the real file sizes, so it
    // follows the app's rounding and units.
    expect(rows.find((r) => r.startsWith('Harbour_Photo.jpg'))).toContain(`${formatBytes(photoBytes)} → ${formatBytes(sizes['Harbour_Photo_800px.webp']!.bytes)}`);
    expect(rows.find((r) => r.startsWith('Harbour_Photo.jpg'))).toContain('1600×1200 → 800×600 px');
    expect(rows.find((r) => r.startsWith('logo.png'))).toContain(`${formatBytes(logoBytes)} → ${formatBytes(sizes['logo.webp']!.bytes)}`);
    // This is why three chosen pictures gave only two rows: the unreadable one is named here and
    // doesn't stop the rest.
    await page.getByText('Left out: broken.jpg (not a picture this browser can read)').waitFor();
    await expectNoSeriousA11yViolations(page, 'the image tools after a batch');
    await page.getByRole('button', { name: 'Done', exact: true }).click();
  });

  it('a transparent PNG saved as JPEG at its own size is laid on white', { timeout: 120_000 }, async () => {
    const checked = page.getByRole('checkbox', { checked: true });
    // The locator is evaluated afresh on every use, and an unchecked box drops out of it.
    // `first()` is therefore the next box still checked, and the loop ends when none is left.
    while ((await checked.count()) > 0) await checked.first().uncheck();
    // Still in the list from the first test's pick; nothing is picked from the device here.
    await page.getByRole('checkbox', { name: /^logo\.png/ }).check();
    await page.getByRole('radio', { name: /JPEG/ }).check();
    await page.getByRole('radio', { name: /^Original/ }).check();
    await page.getByRole('radio', { name: /High/ }).check();
    await page.getByRole('button', { name: 'Convert picture' }).click();
    await page.getByText('Saved to Downloads').waitFor({ timeout: 60_000 });

    // The newest file comes first, so index 0 is the one just converted.
    const task = (await landed(page))[0]!;
    expect(task.fileName).toBe('logo.jpg');
    const copy = join(dir, 'out-logo.jpg');
    await copyAppFile(page, task.filePath, copy);
    const probe = await ffprobe(copy);
    // ffprobe reports a JPEG picture under the codec name `mjpeg`.
    expect(probe.streams[0]).toMatchObject({ codec_name: 'mjpeg', width: 640, height: 480 });
    const [r, g, b] = await cornerPixel(copy);
    // Red at half opacity over white gives about 255, 127, 127; over black it would give about
    // 127, 0, 0. The limits separate the two and leave room for JPEG loss.
    expect(r).toBeGreaterThan(240);
    expect(g).toBeGreaterThan(100);
    expect(b).toBeGreaterThan(100);
    await page.getByRole('button', { name: 'Done', exact: true }).click();
  });
});
