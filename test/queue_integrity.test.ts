/*
 * Runs the download queue against a local media server and checks that task records and files on
 * disk stay in step when names clash or when a task is renamed, retried, removed or cut off. The
 * server and the link router are shared by the whole file, while start() builds a queue for one
 * test and keeps it in `setup` for afterEach to dispose. A typical test adds a task through add(),
 * waits for a status and compares the stored file's hash with one of two source bodies. The crash
 * and overlap tests also put a proxy in front of the queue's file system, to hold one call at an
 * exact point.
 */
import { readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DownloadStatus } from '../src/models/download_task';
import type { FileSystem } from '../src/platform/file_system';
import { StorageLocation } from '../src/services/app_settings_service';
import { DownloadEngineService } from '../src/services/download_engine/download_engine_service';
import { FileCollision } from '../src/services/download_engine/file_operations';
import { DownloadHistoryDb } from '../src/services/download_history_db';
import { videoBytes } from './support/engine_fixture';
import { MediaServer } from './support/media_server';
import {
  createQueue,
  fileHash,
  LinkRouter,
  sha256,
  waitForState,
  waitForStatus,
  type QueueSetup,
  type QueueSetupOptions,
} from './support/queue_fixture';

/**
 * Four times the 64 KiB at which stalling() holds, so a stalled task has some bytes but cannot be
 * complete.
 */
const SIZE = 256 * 1024;
/**
 * Both bodies are requested with the same size, so the tests tell the files apart by hash and not
 * by length.
 */
const first = videoBytes(SIZE, 41);
const second = videoBytes(SIZE, 42);

let media: MediaServer;
let router: LinkRouter;
let setup: QueueSetup | undefined;
/**
 * Shared by stalling() and pageLink() and never reset, so paths and links stay unique across the
 * file.
 */
let counter = 0;

beforeAll(async () => {
  media = await MediaServer.start();
  router = new LinkRouter(media);
  media.route('/media/first.mp4', { body: first, contentType: 'video/mp4' });
  media.route('/media/second.mp4', { body: second, contentType: 'video/mp4' });
});

afterAll(() => media.close());

afterEach(async () => {
  // Held responses are let go before the queue is disposed, so teardown does not meet a transfer
  // that cannot move. Clearing `setup` afterwards keeps a queue from being disposed a second time.
  media.release();
  await setup?.dispose();
  setup = undefined;
});

/**
 * Stores the queue in `setup` before the test body goes on, so it is disposed even when an
 * assertion fails. The options are spread last and can therefore override the server origin too.
 */
async function start(options: Partial<QueueSetupOptions> = {}): Promise<QueueSetup> {
  setup = await createQueue({ serverOrigin: media.origin, ...options });
  return setup;
}

/**
 * A path that sends 64 KiB of `bytes` and then holds the connection; `settle()` makes it serve
 * the whole body plainly (ranges included) from then on.
 */
function stalling(bytes: Uint8Array): { path: string; settle(): void } {
  const path = `/media/stall-${++counter}.mp4`;
  // A quarter of the 256 KiB body goes out before the hold; at 128 KiB per second that takes about
  // half a second.
  media.route(path, { body: bytes, contentType: 'video/mp4', stallAt: 64 * 1024, bytesPerSecond: 128 * 1024, chunkSize: 8 * 1024 });
  return {
    path,
    settle() {
      // The plain route is in place before the held connection is let go, so a request that
      // follows the release cannot run into the stall again.
      media.route(path, { body: bytes, contentType: 'video/mp4' });
      media.release();
    },
  };
}

/** How a task is named: by a title, or by the last segment of its link. */
type Naming = { title: string } | { segment: string };

/**
 * The counter gives each link its own address even when two tasks carry the same name. A segment
 * stays percent-encoded here, as in `/v7/my%20clip.mp4`, so decoding it is left to the queue.
 */
function pageLink(naming: Naming): string {
  const n = ++counter;
  return 'segment' in naming ? `https://cdn.example.com/v${n}/${naming.segment}` : `https://www.youtube.com/watch?v=n${n}`;
}

/**
 * Reads the id straight after adding, which relies on the queue putting a new task at the front of
 * its state synchronously. For a segment no title is passed, so the name has to come from the
 * link.
 */
function add(queue: QueueSetup['queue'], naming: Naming, path: string): string {
  const link = router.link(pageLink(naming), path);
  queue.addDownload(link, 'title' in naming ? { title: naming.title } : {});
  return queue.state[0]!.id;
}

/**
 * A folder that does not exist counts as empty. Sorting makes the list comparable, since readdir
 * promises no order.
 */
async function filesIn(folder: string): Promise<string[]> {
  return (await readdir(folder).catch(() => [] as string[])).sort();
}

