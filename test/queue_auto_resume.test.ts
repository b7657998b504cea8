/*
 * Runs the download queue against a local media server and checks how it gets over busy servers,
 * cut-off bodies, a lost network, restarts and hand-overs. Retry waits run on a ManualClock, so a
 * test moves to the next try by hand, while transfers and the short pauses that prove nothing more
 * was sent use real time. start() must come first in a test, as it fills the shared `setup` and
 * `clock`. The media server is shared by the tests, and linkServing keeps their request counts
 * apart by giving every link its own path.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DownloadStatus, type DownloadTask } from '../src/models/download_task';
import { WAITING_FOR_NETWORK } from '../src/providers/downloader_notifier';
import { ALERT_ID_OFFSET, notificationIdFor } from '../src/services/notification_service';
import { videoBytes } from './support/engine_fixture';
import { ManualClock } from './support/manual_clock';
import { MediaServer, type RouteOptions } from './support/media_server';
import {
  createQueue,
  eventually,
  fileHash,
  LinkRouter,
  sha256,
  waitForState,
  waitForStatus,
  type QueueSetup,
} from './support/queue_fixture';

const SIZE = 256 * 1024;
const source = videoBytes(SIZE, 5);
const whole: RouteOptions = { body: source, contentType: 'video/mp4' };
/**
 * Without an argument the header is left out, so the queue has to choose its own wait.
 */
const busy = (retryAfter?: string): RouteOptions => ({
  status: 503,
  body: 'busy',
  contentType: 'text/plain',
  ranges: false,
  headers: retryAfter === undefined ? {} : { 'retry-after': retryAfter },
});

let media: MediaServer;
let router: LinkRouter;
let setup: QueueSetup | undefined;
let clock: ManualClock;
/**
 * Never reset between tests: they share one server, and a reused path would bring along the
 * requests of an earlier test.
 */
let counter = 0;

beforeAll(async () => {
  media = await MediaServer.start();
  router = new LinkRouter(media);
});
afterAll(() => media.close());
afterEach(async () => {
  media.release();
  // `setup` is undefined when a test failed before its queue was made. Clearing it afterwards
  // keeps a later test from disposing of this queue again.
  await setup?.dispose();
  setup = undefined;
});

async function start(settings: Parameters<typeof createQueue>[0]['settings'] = {}) {
  clock = new ManualClock();
  // Pinning `random` makes the waits repeatable, which the tests that expect exact milliseconds
  // depend on.
  setup = await createQueue({ serverOrigin: media.origin, settings, clock, random: () => 0.5 });
  return setup;
}

/** A page link whose download is served at a path of its own, answering as `route` says. */
function linkServing(route: RouteOptions): { link: string; path: string } {
  const path = `/auto/${++counter}.mp4`;
  media.route(path, route);
  return { link: router.link(`https://www.youtube.com/watch?v=auto${counter}`, path), path };
}

function add(s: QueueSetup, link: string): string {
  s.queue.addDownload(link, { title: `Clip ${counter}` });
  // Relies on addDownload updating the state before it returns and putting the new task first. A
  // test that adds two downloads gets two different ids only because of this.
  return s.queue.state[0]!.id;
}

const retrying = (s: QueueSetup, id: string) => waitForStatus(s.queue, id, 'retrying');

/** Moves the queue's clock to the next retry that falls due. */
function toNextRetry(): void {
  // Call this once the task is `retrying`; with no timer set it throws, which names the problem
  // instead of leaving the test to hang.
  const at = clock.nextTimerAt;
  if (at === undefined) throw new Error('No retry is waiting');
  clock.advance(at - clock.now());
}

