/*
 * Tests pages with several videos, subtitle tracks and tagged audio through the installed yt-dlp
 * and ffmpeg. Setup makes clips and covers, builds HTML pages around them in one map and gives
 * that map to a local origin; the tests then compare what the server delivers with the same bytes.
 * Answers are also written to the scratch directory, so that ffprobe and a decoder can judge them
 * as files. Origin and server are started once for all groups.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachedPicture, decodesCleanly, ffprobe, FIXTURE_CUES, makeClip, makePicture, srtOf } from '../test/support/media_fixtures';
import { findExecutable } from './extractors/ytdlp_tool';
import { startMediaOrigin, type MediaOrigin } from './testing/media_origin';
import { downloadUrl, postJson, startTestServer, type TestServer } from './testing/test_server';

/**
 * Comparing digests makes a mismatch print two short strings instead of two whole videos.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Two cues, the second with two lines of text. The subtitle test looks for "Hello there" and for a
 * cue from 3.250 to 5.000 seconds in the English and the German track alike, so this text and
 * FIXTURE_CUES have to keep both in common.
 */
const VTT = `WEBVTT\n\n00:00:01.000 --> 00:00:02.500\nHello there\n\n00:00:03.250 --> 00:00:05.000\nTwo lines\nof text\n`;

let scratch: string;
let origin: MediaOrigin;
let server: TestServer;
const files: Record<string, Buffer> = {};

/** A page of the origin with `<video>` elements, as sites embed them. */
function page(title: string, videos: string[]): Buffer {
  // The title is put into an element and an attribute without escaping, so it must hold no quotes
  // or markup.
  return Buffer.from(`<!doctype html><html><head><title>${title}</title><meta property="og:title" content="${title}"></head><body>${videos.join('\n')}</body></html>`);
}

beforeAll(async () => {
  if (!(await findExecutable('yt-dlp'))) throw new Error('yt-dlp is not installed: sudo apt-get install yt-dlp ffmpeg');
  scratch = await mkdtemp(join(tmpdir(), 'kestrum-pages-test-'));
  // Three clips that differ, so the bytes of a download tell which item it was.
  for (const [n, width] of [[1, 160], [2, 176], [3, 192]] as const) {
    files[`part${n}.mp4`] = await readFile(await makeClip(scratch, { name: `part${n}.mp4`, seconds: 2, width, height: 96 }));
  }
  files['cover.jpg'] = await readFile(await makePicture(scratch, 'cover.jpg'));
  files['cover.webp'] = await readFile(await makePicture(scratch, 'cover.webp'));
  files['talk.en.vtt'] = Buffer.from(VTT);
  files['talk.de.srt'] = Buffer.from(srtOf(FIXTURE_CUES));
  // The stated 96 matches the height the clips are made with, and it is the height the gallery
  // analysis expects.
  const source = (name: string) => `<source src="/media/${name}" type="video/mp4" res="96" label="96p">`;
  // The videos stand in the order of their numbers, so item n of the page must be the clip part n.
  files['gallery.html'] = page('Gallery', [1, 2, 3].map((n) => `<video controls>${source(`part${n}.mp4`)}</video>`));
  // The chapters track points to the same file as the English subtitles. Its kind alone sets it
  // apart, so leaving it out of the list shows that the kind is looked at.
  files['talk.html'] = page('Local talk', [
    `<video controls poster="/media/cover.jpg">${source('part1.mp4')}` +
      '<track kind="subtitles" srclang="en" label="English" src="/media/talk.en.vtt">' +
      '<track kind="captions" srclang="de" label="Deutsch" src="/media/talk.de.srt">' +
      '<track kind="chapters" srclang="en" src="/media/talk.en.vtt"></video>',
  ]);
  files['webp.html'] = page('Webp poster', [`<video controls poster="/media/cover.webp">${source('part2.mp4')}</video>`]);
  files['bare.html'] = page('No poster', [`<video controls>${source('part3.mp4')}</video>`]);
  origin = await startMediaOrigin(files);
  server = await startTestServer({ KESTRUM_ALLOW_LOCAL_HOSTS: 'true' });
  expect(server.server.context.ytdlp?.ffmpeg).toBeTruthy();
}, 60_000);

afterAll(async () => {
  await server?.close();
  await origin?.close();
  await rm(scratch, { recursive: true, force: true });
});

const link = (name: string) => `${origin.url}/media/${name}`;

