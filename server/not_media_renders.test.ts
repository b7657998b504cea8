/*
 * Runs the server against two real origins that serve a folder of generated files, and checks what
 * a user is told when a link holds no media, holds a video without sound, or holds a clip that is
 * awkward to read. The setup writes every fixture with ffmpeg, python3 and plain file writes, then
 * starts the origins and the server; the tests share these and change none of the fixtures.
 * Downloads are compared by status, type and body, so a refusal that came after the answer had
 * begun would show. The last block needs no server: it passes ffmpeg error texts straight to the
 * function that classifies them.
 */
import { execFileSync } from 'node:child_process';
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNginxOrigin, startPythonOrigin, type RealOrigin } from '../test/support/real_origins';
import { notMediaInput } from './extractors/ffmpeg_render';
import { downloadUrl, postJson, readAll, request, startTestServer, type TestServer } from './testing/test_server';

// Files a user meets on ordinary sites that hold no sound or picture: asking again never helps.
// Beside them a clip without sound, and a clip with sound whose index is at its end, each also
// under a name without a media extension (such links go through yt-dlp first).
let folder: string;
let nginx: RealOrigin;
/**
 * The second origin types files in its own way, and the test of the clip with its index at the end
 * relies on it as the one without Range.
 */
let python: RealOrigin;
let server: TestServer;

/**
 * The same bytes every run, with no 0xFF: random bytes now and then hold an MPEG audio sync word
 * followed by frames ffmpeg accepts, and the "noise" was read as an MP3.
 */
function noise(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // The start value must not be zero: shifts and XORs of zero stay zero, and the file would hold
  // nothing but zero bytes.
  let x = 0x2545f491;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    // The shift has to be unsigned, because x is a signed 32-bit number after each XOR and `>>`
    // would fill in copies of its sign bit.
    x ^= x >>> 17;
    x ^= x << 5;
    // The mask gives 0 to 255 even when x is negative.
    const b = x & 0xff;
    bytes[i] = b === 0xff ? 0xfe : b;
  }
  return bytes;
}

/**
 * Throws when ffmpeg exits with an error, so a fixture that could not be made fails the setup
 * instead of confusing a later test.
 */
const ff = (...args: string[]) => execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args]);

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrum-not-media-'));
  await writeFile(join(folder, 'report.pdf'), '%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');
  await writeFile(join(folder, 'noise.bin'), noise(40_000));
  await writeFile(join(folder, 'notes.txt'), 'Shopping: bread, milk\n');
  // A PDF behind an address that names no file: only its bytes tell what it is.
  await copyFile(join(folder, 'report.pdf'), join(folder, 'get'));
  // …and under a video's name, which both origins then type as video/mp4.
  await copyFile(join(folder, 'report.pdf'), join(folder, 'clip.mp4'));
  // With `-c`, argv[0] is the option itself, so the path arrives as argv[1].
  execFileSync('python3', ['-c', 'import sys, zipfile; zipfile.ZipFile(sys.argv[1], "w").writestr("a.txt", "a")', join(folder, 'photos.zip')]);
  // The test picture is the sole input, so the file has no audio stream at all, not a silent one.
  ff('-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-t', '3', '-c:v', 'libx264', '-preset', 'veryfast', join(folder, 'mute.mp4'));
  await copyFile(join(folder, 'mute.mp4'), join(folder, 'mute.dat'));
  // Both sources are endless, so `-t 20` sets the length the duration test expects. The `.dat`
  // name tells ffmpeg no container, hence `-f mp4`, and without the faststart flag the MP4 index
  // is written after the media data.
  ff('-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100', '-t', '20', '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '200k', '-c:a', 'aac', '-b:a', '64k', '-f', 'mp4', join(folder, 'tail.dat'));
  nginx = await startNginxOrigin(folder);
  python = await startPythonOrigin(folder);
  server = await startTestServer({ KESTRUM_ALLOW_LOCAL_HOSTS: 'true' });
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed half-way and left some of these unset. The folder
  // goes last, once nothing serves from it.
  await server?.close();
  await nginx?.stop();
  await python?.stop();
  await rm(folder, { recursive: true, force: true });
});

