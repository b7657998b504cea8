import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MediaServer } from '../test/support/media_server';
import { startMediaOrigin, type MediaOrigin } from './testing/media_origin';
import { downloadUrl, openFilesUnder, processesWith, readAll, readSomeAndDrop, request, startTestServer, type Answer, type TestServer } from './testing/test_server';

// A 20 s clip sent by the origin at 10 KB/s: converting its sound takes longer than any test waits.
let scratch: string;
let origin: MediaOrigin;
const SLOW = 10_000;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'kestrum-limits-test-'));
  const file = join(scratch, 'clip.mp4');
  execFileSync('ffmpeg', [
    '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=22050',
    '-t', '20', '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '60k', '-g', '10', '-c:a', 'aac', '-b:a', '32k', '-ac', '1', '-movflags', '+faststart', file,
  ]);
  origin = await startMediaOrigin({ 'slow.mp4': await readFile(file) });
}, 60_000);
afterAll(async () => {
  await origin?.close();
  await rm(scratch, { recursive: true, force: true });
});

/** A link of its own (its own render) to the clip, at `rate` bytes a second (0: full speed). */
const clip = (tag: string, rate = SLOW) => `${origin.url}/media/slow.mp4?rate=${rate}&tag=${tag}`;
const text = async (answer: Answer) => JSON.parse((await readAll(answer.response)).toString('utf8')) as Record<string, unknown>;

/** Only the cache's marker and whole kept renders (a media file and its note) may be in its folder. */
async function strayFiles(server: TestServer): Promise<string[]> {
  const names = await readdir(server.server.context.cache.dir);
  return names.filter((name) => name !== '.kestrum-media-cache' && !/^[0-9a-f]{40}\.(mp3|json)$/.test(name));
}

let servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});
async function serve(env: Record<string, string>): Promise<TestServer> {
  const server = await startTestServer({ KESTRUM_ALLOW_LOCAL_HOSTS: 'true', ...env });
  servers.push(server);
  return server;
}

/** Starts a conversion and waits for its first bytes: it holds a process slot from then on. */
async function holding(server: TestServer, link: string, from?: string): Promise<Answer> {
  const answer = await request(downloadUrl(server.url, link, 'mp3', '128kbps'), { from });
  expect(answer.status).toBe(200);
  await new Promise<void>((resolve) => answer.response.once('readable', () => resolve()));
  return answer;
}

describe('renders that find every process slot taken', () => {
  it('answer SERVER_BUSY within the wait, leave nothing behind, and render normally once slots are free', async () => {
    const server = await serve({ KESTRUM_MAX_PROCESSES: '2', KESTRUM_MAX_PROCESSES_PER_CLIENT: '2', KESTRUM_PROCESS_WAIT_MS: '1500', KESTRUM_RENDER_GRACE_S: '0' });
    const slow = [await holding(server, clip('a')), await holding(server, clip('b'))];
    const cacheDir = server.server.context.cache.dir;
    // What the two renders under way hold: their work folders and their open files.
    const before = { strays: await strayFiles(server), open: openFilesUnder(cacheDir) };
    expect(before.strays).toHaveLength(2);
    const others = ['c', 'd', 'e'].map((tag) => clip(tag, 0));
    const busy = await Promise.all(others.map((link) => request(downloadUrl(server.url, link, 'mp3', '128kbps'))));
    for (const answer of busy) {
      expect(answer.status).toBe(503);
      expect(answer.headers['retry-after']).toBe('5');
      expect(await text(answer)).toMatchObject({ code: 'SERVER_BUSY' });
    }
    expect(await strayFiles(server)).toEqual(before.strays);
    expect(openFilesUnder(cacheDir).sort()).toEqual(before.open.sort());

    for (const answer of slow) answer.response.destroy();
    await expect.poll(() => server.server.context.runner.runningCount, { timeout: 10_000 }).toBe(0);
    for (const link of others) {
      const answer = await request(downloadUrl(server.url, link, 'mp3', '128kbps'));
      expect(answer.status).toBe(200);
      expect((await readAll(answer.response)).length).toBeGreaterThan(100_000);
    }
    await expect.poll(() => strayFiles(server)).toEqual([]);
    expect(openFilesUnder(cacheDir)).toEqual([]);
  });
});

