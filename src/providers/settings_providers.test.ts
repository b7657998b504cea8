/*
 * Runs the app's queue against a local media server and a temporary folder, to check that changed
 * settings reach downloads in progress and that clearing partial files spares a running one. The
 * server is shared by all tests, while each test starts an app of its own that is torn down
 * afterwards. Routes that stall partway hold downloads at a known byte count, so the checks don't
 * race the transfer.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { videoBytes } from '../../test/support/engine_fixture';
import { MediaServer } from '../../test/support/media_server';
import { fileHash, LinkRouter, sha256, waitForState, waitForStatus } from '../../test/support/queue_fixture';
import { DownloadStatus } from '../models/download_task';
import { createNodePlatform } from '../platform/node/node_platform';
import { DownloadHistoryDb } from '../services/download_history_db';
import { startUp } from '../startup';
import { appSettingsProvider, downloadEngineProvider, downloaderTasksProvider, storageUsageProvider } from './app_providers';
import type { Registry } from './registry';
import { clearLeftoverPartFiles } from './settings_providers';

let media: MediaServer;
let router: LinkRouter;
let dir: string | undefined;
let registry: Registry | undefined;
/**
 * Shared by paths and video ids and never reset, so no two tests meet on the same route or link.
 */
let counter = 0;

const SMALL = videoBytes(256 * 1024, 5);
const LARGE = videoBytes(4 * 1024 * 1024, 9);

beforeAll(async () => {
  media = await MediaServer.start();
  router = new LinkRouter(media);
  media.route('/media/large.mp4', { body: LARGE, contentType: 'video/mp4' });
  media.route('/media/small.mp4', { body: SMALL, contentType: 'video/mp4' });
});

afterAll(async () => {
  await media.close();
});

