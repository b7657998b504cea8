/*
 * Drives whole downloads through the engine against a local HTTP server and checks resuming,
 * connection health, the order of sources, pause and cancel, progress figures, error texts and the
 * final file. A test sets a route, may place a ".part" file first, and then runs a task, whose
 * reports and single ending are collected. What the engine did is judged from three sides: those
 * reports, the requests the server saw, and the bytes on disk. A virtual clock replaces time where
 * speeds and report intervals matter, while `eventually` waits for real file changes before a test
 * pauses, cuts or releases a transfer.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConnectionHealth, DownloadStatus, type DownloadTask } from '../../models/download_task';
import type { NetworkType } from '../../platform/network_info';
import { AppSettings, StorageLocation } from '../app_settings_service';
import {
  appStorage,
  closedPort,
  DOWNLOAD_PATH,
  eventually,
  makeTask,
  runTask,
  videoBytes,
  VirtualClock,
  type EngineSetup,
  type EngineSetupOptions,
  useEngineWithServer,
} from '../../../test/support/engine_fixture';
import { jsonError } from '../../../test/support/media_server';
import { startOverNote, STARTS_OVER_NOTE } from '../../models/download_notes';
import { BROWSER_USER_AGENT, ENGINE_USER_AGENT } from '../download_engine_service';
import { _isDirectMediaUrl, _resolveTotalBytes } from './transfer';

const env = useEngineWithServer();

/** Ports where nothing listens: the analysis server's and the site's. */
interface Ports {
  server: number;
  site: number;
}
const engineFor = (options: Partial<EngineSetupOptions> = {}) => env.engineFor(options);

/**
 * Places bytes at the final path plus ".part", the name under which the engine looks for an
 * earlier attempt. It must run before the task starts, as the size of this file decides the offset
 * of the request.
 */
async function writePartial(s: EngineSetup, fileName: string, bytes: Uint8Array): Promise<string> {
  const path = `${await s.engine._pathFor(fileName)}.part`;
  await writeFile(path, bytes);
  return path;
}

const statuses = (progress: DownloadTask[]) => progress.map((t) => t.status.name);
/**
 * Keeps only the reports made during the transfer itself, so the first entry shows the offset and
 * total the engine settled on after the response headers.
 */
const downloading = (progress: DownloadTask[]) => progress.filter((t) => t.status === DownloadStatus.downloading);

