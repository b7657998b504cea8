/*
 * Drives the download sheet of the built app in a real browser and checks what ends up saved: the
 * file's path, name and bytes, not just what the screen says. One app server, one picture origin
 * and one scratch folder are set up once and shared, while the browser is launched anew for every
 * test. A journey shares a page to the app through sheetOn, sets options on the sheet's tiles and
 * reads the download list through the page's test hooks. Saved files are then read back out of the
 * app and compared with the fixtures they were served from.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PlainTask } from '../src/test_hooks';
import { attachedPicture, ffprobe, makePicture } from '../test/support/media_fixtures';
import { startNginxOrigin, type RealOrigin } from '../test/support/real_origins';
import { copyAppFile, listAppFiles, readAppFile } from './support/app_files';
import { openApp, startAppUnderTest, type AppUnderTest } from './support/app_under_test';
import { expectNoSeriousA11yViolations } from './support/axe';
import { launchBrowser, type BrowserSession } from './support/browser';
import { CLIP, clipVariant, COVER, optionPages, shareToApp, TALK_SRT } from './support/option_pages';
import { recordToasts, waitForToast } from './support/toasts';

/**
 * Comparing digests instead of buffers keeps a failed assertion down to two short strings, where a
 * media file would print thousands of bytes.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

let app: AppUnderTest;
let browser: BrowserSession;
let scratch: string;
/** An origin without CORS: a browser may show its pictures but not read them. */
let closed: RealOrigin;
/**
 * The picture's bytes stay in memory so that the thumbnail journey can compare the saved file with
 * exactly what the origin served.
 */
let png: Buffer;

// The order matters: the scratch folder holds the site, the site must exist before its origin
// starts, and the origin's address is written into the page routed at the end.
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'kestrum-options-journeys-'));
  const site = join(scratch, 'site');
  png = await readFile(await makePicture(scratch, 'poster.png'));
  await mkdir(site);
  // A PNG under a name that says JPEG: its bytes decide the saved file's extension.
  await writeFile(join(site, 'poster.jpg'), png);
  closed = await startNginxOrigin(site, { cors: false });
  app = await startAppUnderTest({ ytdlp: true });
  optionPages(app.media);
  // The video of this page is on the media origin and its poster on the other one, so the missing
  // CORS permission affects the picture alone.
  app.media.route('/opt/closed-cover.html', {
    body: `<!doctype html><html><head><title>Closed cover</title></head><body><video controls poster="${closed.url('poster.jpg')}"><source src="/opt/talk.mp4" type="video/mp4"></video></body></html>`,
    contentType: 'text/html; charset=utf-8',
  });
}, 120_000);