/** The whole answer: its status and its body as text, or `cut` when the body broke off. */
async function answerOf(url: string): Promise<{ status: number; type: string; body: unknown }> {
  const answer = await request(url);
  // A body that breaks off becomes null instead of throwing, so the comparison shows `cut` beside
  // the status and type that had already been sent.
  const bytes = await readAll(answer.response).catch(() => null);
  const type = String(answer.headers['content-type'] ?? '');
  const body = bytes === null ? 'cut' : type.startsWith('application/json') ? JSON.parse(bytes.toString('utf8')) : `${bytes.length} bytes`;
  return { status: answer.status, type, body };
}

/**
 * Pairs of format and quality. MP3 appears twice, so blocks that want each format once filter on
 * `best`, which leaves seven of the eight pairs.
 */
const AUDIO = [
  ['mp3', '128kbps'],
  ['mp3', 'best'],
  ['m4a', 'best'],
  ['aac', 'best'],
  ['flac', 'best'],
  ['wav', 'best'],
  ['opus', 'best'],
  ['ogg', 'best'],
] as const;

/**
 * The PDF is named for what it is, while the noise matches no known kind and gets the general
 * message.
 */
const NO_MEDIA = {
  'report.pdf': 'This address is a PDF document. Kestrum saves video, audio and images',
  'noise.bin': 'The address did not return audio or video that can be read',
} as const;

describe('a link whose bytes are no media', () => {
  // Two files, each with MP4 and the eight audio pairs, make 18 cases.
  it.each((['report.pdf', 'noise.bin'] as const).flatMap((name) => [['mp4', 'best'] as const, ...AUDIO].map(([format, quality]) => [name, format, quality] as const)))(
    '%s asked for as %s %s is refused as no media before any answer starts',
    async (name, format, quality) => {
      // A 502 with a JSON body is possible just while no header has gone out; after a 200 had
      // started, the failure could show merely as a broken body.
      expect(await answerOf(downloadUrl(server.url, nginx.url(name), format, quality))).toEqual({
        status: 502,
        type: 'application/json; charset=utf-8',
        body: { success: false, code: 'INVALID_MEDIA', error: NO_MEDIA[name] },
      });
    },
    60_000,
  );

  it.each([
    ['notes.txt', 'nginx', 'This address is a text file. Kestrum saves video, audio and images'],
    ['photos.zip', 'nginx', 'This address is an archive. Kestrum saves video, audio and images'],
    ['get', 'nginx', 'This address is a PDF document. Kestrum saves video, audio and images'],
    ['report.pdf', 'python', 'This address is a PDF document. Kestrum saves video, audio and images'],
  ] as const)('%s from %s is said to be what its type or its first bytes show', async (name, originName, error) => {
    // The origin is chosen here by name because the table is built while the tests are collected,
    // before the setup has assigned either variable.
    const origin = originName === 'nginx' ? nginx : python;
    expect(await answerOf(downloadUrl(server.url, origin.url(name), 'mp4', 'best'))).toEqual({
      status: 502,
      type: 'application/json; charset=utf-8',
      body: { success: false, code: 'INVALID_MEDIA', error },
    });
  }, 60_000);
});

describe('the analysis of a link whose bytes are no media', () => {
  // For `clip.mp4` both the name and the announced type say video, so this row passes just when
  // the bytes are what decides.
  it.each([
    ['report.pdf', 'This address is a PDF document. Kestrum saves video, audio and images'],
    ['photos.zip', 'This address is an archive. Kestrum saves video, audio and images'],
    ['get', 'This address is a PDF document. Kestrum saves video, audio and images'],
    ['clip.mp4', 'This address is a PDF document. Kestrum saves video, audio and images'],
  ])('%s is said to be what it is, not a video without formats', async (name, error) => {
    for (const origin of [nginx, python]) {
      const { status, json } = await postJson(`${server.url}/api/analyze`, { url: origin.url(name) });
      // The second argument puts the address into the failure message, since one test covers both
      // origins.
      expect({ status, json }, origin.url(name)).toEqual({ status: 502, json: { success: false, code: 'INVALID_MEDIA', error } });
    }
  }, 60_000);

  // The counterpart to the refusals above: a name that says nothing must not by itself make a link
  // count as no media.
  it('a video under a name without a media extension is still analysed as one', async () => {
    const { status, json } = await postJson(`${server.url}/api/analyze`, { url: nginx.url('tail.dat') });
    expect({ status, success: json.success, type: json.type }).toEqual({ status: 200, success: true, type: 'Video' });
  }, 60_000);
});

