/*
 * Pictures what lies behind the sheet's options: folder, file name, subtitles and playlists, and
 * then the downloads and playback that such choices lead to. A link comes in through shareToApp;
 * openOn waits until the sheet can download, optionsOf goes on to the option tiles, and tile finds
 * the one to press. Each panel is a dialog of its own, so a setup that returns to the sheet first
 * waits for the panel to be detached. Scenes that open a link in the sheet are marked ytdlp, while
 * downloads-own-folder adds media files directly and is not.
 */
import type { Page } from 'playwright-core';
import { optionPages, shareToApp } from '../support/option_pages';
import type { Scene, SceneContext } from './scene';

/**
 * The parameter type is derived from Scene's own media member; NonNullable is needed because that
 * member is optional.
 */
const media = (m: Parameters<NonNullable<Scene['media']>>[0]) => optionPages(m, { longCount: 40 });
// Pages of the media origin, read by the server's yt-dlp.
const ytdlp = true;

async function openOn(page: Page, ctx: SceneContext, path: string): Promise<void> {
  await shareToApp(page, ctx.app.url, `${ctx.mediaOrigin}${path}`);
  // The download button is the sign that the analysis has given a result. The 30 seconds cover the
  // server's yt-dlp reading the page.
  await page.getByRole('dialog', { name: 'Smart Download' }).getByTestId('sheet-download').waitFor({ state: 'visible', timeout: 30_000 });
  await ctx.helpers.settle(600);
}

async function optionsOf(page: Page, ctx: SceneContext, path: string): Promise<void> {
  await openOn(page, ctx, path);
  await page.getByRole('button', { name: 'Options', exact: true }).click();
  await ctx.helpers.settle();
}

/**
 * Looking inside the sheet keeps buttons of an open panel out of the match. The anchor is at the
 * start only, so a tile is still found when its name goes on with the chosen value; the title is
 * used as a pattern, unescaped.
 */
const tile = (page: Page, title: string) => page.getByRole('dialog', { name: 'Smart Download' }).getByRole('button', { name: new RegExp(`^${title}`) });

export const scenes: Scene[] = [
  { name: 'sheet-options-talk', ytdlp, media, setup: (page, ctx) => optionsOf(page, ctx, '/opt/talk.html') },
  {
    name: 'sheet-save-to-folder',
    ytdlp,
    media,
    setup: async (page, ctx) => {
      await optionsOf(page, ctx, '/opt/talk.html');
      await tile(page, 'Save to Folder').click();
      const panel = page.getByRole('dialog', { name: 'Save to Folder' });
      // The folder is typed but not saved, so the panel itself is in the picture; the next scene
      // carries the choice through.
      await panel.getByRole('textbox', { name: 'Folder inside it (optional)' }).fill('Harbour trips');
      await ctx.helpers.settle(600);
    },
  },
  {
    name: 'sheet-folder-chosen',
    ytdlp,
    media,
    setup: async (page, ctx) => {
      await optionsOf(page, ctx, '/opt/talk.html');
      await tile(page, 'Save to Folder').click();
      const panel = page.getByRole('dialog', { name: 'Save to Folder' });
      // The location comes first, since the text field below names a folder inside it.
      await panel.getByRole('radio', { name: /^App storage/ }).click();
      await panel.getByRole('textbox', { name: 'Folder inside it (optional)' }).fill('Harbour trips');
      await panel.getByRole('button', { name: 'Save here' }).click();
      // The next press goes to a tile of the sheet underneath, which a panel still closing could
      // cover.
      await panel.waitFor({ state: 'detached' });
      await tile(page, 'Rename File').click();
      const rename = page.getByRole('dialog', { name: 'Rename File' });
      await rename.getByRole('textbox', { name: 'File name' }).fill('Harbour at noon');
      await rename.getByRole('button', { name: 'Use this name' }).click();
      await rename.waitFor({ state: 'detached' });
      await ctx.helpers.settle(3000);
    },
  },
  {
    name: 'sheet-rename-taken',
    ytdlp,
    media,
    setup: async (page, ctx) => {
      await optionsOf(page, ctx, '/opt/talk.html');
      // Another download already has the name about to be typed.
      await ctx.helpers.addDownload(`${ctx.mediaOrigin}/opt/clip-1.mp4`, { format: 'mp4', title: 'Harbour at noon' });
      await tile(page, 'Rename File').click();
      const rename = page.getByRole('dialog', { name: 'Rename File' });
      await rename.getByRole('textbox', { name: 'File name' }).fill('Harbour at noon');
      await rename.getByRole('button', { name: 'Use this name' }).click();
      // A refused name leaves the panel open, so the wait is for the message in it and not for the
      // panel to go.
      await rename.getByText('File already exists').waitFor();
      await ctx.helpers.settle(600);
    },
  },
  {
    name: 'sheet-subtitles',
    ytdlp,
    media,
    setup: async (page, ctx) => {
      await optionsOf(page, ctx, '/opt/talk.html');
      await tile(page, 'Download Subtitle').click();
      await page.getByRole('dialog', { name: 'Download Subtitle' }).getByText('Languages').waitFor();
      await ctx.helpers.settle(600);
    },
  },
  { name: 'sheet-playlist', ytdlp, media, setup: (page, ctx) => openOn(page, ctx, '/opt/gallery.html') },
  {
    name: 'sheet-playlist-long',
    ytdlp,
    media,
    setup: async (page, ctx) => {
      await openOn(page, ctx, '/opt/long.html');
      const sheet = page.getByRole('dialog', { name: 'Smart Download' });
      // Clears whatever the sheet had selected at the start, so that the two presses below leave
      // exactly two entries chosen.
      await sheet.getByRole('button', { name: 'Select none' }).click();
      // The brackets are escaped and belong to the title: "(2)" matches neither "(12)" nor "(20)",
      // which a bare 2 would.
      await sheet.getByRole('checkbox', { name: /Every boat of the year \(2\)/ }).click();
      await sheet.getByRole('checkbox', { name: /Every boat of the year \(3\)/ }).click();
      await ctx.helpers.settle();
    },
  },
  { name: 'sheet-playlist-options', ytdlp, media, setup: (page, ctx) => optionsOf(page, ctx, '/opt/gallery.html') },
];

