/*
 * Runs the download queue against a local media server and checks what it admits, in what order it
 * starts work, what lands on disk, and what survives a restart. A page link made for a test is
 * mapped to a path of the server; the queue asks for that link, downloads the bytes, and publishes
 * a new task list that the tests wait on. The server and the link router serve the whole run,
 * while each queue belongs to one test and is disposed after it. Tests that need a fixed starting
 * point hold the queue at a limit of zero, add tasks, then raise the limit and run a scheduler
 * pass.
 */
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTask, videoBytes } from '../../test/support/engine_fixture';
import { MediaServer } from '../../test/support/media_server';
import {
  createQueue,
  eventually,
  fileHash,
  LinkRouter,
  sha256,
  waitForState,
  waitForStatus,
  type QueueSetup,
} from '../../test/support/queue_fixture';
import { DownloadPriority, DownloadStatus, formatBytes } from '../models/download_task';
import { AppSettings, StorageLocation } from '../services/app_settings_service';
import { FileCollision } from '../services/download_engine/file_operations';
import { DownloadHistoryDb } from '../services/download_history_db';
import { notificationIdFor } from '../services/notification_service';
import { AddDownloadResult, DownloaderNotifier, HISTORY_FIRST_PAGE, WAITING_FOR_WIFI } from './downloader_notifier';

let media: MediaServer;
let router: LinkRouter;
/**
 * Holds the queue of the running test so that the cleanup hook can dispose it and a test can
 * restart it. A second `start` within one test would overwrite it, and the first queue would then
 * no longer be reached by the cleanup.
 */
let setup: QueueSetup | undefined;
let linkCounter = 0;

const SIZE = 256 * 1024;
const source = videoBytes(SIZE, 3);
/**
 * 64 KiB at 96 KiB per second take about 0.67 s, which is longer than one reporting interval of
 * the engine, so received bytes become visible before the answer stalls at a quarter of the file.
 */
const STALL = { body: source, contentType: 'video/mp4', stallAt: 64 * 1024, bytesPerSecond: 96 * 1024, chunkSize: 8 * 1024 };

beforeAll(async () => {
  media = await MediaServer.start();
  router = new LinkRouter(media);
  media.route('/media/ok.mp4', { body: source, contentType: 'video/mp4' });
  // 256 KiB at 128 KiB per second last about two seconds: long enough to pause halfway and to see
  // several progress notices, short enough to let a test run to the end.
  media.route('/media/slow.mp4', { body: source, contentType: 'video/mp4', bytesPerSecond: 128 * 1024, chunkSize: 8 * 1024 });
  media.route('/media/gone', { status: 404, contentType: 'text/plain', body: 'gone', ranges: false });
});

afterAll(async () => {
  await media.close();
});

afterEach(async () => {
  // Held answers are let go before the queue is disposed, because the server outlives the test and
  // a stalled connection would otherwise carry over into the next one.
  media.release();
  await setup?.dispose();
  // Cleared so that a following test that fails before its own `start` does not dispose the same
  // queue twice.
  setup = undefined;
});

let stallCounter = 0;

/**
 * A path that sends 64 KiB (slowly enough that the engine reports them; it reports every 400 ms)
 * and then holds the connection open until `media.release()`.
 */
function stallPath(stallMs?: number): string {
  // Every call gets a path of its own, which lets a test re-route or release one stalled answer
  // without touching the others.
  const path = `/media/stall-${++stallCounter}.mp4`;
  media.route(path, { ...STALL, stallMs });
  return path;
}

/** A fresh page link whose download serves `path`. */
function linkTo(path: string, name = `post${++linkCounter}`): string {
  // The counter in the default name keeps links apart. The queue refuses a link it already has, so
  // two calls with the same `path` still have to give two different links to become two downloads.
  return router.link(`https://www.youtube.com/watch?v=${name}`, path);
}

async function start(options: Parameters<typeof createQueue>[0]['settings'] = {}, network?: Parameters<typeof createQueue>[0]['network']) {
  // Stored before it is returned, since `setup!.restart()` and the cleanup hook both reach the
  // queue through this variable.
  setup = await createQueue({ serverOrigin: media.origin, settings: options, network });
  return setup;
}

