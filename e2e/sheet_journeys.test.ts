/*
 * Takes links through the download sheet or the direct queue, and judges the result by the stored
 * bytes or by the words the user sees. The media is made once with ffmpeg and served by real
 * Python and nginx servers; a scripted MediaServer plays the sources that misbehave. The app and
 * one browser are shared by all the tests. Pages are closed after each test, but the profile
 * stays, with its settings and its queue, so downloads use file names of their own and a changed
 * server address has to be put back.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PlainTask } from '../src/test_hooks';
import { MediaServer } from '../test/support/media_server';
import { startNginxOrigin, startPythonOrigin, type RealOrigin } from '../test/support/real_origins';
import { openApp, startAppUnderTest, type AppUnderTest } from './support/app_under_test';
import { formatA11yViolations, seriousA11yViolations } from './support/axe';
import { launchBrowser, type BrowserSession } from './support/browser';

// Short media made by ffmpeg for this run: a clip with sound (its index at the end, ffmpeg's
// default, which a converter must fetch whole from an origin that ignores Range), an MP3, a JPEG.
const ff = (...args: string[]) => execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args]);
/**
 * Used twice: as the length ffmpeg is told to make and as the length the converted MP3 must have.
 */
const CLIP_SECONDS = 3;

let scratch: string;
let site: string;
let app: AppUnderTest;
let browser: BrowserSession;
/**
 * Servers started by the groups below are added here, and the last hook stops them.
 */
const origins: RealOrigin[] = [];

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'kestrum-sheet-journeys-'));
  site = join(scratch, 'site');
  execFileSync('mkdir', ['-p', site]);
  // One set of files per label. The first two belong to the journeys through each server; "open"
  // and "closed" are for sites that do or do not let the browser fetch. Separate names keep the
  // cards in the shared queue apart.
  for (const label of ['python', 'nginx', 'open', 'closed']) {
    // The 64k audio rate is relied on later: it decides which MP3 rows the sheet offers for this
    // clip.
    ff('-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100', '-t', String(CLIP_SECONDS), '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '60k', '-c:a', 'aac', '-b:a', '64k', join(site, `harbour-walk-${label}.mp4`));
    ff('-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=44100', '-t', '2', '-c:a', 'libmp3lame', '-b:a', '128k', join(site, `evening-song-${label}.mp3`));
    ff('-f', 'lavfi', '-i', 'testsrc=size=320x240', '-frames:v', '1', join(site, `harbour-${label}.jpg`));
    // The same clip under another name, for its sound alone: each download has a card of its own.
    await copyFile(join(site, `harbour-walk-${label}.mp4`), join(site, `quay-${label}.mp4`));
  }
  app = await startAppUnderTest();
  browser = await launchBrowser();
}, 120_000);

