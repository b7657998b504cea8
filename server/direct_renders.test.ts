/*
 * Makes a set of media files with ffmpeg, serves the same directory from two origins, and checks
 * over HTTP what a running server downloads, converts and says of them. One origin ignores Range
 * and the other honours it, so a result can be proved both with and without seeking in the source.
 * Converted answers go through a full decode and are then judged by codec and length; answers that
 * should equal a source or another answer are compared by digest. The files and the two origins
 * are made once and shared, while each group of tests starts its own server.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFile, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNginxOrigin, startPythonOrigin, type RealOrigin } from '../test/support/real_origins';
import { MediaServer } from '../test/support/media_server';
import { downloadUrl, postJson, readAll, readSomeAndDrop, request, startTestServer, type TestServer } from './testing/test_server';
import type { DownloadOfferWire } from './wire';

// Media made by ffmpeg: a 20 s clip with its index at the end (ffmpeg's default) and the same with
// it at the front (and the first under a name with no type, and in a page), a 20 s MP3 at 128 kbit/s, a clip without sound, a WAV, a 2 s Ogg and a JPEG.
let scratch: string;
/**
 * The directory both origins serve. It lies inside scratch, so the files that probe writes beside
 * it are never part of the site.
 */
let media: string;
/**
 * Every length check measures against this. The analysis tests also spell it out as '0:20', so
 * those strings have to change with it.
 */
const SECONDS = 20;
/**
 * The origin that ignores Range: a source from here can only be read front to back, and the
 * analysis reports acceptsRanges false.
 */
let python: RealOrigin;
/**
 * The origin that honours Range, for the cases where seeking in the source has to work.
 */
let nginx: RealOrigin;

/**
 * Arguments go to ffmpeg without a shell, so filter strings need no quoting. A non-zero exit
 * throws, which stops the setup at the file that could not be made.
 */
const ff = (...args: string[]) => execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args]);
/**
 * Comparing digests keeps a failed expectation to two short strings instead of two dumps of a
 * whole file.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

// The order matters: tail.mp4 comes first because fast.mp4 and clip are made from it, and the
// origins start once every file is there. Encoding takes a while, hence the timeout of a minute.
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'kestrum-direct-test-'));
  media = join(scratch, 'site');
  execFileSync('mkdir', ['-p', media]);
  // Two generated inputs, a test picture and a tone. Neither ends by itself, so whatever uses them
  // must also give -t.
  const video = ['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100'];
  // About 60 + 64 kbit/s over 20 s comes to some 310 kB. Staying this small is what lets the WAV
  // and FLAC conversions outgrow the video in the range tests.
  const encode = ['-t', String(SECONDS), '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '60k', '-g', '10', '-c:a', 'aac', '-b:a', '64k', '-ac', '1'];
  ff(...video, ...encode, join(media, 'tail.mp4'));
  // The streams are copied, not encoded again, so the two clips differ in where the index stands
  // and not in picture or sound.
  ff('-i', join(media, 'tail.mp4'), '-c', 'copy', '-movflags', '+faststart', join(media, 'fast.mp4'));
  // The same clip at an address that names no type: both origins call it application/octet-stream.
  await copyFile(join(media, 'tail.mp4'), join(media, 'clip'));
  // The src has no host, so the page leads to the clip on whichever origin served the page.
  await writeFile(join(media, 'embed.html'), '<!doctype html><html><head><title>Embedded clip</title></head><body><video controls src="/clip"></video></body></html>');
  // The analysis expects 128 for this rate, and the encoding tests ask for rates on both sides of
  // "as it is": 192 and 320.
  ff('-f', 'lavfi', '-i', 'sine=frequency=220:sample_rate=44100', '-t', String(SECONDS), '-c:a', 'libmp3lame', '-b:a', '128k', join(media, 'tone.mp3'));
  ff('-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=44100', '-t', String(SECONDS), '-c:a', 'pcm_s16le', join(media, 'tone.wav'));
  ff('-f', 'lavfi', '-i', 'sine=frequency=550:sample_rate=44100', '-t', '2', '-c:a', 'libvorbis', join(media, 'short.ogg'));
  // No sound input is given, so the file has no audio stream at all and there is nothing to offer
  // as audio.
  ff('-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-t', '5', '-c:v', 'libx264', '-preset', 'veryfast', join(media, 'mute.mp4'));
  ff('-f', 'lavfi', '-i', 'testsrc=size=64x48', '-frames:v', '1', join(media, 'photo.jpg'));
  python = await startPythonOrigin(media);
  nginx = await startNginxOrigin(media);
}, 60_000);

// The origins stop before their directory is removed. The optional calls cover a setup that failed
// before an origin was started.
afterAll(async () => {
  await python?.stop();
  await nginx?.stop();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * The part of ffprobe's JSON the tests read. Numbers arrive as strings, and a value ffprobe does
 * not know may be absent: Number(undefined) is NaN, which fails every comparison, so a missing
 * length cannot pass.
 */
