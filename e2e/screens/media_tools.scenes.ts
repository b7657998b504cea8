/*
 * Builds pictures of four media tools in their idle, running, done and failed states, plus one of
 * the results in the downloads list. Source files are generated with ffmpeg, served by the media
 * server and downloaded through the app, so each setup starts from the same four finished
 * downloads. A table describes what to choose in each tool, and the scene list is derived from it.
 * Within a setup the order is fixed: download, open the tool, choose, start, then wait for the
 * job's card.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { MediaServer } from '../../test/support/media_server';
import { FIXTURE_CUES, srtOf } from '../../test/support/media_fixtures';
import type { Scene, SceneContext } from './scene';

interface Made {
  clip: Uint8Array;
  long: Uint8Array;
  song: Uint8Array;
  film: Uint8Array;
}

/**
 * Shared by the scenes in this module, so ffmpeg runs for the first scene that needs the files and
 * later ones reuse the bytes.
 */
let made: Made | undefined;

/** A short clip, a minute-long one (still encoding when pictured), a song and an MKV with subtitles. */
function media(): Made {
  if (made) return made;
  const dir = mkdtempSync(join(tmpdir(), 'kestrum-tool-scenes-'));
  // Both generated inputs are endless, so the -t after them sets the length of the output. At 25
  // frames a second, -g 50 allows at most 2 seconds between keyframes.
  const clip = (name: string, seconds: number) => {
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', String(seconds),
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'ultrafast', '-g', '50', '-c:a', 'aac', '-b:a', '64k', '-movflags', '+faststart', join(dir, name)]);
    return new Uint8Array(readFileSync(join(dir, name)));
  };
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=330', '-t', '30', '-c:a', 'libmp3lame', '-b:a', '128k', join(dir, 'song.mp3')]);
  writeFileSync(join(dir, 'cues.srt'), srtOf(FIXTURE_CUES));
  // Here -t stands before the first input and limits the picture to 10 seconds. The same cue file
  // is read twice, as inputs 1 and 2, giving one SubRip track tagged English and one WebVTT track
  // tagged Spanish.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-t', '10', '-i', 'testsrc2=size=320x180:rate=25', '-i', join(dir, 'cues.srt'), '-i', join(dir, 'cues.srt'),
    '-map', '0', '-map', '1', '-map', '2', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:s:0', 'srt', '-c:s:1', 'webvtt',
    '-metadata:s:s:0', 'language=eng', '-metadata:s:s:0', 'title=English', '-metadata:s:s:1', 'language=spa', join(dir, 'film.mkv')]);
  // Assigned only after every file was made and read. If ffmpeg fails, the cache stays unset and
  // the next call starts again in a new folder.
  made = {
    clip: clip('clip.mp4', 8),
    long: clip('long.mp4', 60),
    song: new Uint8Array(readFileSync(join(dir, 'song.mp3'))),
    film: new Uint8Array(readFileSync(join(dir, 'film.mkv'))),
  };
  return made;
}

function routes(server: MediaServer): void {
  const m = media();
  server.route('/tools/harbour-walk.mp4', { body: m.clip, contentType: 'video/mp4' });
  server.route('/tools/city-timelapse.mp4', { body: m.long, contentType: 'video/mp4' });
  server.route('/tools/evening-song.mp3', { body: m.song, contentType: 'audio/mpeg' });
  server.route('/tools/night-film.mkv', { body: m.film, contentType: 'video/x-matroska' });
}

/**
 * Path, format and title of each download. The tools list the files with underscores for spaces,
 * so "Harbour Walk" is later looked up as Harbour_Walk.mp4; a changed title has to be changed in
 * the choosers as well.
 */
const DOWNLOADS: ReadonlyArray<[string, string, string]> = [
  ['/tools/harbour-walk.mp4', 'mp4', 'Harbour Walk'],
  ['/tools/city-timelapse.mp4', 'mp4', 'City Timelapse'],
  ['/tools/evening-song.mp3', 'mp3', 'Evening Song'],
  ['/tools/night-film.mkv', 'mkv', 'Night Film'],
];