describe('resume', () => {
  const source = videoBytes(5000);

  it('sends "bytes=1000-" for a 1,000-byte partial file and appends a 206 answer', async () => {
    // Each reading of this clock moves it on by 500 ms, so reports that depend on elapsed time
    // appear even though the small body arrives almost at once.
    const s = await engineFor({ clock: new VirtualClock(500) });
    env.server.route(DOWNLOAD_PATH, { body: source, contentType: 'video/mp4' });
    await writePartial(s, 'resume.mp4', source.subarray(0, 1000));
    // Requests already logged for this path are counted first, so the index below picks the first
    // request of this run.
    const before = env.server.requestsTo(DOWNLOAD_PATH).length;

    const run = await runTask(s.engine, makeTask({ fileName: 'resume.mp4' }));

    const request = env.server.requestsTo(DOWNLOAD_PATH)[before]!;
    expect(request.headers.range).toBe('bytes=1000-');
    const first = downloading(run.progress)[0]!;
    // The first transfer report already includes the 1,000 bytes on disk. Starting from 0 would
    // make the progress jump back on every resume.
    expect(first.receivedBytes).toBe(1000);
    expect(first.sizeBytes).toBe(5000);
    expect(run.ending.kind).toBe('completed');
    const done = run.ending.kind === 'completed' ? run.ending.task : undefined;
    // Comparing the whole file shows that the new bytes were added after the old ones: a wrong
    // offset or an overwritten start would change the content even if the length came out right.
    expect(new Uint8Array(await readFile(done!.filePath!))).toEqual(source);
  });

  // The partial file holds 5,000 of 5,000 bytes, so the request asks for a range that starts just
  // past the end, and 416 is the correct HTTP answer to that. It has to be read as "nothing left
  // to fetch", or a download stopped just before its final rename could never finish.
  it('finishes a partial file that already holds every byte when the server answers 416', async () => {
    const s = await engineFor({ clock: new VirtualClock(500) });
    env.server.route(DOWNLOAD_PATH, { body: source, contentType: 'video/mp4' });
    await writePartial(s, 'whole.mp4', source);

    const run = await runTask(s.engine, makeTask({ fileName: 'whole.mp4', sizeBytes: 5000 }));

    expect(run.ending.kind).toBe('completed');
    const done = run.ending.kind === 'completed' ? run.ending.task : undefined;
    expect(done!.receivedBytes).toBe(5000);
    expect(new Uint8Array(await readFile(done!.filePath!))).toEqual(source);
  });

  it('still fails a 416 whose length does not match the partial file', async () => {
    const s = await engineFor({ clock: new VirtualClock(500) });
    // Here the server names a length of 4,000 while 5,000 bytes are on disk. The partial file
    // cannot be a complete copy of this source, so the 416 has to remain a failure.
    env.server.route(DOWNLOAD_PATH, (_req, res) => {
      res.writeHead(416, { 'content-range': 'bytes */4000', 'content-length': '0' }).end();
    });
    await writePartial(s, 'longer.mp4', source);

    const run = await runTask(s.engine, makeTask({ fileName: 'longer.mp4' }));

    expect(run.ending.kind).toBe('failed');
  });

  it('takes the total from "content-length" plus the offset when no "content-range" names it', async () => {
    const s = await engineFor({ clock: new VirtualClock(500) });
    env.server.route(DOWNLOAD_PATH, (_req, res) => {
      res.writeHead(206, { 'content-type': 'video/mp4', 'content-length': '4000' });
      res.end(source.subarray(1000));
    });
    await writePartial(s, 'length.mp4', source.subarray(0, 1000));

    const run = await runTask(s.engine, makeTask({ fileName: 'length.mp4' }));

    expect(downloading(run.progress)[0]!.sizeBytes).toBe(5000);
    expect(run.ending.kind).toBe('completed');
  });

  // A total named in "content-range" wins: the second row gives 6000 although 1000 + 4000 is 5000.
  // When it is "*" or absent, the length of a resumed answer covers only the rest, so the offset
  // is added. Without a resume the length is the total by itself. An unreadable or missing length
  // gives 0, which stands for unknown.
  it.each([
    [{ 'content-range': 'bytes 1000-4999/5000', 'content-length': '4000' }, 1000, true, 5000],
    [{ 'content-range': 'bytes 1000-4999/6000', 'content-length': '4000' }, 1000, true, 6000],
    [{ 'content-range': 'bytes 1000-4999/*', 'content-length': '4000' }, 1000, true, 5000],
    [{ 'content-length': '4000' }, 1000, true, 5000],
    [{ 'content-length': '4000' }, 0, false, 4000],
    [{ 'content-length': 'lots' }, 0, false, 0],
    [{}, 0, false, 0],
  ])('resolves the total from %j (offset %d, resumed %s) as %d', (headers, offset, resumed, total) => {
    // The lookup in this map is case-sensitive, so the header names are written in the lower case
    // in which the resolver asks for them.
    const h = new Map(Object.entries(headers));
    expect(_resolveTotalBytes({ get: (n) => h.get(n), entries: () => [...h] }, offset, resumed)).toBe(total);
  });

  it('truncates and starts again from 0 when a ranged request is answered with 200', async () => {
    const s = await engineFor({ clock: new VirtualClock(500) });
    env.server.route(DOWNLOAD_PATH, { body: source, contentType: 'video/mp4', ranges: false });
    // The old bytes are all 0xEE, unlike the source, so the comparison of the whole file would
    // reveal any that survived the restart.
    await writePartial(s, 'restart.mp4', new Uint8Array(1000).fill(0xee));

    const run = await runTask(s.engine, makeTask({ fileName: 'restart.mp4' }));

    expect(downloading(run.progress)[0]!.receivedBytes).toBe(0);
    const done = run.ending.kind === 'completed' ? run.ending.task : undefined;
    expect(done?.sizeBytes).toBe(5000);
    expect(new Uint8Array(await readFile(done!.filePath!))).toEqual(source);
  });

  // With no length, neither a share nor a remaining time can be computed, and both must stay empty
  // instead of showing a guess. The size becomes known only when the body ends, and the completed
  // task then reports the 40,000 bytes that arrived.
  it('completes at the end of a body of unknown length, with progress 0 and no time left', async () => {
    const s = await engineFor({ clock: new VirtualClock(500) });
    const body = videoBytes(40_000);
    env.server.route(DOWNLOAD_PATH, { body, contentType: 'video/mp4', noLength: true, ranges: false, bytesPerSecond: 400_000 });

    const run = await runTask(s.engine, makeTask({ fileName: 'unknown.mp4', sizeBytes: 0 }));

    const reports = downloading(run.progress);
    expect(reports.length).toBeGreaterThan(0);
    for (const r of reports) {
      expect(r.progress).toBe(0);
      expect(r.etaSeconds).toBeUndefined();
      expect(r.sizeBytes).toBe(0);
    }
    expect(run.ending.kind === 'completed' && run.ending.task.sizeBytes).toBe(40_000);
  });

  it('fails a body cut at 3,000 of 5,000 bytes with "Connection interrupted" and keeps the partial file', async () => {
    const s = await engineFor();
    // The cut waits until the 3,000 bytes are in the file: a connection closed while they are still
    // in the client's buffers loses them there, which would make this test depend on timing.
    env.server.route(DOWNLOAD_PATH, { body: source, contentType: 'video/mp4', cutAt: 3000, holdCut: true });

    const running = runTask(s.engine, makeTask({ fileName: 'cut.mp4' }));
    await eventually(async () => (await s.engine.partialBytes('cut.mp4')) === 3000);
    env.server.release(DOWNLOAD_PATH);
    const run = await running;

    expect(run.ending).toMatchObject({ kind: 'failed', message: 'Connection interrupted' });
    // The received count in the failed task and the size of the partial file must agree, because
    // the next run takes its offset from what was kept.
    expect(run.ending.kind === 'failed' && run.ending.task).toMatchObject({ errorCode: 'NETWORK_ERROR', receivedBytes: 3000 });
    expect(await s.engine.partialBytes('cut.mp4')).toBe(3000);
  });

  it('a cut between the background syncs leaves the partial file with every byte as it came, and the next run continues it', async () => {
    // Syncing every 4,096 bytes puts the cut at 30,500 between two multiples, 28,672 and 32,768.
    // The bytes after the last sync must be in the file as well, in the right order.
    const s = await engineFor({ syncEveryBytes: 4096 });
    const long = videoBytes(60_000, 5);
    env.server.route(DOWNLOAD_PATH, { body: long, contentType: 'video/mp4', cutAt: 30_500, holdCut: true, chunkSize: 1000 });

    const running = runTask(s.engine, makeTask({ fileName: 'synced.mp4' }));
    await eventually(async () => (await s.engine.partialBytes('synced.mp4')) === 30_500);
    env.server.release(DOWNLOAD_PATH);
    const run = await running;

    expect(run.ending).toMatchObject({ kind: 'failed', message: 'Connection interrupted', task: { receivedBytes: 30_500 } });
    const partial = `${await s.engine._pathFor('synced.mp4')}.part`;
    expect(new Uint8Array(await readFile(partial))).toEqual(long.subarray(0, 30_500));

    env.server.route(DOWNLOAD_PATH, { body: long, contentType: 'video/mp4' });
    // The failed task itself is handed to the next run, as a retry would do. The fallback only
    // satisfies the type checker: the expectation above has already established that the ending is
    // a failure.
    const again = await runTask(s.engine, run.ending.kind === 'failed' ? run.ending.task : makeTask());
    expect(env.server.requestsTo(DOWNLOAD_PATH).at(-1)!.headers.range).toBe('bytes=30500-');
    const done = again.ending.kind === 'completed' ? again.ending.task : undefined;
    expect(new Uint8Array(await readFile(done!.filePath!))).toEqual(long);
  });

  // Without automatic resume, a cut moves the run on to the direct address. The 3,000 bytes from
  // the server candidate must not be continued there, since two sources need not send identical
  // files; hence no "Range" header and a file written anew.
  it('with automatic resume off, starts the next candidate from 0 in place of what the cut one wrote', async () => {
    const s = await engineFor();
    env.server.route(DOWNLOAD_PATH, { body: source, contentType: 'video/mp4', cutAt: 3000 });
    env.server.route('/cut/direct.mp4', { body: source, contentType: 'video/mp4' });
    const before = env.server.requestsTo('/cut/direct.mp4').length;
    const settings = new AppSettings({ storageLocation: StorageLocation.appPrivate, autoResume: false });

    const run = await runTask(s.engine, makeTask({ fileName: 'cut2.mp4', directUrl: env.server.url('/cut/direct.mp4') }), settings);

    expect(env.server.requestsTo(DOWNLOAD_PATH).at(-1)!.headers.range).toBeUndefined();
    expect(env.server.requestsTo('/cut/direct.mp4')[before]!.headers.range).toBeUndefined();
    expect(run.ending.kind).toBe('completed');
    const done = run.ending.kind === 'completed' ? run.ending.task : undefined;
    expect(new Uint8Array(await readFile(done!.filePath!))).toEqual(source);
  });

  it('with automatic resume on, ends the run at a cut with its bytes kept, and the next run continues them on the same candidate', async () => {
    const s = await engineFor();
    env.server.route(DOWNLOAD_PATH, { body: source, contentType: 'video/mp4', cutAt: 3000 });
    env.server.route('/cut/direct3.mp4', { body: source, contentType: 'video/mp4' });
    const task = makeTask({ fileName: 'cut3.mp4', directUrl: env.server.url('/cut/direct3.mp4') });

    const first = await runTask(s.engine, task);

    expect(first.ending).toMatchObject({ kind: 'failed', message: 'Connection interrupted' });
    expect(first.retry).toEqual({ passing: true, network: true });
    // The cut does not lead to the next candidate. Moving on would give up 3,000 good bytes, while
    // a later run on the same source can continue them.
    expect(env.server.requestsTo('/cut/direct3.mp4')).toHaveLength(0);
    expect(await s.engine.partialBytes('cut3.mp4')).toBe(3000);

    env.server.route(DOWNLOAD_PATH, { body: source, contentType: 'video/mp4' });
    const second = await runTask(s.engine, task);
    expect(env.server.requestsTo(DOWNLOAD_PATH).at(-1)!.headers.range).toBe('bytes=3000-');
    const done = second.ending.kind === 'completed' ? second.ending.task : undefined;
    expect(new Uint8Array(await readFile(done!.filePath!))).toEqual(source);
  });

  it('a run cut between two reports ends with the share of the bytes it kept, not that of its last report', async () => {
    // The clock stands still, so no report goes out between the start and the cut.
    const s = await engineFor({ clock: new VirtualClock(0) });
    env.server.route(DOWNLOAD_PATH, { body: source, contentType: 'video/mp4', cutAt: 3000 });

    const run = await runTask(s.engine, makeTask({ fileName: 'share.mp4', progress: 0 }));

    // The expected share is 3,000 / 5,000 = 0.6. Copying the progress of the last report would
    // give 0 here and contradict the received count beside it.
    expect(run.ending.kind === 'failed' && run.ending.task).toMatchObject({ receivedBytes: 3000, sizeBytes: 5000, progress: 0.6 });
  });

  // Neither candidate gets as far as sending media, so nothing may touch the 1,000 bytes from the
  // earlier attempt. The second one is asked without a "Range" header, as those bytes did not come
  // from it; even so, the partial file must not be emptied before a usable body begins.
  it('a later candidate that fails before its body leaves the bytes of the first where they are', async () => {
    const s = await engineFor();
    await writePartial(s, 'kept.mp4', source.subarray(0, 1000));
    env.server.route(DOWNLOAD_PATH, jsonError(502, { code: 'MEDIA_FETCH_FAILED', error: 'Upstream failed' }));
    env.server.route('/cut/down.mp4', { status: 503, body: 'busy', contentType: 'text/plain', ranges: false });

    const run = await runTask(s.engine, makeTask({ fileName: 'kept.mp4', directUrl: env.server.url('/cut/down.mp4') }));

    expect(run.ending.kind).toBe('failed');
    expect(env.server.requestsTo('/cut/down.mp4').at(-1)!.headers.range).toBeUndefined();
    expect(await s.engine.partialBytes('kept.mp4')).toBe(1000);
  });

  it('a run whose every candidate fails before its body still reports the bytes the task holds', async () => {
    const s = await engineFor();
    await writePartial(s, 'held.mp4', source.subarray(0, 1000));
    s.api.updateBaseUrl(`http://127.0.0.1:${await closedPort()}`);
    const site = `http://127.0.0.1:${await closedPort()}/held.mp4`;

    // The task enters with 1,000 of 5,000 bytes, a share of 0.2. Both addresses refuse the
    // connection, so no response ever supplies new figures and the old ones have to survive into
    // the failed task.
    const run = await runTask(s.engine, makeTask({ fileName: 'held.mp4', directUrl: site, receivedBytes: 1000, sizeBytes: 5000, progress: 0.2 }));

    expect(run.ending.kind === 'failed' && run.ending.task).toMatchObject({ receivedBytes: 1000, sizeBytes: 5000 });
    expect(await s.engine.partialBytes('held.mp4')).toBe(1000);
  });
});

