import type { Page } from 'playwright-core';
import type { MediaServer } from '../../test/support/media_server';
import { showDownloadsTab } from './downloads.scenes';
import type { Scene, SceneContext } from './scene';

/** A real MP4 head followed by filler, served slowly enough to be pictured mid-way. */
function longVideo(megabytes: number): Uint8Array {
  const body = new Uint8Array(megabytes * 1024 * 1024);
  body.set([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]);
  return body;
}

const SLOW = { contentType: 'video/mp4', bytesPerSecond: 256 * 1024 } as const;

function routes(media: MediaServer): void {
  const body = longVideo(48);
  media.route('/r/lecture.mp4', { status: 503, body: 'busy', contentType: 'text/plain', ranges: false, headers: { 'retry-after': '95' } });
  media.route('/r/ferry.mp4', { body, ...SLOW });
  // Python's http.server and many small servers answer every request whole: no resume.
  media.route('/r/market.mp4', { body, ...SLOW, ranges: false });
  media.route('/r/train.mp4', { body, ...SLOW, ranges: false });
  media.route('/r/harbour.mp4', { body, ...SLOW });
}

/** Pause or resume, as the card's button does, of the task whose address ends in `path`. */
const togglePause = (page: Page, path: string) =>
  page.evaluate((p) => {
    const hooks = window.kestrumTestHooks!;
    const task = hooks.tasks().find((x) => x.url.endsWith(p));
    if (task) hooks.registry.notifier(hooks.providers.downloaderTasksProvider).togglePause(task.id);
  }, path);

/** Waits until the task whose address ends in `path` has the status (and, when given, more bytes than `bytes`). */
const waitForStatus = (page: Page, path: string, status: string, bytes = -1) =>
  page.waitForFunction(
    ([p, s, b]) => (window.kestrumTestHooks?.tasks() ?? []).some((t) => t.url.endsWith(p) && t.status === s && t.receivedBytes > b),
    [path, status, bytes] as const,
    { timeout: 30_000 },
  );

async function downloadSome(page: Page, ctx: SceneContext, title: string, path: string): Promise<void> {
  await ctx.helpers.addDownload(`${ctx.mediaOrigin}${path}`, { title });
  await waitForStatus(page, path, 'downloading', 400_000);
}

/** Paused, resumed (answered whole, so it starts over), then paused again: it now knows its source cannot resume. */
async function pausedAfterStartingOver(page: Page, path: string): Promise<void> {
  await togglePause(page, path);
  await waitForStatus(page, path, 'paused');
  await togglePause(page, path);
  await waitForStatus(page, path, 'downloading');
  await page.waitForTimeout(600);
  await togglePause(page, path);
  await waitForStatus(page, path, 'paused');
}

/** The card states of a download that goes on by itself: a retry counting down, resuming, starting over. */
async function resumeStates(page: Page, ctx: SceneContext): Promise<void> {
  const { helpers, media } = ctx;
  await downloadSome(page, ctx, 'Night train to the coast', '/r/train.mp4');
  await pausedAfterStartingOver(page, '/r/train.mp4');

  // Answered whole after a pause: it runs again from the beginning, and says so.
  await downloadSome(page, ctx, 'Street market in the old town', '/r/market.mp4');
  await togglePause(page, '/r/market.mp4');
  await waitForStatus(page, '/r/market.mp4', 'paused');
  await togglePause(page, '/r/market.mp4');

  // The origin takes its time to answer, so the card is seen going back to its bytes.
  await downloadSome(page, ctx, 'Ferry crossing at dawn', '/r/ferry.mp4');
  await togglePause(page, '/r/ferry.mp4');
  await waitForStatus(page, '/r/ferry.mp4', 'paused');
  media.route('/r/ferry.mp4', { neverAnswer: true });
  await togglePause(page, '/r/ferry.mp4');

  await helpers.addDownload(`${ctx.mediaOrigin}/r/lecture.mp4`, { title: 'Lecture: the history of maps' });
  await waitForStatus(page, '/r/lecture.mp4', 'retrying');
  await waitForStatus(page, '/r/ferry.mp4', 'connecting');
  await waitForStatus(page, '/r/market.mp4', 'downloading');
  await showDownloadsTab(page);
  await helpers.settle(900);
}

export const scenes: Scene[] = [
  { name: 'downloads-resume-states', media: routes, setup: resumeStates },
  {
    name: 'downloads-waiting-for-network',
    media: routes,
    setup: async (page, ctx) => {
      await downloadSome(page, ctx, 'Harbour lights at night', '/r/harbour.mp4');
      await showDownloadsTab(page);
      await page.context().setOffline(true);
      await waitForStatus(page, '/r/harbour.mp4', 'queued');
      await ctx.helpers.settle(700);
    },
  },
  {
    // Paused once: the first answer already said the source cannot resume, so the card says so before Resume.
    name: 'downloads-paused-cannot-resume',
    media: routes,
    setup: async (page, ctx) => {
      await downloadSome(page, ctx, 'Street market in the old town', '/r/market.mp4');
      await togglePause(page, '/r/market.mp4');
      await waitForStatus(page, '/r/market.mp4', 'paused');
      await showDownloadsTab(page);
      await ctx.helpers.settle(700);
    },
  },
  {
    name: 'downloads-details-starts-over',
    media: routes,
    setup: async (page, ctx) => {
      await downloadSome(page, ctx, 'Night train to the coast', '/r/train.mp4');
      await pausedAfterStartingOver(page, '/r/train.mp4');
      await showDownloadsTab(page);
      await page.getByRole('button', { name: 'More options' }).first().click();
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Details' }).click();
      await page.locator('ion-modal.kdl-sheet').waitFor({ state: 'visible' });
      await ctx.helpers.settle(700);
    },
  },
];