describe('admission', () => {
  it('refuses the same link, format and quality while queued, running or paused', async () => {
    // With a limit of 0 the scheduler has max(0, 0 - running) = 0 free slots, so what is added
    // stays queued until the test raises the limit.
    const { queue, settings } = await start({ maxTasksWifi: 0 });
    const link = linkTo(stallPath());
    expect(queue.addDownload(link, { format: 'mp4', quality: '720p' })).toBe(AddDownloadResult.queued);
    expect(queue.addDownload(link, { format: 'mp4', quality: '720p' })).toBe(AddDownloadResult.alreadyDownloading);

    settings.current = settings.current.copyWith({ maxTasksWifi: 3 });
    // The pass is run by hand right after the limit changes, so the start does not depend on when
    // the queue would notice the new setting.
    await queue._pump();
    const [task] = queue.state;
    await waitForStatus(queue, task!.id, 'downloading');
    expect(queue.addDownload(link, { format: 'mp4', quality: '720p' })).toBe(AddDownloadResult.alreadyDownloading);

    queue.togglePause(task!.id);
    await waitForStatus(queue, task!.id, 'paused');
    // Asked for in capitals this time: format and quality are compared without regard to case, and
    // a paused task still blocks its duplicate.
    expect(queue.addDownload(link, { format: 'MP4', quality: '720P' })).toBe(AddDownloadResult.alreadyDownloading);
    expect(queue.state).toHaveLength(1);

    // Link, format and quality form the identity together. Another quality or another format of
    // the same link is a new download, which makes three tasks here.
    expect(queue.addDownload(link, { format: 'mp4', quality: '1080p' })).toBe(AddDownloadResult.queued);
    expect(queue.addDownload(link, { format: 'mp3' })).toBe(AddDownloadResult.queued);
    expect(queue.state).toHaveLength(3);
  });

  // Only a positive whole number is shown as a size. Both -5 and 12.5 are dropped and read the
  // same as no size at all, while 262144 is formatted into the line.
  it.each([
    ['the size the analysis found', SIZE, `MP4 • Original • ${formatBytes(SIZE)}`],
    ['no size', undefined, 'MP4 • Original • Auto-detect'],
    ['a size that is no size', -5, 'MP4 • Original • Auto-detect'],
    ['a fractional size', 12.5, 'MP4 • Original • Auto-detect'],
  ])('a download waiting for a slot shows %s; the run\'s own answer has the last word', async (_name, sizeBytes, line) => {
    const { queue, settings } = await start({ maxTasksWifi: 0 });
    queue.addDownload(linkTo('/media/ok.mp4'), { format: 'mp4', quality: 'file', sizeBytes });
    const [waiting] = queue.state;
    expect(waiting!.status).toBe(DownloadStatus.queued);
    expect(waiting!.metadataLine).toBe(line);

    settings.current = settings.current.copyWith({ maxTasksWifi: 3 });
    await queue._pump();
    await waitForState(queue, (t) => t[0]?.status === DownloadStatus.completed);
    // Holds for every row of the table, including those that began without a usable size: the run
    // replaces whatever was passed in with the 262144 bytes it really received.
    expect(queue.state[0]!.sizeBytes).toBe(SIZE);
  });

  it('says a completed download is already downloaded and a failed one may be tried again under a new name', async () => {
    const { queue } = await start();
    const done = linkTo('/media/ok.mp4');
    queue.addDownload(done, { title: 'My clip' });
    await waitForState(queue, (t) => t[0]?.status === DownloadStatus.completed);
    expect(queue.addDownload(done, { title: 'My clip' })).toBe(AddDownloadResult.alreadyDownloaded);

    const broken = linkTo('/media/gone');
    queue.addDownload(broken, { title: 'Broken' });
    await waitForState(queue, (t) => t[0]?.status === DownloadStatus.failed);
    // A failed task does not block its link, but it stays in the list and keeps the name
    // Broken.mp4, so the new task has to take Broken_(2).mp4. The list is newest first, which puts
    // the second attempt at the top.
    expect(queue.addDownload(broken, { title: 'Broken' })).toBe(AddDownloadResult.queued);
    expect(queue.state.map((t) => t.fileName)).toEqual(['Broken_(2).mp4', 'Broken.mp4', 'My_clip.mp4']);
  });

  it('treats links that normalise to the same address as one download, and matches formats in any case', async () => {
    const { queue } = await start({ maxTasksWifi: 0 });
    queue.addDownload('https://www.youtube.com/watch?v=same&utm_source=share', { format: 'MP3' });
    expect(queue.addDownload('https://youtube.com/watch?v=same#t=10', { format: 'mp3' })).toBe(
      AddDownloadResult.alreadyDownloading,
    );
    expect(queue.state).toHaveLength(1);
    expect(queue.state[0]!.fileFormat).toBe('MP3');
    // No quality was given. An audio format falls back to `best`, not to the default video quality
    // that an mp4 would take.
    expect(queue.state[0]!.resolution).toBe('best');
  });

  it('takes the same file on two servers of one host as two downloads, but not its default port', async () => {
    const { queue } = await start({ maxTasksWifi: 0 });
    queue.addDownload('http://127.0.0.1:41617/big.mp4', { format: 'mp4' });
    // The port is part of the address, so 41617 and 41633 are two servers. Port 80 is what `http`
    // means without a port, so the fourth link equals the third and the list ends with three
    // tasks.
    expect(queue.addDownload('http://127.0.0.1:41633/big.mp4', { format: 'mp4' })).toBe(AddDownloadResult.queued);
    queue.addDownload('http://example.com/clip.mp4', { format: 'mp4' });
    expect(queue.addDownload('http://example.com:80/clip.mp4', { format: 'mp4' })).toBe(AddDownloadResult.alreadyDownloading);
    expect(queue.state).toHaveLength(3);
  });

  it('uses the default video quality when none is given, and keeps a file name the link already has', async () => {
    const { queue } = await start({ maxTasksWifi: 0, defaultVideoQuality: '480p' });
    queue.addDownload('https://cdn.example.com/files/video.MP4', { format: 'mp4' });
    const [task] = queue.state;
    // The name comes from the link's path and already ends in the right extension apart from its
    // case, so it is kept as it is and no second `.mp4` is added.
    expect(task!.fileName).toBe('video.MP4');
    expect(task!.resolution).toBe('480p');
    expect(task!.status).toBe(DownloadStatus.queued);
    expect(task!.priority).toBe(DownloadPriority.normal);
    // Sixteen digits are a microsecond stamp of the present era. Ids of equal length can be
    // ordered by plain string comparison, which `compareIds` in the scheduler relies on after it
    // has compared the lengths.
    expect(/^\d{16}$/.test(task!.id)).toBe(true);
  });

  it('names an 80-character title with a 60-unit stem, never splitting an emoji', async () => {
    const { queue } = await start({ maxTasksWifi: 0 });
    // The emoji takes two UTF-16 units. Here they sit at positions 60 and 61, so a cut after 60
    // units would leave half of it; the stem stops at 59 instead. In the next title they are units
    // 59 and 60 and just fit. The expected names are in reverse because the newest task comes
    // first.
    queue.addDownload('https://www.youtube.com/watch?v=a', { title: `${'x'.repeat(59)}🎬${'y'.repeat(19)}` });
    queue.addDownload('https://www.youtube.com/watch?v=b', { title: `${'x'.repeat(58)}🎬${'y'.repeat(20)}` });
    expect(queue.state.map((t) => t.fileName)).toEqual([`${'x'.repeat(58)}🎬.mp4`, `${'x'.repeat(59)}.mp4`]);
  });

  it('takes the items of one playlist link as downloads of their own, each once', async () => {
    const { queue } = await start({ maxTasksWifi: 0 });
    const page = 'https://www.instagram.com/p/carousel/';
    // The item number belongs to the identity: items 1, 2 and 3 of one link are three downloads,
    // and the second 2 is refused. A refused call leaves no task and uses up no name, so the whole
    // page added afterwards becomes Post_(4).
    const added = [1, 2, 3, 2].map((item) => queue.addDownload(page, { format: 'mp4', quality: 'best', title: 'Post', playlistItem: item }));
    expect(added).toEqual([AddDownloadResult.queued, AddDownloadResult.queued, AddDownloadResult.queued, AddDownloadResult.alreadyDownloading]);
    // The page itself, asked for as a whole, is none of its items.
    expect(queue.addDownload(page, { format: 'mp4', quality: 'best', title: 'Post' })).toBe(AddDownloadResult.queued);
    expect(queue.state.map((t) => [t.playlistItem, t.fileName])).toEqual([
      [undefined, 'Post_(4).mp4'],
      [3, 'Post_(3).mp4'],
      [2, 'Post_(2).mp4'],
      [1, 'Post.mp4'],
    ]);
  });

  // The extension is stripped only when it matches the chosen format, whatever its case, and is
  // then written again in lower case. In `a/b: c?` the slash, the colon, the space and the
  // question mark each turn into one underscore, which gives `a_b__c_`.
  it.each([
    ['a name without its extension', 'Road trip', 'mp4', 'Road_trip.mp4'],
    ['a name with it, in any case', 'Road trip.MP4', 'mp4', 'Road_trip.mp4'],
    ['another extension, kept as part of the name', 'mix.wav', 'mp3', 'mix.wav.mp3'],
    ['characters a disk refuses', 'a/b: c?', 'mp4', 'a_b__c_.mp4'],
    ['a name of spaces only: the title instead', '   ', 'mp4', 'Title.mp4'],
  ])('names a file by the name chosen for it: %s', async (_name, chosen, format, fileName) => {
    const { queue } = await start({ maxTasksWifi: 0 });
    queue.addDownload(`https://www.youtube.com/watch?v=named${++linkCounter}`, { format, title: 'Title', fileName: chosen });
    expect(queue.state[0]!.fileName).toBe(fileName);
  });

  it('keeps a chosen name another task has from being shared: the next free one', async () => {
    const { queue } = await start({ maxTasksWifi: 0 });
    queue.addDownload('https://www.youtube.com/watch?v=first', { format: 'mp4', fileName: 'Trip' });
    queue.addDownload('https://www.youtube.com/watch?v=second', { format: 'mp4', fileName: 'Trip' });
    // Nothing has been downloaded at this point, so the name is taken by the other task in the
    // list and not by a file on disk. Without that check both runs would write to Trip.mp4.
    expect(queue.state.map((t) => t.fileName)).toEqual(['Trip_(2).mp4', 'Trip.mp4']);
  });

  it('gives every task its own id even when added within the same microsecond', async () => {
    const { queue } = await start({ maxTasksWifi: 0 });
    // The loop never yields, so many of these calls fall within one clock tick. The stamp alone
    // would repeat, and a repeated id would make two tasks indistinguishable to every method that
    // looks one up by id.
    for (let i = 0; i < 20; i++) queue.addDownload(`https://www.youtube.com/watch?v=n${i}`);
    expect(new Set(queue.state.map((t) => t.id)).size).toBe(20);
  });
});

