/*
 * Drives the QR scanner screen in real Chromium sessions against a running app and its media
 * server. Shared setup serves one small clip under two links and draws codes from them, so the
 * link shown in the download sheet tells which input was read. Camera behaviour is fixed by launch
 * arguments and by the permission granted, so each test starts its own browser, opens the app and
 * then the scanner. The temporary folder, the app and the list of open browsers are shared by the
 * tests and released once at the end.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { qrCameraVideo, qrPhotoJpeg, writeQrPng } from '../test/support/qr_codes';
import { toolRunner } from '../test/support/tools';
import { openApp, startAppUnderTest, type AppUnderTest } from './support/app_under_test';
import { expectNoSeriousA11yViolations } from './support/axe';
import { launchBrowser, type BrowserSession } from './support/browser';
import { makeHelpers } from './support/scene_helpers';

const run = toolRunner();

/**
 * Returns the pushed screen rather than the page, so callers' queries stay inside the scanner and
 * cannot match the Tools tab. Waiting for the heading means the screen is rendered before a caller
 * queries it.
 */
async function openScanner(page: Page): Promise<Locator> {
  await page.locator('#kestrum-tab-tools').click();
  await page.locator('[data-tab="tools"]').getByRole('button', { name: /QR Scanner/ }).click();
  const screen = page.locator('[data-pushed="tool:QR Scanner"]');
  await screen.getByRole('heading', { name: 'QR Scanner' }).waitFor();
  return screen;
}

/**
 * Looked up on the page, not inside the scanner's own locator, because the tests treat the sheet
 * as something opened over the screen.
 */
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Smart Download' });
const sheetLink = (page: Page) => sheet(page).getByTestId('sheet-link').textContent();
const cameraStatus = (screen: Locator) => screen.getByRole('region', { name: 'Camera' }).getByRole('status');