afterEach(async () => {
  // Closes pages and leaves the context, and with it the profile, in place. A page that cannot be
  // closed any more must not fail the test that just ended, so the error is dropped.
  for (const page of browser.context.pages()) await page.close().catch(() => undefined);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  // The servers are stopped before the folder they serve is deleted.
  for (const origin of origins) await origin.stop();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Comparing digests keeps a mismatch down to two short strings instead of a dump of two files.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const tasks = (page: Page) => page.evaluate(() => window.kestrumTestHooks!.tasks());
/**
 * Finds the sheet by its accessible name, so losing that name would break the journeys as well.
 */
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Smart Download' });

async function expectAccessible(page: Page, what: string): Promise<void> {
  // Half-way through a panel's slide its text is blended with what is behind it.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // The violations are collected first and put into the assertion's message, so a failure names
  // them and the screen they were found on.
  const violations = await seriousA11yViolations(page);
  expect(violations, `${what}:\n${formatA11yViolations(violations)}`).toEqual([]);
}

/** Types a link into the Download tab's field and opens the sheet on it, loaded. */
async function openSheetOn(page: Page, link: string): Promise<Locator> {
  await page.getByRole('textbox', { name: 'Link or search' }).fill(link);
  await page.getByRole('button', { name: 'Go' }).click();
  const panel = sheet(page);
  await panel.getByText('Smart Download').first().waitFor();
  // The sheet has loaded when it shows either its options or an alert, so journeys that succeed
  // and journeys that fail can share this helper. Both can be present, as when the server is
  // unreachable but the file can still be fetched; without first() two matches would be an error.
  await panel.getByRole('group', { name: 'Format or options' }).or(panel.getByRole('alert')).first().waitFor({ timeout: 30_000 });
  return panel;
}

/** The finished file's bytes, read back from the browser's own storage (OPFS). */
async function storedBytes(page: Page, path: string): Promise<Buffer> {
  const bytes = await page.evaluate(async (p) => {
    // Empty parts are dropped, so a leading slash does no harm: '/Music/Kestrum/a.mp3' gives two
    // folders to walk and the file name a.mp3. Folders are opened without being created, so a
    // wrong path throws.
    const parts = p.split('/').filter((s) => s.length > 0);
    let dir = await navigator.storage.getDirectory();
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(parts.at(-1)!)).getFile();
    // The bytes leave the page as a plain array of numbers and become a Buffer again on this side.
    // That is costly for large files but fine for clips of a few seconds.
    return [...new Uint8Array(await file.arrayBuffer())];
  }, path);
  return Buffer.from(bytes);
}

/** Opens the Downloads tab and waits for the card of `title` to read Completed; gives the task. */
async function completedCard(page: Page, title: string, link: string): Promise<PlainTask> {
  // Matched by its beginning, so that anything the tab adds to its name does not matter.
  await page.getByRole('tab', { name: /^Downloads/ }).click();
  await page.getByRole('button', { name: `${title}, Completed` }).waitFor({ timeout: 60_000 });
  // The queue also holds tasks from earlier tests, so the task is picked by its link. That needs a
  // link no other test has downloaded.
  const task = (await tasks(page)).find((t) => t.url === link);
  expect(task?.status).toBe('completed');
  return task!;
}

/** Queues a link without analysis, through Tools › URL Downloader, and opens the Downloads tab. */
async function queueDirect(page: Page, link: string): Promise<void> {
  await page.getByRole('tab', { name: /^Tools/ }).click();
  await page.getByRole('button', { name: /URL Downloader/ }).click();
  await page.getByRole('textbox', { name: 'Media address' }).fill(link);
  await page.getByRole('button', { name: 'Download', exact: true }).click();
  // Leaves the tool's own page so that the tabs can be reached again.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('tab', { name: /^Downloads/ }).click();
}

/**
 * The few fields asked of ffprobe. It prints the duration as text, in seconds, so callers convert
 * it.
 */
interface Probe {
  format: { duration?: string };
  streams: Array<{ codec_type: string; codec_name: string }>;
}

/** Decodes every packet of the bytes (a file that plays only in part fails) and reads what they hold. */
async function probe(bytes: Buffer, name: string): Promise<Probe> {
  const file = join(scratch, `${Date.now()}-${name}`);
  await writeFile(file, bytes);
  try {
    // With -xerror a decoding error ends ffmpeg with a failing exit code, on which execFileSync
    // throws, so a damaged file fails before its details are read. The decoded output is thrown
    // away.
    execFileSync('ffmpeg', ['-v', 'error', '-xerror', '-i', file, '-f', 'null', '-']);
    return JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type,codec_name', '-of', 'json', file]).toString()) as Probe;
  } finally {
    // The copy is removed even when decoding has thrown.
    await rm(file, { force: true });
  }
}

describe.each([
  ['Python http.server, which ignores Range', 'python', startPythonOrigin],
  ['nginx, which honours Range', 'nginx', startNginxOrigin],
] as const)('through the sheet from %s (no CORS: the server fetches)', (_name, label, start) => {
  let origin: RealOrigin;
  // Each group starts a server of its own over the same folder, so both serve identical bytes and
  // differ in how they answer.
  beforeAll(async () => {
    origin = await start(site);
    origins.push(origin);
  });

  it('a video: the file itself is preselected and arrives byte for byte', { timeout: 120_000 }, async () => {
    const page = await openApp(browser, app);
    const link = origin.url(`harbour-walk-${label}.mp4`);
    const panel = await openSheetOn(page, link);
    // Nothing has been clicked yet, so finding the button pressed shows that the original was
    // preselected.
    await panel.getByRole('region', { name: 'Video' }).getByRole('button', { name: /Original file/, pressed: true }).waitFor();
    await expectAccessible(page, 'the sheet of a video');
    await panel.getByRole('button', { name: 'Download Original', exact: true }).click();
    await panel.waitFor({ state: 'detached' });
    await page.getByText('Added to Downloads: the MP4 file').waitFor();
    const task = await completedCard(page, `harbour-walk-${label}`, link);
    // Compares what the browser stored with the file the server was given, which would reveal a
    // cut, a repeated range or a conversion.
    expect(sha256(await storedBytes(page, task.filePath))).toBe(sha256(await readFile(join(site, `harbour-walk-${label}.mp4`))));
  });

  it('an MP3: the file itself as MP3 is preselected, there is no empty Video heading, and it arrives byte for byte', { timeout: 120_000 }, async () => {
    const page = await openApp(browser, app);
    const link = origin.url(`evening-song-${label}.mp3`);
    const panel = await openSheetOn(page, link);
    const audio = panel.getByRole('region', { name: 'Audio' });
    // The name has to go on with a digit after the dot, so some figure must be shown without the
    // test fixing which one.
    await audio.getByRole('button', { name: /Original file Best MP3 · \d/, pressed: true }).waitFor();
    // count() does not wait, so zero means something only because the audio region has already
    // appeared above.
    expect(await panel.getByRole('heading', { name: 'Video' }).count()).toBe(0);
    // No OPUS · WEBM "original": the file is what it is.
    expect(await panel.getByText('OPUS · WEBM').count()).toBe(0);
    await panel.getByRole('button', { name: 'Download Original', exact: true }).click();
    const task = await completedCard(page, `evening-song-${label}`, link);
    expect(task.filePath).toContain('Music/Kestrum');
    expect(sha256(await storedBytes(page, task.filePath))).toBe(sha256(await readFile(join(site, `evening-song-${label}.mp3`))));
  });

  it('a JPEG: the picture with its own preview and no audio, saved where pictures go, byte for byte', { timeout: 120_000 }, async () => {
    const page = await openApp(browser, app);
    const link = origin.url(`harbour-${label}.jpg`);
    const panel = await openSheetOn(page, link);
    await panel.getByRole('region', { name: 'Image' }).getByRole('button', { name: /Original image/, pressed: true }).waitFor();
    expect(await panel.getByRole('region', { name: 'Audio' }).count()).toBe(0);
    // The preview points at the link itself. An image element may show a picture from a site
    // without CORS headers, even though a script could not read it.
    expect(await panel.getByTestId('link-preview').locator('img').getAttribute('src')).toBe(link);
    await expectAccessible(page, 'the sheet of a picture');
    await panel.getByRole('button', { name: 'Download Original', exact: true }).click();
    const task = await completedCard(page, `harbour-${label}`, link);
    expect(task.filePath).toContain('Pictures/Kestrum');
    expect(sha256(await storedBytes(page, task.filePath))).toBe(sha256(await readFile(join(site, `harbour-${label}.jpg`))));
  });

  it('the MP3 row of a video: an MP3 that decodes whole, as long as the clip', { timeout: 120_000 }, async () => {
    const page = await openApp(browser, app);
    const link = origin.url(`quay-${label}.mp4`);
    const panel = await openSheetOn(page, link);
    // The clip's sound is 64 kbit/s: the server offers no MP3 above it but the lowest, 128 kbit/s.
    await panel.getByRole('region', { name: 'Audio' }).getByRole('button', { name: /MP3 128kbps/ }).click();
    // The button carries the name of the chosen row, so finding it also confirms the choice.
    await panel.getByRole('button', { name: 'Download 128kbps', exact: true }).click();
    await page.getByText('Added to Downloads: MP3 • 128kbps').waitFor();
    const task = await completedCard(page, `quay-${label}`, link);
    // Decoded as well as measured: a length of 3.05 seconds differs from the clip by 0.05 and
    // passes, while half a clip, 1.5 seconds, would not.
    const probed = await probe(await storedBytes(page, task.filePath), 'row.mp3');
    // Exactly one stream, so the picture of the clip must not have come along.
    expect(probed.streams.map((s) => [s.codec_type, s.codec_name])).toEqual([['audio', 'mp3']]);
    // Encoder delay and padding may add a few frames, never a whole second.
    expect(Math.abs(Number(probed.format.duration) - CLIP_SECONDS)).toBeLessThan(0.2);
  });
});

describe('with a wrong server address', () => {
  let withCors: RealOrigin;
  let withoutCors: RealOrigin;
  let dead: string;
  beforeAll(async () => {
    // Two servers over one folder, alike except that one allows other origins to read it. That
    // alone decides whether the browser can get a file without the analysis server.
    withCors = await startNginxOrigin(site, { cors: true });
    withoutCors = await startPythonOrigin(site);
    origins.push(withCors, withoutCors);
    // Nothing is expected to listen here, so the connection fails rather than being answered.
    dead = `http://127.0.0.1:9`;
  });
  // The browser's profile outlives pages: later journeys talk to the app's own server again.
  afterAll(async () => {
    const page = await openApp(browser, app);
    // With the key gone the app falls back to its own server. Without this step the groups below
    // would run against the wrong address.
    await page.evaluate(() => localStorage.removeItem('kestrum_server_url'));
    await page.close();
  });

  /** The app with the server address changed in Settings › Server connection, as a user would. */
  async function appWithWrongServer(address = dead): Promise<Page> {
    const page = await openApp(browser, app);
    await page.getByRole('tab', { name: /^Settings/ }).click();
    await page.getByRole('button', { name: /^Server connection/ }).click();
    await page.getByRole('button', { name: /^Server URL/ }).click();
    const field = page.getByRole('textbox', { name: 'Server URL' });
    await field.fill(address);
    await field.press('Enter');
    // Waits for the status to name the new address with either ending: a dead address cannot be
    // reached, another web server answers but is no use. The replace puts a backslash before dots,
    // colons and slashes so that they match themselves.
    await page
      .getByTestId('server-status')
      .getByText(new RegExp(`^The analysis server at ${address.replace(/[.:/]/g, '\\$&')} (cannot be reached|answered but)`))
      .waitFor({ timeout: 20_000 });
    // The browser's raw error text must not reach the user.
    expect(await page.getByText('Failed to fetch').count()).toBe(0);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    // The word boundary keeps out the "Downloads" tab, where a letter follows at once.
    await page.getByRole('tab', { name: /^Download\b/ }).first().click();
    return page;
  }

  it('a media file the browser may fetch: the sheet says the server cannot be reached and offers the file from its site', { timeout: 120_000 }, async () => {
    const page = await appWithWrongServer();
    const link = withCors.url('evening-song-open.mp3');
    const panel = await openSheetOn(page, link);
    const notice = panel.getByRole('alert');
    await notice.getByText('The server cannot be reached').waitFor();
    await notice.getByText(`The analysis server at ${dead} cannot be reached. Check its address in Settings › Server connection. You can still download the file straight from the site.`).waitFor();
    await expectAccessible(page, 'the sheet with the server unreachable');
    // With the server out of reach, the browser itself fetches the file, which this origin's CORS
    // headers permit.
    await panel.getByRole('button', { name: 'Download Original', exact: true }).click();
    const task = await completedCard(page, 'evening-song-open', link);
    expect(sha256(await storedBytes(page, task.filePath))).toBe(sha256(await readFile(join(site, 'evening-song-open.mp3'))));
  });

  it('a media file the site keeps from the browser: nothing to download, and the way to the server settings', { timeout: 120_000 }, async () => {
    const page = await appWithWrongServer();
    const link = withoutCors.url('evening-song-closed.mp3');
    const panel = await openSheetOn(page, link);
    const notice = panel.getByRole('alert');
    await notice.getByText(`The analysis server at ${dead} cannot be reached. Check its address in Settings › Server connection. The browser cannot fetch it from the site either.`).waitFor();
    // The notice is already on screen, so no button at this point means none is offered.
    expect(await panel.getByRole('button', { name: /^Download/ }).count()).toBe(0);
    await notice.getByRole('button', { name: 'Try again' }).waitFor();
    await notice.getByRole('button', { name: 'Server connection' }).click();
    await panel.waitFor({ state: 'detached' });
    // The way out has to lead to the page where the wrong address can be seen and changed.
    await page.getByRole('button', { name: /^Server URL/ }).getByText(dead).waitFor();
    // Looking at the link must not have queued anything.
    expect((await tasks(page)).filter((t) => t.url === link)).toEqual([]);
  });

  it('an address where another web server answers: the sheet says it does not accept this app', { timeout: 120_000 }, async () => {
    // The Python server answers, but without CORS headers the browser withholds the reply from the
    // app. The app has to tell this apart from an address where nothing answers.
    const page = await appWithWrongServer(withoutCors.origin);
    const panel = await openSheetOn(page, 'https://www.youtube.com/watch?v=dQw4w9WgXcQ');
    const notice = panel.getByRole('alert');
    await notice.getByText('The server does not accept this app').waitFor();
    await notice.getByText(`The analysis server at ${withoutCors.origin} answered but does not accept requests from this app. Check its address in Settings › Server connection.`).waitFor();
    expect(await panel.getByRole('button', { name: /^Download/ }).count()).toBe(0);
  });

  it(
    'a download queued anyway says the server cannot be reached, not "No internet connection"',
    // Once seen to fail on a loaded CI machine with the text unknown; a second try, under a name of
    // its own, keeps one slow run from failing the suite, and the poll says what the details showed.
    { timeout: 120_000, retry: 1 },
    async ({ task }) => {
      // The first try uses harbour-walk-closed.mp4 and the second harbour-walk-closed-1.mp4,
      // because the first task is still in the shared queue. No file of the second name exists,
      // which does not matter to a download that is meant to fail.
      const name = `harbour-walk-closed${task.result?.retryCount ? `-${task.result.retryCount}` : ''}.mp4`;
      const page = await appWithWrongServer();
      const link = withoutCors.url(name);
      await queueDirect(page, link);
      // The server may come back, so the queue tries again by itself; the card's details say why.
      await page.getByRole('button', { name: new RegExp(`^${name.replace(/[.-]/g, '\\$&')}, (Retrying|Failed)`) }).click({ timeout: 60_000 });
      await page.getByRole('button', { name: 'Details' }).click();
      // The label holds the file name, so details of another task cannot be read by mistake.
      const details = page.locator(`ion-modal[aria-label="Details of ${name}"]`);
      await expect
        .poll(() => details.innerText(), { timeout: 30_000 })
        .toContain(`The analysis server at ${dead} cannot be reached. Check its address in Settings › Server connection.`);
      expect(await page.getByText('No internet connection').count()).toBe(0);
    },
  );
});

describe('without a network', () => {
  it('the sheet says there is no internet connection, not that the server is wrong', { timeout: 120_000 }, async () => {
    const page = await openApp(browser, app);
    // Switched off after the app has loaded, since the page itself comes over the network. It
    // affects the whole shared context, so the finally block has to switch it back on for the
    // tests that follow.
    await browser.context.setOffline(true);
    try {
      const panel = await openSheetOn(page, 'https://www.youtube.com/watch?v=dQw4w9WgXcQ');
      const notice = panel.getByRole('alert');
      await notice.getByText('No internet connection').waitFor();
      await notice.getByText('Connect to a network, then try again.').waitFor();
      // A missing network is not cured by changing the server's address, so that button must not
      // be there.
      expect(await notice.getByRole('button', { name: 'Server connection' }).count()).toBe(0);
      expect(await panel.getByRole('button', { name: /^Download/ }).count()).toBe(0);
    } finally {
      await browser.context.setOffline(false);
    }
  });
});

describe('sources that fail in their own ways, each named', () => {
  let refusing: MediaServer;
  beforeAll(async () => {
    // An origin that serves browsers but refuses the analysis server, and sends no CORS headers.
    refusing = await MediaServer.start();
    const song = await readFile(join(site, 'evening-song-open.mp3'));
    // Answers by who is asking: a user agent containing "KestrumMediaHub" gets a 403, others the
    // whole song. No CORS header is sent, so the browser's own attempt fails as well and both
    // reasons have to be reported.
    refusing.route('/refuses-servers.mp3', (req, res) => {
      if (String(req.headers['user-agent'] ?? '').includes('KestrumMediaHub')) res.writeHead(403).end();
      else res.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': String(song.length) }).end(song);
    });
    // A web page under a video's name, filled up with spaces to 4000 characters and sent with its
    // true content type.
    app.media.route('/fails/news.mp4', { body: '<!doctype html><title>News</title><p>Words only.</p>'.padEnd(4000, ' '), contentType: 'text/html' });
    app.media.route('/fails/clip-is-audio.mp4', { body: song, contentType: 'audio/mpeg' });
  });
  afterAll(() => refusing.close());

  it('a site without CORS whose file the server cannot fetch: the sheet and the card say both', { timeout: 120_000 }, async () => {
    const page = await openApp(browser, app);
    const link = refusing.url('/refuses-servers.mp3');
    const panel = await openSheetOn(page, link);
    const notice = panel.getByRole('alert');
    // The server's own reason is left open by the pattern; the sentence around it is fixed from
    // start to end.
    await notice.getByText(/^The server could not read this link: .+\. The browser cannot fetch it from the site either\.$/).waitFor();
    expect(await panel.getByRole('button', { name: /^Download/ }).count()).toBe(0);
    await panel.getByRole('button', { name: 'Close', exact: true }).click();
    // The sheet has to be gone before the tabs behind it can be used.
    await panel.waitFor({ state: 'detached' });

    await queueDirect(page, link);
    const host = new URL(link).host;
    const alert = page.getByRole('alert').filter({ hasText: host });
    // The alert is found by the host, port included, and its text must end with the sentence about
    // the browser. The text is polled because it can change while the queue is still trying.
    await expect.poll(() => alert.first().textContent(), { timeout: 60_000 }).toMatch(new RegExp(`, and ${host.replace(/\./g, '\\.')} does not let the browser download it directly either$`));
  });

  it.each([
    ['a web page for a video', '/fails/news.mp4', 'The server returned a web page instead of media'],
    ['audio for a video', '/fails/clip-is-audio.mp4', 'The source returned audio instead of video'],
  ])('a source that sends %s: the card says what it sent', { timeout: 120_000 }, async (_name, path, text) => {
    const page = await openApp(browser, app);
    // Queued without analysis, so the wrong kind of content comes to light only when the download
    // itself receives it.
    await queueDirect(page, app.media.url(path));
    await page.getByRole('alert').filter({ hasText: text }).first().waitFor({ timeout: 60_000 });
    // The source did answer, so its failure must not be put down to the network.
    expect(await page.getByText('No internet connection').count()).toBe(0);
  });
});
