/*
 * Tests analysis and downloads through yt-dlp as an HTTP client sees them, against a local media
 * origin. One group runs the installed yt-dlp with ffmpeg on a local page; another uses a fake
 * executable whose behaviour is picked by the v parameter of the link; the last starts the server
 * as a process of its own and sends it SIGTERM. Origin and scratch directory are shared by the
 * whole file, so request counts are compared as differences. Tests of hanging runs learn which
 * processes to watch from pid files named in the link.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findExecutable } from './extractors/ytdlp_tool';
import type { Resolver } from './net/upstream_client';
import { FIXTURES, startMediaOrigin, type MediaOrigin } from './testing/media_origin';
import { downloadUrl, postJson, startTestServer, type TestServer } from './testing/test_server';

const STAND_IN = join(FIXTURES, 'fake-yt-dlp');
/**
 * The source clip's bytes, kept to show that an MP3 answer was converted and not passed through.
 */
const clip = readFileSync(join(FIXTURES, 'clip.mp4'));
let origin: MediaOrigin;
let scratch: string;

beforeAll(async () => {
  origin = await startMediaOrigin();
  scratch = await mkdtemp(join(tmpdir(), 'kestrum-ytdlp-test-'));
});
afterAll(async () => {
  await origin.close();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing and just checks that the process can be signalled; kill throws when
 * there is no such process, and any error counts as gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** The pids of a stand-in run that hangs, once it has written them. */
async function hungPids(file: string): Promise<number[]> {
  // Two files are awaited because the hanging run has a child: its own pid goes into the named
  // file and the child's into the same name with ".child". Watching both lets a test tell a killed
  // group from a killed parent.
  await expect.poll(() => existsSync(file) && existsSync(`${file}.child`), { timeout: 10_000 }).toBe(true);
  return [Number(await readFile(file, 'utf8')), Number(await readFile(`${file}.child`, 'utf8'))];
}

// A render first asks for the file's first byte alone (to learn whether the origin takes Range):
// the fetches that count are the others.
const mediaRequests = () => origin.requests.filter((r) => r.path.startsWith('/media/clip.mp4') && r.headers.range !== 'bytes=0-0').length;

describe("Debian's yt-dlp with ffmpeg on a local page (local hosts allowed)", () => {
  let server: TestServer;
  beforeAll(async () => {
    // Stops the group with the name of the package to install; otherwise the tests would fail
    // later with errors that say less.
    if (!(await findExecutable('yt-dlp'))) throw new Error('yt-dlp is not installed: sudo apt-get install yt-dlp ffmpeg');
    server = await startTestServer({ KESTRUM_ALLOW_LOCAL_HOSTS: 'true' });
    expect(server.server.context.ytdlp?.ffmpeg).toBeTruthy();
  });
  afterAll(() => server?.close());

  it('analyses a page with a video element: title, preview, one 240p rendition', async () => {
    const { status, json } = await postJson(`${server.url}/api/analyze`, { url: `${origin.url}/watch/clip` });
    expect(status).toBe(200);
    expect(json).toMatchObject({
      success: true,
      platform: 'Universal',
      type: 'Video',
      thumbnail: `${origin.url}/media/cover.jpg`,
      formats: { video: [{ height: 240, quality: '240p', label: 'Low' }] },
    });
    expect(json.title).toContain('Local clip');
  });

  it('renders the video once into the cache and serves a resumed range from the same file', async () => {
    const link = `${origin.url}/watch/clip`;
    const whole = await fetch(downloadUrl(server.url, link, 'mp4', 'best'));
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(whole.headers.get('content-disposition')).toMatch(/filename=".*\.mp4"/);
    const bytes = Buffer.from(await whole.arrayBuffer());
    // An MP4 file opens with a four-byte box size followed by the box type, so "ftyp" stands at
    // bytes 4 to 7.
    expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
    expect(Number(whole.headers.get('content-length'))).toBe(bytes.length);

    // Taken after the first download, so an unchanged count at the end shows that the resumed
    // request was answered from the cached file and not by a second render.
    const fetched = mediaRequests();
    const resumed = await fetch(downloadUrl(server.url, link, 'mp4', 'best'), { headers: { range: 'bytes=1000-' } });
    expect(resumed.status).toBe(206);
    expect(resumed.headers.get('content-range')).toBe(`bytes 1000-${bytes.length - 1}/${bytes.length}`);
    expect(Buffer.from(await resumed.arrayBuffer()).equals(bytes.subarray(1000))).toBe(true);
    expect(mediaRequests()).toBe(fetched);

    const past = await fetch(downloadUrl(server.url, link, 'mp4', 'best'), { headers: { range: `bytes=${bytes.length}-` } });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe(`bytes */${bytes.length}`);
  });

  it('converts the audio to MP3 at the asked bit rate', async () => {
    const response = await fetch(downloadUrl(server.url, `${origin.url}/watch/clip`, 'mp3', '320kbps'));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('audio/mpeg');
    expect(response.headers.get('content-disposition')).toMatch(/\.mp3"/);
    const bytes = Buffer.from(await response.arrayBuffer());
    // An MP3 starts either with an ID3 tag or directly with an audio frame, whose first 11 bits
    // are all set: 0xff and then the top three bits of the next byte.
    const id3 = bytes.subarray(0, 3).toString('latin1') === 'ID3';
    const frame = bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0;
    expect(id3 || frame).toBe(true);
    expect(bytes.length).toBeGreaterThan(1024);
    expect(bytes.equals(clip)).toBe(false);
  });

  it('makes one render for clients that ask for the same file at once', async () => {
    const before = mediaRequests();
    const link = `${origin.url}/watch/clip`;
    // Both requests start before either is awaited, so they overlap. The tests before this one do
    // not ask for M4A, so no finished file can answer them, and a rise of exactly one media
    // request means that they shared a render.
    const [a, b] = await Promise.all([fetch(downloadUrl(server.url, link, 'm4a', 'M4A')), fetch(downloadUrl(server.url, link, 'm4a', 'M4A'))]);
    const [x, y] = [Buffer.from(await a.arrayBuffer()), Buffer.from(await b.arrayBuffer())];
    expect(a.headers.get('content-type')).toBe('audio/mp4');
    expect(x.subarray(4, 8).toString('latin1')).toBe('ftyp');
    expect(x.equals(y)).toBe(true);
    expect(mediaRequests() - before).toBe(1);
  });
});

describe('the generic extractor when local hosts are not allowed', () => {
  it('is disabled, so yt-dlp never fetches the page itself', async () => {
    // Exempts the one address without allowing local hosts in general: the server's own probe can
    // still connect to the origin, while the generic extractor stays off. That is what lets the
    // request log below show who fetched the page.
    const server = await startTestServer({ KESTRUM_ALLOWED_ADDRESSES: '127.0.0.1' });
    try {
      const seen = origin.requests.length;
      const { status, json } = await postJson(`${server.url}/api/analyze`, { url: `${origin.url}/watch/clip` });
      expect(status).toBe(422);
      expect(json).toMatchObject({ code: 'UNSUPPORTED_FORMAT' });
      expect(String(json.error)).toMatch(/^Unsupported URL/);
      // Only the server's own probe (with its checked connection) reached the page.
      const agents = origin.requests.slice(seen).map((r) => r.headers['user-agent']);
      expect(agents.length).toBe(1);
      expect(agents[0]).toContain('KestrumMediaHub');
    } finally {
      await server.close();
    }
  });
});

describe('yt-dlp messages of real sites, from a stand-in executable', () => {
  let server: TestServer;
  let port: string;
  // Every name is this machine, which only the exempt 127.0.0.1 lets through: nothing leaves it.
  const resolver: Resolver = async () => [{ address: '127.0.0.1', family: 4 }];
  beforeAll(async () => {
    port = new URL(origin.url).port;
    // The analysis limit of 1.5 seconds keeps the timeout test short. The disconnect test relies
    // on the grace of 0, with which a render need not wait for another client once its last one
    // has left.
    server = await startTestServer(
      { KESTRUM_YTDLP_PATH: STAND_IN, KESTRUM_ALLOWED_ADDRESSES: '127.0.0.1', KESTRUM_ANALYZE_TIMEOUT_MS: '1500', KESTRUM_RENDER_GRACE_S: '0' },
      { resolver },
    );
    // This version is the fake's, so the check proves that the path setting took effect before the
    // tests rely on its answers.
    expect(server.server.context.ytdlp?.version).toBe('2099.01.01');
  });
  afterAll(() => server.close());

  // The extra text is appended as it is, so it has to begin with "&".
  const site = (v: string, extra = '') => `http://www.youtube.com:${port}/watch?v=${v}${extra}`;

  it.each([
    ['private', 403, 'SOURCE_UNAVAILABLE', "Private video. Sign in if you've been granted access to this video"],
    ['age', 403, 'SOURCE_UNAVAILABLE', 'Sign in to confirm your age. This video may be inappropriate for some users.'],
    ['members', 403, 'SOURCE_UNAVAILABLE', 'Join this channel to get access to members-only content like this video, and other exclusive perks.'],
    ['login', 403, 'SOURCE_UNAVAILABLE', 'Requested content is not available, rate-limit reached or login required.'],
    ['region', 403, 'SOURCE_UNAVAILABLE', 'Video unavailable. The uploader has not made this video available in your country'],
    ['removed', 410, 'SOURCE_UNAVAILABLE', 'Video unavailable. This video has been removed by the uploader'],
    ['live', 422, 'UNSUPPORTED_FORMAT', 'This live event will begin in 3 hours.'],
    ['timeout', 504, 'TIMEOUT', 'Unable to download webpage: The read operation timed out'],
    ['busy', 429, 'MEDIA_FETCH_FAILED', 'Unable to download API page: HTTP Error 429: Too Many Requests'],
    ['other', 502, 'MEDIA_FETCH_FAILED', 'Unable to download webpage: HTTP Error 500: Internal Server Error'],
  ])('maps "%s" to %i %s with the extractor\'s own message, for analysis and download', async (v, status, code, error) => {
    // The same extractor message has to give the same status and code from both endpoints. The
    // analysis answer is compared whole, so an additional field would fail it; the download answer
    // is checked for code and error alone.
    const analyzed = await postJson(`${server.url}/api/analyze`, { url: site(v) });
    expect(analyzed.status).toBe(status);
    expect(analyzed.json).toEqual({ success: false, code, error: error.replace(/"/g, "'") });
    const downloaded = await fetch(downloadUrl(server.url, site(v), 'mp4', '720p'));
    expect(downloaded.status).toBe(status);
    expect(await downloaded.json()).toMatchObject({ code, error });
  });

  it('lets the server probe a link no extractor knows, and says it is unsupported when it is a page', async () => {
    // The resolver maps this name to the local machine as well, so the server's own probe gets an
    // actual web page from the origin.
    const { status, json } = await postJson(`${server.url}/api/analyze`, { url: `http://www.example.com:${port}/watch/article?v=unsupported` });
    expect(status).toBe(422);
    expect(json).toMatchObject({ code: 'UNSUPPORTED_FORMAT', error: 'Unsupported URL: the link is a web page, not a media file' });
  });

  it('maps -J to the wire answer: platform, minutes-only duration, exact MB size, renditions highest first, what the page says, subtitle tracks', async () => {
    const { status, json } = await postJson(`${server.url}/api/analyze`, { url: site('ok') });
    expect(status).toBe(200);
    // The whole answer is compared, so a field added to the analysis has to be added here too. The
    // duration 75:30 is 4530 seconds with the hour folded into the minutes, and 1536.0 MB stands
    // for the exact 1,610,612,736 bytes given next to it.
    expect(json).toEqual({
      success: true,
      platform: 'YouTube',
      type: 'Video',
      title: 'Big Buck Bunny 60fps 4K - Official Blender Foundation Short Film',
      duration: '75:30',
      thumbnail: 'https://i.ytimg.com/vi/aqz-KE-bpKQ/maxresdefault.jpg',
      uploader: 'Blender',
      views: '21453670',
      likes: '214000',
      comments: null,
      uploadDate: '2014-05-26',
      filesize: '1536.0 MB',
      filesizeBytes: 1536 * 1024 * 1024,
      directUrl: null,
      formats: {
        video: [
          { height: 1080, quality: '1080p', label: 'Full HD' },
          { height: 720, quality: '720p', label: 'HD' },
          { height: 360, quality: '360p', label: 'Low' },
        ],
      },
      description: 'Big Buck Bunny tells the story of a giant rabbit with a heart bigger than himself.\n\nhttps://peach.blender.org',
      tags: ['blender', 'animation', 'open movie'],
      // The site's own tracks first, then its automatic ones; live chat is no subtitle.
      subtitles: [
        { language: 'en', name: 'English', automatic: false },
        { language: 'nl', name: 'Dutch', automatic: false },
        { language: 'en', name: 'English (auto-generated)', automatic: true },
        { language: 'fr', name: 'French', automatic: true },
      ],
    });
  });

  it('marks audio-only media "Audio" and an estimated size "Auto-detect"', async () => {
    const { json } = await postJson(`${server.url}/api/analyze`, { url: site('audio') });
    expect(json).toMatchObject({ platform: 'SoundCloud', type: 'Audio', duration: '7:02', filesize: 'Auto-detect', formats: { video: [] } });
  });

  it('passes the link as one argument after "--", with the safety options before it', async () => {
    const out = join(scratch, 'args.txt');
    // The link names the file in which the fake records its arguments, and also holds text that
    // looks like an option, to show that it stays inside the one link argument.
    const link = site('private', `&out=${out}&x=--exec`);
    await postJson(`${server.url}/api/analyze`, { url: link });
    // The file has one argument per line. Without trimEnd the final newline would add an empty
    // entry, and the last two would no longer be "--" and the link.
    const args = (await readFile(out, 'utf8')).trimEnd().split('\n');
    expect(args.slice(-2)).toEqual(['--', link]);
    for (const option of ['--ignore-config', '--no-playlist', '--no-cache-dir', '-J']) expect(args).toContain(option);
    // Only the extractors of the advertised platforms; neither the generic one nor any other.
    const extractors = args[args.indexOf('--use-extractors') + 1].split(',');
    expect(extractors).toEqual(expect.arrayContaining(['youtube.*', 'facebook.*', 'instagram.*', 'tiktok.*', 'twitter.*', 'soundcloud.*', 'linkedin.*']));
    expect(extractors).not.toContain('generic');
    // In yt-dlp's extractor list "default" and "all" stand for whole groups, so either word would
    // open the list far beyond the named platforms.
    expect(extractors.some((e) => /default|all/.test(e))).toBe(false);
    // The proxy comes by the variables, for every scheme yt-dlp fetches (--proxy would leave ftp out).
    expect(args).not.toContain('--proxy');
    // Splits at the first "=" only: the captured group takes the rest of the line, so a value that
    // has "=" in it stays whole. "a=b=c" gives "a", "b=c" and an empty string, which slice drops.
    const proxies = Object.fromEntries((await readFile(`${out}.env`, 'utf8')).trimEnd().split('\n').map((line) => line.split(/=(.*)/s).slice(0, 2)));
    // Programs differ in whether they read the upper-case or the lower-case names, so both
    // spellings have to be set.
    expect(Object.keys(proxies).sort()).toEqual(['ALL_PROXY', 'FTP_PROXY', 'HTTPS_PROXY', 'HTTP_PROXY', 'all_proxy', 'ftp_proxy', 'http_proxy', 'https_proxy']);
    // A set of size 1 means that all eight variables hold the same proxy, so checking one of them
    // below covers the rest.
    expect(new Set(Object.values(proxies)).size).toBe(1);
    expect(proxies.ftp_proxy).toMatch(/^http:\/\/kestrum:[\w-]+@127\.0\.0\.1:\d+$/);
    expect(Number(args[args.indexOf('--socket-timeout') + 1])).toBeGreaterThan(0);
    expect(Number(args[args.indexOf('--max-filesize') + 1])).toBe(server.config.maxMediaBytes);
    // The text occurs in the link and in no other argument, so it was not split off as an option.
    expect(args.filter((a) => a.includes('--exec'))).toEqual([link]);
  });

  it('kills the whole process group when the analysis times out', async () => {
    const pidFile = join(scratch, 'timeout.pid');
    const started = Date.now();
    // Left pending on purpose: the pids have to be read while the analysis still hangs, and the
    // answer is awaited after that.
    const answer = postJson(`${server.url}/api/analyze`, { url: site('hang', `&pid=${pidFile}`) });
    const pids = await hungPids(pidFile);
    const { status, json } = await answer;
    expect(status).toBe(504);
    expect(json).toMatchObject({ code: 'TIMEOUT' });
    expect(Date.now() - started).toBeLessThan(10_000);
    // Polled because the processes may take a moment to disappear after the answer has arrived.
    await expect.poll(() => pids.filter(alive), { timeout: 5000 }).toEqual([]);
  });

  it('kills the render when its only client disconnects', async () => {
    const pidFile = join(scratch, 'disconnect.pid');
    const controller = new AbortController();
    // Aborting rejects the fetch. The handler is attached at once, so the rejection is never
    // unhandled and the later await simply gives null.
    const request = fetch(downloadUrl(server.url, site('hang', `&pid=${pidFile}`), 'mp3', '192kbps'), { signal: controller.signal }).catch(() => null);
    const pids = await hungPids(pidFile);
    // Without this check the test would also pass if the processes had ended by themselves before
    // the client left.
    expect(pids.every(alive)).toBe(true);
    controller.abort();
    await request;
    await expect.poll(() => pids.filter(alive), { timeout: 5000 }).toEqual([]);
  });
});

describe('shutdown', () => {
  it('ends running extractor processes when the process gets SIGTERM', async () => {
    const pidFile = join(scratch, 'shutdown.pid');
    const cache = join(scratch, 'shutdown-cache');
    // A separate process is needed because the signal would otherwise hit the test runner. Port 0
    // lets the system pick a free port, which is then read from the printed address.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        PORT: '0',
        KESTRUM_YTDLP_PATH: STAND_IN,
        KESTRUM_ALLOW_LOCAL_HOSTS: 'true',
        KESTRUM_CACHE_DIR: cache,
        KESTRUM_LOG_LEVEL: 'silent',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Output is collected across chunks, since the address may arrive in pieces.
    let output = '';
    child.stdout.on('data', (chunk) => (output += String(chunk)));
    await expect.poll(() => /http:\/\/localhost:\d+/.exec(output)?.[0], { timeout: 20_000 }).toBeTruthy();
    // The literal IPv4 address makes the connection independent of how "localhost" resolves on the
    // machine.
    const base = /http:\/\/localhost:\d+/.exec(output)![0].replace('localhost', '127.0.0.1');
    const request = postJson(`${base}/api/analyze`, { url: `http://127.0.0.1:${new URL(origin.url).port}/watch?v=hang&pid=${pidFile}` }).catch(() => null);
    const pids = await hungPids(pidFile);
    // The listener is in place before the signal is sent, so a quick exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    // Node reports a null code for a child that a signal killed, so 0 shows that the server
    // handled SIGTERM and ended by itself.
    expect(await exited).toBe(0);
    // The open request may be answered or cut off by the shutdown; the catch above accepts both.
    await request;
    await expect.poll(() => pids.filter(alive), { timeout: 5000 }).toEqual([]);
  });
});
