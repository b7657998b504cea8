/*
 * Prepares the device tools for pictures: duplicate cleaner, image tools, QR scanner and backup.
 * Each scene opens its tool from the Tools tab and brings it to one state, then settles. Input is
 * made on the spot: ffmpeg draws a photo for the media server, codes are encoded from text, and a
 * backup is built with the app's own encoder. Scenes that work on downloads must finish those
 * first, because the tools list or scan what is already saved.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { DownloadPriority, DownloadStatus, DownloadTask } from '../../src/models/download_task';
import { AppSettings } from '../../src/services/app_settings_service';
import { encodeBackup } from '../../src/services/backup_service';
import { writeQrPng } from '../../test/support/qr_codes';
import type { MediaServer } from '../../test/support/media_server';
import type { Scene } from './scene';

/**
 * `key` has to equal the screen's `data-pushed` value exactly, while `tool` is only a pattern on
 * the button's name. The returned locator keeps later queries inside the pushed screen.
 */
async function openTool(page: Page, tool: RegExp, key: string): Promise<Locator> {
  await page.locator('#kestrum-tab-tools').click();
  await page.locator('[data-tab="tools"]').getByRole('button', { name: tool }).click();
  const screen = page.locator(`[data-pushed="${key}"]`);
  await screen.waitFor();
  return screen;
}

/** A backup as another device would have made it: two downloads, a favourite, a vault choice. */
function sampleBackup(): Buffer {
  // Months count from zero, so 4 is May: 3 May 2025, 09:30 UTC. The file name used in the restore
  // scenes carries the same moment, and a fixed date keeps the pictures the same from run to run.
  const made = new Date(Date.UTC(2025, 4, 3, 9, 30));
  // The id also sets the age, as that many hours before the backup. Id '2' was created at 07:30
  // and id '1' at 08:30. An id that is not numeric would give an invalid date.
  const task = (id: string, title: string, status: DownloadStatus, filePath?: string) =>
    new DownloadTask({
      id,
      url: `https://www.youtube.com/watch?v=${id}`,
      fileName: `${title.replace(/ /g, '_')}.mp4`,
      title,
      fileFormat: 'MP4',
      resolution: '720p',
      sizeBytes: 48_000_000,
      status,
      priority: DownloadPriority.normal,
      directUrl: undefined,
      thumbnailUrl: undefined,
      durationSeconds: 212,
      filePath,
      createdAt: new Date(made.getTime() - Number(id) * 3_600_000),
    });
  // Going through the app's encoder keeps the sample in the format the restore page expects. One
  // download is completed with a file path and the other failed without one, so both kinds are in
  // the history.
  const text = encodeBackup({
    createdAt: made,
    appVersion: '4.0.0',
    settings: new AppSettings({ themeMode: 'system', maxTasksWifi: 2 }),
    history: [
      task('2', 'Lakeside Timelapse', DownloadStatus.completed, '/external/Kestrum/Videos/Lakeside_Timelapse.mp4'),
      task('1', 'Studio Session', DownloadStatus.failed),
    ],
    mediaFlags: [
      { path: '/storage/emulated/0/Movies/Kestrum/Lakeside_Timelapse.mp4', isFavorite: true, isVaulted: false, changedAt: 1 },
      { path: '/storage/emulated/0/Download/Statement.pdf', isFavorite: false, isVaulted: true, changedAt: 2 },
    ],
  });
  return Buffer.from(text);
}