describe('a passing failure is tried again by itself', () => {
  it('waits 1 s, 2 s, then 4 s between tries of a busy server, and sends nothing before each wait is over', async () => {
    const s = await start();
    const { link, path } = linkServing(busy());
    const id = add(s, link);
    const waits: number[] = [];
    for (let attempt = 1; attempt <= 3; attempt++) {
      const task = await retrying(s, id);
      const failedAt = clock.now();
      // The clock moves only by hand, so the difference is the exact wait the queue chose.
      waits.push(task.retryAt! - failedAt);
      const asked = media.requestsTo(path).length;
      // Stops 1 ms short of the retry, at 999 of 1000 ms in the first round.
      clock.advance(task.retryAt! - failedAt - 1);
      // Real time, since a request sent too early needs a moment to reach the server before the
      // count is checked.
      await new Promise((r) => setTimeout(r, 50));
      expect(media.requestsTo(path)).toHaveLength(asked);
      expect(s.queue._find(id)!.status).toBe(DownloadStatus.retrying);
      // The route changes before the last millisecond passes, so the fourth request, after the
      // first try and two retries, gets the whole file.
      if (attempt === 3) media.route(path, whole);
      clock.advance(1);
      // Without this wait the next round could still see the old `retrying` state and measure a
      // wait that is already used up.
      await media.waitForRequests(path, asked + 1);
    }
    const done = await waitForStatus(s.queue, id, 'completed');
    expect(waits).toEqual([1000, 2000, 4000]);
    expect(await fileHash(done.filePath!)).toBe(sha256(source));
    await eventually(() => expect(s.notifications.visible.has(notificationIdFor(id) + ALERT_ID_OFFSET)).toBe(true));
  });

  it('keeps to the "Retry-After" a 503 names', async () => {
    const s = await start();
    const { link, path } = linkServing(busy('7'));
    const id = add(s, link);
    const task = await retrying(s, id);
    // The server's 7 seconds replace the 1 second the queue would choose for a first retry.
    expect(task.retryAt! - clock.now()).toBe(7000);
    expect(task.error).toBe('The server could not fetch this media');
    media.route(path, whole);
    clock.advance(7000);
    const done = await waitForStatus(s.queue, id, 'completed');
    expect(await fileHash(done.filePath!)).toBe(sha256(source));
  });

  it('continues a body cut off again and again from its bytes, to the exact file', async () => {
    const s = await start();
    const { link, path } = linkServing({ ...whole, cutAt: 70 * 1024 });
    add(s, link);
    let done: DownloadTask | undefined;
    while (!done) {
      // `failed` is among the awaited states so that a download that gives up ends the loop and
      // shows in the status check, rather than running into a timeout.
      const tasks = await waitForState(s.queue, (t) => ['retrying', 'completed', 'failed'].includes(t[0]!.status.name));
      if (tasks[0]!.status === DownloadStatus.retrying) toNextRetry();
      else done = tasks[0];
    }
    expect(done.status).toBe(DownloadStatus.completed);
    expect(await fileHash(done.filePath!)).toBe(sha256(source));
    const ranges = media.requestsTo(path).map((r) => r.headers.range ?? 'whole');
    // Each answer brings at most 70 KiB of the 256 KiB, so the tries start at 0, 70, 140 and 210
    // KiB. The last needs only 46 KiB and is not cut. A restart from the beginning would show as a
    // second `whole`.
    expect(ranges).toEqual(['whole', `bytes=${70 * 1024}-`, `bytes=${140 * 1024}-`, `bytes=${210 * 1024}-`]);
  });

  it('fails with its plain error once ten retries in a row moved no byte', async () => {
    const s = await start();
    const { link, path } = linkServing(busy());
    const id = add(s, link);
    for (let i = 0; i < 10; i++) {
      await retrying(s, id);
      toNextRetry();
    }
    const failed = await waitForStatus(s.queue, id, 'failed');
    expect(failed.error).toBe('The server could not fetch this media');
    expect(failed.errorCode).toBe('MEDIA_FETCH_FAILED');
    // Eleven requests are the first try and the ten retries.
    expect(media.requestsTo(path)).toHaveLength(11);
    // No timer is left, so the failure is final and not just a pause before another try.
    expect(clock.nextTimerAt).toBeUndefined();
  });

  // The third row sets no status, just like `whole`, so it is the HTML itself that has to make the
  // download fail.
  it.each<[string, RouteOptions, string]>([
    ['a 404', { status: 404, body: 'gone', contentType: 'text/plain', ranges: false }, 'Media not found — the link may have expired'],
    ['a 403', { status: 403, body: 'no', contentType: 'text/plain', ranges: false }, 'This media is private or region-locked'],
    ['a web page', { body: '<!doctype html><p>hello</p>'.padEnd(2048, ' '), contentType: 'text/html' }, 'The server returned a web page instead of media'],
  ])('fails at once on %s, with its alert', async (_label, route, error) => {
    const s = await start();
    const { link, path } = linkServing(route);
    const id = add(s, link);
    const seen: string[] = [];
    // Records every status reported from here on, so even a brief `retrying` on the way to
    // `failed` is caught. Nothing is awaited between adding and listening.
    s.queue.listen((tasks) => seen.push(tasks.find((t) => t.id === id)!.status.name));
    const failed = await waitForStatus(s.queue, id, 'failed');
    expect(failed.error).toBe(error);
    expect(seen).not.toContain('retrying');
    expect(media.requestsTo(path)).toHaveLength(1);
    expect(clock.nextTimerAt).toBeUndefined();
    await eventually(() => expect(s.notifications.visible.get(notificationIdFor(id) + ALERT_ID_OFFSET)).toBeDefined());
  });

  it('with automatic resume off, a busy server fails the download at once', async () => {
    const s = await start({ autoResume: false });
    // Names a Retry-After of 1 second to show that even the server's own hint brings no retry
    // while the setting is off.
    const { link, path } = linkServing(busy('1'));
    const id = add(s, link);
    const failed = await waitForStatus(s.queue, id, 'failed');
    expect(failed.error).toBe('The server could not fetch this media');
    expect(media.requestsTo(path)).toHaveLength(1);
  });

  it('Pause during a back-off ends the wait: the task is paused and nothing is sent', async () => {
    const s = await start();
    const { link, path } = linkServing(busy());
    const id = add(s, link);
    await retrying(s, id);
    s.queue.togglePause(id);
    const paused = s.queue._find(id)!;
    expect(paused.status).toBe(DownloadStatus.paused);
    expect(paused.retryAt).toBeUndefined();
    // A minute is far beyond the first wait of 1 second, so a timer that Pause had left behind
    // would fire here.
    clock.advance(60_000);
    await new Promise((r) => setTimeout(r, 50));
    expect(media.requestsTo(path)).toHaveLength(1);
  });
});