interface Probe {
  format: { duration?: string; format_name?: string };
  streams: Array<{ codec_type: string; codec_name: string; bit_rate?: string; duration?: string }>;
}

/** ffprobe of bytes, written to a file first as a player would have them. */
async function probe(bytes: Buffer, name: string): Promise<Probe> {
  // The random prefix keeps probes of the same name apart; the name comes last so that the file
  // keeps its extension.
  const file = join(scratch, `${Math.random().toString(16).slice(2)}-${name}`);
  await writeFile(file, bytes);
  try {
    // Decodes every packet: a file that plays only in part fails here.
    execFileSync('ffmpeg', ['-v', 'error', '-xerror', '-i', file, '-f', 'null', '-']);
    // Reached only when the decode above succeeded, because execFileSync throws on a non-zero
    // exit.
    return JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration,format_name:stream=codec_type,codec_name,bit_rate,duration', '-of', 'json', file]).toString()) as Probe;
  } finally {
    // Runs after a failed decode too, so broken output does not pile up in scratch.
    await rm(file, { force: true });
  }
}

/**
 * What encoder delay and end padding may add at 44.1 kHz: an MP3 written front to back has no
 * frame that tells a player to trim them, so it plays up to three frames longer than its source.
 */
const FEW_FRAMES = (3 * 1152) / 44100;

/**
 * Names in the cache directory that mark unfinished work. A finished entry would not show up here,
 * which is why the test that uses this also looks at totalBytes.
 */
const cacheLeftovers = async (server: TestServer) =>
  (await readdir(server.server.context.cache.dir)).filter((name) => name.startsWith('work-') || name.endsWith('.part'));

describe('audio of a video on an origin that ignores Range and on one that honours it', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The origins serve a directory of this machine, so the server must be told that local hosts
    // are allowed.
    server = await startTestServer({ KESTRUM_ALLOW_LOCAL_HOSTS: 'true' });
  });
  afterAll(() => server?.close());

  // A function, because the table of cases is built while the tests are being collected, before
  // beforeAll has assigned either origin.
  const origins = () => ({ python, nginx });
  // Format and quality as the download asks for them, then the codec name ffprobe should report
  // for the result.
  const formats = [
    ['mp3', '192kbps', 'mp3'],
    ['m4a', 'M4A', 'aac'],
    ['wav', 'best', 'pcm_s16le'],
  ] as const;
  // Two origins, two places for the index and three formats make 12 cases. The hard one is
  // tail.mp4 from python: its index comes last and the origin does not let a reader jump to it.
  it.each(
    (['python', 'nginx'] as const).flatMap((originName) =>
      (['tail.mp4', 'fast.mp4'] as const).flatMap((file) => formats.map(([format, quality, codec]) => [originName, file, format, quality, codec] as const)),
    ),
  )('%s, %s as %s: the answer decodes, with the whole length of the source', async (originName, file, format, quality, codec) => {
    const link = origins()[originName].url(file);
    const answer = await request(downloadUrl(server.url, link, format, quality));
    expect(answer.status).toBe(200);
    const bytes = await readAll(answer.response);
    const info = await probe(bytes, `out.${format}`);
    // Comparing the whole list also catches a picture stream carried over from the video.
    expect(info.streams.map((s) => `${s.codec_type}:${s.codec_name}`)).toEqual([`audio:${codec}`]);
    // FEW_FRAMES is 3 × 1152 / 44100, about 0.078 s, so a 20 s source has to come out between
    // roughly 19.92 and 20.08 s.
    expect(Math.abs(Number(info.format.duration) - SECONDS)).toBeLessThanOrEqual(FEW_FRAMES);
    // Kept whole: the next client gets the same bytes, with their length.
    const again = await request(downloadUrl(server.url, link, format, quality));
    // A missing header becomes NaN here and fails, so this also proves that the second answer
    // states its length.
    expect(Number(again.headers['content-length'])).toBe(bytes.length);
    expect(sha(await readAll(again.response))).toBe(sha(bytes));
  });

  // At a constant 320 kbit/s a player can work the length out from the size: 20 s is about 800,000
  // bytes, and 800,000 × 8 / 320,000 gives 20 again.
  it('writes MP3 at a constant rate when no rate is named, so its length is right without an index frame', async () => {
    const answer = await request(downloadUrl(server.url, nginx.url('tail.mp4'), 'mp3', 'best'));
    const info = await probe(await readAll(answer.response), 'cbr.mp3');
    expect(info.streams[0]).toMatchObject({ codec_name: 'mp3', bit_rate: '320000' });
    expect(Math.abs(Number(info.format.duration) - SECONDS)).toBeLessThanOrEqual(FEW_FRAMES);
  });
});

