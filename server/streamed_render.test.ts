/*
 * Runs the real server against a throttled local origin and checks what a client receives while
 * yt-dlp and ffmpeg are still producing the file. One setup encodes a video and a tone and starts
 * the origin shared by the whole run, while the groups and some tests start servers of their own
 * with different settings. Downloads go from a built address through the server to the origin,
 * whose request log and event list then show how often and when the media was fetched. Because
 * that log keeps growing, tests compare counts taken before and after, and use links of their own.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findExecutable } from './extractors/ytdlp_tool';
import { startMediaOrigin, type MediaOrigin } from './testing/media_origin';
import { downloadUrl, readAll, readSomeAndDrop, request, startTestServer, type TestServer } from './testing/test_server';

// A 90 s video (keyframe every second, faststart) sent by the origin at 300 KB/s: a render of it
// takes seconds, long enough to watch its answer while it is under way.
const RATE = 300_000;
let origin: MediaOrigin;
let scratch: string;
let video: Buffer;
let tone: Buffer;

beforeAll(async () => {
  if (!(await findExecutable('yt-dlp')) || !(await findExecutable('ffmpeg'))) throw new Error('yt-dlp and ffmpeg are needed: sudo apt-get install yt-dlp ffmpeg');
  scratch = await mkdtemp(join(tmpdir(), 'kestrum-stream-test-'));
  const file = join(scratch, 'long.mp4');
  // Ten frames a second with a keyframe interval of 10 gives the keyframe each second. At the
  // nominal 100 + 32 kbit/s, 90 s come to about 1.5 MB, so the origin needs around 5 s to send it
  // at RATE.
  execFileSync('ffmpeg', [
    '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=22050',
    '-t', '90', '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '100k', '-g', '10', '-c:a', 'aac', '-b:a', '32k', '-ac', '1', '-movflags', '+faststart', file,
  ]);
  video = await readFile(file);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=220:sample_rate=22050', '-t', '3', '-c:a', 'libmp3lame', join(scratch, 'tone.mp3')]);
  tone = await readFile(join(scratch, 'tone.mp3'));
  // The origin serves these buffers from memory under /media/, so the tests can put further files
  // in the scratch folder without changing what it offers.
  origin = await startMediaOrigin({ 'long.mp4': video, 'tone.mp3': tone });
}, 60_000);
afterAll(async () => {
  // The origin is still undefined when the setup threw, for example because a tool was not found.
  await origin?.close();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Comparing digests keeps a failed assertion to two short strings instead of megabytes of bytes.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * The rate does not slow the page itself: the origin copies it into the address of the page's
 * video element, and so it reaches the media request.
 */
const page = `/watch/long?rate=${RATE}`;
const mediaPath = '/media/long.mp4';
// A render asks for the first byte alone before it reads a file (to learn whether the origin takes
// Range); the fetches that count are the others.
const mediaRequests = () => origin.requests.filter((r) => r.path === mediaPath && r.headers.range !== 'bytes=0-0').length;

const get = (url: string, headers: Record<string, string> = {}) => request(url, { headers });

