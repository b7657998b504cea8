/*
 * Prepares the downloads screen for pictures: empty, mixed, queued, and with its sheets and
 * dialogs open. Small fixtures finish quickly, a 404 fails, and large throttled bodies stay
 * running long enough to be photographed. Most scenes build on one shared mix, whose steps wait on
 * task states so that the same list results each time. Downloads are added through the helpers,
 * while pausing and switching tabs go through test hooks on the page's window.
 */
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { MediaServer } from '../../test/support/media_server';
import type { Scene, SceneContext } from './scene';

const FIXTURES = join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'media');

/** A real MP4 head followed by filler: long enough to stay running while the picture is taken. */
function longVideo(megabytes: number): Uint8Array {
  // A new array is filled with zeros, so everything after the head stays zero.
  const body = new Uint8Array(megabytes * 1024 * 1024);
  body.set([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]);
  return body;
}

/**
 * Passed as a scene's `media`, so these addresses exist only for scenes that name it.
 */
function mediaRoutes(media: MediaServer): void {
  media.route('/v/sunset-timelapse.mp4', { file: join(FIXTURES, 'clip.mp4'), contentType: 'video/mp4' });
  media.route('/v/lofi-beats.mp3', { file: join(FIXTURES, 'song.mp3'), contentType: 'audio/mpeg' });
  media.route('/v/harbour-photo.jpg', { file: join(FIXTURES, 'photo.jpg'), contentType: 'image/jpeg' });
  media.route('/v/gone.mp4', { status: 404, body: 'Not found', contentType: 'text/plain' });
  media.route('/v/annual-report.pdf', { body: '%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n', contentType: 'application/pdf' });
  media.route('/thumb.jpg', { file: join(FIXTURES, 'photo.jpg'), contentType: 'image/jpeg' });
  for (const name of ['mountain-drive', 'city-walk', 'concert-live', 'night-train']) {
    // 64 MiB at 180 KiB a second takes about six minutes, well beyond the 30-second waits below.
    // Lowering the size or raising the speed could let a download finish before its picture.
    media.route(`/v/${name}.mp4`, { body: longVideo(64), contentType: 'video/mp4', bytesPerSecond: 180 * 1024 });
  }
}

/**
 * Toggles, so it must be called on a running task; on a paused one it would do the opposite. If no
 * file name begins with `fileStart`, nothing happens and the later wait for a paused task runs
 * out.
 */
async function pause(page: Page, fileStart: string): Promise<void> {
  // The callback runs inside the page and cannot see variables of this module, so the name is
  // passed as an argument.
  await page.evaluate((start) => {
    const hooks = window.kestrumTestHooks!;
    const task = hooks.tasks().find((t) => t.fileName.startsWith(start));
    if (task) hooks.registry.notifier(hooks.providers.downloaderTasksProvider).togglePause(task.id);
  }, fileStart);
}

/** Shows the downloads tab through the app's own tab index, as a tap on its tab does. */
export async function showDownloadsTab(page: Page): Promise<void> {
  await page.evaluate(() => {
    const hooks = window.kestrumTestHooks!;
    hooks.registry.set(hooks.providers.mainTabIndexProvider, 1);
  });
  // The index change is not a click Playwright can follow, so the screen's appearance is awaited
  // separately.
  await page.locator('.kds-screen').first().waitFor({ state: 'visible' });
}

/** A virtual list mounts a row only once it is scrolled near it: the Downloads list is scrolled until this one is there. */
async function scrollUntilMounted(page: Page, target: Locator): Promise<void> {
  // The count is checked before each step, so a row that is already mounted causes no scrolling.
  // The limit of 40 steps of 600 pixels reaches 24,000 pixels down.
  for (let i = 0; i < 40 && (await target.count()) === 0; i++) {
    // The wheel acts on whatever lies under the pointer, so the pointer is first put over a card
    // of the list.
    await page.locator('.kds-screen .kdl-card').first().hover();
    await page.mouse.wheel(0, 600);
    // Gives the list time to mount the rows that the scroll brought near.
    await page.waitForTimeout(100);
  }
  // If the loop ran out without finding the row, this wait fails the scene instead of letting it
  // go on with nothing.
  await target.first().waitFor();
}

/**
 * The card of the oldest download, the list's last, scrolled into the list. Looked for inside the
 * Downloads screen: the home tab keeps its every-task list, hidden, beside it.
 */
async function sunsetCard(page: Page): Promise<Locator> {
  const card = page.locator('.kds-screen [data-status="completed"]').filter({ hasText: 'Sunset timelapse' });
  await scrollUntilMounted(page, card);
  return card;
}