describe('a source that breaks off part-way', () => {
  let origin: MediaServer;
  let server: TestServer;
  beforeAll(async () => {
    origin = await MediaServer.start();
    // The clip with its index in front is needed here: the reader learns of the full 20 s before
    // the cut. With the index at the end, the cut would take it away.
    const whole = await readFile(join(media, 'fast.mp4'));
    // Its index says 20 s, but every answer ends a third of the way in.
    origin.route('/cut.mp4', { body: whole, contentType: 'video/mp4', cutAt: Math.floor(whole.length / 3) });
    server = await startTestServer({ KESTRUM_ALLOW_LOCAL_HOSTS: 'true' });
  });
  afterAll(async () => {
    await server?.close();
    await origin?.close();
  });

  it('never answers a short file as complete, and keeps nothing of it', async () => {
    // The second round shows that nothing from the first was kept and then served as a finished
    // file.
    for (let attempt = 0; attempt < 2; attempt++) {
      const answer = await request(downloadUrl(server.url, origin.url('/cut.mp4'), 'mp3', '128kbps'));
      // Both endings become a value, so a body that breaks off is an accepted outcome and not an
      // exception that fails the test.
      const ended = await readAll(answer.response).then(
        (bytes) => ({ complete: true, text: bytes.toString('utf8') }),
        () => ({ complete: false, text: '' }),
      );
      // Either an error answer, or a body that breaks off: never a short MP3 ending as if whole.
      if (ended.complete) {
        // A body that ended normally must be the error answer. A short MP3 sent with status 200
        // fails here.
        expect(answer.status).toBe(502);
        expect(JSON.parse(ended.text)).toMatchObject({ code: 'MEDIA_FETCH_FAILED', error: expect.stringContaining('only part of this media') });
      }
      // Polled, since the server may still be clearing up when the client has already seen the end
      // of the answer.
      await expect.poll(() => cacheLeftovers(server)).toEqual([]);
      // No partial conversion may be counted as a cache entry either.
      expect(server.server.context.cache.totalBytes).toBe(0);
    }
  });
});

// The offsets used here lie beyond the end of the source video, so they mean something only in the
// converted file. A range handed on to the origin unchanged could not give these bytes.
describe('ranges of a conversion are ranges of the converted file', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ KESTRUM_ALLOW_LOCAL_HOSTS: 'true' });
  });
  afterAll(() => server?.close());

  it.each([
    ['wav', 'best'],
    ['flac', 'FLAC'],
  ])('a %s larger than its video, interrupted past the video length and resumed, is the same file', async (format, quality) => {
    // 20 s of mono 16-bit WAV is 44,100 × 2 × 20 = 1,764,000 bytes, against a video of some 310
    // kB, which leaves plenty to resume after the break.
    const source = (await readFile(join(media, 'fast.mp4'))).length;
    const link = nginx.url('fast.mp4');
    const first = await request(downloadUrl(server.url, link, format, quality));
    expect(first.status).toBe(200);
    const head = await readSomeAndDrop(first.response, source + 4096);
    expect(head.length).toBeGreaterThan(source);
    // The offset comes from what really arrived, which need not be exactly the amount asked for.
    // With 320,000 bytes in hand, bytes=320000- starts at the first byte still missing.
    const resumed = await request(downloadUrl(server.url, link, format, quality), { headers: { range: `bytes=${head.length}-` } });
    // A 200 would mean the file from its start again, and the join below would then hold the head
    // twice.
    expect(resumed.status).toBe(206);
    const joined = Buffer.concat([head, await readAll(resumed.response)]);

    // A second server gives the uninterrupted answer to compare with. The equality below therefore
    // also needs two runs of the conversion to write identical bytes.
    const other = await startTestServer({ KESTRUM_ALLOW_LOCAL_HOSTS: 'true' });
    try {
      const whole = await readAll((await request(downloadUrl(other.url, link, format, quality))).response);
      expect(whole.length).toBeGreaterThan(source);
      expect(sha(joined)).toBe(sha(whole));
    } finally {
      // Closed here even when an expectation throws, since no afterAll knows of this server.
      await other.close();
    }
  });
});