describe('the QR scanner in Chromium', () => {
  let app: AppUnderTest;
  let dir: string;
  let cameraLink: string;
  let pictureLink: string;
  // Sessions are recorded as soon as they launch, so one whose test fails halfway is still closed
  // in afterAll.
  const browsers: BrowserSession[] = [];

  const browserWith = async (args: string[], grantCamera: boolean) => {
    const session = await launchBrowser({ args });
    browsers.push(session);
    // Permission is granted per origin, hence the path is cut from the app's address. It has to be
    // in place before the scanner opens, as the camera's state is reported without a further
    // click. Reads `app`, so it can run only after beforeAll has set it.
    if (grantCamera) await session.context.grantPermissions(['camera'], { origin: new URL(app.url).origin });
    return session;
  };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrum-qr-e2e-'));
    const mp4 = join(dir, 'clip.mp4');
    // One second at 10 frames a second gives ten small frames, which keeps both the encoding and
    // the later download short.
    await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=10', '-t', '1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'ultrafast', mp4]);
    app = await startAppUnderTest();
    // The same bytes go under two paths so that the two links differ: a test expecting the
    // camera's link cannot pass on the picture's.
    app.media.route('/qr/camera-clip.mp4', { body: new Uint8Array(await readFile(mp4)), contentType: 'video/mp4' });
    app.media.route('/qr/picture-clip.mp4', { body: new Uint8Array(await readFile(mp4)), contentType: 'video/mp4' });
    cameraLink = app.media.url('/qr/camera-clip.mp4');
    pictureLink = app.media.url('/qr/picture-clip.mp4');
    await writeQrPng(cameraLink, join(dir, 'camera.png'));
    // Needs the PNG from the step before; the resulting video is what Chromium later plays as its
    // camera.
    await qrCameraVideo(join(dir, 'camera.png'), join(dir, 'camera.y4m'));
    await writeQrPng(pictureLink, join(dir, 'link.png'));
    // The link is read from a JPEG and the plain text below from a PNG, so both picture formats
    // pass through the picker.
    await qrPhotoJpeg(join(dir, 'link.png'), join(dir, 'link.jpg'));
    await writeQrPng('Meet at the north gate', join(dir, 'text.png'));
    // A test pattern without a code, for the case where reading finds nothing.
    await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x240', '-frames:v', '1', join(dir, 'nothing.jpg')]);
  });

  afterAll(async () => {
    // Browsers go first, so no page is still using the app when it shuts down. The optional call
    // on `app` covers a setup that failed before the app had started.
    for (const b of browsers) await b.close();
    await app?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('a code held to the camera opens the download sheet on its link, and the download completes', { timeout: 120_000 }, async () => {
    // The first flag replaces real cameras with a fake one, the second makes it show the prepared
    // video. Both are read at launch, which is why they cannot be set on a browser already
    // running.
    const browser = await browserWith(['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${join(dir, 'camera.y4m')}`], true);
    const page = await openApp(browser, app);
    const screen = await openScanner(page);

    // Camera start and decoding take an unknown time, so the link is polled for up to 30 seconds
    // instead of being read once.
    await expect.poll(() => sheetLink(page), { timeout: 30_000 }).toBe(cameraLink);
    await sheet(page).getByRole('button', { name: /^Download/ }).click();
    await makeHelpers(page).waitForTasks((tasks) => tasks.some((t) => t.url.endsWith('/qr/camera-clip.mp4') && t.status === 'completed'), 60_000);

    // Checked after the download has finished: the result must still be on the scanner screen, and
    // exactly once.
    await expect(screen.getByRole('region', { name: 'Link found' }).getByText(cameraLink).count()).resolves.toBe(1);
    await expect(cameraStatus(screen).textContent()).resolves.toBe('The camera is off while the code is shown. Scan again to read another.');
    await screen.getByRole('button', { name: 'Scan again' }).waitFor();
    await expectNoSeriousA11yViolations(page);
  });

  it('a picture is read too: a link opens the sheet, text is shown, a picture without a code says so', { timeout: 120_000 }, async () => {
    // Permission is granted although no fake camera is set up, so the message comes from the
    // missing device and not from a refusal.
    const browser = await browserWith([], true);
    const requests: string[] = [];
    // Attached before the app opens, otherwise the requests of the first page load would be
    // missing from the check at the end.
    browser.context.on('request', (request) => requests.push(request.url()));
    const page = await openApp(browser, app);
    const screen = await openScanner(page);
    // This browser has no camera: the page says so and the pictures still work.
    await expect.poll(() => cameraStatus(screen).textContent(), { timeout: 15_000 }).toBe('No camera was found. You can still read a code from a picture.');
    const picker = screen.getByLabel('Read a code from a picture');

    // The link picture comes last because it opens the sheet, while the steps before it rely on no
    // sheet being there.
    await picker.setInputFiles(join(dir, 'nothing.jpg'));
    await expect(screen.getByRole('alert').textContent()).resolves.toBe('No QR code was found in "nothing.jpg".');

    await picker.setInputFiles(join(dir, 'text.png'));
    const text = screen.getByRole('region', { name: 'Text found' });
    await text.getByText('Meet at the north gate').waitFor();
    await text.getByText('This code holds no web link, so there is nothing to download from it.').waitFor();
    // `count()` does not wait, so this absence means something only because the text result was
    // awaited first.
    expect(await sheet(page).count()).toBe(0);
    // Nothing here says a camera stopped or offers one: there is none.
    await expect(cameraStatus(screen).textContent()).resolves.toBe('No camera was found. You can still read a code from a picture.');
    expect(await screen.getByRole('button', { name: 'Scan again' }).count()).toBe(0);

    await picker.setInputFiles(join(dir, 'link.jpg'));
    await expect.poll(() => sheetLink(page), { timeout: 30_000 }).toBe(pictureLink);
    await screen.getByRole('region', { name: 'Link found' }).getByText(pictureLink).waitFor();

    // ZXing's WebAssembly came with the app, from its own origin; nothing was fetched from elsewhere.
    const wasm = requests.filter((url) => new URL(url).pathname.endsWith('.wasm') && url.includes('zxing'));
    // `every` is true for an empty list, so without this line the origin check below would pass
    // even if no such file had been requested.
    expect(wasm.length).toBeGreaterThan(0);
    expect(wasm.every((url) => url.startsWith(new URL(app.url).origin))).toBe(true);
    // After the host a colon or slash is required, so a longer name that merely begins with
    // "localhost" is still reported. Blob and data addresses are let through since they involve no
    // network host. Comparing with an empty list makes a failure print the offending addresses.
    expect(requests.filter((url) => !/^(https?:\/\/(127\.0\.0\.1|localhost)[:/]|blob:|data:)/.test(url))).toEqual([]);
  });

  it('a refused camera is said plainly, with a way to try again', { timeout: 60_000 }, async () => {
    // The reverse of the test before: a camera exists but permission is withheld, so the status
    // has to speak of refusal and not of a missing device.
    const browser = await browserWith(['--use-fake-device-for-media-stream'], false);
    const page = await openApp(browser, app);
    const screen = await openScanner(page);
    await expect
      .poll(() => cameraStatus(screen).textContent(), { timeout: 15_000 })
      .toBe('Camera access was refused. Allow the camera for this app in your browser’s site settings, then try again.');
    await screen.getByRole('button', { name: 'Try again' }).waitFor();
    await expectNoSeriousA11yViolations(page);
  });
});