/** A QR code picture of the text, made with ZXing's encoder. */
async function qrPicture(text: string): Promise<Buffer> {
  // Each call gets its own folder, so two codes made at once cannot overwrite each other's file.
  const dir = await mkdtemp(join(tmpdir(), 'kestrum-scene-qr-'));
  try {
    await writeQrPng(text, join(dir, 'code.png'));
    // The `await` matters: without it the `finally` block would begin deleting the folder while
    // the file was still being read.
    return await readFile(join(dir, 'code.png'));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** A camera-sized photo (3000×2000) made by ffmpeg, so the sizes on the page look like a phone's. */
function pictureRoutes(media: MediaServer): void {
  // Synchronous calls throughout, because the function returns nothing to wait for: the route must
  // be registered by the time it returns.
  const dir = mkdtempSync(join(tmpdir(), 'kestrum-scene-photo-'));
  const photo = join(dir, 'photo.jpg');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=3000x2000', '-frames:v', '1', '-q:v', '2', photo]);
  // The bytes are held in memory, so serving the photo does not depend on the file on disk.
  media.route('/tools/photo.jpg', { body: new Uint8Array(readFileSync(photo)), contentType: 'image/jpeg' });
}

/** Two finished picture downloads, then the image tools with both chosen. */
async function imageToolsWithPictures(page: Page, ctx: Parameters<Scene['setup']>[1]): Promise<Locator> {
  // Both links lead to the same photo; the query only makes the second one a different address.
  await ctx.helpers.addDownload(`${ctx.mediaOrigin}/tools/photo.jpg`, { format: 'jpg', title: 'Harbour at dusk' });
  await ctx.helpers.addDownload(`${ctx.mediaOrigin}/tools/photo.jpg?copy=2`, { format: 'jpg', title: 'Market street' });
  // The length is checked along with the status, so a list holding only the first finished picture
  // does not count as ready.
  await ctx.helpers.waitForTasks((tasks) => tasks.length === 2 && tasks.every((t) => t.status === 'completed'));
  const screen = await openTool(page, /Image Tools/, 'tool:Image Tools');
  // The checkboxes are named after the saved files, where the spaces of the titles have become
  // underscores.
  await screen.getByRole('checkbox', { name: /Harbour_at_dusk/ }).check();
  await screen.getByRole('checkbox', { name: /Market_street/ }).check();
  return screen;
}

/** Three downloads of one photo and one other, then the cleaner's scan. */
async function duplicatesFound(page: Page, ctx: Parameters<Scene['setup']>[1]): Promise<Locator> {
  // All three links serve the same bytes under different titles, so the cleaner has to match them
  // by something other than the name.
  for (const [query, title] of [['', 'Harbour at dusk'], ['?copy=2', 'Harbour at dusk (shared)'], ['?copy=3', 'IMG_2041']] as const) {
    await ctx.helpers.addDownload(`${ctx.mediaOrigin}/tools/photo.jpg${query}`, { format: 'jpg', title });
    // Waiting inside the loop lets each download finish before the next is added, which keeps
    // their order the same on every run.
    await ctx.helpers.waitForTasks((tasks) => tasks.every((t) => t.status === 'completed'));
  }
  const screen = await openTool(page, /Duplicate Cleaner/, 'tool:Duplicate Cleaner');
  await screen.getByRole('button', { name: 'Scan for copies' }).click();
  // The scan has no fixed length; the group of copies appearing is the sign that it found them.
  await screen.getByRole('group', { name: /Copies of/ }).waitFor();
  return screen;
}

export const scenes: Scene[] = [
  {
    name: 'duplicate-cleaner',
    devices: ['phone'],
    setup: async (page, { helpers }) => {
      await openTool(page, /Duplicate Cleaner/, 'tool:Duplicate Cleaner');
      await helpers.settle();
    },
  },
  {
    name: 'duplicate-cleaner-found',
    media: pictureRoutes,
    setup: async (page, ctx) => {
      await duplicatesFound(page, ctx);
      await ctx.helpers.settle();
    },
  },
  {
    name: 'duplicate-cleaner-confirm',
    media: pictureRoutes,
    setup: async (page, ctx) => {
      const screen = await duplicatesFound(page, ctx);
      // Three equal files make one to keep and two to delete, hence the 2. Changing the number of
      // downloads above changes this label too.
      await screen.getByRole('button', { name: /^Delete 2 copies/ }).click();
      // The button is awaited but not pressed, so the picture shows the question and the files
      // stay.
      await page.locator('ion-alert.kdt-alert').getByRole('button', { name: 'Delete' }).waitFor();
      await ctx.helpers.settle(600);
    },
  },
  {
    name: 'image-tools',
    media: pictureRoutes,
    setup: async (page, ctx) => {
      const screen = await imageToolsWithPictures(page, ctx);
      // The format choice being there shows that the options have been rendered for the chosen
      // pictures.
      await screen.getByRole('radio', { name: /WebP/ }).waitFor();
      await ctx.helpers.settle();
    },
  },
  {
    name: 'image-tools-done',
    media: pictureRoutes,
    setup: async (page, ctx) => {
      const screen = await imageToolsWithPictures(page, ctx);
      await screen.getByRole('radio', { name: /WebP/ }).check();
      // Anchored at the start, so a label such as "1800 px" would not match as well.
      await screen.getByRole('radio', { name: /^800 px/ }).check();
      await screen.getByRole('button', { name: 'Convert 2 pictures' }).click();
      // Conversion is over only when this text appears; the before-and-after list is scrolled to
      // afterwards.
      await screen.getByText('Saved to Downloads').waitFor();
      await screen.getByRole('list', { name: 'Before and after' }).scrollIntoViewIfNeeded();
      await ctx.helpers.settle();
    },
  },
  {
    name: 'qr-scanner',
    setup: async (page, { helpers }) => {
      const screen = await openTool(page, /QR Scanner/, 'tool:QR Scanner');
      // Waits for any status that no longer says "Starting". Whether a camera was found, is
      // missing or was refused depends on the browser, and the scene accepts each of these.
      await screen.getByRole('region', { name: 'Camera' }).getByRole('status').filter({ hasNotText: 'Starting' }).waitFor();
      await helpers.settle();
    },
  },
  {
    name: 'qr-scanner-text',
    setup: async (page, { helpers }) => {
      const screen = await openTool(page, /QR Scanner/, 'tool:QR Scanner');
      // The picture is handed over from memory, so only the name given here can be shown on the
      // page.
      await screen.getByLabel('Read a code from a picture').setInputFiles({ name: 'ticket.png', mimeType: 'image/png', buffer: await qrPicture('Gate B · Row 12 · Seat 7') });
      await screen.getByRole('region', { name: 'Text found' }).waitFor();
      await helpers.settle();
    },
  },
  {
    name: 'qr-scanner-link',
    devices: ['phone'],
    setup: async (page, { helpers, mediaOrigin }) => {
      const screen = await openTool(page, /QR Scanner/, 'tool:QR Scanner');
      await screen.getByLabel('Read a code from a picture').setInputFiles({ name: 'poster.png', mimeType: 'image/png', buffer: await qrPicture(`${mediaOrigin}/home/evening-song.mp3`) });
      // The sheet opens on the link; the picture is of the page once the user closed it again.
      const sheet = page.getByRole('dialog', { name: 'Smart Download' });
      // The sheet must be seen open before it is closed, and gone before the result is awaited;
      // otherwise it could still cover the page in the picture.
      await sheet.waitFor();
      await sheet.getByRole('button', { name: 'Close', exact: true }).click();
      await sheet.waitFor({ state: 'detached' });
      await screen.getByRole('region', { name: 'Link found' }).waitFor();
      await helpers.settle();
    },
  },
  {
    name: 'backup-restore',
    setup: async (page, { helpers }) => {
      const screen = await openTool(page, /Backup & Restore/, 'tool:Backup & Restore');
      // A partial match, since the line goes on with counts that the scene does not fix.
      await screen.getByText('Here now:', { exact: false }).waitFor();
      await helpers.settle();
    },
  },
  {
    name: 'backup-restore-chosen',
    setup: async (page, { helpers }) => {
      const screen = await openTool(page, /Backup & Restore/, 'tool:Backup & Restore');
      await screen.getByLabel('Choose backup file').setInputFiles({ name: 'kestrum-backup-2025-05-03-0930.json', mimeType: 'application/json', buffer: sampleBackup() });
      // Only scrolled to, not pressed: this is the state after choosing a file and before
      // restoring. The exact name keeps out other buttons whose names merely contain "Restore".
      await screen.getByRole('button', { name: 'Restore', exact: true }).scrollIntoViewIfNeeded();
      await helpers.settle();
    },
  },
  {
    name: 'backup-restore-done',
    setup: async (page, { helpers }) => {
      const screen = await openTool(page, /Backup & Restore/, 'tool:Backup & Restore');
      await screen.getByLabel('Choose backup file').setInputFiles({ name: 'kestrum-backup-2025-05-03-0930.json', mimeType: 'application/json', buffer: sampleBackup() });
      await screen.getByRole('button', { name: 'Restore', exact: true }).click();
      // Found by its accessible name, so another status on the screen is not taken for the
      // finished report.
      const report = screen.getByRole('status', { name: 'Restore finished' });
      await report.waitFor();
      await report.scrollIntoViewIfNeeded();
      await helpers.settle();
    },
  },
  {
    name: 'backup-restore-refused',
    devices: ['phone'],
    setup: async (page, { helpers }) => {
      const screen = await openTool(page, /Backup & Restore/, 'tool:Backup & Restore');
      // Valid JSON that lacks the contents of a backup, so it is turned down for what it holds and
      // not for broken syntax.
      await screen.getByLabel('Choose backup file').setInputFiles({ name: 'notes.json', mimeType: 'application/json', buffer: Buffer.from('{"notes": []}') });
      await screen.getByRole('alert').waitFor();
      await helpers.settle();
    },
  },
];