async function openToolWithFiles(page: Page, ctx: SceneContext, tool: string): Promise<void> {
  for (const [path, format, title] of DOWNLOADS) await ctx.helpers.addDownload(`${ctx.mediaOrigin}${path}`, { format, title });
  // The length check keeps an empty or partly filled list from passing every(). The 4 is the
  // number of entries in DOWNLOADS and has to change with it.
  await ctx.helpers.waitForTasks((tasks) => tasks.length === 4 && tasks.every((t) => t.status === 'completed'), 60_000);
  await ctx.helpers.selectTab('Tools');
  // The tool name goes into the pattern unescaped, so it must not contain characters with a
  // special meaning in a regular expression.
  await page.getByRole('button', { name: new RegExp(`^${tool}`) }).click();
  await page.getByRole('heading', { name: tool }).waitFor();
}

/** Deletes a chosen download's file behind the app's back, so the job that reads it fails. */
async function deleteFileOf(page: Page, title: string): Promise<void> {
  await page.evaluate(async (t) => {
    const hooks = window.kestrumTestHooks!;
    const task = hooks.registry.read(hooks.providers.downloaderTasksProvider).find((x) => x.title === t)!;
    // Dropping empty parts takes care of a leading slash: "/a/b/c.mp4" becomes a, b and c.mp4. The
    // loop then walks a and b, and the last part is the entry to remove.
    const parts = task.filePath!.split('/').filter((p) => p.length > 0);
    let dir = await navigator.storage.getDirectory();
    // Without the create option a missing folder rejects, so a wrong path fails the scene here and
    // does not leave the file in place unnoticed.
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    await dir.removeEntry(parts[parts.length - 1]!);
  }, title);
}