describe('streamed renders with yt-dlp and ffmpeg on a slow local origin', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ KESTRUM_ALLOW_LOCAL_HOSTS: 'true' });
  });
  afterAll(() => server?.close());

  it('answers with the first bytes while the render is under way, in chunks of unknown length', async () => {
    // This is the very array the origin pushes to, so the test's own entry and the origin's "done"
    // entries share one order.
    const events = origin.events;
    const answer = await get(downloadUrl(server.url, `${origin.url}${page}`, 'mkv', 'best'));
    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBeUndefined();
    expect(answer.headers['transfer-encoding']).toBe('chunked');
    expect(answer.headers['content-type']).toBe('video/x-matroska');
    const bytes = await readAll(answer.response, () => events.push('first byte'));
    expect(events.indexOf('first byte')).toBeGreaterThanOrEqual(0);
    // The one-byte request for the same path also logs a "done", possibly before the first byte
    // arrives, so the last entry is the one that marks the end of the real fetch. Were there none,
    // the index would be -1 and the check would fail.
    expect(events.indexOf('first byte')).toBeLessThan(events.lastIndexOf(`done ${mediaPath}`));
    // Matroska's magic number, then a whole file: the kept copy has exactly these bytes.
    expect(bytes.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))).toBe(true);
    // The same link once more: the render is finished by now, so its length is known and can be
    // announced.
    const again = await get(downloadUrl(server.url, `${origin.url}${page}`, 'mkv', 'best'));
    expect(Number(again.headers['content-length'])).toBe(bytes.length);
    expect(sha(await readAll(again.response))).toBe(sha(bytes));
  });

  it('lets a client killed mid-render resume into the same render, with bytes identical to a full render', async () => {
    // The origin ignores "case"; it just makes a link no other test has asked for, so no copy kept
    // earlier can answer.
    const link = `${origin.url}${page}&case=resume`;
    const before = mediaRequests();
    const first = await get(downloadUrl(server.url, link, 'mp3', '128kbps'));
    expect(first.status).toBe(200);
    // At least one byte, but a whole chunk is kept, so the resume below must start at head.length
    // and not at 1.
    const head = await readSomeAndDrop(first.response, 1);
    // A resume from the bytes it has, and another client asking for bytes not rendered yet.
    const resumed = await get(downloadUrl(server.url, link, 'mp3', '128kbps'), { range: `bytes=${head.length}-` });
    // At 128 kbit/s, or 16,000 bytes a second, this lies about 37 s into the 90 s of audio.
    const aheadAt = 600_000;
    // Left without await on purpose: the answer may not come until the render gets that far, and
    // the resumed body is to be read meanwhile.
    const ahead = get(downloadUrl(server.url, link, 'mp3', '128kbps'), { range: `bytes=${aheadAt}-` });
    expect(resumed.status).toBe(206);
    const rest = await readAll(resumed.response);
    const joined = Buffer.concat([head, rest]);
    const later = await ahead;
    expect(later.status).toBe(206);
    const tail = await readAll(later.response);
    // Three requests, one fetch of the media. This has to be checked before the second server
    // starts, since its render adds a fetch to the same log.
    expect(mediaRequests() - before).toBe(1);

    // One render on a server of its own, nobody interrupting it.
    const other = await startTestServer({ KESTRUM_ALLOW_LOCAL_HOSTS: 'true' });
    try {
      const whole = await get(downloadUrl(other.url, link, 'mp3', '128kbps'));
      const single = await readAll(whole.response);
      // Makes sure the offset lies inside the file; otherwise the tail comparison would have
      // nothing to compare.
      expect(single.length).toBeGreaterThan(aheadAt);
      expect(sha(joined)).toBe(sha(single));
      expect(sha(tail)).toBe(sha(single.subarray(aheadAt)));
    } finally {
      await other.close();
    }
  });

  it('gives two clients of one link one render', async () => {
    const link = `${origin.url}${page}&case=shared`;
    const before = mediaRequests();
    const [a, b] = await Promise.all([get(downloadUrl(server.url, link, 'mkv', 'best')), get(downloadUrl(server.url, link, 'mkv', 'best'))]);
    const [x, y] = await Promise.all([readAll(a.response), readAll(b.response)]);
    // Two empty or broken-off bodies would have equal digests too, so a real amount of data is
    // required first.
    expect(x.length).toBeGreaterThan(100_000);
    expect(sha(x)).toBe(sha(y));
    expect(mediaRequests() - before).toBe(1);
  });
});

describe('the cache bounds during a streamed render', () => {
  it('stops a render that outgrows the media limit: the answer breaks off and nothing is kept', async () => {
    // The source is nominally about 1.5 MB, so its render passes the limit of 1 MB before it ends.
    const server = await startTestServer({ KESTRUM_ALLOW_LOCAL_HOSTS: 'true', KESTRUM_MAX_MEDIA_MB: '1', KESTRUM_CACHE_MAX_MB: '1' });
    try {
      const answer = await get(downloadUrl(server.url, `${origin.url}/watch/long?rate=${RATE * 4}&case=big`, 'mkv', 'best'));
      // The status goes out before the render outgrows the limit, so breaking off the body is the
      // remaining way to report the failure.
      expect(answer.status).toBe(200);
      // readAll rejects when the connection is cut; both outcomes become a value so that the break
      // can be asserted.
      const received = await readAll(answer.response).then(
        (bytes) => ({ complete: true, length: bytes.length }),
        () => ({ complete: false, length: -1 }),
      );
      expect(received.complete).toBe(false);
      const cache = server.server.context.cache;
      // Polled because the client may see the break before the server has removed its partial
      // files. The marker file belongs to the folder and stays.
      await expect.poll(async () => (await readdir(cache.dir)).filter((n) => n !== '.kestrum-media-cache')).toEqual([]);
      expect(await cache.usedBytes()).toBe(0);
    } finally {
      await server.close();
    }
  });
});