describe('scheduling', () => {
  it('starts the three oldest of five and the fourth as soon as one ends', async () => {
    const { queue, settings } = await start({ maxTasksWifi: 0 });
    // Each task has its own held answer, so the test decides which run ends first.
    const paths = [1, 2, 3, 4, 5].map(() => stallPath());
    const links = paths.map((path) => linkTo(path));
    for (const link of links) queue.addDownload(link);
    const started: string[] = [];
    // The list is published many times while a task is preparing, so a link is noted only the
    // first time. Since the list is newest first, tasks that moved to preparing in one shared
    // publication would be noted in reverse; the expected order needs each start to be published
    // by itself.
    const stop = queue.listen((tasks) => {
      for (const t of tasks) if (t.status === DownloadStatus.preparing && !started.includes(t.url)) started.push(t.url);
    });
    const statuses = () => links.map((l) => queue.state.find((t) => t.url === l)!.status.name);
    settings.current = settings.current.copyWith({ maxTasksWifi: 3 });
    await queue._pump();
    await waitForState(queue, (t) => t.filter((x) => x.status === DownloadStatus.downloading).length === 3);
    expect(statuses()).toEqual(['downloading', 'downloading', 'downloading', 'queued', 'queued']);

    // Re-routed before the held answer is let go, so a further request for this path would get the
    // whole file and not stall again.
    media.route(paths[1]!, { body: source, contentType: 'video/mp4' });
    // All three answers must have reached their stall first, so that the release below meets one
    // that is already waiting.
    await eventually(() => expect(media.held()).toBe(3));
    media.release(paths[1]!);
    // One of three runs has ended, so 3 - 2 = 1 slot is free and the oldest queued task, the
    // fourth, gets it. The fifth must still be waiting.
    await waitForState(queue, (t) => t.find((x) => x.url === links[3])!.status !== DownloadStatus.queued);
    expect(statuses()[1]).toBe('completed');
    expect([statuses()[0], statuses()[2], statuses()[4]]).toEqual(['downloading', 'downloading', 'queued']);

    // Every path stops stalling before the general release. The fifth download sends its request
    // only after a slot frees up, and it would hang on a stalled route.
    for (const path of paths) media.route(path, { body: source, contentType: 'video/mp4' });
    media.release();
    await waitForState(queue, (t) => t.filter((x) => x.status === DownloadStatus.completed).length === 5);
    stop();
    expect(started).toEqual(links);
  });

  it('starts a high-priority task before normal ones that waited longer', async () => {
    const { queue, settings } = await start({ maxTasksWifi: 0 });
    const normal = [1, 2, 3].map(() => linkTo(stallPath()));
    for (const link of normal) queue.addDownload(link);
    const urgent = linkTo(stallPath());
    queue.addDownload(urgent);
    const urgentId = queue.state[0]!.id;
    // The urgent task was added last, so age alone would put it behind the other three. Priority
    // weight is compared before creation time, and with a single slot only the first candidate
    // starts.
    await queue.setPriority(urgentId, DownloadPriority.high);
    settings.current = settings.current.copyWith({ maxTasksWifi: 1 });
    await queue._pump();
    await waitForStatus(queue, urgentId, 'downloading');
    // Both sides are sorted because only the set of waiting links matters here; `normal` is copied
    // first as `sort` works in place.
    expect(queue.state.filter((t) => t.status === DownloadStatus.queued).map((t) => t.url).sort()).toEqual([...normal].sort());
  });

  it('waits for Wi-Fi on mobile data when mobile downloads are off, then starts with the note cleared', async () => {
    const { queue, network } = await start({ allowMobileData: false }, ['mobile']);
    const link = linkTo('/media/ok.mp4');
    queue.addDownload(link);
    // The note is kept in `error` while the status stays queued: waiting for Wi-Fi is not a
    // failure, and the task remains a candidate for the next pass.
    const [task] = await waitForState(queue, (t) => t[0]?.error === WAITING_FOR_WIFI);
    expect(task!.status).toBe(DownloadStatus.queued);
    // The server keeps the requests of earlier tests too, so they are filtered by this test's own
    // link.
    expect(media.requestsTo('/api/download').filter((r) => r.query.get('url') === link)).toEqual([]);

    // Mobile data beside Wi-Fi does not count as mobile. No pass is run by hand here, so the
    // change of network itself has to wake the scheduler.
    network.set(['wifi', 'mobile']);
    const [done] = await waitForState(queue, (t) => t[0]?.status === DownloadStatus.completed);
    expect(done!.error).toBeUndefined();
  });

  it('uses the mobile limit on mobile data and never stops what runs', async () => {
    const { queue, network } = await start({ maxTasksWifi: 3, maxTasksMobile: 1 }, ['mobile']);
    queue.addDownload(linkTo(stallPath()));
    queue.addDownload(linkTo(stallPath()));
    await waitForState(queue, (t) => t.some((x) => x.status === DownloadStatus.downloading));
    await queue._pump();
    // The limit on mobile data is 1 and one task runs, so another pass finds 1 - 1 = 0 free slots.
    // On Wi-Fi the limit is 3, two slots open up, and the one waiting task starts beside the
    // first.
    expect(queue._running.size).toBe(1);
    network.set(['wifi']);
    await waitForState(queue, (t) => t.filter((x) => x.status === DownloadStatus.downloading).length === 2);
  });

  it('counts a failing network query as not mobile', async () => {
    const { queue, network } = await start({ allowMobileData: false }, ['mobile']);
    network.failure = new Error('no radio');
    expect(await queue._isOnMobileData()).toBe(false);
    network.failure = undefined;
    // Neither a missing network nor Ethernet beside mobile data may count as mobile, or downloads
    // would be held back for a Wi-Fi they do not need.
    network.set(['none']);
    expect(await queue._isOnMobileData()).toBe(false);
    network.set(['mobile', 'ethernet']);
    expect(await queue._isOnMobileData()).toBe(false);
  });
});