afterEach(async () => {
  // Order matters: stalled responses are let go first, then the queue is disposed before its runs
  // are cancelled, so it starts nothing in their place. The folder is deleted last, when no run
  // should still be writing to it.
  media.release();
  if (registry) {
    const queue = registry.notifier(downloaderTasksProvider);
    queue.dispose();
    // The ids are copied first, so a cancel that changes the running set cannot disturb the loop.
    for (const id of [...queue._running]) await registry.read(downloadEngineProvider).cancelDownload(id, queue._find(id)?.fileName ?? '');
  }
  registry = undefined;
  await DownloadHistoryDb.reset();
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

/** The app's registry as start-up builds it, on Node ports, with some settings already stored. */
async function startApp(stored: Record<string, number> = {}) {
  dir = await mkdtemp(join(tmpdir(), 'kestrum-settings-'));
  const platform = createNodePlatform({ dataRoot: dir });
  // Settings go into the preferences before start-up, which is when the app loads them.
  await platform.prefs.setString('kestrum_settings_storageLocation', 'appPrivate');
  for (const [key, value] of Object.entries(stored)) await platform.prefs.setInt(`kestrum_settings_${key}`, value);
  registry = await startUp(platform, { defaultServerUrl: media.origin });
  const queue = registry.notifier(downloaderTasksProvider);
  // Waiting here means tests add their tasks to a list that has already been restored.
  await queue.historyLoaded;
  return { registry, queue, settings: registry.notifier(appSettingsProvider) };
}

/** A path that sends a little and then holds the connection open until `media.release()`. */
function stalled(): string {
  const path = `/media/stall-${++counter}.mp4`;
  // 64 KiB at 128 KiB/s takes about half a second, and the hold comes a quarter of the way into
  // the 256 KiB file.
  media.route(path, { body: SMALL, contentType: 'video/mp4', stallAt: 64 * 1024, bytesPerSecond: 128 * 1024, chunkSize: 8 * 1024 });
  return path;
}

const link = (path: string) => router.link(`https://www.youtube.com/watch?v=s${++counter}`, path);

describe('settings reach the running queue', () => {
  it('a raised task limit starts the next queued task at once; a lowered one stops nothing', async () => {
    const { queue, settings } = await startApp({ maxTasksWifi: 1 });
    queue.addDownload(link(stalled()), { title: 'First' });
    queue.addDownload(link(stalled()), { title: 'Second' });
    queue.addDownload(link(stalled()), { title: 'Third' });
    // The newest task stands first in the list, so the names are taken in reverse order of adding.
    const [third, second, first] = queue.state.map((t) => t.id);
    await waitForStatus(queue, first!, 'downloading');
    expect(queue._find(second!)?.status).toBe(DownloadStatus.queued);

    await settings.update((s) => s.copyWith({ maxTasksWifi: 2 }));
    await waitForStatus(queue, second!, 'downloading');
    expect(queue._find(third!)?.status).toBe(DownloadStatus.queued);

    await settings.update((s) => s.copyWith({ maxTasksWifi: 1 }));
    // A wrongly stopped task would need a moment to show it, so the check waits before looking.
    await new Promise((r) => setTimeout(r, 100));
    expect([first, second].map((id) => queue._find(id!)?.status.name)).toEqual(['downloading', 'downloading']);
    expect(queue._find(third!)?.status).toBe(DownloadStatus.queued);
  });

  it('a changed speed limit applies to a running download from its next chunk', async () => {
    const { queue, settings } = await startApp({ speedLimitKbps: 32 });
    queue.addDownload(link('/media/large.mp4'), { title: 'Large' });
    const id = queue.state[0]!.id;
    await waitForState(queue, (t) => (t[0]?.receivedBytes ?? 0) > 0);
    // Unthrottled, 4 MiB over loopback takes milliseconds; at 32 KB/s it takes two minutes.
    await new Promise((r) => setTimeout(r, 1000));
    // One second at 32 KB/s is about 32 KB, so 512 KiB leaves wide room for a slow start or a
    // burst while still ruling out an unlimited transfer.
    expect(queue._find(id)!.receivedBytes).toBeLessThan(512 * 1024);
    expect(queue._find(id)!.status).toBe(DownloadStatus.downloading);

    await settings.update((s) => s.copyWith({ speedLimitKbps: 0 }));
    // The 20 second limit is far below the two minutes the old speed would need, so finishing in
    // time shows the new limit took effect.
    const done = await waitForStatus(queue, id, 'completed', 20_000);
    expect(await fileHash(done.filePath!)).toBe(sha256(LARGE));
    // A single request means the running transfer sped up and was not restarted.
    expect(media.requests.filter((r) => r.pathname === '/media/large.mp4')).toHaveLength(1);
  });
});

describe('clear leftover part files', () => {
  it('deletes only the paused task’s partial file; that task then shows no bytes and resumes from the start', async () => {
    const { registry, queue } = await startApp({ maxTasksWifi: 2 });
    const pausedPath = stalled();
    queue.addDownload(link(pausedPath), { title: 'Paused' });
    queue.addDownload(link(stalled()), { title: 'Running' });
    const [runningId, pausedId] = queue.state.map((t) => t.id);
    // Both tasks must reach the stall before one is paused; this makes the exact 64 KiB checks
    // below hold.
    await waitForState(queue, (t) => t.every((x) => x.receivedBytes >= 64 * 1024));
    queue.togglePause(pausedId!);
    const paused = await waitForStatus(queue, pausedId!, 'paused');
    expect(paused.receivedBytes).toBe(64 * 1024);
    const engine = registry.read(downloadEngineProvider);
    const running = queue._find(runningId!)!;

    expect(await clearLeftoverPartFiles(registry)).toBe(1);
    expect(await engine.partialBytes(paused.fileName)).toBe(0);
    expect(await engine.partialBytes(running.fileName)).toBe(64 * 1024);
    expect(queue._find(pausedId!)).toMatchObject({ receivedBytes: 0, progress: 0, status: DownloadStatus.paused });
    // The reset has to reach the saved history as well, or a restart would bring back bytes that
    // no longer exist on disk.
    expect((await DownloadHistoryDb.getAll()).find((t) => t.id === pausedId)?.receivedBytes).toBe(0);
    // The running task's partial file still counts towards the folder's size.
    expect((await registry.future(storageUsageProvider)).downloadFolderBytes).toBeGreaterThanOrEqual(64 * 1024);

    // Nothing is left to clear a second time.
    expect(await clearLeftoverPartFiles(registry)).toBe(0);

    // The same path now serves the whole file without a stall, so the resumed run can finish.
    media.route(pausedPath, { body: SMALL, contentType: 'video/mp4' });
    // Counting the requests so far lets the search below skip the one made before the pause.
    const before = media.requests.length;
    queue.togglePause(pausedId!);
    const done = await waitForStatus(queue, pausedId!, 'completed');
    const resumed = media.requests.slice(before).find((r) => r.pathname === pausedPath);
    // A resume from kept bytes would send a Range header; its absence shows the file was fetched
    // from byte 0.
    expect(resumed?.headers.range).toBeUndefined();
    expect((await stat(done.filePath!)).size).toBe(SMALL.length);
    expect(await fileHash(done.filePath!)).toBe(sha256(SMALL));
  });
});
