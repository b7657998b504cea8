/*
 * Pictures the Smart Download sheet at the stages a link can reach: analysis running, formats
 * listed, options open, and the notices for an analysis that gave nothing. The scenes share one
 * set of media routes and choose their outcome by the path they open; withWrongServer adds a
 * second factor by making the analysis server unreachable. After openSheetOn has brought up the
 * sheet, loadedSheet waits for the download button and noticeSheet for the notice. The wrong
 * address has to be set first, because the reload that goes with it would discard an open sheet.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { MediaServer } from '../../test/support/media_server';
import type { Scene, SceneContext } from './scene';

/**
 * Resolved from this module's own folder, so the fixtures are found whatever the working directory
 * is.
 */
const FIXTURES = join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'media');
/** An address where nothing listens: the wrong server address a user may type. */
const DEAD_SERVER = 'http://127.0.0.1:9';

/**
 * Kept for the life of the module: mediaRoutes asks for the clip for each scene, and the second
 * and later calls get this path without running ffmpeg.
 */
let clipWithSound: string | undefined;

/** A short clip with picture and sound, made by ffmpeg once per run. */
function withSound(): string {
  if (!clipWithSound) {
    // A fresh directory with a unique suffix keeps runs at the same time from writing to one file.
    const file = join(mkdtempSync(join(tmpdir(), 'kestrum-scenes-')), 'quay.mp4');
    // Blocks until ffmpeg ends and throws if it is missing or fails, so the path below is stored
    // only for a finished file and a failed attempt is repeated at the next call. The generated
    // sources have no end of their own; the limit of 4 seconds at 10 frames per second gives 40
    // frames.
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '4', '-c:v', 'libx264', '-preset', 'veryfast', '-c:a', 'aac', '-b:a', '128k', file]);
    clipWithSound = file;
  }
  return clipWithSound;
}

/**
 * A file served without the origin's CORS headers, and refused with 403 to the analysis server
 * when `refuseServer` is set: a site that only a browser tab of its own may read.
 */
function closedSite(bytes: Buffer, contentType: string, refuseServer = false) {
  return (req: IncomingMessage, res: ServerResponse) => {
    // The names come back in lower case and as a separate array, so the prefix test is enough and
    // removing headers inside the loop skips none. It has to happen before writeHead sends the
    // headers off.
    for (const name of res.getHeaderNames()) if (name.startsWith('access-control-')) res.removeHeader(name);
    // A request without a user agent turns into an empty text, does not match and gets the file.
    if (refuseServer && String(req.headers['user-agent'] ?? '').includes('KestrumMediaHub')) res.writeHead(403).end();
    else res.writeHead(200, { 'content-type': contentType, 'content-length': String(bytes.length) }).end(bytes);
  };
}

function mediaRoutes(media: MediaServer): void {
  // Read into memory because closedSite states the length and sends the bytes itself; the plain
  // routes hand over a path instead.
  const song = readFileSync(join(FIXTURES, 'song.mp3'));
  media.route('/sheet/harbour-walk.mp4', { file: join(FIXTURES, 'clip.mp4'), contentType: 'video/mp4' });
  // Routes are registered as a whole set, so each scene here needs ffmpeg on the first call, even
  // one that opens another path.
  media.route('/sheet/quay-at-dusk.mp4', { file: withSound(), contentType: 'video/mp4' });
  media.route('/sheet/evening-song.mp3', { file: join(FIXTURES, 'song.mp3'), contentType: 'audio/mpeg' });
  media.route('/sheet/harbour.jpg', { file: join(FIXTURES, 'photo.jpg'), contentType: 'image/jpeg' });
  media.route('/sheet/closed-song.mp3', closedSite(song, 'audio/mpeg'));
  media.route('/sheet/members-only.mp3', closedSite(song, 'audio/mpeg', true));
  // The name promises a video but the content is audio, which the sheet-failed-causes scene asks
  // for as mp4.
  media.route('/sheet/clip-is-audio.mp4', { file: join(FIXTURES, 'song.mp3'), contentType: 'audio/mpeg' });
  // A media file whose server never answers: the sheet stays on its analysis stage.
  media.route('/sheet/slow-answer.mp4', { neverAnswer: true });
  // An address that looks like a video but answers with a web page: the server refuses it.
  media.route('/sheet/not-a-video.mp4', { body: '<!doctype html><title>Article</title><p>No media here.</p>', contentType: 'text/html' });
  // A file its site no longer has.
  media.route('/sheet/taken-down.mp4', { status: 404, body: 'Not Found', contentType: 'text/plain' });
}

async function openSheetOn(page: Page, link: string): Promise<void> {
  await page.getByTestId('home-link-field').fill(link);
  await page.getByRole('button', { name: 'Go' }).click();
  // The dialog is visible at any stage of the analysis, so callers add a wait for the stage they
  // want.
  await page.getByRole('dialog', { name: 'Smart Download' }).waitFor({ state: 'visible' });
}

/**
 * The default path lets this function serve directly as a setup, which is called with the page and
 * the context alone.
 */
async function loadedSheet(page: Page, ctx: SceneContext, path = '/sheet/harbour-walk.mp4'): Promise<void> {
  await openSheetOn(page, `${ctx.mediaOrigin}${path}`);
  await page.getByTestId('sheet-download').waitFor({ state: 'visible', timeout: 20_000 });
  await ctx.helpers.settle(600);
}