describe('operations', () => {
  it('toggles pause by status', async () => {
    const { queue } = await start({ maxTasksWifi: 0 });
    const cases: Array<[DownloadStatus, DownloadStatus]> = [
      [DownloadStatus.queued, DownloadStatus.paused],
      [DownloadStatus.paused, DownloadStatus.queued],
      [DownloadStatus.failed, DownloadStatus.queued],
      [DownloadStatus.cancelled, DownloadStatus.queued],
      [DownloadStatus.completed, DownloadStatus.completed],
      [DownloadStatus.exporting, DownloadStatus.exporting],
      [DownloadStatus.finalizing, DownloadStatus.finalizing],
      [DownloadStatus.verifying, DownloadStatus.verifying],
    ];
    for (const [from, to] of cases) {
      queue.addDownload(`https://www.youtube.com/watch?v=${from.name}`);
      // `_put` forces the status without any run behind it, so only the reaction of `togglePause`
      // is tested. The error text is planted to show that a change of status clears it. The last
      // four statuses of the table must come through unchanged.
      const task = queue.state[0]!.copyWith({ status: from, error: 'x' });
      queue._put(task);
      queue.togglePause(task.id);
      const after = queue._find(task.id)!;
      expect([from.name, after.status.name]).toEqual([from.name, to.name]);
      if (to !== from) expect(after.error).toBeUndefined();
    }
  });

  it('pauses a running download, frees its slot, and resumes it later to exactly the source bytes', async () => {
    const { queue } = await start({ maxTasksWifi: 1 });
    const slow = linkTo('/media/slow.mp4');
    const next = linkTo(stallPath());
    queue.addDownload(slow, { title: 'Slow' });
    queue.addDownload(next, { title: 'Next' });
    const slowId = queue.state.find((t) => t.url === slow)!.id;
    await waitForState(queue, (t) => (t.find((x) => x.id === slowId)?.receivedBytes ?? 0) > 32 * 1024);
    queue.togglePause(slowId);
    const paused = await waitForStatus(queue, slowId, 'paused');
    expect(paused.receivedBytes).toBeGreaterThan(0);
    expect(paused.receivedBytes).toBeLessThan(SIZE);
    await waitForState(queue, (t) => t.find((x) => x.url === next)?.status === DownloadStatus.downloading);

    // The order matters: the slow task is queued again first, but the only slot is held by a
    // download that has stalled. Pausing that one frees the slot, and only then can the slow one
    // go on.
    queue.togglePause(slowId);
    queue.togglePause(queue.state.find((t) => t.url === next)!.id);
    const done = await waitForStatus(queue, slowId, 'completed');
    expect(await fileHash(done.filePath!)).toBe(sha256(source));
    const resumed = media.requestsTo('/media/slow.mp4').at(-1)!;
    // The resumed request asks for exactly the bytes after those reported at the pause. A range
    // that began earlier or later would repeat or skip bytes, which the hash above would reveal.
    expect(resumed.headers.range).toBe(`bytes=${paused.receivedBytes}-`);
  });

  it('retries a half-done paused task from byte 0', async () => {
    const { queue, engine } = await start({ maxTasksWifi: 1 });
    const link = linkTo('/media/slow.mp4');
    queue.addDownload(link, { title: 'Again' });
    const id = queue.state[0]!.id;
    await waitForState(queue, (t) => t[0]!.receivedBytes > 32 * 1024);
    queue.togglePause(id);
    const paused = await waitForStatus(queue, id, 'paused');
    expect(await engine.partialBytes(paused.fileName)).toBe(paused.receivedBytes);

    // The path is shared with other tests and with the first half of this one, so only requests
    // after this count belong to the retry.
    const before = media.requestsTo('/media/slow.mp4').length;
    await queue.retry(id);
    const done = await waitForStatus(queue, id, 'completed');
    const retried = media.requestsTo('/media/slow.mp4').slice(before);
    // No range header means the whole file was asked for. This is what sets `retry` apart from
    // resuming, which would have continued at the end of the partial file.
    expect(retried[0]!.headers.range).toBeUndefined();
    expect(await fileHash(done.filePath!)).toBe(sha256(source));
  });

  it('removes a task with or without its file', async () => {
    const { queue } = await start();
    queue.addDownload(linkTo('/media/ok.mp4'), { title: 'Keep' });
    queue.addDownload(linkTo('/media/ok.mp4'), { title: 'Drop' });
    // `every` is true for an empty list as well; the wait is meaningful because both tasks were
    // already added when it begins.
    await waitForState(queue, (t) => t.every((x) => x.status === DownloadStatus.completed));
    const keep = queue.state.find((t) => t.title === 'Keep')!;
    const drop = queue.state.find((t) => t.title === 'Drop')!;
    await queue.removeTask(keep.id);
    await queue.removeTask(drop.id, { deleteFile: true });
    expect(queue.state).toEqual([]);
    expect((await stat(keep.filePath!)).size).toBe(SIZE);
    await expect(stat(drop.filePath!)).rejects.toThrow();
    // The restarted queue reads its tasks from the history, so an empty list shows that the rows
    // are gone and not just the entries in memory.
    const restarted = await setup!.restart();
    expect(restarted.state).toEqual([]);
  });

  it('removes many tasks, stopping their runs and deleting their partial files', async () => {
    const { queue, engine } = await start({ maxTasksWifi: 3 });
    for (const title of ['A', 'B', 'C']) queue.addDownload(linkTo(stallPath()), { title });
    await waitForState(queue, (t) => t.filter((x) => x.receivedBytes > 0).length === 3);
    const [a, b, c] = ['A', 'B', 'C'].map((title) => queue.state.find((t) => t.title === title)!);
    // A and C are stopped in the middle of a run. Their partial files go although the second
    // argument is false, while B between them keeps both its task and its partial bytes.
    await queue.removeMany([a!.id, c!.id], false);
    expect(queue.state.map((t) => t.title)).toEqual(['B']);
    expect(await engine.partialBytes(a!.fileName)).toBe(0);
    expect(await engine.partialBytes(c!.fileName)).toBe(0);
    expect(await engine.partialBytes(b!.fileName)).toBeGreaterThan(0);
    expect(queue._running.has(a!.id)).toBe(false);
    const restarted = await setup!.restart();
    expect(restarted.state.map((t) => t.title)).toEqual(['B']);
  });

  it('clears everything: stops every run and deletes every file', async () => {
    const { queue, engine } = await start({ maxTasksWifi: 3 });
    queue.addDownload(linkTo('/media/ok.mp4'), { title: 'Done' });
    await waitForState(queue, (t) => t[0]?.status === DownloadStatus.completed);
    const done = queue.state[0]!;
    queue.addDownload(linkTo(stallPath()), { title: 'Running' });
    await waitForState(queue, (t) => t[0]!.receivedBytes > 0);
    const running = queue.state[0]!;
    // Unlike `clearCompleted`, this deletes finished files too. It also has to stop the stalled
    // run, remove its partial file, take down every notification and empty the history.
    await queue.clearAll();
    expect(queue.state).toEqual([]);
    expect(queue._running.size).toBe(0);
    await expect(stat(done.filePath!)).rejects.toThrow();
    expect(await engine.partialBytes(running.fileName)).toBe(0);
    expect(setup!.notifications.visible.size).toBe(0);
    expect((await setup!.restart()).state).toEqual([]);
  });

  it('clears failed tasks with their partial files only, and completed tasks keeping their files', async () => {
    const { queue, engine } = await start({ maxTasksWifi: 3 });
    queue.addDownload(linkTo('/media/ok.mp4'), { title: 'Done' });
    await waitForState(queue, (t) => t[0]?.status === DownloadStatus.completed);
    queue.addDownload(linkTo(stallPath()), { title: 'Broken' });
    await waitForState(queue, (t) => t[0]!.receivedBytes > 0);
    const broken = queue.state[0]!;
    queue.togglePause(broken.id);
    await waitForStatus(queue, broken.id, 'paused');
    // Marked as failed by hand after a pause, which gives a failed task with bytes on disk and no
    // run still writing to them.
    queue._put(queue._find(broken.id)!.copyWith({ status: DownloadStatus.failed }));
    expect(await engine.partialBytes(broken.fileName)).toBeGreaterThan(0);

    await queue.clearFailed();
    expect(queue.state.map((t) => t.title)).toEqual(['Done']);
    expect(await engine.partialBytes(broken.fileName)).toBe(0);

    const done = queue.state[0]!;
    await queue.clearCompleted();
    expect(queue.state).toEqual([]);
    expect((await stat(done.filePath!)).size).toBe(SIZE);
  });

  it('renames a task that has not run by its cleaned name only', async () => {
    const { queue } = await start({ maxTasksWifi: 0 });
    queue.addDownload('https://www.youtube.com/watch?v=r', { title: 'Before' });
    const id = queue.state[0]!.id;
    await queue.rename(id, 'my new: name?.mp4', FileCollision.fail);
    expect(queue._find(id)!.fileName).toBe('my_new__name_.mp4');
    expect(queue._find(id)!.filePath).toBeUndefined();
    // The task has no saved file, so there is nothing on disk that a rename could run into, and
    // only the name in the task changes.
    expect(await queue.renameWouldCollide(id, 'x.mp4')).toBe(false);
  });

  it('renames and moves a saved file, and copies it beside itself', async () => {
    const { queue } = await start();
    queue.addDownload(linkTo('/media/ok.mp4'), { title: 'Saved' });
    const [done] = await waitForState(queue, (t) => t[0]?.status === DownloadStatus.completed);
    await queue.rename(done!.id, 'Renamed.mp4', FileCollision.fail);
    const renamed = queue._find(done!.id)!;
    expect(renamed.fileName).toBe('Renamed.mp4');
    expect(await fileHash(renamed.filePath!)).toBe(sha256(source));

    const copy = await queue.copyFile(done!.id);
    // A copy is numbered in the file's own folder as ` (1)`, which is a different pattern from the
    // `_(2)` the queue uses for names of tasks. It does not become a task either, so the list
    // still has one entry.
    expect(copy.endsWith('Renamed (1).mp4')).toBe(true);
    expect(queue.state).toHaveLength(1);

    await queue.moveTo(done!.id, StorageLocation.gallery);
    const moved = queue._find(done!.id)!;
    // After the move to the gallery the task carries a content address as well as a path, and the
    // path must still lead to the same bytes.
    expect(moved.mediaStoreUri).toMatch(/^content:\/\//);
    expect(await fileHash(moved.filePath!)).toBe(sha256(source));
  });

  it.each([
    ['moveTo', 'This download has no saved file to move'],
    ['copyFile', 'This download has no saved file to copy'],
  ] as const)('%s of a task without a saved file fails with its text', async (operation, text) => {
    const { queue } = await start({ maxTasksWifi: 0 });
    queue.addDownload('https://www.youtube.com/watch?v=unsaved');
    const id = queue.state[0]!.id;
    const call = operation === 'moveTo' ? queue.moveTo(id, StorageLocation.gallery) : queue.copyFile(id);
    await expect(call).rejects.toThrow(text);
    // An unknown id fails with the same text as a task without a file. These two operations
    // reject, whereas the ones in the next test quietly do nothing.
    await expect(operation === 'moveTo' ? queue.moveTo('nope', StorageLocation.gallery) : queue.copyFile('nope')).rejects.toThrow(text);
  });

  it('does nothing for an id that names no task', async () => {
    const { queue } = await start({ maxTasksWifi: 0 });
    queue.addDownload('https://www.youtube.com/watch?v=only');
    const before = queue.state;
    queue.togglePause('missing');
    await queue.retry('missing');
    await queue.removeTask('missing');
    await queue.setPriority('missing', DownloadPriority.highest);
    await queue.rename('missing', 'x', FileCollision.fail);
    // `toBe` compares identity: the very same array means that none of these calls replaced or
    // published the list.
    expect(queue.state).toBe(before);
    expect(await queue.renameWouldCollide('missing', 'x')).toBe(false);
  });
});

describe('history restore', () => {
  it.each([
    // automatic resume, status the queued task comes back with, whether it then runs
    [false, DownloadStatus.paused, false],
    [true, DownloadStatus.completed, true],
  ])('with automatic resume %s, a vanished file comes back failed and a queued task comes back %s', async (autoResume, waitingEnds, runs) => {
    const { queue, settings } = await start({ autoResume });
    queue.addDownload(linkTo('/media/ok.mp4'), { title: 'Vanishing' });
    const done = await waitForState(queue, (t) => t[0]?.status === DownloadStatus.completed);
    const vanished = done[0]!;
    await rm(vanished.filePath!);
    settings.current = settings.current.copyWith({ maxTasksWifi: 0 });
    queue.addDownload(linkTo('/media/ok.mp4'), { title: 'Waiting' });
    // `addDownload` returns before its row is known to be written, so the pause gives the history
    // time to take it in before the restart.
    await new Promise((r) => setTimeout(r, 50));

    // The limit is raised again before the restart, so that automatic resume alone decides whether
    // the waiting task runs.
    settings.current = settings.current.copyWith({ maxTasksWifi: 3 });
    const before = media.requests.length;
    const restarted = await setup!.restart();
    const gone = restarted._find(vanished.id)!;
    expect(gone.status).toBe(DownloadStatus.failed);
    expect(gone.error).toBe('File is no longer on this device');
    expect(gone.errorCode).toBe('STORAGE_ERROR');
    expect(gone.filePath).toBe(vanished.filePath);
    // The path of the vanished file is kept, but bytes and progress fall back to zero, as there is
    // nothing left on disk to continue from.
    expect([gone.receivedBytes, gone.progress]).toEqual([0, 0]);
    const waitingId = restarted.state.find((t) => t.title === 'Waiting')!.id;
    if (runs) {
      const waiting = await waitForStatus(restarted, waitingId, waitingEnds.name);
      expect(await fileHash(waiting.filePath!)).toBe(sha256(source));
      expect(restarted._find(vanished.id)!.status).toBe(DownloadStatus.failed);
    } else {
      // A pass by hand and a short wait give a wrong start the chance to show itself; the
      // unchanged request count then proves that the paused task stayed where it was.
      await restarted._pump();
      await new Promise((r) => setTimeout(r, 200));
      expect(restarted._find(waitingId)!.status).toBe(waitingEnds);
      expect(media.requests.length).toBe(before);
      expect(restarted._running.size).toBe(0);
    }
  });

  it('keeps tasks added while the history is still loading', async () => {
    const { queue } = await start({ maxTasksWifi: 0, autoResume: false });
    queue.addDownload('https://www.youtube.com/watch?v=stored', { title: 'Stored' });
    await new Promise((r) => setTimeout(r, 50));
    queue.dispose();
    // Built by hand rather than through the fixture's restart, so that a task can be added before
    // `historyLoaded` resolves. Loading must merge its rows with that task and not replace the
    // list.
    const restarted = new DownloaderNotifier(setup!.engine, () => setup!.settings.current, {
      network: setup!.network,
      opener: setup!.opener,
    });
    restarted.addDownload('https://www.youtube.com/watch?v=early', { title: 'Early' });
    await restarted.historyLoaded;
    expect(restarted.state.map((t) => [t.title, t.status.name])).toEqual([
      ['Early', 'queued'],
      ['Stored', 'paused'],
    ]);
    restarted.dispose();
  });

  it.each([
    // tasks in the history, how many share the creation time of the first page's last task
    [HISTORY_FIRST_PAGE - 1, 1],
    [HISTORY_FIRST_PAGE, 1],
    [HISTORY_FIRST_PAGE * 2 + 7, 5],
  ])('gives %i stored tasks back whole, newest first and each once, the newest page before the rest (%i sharing a time at its edge)', async (count, sameTime) => {
    const { queue } = await start({ autoResume: false, maxTasksWifi: 0 });
    await queue.historyLoaded;
    const base = Date.UTC(2024, 0, 1);
    // Index of the last task on the first page. With five tasks sharing its creation time, one
    // falls on the first page and four on the next, so paging by time alone would lose or repeat
    // some of them.
    const edge = HISTORY_FIRST_PAGE - 1;
    const stored = Array.from({ length: count }, (_, i) => {
      // Newest first by index; a few around the edge of the first page share one creation time.
      const age = i >= edge && i < edge + sameTime ? edge : i;
      return makeTask({ title: `Stored ${i}`, status: DownloadStatus.failed, createdAt: new Date(base - age * 1000) });
    });
    for (const task of stored) await DownloadHistoryDb.save(task);
    // Among equal creation times the higher id comes first, which gives the order a single answer
    // across the page edge.
    const expected = [...stored].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime() || (a.id < b.id ? 1 : -1)).map((t) => t.id);

    queue.dispose();
    await DownloadHistoryDb.reset();
    const restarted = new DownloaderNotifier(setup!.engine, () => setup!.settings.current, { network: setup!.network, opener: setup!.opener });
    const published: number[] = [];
    // Collects the length of every published list. Subscribing must not report by itself, or the
    // record would begin with a 0.
    const stop = restarted.listen((tasks) => published.push(tasks.length));
    restarted.addDownload('https://www.youtube.com/watch?v=early', { title: 'Early' });
    await restarted.historyLoaded;
    stop();
    expect(restarted.state.map((t) => t.id)).toEqual([restarted.state[0]!.id, ...expected]);
    expect(restarted.state[0]!.title).toBe('Early');
    // The added task, then the first page on its own (when there is more), then the whole history.
    const pages = count > HISTORY_FIRST_PAGE ? [1, 1 + HISTORY_FIRST_PAGE, 1 + count] : [1, 1 + count];
    // The rest of the history arrives as one publication however long it is: two full pages and
    // seven more still give three entries, not four.
    expect(published).toEqual(pages);
    restarted.dispose();
  });

  it.each([
    [false, DownloadStatus.paused],
    [true, DownloadStatus.queued],
  ])('with automatic resume %s, restores an unfinished task as %s at the bytes of its partial file', async (autoResume, status) => {
    const { queue, engine } = await start({ maxTasksWifi: 1, autoResume });
    queue.addDownload(linkTo(stallPath()), { title: 'Half' });
    const id = queue.state[0]!.id;
    await waitForState(queue, (t) => t[0]!.receivedBytes > 0);
    // The source stalls at a known byte: the partial file holds that much and no more from then on.
    await expect.poll(() => engine.partialBytes(queue.state[0]!.fileName), { timeout: 10_000, interval: 50 }).toBe(STALL.stallAt);
    const partial = await engine.partialBytes(queue.state[0]!.fileName);
    // No slot after the restart, so the task is seen as it came back.
    setup!.settings.current = setup!.settings.current.copyWith({ maxTasksWifi: 0 });
    const restarted = await setup!.restart();
    const task = restarted._find(id)!;
    expect(task.status).toBe(status);
    expect(task.receivedBytes).toBe(partial);
    // The partial file holds 64 of 256 KiB, so progress comes back as 0.25. It is worked out from
    // the bytes on disk, not from the last figure reported before the restart.
    expect(task.progress).toBeCloseTo(partial / SIZE, 5);
    expect(task.speedBytesPerSecond).toBe(0);
  });
});