describe('an audio file asked as audio', () => {
  let server: TestServer;
  // A server whose tool paths lead nowhere, for what happens without ffmpeg and yt-dlp.
  let bare: TestServer;
  let tone: Buffer;
  beforeAll(async () => {
    tone = await readFile(join(media, 'tone.mp3'));
    server = await startTestServer({ KESTRUM_ALLOW_LOCAL_HOSTS: 'true' });
    bare = await startTestServer({ KESTRUM_ALLOW_LOCAL_HOSTS: 'true', KESTRUM_FFMPEG_PATH: join(scratch, 'no-such-ffmpeg'), KESTRUM_YTDLP_PATH: join(scratch, 'no-such-yt-dlp') });
    // Guards the setup: if the server had found an ffmpeg elsewhere in spite of the path, the
    // refusal below would be tested under the wrong conditions.
    expect(bare.server.context.ffmpeg).toBeNull();
  });
  afterAll(async () => {
    await server?.close();
    await bare?.close();
  });

  // For a source that is already MP3, 'best' means its own bytes. From a video the same request is
  // encoded, at 320 kbit/s.
  it.each([
    ['the file itself', 'mp3', 'file'],
    ['MP3 at its own quality', 'mp3', 'best'],
  ])('gives %s byte for byte, with its length', async (_name, format, quality) => {
    const answer = await request(downloadUrl(server.url, nginx.url('tone.mp3'), format, quality));
    expect(answer.status).toBe(200);
    expect(Number(answer.headers['content-length'])).toBe(tone.length);
    expect(sha(await readAll(answer.response))).toBe(sha(tone));
  });

  // The rate named wins even above the source's 128 kbit/s. M4A names no rate, and 128 kbit/s is
  // expected of it.
  it.each([
    ['mp3', '320kbps', 'mp3', '320000'],
    ['mp3', '192kbps', 'mp3', '192000'],
    ['m4a', 'M4A', 'aac', '128000'],
  ])('encodes a 128 kbit/s MP3 asked as %s %s at the rate named', async (format, quality, codec, rate) => {
    const answer = await request(downloadUrl(server.url, python.url('tone.mp3'), format, quality));
    expect(answer.status).toBe(200);
    const info = await probe(await readAll(answer.response), `out.${format}`);
    expect(info.streams).toHaveLength(1);
    expect(info.streams[0].codec_name).toBe(codec);
    // Within 5 per cent, as an encoder's average is not exact: for 192,000 that allows anything
    // between 182,400 and 201,600.
    expect(Math.abs(Number(info.streams[0].bit_rate) - Number(rate))).toBeLessThan(Number(rate) * 0.05);
    expect(Math.abs(Number(info.format.duration) - SECONDS)).toBeLessThanOrEqual(FEW_FRAMES);
  });

  it('refuses a conversion without ffmpeg rather than hand out the source under another name', async () => {
    // 320 is not the source's rate, so this request cannot be met with the file as it stands.
    const answer = await request(downloadUrl(bare.url, nginx.url('tone.mp3'), 'mp3', '320kbps'));
    expect(answer.status).toBe(503);
    expect(JSON.parse((await readAll(answer.response)).toString('utf8'))).toMatchObject({ code: 'UNSUPPORTED_FORMAT', error: expect.stringContaining('needs ffmpeg') });
  });
});

