/*
 * Describes pictures of the home tab, the tools tab and the direct downloader as a list of scenes.
 * A scene's setup drives the page into one state, and the scenes that download something fetch
 * fixture files registered as routes on the media server. Setups wait for a visible sign or a task
 * status before they call settle; the profile scene then also freezes its modal.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { MediaServer } from '../../test/support/media_server';
import type { Scene, SceneContext } from './scene';

const FIXTURES = join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'media');

function mediaRoutes(media: MediaServer): void {
  media.route('/home/harbour-walk.mp4', { file: join(FIXTURES, 'clip.mp4'), contentType: 'video/mp4' });
  media.route('/home/evening-song.mp3', { file: join(FIXTURES, 'song.mp3'), contentType: 'audio/mpeg' });
}

/**
 * Ionic holds a sheet at its breakpoint with a paused animation; the picture is taken with
 * animations finished, which would drop the sheet out of view. Keep where they are instead.
 */
async function holdOverlays(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const modal of document.querySelectorAll('ion-modal')) {
      // A selector does not cross into a shadow root, so the shadow tree is gathered apart from
      // the light children. The modal itself comes first because it can carry an animation too.
      const parts = [modal, ...(modal.shadowRoot?.querySelectorAll('*') ?? []), ...modal.querySelectorAll('*')];
      for (const part of parts) {
        for (const animation of part.getAnimations()) {
          if (animation.playState !== 'paused' && animation.playState !== 'finished') continue;
          // commitStyles writes the values now in effect into the inline style. It has to come
          // before cancel, which removes the animation's effect and would let the part jump back.
          animation.commitStyles();
          animation.cancel();
        }
      }
    }
  });
}

async function directDownloader(page: Page, ctx: SceneContext): Promise<void> {
  await ctx.helpers.selectTab('Tools');
  await page.getByRole('button', { name: /URL Downloader/ }).click();
  await page.getByRole('heading', { name: 'Smart Downloader' }).waitFor();
}

export const scenes: Scene[] = [
  { name: 'home', media: mediaRoutes, setup: async (_page, { helpers }) => helpers.settle() },
  {
    name: 'home-recent',
    media: mediaRoutes,
    setup: async (page, ctx) => {
      await ctx.helpers.addDownload(`${ctx.mediaOrigin}/home/harbour-walk.mp4`, { title: 'Harbour walk at dusk' });
      await ctx.helpers.addDownload(`${ctx.mediaOrigin}/home/evening-song.mp3`, { format: 'mp3', title: 'Evening song' });
      // every() also holds for an empty list, so this wait relies on the downloads having been
      // added first.
      await ctx.helpers.waitForTasks((tasks) => tasks.every((t) => t.status === 'completed'));
      await page.getByRole('heading', { name: 'Recent Downloads' }).scrollIntoViewIfNeeded();
      await ctx.helpers.settle();
    },
  },
  {
    name: 'home-bell-unseen',
    media: mediaRoutes,
    setup: async (page, ctx) => {
      await ctx.helpers.addDownload(`${ctx.mediaOrigin}/home/harbour-walk.mp4`, { title: 'Harbour walk at dusk' });
      await ctx.helpers.waitForTasks((tasks) => tasks.every((t) => t.status === 'completed'));
      await page.locator('.kh-bell .kh-dot').waitFor();
      await ctx.helpers.settle();
    },
  },
  {
    name: 'home-profile',
    devices: ['phone'],
    setup: async (page, ctx) => {
      await page.getByRole('button', { name: 'Profile' }).click();
      await page.locator('ion-modal.kh-profile').getByText('Kestrum User').waitFor();
      // The opening animation must have come to rest by now, because holdOverlays skips animations
      // that are still running.
      await ctx.helpers.settle(600);
      await holdOverlays(page);
    },
  },
  { name: 'tools', setup: async (_page, { helpers }) => helpers.selectTab('Tools').then(() => helpers.settle()) },
  {
    name: 'direct-downloader',
    media: mediaRoutes,
    setup: async (page, ctx) => {
      await directDownloader(page, ctx);
      await page.getByTestId('direct-url').fill(`${ctx.mediaOrigin}/home/evening-song.mp3`);
      await page.getByTestId('direct-download').click();
      await page.locator('[data-testid="direct-task"][data-status="completed"]').waitFor({ timeout: 20_000 });
      await ctx.helpers.settle();
    },
  },
];
