import type { Page } from 'playwright-core';
import { optionPages, shareToApp } from '../support/option_pages';
import type { Scene, SceneContext } from './scene';

const media = (m: Parameters<NonNullable<Scene['media']>>[0]) => optionPages(m, { longCount: 40 });
// Pages of the media origin, read by the server's yt-dlp.
const ytdlp = true;

async function openOn(page: Page, ctx: SceneContext, path: string): Promise<void> {
  await shareToApp(page, ctx.app.url, `${ctx.mediaOrigin}${path}`);
  await page.getByRole('dialog', { name: 'Smart Download' }).getByTestId('sheet-download').waitFor({ state: 'visible', timeout: 30_000 });
  await ctx.helpers.settle(600);
}

async function optionsOf(page: Page, ctx: SceneContext, path: string): Promise<void> {
  await openOn(page, ctx, path);
  await page.getByRole('button', { name: 'Options', exact: true }).click();
  await ctx.helpers.settle();
}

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
      await panel.getByRole('radio', { name: /^App storage/ }).click();
      await panel.getByRole('textbox', { name: 'Folder inside it (optional)' }).fill('Harbour trips');
      await panel.getByRole('button', { name: 'Save here' }).click();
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
      await sheet.getByRole('button', { name: 'Select none' }).click();
      await sheet.getByRole('checkbox', { name: /Every boat of the year \(2\)/ }).click();
      await sheet.getByRole('checkbox', { name: /Every boat of the year \(3\)/ }).click();
      await ctx.helpers.settle();
    },
  },
  { name: 'sheet-playlist-options', ytdlp, media, setup: (page, ctx) => optionsOf(page, ctx, '/opt/gallery.html') },
];