describe('two tasks whose names differ only in what the disk form cleans never share a file', () => {
  // The names in a pair look different but meet once cleaned: `clip:1` and `clip_1` both end as
  // `clip_1`, and the last pair differs only in case and in the number of spaces.
  const pairs: Array<[string, Naming, Naming]> = [
    ['a colon and an underscore', { title: 'clip:1' }, { title: 'clip_1' }],
    ['a decoded link segment and a title', { segment: 'my%20clip.mp4' }, { title: 'my clip' }],
    ['two titles that differ in case and spacing', { title: 'Holiday  Film' }, { title: 'holiday film' }],
  ];
  // Three pairs in four variants give twelve cases. The order is swapped because it is the task
  // added second that meets a name already in use.
  const cases = pairs.flatMap(([label, a, b]) => [
    [`${label}, concurrent`, a, b, 'concurrent'] as const,
    [`${label}, concurrent, other order`, b, a, 'concurrent'] as const,
    [`${label}, first one paused`, a, b, 'paused'] as const,
    [`${label}, first one paused, other order`, b, a, 'paused'] as const,
  ]);

  it.each(cases)('%s', async (_label, namingA, namingB, mode) => {
    const { queue } = await start({ settings: { maxTasksWifi: 2 } });
    let idA: string;
    const stall = stalling(first);
    if (mode === 'concurrent') {
      idA = add(queue, namingA, '/media/first.mp4');
    } else {
      idA = add(queue, namingA, stall.path);
      // Pausing waits for the first bytes, so the paused task has really begun its download when
      // the second one is added.
      await waitForState(queue, (t) => (t.find((x) => x.id === idA)?.receivedBytes ?? 0) > 0);
      queue.togglePause(idA);
      await waitForStatus(queue, idA, 'paused');
    }
    const idB = add(queue, namingB, '/media/second.mp4');
    // The names must already differ right after adding, before either file is finished. Lower case
    // is compared because on some file systems `Clip` and `clip` are the same file.
    expect(queue._find(idA)!.fileName.toLowerCase()).not.toBe(queue._find(idB)!.fileName.toLowerCase());
    await waitForStatus(queue, idB, 'completed');
    if (mode === 'paused') {
      // Without this the resumed task would ask the stalling route again and never complete.
      stall.settle();
      queue.togglePause(idA);
    }
    await waitForStatus(queue, idA, 'completed');

    const a = queue._find(idA)!;
    const b = queue._find(idB)!;
    expect(a.filePath).not.toBe(b.filePath);
    for (const task of [a, b]) {
      // The name a task keeps is the name of its file.
      expect(task.filePath!.endsWith(`/${task.fileName}`)).toBe(true);
    }
    // The body follows the task and not the name: the task added first gets `first` in the swapped
    // cases as well.
    expect(await fileHash(a.filePath!)).toBe(sha256(first));
    expect(await fileHash(b.filePath!)).toBe(sha256(second));
  });

  // Decoded, the segments read `/../escape.mp4`, `../../escape.mp4` and `..\escape.mp4`, which
  // covers both kinds of slash.
  it.each([
    ['%2F..%2Fescape.mp4'],
    ['..%2F..%2Fescape.mp4'],
    ['%2E%2E%5Cescape.mp4'],
  ])('a link segment %s never puts a folder step into the stored name', async (segment) => {
    // A limit of zero tasks keeps the download from starting, so the link needs no route on the
    // media server.
    const { queue } = await start({ settings: { maxTasksWifi: 0 } });
    queue.addDownload(pageLink({ segment }));
    const name = queue.state[0]!.fileName;
    expect(name).not.toMatch(/[/\\]/);
    expect(name).not.toMatch(/^\.\.?$/);
    // Cleaning must be stable: a stored name that is cleaned again comes out unchanged.
    expect(DownloadEngineService.sanitizeFileName(name)).toBe(name);
  });
});

/** A file system that can hold the next call of one operation, or stop the world right after it. */
function interceptable(inner: FileSystem) {
  // Keyed by method name, so there is at most one hold per operation. `match` sees the call's
  // arguments, and a call it turns down passes through and leaves the hold armed.
  const holds = new Map<string, { match: (args: string[]) => boolean; before?: () => Promise<void>; after?: () => Promise<void> }>();
  const fs = new Proxy(inner, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (typeof value !== 'function') return value;
      // Wrapped methods are async, so callers get a promise whatever the inner method returns.
      return async (...args: string[]) => {
        const hold = holds.get(String(key));
        if (hold?.match(args)) {
          // The hold is taken out before anything is awaited, which makes it work once: a second
          // call of the same operation during the wait goes straight through.
          holds.delete(String(key));
          await hold.before?.();
          // Called on the inner object, so calls it makes on itself do not pass the proxy. If it
          // throws, `after` is not run.
          const result = await (value as (...a: string[]) => Promise<unknown>).apply(target, args);
          await hold.after?.();
          return result;
        }
        return (value as (...a: string[]) => Promise<unknown>).apply(target, args);
      };
    },
  });
  return { fs, holds };
}