describe('process slots shared between clients', () => {
  it('ends renders nobody waits for when another client needs their slots', async () => {
    const server = await serve({ KESTRUM_MAX_PROCESSES: '4', KESTRUM_PROCESS_WAIT_MS: '10000', KESTRUM_RENDER_GRACE_S: '60' });
    const marker = randomUUID();
    // One client starts three renders and leaves each: they go on for their grace, holding slots.
    for (const n of [1, 2, 3]) {
      const answer = await holding(server, clip(`${marker}-${n}`), '127.0.0.2');
      await readSomeAndDrop(answer.response, 1);
    }
    expect(processesWith(marker)).toBe(3);
    const others = await Promise.all(['127.0.0.3', '127.0.0.4', '127.0.0.5'].map((from, i) => request(downloadUrl(server.url, clip(`other-${i}`), 'mp3', '128kbps'), { from })));
    expect(others.map((a) => a.status)).toEqual([200, 200, 200]);
    // Two of the three left renders gave their slots up; the free one served the first newcomer.
    await expect.poll(() => processesWith(marker), { timeout: 10_000 }).toBe(1);
    for (const answer of others) answer.response.destroy();
  });

  it('holds a client to its share once others want slots, and gives a freed slot to the client holding fewer', async () => {
    const server = await serve({ KESTRUM_MAX_PROCESSES: '4', KESTRUM_PROCESS_WAIT_MS: '3000', KESTRUM_RENDER_GRACE_S: '60' });
    // Alone, a client may take three of the four slots; the fourth stays for someone else.
    const mine = [await holding(server, clip('a1'), '127.0.0.2'), await holding(server, clip('a2'), '127.0.0.2'), await holding(server, clip('a3'), '127.0.0.2')];
    const theirs = await holding(server, clip('b1'), '127.0.0.3');
    // Both ask for more; then one of the first client's downloads ends.
    const moreOfMine = request(downloadUrl(server.url, clip('a4'), 'mp3', '128kbps'), { from: '127.0.0.2' });
    const moreOfTheirs = request(downloadUrl(server.url, clip('b2'), 'mp3', '128kbps'), { from: '127.0.0.3' });
    await expect.poll(() => server.server.context.runner.waitingCount).toBe(2);
    mine[0].response.destroy();
    const [a4, b2] = await Promise.all([moreOfMine, moreOfTheirs]);
    expect(b2.status).toBe(200);
    expect(a4.status).toBe(503);
    expect(await text(a4)).toMatchObject({ code: 'SERVER_BUSY' });
    for (const answer of [...mine, theirs, b2]) answer.response.destroy();
  });
});

/** A fast link to the internet, in bytes a second. */
const FAST_LINK = 16 * 1048576;

/** A WAV that never ends: its header, then a tone for ever, as fast as the reader takes it (or at `rate`). */
function endlessWav(res: ServerResponse, status = 200, headers: Record<string, string> = {}, rate = 0): void {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(0xffffffff, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(44100, 24);
  header.writeUInt32LE(88200, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(0xffffffff, 40);
  const second = Buffer.alloc(88200);
  for (let i = 0; i < 44100; i++) second.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 44100)), i * 2);
  res.writeHead(status, { 'content-type': 'audio/wav', ...headers });
  res.write(header);
  const began = Date.now();
  let sent = 0;
  const pump = () => {
    while (!res.destroyed) {
      const ahead = rate > 0 ? (sent / rate) * 1000 - (Date.now() - began) : 0;
      if (ahead > 1) return void setTimeout(pump, ahead);
      sent += second.length;
      if (!res.write(second)) return void res.once('drain', pump);
    }
  };
  pump();
}