/** The bytes of an answer, kept as a file too so ffprobe can read them as a player would. */
async function fetchToFile(url: string, name: string): Promise<{ status: number; headers: Headers; bytes: Buffer; path: string }> {
  // The body is read and stored whatever the status is, so callers check the status themselves.
  // Names must differ between answers that are still needed, since a later file of the same name
  // replaces the earlier one.
  const response = await fetch(url);
  const bytes = Buffer.from(await response.arrayBuffer());
  const path = join(scratch, name);
  await writeFile(path, bytes);
  return { status: response.status, headers: response.headers, bytes, path };
}

describe("a page with several videos, through Debian's yt-dlp", () => {
  it('is a playlist of that many entries, in page order, each fetched as its item', async () => {
    const { status, json } = await postJson(`${server.url}/api/analyze`, { url: link('gallery.html') });
    expect(status).toBe(200);
    expect(json).toMatchObject({ success: true, platform: 'Universal', type: 'Video', title: 'Gallery', formats: { video: [{ height: 96 }] } });
    // The videos have no page of their own, so each url is null and the item number is what a
    // download has to go by.
    expect(json.playlist).toEqual({
      title: 'Gallery',
      count: 3,
      total: null,
      entries: [1, 2, 3].map((item) => ({ item, title: `Gallery (${item})`, duration: null, seconds: null, thumbnail: null, url: null })),
    });
  });

  it.each([1, 2, 3])('downloads item %i of the page: the bytes of its own video', async (item) => {
    // Equal digests mean that the right clip was chosen and also that it was delivered unchanged.
    const answer = await fetchToFile(`${downloadUrl(server.url, link('gallery.html'), 'mp4', 'best')}&item=${item}`, `item${item}.mp4`);
    expect(answer.status).toBe(200);
    expect(sha256(answer.bytes)).toBe(sha256(files[`part${item}.mp4`]));
  });

  it('refuses an item that is not a number from 1', async () => {
    // Items count from 1, which makes 0 the nearest value outside the range.
    const response = await fetch(`${downloadUrl(server.url, link('gallery.html'), 'mp4', 'best')}&item=0`);
    expect(response.status).toBe(400);
  });
});