async function showJob(page: Page, status: string, ctx: SceneContext): Promise<void> {
  // The locator matches only while the card has this status. A job that finished before the
  // picture would no longer be found as running, which is why running scenes use the minute-long
  // video.
  const card = page.locator(`.kto-job[data-status="${status}"]`);
  await card.waitFor({ timeout: 120_000 });
  if (status === 'running') {
    // Waits for at least 5 percent so that the bar visibly shows progress. A missing bar or value
    // counts as 0 and keeps the wait going.
    await page.waitForFunction(() => Number(document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow') ?? 0) >= 5, undefined, { timeout: 60_000 });
  }
  await card.scrollIntoViewIfNeeded();
  await ctx.helpers.settle(300);
}

/**
 * One row of the table from which the scenes are made. The slug goes into scene names, and the
 * tool name serves both as the start of the button's label and as the screen's heading.
 */
interface ToolScenes {
  readonly slug: string;
  readonly tool: string;
  /** Chooses the file and the options that every state of the tool shows. */
  choose(page: Page): Promise<void>;
  /**
   * Full label of the button that starts the job, matched exactly by start.
   */
  readonly action: string;
  /** The file whose conversion is still running when pictured. */
  chooseLong?(page: Page): Promise<void>;
  /**
   * Title of the download whose file is deleted for the failed state. It must belong to the file
   * that choose picks, or the job would still find its input and succeed.
   */
  readonly errorTitle: string;
}

const TOOLS: readonly ToolScenes[] = [
  {
    slug: 'video-converter',
    tool: 'Video Converter',
    action: 'Convert',
    async choose(page) {
      await page.getByRole('radio', { name: /Harbour_Walk\.mp4/ }).check();
      await page.getByRole('radio', { name: /WebM/ }).check();
      await page.getByRole('radio', { name: '240p' }).check();
    },
    async chooseLong(page) {
      await page.getByRole('radio', { name: /City_Timelapse\.mp4/ }).check();
      await page.getByRole('radio', { name: /WebM/ }).check();
    },
    errorTitle: 'Harbour Walk',
  },
  {
    slug: 'audio-converter',
    tool: 'Audio Converter',
    action: 'Convert',
    async choose(page) {
      await page.getByRole('radio', { name: /Evening_Song\.mp3/ }).check();
      await page.getByRole('radio', { name: /Opus/ }).check();
      await page.getByRole('radio', { name: '96 kbps' }).check();
    },
    // The video serves as the long input here because the song lasts only 30 seconds, while the
    // timelapse carries a 60-second tone.
    async chooseLong(page) {
      await page.getByRole('radio', { name: /City_Timelapse\.mp4/ }).check();
      await page.getByRole('radio', { name: /^MP3/ }).check();
    },
    errorTitle: 'Evening Song',
  },
  {
    slug: 'video-trimmer',
    tool: 'Video Trimmer',
    action: 'Trim',
    async choose(page) {
      await page.getByRole('radio', { name: /Harbour_Walk\.mp4/ }).check();
      // Keeps 4 seconds of the 8-second clip, from 2.5 to 6.5.
      await page.getByRole('slider', { name: /^End/ }).fill('6.5');
      await page.getByRole('slider', { name: /^Start/ }).fill('2.5');
    },
    async chooseLong(page) {
      await page.getByRole('radio', { name: /City_Timelapse\.mp4/ }).check();
      await page.getByRole('radio', { name: /Exact/ }).check();
    },
    errorTitle: 'Harbour Walk',
  },
  {
    slug: 'subtitle-extractor',
    tool: 'Subtitle Extractor',
    action: 'Save subtitles',
    // With no chooseLong in this row, no running scene is made for this tool.
    async choose(page) {
      await page.getByRole('radio', { name: /Night_Film\.mkv/ }).check();
      await page.getByRole('radio', { name: 'English · SubRip' }).check();
    },
    errorTitle: 'Night Film',
  },
];

/**
 * Exact matching matters because "Convert" is also a part of "Video Converter" and "Audio
 * Converter".
 */
const start = (page: Page, action: string) => page.getByRole('button', { name: action, exact: true }).click();

/**
 * Three tools have a long choice and give four scenes each, the fourth gives three, and the one
 * added at the end makes 16.
 */
export const scenes: Scene[] = TOOLS.flatMap((t): Scene[] => [
  {
    name: `tools-${t.slug}-idle`,
    media: routes,
    setup: async (page, ctx) => {
      await openToolWithFiles(page, ctx, t.tool);
      await t.choose(page);
      await ctx.helpers.settle(500);
    },
  },
  ...(t.chooseLong
    ? [
        {
          name: `tools-${t.slug}-running`,
          media: routes,
          setup: async (page: Page, ctx: SceneContext) => {
            await openToolWithFiles(page, ctx, t.tool);
            await t.chooseLong!(page);
            await start(page, t.action);
            await showJob(page, 'running', ctx);
          },
        },
      ]
    : []),
  {
    name: `tools-${t.slug}-done`,
    media: routes,
    setup: async (page, ctx) => {
      await openToolWithFiles(page, ctx, t.tool);
      await t.choose(page);
      await start(page, t.action);
      await showJob(page, 'done', ctx);
    },
  },
  {
    name: `tools-${t.slug}-error`,
    media: routes,
    setup: async (page, ctx) => {
      await openToolWithFiles(page, ctx, t.tool);
      await t.choose(page);
      // The file has to exist while it is listed and chosen, and be gone before the job reads it,
      // so the deletion sits between choose and start.
      await deleteFileOf(page, t.errorTitle);
      await start(page, t.action);
      await showJob(page, 'failed', ctx);
    },
  },
]).concat([
  {
    name: 'downloads-tool-results',
    media: routes,
    setup: async (page, ctx) => {
      await openToolWithFiles(page, ctx, 'Subtitle Extractor');
      // The tools are picked by position: 3 is the Subtitle Extractor and 0 the Video Converter.
      // Reordering TOOLS would break this scene.
      await TOOLS[3]!.choose(page);
      await start(page, 'Save subtitles');
      await showJob(page, 'done', ctx);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('button', { name: /^Video Converter/ }).click();
      await TOOLS[0]!.choose(page);
      await start(page, 'Convert');
      await showJob(page, 'done', ctx);
      await page.getByRole('button', { name: 'Show in Downloads' }).click();
      // The expected name follows from the choices in the first row of TOOLS, 240p and WebM.
      await page.getByRole('button', { name: /^Harbour_Walk_240p\.webm,/ }).waitFor();
      await ctx.helpers.settle(500);
    },
  },
]);