describe('audio asked of video', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ KESTRUM_ALLOW_LOCAL_HOSTS: 'true' });
  });
  afterAll(() => server?.close());

  // A function, because the origin has no address until the setup has run; the tables below are
  // built earlier, so their addresses are functions as well.
  const direct = () => `${origin.url}/media/long.mp4`;
  // Either an ID3 tag or a bare frame, which starts with eleven set bits: for 0xff 0xfb, 0xfb &
  // 0xe0 gives 0xe0.
  const isMp3 = (bytes: Buffer) => bytes.subarray(0, 3).toString('latin1') === 'ID3' || (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0);

  it.each([
    ['a direct video link', () => downloadUrl(server.url, direct(), 'mp3', '128kbps')],
    ['a direct address given with the page', () => downloadUrl(server.url, `${origin.url}/watch/long`, 'mp3', '128kbps', direct())],
  ])('converts %s to MP3 with ffmpeg, streamed', async (_name, address) => {
    const answer = await get(address());
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('audio/mpeg');
    expect(answer.headers['content-disposition']).toMatch(/long\.mp3"/);
    const bytes = await readAll(answer.response);
    expect(isMp3(bytes)).toBe(true);
    // "ftyp" names the first box of an MP4 file, so finding it would mean the source came through
    // unconverted.
    expect(bytes.includes(Buffer.from('ftyp'))).toBe(false);
    // 90 s at 128 kbit/s, give or take the frame padding.
    expect(bytes.length).toBeGreaterThan(1_300_000);
    // 90 s × 16,000 bytes is 1,440,000, between the two bounds.
    expect(bytes.length).toBeLessThan(1_600_000);
  });

  it('gives M4A audio without the video track', async () => {
    const answer = await get(downloadUrl(server.url, direct(), 'm4a', 'M4A'));
    expect(answer.headers['content-type']).toBe('audio/mp4');
    const bytes = await readAll(answer.response);
    expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
    const file = join(scratch, 'audio.m4a');
    await writeFile(file, bytes);
    // ffprobe prints one line per stream, so a video track left in would add a "video" line and
    // break the exact match.
    const probe = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', file]).toString().trim();
    expect(probe).toBe('audio');
  });

  it('still relays an audio file asked in its own format, byte for byte', async () => {
    const answer = await get(downloadUrl(server.url, `${origin.url}/media/tone.mp3`, 'mp3', 'best'));
    expect(answer.status).toBe(200);
    expect(Number(answer.headers['content-length'])).toBe(tone.length);
    expect(sha(await readAll(answer.response))).toBe(sha(tone));
  });

  describe('without ffmpeg (the tool path points at nothing)', () => {
    let bare: TestServer;
    beforeAll(async () => {
      bare = await startTestServer({ KESTRUM_ALLOW_LOCAL_HOSTS: 'true', KESTRUM_FFMPEG_PATH: join(scratch, 'no-such-ffmpeg') });
      // The machine does have ffmpeg, as the setup demands it; were it picked up in spite of the
      // path, the refusals below would not be tested.
      expect(bare.server.context.ffmpeg).toBeNull();
    });
    afterAll(() => bare?.close());

    it.each([
      ['a direct video link', () => downloadUrl(bare.url, direct(), 'mp3', '320kbps'), 'Audio from a video needs ffmpeg'],
      ['a direct address given with the page', () => downloadUrl(bare.url, `${origin.url}/watch/long`, 'm4a', 'M4A', direct()), 'Audio from a video needs ffmpeg'],
      ['a page read by yt-dlp', () => downloadUrl(bare.url, `${origin.url}/watch/clip`, 'mp3', '192kbps'), 'Audio conversion needs ffmpeg'],
      ['a page read by yt-dlp, as WebM audio', () => downloadUrl(bare.url, `${origin.url}/watch/clip`, 'webm', 'original'), 'needs ffmpeg'],
    ])('refuses audio from %s with UNSUPPORTED_FORMAT, never the video bytes', async (_name, address, text) => {
      const answer = await get(address());
      const body = await readAll(answer.response);
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      const json = JSON.parse(body.toString('utf8')) as { code: string; error: string };
      expect(json).toMatchObject({ code: 'UNSUPPORTED_FORMAT' });
      expect(json.error).toContain(text);
    });
  });
});

describe('facts of direct media from ffprobe', () => {
  let server: TestServer;
  let bare: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ KESTRUM_ALLOW_LOCAL_HOSTS: 'true' });
    bare = await startTestServer({ KESTRUM_ALLOW_LOCAL_HOSTS: 'true', KESTRUM_FFPROBE_PATH: join(scratch, 'no-such-ffprobe') });
  });
  afterAll(async () => {
    await server?.close();
    await bare?.close();
  });

  const analyze = async (base: string, link: string) => {
    const response = await fetch(`${base}/api/analyze`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ url: link }) });
    return (await response.json()) as Record<string, unknown>;
  };

  // The lengths are those given to ffmpeg in the setup: 90 s reads 1:30 and 3 s reads 0:03. The
  // height comes from the 160x120 test picture.
  it.each([
    ['a video', '/media/long.mp4', 'Video', '1:30', [{ height: 120, quality: '120p', label: 'Low' }]],
    ['an audio file', '/media/tone.mp3', 'Audio', '0:03', []],
  ])('reports the length and height of %s, read by ffprobe', async (_name, path, type, duration, video) => {
    const json = await analyze(server.url, `${origin.url}${path}`);
    expect(json).toMatchObject({ success: true, type, duration, formats: { video } });
    // Besides the server's own 64-byte probe, ffprobe's own reads of the file.
    expect(origin.requests.some((r) => r.path === path && r.headers.range !== 'bytes=0-63')).toBe(true);
  });

  it('answers as before without ffprobe: no length, no renditions', async () => {
    const json = await analyze(bare.url, `${origin.url}/media/long.mp4`);
    // toMatchObject compares arrays in full, so the empty list here means no renditions at all,
    // not just any list.
    expect(json).toMatchObject({ success: true, type: 'Video', duration: null, formats: { video: [] } });
  });
});