describe('health while no chunk arrives', () => {
  it('goes to reconnecting after 6 s and interrupted after 20 s of silence, and back when bytes flow', async () => {
    const clock = new VirtualClock(0);
    const s = await engineFor({ clock });
    const body = videoBytes(9000);
    env.server.route(DOWNLOAD_PATH, { body, contentType: 'video/mp4', stallAt: 3000, chunkSize: 1000 });
    const reports: DownloadTask[] = [];
    const running = runTask(s.engine, makeTask({ fileName: 'quiet.mp4' }), appStorage, { onProgress: (t) => reports.push(t) });
    // Both conditions are needed: the server must be holding the response back, and all 3,000
    // bytes must have reached the file. Moving the clock earlier could catch bytes still on their
    // way and change the first sample.
    await eventually(async () => env.server.held(DOWNLOAD_PATH) === 1 && (await s.engine.partialBytes('quiet.mp4')) === 3000);

    // Advances the clock, runs the ticks that fall due, and returns only the reports they caused.
    // A step without any report leaves an empty list, and the check that follows it then fails.
    const after = (ms: number) => {
      const seen = reports.length;
      clock.advanceTicks(ms);
      return reports.slice(seen);
    };
    const last = (list: DownloadTask[]) => list.at(-1)!;
    // The first sample sees the 3,000 bytes that came in.
    expect(last(after(1000))).toMatchObject({ status: DownloadStatus.downloading, receivedBytes: 3000, connectionHealth: ConnectionHealth.slow });
    // No bytes for 5 s: speed 0, which the rules count as good until 6 s have passed.
    expect(last(after(5000)).connectionHealth).toBe(ConnectionHealth.good);
    // The steps add up to 1, 6, 8, 20 and 22 s on the clock. Health is still good at 6 s,
    // reconnecting at 8 s and 20 s, and interrupted at 22 s, so the checks stand on both sides of
    // each limit. The status stays "downloading" all along, because silence alone does not end the
    // run here.
    const quiet = after(2000);
    expect(last(quiet)).toMatchObject({ receivedBytes: 3000, speedBytesPerSecond: 0, connectionHealth: ConnectionHealth.reconnecting });
    expect(last(after(12_000)).connectionHealth).toBe(ConnectionHealth.reconnecting);
    expect(last(after(2000))).toMatchObject({ status: DownloadStatus.downloading, connectionHealth: ConnectionHealth.interrupted });

    env.server.release(DOWNLOAD_PATH);
    // The partial file is renamed when the download finishes, so a poll may never see it at 9,000
    // bytes. A last report that has left "downloading" serves as the second sign that the bytes
    // came through.
    await eventually(async () => (await s.engine.partialBytes('quiet.mp4')) === 9000 || reports.at(-1)!.status !== DownloadStatus.downloading);
    const run = await running;
    expect(run.ending).toMatchObject({ kind: 'completed', task: { connectionHealth: ConnectionHealth.good, receivedBytes: 9000 } });
    // The run's tick ends with the run.
    expect(clock.tickCount).toBe(0);
  });
});