describe('a video without sound asked for as audio', () => {
  // Two names with seven formats each make 14 cases.
  it.each(['mute.mp4', 'mute.dat'].flatMap((name) => AUDIO.filter(([, quality]) => quality === 'best').map(([format]) => [name, format] as const)))(
    '%s as %s says it has no sound, an answer the app does not retry',
    async (name, format) => {
      // Status and code differ from the no-media answer because the file itself is readable; it is
      // the requested format that cannot be made from it.
      expect(await answerOf(downloadUrl(server.url, nginx.url(name), format, 'best'))).toEqual({
        status: 400,
        type: 'application/json; charset=utf-8',
        body: { success: false, code: 'UNSUPPORTED_FORMAT', error: 'This media has no sound to save as audio' },
      });
    },
    60_000,
  );
});

describe('a clip whose index is at its end, under a name without a media extension, from an origin without Range', () => {
  // ffmpeg reading it from the address could not reach the index and would write headers alone;
  // the server reads a copy of the whole file instead, so the audio is all there.
  it.each(AUDIO.filter(([format]) => ['mp3', 'm4a', 'ogg'].includes(format)))('as %s %s: all 20 s of its sound', async (format, quality) => {
    const answer = await request(downloadUrl(server.url, python.url('tail.dat'), format, quality));
    // Status 200 proves little here, as a file of headers alone could arrive with it too; the
    // duration below is the real check.
    expect(answer.status).toBe(200);
    // The quality is part of the name because MP3 runs at two qualities and the outputs share a
    // folder.
    const file = join(folder, `out-${format}-${quality}`);
    await writeFile(file, await readAll(answer.response));
    // `csv=p=0` prints the bare number without a section name, so Number can read it.
    const seconds = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]).toString());
    // Leaves room for the padding audio encoders add: 20.05 s passes, 19.7 s does not. An
    // unreadable duration becomes NaN and fails as well.
    expect(Math.abs(seconds - 20)).toBeLessThan(0.2);
  }, 60_000);
});

describe("ffmpeg's errors that say the input is no media", () => {
  // True means the input itself is at fault and will stay so; refused connections, a 404 and an
  // empty text are false. The fourth row ends in the same "Invalid data" message as the first, but
  // the stream had stopped at 4096 of 90000 bytes, so the file may still be good and the expected
  // answer is false.
  it.each([
    ['http://127.0.0.1:1/report.pdf: Invalid data found when processing input', true],
    ['[mov,mp4,m4a,3gp,3g2,mj2 @ 0x1] moov atom not found\nhttp://127.0.0.1:1/a.mp4: Invalid data found when processing input', true],
    ['[tcp @ 0x1] Connection to tcp://127.0.0.1:9 failed: Connection refused\nhttp://127.0.0.1:9/a.mp4: Connection refused', false],
    ['[http @ 0x1] Stream ends prematurely at 4096, should be 90000\nInvalid data found when processing input', false],
    ["[bin @ 0x1] Format not on whitelist 'mov,mp4'\nhttp://127.0.0.1:1/noise.bin: Invalid argument", true],
    ['http://127.0.0.1:1/a.mp4: Server returned 404 Not Found', false],
    ['', false],
  ])('%j: %s', (stderr, lasting) => {
    expect(notMediaInput(stderr)).toBe(lasting);
  });
});