/** Running, paused, failed and completed downloads, as a user's list looks after a while. */
async function realisticMix(page: Page, { helpers, mediaOrigin }: SceneContext): Promise<void> {
  const o = mediaOrigin;
  await helpers.addDownload(`${o}/v/sunset-timelapse.mp4`, { title: 'Sunset timelapse over the bay', thumbnailUrl: `${o}/thumb.jpg` });
  await helpers.addDownload(`${o}/v/lofi-beats.mp3`, { format: 'mp3', title: 'Lo-fi beats to study to' });
  await helpers.addDownload(`${o}/v/harbour-photo.jpg`, { format: 'jpg', title: 'Harbour at dawn' });
  await helpers.addDownload(`${o}/v/gone.mp4`, { title: 'Deleted clip from last year' });
  // Four means three completed and one failed, the last being the 404. Waiting here frees their
  // slots before the long downloads start.
  await helpers.waitForTasks((tasks) => tasks.filter((t) => t.status === 'completed' || t.status === 'failed').length === 4, 30_000);
  await helpers.addDownload(`${o}/v/concert-live.mp4`, { title: 'Concert live — full set', quality: '1080p' });
  // Some bytes must have arrived before pausing, so the paused card shows a download that had
  // really begun.
  await helpers.waitForTasks((tasks) => tasks.some((t) => t.fileName.startsWith('Concert') && t.receivedBytes > 0));
  await pause(page, 'Concert');
  await helpers.addDownload(`${o}/v/mountain-drive.mp4`, { title: 'Mountain drive in 4K', thumbnailUrl: `${o}/thumb.jpg`, quality: '720p' });
  await helpers.addDownload(`${o}/v/city-walk.mp4`, { title: 'City walk at night', quality: '720p' });
  // At 180 KiB a second, 200,000 bytes take a little over a second, so both running cards have
  // visible progress.
  await helpers.waitForTasks(
    (tasks) => tasks.filter((t) => t.status === 'downloading' && t.receivedBytes > 200_000).length === 2 && tasks.some((t) => t.status === 'paused'),
    30_000,
  );
  await showDownloadsTab(page);
  await helpers.settle(900);
}