describe('the cache budget bounds renders while they run', () => {
  let endless: MediaServer;
  beforeAll(async () => {
    endless = await MediaServer.start();
    // Honours the probe's small range, then streams for ever.
    endless.route('/live.wav', (req, res) => {
      if (req.headers.range === 'bytes=0-63') return endlessWav(res, 206, { 'content-range': 'bytes 0-63/*' });
      endlessWav(res);
    });
    endless.route('/live.mp4', (_req, res) => endlessWav(res, 200, { 'content-type': 'video/mp4' }, FAST_LINK));
    endless.route('/watch', { contentType: 'text/html', body: `<!doctype html><html><head><title>Live</title></head><body><video src="/live.mp4"></video></body></html>` });
  });
  afterAll(() => endless?.close());

  const BUDGET = 4 * 1048576;

  it('stops renders that together reach the budget: never more on disk, nothing kept, and a clear answer', async () => {
    const server = await serve({ KESTRUM_CACHE_MAX_MB: '4', KESTRUM_MAX_MEDIA_MB: '4', KESTRUM_MAX_PROCESSES_PER_CLIENT: '4' });
    const cache = server.server.context.cache;
    let most = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        most = Math.max(most, await cache.usedBytes());
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    const answers = await Promise.all(['1', '2'].map((n) => request(downloadUrl(server.url, `${endless.url('/live.wav')}?n=${n}`, 'mp3', '320kbps'))));
    const ends = await Promise.all(answers.map((a) => readAll(a.response).then(() => 'complete', () => 'broken off')));
    sampling = false;
    await sampler;
    expect(ends).toEqual(['broken off', 'broken off']);
    // ffmpeg's own progress notes are the only bytes not asked room for.
    expect(most).toBeLessThanOrEqual(BUDGET + 64 * 1024);
    await expect.poll(() => readdir(cache.dir)).toEqual(['.kestrum-media-cache']);
    // Each is told why at the latest on its next try (the app resumes a broken answer).
    for (const n of ['1', '2']) {
      let retry = await request(downloadUrl(server.url, `${endless.url('/live.wav')}?n=${n}`, 'mp3', '320kbps'));
      if (retry.status === 200) {
        await expect(readAll(retry.response)).rejects.toThrow();
        retry = await request(downloadUrl(server.url, `${endless.url('/live.wav')}?n=${n}`, 'mp3', '320kbps'));
      }
      expect(retry.status).toBe(413);
      expect(await text(retry)).toMatchObject({ code: 'MEDIA_FETCH_FAILED', error: expect.stringMatching(/larger than .*4 MB/) });
    }
  });

  it('stops a render that yt-dlp writes by itself, after its client left, and keeps nothing', async () => {
    const server = await serve({ KESTRUM_CACHE_MAX_MB: '8', KESTRUM_MAX_MEDIA_MB: '8', KESTRUM_FFMPEG_PATH: join(scratch, 'no-such-ffmpeg') });
    const cache = server.server.context.cache;
    let most = 0;
    const answer = request(downloadUrl(server.url, endless.url('/watch'), 'mp4', 'best'));
    // The client gives up at once; the render would go on for its grace.
    setTimeout(() => void answer.then((a) => a.response.destroy()), 200);
    await expect
      .poll(
        async () => {
          most = Math.max(most, await cache.usedBytes());
          return endless.requestsTo('/live.mp4').length > 0 && server.server.context.runner.runningCount === 0;
        },
        { timeout: 30_000, interval: 20 },
      )
      .toBe(true);
    await expect.poll(() => readdir(cache.dir)).toEqual(['.kestrum-media-cache']);
    expect(most).toBeGreaterThan(0);
    // Measured while yt-dlp writes, so it may pass the budget by what it writes before it is stopped.
    expect(most).toBeLessThan(8 * 1048576 + FAST_LINK / 2);
    const retry = await request(downloadUrl(server.url, endless.url('/watch'), 'mp4', 'best'));
    expect(retry.status).toBe(413);
    expect(await text(retry)).toMatchObject({ error: expect.stringContaining('larger than the 8 MB') });
  });
});