describe('the analysis of a direct link says what the file is and offers only what can be delivered', () => {
  let server: TestServer;
  let bare: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ KESTRUM_ALLOW_LOCAL_HOSTS: 'true' });
    bare = await startTestServer({ KESTRUM_ALLOW_LOCAL_HOSTS: 'true', KESTRUM_FFMPEG_PATH: join(scratch, 'no-such-ffmpeg'), KESTRUM_YTDLP_PATH: join(scratch, 'no-such-yt-dlp') });
  });
  afterAll(async () => {
    await server?.close();
    await bare?.close();
  });

  // Keeps the order of the offers, so comparing with toEqual checks their order as well as their
  // presence.
  const offersOf = (json: Record<string, unknown>) => (json.offers as DownloadOfferWire[]).map((o) => `${o.format}/${o.quality}`);

  // The offers follow the source: the 128 kbit/s MP3 gets no other MP3 rate, the video's 64 kbit/s
  // sound gets only the lowest one, and the uncompressed WAV gets all three and FLAC.
  it.each([
    ['an MP3', 'tone.mp3', { kind: 'audio', container: 'mp3', audioCodec: 'mp3', audioBitrateKbps: 128, videoCodec: null }, ['mp3/file', 'm4a/M4A']],
    ['a video', 'tail.mp4', { kind: 'video', container: 'mp4', audioCodec: 'aac', videoCodec: 'h264', height: 120, width: 160 }, ['mp4/file', 'mp3/128kbps', 'm4a/M4A']],
    ['a video without sound', 'mute.mp4', { kind: 'video', container: 'mp4', audioCodec: null, videoCodec: 'h264' }, ['mp4/file']],
    ['a WAV', 'tone.wav', { kind: 'audio', container: 'wav', audioCodec: 'pcm_s16le' }, ['wav/file', 'mp3/320kbps', 'mp3/192kbps', 'mp3/128kbps', 'm4a/M4A', 'flac/FLAC']],
    ['a JPEG', 'photo.jpg', { kind: 'image', container: 'jpg', audioCodec: null, videoCodec: null, seconds: null }, ['jpg/file']],
  ])('%s: its facts, and offers each of which downloads as said', async (_name, file, facts, offers) => {
    const link = nginx.url(file);
    const { status, json } = await postJson(`${server.url}/api/analyze`, { url: link });
    expect(status).toBe(200);
    expect(json.source).toMatchObject({ ...facts, acceptsRanges: true });
    expect(offersOf(json)).toEqual(offers);
    // Every offer is really downloaded, so one that is listed but cannot be delivered fails here,
    // with its format and quality in the message.
    for (const offer of json.offers as DownloadOfferWire[]) {
      const answer = await request(downloadUrl(server.url, link, offer.format, offer.quality));
      const bytes = await readAll(answer.response);
      expect(answer.status, `${offer.format}/${offer.quality}`).toBe(200);
      // An original must be the source byte for byte. This also keeps the JPEG away from the audio
      // checks below.
      if (offer.original) {
        expect(sha(bytes)).toBe(sha(await readFile(join(media, file))));
        continue;
      }
      const info = await probe(bytes, `offer.${offer.format}`);
      expect(info.streams.map((s) => s.codec_name)).toEqual([offer.codec]);
      // ffprobe counts bits and the offer counts kilobits. The margin is a tenth: an offer of 128
      // may measure between 115.2 and 140.8. Offers that name no rate are left out.
      if (offer.bitrateKbps) expect(Math.abs(Number(info.streams[0].bit_rate) / 1000 - offer.bitrateKbps)).toBeLessThan(offer.bitrateKbps * 0.1);
    }
  });

  it('tells that an origin ignores Range', async () => {
    const { json } = await postJson(`${server.url}/api/analyze`, { url: python.url('tone.mp3') });
    expect(json.source).toMatchObject({ kind: 'audio', container: 'mp3', acceptsRanges: false, bytes: (await readFile(join(media, 'tone.mp3'))).length });
    // The MP3's own header gives its length, read from the front.
    expect(json.duration).toBe('0:20');
  });

  it('gives no length for an Ogg it cannot read to the end, rather than a guessed one', async () => {
    // ffprobe guesses 0.38 s for this 2 s file when it cannot seek, and finds 2 s when it can.
    const ranged = await postJson(`${server.url}/api/analyze`, { url: nginx.url('short.ogg') });
    expect(ranged.json.source).toMatchObject({ container: 'ogg', acceptsRanges: true, audioCodec: 'vorbis' });
    // One decimal of precision means within 0.05 s of 2, far from the guess of 0.38.
    expect((ranged.json.source as { seconds: number }).seconds).toBeCloseTo(2, 1);
    expect(ranged.json.duration).toBe('0:02');
    const plain = await postJson(`${server.url}/api/analyze`, { url: python.url('short.ogg') });
    // The container and codec stand at the front of an Ogg and are still reported. Only the length
    // and the rate are left null.
    expect(plain.json.source).toMatchObject({ container: 'ogg', acceptsRanges: false, audioCodec: 'vorbis', seconds: null, bitrateKbps: null });
    expect(plain.json.duration).toBeNull();
  });

  it.each([
    ['an MP3', 'tone.mp3', ['mp3/file']],
    ['a video', 'tail.mp4', ['mp4/file']],
  ])('without ffmpeg offers only %s itself, which downloads', async (_name, file, offers) => {
    const { json } = await postJson(`${bare.url}/api/analyze`, { url: nginx.url(file) });
    expect(offersOf(json)).toEqual(offers);
    // The format is taken from the offer itself: 'mp3/file' splits into 'mp3' and 'file'.
    const answer = await request(downloadUrl(bare.url, nginx.url(file), offers[0].split('/')[0], 'file'));
    expect(answer.status).toBe(200);
    expect(sha(await readAll(answer.response))).toBe(sha(await readFile(join(media, file))));
  });
});