export const scenes: Scene[] = [
  {
    name: 'downloads-empty',
    setup: async (page, { helpers }) => {
      await showDownloadsTab(page);
      await helpers.settle();
    },
  },
  { name: 'downloads-mix', media: mediaRoutes, setup: realisticMix },
  {
    // Three running fill the Wi-Fi slots; the fourth waits for one, and its button can only hold it.
    name: 'downloads-queued',
    media: mediaRoutes,
    setup: async (page, { helpers, mediaOrigin: o }) => {
      await helpers.addDownload(`${o}/v/mountain-drive.mp4`, { title: 'Mountain drive in 4K', quality: '720p' });
      await helpers.addDownload(`${o}/v/city-walk.mp4`, { title: 'City walk at night', quality: '720p' });
      await helpers.addDownload(`${o}/v/concert-live.mp4`, { title: 'Concert live — full set', quality: '1080p' });
      await helpers.addDownload(`${o}/v/night-train.mp4`, { title: 'Night train to the coast', quality: '720p' });
      // All three states are needed together: three downloads with bytes received and one still
      // queued. Since the long files run for minutes, no slot comes free while the picture is
      // taken.
      await helpers.waitForTasks((tasks) => tasks.filter((t) => t.status === 'downloading' && t.receivedBytes > 100_000).length === 3 && tasks.some((t) => t.status === 'queued'), 30_000);
      await showDownloadsTab(page);
      await helpers.settle(900);
    },
  },
  {
    // A document typed in the Download tab: its own name, its kind, and what Kestrum saves instead.
    name: 'downloads-document',
    media: mediaRoutes,
    setup: async (page, { helpers, mediaOrigin: o }) => {
      await helpers.addDownload(`${o}/v/sunset-timelapse.mp4`, { title: 'Sunset timelapse over the bay', thumbnailUrl: `${o}/thumb.jpg` });
      await helpers.waitForTasks((tasks) => tasks.some((t) => t.status === 'completed'), 30_000);
      // No title is given, so the name awaited below comes from the link itself.
      await helpers.addDownload(`${o}/v/annual-report.pdf`);
      // Failure is the expected end here, although the server does answer with the document.
      await helpers.waitForTasks((tasks) => tasks.some((t) => t.fileName === 'annual-report.pdf' && t.status === 'failed'), 30_000);
      await showDownloadsTab(page);
      await helpers.settle(900);
    },
  },
  {
    name: 'downloads-selection',
    media: mediaRoutes,
    setup: async (page, ctx) => {
      await realisticMix(page, ctx);
      // The right click starts the selection and the plain click after it adds a second card.
      // Swapped, the plain click would come while nothing was being selected.
      await page.getByRole('button', { name: /^Harbour at dawn,/ }).click({ button: 'right' });
      await page.getByRole('button', { name: /^Lo-fi beats to study to,/ }).click();
      await ctx.helpers.settle();
    },
  },
  {
    name: 'downloads-action-sheet',
    media: mediaRoutes,
    setup: async (page, ctx) => {
      await realisticMix(page, ctx);
      // The oldest card may not be mounted yet, so it is scrolled to before its menu is opened.
      const card = await sunsetCard(page);
      await card.getByRole('button', { name: 'More options' }).click();
      await page.locator('ion-action-sheet').waitFor({ state: 'visible' });
      await ctx.helpers.settle(600);
    },
  },
  {
    name: 'downloads-details',
    media: mediaRoutes,
    setup: async (page, ctx) => {
      await realisticMix(page, ctx);
      // The mix holds a single failed download, so the status alone identifies the card.
      const card = page.locator('[data-status="failed"]');
      await card.getByRole('button', { name: 'More options' }).click();
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Details' }).click();
      // Details open in a modal after the action sheet, so the modal has to be awaited before the
      // page settles.
      await page.locator('ion-modal.kdl-sheet').waitFor({ state: 'visible' });
      await ctx.helpers.settle(700);
    },
  },
  {
    name: 'downloads-completed-details',
    media: mediaRoutes,
    setup: async (page, ctx) => {
      await realisticMix(page, ctx);
      const card = await sunsetCard(page);
      await card.getByRole('button', { name: 'More options' }).click();
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Details' }).click();
      await page.locator('ion-modal.kdl-sheet').waitFor({ state: 'visible' });
      // Location may lie below the visible part of the sheet, so it is brought into view for the
      // picture.
      await page.locator('.kdl-details').getByRole('region', { name: 'Location' }).scrollIntoViewIfNeeded();
      await ctx.helpers.settle(700);
    },
  },
  {
    name: 'downloads-move-sheet',
    media: mediaRoutes,
    setup: async (page, ctx) => {
      await realisticMix(page, ctx);
      const card = await sunsetCard(page);
      await card.getByRole('button', { name: 'More options' }).click();
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Move to...' }).click();
      await page.locator('ion-modal.kdl-sheet').waitFor({ state: 'visible' });
      await ctx.helpers.settle(700);
    },
  },
  {
    name: 'downloads-renamed',
    media: mediaRoutes,
    setup: async (page, ctx) => {
      await realisticMix(page, ctx);
      const card = await sunsetCard(page);
      await card.getByRole('button', { name: 'More options' }).click();
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Rename' }).click();
      // `fill` replaces the suggested name completely, so the extension has to be typed along with
      // it.
      await page.locator('ion-alert input').fill('Bay at sunset.mp4');
      await page.locator('ion-alert').getByRole('button', { name: 'Rename' }).click();
      // The message confirms that the rename went through; only then is the card brought back into
      // view.
      await page.getByText(/^Renamed to /).waitFor();
      // The locator is resolved again here and still looks for "Sunset timelapse", so it relies on
      // the title staying on the card after the file's rename.
      await card.scrollIntoViewIfNeeded();
      await ctx.helpers.settle(300);
    },
  },
  {
    name: 'downloads-storage-card',
    media: mediaRoutes,
    setup: async (page, ctx) => {
      await realisticMix(page, ctx);
      // The card is the list's last row.
      const card = page.getByTestId('storage-card').getByText(/^Kestrum's files: /);
      // The target is the line of text and not the card around it, so the wait also covers the
      // time until the size line is filled in.
      await scrollUntilMounted(page, card);
      await page.getByTestId('storage-card').scrollIntoViewIfNeeded();
      await ctx.helpers.settle();
    },
  },
  {
    name: 'downloads-sort',
    media: mediaRoutes,
    setup: async (page, ctx) => {
      await realisticMix(page, ctx);
      // Opens the sort sheet without choosing an order, so the list behind it keeps the one it
      // had.
      await page.getByRole('button', { name: 'Sort downloads' }).click();
      await page.locator('ion-modal.kdl-sheet').waitFor({ state: 'visible' });
      await ctx.helpers.settle(700);
    },
  },
];