describe('candidates', () => {
  const body = videoBytes(3000);

  it('tries the server, then the direct address with the browser "User-Agent" and a "Referer"', async () => {
    const s = await engineFor();
    env.server.route(DOWNLOAD_PATH, jsonError(500, { error: 'extractor crashed' }));
    env.server.route('/cdn/one.mp4', { body, contentType: 'video/mp4' });
    const task = makeTask({ fileName: 'one.mp4', url: 'https://site.example/v/1', directUrl: env.server.url('/cdn/one.mp4') });
    const before = env.server.requests.length;

    const run = await runTask(s.engine, task);

    // Taking the rest of the list apart and expecting it to be empty proves that exactly two
    // requests went out: no candidate was tried twice and no third one was added.
    const [first, second, ...rest] = env.server.requests.slice(before);
    expect(rest).toEqual([]);
    expect(first!.pathname).toBe(DOWNLOAD_PATH);
    // The server is told the direct address as well as the page, so it can use that address
    // itself. The query must hold these four entries and nothing else.
    expect(Object.fromEntries(first!.query)).toEqual({
      url: 'https://site.example/v/1',
      format: 'mp4',
      quality: '720p',
      directUrl: env.server.url('/cdn/one.mp4'),
    });
    expect(first!.headers['user-agent']).toBe(ENGINE_USER_AGENT);
    expect(first!.headers.referer).toBeUndefined();
    expect(second!.pathname).toBe('/cdn/one.mp4');
    expect(second!.headers['user-agent']).toBe(BROWSER_USER_AGENT);
    // The "Referer" is the media address itself, not the page in `url`. The app's own server gets
    // neither this header nor the browser's name, as the two checks on the first request show.
    expect(second!.headers.referer).toBe(env.server.url('/cdn/one.mp4'));
    expect(run.ending.kind).toBe('completed');
    expect(statuses(run.progress).filter((n) => n === 'connecting')).toHaveLength(2);
  });

  // The page address stands in as second candidate because it ends in a media extension, whatever
  // its case. The request keeps the path in its original upper case, since paths on a server can
  // be case-sensitive.
  it('tries an upper-case ".MP4" page address when the task has no direct address', async () => {
    const s = await engineFor();
    env.server.route(DOWNLOAD_PATH, { status: 502 });
    env.server.route('/page/CLIP.MP4', { body, contentType: 'video/mp4' });
    const page = env.server.url('/page/CLIP.MP4');
    const before = env.server.requests.length;

    const run = await runTask(s.engine, makeTask({ fileName: 'page.mp4', url: page }));

    const sent = env.server.requests.slice(before);
    expect(sent.map((r) => r.pathname)).toEqual([DOWNLOAD_PATH, '/page/CLIP.MP4']);
    expect(sent[1]!.headers.referer).toBe(page);
    expect(sent[1]!.headers['user-agent']).toBe(BROWSER_USER_AGENT);
    expect(run.ending.kind).toBe('completed');
  });

  // In all four rows the second candidate drops out, so the single request goes to the server and
  // its 404 decides the ending. A fallback is used only if it is a full web address; one taken
  // from the page must also look like direct media.
  it.each([
    ['an empty direct address', { directUrl: '' }],
    ['a page that is not a media address', { url: 'https://site.example/watch?v=1' }],
    // Fetched as it stands, these would be paths under the app's own address.
    ['a media address typed without its scheme', { url: 'cdn.example/a/clip.mp4' }],
    ['a direct address that is no web address', { directUrl: '/cdn/clip.mp4' }],
  ])('tries only the server for %s', async (_name, fields) => {
    const s = await engineFor();
    env.server.route(DOWNLOAD_PATH, { status: 404 });
    const before = env.server.requests.length;

    const run = await runTask(s.engine, makeTask({ fileName: 'only.mp4', ...fields }));

    expect(env.server.requests.slice(before).map((r) => r.pathname)).toEqual([DOWNLOAD_PATH]);
    expect(run.ending).toMatchObject({ kind: 'failed', message: 'Media not found — the link may have expired' });
  });

  // An address counts either by its ending or by its host. The two social-media rows have no
  // extension and pass on the host, while "clip.mp4?token=1" is not counted because the address as
  // a whole does not end in ".mp4". The extension test ignores case, and "mkv" is not on the list.
  it.each([
    ['https://cdn.example/a/CLIP.MP4', true],
    ['https://cdn.example/a/song.mp3', true],
    ['https://cdn.example/a/voice.M4A', true],
    ['https://cdn.example/a/v.webm', true],
    ['https://cdn.example/a/p.jpg', true],
    ['https://cdn.example/a/p.png', true],
    ['https://video-lhr8-1.xx.fbcdn.net/v/t42/clip?oh=1', true],
    ['https://scontent.cdninstagram.com/v/t50/reel?x=1', true],
    ['https://cdn.example/a/clip.mp4?token=1', false],
    ['https://cdn.example/a/clip.mkv', false],
    ['https://www.site.example/watch?v=1', false],
  ])('counts %s as a direct media address: %s', (address, direct) => {
    expect(_isDirectMediaUrl(address)).toBe(direct);
  });

  it('reports the last failure when every candidate fails: a 429 without an error text', async () => {
    const s = await engineFor();
    env.server.route(DOWNLOAD_PATH, { status: 404 });
    // The body has a `detail` field but no `error`, so there is no server text to show and the
    // message comes from the status. The 404 from the first candidate must not appear, since this
    // later failure replaces it.
    env.server.route('/cdn/busy.mp4', jsonError(429, { detail: 'slow down' }));

    const run = await runTask(s.engine, makeTask({ fileName: 'busy.mp4', directUrl: env.server.url('/cdn/busy.mp4') }));

    expect(run.ending).toMatchObject({ kind: 'failed', message: 'Too many requests, try again in a minute' });
    const failed = run.ending.kind === 'failed' ? run.ending.task : undefined;
    expect(failed?.errorCode).toBe('MEDIA_FETCH_FAILED');
    expect(failed?.error).toBe('Too many requests, try again in a minute');
    expect(failed?.status).toBe(DownloadStatus.failed);
  });
});

