/*
 * Checks the download history in a real Chromium page through `window.harness`: the same three
 * tasks must come back after a reload, in a new page, and after the browser was killed. One
 * server, browser, page and the `written` snapshot serve the whole suite, so the tests run in
 * order and each leaves `page` open on a harness for the next. `written` is built from the task
 * objects in memory, not from the database, so comparing a read with it tests the full round trip.
 * The fifth test adds a fourth task on top of those three.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, type BrowserSession } from './support/browser';
import { openHarness, startHarnessServer, type HarnessServer } from './support/harness_server';

/** Writes three tasks the way the queue does: saves, then updates issued without waiting. */
async function writeHistory(page: Page) {
  // This callback runs inside the page and can't see the test's own variables, so all it needs
  // comes from `window.harness`. `plainTask` flattens the result because class instances don't
  // survive the trip back.
  return page.evaluate(async () => {
    const { DownloadTask, DownloadStatus, DownloadPriority, plainTask } = window.harness;
    const history = window.harness.useHistory();
    await history.clearAll();
    // The index varies the optional fields: task 0 has a `directUrl`, task 2 has no duration.
    // Creation times lie a minute apart, which fixes the newest-first order as 2, 1, 0.
    const make = (i: number) =>
      new DownloadTask({
        id: String(1_760_000_000_000_000 + i),
        url: `https://video.example/watch?v=${i}`,
        fileName: `clip ${i}.mp4`,
        title: `Clip ${i}`,
        fileFormat: 'MP4',
        resolution: '1080p',
        sizeBytes: 1_000 * (i + 1),
        status: DownloadStatus.queued,
        priority: DownloadPriority.normal,
        directUrl: i === 0 ? 'https://cdn.example/clip0.mp4' : undefined,
        thumbnailUrl: undefined,
        durationSeconds: i === 2 ? undefined : 30 + i,
        createdAt: new Date(1_760_000_000_000 + i * 60_000),
      });
    const tasks = [0, 1, 2].map(make);
    for (const task of tasks) await history.save(task);
    // Task 1 has a size of 1,000 × 2 = 2,000 bytes, so 2,000 received agrees with a progress of 1.
    const done = tasks[1]!.copyWith({
      status: DownloadStatus.completed,
      receivedBytes: 2_000,
      progress: 1,
      filePath: '/external/Kestrum/Videos/clip 1.mp4',
      completedAt: new Date(1_760_000_500_000),
    });
    const failed = tasks[2]!.copyWith({ status: DownloadStatus.failed, error: 'Connection lost', errorCode: 'NETWORK_ERROR', priority: DownloadPriority.high });
    // Not awaited one by one: the queue fires its writes and moves on.
    await Promise.all([history.update(done), history.update(failed)]);
    // Listed by falling `createdAt`, the order `getAll` is expected to give.
    return [failed, done, tasks[0]!].map(plainTask);
  });
}

function readHistory(page: Page) {
  // `useHistory` is called on every read because its "configured" flag lives in the page and is
  // lost with each load.
  return page.evaluate(async () => (await window.harness.useHistory().getAll()).map(window.harness.plainTask));
}

describe('the download history in Chromium survives the page', () => {
  let server: HarnessServer;
  let browser: BrowserSession;
  let page: Page;
  let written: Array<Record<string, unknown>>;

  beforeAll(async () => {
    server = await startHarnessServer();
    browser = await launchBrowser();
    page = await openHarness(await browser.newPage(), server);
    written = await writeHistory(page);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('reads back, newest first, what the same page load wrote', async () => {
    expect(await readHistory(page)).toEqual(written);
    expect(written.map((t) => t.status)).toEqual(['failed', 'completed', 'queued']);
  });

  it('reads it back after a reload', async () => {
    await page.reload();
    await openHarness(page, server);
    expect(await readHistory(page)).toEqual(written);
  });

  it('reads it back in a fresh page once the old one is closed', async () => {
    await page.close();
    page = await openHarness(await browser.newPage(), server);
    expect(await readHistory(page)).toEqual(written);
  });

  it('reads it back after the browser was killed and started again', async () => {
    // The old `page` belonged to the killed browser, so a new one has to be taken from the
    // session.
    await browser.restart();
    page = await openHarness(await browser.newPage(), server);
    expect(await readHistory(page)).toEqual(written);
  });

  it('writes fired at once on a fresh page, while the storage pool is still installing, land in order', async () => {
    await page.reload();
    await openHarness(page, server);
    const seen = await page.evaluate(async () => {
      const { DownloadTask, DownloadStatus, DownloadPriority, plainTask } = window.harness;
      const task = new DownloadTask({
        id: '1760000000000999',
        url: 'https://audio.example/track',
        fileName: 'track.mp3',
        title: 'Track',
        fileFormat: 'MP3',
        resolution: '',
        status: DownloadStatus.queued,
        priority: DownloadPriority.normal,
        directUrl: undefined,
        thumbnailUrl: undefined,
        durationSeconds: 200,
        createdAt: new Date(1_770_000_000_000),
      });
      // The first use of the history starts the SQLite worker; nothing here waits for it, and the
      // read is issued last, so it must see every write before it.
      const history = window.harness.useHistory();
      // Each write carries its own status and byte count, so a write landing out of turn would
      // show in the final row.
      const writes = [
        history.save(task),
        history.update(task.copyWith({ status: DownloadStatus.downloading, receivedBytes: 10 })),
        history.update(task.copyWith({ status: DownloadStatus.paused, receivedBytes: 20 })),
      ];
      // Issued before any write is awaited; awaiting `writes` first would hide a read that
      // overtakes them.
      const read = history.getAll();
      await Promise.all(writes);
      return (await read).map(plainTask);
    });
    expect(seen).toHaveLength(written.length + 1);
    // Its `createdAt` is later than those of the other three, so it comes first; paused with 20
    // bytes means the last update won.
    expect(seen[0]).toMatchObject({ id: '1760000000000999', status: 'paused', receivedBytes: 20 });
    expect(seen.slice(1)).toEqual(written);
  });

  it('raises no page errors', () => {
    expect(browser.pageErrors).toEqual([]);
  });
});