describe('the network goes away and comes back', () => {
  it('running downloads wait for the network with their bytes, and go on from them when it returns', async () => {
    const s = await start();
    // At 96 KiB per second the 256 KiB take over two seconds, which leaves time to drop the
    // network in mid-transfer.
    const { link, path } = linkServing({ ...whole, bytesPerSecond: 96 * 1024, chunkSize: 8 * 1024 });
    const id = add(s, link);
    await waitForState(s.queue, (t) => t[0]!.receivedBytes >= 32 * 1024);

    s.network.set(['none']);
    const waiting = await waitForState(s.queue, (t) => t[0]!.status === DownloadStatus.queued);
    expect(waiting[0]!.error).toBe(WAITING_FOR_NETWORK);
    const kept = waiting[0]!.receivedBytes;
    expect(kept).toBeGreaterThanOrEqual(32 * 1024);
    // The count shown on the task must match the bytes in the partial file, because the next
    // request starts at that offset; a difference would leave a gap or an overlap.
    expect(await s.engine.partialBytes(waiting[0]!.fileName)).toBe(kept);
    await new Promise((r) => setTimeout(r, 100));
    expect(s.queue._running.size).toBe(0);
    // Doubles as an index: with this many requests made so far, `[asked]` is the first one sent
    // after the network returns.
    const asked = media.requestsTo(path).length;

    s.network.set(['wifi']);
    const done = await waitForStatus(s.queue, id, 'completed');
    expect(media.requestsTo(path)[asked]!.headers.range).toBe(`bytes=${kept}-`);
    expect(await fileHash(done.filePath!)).toBe(sha256(source));
  });

  it('a download added without a network waits for it, and one that waits for a slot stops saying so when it returns', async () => {
    // With a single slot, the second download still has to wait once the network is back, but for
    // another reason.
    const s = await start({ maxTasksWifi: 1 });
    s.network.set(['none']);
    const first = linkServing(whole);
    const second = linkServing(whole);
    const a = add(s, first.link);
    const b = add(s, second.link);
    await waitForState(s.queue, (t) => t.every((x) => x.error === WAITING_FOR_NETWORK));
    expect(media.requestsTo(first.path)).toHaveLength(0);

    s.network.set(['wifi']);
    const started = await waitForState(s.queue, (t) => t.find((x) => x.id === a)!.status !== DownloadStatus.queued);
    // Checked as soon as the first download leaves the queue: the second now waits for the slot,
    // so the network message must be gone.
    expect(started.find((x) => x.id === b)!.error).toBeUndefined();
    await waitForStatus(s.queue, b, 'completed');
    // Needs no wait of its own, since the second download could get the only slot only after the
    // first had finished.
    expect(s.queue._find(a)!.status).toBe(DownloadStatus.completed);
  });

  it('with automatic resume off, losing the network changes nothing by itself', async () => {
    const s = await start({ autoResume: false });
    const { link } = linkServing({ ...whole, bytesPerSecond: 128 * 1024, chunkSize: 8 * 1024 });
    const id = add(s, link);
    await waitForState(s.queue, (t) => t[0]!.receivedBytes > 0);
    // Changes only what the queue is told about the network. The local server goes on sending, so
    // a queue that leaves the download alone can finish it.
    s.network.set(['none']);
    const done = await waitForStatus(s.queue, id, 'completed');
    expect(await fileHash(done.filePath!)).toBe(sha256(source));
  });
});