describe('pause and cancel', () => {
  const source = videoBytes(6000, 3);

  // Starts a transfer that stops after 2,000 of its 6,000 bytes and returns once they are in the
  // partial file. The pause or cancel that follows then meets a run that is under way, with a
  // known number of bytes on disk.
  async function startStalled(s: EngineSetup, task: DownloadTask, settings = appStorage) {
    env.server.route(DOWNLOAD_PATH, { body: source, contentType: 'video/mp4', stallAt: 2000 });
    const run = runTask(s.engine, task, settings);
    await eventually(async () => (await s.engine.partialBytes(task.fileName)) === 2000);
    // Wrapped, so that awaiting this helper does not wait for the run itself.
    return { run };
  }

  it('pause keeps the partial file with its bytes and no time left; the next run resumes it on candidate 0', async () => {
    const s = await engineFor();
    const task = makeTask({ fileName: 'paused.mp4', sizeBytes: 6000, directUrl: env.server.url('/cdn/never.mp4') });
    const { run: running } = await startStalled(s, task);

    s.engine.pauseDownload(task.id);
    const run = await running;

    expect(run.ending.kind).toBe('paused');
    const paused = run.ending.kind === 'paused' ? run.ending.task : undefined;
    expect(paused).toMatchObject({ receivedBytes: 2000, sizeBytes: 6000, speedBytesPerSecond: 0, etaSeconds: undefined });
    expect(paused?.status).toBe(DownloadStatus.paused);
    expect(paused?.connectionHealth).toBe(ConnectionHealth.good);
    expect(await s.engine.partialBytes('paused.mp4')).toBe(2000);
    // The run removes its cancel token when it ends. A token left behind would make the task look
    // active and could reach into its next run.
    expect(s.engine.cancelTokens.has(task.id)).toBe(false);
    // Pausing breaks off the request, but that must not be taken for a failed source, or the run
    // would move on to the direct address at once.
    expect(env.server.requestsTo('/cdn/never.mp4')).toHaveLength(0);

    env.server.route(DOWNLOAD_PATH, { body: source, contentType: 'video/mp4' });
    const resumed = await runTask(s.engine, paused!);
    expect(env.server.requestsTo(DOWNLOAD_PATH).at(-1)!.headers.range).toBe('bytes=2000-');
    expect(resumed.ending.kind).toBe('completed');
    const done = resumed.ending.kind === 'completed' ? resumed.ending.task : undefined;
    expect(new Uint8Array(await readFile(done!.filePath!))).toEqual(source);
    expect(env.server.requestsTo('/cdn/never.mp4')).toHaveLength(0);
  });

  // The answer to the first request already shows whether the server can continue a file. Without
  // "accept-ranges: bytes" the paused task has `canResume` false and the user is warned before
  // pressing Resume. The second run then has to bear the note out: `startedOver` appears in its
  // reports exactly in the rows where the warning was given.
  it.each([
    ['says nothing of ranges', { ranges: false }, false, STARTS_OVER_NOTE],
    ['says "none"', { ranges: false, headers: { 'accept-ranges': 'none' } }, false, STARTS_OVER_NOTE],
    ['says "bytes"', {}, true, undefined],
  ])('a download paused after a first answer that %s says before Resume whether it will start over, and Resume does so', async (_name, route, canResume, note) => {
    const s = await engineFor();
    env.server.route(DOWNLOAD_PATH, { body: source, contentType: 'video/mp4', stallAt: 2000, ...route });
    const task = makeTask({ fileName: 'told.mp4' });
    const running = runTask(s.engine, task);
    await eventually(async () => (await s.engine.partialBytes('told.mp4')) === 2000);
    s.engine.pauseDownload(task.id);
    const run = await running;

    const paused = run.ending.kind === 'paused' ? run.ending.task : undefined;
    expect(paused).toMatchObject({ status: DownloadStatus.paused, receivedBytes: 2000, canResume });
    expect(startOverNote(paused!)).toBe(note);

    env.server.route(DOWNLOAD_PATH, { body: source, contentType: 'video/mp4', ...route });
    const resumed = await runTask(s.engine, paused!);
    expect(resumed.ending.kind).toBe('completed');
    expect(resumed.progress.some((t) => t.startedOver === true)).toBe(!canResume);
  });

  it('pause while bytes flow reports exactly the bytes in the partial file, and they are the source\'s', async () => {
    const s = await engineFor({ syncEveryBytes: 16 * 1024 });
    const long = videoBytes(400_000, 9);
    // At 200,000 bytes per second the 400,000 bytes take about two seconds, so a pause after the
    // first 100,000 falls in the middle of the flow, with writes and syncs still going on.
    env.server.route(DOWNLOAD_PATH, { body: long, contentType: 'video/mp4', bytesPerSecond: 200_000, chunkSize: 4096 });
    const task = makeTask({ fileName: 'flowing.mp4' });
    const running = runTask(s.engine, task);
    await eventually(async () => (await s.engine.partialBytes('flowing.mp4')) >= 100_000);

    s.engine.pauseDownload(task.id);
    const run = await running;

    expect(run.ending.kind).toBe('paused');
    // The fallback of -1 can never equal a file length, so an ending of another kind cannot pass
    // the comparison below.
    const received = run.ending.kind === 'paused' ? run.ending.task.receivedBytes : -1;
    const kept = new Uint8Array(await readFile(`${await s.engine._pathFor('flowing.mp4')}.part`));
    expect(kept.length).toBe(received);
    expect(received).toBeLessThan(long.length);
    // The length alone would not reveal a chunk that was lost and replaced by a later one, so the
    // kept bytes are compared with the beginning of the source.
    expect(kept).toEqual(long.subarray(0, received));
  });

  it('cancel reports nothing, and cancelDownload deletes the partial file', async () => {
    const s = await engineFor();
    const task = makeTask({ fileName: 'cancelled.mp4', directUrl: env.server.url('/cdn/never.mp4') });
    const { run: running } = await startStalled(s, task);

    // Deletion needs the file name as well as the id, since the partial file is found by name. The
    // wait for the run comes afterwards, and the file must still be gone then: a late write by the
    // ending run must not bring it back.
    await s.engine.cancelDownload(task.id, task.fileName);
    const run = await running;

    // A cancelled run calls none of the ending callbacks, unlike a pause, which hands back a task
    // to keep. The user has already removed the download, so neither a failure nor a completion
    // should follow.
    expect(run.ending).toEqual({ kind: 'none' });
    expect(run.progress.every((t) => t.status !== DownloadStatus.failed)).toBe(true);
    expect(await s.engine.partialBytes('cancelled.mp4')).toBe(0);
    expect(env.server.requestsTo('/cdn/never.mp4')).toHaveLength(0);
  });

  // A request to pause applies only to a run that exists. If it were remembered, the next start of
  // the same task would stop at once for no reason the user could see.
  it('forgets a pause asked for before the run started', async () => {
    const s = await engineFor();
    env.server.route(DOWNLOAD_PATH, { body: source, contentType: 'video/mp4' });
    const task = makeTask({ fileName: 'early.mp4' });
    s.engine.pauseDownload(task.id);

    const run = await runTask(s.engine, task);

    expect(run.ending.kind).toBe('completed');
  });
});