describe('notifications and the background service', () => {
  it('shows progress at most once a second per run, then the completion alert', async () => {
    const { queue, notifications } = await start();
    queue.addDownload(linkTo('/media/slow.mp4'), { title: 'Watched' });
    const [task] = await waitForState(queue, (t) => t[0]?.status === DownloadStatus.completed);
    const id = notificationIdFor(task!.id);
    // The alert has an id 50,000 above that of the progress notice, so the two are separate
    // notifications and the progress notice can go while the alert stays.
    await eventually(() => expect(notifications.visible.has(id + 50_000)).toBe(true));
    const progressShows = notifications.events.filter((e) => e.type === 'show' && e.id === id);
    // The download lasts about two seconds. One notice a second gives a few of them, and the upper
    // bound of five leaves room for changes of status but would catch one notice per report of the
    // engine.
    expect(progressShows.length).toBeGreaterThanOrEqual(2);
    expect(progressShows.length).toBeLessThanOrEqual(5);
    expect(notifications.visible.has(id)).toBe(false);
    const alert = notifications.visible.get(id + 50_000)!;
    expect(alert.title).toBe('Download complete');
    expect(alert.body).toBe('Watched');
    expect(alert.payload).toBe(`play:${task!.id}`);
    const downloading = progressShows
      .map((e) => (e.type === 'show' ? e.details : undefined))
      .find((d) => d?.body.includes('%'));
    // The speed at the end is optional, since a notice may be shown before a speed has been
    // measured.
    expect(downloading?.body).toMatch(/^\d+% • .+ \/ 256 KB( • .+\/s)?$/);
  });

  it('with progress notifications off shows no progress or paused notice, but still the completion alert', async () => {
    const { queue, notifications } = await start({ notifyProgress: false });
    queue.addDownload(linkTo('/media/slow.mp4'), { title: 'Quiet' });
    const id = queue.state[0]!.id;
    await waitForState(queue, (t) => t[0]!.receivedBytes > 0);
    // Paused and resumed on purpose: the paused notice must have had its chance to appear for its
    // absence to mean anything.
    queue.togglePause(id);
    await waitForStatus(queue, id, 'paused');
    queue.togglePause(id);
    await waitForStatus(queue, id, 'completed');
    await eventually(() => expect(notifications.visible.has(notificationIdFor(id) + 50_000)).toBe(true));
    const shown = notifications.shown();
    expect(shown.filter((s) => s.details.channelId === 'kestrum_downloads_progress')).toEqual([]);
    expect(shown.filter((s) => s.details.title === 'Download complete')).toHaveLength(1);
  });

  it('shows an indeterminate bar and the status label while the size is unknown', async () => {
    const { queue, notifications } = await start({ maxTasksWifi: 0 });
    queue.addDownload('https://www.youtube.com/watch?v=unknown', { title: 'Unknown size' });
    const task = queue.state[0]!;
    queue.pushProgressNotification(task, new AppSettings());
    await new Promise((r) => setTimeout(r, 10));
    const shown = notifications.visible.get(notificationIdFor(task.id))!;
    expect(shown.body).toBe('Queued');
    // Without a size there is no percentage to show, so the bar runs without a value and the text
    // falls back to the label of the status.
    expect(shown.progress).toEqual({ max: 100, value: 0, indeterminate: true });
    expect(shown.buttons.map((b) => b.id)).toEqual([`pause:${task.id}`, `cancel:${task.id}`]);
    expect(shown.payload).toBe(`open:${task.id}`);
  });

  it('reports a failure with its message and a Retry button that retries', async () => {
    const { queue, notifications } = await start();
    const link = linkTo('/media/gone');
    queue.addDownload(link, { title: 'Missing' });
    const [failed] = await waitForState(queue, (t) => t[0]?.status === DownloadStatus.failed);
    const alertId = notificationIdFor(failed!.id) + 50_000;
    await eventually(() => expect(notifications.visible.has(alertId)).toBe(true));
    const alert = notifications.visible.get(alertId)!;
    expect(alert.title).toBe('Download failed');
    expect(alert.body).toBe(`Missing — ${failed!.error}`);
    // The same link now leads to a working file, so the task can complete only if the tap on Retry
    // really sends a new request.
    router.link(link, '/media/ok.mp4');
    notifications.tap(alertId, `retry:${failed!.id}`);
    await waitForStatus(queue, failed!.id, 'completed');
  });

  it('routes taps on Pause, Resume, Cancel, Play and the body to the queue', async () => {
    const { queue, notifications, opener, registryTab } = await startWithTab();
    queue.addDownload(linkTo('/media/slow.mp4'), { title: 'Tapped' });
    const id = queue.state[0]!.id;
    const nid = notificationIdFor(id);
    await waitForState(queue, (t) => t[0]!.receivedBytes > 0);
    await eventually(() => expect(notifications.visible.has(nid)).toBe(true));
    // The text before the colon names the action and the rest is the id of the task. The same form
    // is used for buttons and for the payload of the notification itself.
    notifications.tap(nid, `pause:${id}`);
    await waitForStatus(queue, id, 'paused');
    await eventually(() => expect(notifications.visible.get(nid)?.buttons.map((b) => b.label)).toEqual(['Resume', 'Cancel']));
    notifications.tap(nid, `resume:${id}`);
    await waitForState(queue, (t) => t[0]!.status.isActive);
    const done = await waitForStatus(queue, id, 'completed');
    await eventually(() => expect(notifications.visible.has(nid + 50_000)).toBe(true));

    // A tap without a button uses the payload, which is `play` for a finished download: the file
    // opens and the tab stays as it was.
    notifications.tap(nid + 50_000);
    await eventually(() => expect(opener.opened).toEqual([{ kind: 'file', target: done.filePath }]));
    expect(registryTab()).toBe(0);

    await rm(done.filePath!);
    // The file has been deleted, so there is nothing to play. The queue then opens the list of
    // downloads instead of doing nothing.
    notifications.respond({ notificationId: nid + 50_000, payload: `play:${id}` });
    await eventually(() => expect(registryTab()).toBe(1));

    queue.addDownload(linkTo(stallPath()), { title: 'Cancelled' });
    const other = queue.state[0]!.id;
    await waitForState(queue, (t) => t[0]!.receivedBytes > 0);
    await eventually(() => expect(notifications.visible.has(notificationIdFor(other))).toBe(true));
    notifications.tap(notificationIdFor(other), `cancel:${other}`);
    // Cancel from a notification removes the task from the list altogether, unlike Pause, and its
    // progress notice has to disappear with it.
    await waitForState(queue, (t) => !t.some((x) => x.id === other));
    await eventually(() => expect(notifications.visible.has(notificationIdFor(other))).toBe(false));
  });

  it('treats a bare task id as "open"', async () => {
    const { notifications, registryTab } = await startWithTab();
    // No action stands before the id, and the queue has no task by that id; the downloads tab
    // opens all the same.
    notifications.respond({ notificationId: 1, payload: '1734650000123456' });
    expect(registryTab()).toBe(1);
  });

  it('keeps the service line: one queued task, then three active with one at 42%, then stopped', async () => {
    const { queue, host, clock } = await start({ maxTasksWifi: 0 });
    queue.addDownload('https://www.youtube.com/watch?v=s1', { title: 'First' });
    await eventually(() => expect(host.statusLog.at(-1)).toMatchObject({ running: true, title: 'First', text: 'Waiting to start' }));
    queue.addDownload('https://www.youtube.com/watch?v=s2', { title: 'Second' });
    queue.addDownload('https://www.youtube.com/watch?v=s3', { title: 'Third' });
    const third = queue.state[0]!;
    // Moves the clock ahead so that the next change of the service line is far enough from the
    // last one to be sent.
    clock.offset += 2500;
    queue._put(third.copyWith({ status: DownloadStatus.downloading, sizeBytes: 100, receivedBytes: 42, progress: 0.42 }));
    // The two queued tasks count among the three files, but the percentage comes from the only one
    // that has progress.
    await eventually(() => expect(host.statusLog.at(-1)).toMatchObject({ running: true, title: 'Downloading 3 files', text: '42%' }));

    const sentBefore = host.statusLog.length;
    queue._put(third.copyWith({ status: DownloadStatus.downloading, sizeBytes: 100, receivedBytes: 50, progress: 0.5 }));
    await new Promise((r) => setTimeout(r, 10));
    // The clock has not moved since the last line was sent, so the change from 42% to 50% is held
    // back and not passed on to the host.
    expect(host.statusLog.length).toBe(sentBefore);

    await queue.clearAll();
    await eventually(() => expect(host.statusLog.at(-1)).toMatchObject({ running: false }));
  });
});