describe('a restart that goes on by itself', () => {
  it('Delete all straight after the restore stops the run it started too: nothing is left writing', async () => {
    const s = await start();
    const { link, path } = linkServing({ ...whole, bytesPerSecond: 96 * 1024, chunkSize: 8 * 1024 });
    const id = add(s, link);
    await waitForState(s.queue, (t) => t[0]!.receivedBytes > 0);
    const fileName = s.queue._find(id)!.fileName;

    // The scheduler's question about the network is answered while the deleting waits on the files.
    const answer = s.network.hold();
    const next = await s.restart();
    expect(next._find(id)!.status).toBe(DownloadStatus.queued);
    // Not awaited yet, because the network answer has to arrive while the deleting is under way.
    // That is when the scheduler may start a run for a task that is being removed.
    const clearing = next.clearAll();
    answer();
    await clearing;
    expect(s.engine.cancelTokens.size).toBe(0);
    const asked = media.requestsTo(path).length;
    // A run that survived would fetch about 29 KiB in this time at 96 KiB per second, enough to
    // show up as partial bytes or as a new request.
    await new Promise((r) => setTimeout(r, 300));

    expect(next.state).toEqual([]);
    expect(next._running.size).toBe(0);
    expect(await s.engine.partialBytes(fileName)).toBe(0);
    expect(media.requestsTo(path)).toHaveLength(asked);
  });
});

describe('handing the app over to another tab', () => {
  it('stores a running download as one that goes on, and the next owner continues it from its bytes', async () => {
    const s = await start();
    const { link, path } = linkServing({ ...whole, bytesPerSecond: 96 * 1024, chunkSize: 8 * 1024 });
    const id = add(s, link);
    await waitForState(s.queue, (t) => t[0]!.receivedBytes >= 32 * 1024);
    await s.queue.handOver();
    const asked = media.requestsTo(path).length;
    // Stored as queued, not paused, so the next owner starts it without anyone pressing Resume.
    expect(s.queue.state[0]!.status).toBe(DownloadStatus.queued);

    const next = await s.restart();
    const done = await waitForStatus(next, id, 'completed');
    // The offset at the hand-over isn't recorded, so only the form of the range is checked: a
    // request for the whole file has no such header and fails. The hash below proves that the two
    // pieces join correctly.
    expect(media.requestsTo(path)[asked]!.headers.range).toMatch(/^bytes=\d+-$/);
    expect(await fileHash(done.filePath!)).toBe(sha256(source));
  });
});