/** The sheet's notice about a link whose analysis gave nothing. */
async function noticeSheet(page: Page, ctx: SceneContext, link: string): Promise<void> {
  await openSheetOn(page, link);
  await page.getByTestId('sheet-notice').waitFor({ timeout: 30_000 });
  await ctx.helpers.settle(600);
}

/** The app with a saved server address where nothing answers, as after a typing mistake in Settings. */
async function withWrongServer(page: Page): Promise<void> {
  // The address is passed in as an argument because the callback runs in the browser, where this
  // module's constants do not exist. The app keeps the setting as JSON, so the stored text
  // includes the quotes.
  await page.evaluate((address) => localStorage.setItem('kestrum_server_url', JSON.stringify(address)), DEAD_SERVER);
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
}

export const scenes: Scene[] = [
  {
    name: 'sheet-analysing',
    media: mediaRoutes,
    setup: async (page, ctx) => {
      // Neither loadedSheet nor noticeSheet fits here, since both wait for an analysis to end.
      await openSheetOn(page, `${ctx.mediaOrigin}/sheet/slow-answer.mp4`);
      await page.getByText('Fetching media information...').waitFor();
      await ctx.helpers.settle();
    },
  },
  { name: 'sheet-formats', media: mediaRoutes, setup: loadedSheet },
  {
    name: 'sheet-options',
    media: mediaRoutes,
    setup: async (page, ctx) => {
      await loadedSheet(page, ctx);
      // Without exact, any button whose name contains the word would match, and a click fails when
      // two buttons match.
      await page.getByRole('button', { name: 'Options', exact: true }).click();
      await ctx.helpers.settle();
    },
  },
  {
    name: 'sheet-all-formats',
    media: mediaRoutes,
    setup: async (page, ctx) => {
      await loadedSheet(page, ctx);
      await page.getByRole('button', { name: 'More Formats' }).click();
      await page.getByRole('dialog', { name: 'All Available Formats' }).waitFor();
      await ctx.helpers.settle(600);
    },
  },
  {
    name: 'sheet-refused',
    media: mediaRoutes,
    setup: (page, ctx) => noticeSheet(page, ctx, `${ctx.mediaOrigin}/sheet/not-a-video.mp4`),
  },
  { name: 'sheet-video-with-sound', media: mediaRoutes, setup: (page, ctx) => loadedSheet(page, ctx, '/sheet/quay-at-dusk.mp4') },
  { name: 'sheet-mp3', media: mediaRoutes, setup: (page, ctx) => loadedSheet(page, ctx, '/sheet/evening-song.mp3') },
  { name: 'sheet-image', media: mediaRoutes, setup: (page, ctx) => loadedSheet(page, ctx, '/sheet/harbour.jpg') },
  {
    name: 'sheet-server-unreachable',
    media: mediaRoutes,
    setup: async (page, ctx) => {
      await withWrongServer(page);
      // A video page on a public site; the next three scenes use files on the media origin instead
      // and differ in how that origin answers.
      await noticeSheet(page, ctx, 'https://www.youtube.com/watch?v=dQw4w9WgXcQ');
    },
  },
  {
    name: 'sheet-server-unreachable-site-file',
    media: mediaRoutes,
    setup: async (page, ctx) => {
      await withWrongServer(page);
      await noticeSheet(page, ctx, `${ctx.mediaOrigin}/sheet/evening-song.mp3`);
    },
  },
  {
    name: 'sheet-server-unreachable-site-closed',
    media: mediaRoutes,
    setup: async (page, ctx) => {
      await withWrongServer(page);
      // The bytes are those of the scene before, but this route drops the CORS headers, so a page
      // of another origin cannot read the answer.
      await noticeSheet(page, ctx, `${ctx.mediaOrigin}/sheet/closed-song.mp3`);
    },
  },
  {
    name: 'sheet-server-unreachable-site-gone',
    media: mediaRoutes,
    setup: async (page, ctx) => {
      await withWrongServer(page);
      await noticeSheet(page, ctx, `${ctx.mediaOrigin}/sheet/taken-down.mp4`);
    },
  },
  {
    name: 'sheet-server-and-site-refuse',
    media: mediaRoutes,
    // The server address is left as it was here: the site itself turns the server away with 403
    // and gives the browser an answer without CORS headers.
    setup: (page, ctx) => noticeSheet(page, ctx, `${ctx.mediaOrigin}/sheet/members-only.mp3`),
  },
  {
    name: 'sheet-failed-causes',
    media: mediaRoutes,
    setup: async (page, ctx) => {
      await ctx.helpers.addDownload(`${ctx.mediaOrigin}/sheet/not-a-video.mp4`, { format: 'mp4' });
      await ctx.helpers.addDownload(`${ctx.mediaOrigin}/sheet/clip-is-audio.mp4`, { format: 'mp4' });
      await ctx.helpers.addDownload(`${ctx.mediaOrigin}/sheet/members-only.mp3`, { format: 'mp3' });
      // With only every, an empty or partly filled list of failed tasks would pass, so the count
      // of three is checked as well.
      await ctx.helpers.waitForTasks((tasks) => tasks.length === 3 && tasks.every((t) => t.status === 'failed'), 30_000);
      await ctx.helpers.selectTab('Downloads');
      await ctx.helpers.settle();
    },
  },
];