describe('renaming a task that has not run', () => {
  it('never takes another task’s file name', async () => {
    // Neither task may start, so the clash is between names the queue has given out and not
    // between finished files.
    const { queue } = await start({ settings: { maxTasksWifi: 0 } });
    const taken = add(queue, { title: 'Taken name' }, '/media/first.mp4');
    const id = add(queue, { title: 'Other name' }, '/media/second.mp4');
    // Differs from the stored `Taken_name.mp4` in case and in the space, and still counts as the
    // same name.
    expect(await queue.renameWouldCollide(id, 'taken name.mp4')).toBe(true);
    await expect(queue.rename(id, 'Taken:name.mp4', FileCollision.fail)).rejects.toThrow('A file with that name already exists');
    // The refused rename must leave the old name untouched.
    expect(queue._find(id)!.fileName).toBe('Other_name.mp4');
    await queue.rename(id, 'Taken name.mp4', FileCollision.keepBoth);
    expect(queue._find(id)!.fileName).toBe('Taken_name_(2).mp4');
    // Even `replace` must not take a name that belongs to another task; the owner keeps it and the
    // renamed task ends up with a different one.
    await queue.rename(id, 'Taken name.mp4', FileCollision.replace);
    expect(queue._find(taken)!.fileName).toBe('Taken_name.mp4');
    expect(queue._find(id)!.fileName).not.toBe('Taken_name.mp4');
    await expect(queue.rename(id, '', FileCollision.fail)).rejects.toThrow('Enter a file name');
  });
});

describe('a retry replaces the file a task itself left behind', () => {
  it('after a gallery publish that failed, the retry publishes once and leaves no private file', async () => {
    const s = await start({ settings: { storageLocation: StorageLocation.gallery } });
    const shared = join(s.dir, 'shared');
    // A plain file where the gallery's Movies folder belongs makes every publish fail.
    await writeFile(join(shared, 'Movies'), 'not a folder').catch(async () => {
      // The shared folder may not exist yet; then it is created and the blocking file is written
      // again.
      await (await import('node:fs/promises')).mkdir(shared, { recursive: true });
      await writeFile(join(shared, 'Movies'), 'not a folder');
    });
    const id = add(s.queue, { title: 'Family keepsake' }, '/media/first.mp4');
    const failed = await waitForStatus(s.queue, id, 'failed');
    expect(failed.errorCode).toBe('MEDIASTORE_ERROR');
    const videos = join(s.dir, 'external', 'Kestrum', 'Videos');
    // The failed task still knows where its file lies, which the retry needs to deal with that
    // file.
    expect(failed.filePath).toBeDefined();

    await rm(join(shared, 'Movies'));
    await s.queue.retry(id);
    const done = await waitForStatus(s.queue, id, 'completed');
    expect(done.fileName).toBe('Family_keepsake.mp4');
    expect(done.filePath!.startsWith(shared)).toBe(true);
    expect(await fileHash(done.filePath!)).toBe(sha256(first));
    // The exact list rules out a numbered second copy next to the published file.
    expect(await filesIn(join(shared, 'Movies', 'Kestrum'))).toEqual(['Family_keepsake.mp4']);
    expect(await filesIn(videos)).toEqual([]);
  });

  it('a completed download retried in app storage downloads again over its own file', async () => {
    const s = await start();
    const id = add(s.queue, { title: 'Seaside walk' }, '/media/first.mp4');
    const done = await waitForStatus(s.queue, id, 'completed');
    const folder = done.filePath!.slice(0, done.filePath!.lastIndexOf('/'));
    // A completed app-storage task retried downloads again over its own file, not beside it.
    await s.queue.retry(id);
    const again = await waitForStatus(s.queue, id, 'completed');
    expect(again.filePath).toBe(done.filePath);
    expect(await filesIn(folder)).toEqual(['Seaside_walk.mp4']);
  });

  it('a file at the final name that is not the task’s own still gets the next free name', async () => {
    const s = await start();
    const id = add(s.queue, { title: 'Foreign film' }, '/media/first.mp4');
    const done = await waitForStatus(s.queue, id, 'completed');
    const folder = done.filePath!.slice(0, done.filePath!.lastIndexOf('/'));
    // Removing the task drops its record but leaves the file on disk, as the hash check below
    // shows, so the name is now held by a file without a task.
    await s.queue.removeTask(id);
    const other = add(s.queue, { title: 'Foreign film' }, '/media/second.mp4');
    const second_ = await waitForStatus(s.queue, other, 'completed');
    expect(second_.fileName).toBe('Foreign_film (1).mp4');
    expect(await fileHash(join(folder, 'Foreign_film.mp4'))).toBe(sha256(first));
    expect(await fileHash(second_.filePath!)).toBe(sha256(second));
  });

  it.each([false, true])('after the app died between placing the file and storing the ending, resuming (automatically: %s) leaves one file', async (autoResume) => {
    let stored: string | undefined;
    let die: () => void = () => undefined;
    // A promise runs its executor at once, so `die` is set before anything can call it. Until then
    // `frozen` stays pending and the held rename never returns.
    const frozen = new Promise<void>((resolve) => (die = resolve));
    let intercept: ReturnType<typeof interceptable> | undefined;
    const s = await start({
      settings: { storageLocation: StorageLocation.appPrivate, autoResume },
      wrapFileSystem: (inner) => {
        intercept = interceptable(inner);
        return intercept.fs;
      },
    });
    intercept!.holds.set('rename', {
      // Picks only the step from the partial file to the final name; a rename that ends in `.part`
      // again passes.
      match: ([from, to]) => from!.endsWith('.part') && !to!.endsWith('.part'),
      // What the history holds when the file goes to its final name is what a restart finds.
      before: async () => {
        stored = (await DownloadHistoryDb.getAll())[0]?.filePath;
      },
      // The app is gone: nothing after the rename happens (no completion, no history write).
      after: () => frozen,
    });
    const id = add(s.queue, { title: 'Interrupted clip' }, '/media/first.mp4');
    try {
      await waitForStatus(s.queue, id, 'finalizing');
      // The status is reported before the rename is sure to have happened, so the disk gets a
      // moment to catch up.
      await new Promise((r) => setTimeout(r, 50));
      const folder = join(s.dir, 'external', 'Kestrum', 'Videos');
      expect(await filesIn(folder)).toEqual(['Interrupted_clip.mp4']);
      // The final path was in the history before the file moved there, so the restarted queue can
      // recognise the file as the task's own.
      expect(stored).toBe(join(folder, 'Interrupted_clip.mp4'));

      const asked = media.requestsTo('/media/first.mp4').length;
      const queue = await s.restart();
      const restored = queue._find(id)!;
      if (!autoResume) {
        expect(restored.status).toBe(DownloadStatus.paused);
        queue.togglePause(id);
      }
      const done = await waitForStatus(queue, id, 'completed');
      expect(done.fileName).toBe('Interrupted_clip.mp4');
      expect(await filesIn(folder)).toEqual(['Interrupted_clip.mp4']);
      expect(await fileHash(done.filePath!)).toBe(sha256(first));
      // The finished file was taken back as it was: the source was only asked whether it is whole.
      const again = media.requestsTo('/media/first.mp4').slice(asked);
      // The file holds bytes 0 to 262143, so a range starting at 262144 lies just past its end and
      // no body bytes are sent.
      expect(again.map((r) => [r.headers.range, r.bytesSent])).toEqual([[`bytes=${first.length}-`, 0]]);
    } finally {
      // Lets the frozen rename return even when an assertion failed, so the first queue is not
      // left waiting on it.
      die();
    }
  });
});