/** A queue whose "open downloads" is wired as the registry wires it: to the tab index. */
async function startWithTab() {
  const s = await start();
  let tab = 0;
  s.queue.onOpenDownloads = () => (tab = 1);
  // The tab is read through a function because the spread object is made once; a plain value would
  // stay at 0 whatever the callback sets later.
  return { ...s, registryTab: () => tab };
}

it('keeps the history rows the queue writes as the files on disk', async () => {
  const { queue } = await start();
  queue.addDownload(linkTo('/media/ok.mp4'), { title: 'Row' });
  const [task] = await waitForState(queue, (t) => t[0]?.status === DownloadStatus.completed);
  await new Promise((r) => setTimeout(r, 50));
  const restarted = await setup!.restart();
  const row = restarted._find(task!.id)!;
  expect(row.status).toBe(DownloadStatus.completed);
  expect(row.filePath).toBe(task!.filePath);
  expect(row.sizeBytes).toBe(SIZE);
  const bytes = new Uint8Array(await readFile(row.filePath!));
  expect(sha256(bytes)).toBe(sha256(source));
  // An empty file still exists, but it no longer holds what the row promises. The restart treats
  // it like a vanished one and brings the task back as failed.
  await writeFile(row.filePath!, new Uint8Array());
  expect((await setup!.restart())._find(task!.id)!.status).toBe(DownloadStatus.failed);
});