describe('progress reports', () => {
  it('reports nothing but status changes while the clock stands still', async () => {
    const s = await engineFor({ clock: new VirtualClock(0) });
    env.server.route(DOWNLOAD_PATH, { body: videoBytes(200_000), contentType: 'video/mp4', bytesPerSecond: 4_000_000 });

    const run = await runTask(s.engine, makeTask({ fileName: 'still.mp4' }));

    // No "downloading" entry appears at all: transfer reports depend on elapsed time, and none
    // elapses here. Changes of status are reported regardless of the clock.
    expect(statuses(run.progress)).toEqual(['preparing', 'connecting', 'verifying', 'finalizing']);
    expect(run.ending.kind).toBe('completed');
  });

  it.each([
    // clock step per reading, bytes per write, gap between writes, expected health
    [1000, 4096, 15, ConnectionHealth.slow],
    // Bytes that come in together are reported together: a reading per 400 ms makes every report one.
    [400, 64 * 1024, 5, ConnectionHealth.good],
  ])('with %d ms per reading, %d-byte chunks and %d ms gaps shows speed, time left and health %s', async (step, chunk, gap, health) => {
    const s = await engineFor({ clock: new VirtualClock(step) });
    const size = 40 * chunk;
    // The gap is turned into the rate the server understands: 4,096 bytes every 15 ms is about
    // 273,067 bytes per second. The server paces in real time, while the engine measures speed on
    // the virtual clock, so the health in each row follows from the clock step and not from this
    // rate.
    const bytesPerSecond = gap > 0 ? (chunk * 1000) / gap : undefined;
    env.server.route(DOWNLOAD_PATH, { body: videoBytes(size), contentType: 'video/mp4', chunkSize: chunk, bytesPerSecond });

    const run = await runTask(s.engine, makeTask({ fileName: 'speed.mp4', sizeBytes: size }));

    const reports = downloading(run.progress);
    expect(reports.length).toBeGreaterThan(2);
    const last = reports.at(-1)!;
    expect(last.connectionHealth).toBe(health);
    // The checks begin with the second report, where a positive speed is required. Progress must
    // follow from the bytes in the same report, so that the two can never drift apart on screen.
    for (const r of reports.slice(1)) {
      expect(r.progress).toBeCloseTo(r.receivedBytes / size, 10);
      expect(r.speedBytesPerSecond).toBeGreaterThan(0);
      // The time left is based on the average speed, which is steadier than the current one, and
      // falls back to the current speed while the average is below one byte per second. With
      // 81,920 bytes left at 4,096 per second it would read 20 s.
      const rate = r.averageSpeedBytesPerSecond >= 1 ? r.averageSpeedBytesPerSecond : r.speedBytesPerSecond;
      if (r.receivedBytes < size) expect(r.etaSeconds).toBe(Math.round((size - r.receivedBytes) / rate));
    }
    const done = run.ending.kind === 'completed' ? run.ending.task : undefined;
    // The finished task clears the figures that describe a running transfer, current speed and
    // time left, but keeps the average as a record of the download.
    expect(done).toMatchObject({ progress: 1, receivedBytes: size, speedBytesPerSecond: 0, etaSeconds: undefined });
    expect(done?.averageSpeedBytesPerSecond).toBeGreaterThan(0);
  });

  // One mebibyte at 102,400 bytes per second should take 10.24 s. The server delivers far faster
  // than that, and the clock moves only when the engine sleeps, so the time slept measures the
  // limiter alone and the test itself finishes quickly.
  it('keeps the average speed within 10% of 102,400 bytes per second at a limit of 100 KB/s', async () => {
    const clock = new VirtualClock(0);
    const s = await engineFor({ clock });
    const size = 1024 * 1024;
    env.server.route(DOWNLOAD_PATH, { body: videoBytes(size), contentType: 'video/mp4', chunkSize: 16 * 1024, bytesPerSecond: 8_000_000 });
    const settings = new AppSettings({ storageLocation: StorageLocation.appPrivate, speedLimitKbps: 100 });

    const run = await runTask(s.engine, makeTask({ fileName: 'limited.mp4', sizeBytes: size }), settings);

    const measured = size / (clock.slept / 1000);
    expect(Math.abs(measured - 102_400) / 102_400).toBeLessThan(0.1);
    const done = run.ending.kind === 'completed' ? run.ending.task : undefined;
    // The average shown to the user has to meet the same tolerance as the measured one, which ties
    // the reported figure to the waiting that really took place.
    expect(Math.abs(done!.averageSpeedBytesPerSecond - 102_400) / 102_400).toBeLessThan(0.1);
  });

  it.each([
    // limit in KB/s, bytes per chunk the origin writes
    [16, 64 * 1024],
    [512, 64 * 1024],
  ])('under a limit of %d KB/s with %d-byte chunks, speed stays at the limit and the time left only counts down', async (kbps, chunk) => {
    // Time passes only while the engine waits, and the once-a-second health tick runs during those
    // waits as it does in real time: a chunk credited at once and paid for afterwards shows a burst
    // of speed, then silence in which the time left climbs.
    const clock = new VirtualClock(0, true);
    const s = await engineFor({ clock });
    const limit = kbps * 1024;
    // Twelve seconds' worth of data at the limit: 196,608 bytes at 16 KB/s and 6,291,456 at 512
    // KB/s. In the slow row a single 64 KiB chunk is worth four seconds, so it has to be let
    // through in portions for the speed to look even.
    const size = limit * 12;
    env.server.route(DOWNLOAD_PATH, { body: videoBytes(size), contentType: 'video/mp4', chunkSize: chunk });
    const settings = new AppSettings({ storageLocation: StorageLocation.appPrivate, speedLimitKbps: kbps });

    const run = await runTask(s.engine, makeTask({ fileName: `paced-${kbps}.mp4`, sizeBytes: size }), settings);

    expect(run.ending.kind).toBe('completed');
    const reports = downloading(run.progress);
    // Past the first second, every report shows the limit within 20 %, never a burst or nothing.
    const settled = reports.filter((r) => r.receivedBytes >= limit && r.receivedBytes < size);
    // A minimum number of reports keeps the loops below from passing on an empty or nearly empty
    // list. Twelve seconds with a report about every second leave enough after the first second
    // and the final report are dropped.
    expect(settled.length).toBeGreaterThan(8);
    // At 16 KB/s the limit is 16,384 bytes per second, so each speed must lie between about 13,107
    // and 19,661. The second argument puts the speed and position of the report that broke the
    // rule into the failure text.
    for (const r of settled) expect(Math.abs(r.speedBytesPerSecond - limit) / limit, `${r.formattedSpeed} at ${r.receivedBytes}`).toBeLessThan(0.2);
    // The time left goes down with the bytes: never up by more than a second's rounding.
    for (let i = 1; i < settled.length; i++) {
      expect(settled[i]!.etaSeconds!, `after ${settled[i - 1]!.formattedEta}`).toBeLessThanOrEqual(settled[i - 1]!.etaSeconds! + 1);
    }
    // A time left that only falls could still be wrong throughout, so the last settled report is
    // also held against the plain division: with 16,384 bytes to go at 16,384 per second, it must
    // be within 1.5 s of 1.
    const left = settled.at(-1)!;
    expect(Math.abs(left.etaSeconds! - (size - left.receivedBytes) / limit)).toBeLessThanOrEqual(1.5);
  });

  it('reports the statuses of a run in order, from preparing to completed', async () => {
    const s = await engineFor({ clock: new VirtualClock(500) });
    env.server.route(DOWNLOAD_PATH, { body: videoBytes(100_000), contentType: 'video/mp4' });

    const run = await runTask(s.engine, makeTask({ fileName: 'order.mp4', error: 'old', errorCode: 'TIMEOUT' }), appStorage);

    const seen = statuses(run.progress).filter((n, i, all) => n !== all[i - 1]);
    expect(seen).toEqual(['preparing', 'connecting', 'downloading', 'verifying', 'finalizing']);
    // The task comes in with the error of an earlier attempt. The very first report must have
    // dropped it, or the old message would stand beside a download that is running again.
    expect(run.progress[0]).toMatchObject({ error: undefined, errorCode: undefined, etaSeconds: undefined });
    expect(run.ending.kind === 'completed' && run.ending.task.status).toBe(DownloadStatus.completed);
  });
});