// These scenes join the same exported array but end outside the sheet, in the Downloads and Play
// tabs.
scenes.push(
  {
    name: 'downloads-own-folder',
    media,
    setup: async (page, ctx) => {
      // The function runs in the page and cannot see ctx, so both addresses travel as its
      // argument.
      await page.evaluate(
        ([a, b]) => {
          const hooks = window.kestrumTestHooks!;
          // The two downloads cover both kinds of target: the gallery area takes a collection and
          // a folder in it, the app area a folder alone. Neither result is handed back, so the
          // wait below is what tells that the files are done.
          hooks.addDownload(a!, { format: 'mp4', title: 'Harbour at noon', saveTo: { area: 'gallery', collection: 'Download', folder: 'Harbour trips' } });
          hooks.addDownload(b!, { format: 'mp4', title: 'Boats at dusk', saveTo: { area: 'app', folder: 'Evenings' } });
        },
        [`${ctx.mediaOrigin}/opt/clip-1.mp4`, `${ctx.mediaOrigin}/opt/clip-2.mp4`],
      );
      await ctx.helpers.waitForTasks((tasks) => tasks.length === 2 && tasks.every((t) => t.status === 'completed'), 60_000);
      await ctx.helpers.selectTab('Downloads');
      await ctx.helpers.settle(800);
    },
  },
  {
    name: 'play-with-subtitles',
    ytdlp,
    media,
    setup: async (page, ctx) => {
      await optionsOf(page, ctx, '/opt/talk.html');
      await tile(page, 'Download Subtitle').click();
      const panel = page.getByRole('dialog', { name: 'Download Subtitle' });
      await panel.getByRole('button', { name: 'VTT' }).click();
      // The subtitle format is set before this press, because choosing the language is the last
      // step before the panel goes away.
      await panel.getByRole('button', { name: /^English/ }).click();
      await panel.waitFor({ state: 'detached', timeout: 60_000 });
      await page.getByRole('dialog', { name: 'Smart Download' }).getByRole('button', { name: /^Download Now/ }).click();
      // Looks for one finished mp4 and not for every task, so any other entry in the list does not
      // hold up the scene.
      await ctx.helpers.waitForTasks((tasks) => tasks.some((t) => t.fileName.endsWith('.mp4') && t.status === 'completed'), 60_000);
      await ctx.helpers.selectTab('Play');
      await page.getByRole('button', { name: /Harbour_talk_\(1\)\.mp4/ }).first().click();
      const video = page.getByTestId('video-element');
      await video.waitFor();
      // Cues load apart from the video. A missing track and a track whose cues are still null both
      // count as 0, so the wait goes on until at least one cue is there. The undefined fills the
      // argument's place, so that the timeout is read as an option.
      await page.waitForFunction(() => (document.querySelector('video')?.textTracks[0]?.cues?.length ?? 0) > 0, undefined, { timeout: 20_000 });
      // The first cue on screen, then the picture.
      await video.evaluate((v: HTMLVideoElement) => {
        // Pausing comes before the seek; a video still playing would run on from 0.5 seconds and
        // the subtitle in the picture could change.
        v.pause();
        v.currentTime = 0.5;
      });
      await ctx.helpers.settle(800);
    },
  },
);
