import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { MediaServer } from '../../test/support/media_server';
import type { Scene, SceneContext } from './scene';

const FIXTURES = join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'media');

function mediaRoutes(media: MediaServer): void {
  media.route('/sheet/harbour-walk.mp4', { file: join(FIXTURES, 'clip.mp4'), contentType: 'video/mp4' });
  // A media file whose server never answers: the sheet stays on its analysis stage.
  media.route('/sheet/slow-answer.mp4', { neverAnswer: true });
  // An address that looks like a video but answers with a web page: the server refuses it.
  media.route('/sheet/not-a-video.mp4', { body: '<!doctype html><title>Article</title><p>No media here.</p>', contentType: 'text/html' });
}

async function openSheetOn(page: Page, link: string): Promise<void> {
  await page.getByTestId('home-link-field').fill(link);
  await page.getByRole('button', { name: 'Go' }).click();
  await page.getByRole('dialog', { name: 'Smart Download' }).waitFor({ state: 'visible' });
}

async function loadedSheet(page: Page, ctx: SceneContext): Promise<void> {
  await openSheetOn(page, `${ctx.mediaOrigin}/sheet/harbour-walk.mp4`);
  await page.getByTestId('sheet-download').waitFor({ state: 'visible', timeout: 20_000 });
  await ctx.helpers.settle(600);
}

export const scenes: Scene[] = [
  {
    name: 'sheet-analysing',
    media: mediaRoutes,
    setup: async (page, ctx) => {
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
    setup: async (page, ctx) => {
      await openSheetOn(page, `${ctx.mediaOrigin}/sheet/not-a-video.mp4`);
      await page.getByTestId('sheet-notice').waitFor({ timeout: 20_000 });
      await ctx.helpers.settle(600);
    },
  },
];