describe('a video with subtitle tracks', () => {
  it('lists the subtitle and caption languages, not its chapters', async () => {
    const { status, json } = await postJson(`${server.url}/api/analyze`, { url: link('talk.html') });
    expect(status).toBe(200);
    // A page with a single video is plain media, so the playlist member must be absent and not a
    // list of one.
    expect(json.playlist).toBeUndefined();
    expect(json.subtitles).toEqual([
      { language: 'en', name: null, automatic: false },
      { language: 'de', name: null, automatic: false },
    ]);
  });

  it.each([
    ['en', 'vtt', 'text/vtt; charset=utf-8'],
    ['en', 'srt', 'application/x-subrip; charset=utf-8'],
    ['de', 'vtt', 'text/vtt; charset=utf-8'],
    ['de', 'srt', 'application/x-subrip; charset=utf-8'],
  ])('streams the %s track as %s, a file its format parses with every cue', async (lang, format, type) => {
    const answer = await fetchToFile(`${server.url}/api/subtitle?url=${encodeURIComponent(link('talk.html'))}&lang=${lang}&format=${format}`, `talk.${lang}.${format}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(type);
    // Named after the media as the analysis names it (yt-dlp numbers a page's videos).
    expect(answer.headers.get('content-disposition')).toContain(`filename="Local talk (1).${lang}.${format}"`);
    const text = answer.bytes.toString('utf8');
    // A WebVTT file has to open with its signature, while SRT has no header and opens with the
    // number of its first cue.
    expect(text.startsWith(format === 'vtt' ? 'WEBVTT' : '1\n')).toBe(true);
    // ffmpeg reads it back as that format, cue by cue.
    const probed = await ffprobe(answer.path);
    expect(probed.format.format_name).toBe(format === 'vtt' ? 'webvtt' : 'srt');
    expect(text).toContain('Hello there');
    // Every cue of the track, at its time (VTT may leave out a zero hour).
    expect(text.match(/-->/g)).toHaveLength(lang === 'en' ? 2 : FIXTURE_CUES.length);
    // VTT writes milliseconds after a point and may omit the hours; SRT needs the hours and a
    // comma. A conversion that kept the other format's times would fail here.
    expect(text).toMatch(format === 'vtt' ? /(00:)?00:03\.250 --> (00:)?00:05\.000/ : /00:00:03,250 --> 00:00:05,000/);
  });

  // The second row asks for English, which exists as the page's own track but not as an automatic
  // one. In the third, ".%2A" decodes to ".*", which would match every language if it were taken
  // as a pattern, so it gets 400 and not the 404 of an absent language.
  it.each([
    ['a language the media has not', 404, 'SOURCE_UNAVAILABLE', 'lang=fr&format=vtt'],
    ['automatic captions it has not', 404, 'SOURCE_UNAVAILABLE', 'lang=en&format=vtt&auto=1'],
    ['a pattern for a language', 400, 'MEDIA_FETCH_FAILED', 'lang=.%2A&format=vtt'],
    ['another format', 400, 'MEDIA_FETCH_FAILED', 'lang=en&format=ass'],
  ])('answers %s with %i %s', async (_name, status, code, query) => {
    const response = await fetch(`${server.url}/api/subtitle?url=${encodeURIComponent(link('talk.html'))}&${query}`);
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ code });
  });
});

describe('tags of audio renders', () => {
  const tagged = (name: string, format: string, quality: string, extra = '') => `${downloadUrl(server.url, link(name), format, quality)}${extra}`;

  // The third value is ffprobe's name for the container; it reports the whole MP4 family under one
  // combined name.
  it.each([
    ['mp3', '192kbps', 'mp3'],
    ['m4a', 'M4A', 'mov,mp4,m4a,3gp,3g2,mj2'],
  ])('an %s render carries the title the app chose, the artist and the page\'s cover, and plays', async (format, quality, container) => {
    // The umlaut, the sharp s and the long dash check that the title survives both the query
    // string and the tag encoding.
    const answer = await fetchToFile(tagged('talk.html', format, quality, `&title=${encodeURIComponent('Grüße — live')}&artist=${encodeURIComponent('The Band')}`), `tagged.${format}`);
    expect(answer.status).toBe(200);
    const probed = await ffprobe(answer.path);
    expect(probed.format.format_name).toBe(container);
    expect(probed.format.tags).toMatchObject({ title: 'Grüße — live', artist: 'The Band' });
    expect(probed.streams.filter((s) => s.codec_type === 'audio')).toHaveLength(1);
    // The cover is the only other stream: no empty video track beside it.
    expect(probed.streams.filter((s) => s.codec_type === 'video').map((s) => s.disposition?.attached_pic)).toEqual([1]);
    // A JPEG cover has to be embedded as it is: re-encoding it would change the bytes.
    expect(await attachedPicture(answer.path)).toEqual(files['cover.jpg']);
    await decodesCleanly(answer.path);
  });

  it('takes the title from the page when the app names none', async () => {
    const { json } = await postJson(`${server.url}/api/analyze`, { url: link('talk.html') });
    const answer = await fetchToFile(tagged('talk.html', 'mp3', '128kbps'), 'untagged.mp3');
    const probed = await ffprobe(answer.path);
    // Compared with the analysis answer and not with a fixed text, so the file's title has to be
    // the one the app was shown.
    expect(probed.format.tags?.title).toBe(json.title);
    expect(await attachedPicture(answer.path)).toEqual(files['cover.jpg']);
  });

  it('makes a WebP cover a JPEG one, which players show', async () => {
    const answer = await fetchToFile(tagged('webp.html', 'mp3', '128kbps'), 'webp-cover.mp3');
    const cover = await attachedPicture(answer.path);
    // These three bytes open a JPEG file. The poster of this page is a WebP, so finding them shows
    // that the cover was converted.
    expect(cover?.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    await decodesCleanly(answer.path);
  });

  it('takes the cover the app names when the page has none', async () => {
    // This page has no poster, so a cover in the file can have come only from the request.
    const answer = await fetchToFile(tagged('bare.html', 'mp3', '128kbps', `&cover=${encodeURIComponent(link('cover.jpg'))}`), 'asked-cover.mp3');
    expect(await attachedPicture(answer.path)).toEqual(files['cover.jpg']);
  });

  it('writes no tags into formats players do not read them from', async () => {
    // A title is passed and the page has a cover, so their absence from the file is due to the
    // format and not to missing input.
    const answer = await fetchToFile(tagged('talk.html', 'webm', 'Original', '&title=Nope'), 'plain.webm');
    const probed = await ffprobe(answer.path);
    expect(probed.format.tags?.title).toBeUndefined();
    expect(probed.streams.some((s) => s.disposition?.attached_pic === 1)).toBe(false);
  });
});