describe('an operation that overlaps the removal of its task writes nothing', () => {
  // Each row names the file system method to hold and the queue call that reaches it.
  it.each([
    ['rename', 'rename', (q: QueueSetup['queue'], id: string) => q.rename(id, 'Renamed.mp4', FileCollision.fail)],
    ['move to the gallery', 'copy', (q: QueueSetup['queue'], id: string) => q.moveTo(id, StorageLocation.gallery)],
  ] as const)('%s', async (_label, operation, act) => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let intercept: ReturnType<typeof interceptable> | undefined;
    const s = await start({
      wrapFileSystem: (inner) => {
        intercept = interceptable(inner);
        return intercept.fs;
      },
    });
    const id = add(s.queue, { title: 'Overlapping change' }, '/media/first.mp4');
    await waitForStatus(s.queue, id, 'completed');
    // Set only after completion, because the download's own renames would otherwise use up the
    // hold.
    intercept!.holds.set(operation, { match: () => true, before: () => held });

    const pending = act(s.queue, id);
    // Gives the operation time to reach the held call, so that the removal runs in the middle of
    // it.
    await new Promise((r) => setTimeout(r, 20));
    await s.queue.removeTask(id);
    release();
    // The operation has to end without rejecting although its task is gone; the pause after it
    // lets a late write show up.
    await pending;
    await new Promise((r) => setTimeout(r, 50));
    expect(s.queue._find(id)).toBeUndefined();
    expect((await DownloadHistoryDb.getAll()).map((t) => t.id)).not.toContain(id);

    // A restarted queue loads what was stored, so a record written back by the late operation
    // would reappear here.
    const queue = await s.restart();
    expect(queue._find(id)).toBeUndefined();
  });
});
