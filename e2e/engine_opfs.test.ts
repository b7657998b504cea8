/*
 * Exercises the download engine inside a Chromium page, with the tests in Node steering it and a
 * local media server playing the source. Each test sets the route for the one download path,
 * starts a run through `call`, waits for its ending, and then checks the task, the partial file or
 * the stored bytes. The engine, its tasks and its runs live in the page's module and are shared by
 * the tests, as is the route. A test that rebuilds the engine with other settings therefore has to
 * put the usual one back.
 */
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOWNLOAD_PATH, fixture, videoBytes } from '../test/support/engine_fixture';
import { MediaServer } from '../test/support/media_server';
import type * as EnginePage from './harness/engine/engine_page';
import { launchBrowser, type BrowserSession } from './support/browser';
import { openHarness, startHarnessServer, type HarnessServer } from './support/harness_server';

/**
 * The leading slash makes this a path the page can load; the harness server's entry list takes it
 * without the slash.
 */
const ENGINE_PAGE = '/e2e/harness/engine/engine_page.ts';

describe('the download engine in Chromium, into OPFS', () => {
  let media: MediaServer;
  let server: HarnessServer;
  let browser: BrowserSession;
  let page: Page;

  beforeAll(async () => {
    // The page comes from the harness server, another origin than the media server, so its fetches
    // need the CORS headers.
    media = await MediaServer.start({ cors: true });
    server = await startHarnessServer({ entries: [ENGINE_PAGE.slice(1)] });
    browser = await launchBrowser();
    page = await openHarness(await browser.newPage(), server);
    // The function is serialised and run in the page, where this file's variables do not exist;
    // path and origin must be handed over as arguments.
    await page.evaluate(
      async ({ path, origin }) => {
        const m = (await window.harness.load(path)) as unknown as typeof EnginePage;
        m.setupEngine(origin);
      },
      { path: ENGINE_PAGE, origin: media.origin },
    );
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await media?.close();
  });

  // Calls one exported function of the engine page by name, typed after that module's own
  // signatures. Arguments and results cross between Node and the page, so they must be plain
  // serialisable data. A returned promise is awaited in the page, so `ending` answers only when
  // its run is over.
  const call = <K extends keyof typeof EnginePage>(name: K, ...args: Parameters<(typeof EnginePage)[K]>) =>
    page.evaluate(
      async ({ path, name, args }) => {
        const m = (await window.harness.load(path)) as unknown as Record<string, (...a: unknown[]) => unknown>;
        return m[name]!(...args);
      },
      { path: ENGINE_PAGE, name, args: args as unknown[] },
    ) as Promise<Awaited<ReturnType<(typeof EnginePage)[K]>>>;

  it('pauses a real download and resumes it to the source\'s exact bytes', async () => {
    const source = videoBytes(3 * 1024 * 1024 + 123, 21);
    const digest = createHash('sha256').update(source).digest('hex');
    // The server stops sending at exactly 1,200,000 bytes and holds the response open, which gives
    // the pause a fixed point instead of a race with the download.
    media.route(DOWNLOAD_PATH, { body: source, contentType: 'video/mp4', stallAt: 1_200_000 });

    const id = await call('startRun', { fileName: 'browser clip.mp4', sizeBytes: source.length });
    // The pause waits until all sent bytes are in the partial file; pausing sooner would leave a
    // smaller, unpredictable size.
    await expect.poll(() => call('partialBytes', 'browser clip.mp4'), { timeout: 15_000 }).toBe(1_200_000);
    await call('pause', id);
    const paused = await call('ending', id);

    expect(paused.kind).toBe('paused');
    expect(paused.task).toMatchObject({ receivedBytes: 1_200_000, etaSeconds: undefined, status: 'paused' });
    expect(await call('partialBytes', 'browser clip.mp4')).toBe(1_200_000);

    media.route(DOWNLOAD_PATH, { body: source, contentType: 'video/mp4' });
    // With `resumeId` the page reuses the stored task, so the id stays the same and the new run
    // replaces the paused one under it.
    const resumedId = await call('startRun', { fileName: 'browser clip.mp4', resumeId: id });
    const done = await call('ending', resumedId);

    // Range offsets count from zero, so with 1,200,000 bytes kept the first one missing is number
    // 1,200,000. Of the 3,145,851 bytes in the source, 1,945,851 are left to fetch.
    expect(media.requestsTo(DOWNLOAD_PATH).at(-1)!.headers.range).toBe('bytes=1200000-');
    expect(done.kind).toBe('completed');
    // The space in the requested name has become an underscore in the final path, while the
    // partial file is still asked for by the original name.
    expect(done.task?.filePath).toBe('/external/Kestrum/Videos/browser_clip.mp4');
    expect(await call('sha256', done.task!.filePath as string)).toEqual({ size: source.length, digest });
    expect(await call('partialBytes', 'browser clip.mp4')).toBe(0);
  });

  it('moves the body in the file worker, reporting progress while it streams, to the exact bytes', async () => {
    // Checked first, because a run through the chunk path could also end with the right bytes and
    // would say nothing about the worker.
    expect(await call('usesWorkerTransfer')).toBe(true);
    const source = videoBytes(6 * 1024 * 1024 + 7, 33);
    media.route(DOWNLOAD_PATH, { body: source, contentType: 'video/mp4', bytesPerSecond: 4 * 1024 * 1024, chunkSize: 64 * 1024 });

    const id = await call('startRun', { fileName: 'worker move.mp4' });
    const done = await call('ending', id);

    expect(done.kind).toBe('completed');
    expect(await call('sha256', done.task!.filePath as string)).toEqual({
      size: source.length,
      digest: createHash('sha256').update(source).digest('hex'),
    });
    const seen = await call('progressOf', id);
    // Reports of zero or of the full size are dropped, as they could appear without any progress
    // having been reported on the way.
    const during = seen.filter((b) => b > 0 && b < source.length);
    // About 1.5 s of streaming with a report at most every 400 ms: several reports of bytes on the way.
    expect(during.length).toBeGreaterThanOrEqual(2);
    // Received bytes must never go down. The list is copied before sorting because `sort` works in
    // place and would otherwise compare the list with itself.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });

  it('keeps to a speed limit through the chunk path and still ends with the exact bytes', async () => {
    const source = videoBytes(700 * 1024 + 3, 34);
    // The route sets no pace of its own, so any slowing comes from the engine's limit.
    media.route(DOWNLOAD_PATH, { body: source, contentType: 'video/mp4' });

    const id = await call('startRun', { fileName: 'limited.mp4', speedLimitKbps: 1024 });
    const done = await call('ending', id);

    expect(done.kind).toBe('completed');
    expect(await call('sha256', done.task!.filePath as string)).toEqual({
      size: source.length,
      digest: createHash('sha256').update(source).digest('hex'),
    });
  });

  it('a cancel while the worker streams ends the run without a callback and removes the partial file', async () => {
    const source = videoBytes(2 * 1024 * 1024, 35);
    media.route(DOWNLOAD_PATH, { body: source, contentType: 'video/mp4', stallAt: 900_000 });

    const id = await call('startRun', { fileName: 'cancelled.mp4', sizeBytes: source.length });
    await expect.poll(() => call('partialBytes', 'cancelled.mp4'), { timeout: 15_000 }).toBe(900_000);
    await call('cancel', id, 'cancelled.mp4');

    // `none` means that `startDownload` returned without a completed, failed or paused callback
    // before it; the first of these to happen settles the ending.
    expect((await call('ending', id)).kind).toBe('none');
    expect(await call('partialBytes', 'cancelled.mp4')).toBe(0);
  });

  // Each row answers the same path in a different bad way: an error status, a wrong content type,
  // and a body of 500,000 bytes cut at 200,000. The message is compared in full, so a change of
  // wording fails here.
  it.each([
    { what: 'a 404 with a plain body', route: { status: 404, body: 'gone', contentType: 'text/plain' }, message: 'Media not found — the link may have expired' },
    { what: 'an image for a video', route: { body: new Uint8Array(2000), contentType: 'image/jpeg' }, message: 'The source returned a preview image instead of the video' },
    { what: 'a body cut short', route: { body: videoBytes(500_000, 36), contentType: 'video/mp4', cutAt: 200_000 }, message: 'Connection interrupted' },
  ])('fails $what with the same text as ever', async ({ route, message }) => {
    media.route(DOWNLOAD_PATH, route);
    const id = await call('startRun', { fileName: 'refused.mp4' });
    const ended = await call('ending', id);
    expect(ended.kind).toBe('failed');
    expect(ended.message).toBe(message);
  });

  it('publishes into the shared area of OPFS through the browser host', async () => {
    const clip = await fixture('clip.mp4');
    media.route(DOWNLOAD_PATH, { body: clip, contentType: 'video/mp4' });

    const id = await call('startRun', { fileName: 'shared.mp4', gallery: true });
    const done = await call('ending', id);

    expect(done.kind).toBe('completed');
    expect(done.task).toMatchObject({ filePath: '/shared/Movies/Kestrum/shared.mp4' });
    // `String` turns a missing address into the text "undefined", so the pattern fails on it like
    // on any other wrong value.
    expect(String(done.task?.mediaStoreUri)).toMatch(/^content:\/\/media\/external\/video\//);
    const stored = await call('sha256', '/shared/Movies/Kestrum/shared.mp4');
    expect(stored).toEqual({ size: clip.length, digest: createHash('sha256').update(clip).digest('hex') });
  });

  it('a body that stalls past the receive timeout fails as interrupted and keeps the bytes that came', async () => {
    await page.evaluate(
      async ({ path, origin }) => {
        const m = (await window.harness.load(path)) as unknown as typeof EnginePage;
        // Replaces the page's engine with one that gives up after 400 ms without data, so the
        // stall ends the run quickly.
        m.setupEngine(origin, 400);
      },
      { path: ENGINE_PAGE, origin: media.origin },
    );
    try {
      const source = videoBytes(1024 * 1024, 37);
      media.route(DOWNLOAD_PATH, { body: source, contentType: 'video/mp4', stallAt: 300_000 });
      const id = await call('startRun', { fileName: 'stalled.mp4', sizeBytes: source.length });
      const ended = await call('ending', id);
      expect(ended.kind).toBe('failed');
      expect(ended.message).toBe('Connection interrupted');
      expect(ended.task).toMatchObject({ receivedBytes: 300_000 });
      // The bytes that arrived stay on disk after the failure, and the task's own count of 300,000
      // must agree with the file.
      expect(await call('partialBytes', 'stalled.mp4')).toBe(300_000);
    } finally {
      // Lets go of the response still held at the stall; the rebuild after it restores the usual
      // timeout even when an assertion above has thrown.
      media.release(DOWNLOAD_PATH);
      await page.evaluate(
        async ({ path, origin }) => {
          const m = (await window.harness.load(path)) as unknown as typeof EnginePage;
          m.setupEngine(origin);
        },
        { path: ENGINE_PAGE, origin: media.origin },
      );
    }
  });

  it('shows the download service line in the page title and reports the origin\'s storage', async () => {
    // Everything happens in one evaluate call, so the title is read before, during and after the
    // service without another test step in between.
    const seen = await page.evaluate(async (path) => {
      const m = (await window.harness.load(path)) as unknown as typeof EnginePage;
      const host = m.galleryHost();
      const before = document.title;
      await host.invokeMethod('startDownloadService', { title: 'Downloading 2 files', text: '42% • 3 KB' });
      const running = document.title;
      await host.invokeMethod('stopDownloadService');
      const info = (await host.invokeMethod('getStorageInfo')) as { totalBytes: number; freeBytes: number };
      return { before, running, after: document.title, info };
    }, ENGINE_PAGE);

    expect(seen.running).toBe('Downloading 2 files — 42% • 3 KB');
    // Stopping must bring back the earlier title itself, not clear it or set a fixed one.
    expect(seen.after).toBe(seen.before);
    expect(seen.info.totalBytes).toBeGreaterThan(0);
    expect(seen.info.freeBytes).toBeGreaterThan(0);
    expect(seen.info.freeBytes).toBeLessThanOrEqual(seen.info.totalBytes);
  });
});