describe('failures by their real causes', () => {
  it('maps a closed port to "No internet connection"', async () => {
    const s = await engineFor();
    s.api.updateBaseUrl(`http://127.0.0.1:${await closedPort()}`);

    const run = await runTask(s.engine, makeTask({ fileName: 'refused.mp4' }));

    expect(run.ending).toMatchObject({ kind: 'failed', message: 'No internet connection' });
    expect(run.ending.kind === 'failed' && run.ending.task.errorCode).toBe('NETWORK_ERROR');
  });

  // The rows fix which failure is shown when several happen. Without a network, that comes first.
  // On Wi-Fi, a server that refuses connections is named by its address if it was the only
  // candidate, and the site is named if it refuses as well. A server that did answer, with a 502
  // or the wrong media type, outranks the refused connection to the site, because its answer says
  // more about the media.
  it.each([
    { name: 'no network', network: ['none'], server: 'closed', site: 'none', code: 'NETWORK_ERROR', message: () => 'No internet connection' },
    {
      name: 'a wrong server address',
      network: ['wifi'],
      server: 'closed',
      site: 'none',
      code: 'NETWORK_ERROR',
      message: (p: Ports) => `The analysis server at http://127.0.0.1:${p.server} cannot be reached. Check its address in Settings › Server connection.`,
    },
    {
      name: 'a wrong server address and a site that is down too',
      network: ['wifi'],
      server: 'closed',
      site: 'closed',
      code: 'NETWORK_ERROR',
      message: (p: Ports) => `127.0.0.1:${p.site} cannot be reached`,
    },
    {
      name: 'a server that could not fetch the media and a site that is down',
      network: ['wifi'],
      server: '502',
      site: 'closed',
      code: 'MEDIA_FETCH_FAILED',
      message: () => 'The server could not fetch this media',
    },
    {
      name: 'a server that sends audio for a video and a site that is down',
      network: ['wifi'],
      server: 'audio',
      site: 'closed',
      code: 'INVALID_MEDIA',
      message: () => 'The source returned audio instead of video',
    },
  ])('names the real cause for $name', async ({ network, server, site, code, message }) => {
    const s = await engineFor({ network: network as NetworkType[] });
    const ports: Ports = { server: await closedPort(), site: await closedPort() };
    // A closed server is simulated by pointing the engine at a port without a listener; the other
    // two cases leave the address alone and only change what the server answers.
    if (server === 'closed') s.api.updateBaseUrl(`http://127.0.0.1:${ports.server}`);
    else if (server === '502') env.server.route(DOWNLOAD_PATH, jsonError(502, { error: 'Upstream error, code 403' }));
    else env.server.route(DOWNLOAD_PATH, { body: videoBytes(5000), contentType: 'audio/mpeg' });
    // Without a direct address the server is the only candidate, which is what separates the row
    // about the wrong server address from the one where the site is down too.
    const directUrl = site === 'closed' ? `http://127.0.0.1:${ports.site}/clip.mp4` : undefined;

    const run = await runTask(s.engine, makeTask({ fileName: 'cause.mp4', directUrl }));

    expect(run.ending).toMatchObject({ kind: 'failed', message: message(ports) });
    expect(run.ending.kind === 'failed' && run.ending.task.errorCode).toBe(code);
  });

  it('downloads from the site when the server cannot be reached', async () => {
    const s = await engineFor({ network: ['wifi'] });
    s.api.updateBaseUrl(`http://127.0.0.1:${await closedPort()}`);
    env.server.route('/cdn/site.mp4', { body: videoBytes(5000), contentType: 'video/mp4' });

    const run = await runTask(s.engine, makeTask({ fileName: 'site.mp4', directUrl: env.server.url('/cdn/site.mp4') }));

    expect(run.ending.kind).toBe('completed');
  });

  it('maps a server that never answers to the waking-up text', async () => {
    // The short limit lets the silence be noticed in 300 ms of waiting. The server accepts the
    // connection and never sends headers, so this ends as TIMEOUT and not as the network error of
    // a refused port.
    const s = await engineFor({ connectTimeoutMs: 300 });
    env.server.route(DOWNLOAD_PATH, { neverAnswer: true });

    const run = await runTask(s.engine, makeTask({ fileName: 'silent.mp4' }));

    expect(run.ending).toMatchObject({ kind: 'failed', message: 'Server did not respond — it may be waking up, try again' });
    expect(run.ending.kind === 'failed' && run.ending.task.errorCode).toBe('TIMEOUT');
  });

  it('maps a body that stalls past the receive timeout to "Connection interrupted" and keeps the partial file', async () => {
    // This limit covers silence in the middle of a body, after the headers have come. It is
    // treated like a cut connection, so the 1,500 bytes stay on disk for a later resume.
    const s = await engineFor({ receiveTimeoutMs: 300 });
    env.server.route(DOWNLOAD_PATH, { body: videoBytes(5000), contentType: 'video/mp4', stallAt: 1500 });

    const run = await runTask(s.engine, makeTask({ fileName: 'stalled.mp4' }));

    expect(run.ending).toMatchObject({ kind: 'failed', message: 'Connection interrupted' });
    expect(run.ending.kind === 'failed' && run.ending.task.receivedBytes).toBe(1500);
    expect(await s.engine.partialBytes('stalled.mp4')).toBe(1500);
  });

  it('maps a server whose certificate is refused to "The server certificate was rejected"', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kestrum-tls-'));
    const [key, cert] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
    // Creates a self-signed certificate, which no authority vouches for, so a client that checks
    // certificates must refuse it. "-nodes" leaves the key without a passphrase, which lets the
    // server load it unattended. The machine that runs the test needs the `openssl` command.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1'], { stdio: 'ignore' });
    const tls = createTlsServer({ key: await readFile(key), cert: await readFile(cert) }, (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4' }).end(videoBytes(5000));
    });
    // Port 0 lets the system choose a free port; it can be read from `address()` only once the
    // server listens, hence the wait.
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
    try {
      const s = await engineFor();
      s.api.updateBaseUrl(`https://127.0.0.1:${(tls.address() as AddressInfo).port}`);

      const run = await runTask(s.engine, makeTask({ fileName: 'tls.mp4' }));

      expect(run.ending).toMatchObject({ kind: 'failed', message: 'The server certificate was rejected' });
      expect(run.ending.kind === 'failed' && run.ending.task.errorCode).toBe('NETWORK_ERROR');
    } finally {
      // The cleanup runs even if an expectation fails, so no listening server or key file outlives
      // the test. Waiting for the close callback makes sure that the port is released.
      await new Promise<void>((resolve) => tls.close(() => resolve()));
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('maps a redirect that never ends to the generic failure', async () => {
    const s = await engineFor();
    env.server.route(DOWNLOAD_PATH, { redirectTo: DOWNLOAD_PATH });

    const run = await runTask(s.engine, makeTask({ fileName: 'loop.mp4' }));

    expect(run.ending).toMatchObject({ kind: 'failed', message: "We couldn't fetch this media" });
    expect(run.ending.kind === 'failed' && run.ending.task.errorCode).toBe('MEDIA_FETCH_FAILED');
    // The route redirects to itself, so at least 6 requests show that redirects are followed, and
    // the fact that the run ends shows that their number is limited.
    expect(env.server.requestsTo(DOWNLOAD_PATH).length).toBeGreaterThanOrEqual(6);
  });

  // A known code in the body decides the error code: a 500 with SOURCE_UNAVAILABLE ends like a
  // 410. An unknown one such as NOT_A_CODE is ignored. Recognised error texts outrank the status,
  // so a 429 that speaks of a timeout gets the timeout message. An unrecognised text is shown as
  // it is, and without any text the status chooses the message.
  it.each([
    [401, undefined, 'SOURCE_UNAVAILABLE', 'This media is private or region-locked'],
    [403, undefined, 'SOURCE_UNAVAILABLE', 'This media is private or region-locked'],
    [403, { error: 'Sign in to confirm your age' }, 'MEDIA_FETCH_FAILED', 'This media is private or needs a sign-in'],
    [404, undefined, 'SOURCE_UNAVAILABLE', 'Media not found — the link may have expired'],
    [404, { error: 'Video removed by uploader', code: 'SOURCE_UNAVAILABLE' }, 'SOURCE_UNAVAILABLE', 'This media is no longer available'],
    [410, undefined, 'SOURCE_UNAVAILABLE', 'This media is no longer available'],
    [429, undefined, 'MEDIA_FETCH_FAILED', 'Too many requests, try again in a minute'],
    [429, { error: 'Request timed out upstream' }, 'MEDIA_FETCH_FAILED', 'The source took too long to respond'],
    [400, undefined, 'MEDIA_FETCH_FAILED', "We couldn't fetch this media"],
    [500, undefined, 'MEDIA_FETCH_FAILED', 'The server could not fetch this media'],
    [500, { code: 'SOURCE_UNAVAILABLE' }, 'SOURCE_UNAVAILABLE', 'This media is no longer available'],
    [500, { error: 'Something odd happened' }, 'MEDIA_FETCH_FAILED', 'Something odd happened'],
    [502, { error: 'Upstream error, code 403' }, 'MEDIA_FETCH_FAILED', 'The server could not fetch this media'],
    [502, { error: 'Live event', code: 'UNSUPPORTED_FORMAT' }, 'UNSUPPORTED_FORMAT', 'Live streams cannot be downloaded yet'],
    [503, { code: 'NOT_A_CODE' }, 'MEDIA_FETCH_FAILED', 'The server could not fetch this media'],
  ])('maps status %d with body %j to %s "%s"', async (status, body, code, message) => {
    const s = await engineFor();
    env.server.route(DOWNLOAD_PATH, body ? jsonError(status, body) : { status, contentType: 'text/plain', body: 'nope' });

    const run = await runTask(s.engine, makeTask({ fileName: `status${status}.mp4` }));

    expect(run.ending).toMatchObject({ kind: 'failed', message });
    expect(run.ending.kind === 'failed' && run.ending.task.errorCode).toBe(code);
    // The body of an error answer must never reach the partial file, or the next run would resume
    // behind a piece of JSON or plain text.
    expect(await s.engine.partialBytes(`status${status}.mp4`)).toBe(0);
  });

  // The header alone is enough for the refusal, so no partial file appears. The body would look
  // like any other video bytes; the mismatch is only in the declared type.
  it.each([
    ['image/jpeg', 'The source returned a preview image instead of the video'],
    ['audio/mpeg', 'The source returned audio instead of video'],
  ])('refuses a %s answer for a video before writing anything', async (contentType, message) => {
    const s = await engineFor();
    env.server.route(DOWNLOAD_PATH, { body: videoBytes(5000), contentType });

    const run = await runTask(s.engine, makeTask({ fileName: 'typed.mp4' }));

    expect(run.ending).toMatchObject({ kind: 'failed', message });
    expect(run.ending.kind === 'failed' && run.ending.task.errorCode).toBe('INVALID_MEDIA');
    expect(await s.engine.partialBytes('typed.mp4')).toBe(0);
  });

  // These types are not refused from the header, so the body is first received in full and then
  // recognised. The page begins with a line break and an upper-case doctype, which the recognition
  // has to cope with.
  it.each([
    [
      'a web page',
      'text/html; charset=utf-8',
      `\n<!DOCTYPE HTML><html><body>${'<p>sign in to continue</p>'.repeat(80)}</body></html>`,
      'The server returned a web page instead of media',
    ],
    ['a JSON error document', 'application/json', JSON.stringify({ error: 'no formats', pad: 'x'.repeat(1200) }), "We couldn't fetch this media"],
  ])('refuses %s after the transfer and discards the partial file', async (_name, contentType, body, message) => {
    const s = await engineFor({ clock: new VirtualClock(500) });
    env.server.route(DOWNLOAD_PATH, { body, contentType });

    const run = await runTask(s.engine, makeTask({ fileName: 'page.mp4' }));

    expect(run.ending).toMatchObject({ kind: 'failed', message });
    const failed = run.ending.kind === 'failed' ? run.ending.task : undefined;
    // Received bytes and progress return to 0 along with the deleted file. Otherwise the task
    // would claim bytes that no longer exist, and a web page could be continued as if it were
    // media.
    expect(failed).toMatchObject({ errorCode: 'MEDIA_FETCH_FAILED', receivedBytes: 0, progress: 0 });
    expect(await s.engine.partialBytes('page.mp4')).toBe(0);
  });

  it('maps a full disk to "Not enough storage space"', async () => {
    const s = await engineFor();
    env.server.route(DOWNLOAD_PATH, { body: videoBytes(5000), contentType: 'video/mp4' });
    // On Linux, each write to /dev/full fails with "no space left on device". Linking the partial
    // path to it produces a real full-disk error without filling a disk, but ties this test to
    // systems that have the device.
    await symlink('/dev/full', `${await s.engine._pathFor('full.mp4')}.part`);

    const run = await runTask(s.engine, makeTask({ fileName: 'full.mp4' }));

    expect(run.ending).toMatchObject({ kind: 'failed', message: 'Not enough storage space' });
    expect(run.ending.kind === 'failed' && run.ending.task.errorCode).toBe('STORAGE_ERROR');
  });

  it('maps another file-system fault to "Storage is unavailable"', async () => {
    const s = await engineFor();
    env.server.route(DOWNLOAD_PATH, { body: videoBytes(5000), contentType: 'video/mp4' });
    // A folder in the place of the partial file makes opening it for writing fail for a reason
    // other than lack of space, which leads to the more general storage message.
    await mkdir(`${await s.engine._pathFor('blocked.mp4')}.part`);

    const run = await runTask(s.engine, makeTask({ fileName: 'blocked.mp4' }));

    expect(run.ending).toMatchObject({ kind: 'failed', message: 'Storage is unavailable' });
  });

  it('fails with "Storage is unavailable" when no download folder can be made, before any request', async () => {
    const s = await engineFor();
    // Both places have to be blocked, because a failure on external storage alone makes the engine
    // fall back to documents.
    await writeFile(join(s.root, 'external'), 'a file where a folder should be');
    await writeFile(join(s.root, 'documents'), 'and another');
    const before = env.server.requests.length;

    const run = await runTask(s.engine, makeTask({ fileName: 'nowhere.mp4' }));

    expect(run.ending).toMatchObject({ kind: 'failed', message: 'Storage is unavailable' });
    expect(run.ending.kind === 'failed' && run.ending.task.errorCode).toBe('STORAGE_ERROR');
    expect(env.server.requests.length).toBe(before);
    // The run fails before its first request and still has to clean up its cancel token, as one
    // that fails later does.
    expect(s.engine.cancelTokens.size).toBe(0);
  });

  it('maps a rename that fails to "Could not save the file to storage" and keeps the partial file', async () => {
    const s = await engineFor();
    env.server.route(DOWNLOAD_PATH, { body: videoBytes(5000), contentType: 'video/mp4' });
    const finalPath = await s.engine._pathFor('taken.mp4');
    await mkdir(finalPath);
    // The file inside makes the folder non-empty, so the rename cannot put the download in its
    // place. It also shows afterwards that the engine did not clear the folder to make room.
    await writeFile(`${finalPath}/inside.txt`, 'not ours');

    const run = await runTask(s.engine, makeTask({ fileName: 'taken.mp4' }));

    expect(run.ending).toMatchObject({ kind: 'failed', message: 'Could not save the file to storage' });
    expect(run.ending.kind === 'failed' && run.ending.task.errorCode).toBe('STORAGE_ERROR');
    // All 5,000 bytes arrived and only the last step failed, so they are kept: another attempt can
    // finish without fetching them again.
    expect(await s.engine.partialBytes('taken.mp4')).toBe(5000);
    expect(await readFile(`${finalPath}/inside.txt`, 'utf8')).toBe('not ours');
  });
});

describe('finishing', () => {
  it('never replaces a file already at the final name: it takes the first free numbered name', async () => {
    const s = await engineFor();
    const source = videoBytes(4000, 5);
    env.server.route(DOWNLOAD_PATH, { body: source, contentType: 'video/mp4' });
    const kept = await s.engine._pathFor('kept.mp4');
    await writeFile(kept, 'a file the user kept');
    // The numbered path is made by replacing text in the finished path, because `_pathFor` would
    // clean the space in "kept (1).mp4" into an underscore and point at another file.
    await writeFile(kept.replace('kept.mp4', 'kept (1).mp4'), 'another one');

    const run = await runTask(s.engine, makeTask({ fileName: 'kept.mp4' }));

    const done = run.ending.kind === 'completed' ? run.ending.task : undefined;
    // The task takes over the new name together with the new path, so that the list shows the file
    // that was really written.
    expect(done?.fileName).toBe('kept (2).mp4');
    expect(done?.filePath).toBe(kept.replace('kept.mp4', 'kept (2).mp4'));
    expect(new Uint8Array(await readFile(done!.filePath!))).toEqual(source);
    expect(await readFile(kept, 'utf8')).toBe('a file the user kept');
  });

  it('saves under the cleaned name in the folder of its kind and reports the real length', async () => {
    const s = await engineFor();
    env.server.route(DOWNLOAD_PATH, { body: videoBytes(7000), contentType: 'video/mp4' });

    // The expected size of 9,000 is wrong on purpose; the server sends 7,000 bytes, and the
    // finished task must report what is on disk instead of the estimate.
    const run = await runTask(s.engine, makeTask({ fileName: 'my clip: part 2?.mp4', sizeBytes: 9000 }));

    const done = run.ending.kind === 'completed' ? run.ending.task : undefined;
    expect(done?.filePath).toBe(`${s.root}/external/Kestrum/Videos/my_clip__part_2_.mp4`);
    // Only the path uses the cleaned name. The task keeps the title as the user knows it, so the
    // two differ whenever a character had to be replaced.
    expect(done?.fileName).toBe('my clip: part 2?.mp4');
    expect(done).toMatchObject({ sizeBytes: 7000, receivedBytes: 7000, mediaStoreUri: undefined });
    expect(done?.completedAt).toBeInstanceOf(Date);
    expect((await stat(done!.filePath!)).size).toBe(7000);
  });
});