// A profile of its own for each journey: no journey sees another one's downloads or files.
beforeEach(async () => {
  browser = await launchBrowser();
});
// The optional call covers a launch that failed: the variable may then still be undefined, and a
// second error here would hide the first.
afterEach(async () => {
  await browser?.close();
});
// Servers stop before the folder goes, because the picture origin serves files out of it. The
// optional calls let the clean-up go on when the setup failed before one of them was started.
afterAll(async () => {
  await app?.close();
  await closed?.stop();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * A locator looks the element up again at every use, so the same call works for a sheet that was
 * closed and opened by a second share.
 */
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Smart Download' });
/**
 * The list is evaluated inside the page and copied out, so the result is a snapshot: it does not
 * change as downloads progress. The hook must exist on the page, or the call throws.
 */
const tasks = (page: Page) => page.evaluate(() => window.kestrumTestHooks!.tasks());

/**
 * Polls every 200 ms until the test accepts the list, then reads the list once more. What is
 * returned can therefore be newer than what was tested, so a test should look for a state that
 * lasts, such as 'completed', not one that passes.
 */
async function waitForTasks(page: Page, test: (tasks: PlainTask[]) => boolean, timeout = 60_000): Promise<PlainTask[]> {
  await expect.poll(async () => test(await tasks(page)), { timeout, interval: 200 }).toBe(true);
  return tasks(page);
}

/** Opens the app, shares a page of the media origin to it and waits for the analysed sheet. */
async function sheetOn(path: string): Promise<Page> {
  const page = await openApp(browser, app);
  await recordToasts(page);
  await shareToApp(page, app.url, app.media.url(path));
  await recordToasts(page);
  await sheet(page).getByTestId('sheet-download').waitFor({ state: 'visible', timeout: 60_000 });
  return page;
}

async function options(page: Page): Promise<void> {
  // Without exact, a name matches any part of a label and ignores case, so a button called "More
  // options" would fit too.
  await sheet(page).getByRole('button', { name: 'Options', exact: true }).click();
}

/**
 * Matches the start of the label because a tile shows its current value after its title, as
 * "Rename File" followed by Harbour_at_noon.mp4. The title goes into the pattern unescaped, so one
 * with brackets or dots would need escaping.
 */
const tile = (page: Page, title: string) => sheet(page).getByRole('button', { name: new RegExp(`^${title}`) });

describe('the sheet\'s options, through the built app, the real server and its yt-dlp', () => {
  it('Save to Folder and Rename File: the download lands in its folder under its name, the card and details say where, and a restart keeps it', { timeout: 180_000 }, async () => {
    const page = await sheetOn('/opt/talk.html');
    await options(page);
    await tile(page, 'Save to Folder').click();
    const folder = page.getByRole('dialog', { name: 'Save to Folder' });
    await folder.getByRole('radio', { name: /^App storage/ }).click();
    await folder.getByRole('textbox', { name: 'Folder inside it (optional)' }).fill('Harbour trips');
    // The typed folder is appended to the place for videos, Kestrum/Videos, and the preview is
    // polled because it follows the typing.
    await expect.poll(() => folder.locator('.kdo-preview').textContent()).toBe("Saves to This site's storage › Kestrum/Videos/Harbour trips");
    await expectNoSeriousA11yViolations(page, 'the folder panel');
    await folder.getByRole('button', { name: 'Save here' }).click();
    await folder.waitFor({ state: 'detached' });
    await expect.poll(() => tile(page, 'Save to Folder').textContent()).toContain("This site's storage › Kestrum/Videos/Harbour trips");

    await tile(page, 'Rename File').click();
    const rename = page.getByRole('dialog', { name: 'Rename File' });
    // An empty name is refused with an alert and the dialog stays open, which is why the next name
    // can be typed into the same field.
    await rename.getByRole('textbox', { name: 'File name' }).fill('');
    await rename.getByRole('button', { name: 'Use this name' }).click();
    await rename.getByRole('alert').getByText('Enter a file name').waitFor();
    await rename.getByRole('textbox', { name: 'File name' }).fill('Harbour at noon');
    // Spaces become underscores and the extension is added: "Harbour at noon" gives
    // Harbour_at_noon.mp4.
    await rename.getByText('Saved as Harbour_at_noon.mp4').waitFor();
    await rename.getByRole('button', { name: 'Use this name' }).click();
    await waitForToast(page, 'The file will be saved as Harbour_at_noon.mp4');
    await expect.poll(() => tile(page, 'Rename File').textContent()).toContain('Harbour_at_noon.mp4');

    await sheet(page).getByRole('button', { name: /^Download Now/ }).click();
    // The list is empty until the download is queued. The optional access then yields undefined,
    // which is not 'completed', so polling simply goes on.
    const [done] = await waitForTasks(page, (t) => t[0]?.status === 'completed');
    // The folder keeps the space in "Harbour trips" while the file name has underscores: the two
    // are not cleaned the same way.
    expect(done).toMatchObject({ fileName: 'Harbour_at_noon.mp4', filePath: '/external/Kestrum/Videos/Harbour trips/Harbour_at_noon.mp4' });
    expect(sha256(await readAppFile(page, done!.filePath))).toBe(sha256(CLIP));

    // A reload drops everything the page held in memory, so the card, found by the id it had
    // before, and its folder have to come from what was stored.
    await page.reload();
    await page.locator('#kestrum-bottom-bar').getByRole('tab', { name: /^Downloads/ }).click();
    const card = page.getByTestId('downloads-scroll').getByTestId(`download-card-${done!.id}`);
    // The exact match wants the folder's own name, not a longer path that contains it.
    await card.getByText('Harbour trips', { exact: true }).waitFor();
    await card.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('button', { name: 'Details' }).click();
    const details = page.locator('.kdl-details');
    await details.getByText('Folder').waitFor();
    await details.getByText("This site's storage › Kestrum/Videos/Harbour trips").waitFor();
  });

  it('Save to Folder in the shared folder, another collection: the file is filed there', { timeout: 180_000 }, async () => {
    const page = await sheetOn('/opt/talk.html');
    await options(page);
    await tile(page, 'Save to Folder').click();
    const folder = page.getByRole('dialog', { name: 'Save to Folder' });
    await folder.getByRole('radio', { name: /^Shared folder/ }).click();
    // Choosing this collection puts the video under Download/Kestrum, and the folder typed next
    // goes below it, as /shared/Download/Kestrum/Boats/.
    await folder.getByRole('radio', { name: /^Download\/Kestrum/ }).click();
    await folder.getByRole('textbox', { name: 'Folder inside it (optional)' }).fill('Boats');
    await folder.getByRole('button', { name: 'Save here' }).click();
    await folder.waitFor({ state: 'detached' });
    await sheet(page).getByRole('button', { name: /^Download Now/ }).click();
    const [done] = await waitForTasks(page, (t) => t[0]?.status === 'completed');
    // The file name is left open in the pattern because this journey sets none. The folder and the
    // extension are what it pins down.
    expect(done!.filePath).toMatch(/^\/shared\/Download\/Kestrum\/Boats\/.+\.mp4$/);
    expect(sha256(await readAppFile(page, done!.filePath))).toBe(sha256(CLIP));
  });

  it('Rename File to a name another download has: Keep both gives the next free name', { timeout: 120_000 }, async () => {
    const page = await sheetOn('/opt/talk.html');
    // Takes the name first through the test hook, behind the open sheet: the title "Taken name"
    // occupies Taken_name.mp4.
    await page.evaluate((link) => window.kestrumTestHooks!.addDownload(link, { format: 'mp4', title: 'Taken name' }), app.media.url('/opt/clip-1.mp4'));
    await options(page);
    await tile(page, 'Rename File').click();
    const rename = page.getByRole('dialog', { name: 'Rename File' });
    await rename.getByRole('textbox', { name: 'File name' }).fill('Taken name');
    await rename.getByRole('button', { name: 'Use this name' }).click();
    // The clash is reported after "Use this name" is pressed, and the dialog then offers "Keep
    // both" in place of closing.
    await rename.getByText('File already exists').waitFor();
    await expectNoSeriousA11yViolations(page, 'the name already taken');
    await rename.getByRole('button', { name: 'Keep both' }).click();
    await waitForToast(page, 'The file will be saved as Taken_name_(2).mp4');
    await sheet(page).getByRole('button', { name: /^Download Now/ }).click();
    // Two entries are enough here, since the names are settled when the downloads are queued.
    // Neither has to be finished.
    const list = await waitForTasks(page, (t) => t.length === 2);
    // The newest entry comes first, so the renamed download stands ahead of the one that took the
    // name.
    expect(list.map((t) => t.fileName)).toEqual(['Taken_name_(2).mp4', 'Taken_name.mp4']);
  });

  it('Download Thumbnail: the preview picture beside the media, its extension by its bytes, through the server where its site keeps it from the browser', { timeout: 120_000 }, async () => {
    const page = await sheetOn('/opt/talk.html');
    await options(page);
    await tile(page, 'Download Thumbnail').click();
    await waitForToast(page, 'Thumbnail saved!');
    // A length of one also shows that saving the picture did not queue the video with it.
    const [cover] = await waitForTasks(page, (t) => t.length === 1 && t[0]!.status === 'completed');
    // The settings send downloads to the shared folder, whose pictures live in Pictures.
    expect(cover!.filePath).toBe('/shared/Pictures/Kestrum/Harbour_talk_(1).jpg');
    expect(sha256(await readAppFile(page, cover!.filePath))).toBe(sha256(COVER));

    await sheet(page).getByRole('button', { name: 'Close', exact: true }).click();
    // The same page under a second name, not a new tab: the first picture is still in its list
    // when the second one arrives.
    const other = page;
    await shareToApp(other, app.url, app.media.url('/opt/closed-cover.html'));
    await recordToasts(other);
    await sheet(other).getByTestId('sheet-download').waitFor({ state: 'visible', timeout: 60_000 });
    await options(other);
    await tile(other, 'Download Thumbnail').click();
    await waitForToast(other, 'Thumbnail saved!');
    // The first cover was saved as .jpg, so the ending alone picks out the new picture. It was
    // served as poster.jpg but holds PNG bytes, hence .png.
    const saved = await waitForTasks(other, (t) => t.some((x) => x.filePath.endsWith('.png')));
    const relayed = saved.find((x) => x.filePath.endsWith('.png'))!;
    expect(relayed.filePath).toMatch(/^\/shared\/Pictures\/Kestrum\/Closed_cover.*\.png$/);
    expect(sha256(await readAppFile(other, relayed.filePath))).toBe(sha256(png));
  });

  it('Download Subtitle: the languages offered, each saved as SRT or VTT beside the media, and the player shows them as tracks', { timeout: 240_000 }, async () => {
    const page = await sheetOn('/opt/talk.html');
    await options(page);
    await expect.poll(() => tile(page, 'Download Subtitle').textContent()).toContain('English, German · SRT / VTT');
    await tile(page, 'Download Subtitle').click();
    const panel = page.getByRole('dialog', { name: 'Download Subtitle' });
    // No format is pressed before this, and the file comes out as .de.srt: SRT is what the panel
    // starts with.
    await panel.getByRole('button', { name: /^German/ }).click();
    await waitForToast(page, 'Subtitle downloaded!');
    // The panel closes after a save, so it has to be gone before the tile is pressed to open it
    // again for English.
    await panel.waitFor({ state: 'detached' });
    await tile(page, 'Download Subtitle').click();
    await panel.getByRole('button', { name: 'VTT' }).click();
    await panel.getByRole('button', { name: /^English/ }).click();
    await waitForToast(page, 'Subtitle downloaded!');

    // Text files of the shared folder live in Download, in the same folder as the video's in Movies.
    const files = (await listAppFiles(page, '/shared/Download/Kestrum')).map((f) => f.path).sort();
    // Sorting puts .de.srt before .en.vtt, and the reads below rely on that: index 0 is the SRT,
    // index 1 the VTT.
    expect(files).toEqual(['/shared/Download/Kestrum/Harbour_talk_(1).de.srt', '/shared/Download/Kestrum/Harbour_talk_(1).en.vtt']);
    const srt = new TextDecoder().decode(await readAppFile(page, files[0]!));
    // Line endings and outer blank lines are evened out first, so the comparison covers the cues
    // and their times but not CRLF against LF.
    expect(srt.replace(/\r\n/g, '\n').trim()).toBe(TALK_SRT.trim());
    const vtt = new TextDecoder().decode(await readAppFile(page, files[1]!));
    // A WebVTT file must begin with this word, or a browser rejects it as a track.
    expect(vtt.startsWith('WEBVTT')).toBe(true);
    expect(vtt).toContain('The boats come in at noon');

    await options(page);
    await sheet(page).getByRole('button', { name: /^Download Now/ }).click();
    // Looks for the video by name because the two subtitle files are entries in the same list.
    const list = await waitForTasks(page, (t) => t.some((x) => x.fileName === 'Harbour_talk_(1).mp4' && x.status === 'completed'));
    // One video and two subtitles.
    expect(list).toHaveLength(3);

    await page.locator('#kestrum-bottom-bar').getByRole('tab', { name: /^Play/ }).click();
    // The brackets are escaped because they belong to the name, and first() is needed since a
    // click on several matches would throw.
    await page.getByRole('button', { name: /Harbour_talk_\(1\)\.mp4/ }).first().click();
    const video = page.getByTestId('video-element');
    await video.waitFor();
    // Track objects cannot be passed out of the page, so they are turned into strings such as
    // "de:German" there. Polling allows for tracks that are added after the video element appears.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => [...v.textTracks].map((t) => `${t.language}:${t.label}`)), { timeout: 20_000 }).toEqual(['de:German', 'en:English']);
    // The shown track's cues are there: the German SRT, made WebVTT for the browser.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.textTracks[0]!.cues?.length ?? 0), { timeout: 20_000 }).toBe(3);
  });

  it('Download Metadata: a JSON file of what the analysis knows, named after the media', { timeout: 120_000 }, async () => {
    const page = await sheetOn('/opt/talk.html');
    await options(page);
    await tile(page, 'Download Metadata').click();
    await waitForToast(page, 'Metadata saved!');
    const [file] = await waitForTasks(page, (t) => t.length === 1);
    // The title "Harbour talk (1)" becomes Harbour_talk_(1), as for the video, and a JSON file
    // goes to Download like the subtitles.
    expect(file!.filePath).toBe('/shared/Download/Kestrum/Harbour_talk_(1).json');
    const metadata = JSON.parse(new TextDecoder().decode(await readAppFile(page, file!.filePath))) as Record<string, unknown>;
    // The source is the address of the shared page, not of the clip in it. Fields left out of this
    // object, such as duration and savedAt, are not compared.
    expect(metadata).toMatchObject({ title: 'Harbour talk (1)', source: app.media.url('/opt/talk.html'), platform: 'Website', tags: [], thumbnail: app.media.url('/opt/cover.jpg') });
    // Keys keep the order they were written in, so this fixes both the set of fields and their
    // order. A field without a value must still be written, as null for example, because JSON
    // drops undefined ones.
    expect(Object.keys(metadata)).toEqual(['title', 'author', 'description', 'tags', 'duration', 'source', 'date', 'platform', 'thumbnail', 'savedAt']);
  });

  it('a page of three clips: the items listed, select none and some, "Download N items" queues each in order and every file is its own clip', { timeout: 240_000 }, async () => {
    const page = await sheetOn('/opt/gallery.html');
    const items = sheet(page).getByRole('region', { name: 'Items' });
    await items.getByText('3 items · all chosen').waitFor();
    await expectNoSeriousA11yViolations(page, 'the list of items');
    await items.getByRole('button', { name: 'Select none' }).click();
    // With nothing chosen there is nothing to download, so the button is disabled instead of
    // offering 0 items.
    await expect.poll(() => sheet(page).getByTestId('sheet-download').isDisabled()).toBe(true);
    await items.getByRole('button', { name: 'Select all' }).click();
    // Taking item 2 out of three leaves "Download 2 items"; ticking it again below brings the
    // count back to 3.
    await items.getByRole('checkbox', { name: /Harbour gallery \(2\)/ }).click();
    await expect.poll(() => sheet(page).getByTestId('sheet-download').textContent()).toContain('Download 2 items');
    await items.getByRole('checkbox', { name: /Harbour gallery \(2\)/ }).click();
    await expect.poll(() => sheet(page).getByTestId('sheet-download').textContent()).toContain('Download 3 items');
    await sheet(page).getByTestId('sheet-download').click();
    await waitForToast(page, 'Added 3 items to Downloads');

    // The length is tested as well because every() is true for an empty list and would end the
    // wait before anything was queued.
    const done = await waitForTasks(page, (t) => t.length === 3 && t.every((x) => x.status === 'completed'), 120_000);
    // Newest first: the list shows item 3 at the top, queued last.
    expect(done.map((t) => t.fileName)).toEqual(['Harbour_gallery_(3).mp4', 'Harbour_gallery_(2).mp4', 'Harbour_gallery_(1).mp4']);
    // The copy is reversed back into page order, so index 0 is item 1 and is compared with
    // clipVariant(1). The spread matters: reverse() would otherwise turn the original list round
    // in place.
    for (const [i, task] of [...done].reverse().entries()) expect(sha256(await readAppFile(page, task.filePath))).toBe(sha256(clipVariant(i + 1)));

    await shareToApp(page, app.url, app.media.url('/opt/gallery.html'));
    await recordToasts(page);
    // The click itself waits for the button to be visible and enabled, so this second share needs
    // no wait of its own.
    await sheet(page).getByTestId('sheet-download').click();
    await waitForToast(page, 'All 3 items are already in Downloads');
  });

  it('an MP3 of a song page carries its title and cover, so a music player shows them', { timeout: 180_000 }, async () => {
    const page = await sheetOn('/opt/song.html');
    await sheet(page).getByRole('button', { name: /MP3 320kbps/ }).click();
    await sheet(page).getByTestId('sheet-download').click();
    const [done] = await waitForTasks(page, (t) => t[0]?.status === 'completed', 120_000);
    const local = join(scratch, 'song.mp3');
    // The file lives in the app's storage, while ffprobe needs a path on disk, so it is copied to
    // the scratch folder first.
    await copyAppFile(page, done!.filePath, local);
    const probed = await ffprobe(local);
    expect(probed.format.format_name).toBe('mp3');
    // The tag holds the title as the page gives it, with its space, unlike the underscored file
    // names.
    expect(probed.format.tags?.title).toBe('Evening song (1)');
    // Equal bytes mean that the cover was embedded as it was, not encoded again.
    expect(await attachedPicture(local)).toEqual(COVER);
  });
});