describe('a media file at an address that names no type, which yt-dlp takes as a file it knows nothing of', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ KESTRUM_ALLOW_LOCAL_HOSTS: 'true' });
    // Guards the setup: the cases below need a server that has yt-dlp together with an ffmpeg for
    // it.
    expect(server.server.context.ytdlp?.ffmpeg).toBeTruthy();
  });
  afterAll(() => server?.close());

  // The second column is what the analysis should say about Range for that origin; everything else
  // must come out the same from both.
  it.each([
    ['python', false],
    ['nginx', true],
  ] as const)('from %s: analysed as the file it is, and saved whole as video or as audio', async (originName, acceptsRanges) => {
    const link = { python, nginx }[originName].url('clip');
    const { status, json } = await postJson(`${server.url}/api/analyze`, { url: link });
    expect(status).toBe(200);
    expect(json).toMatchObject({ type: 'Video', duration: '0:20', directUrl: link });
    expect(json.source).toMatchObject({ kind: 'video', container: 'mp4', videoCodec: 'h264', audioCodec: 'aac', acceptsRanges });
    expect((json.offers as DownloadOfferWire[]).map((o) => `${o.format}/${o.quality}`)).toContain('mp4/file');

    // What the queue asks for a link it adds without the sheet: a whole video, not headers alone
    // (ffmpeg reading the address could not reach the index at its end on an origin without Range).
    const video = await request(downloadUrl(server.url, link, 'mp4', 'best'));
    expect(video.status).toBe(200);
    const movie = await probe(await readAll(video.response), 'clip.mp4');
    // The list is compared in order: one picture stream first, then one sound stream, and nothing
    // else.
    expect(movie.streams.map((s) => s.codec_name)).toEqual(['h264', 'aac']);
    // Looser than for audio, because at 10 frames a second a single picture lasts 0.1 s, already
    // more than FEW_FRAMES.
    expect(Math.abs(Number(movie.format.duration) - SECONDS)).toBeLessThanOrEqual(0.5);
    // The analysis names the file itself, which the sheet's download then asks for byte for byte.
    const original = await request(downloadUrl(server.url, link, 'mp4', 'file', link));
    expect(sha(await readAll(original.response))).toBe(sha(await readFile(join(media, 'clip'))));

    const audio = await request(downloadUrl(server.url, link, 'mp3', '128kbps'));
    expect(audio.status).toBe(200);
    const info = await probe(await readAll(audio.response), 'clip.mp3');
    expect(info.streams.map((s) => s.codec_name)).toEqual(['mp3']);
    expect(Math.abs(Number(info.format.duration) - SECONDS)).toBeLessThanOrEqual(FEW_FRAMES);
  });

  it.each(['python', 'nginx'] as const)('embedded in a page on %s: made into a whole video and a whole MP3', async (originName) => {
    // yt-dlp names the page's video only "unknown_video", so ffmpeg makes the MP4 of it; from an
    // origin that ignores Range it reads a copy of the file, or it could not reach the index.
    const page = { python, nginx }[originName].url('embed.html');
    // Both formats are asked of the same page, so the MP3 case runs after the server has already
    // dealt with that page once.
    for (const [format, quality, codecs] of [['mp4', 'best', ['h264', 'aac']], ['mp3', '128kbps', ['mp3']]] as const) {
      const answer = await request(downloadUrl(server.url, page, format, quality));
      expect(answer.status, format).toBe(200);
      const info = await probe(await readAll(answer.response), `embedded.${format}`);
      expect(info.streams.map((s) => s.codec_name)).toEqual(codecs);
      // A remuxed MP4 may end a frame or two of either track later than the source.
      expect(Math.abs(Number(info.format.duration) - SECONDS), format).toBeLessThanOrEqual(format === 'mp4' ? 0.5 : FEW_FRAMES);
    }
  });
});
