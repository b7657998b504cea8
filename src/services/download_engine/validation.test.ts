/*
 * Pins down how a finished or failed transfer is judged: by the first bytes of the file, its size,
 * its declared content type, the client's error or the server's error answer. Each function is
 * called directly with small inputs, and most cases sit in tables whose rows give the input and
 * the exact code and text expected. Only the file validation touches the disk, in a temporary
 * folder made before its tests and removed after them; the rest works on values in memory. The
 * messages are compared word for word, so a changed wording in the validation module has to be
 * changed here too.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DownloadErrorCode, MediaKind } from '../../models/download_task';
import { HttpClientError, type HttpErrorKind, type ResponseBody } from '../../platform/http_client';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { fixture } from '../../../test/support/engine_fixture';
import { patternBytes } from '../../../test/support/media_server';
import {
  _describeClientError,
  _describeHttpError,
  _humanizeServerError,
  _mediaKindOfContentType,
  _readErrorBody,
  _validateMediaFile,
  DownloadStop,
  sniffMediaKind,
  sniffMediaType,
} from './validation';

/**
 * Joins text and raw byte values into one file head and fills it with zeros to 16 bytes, since the
 * sniffing decides nothing below 12. 'OggS' becomes 4 signature bytes and 12 zeros; without the
 * filling such a row would give undefined for its length, not its content. Text goes in as one
 * char code per character, which fits a byte only for codes up to 255.
 */
const bytes = (...parts: Array<string | number[]>): Uint8Array => {
  const out: number[] = [];
  for (const p of parts) out.push(...(typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p));
  while (out.length < 16) out.push(0);
  return new Uint8Array(out);
};

describe('sniffMediaKind', () => {
  it.each([
    ['clip.mp4', MediaKind.video],
    ['song.m4a', MediaKind.audio],
    ['song.mp3', MediaKind.audio],
    ['tone.wav', MediaKind.audio],
    ['photo.jpg', MediaKind.image],
  ])('reads the fixture %s as %s', async (name, kind) => {
    // 64 bytes of a real file have to be enough, so the answer cannot depend on anything deeper in
    // the container.
    expect(sniffMediaKind((await fixture(name)).subarray(0, 64))).toBe(kind);
  });

  // In the "ftyp" rows the brand fills bytes 8 to 11, after a 4-byte box size and the word itself;
  // in the RIFF rows the form name sits at the same place, and 1, 2, 3, 4 merely fill the size
  // field before it. Rows with two undefined values are heads that must stay unrecognised, not
  // fall back to a default kind.
  it.each([
    ['an MP4 brand', bytes([0, 0, 0, 0x18], 'ftypmp42'), MediaKind.video, 'video/mp4'],
    ['an M4A brand', bytes([0, 0, 0, 0x18], 'ftypM4A '), MediaKind.audio, 'audio/mp4'],
    ['an M4B-like brand that is not M4A', bytes([0, 0, 0, 0x18], 'ftypM4B '), MediaKind.video, 'video/mp4'],
    ['EBML', bytes([0x1a, 0x45, 0xdf, 0xa3]), MediaKind.video, 'video/webm'],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe1]), MediaKind.image, 'image/jpeg'],
    ['PNG', bytes([0x89, 0x50, 0x4e, 0x47]), MediaKind.image, 'image/png'],
    ['GIF', bytes('GIF89a'), MediaKind.image, 'image/gif'],
    ['RIFF WAVE', bytes('RIFF', [1, 2, 3, 4], 'WAVE'), MediaKind.audio, 'audio/wav'],
    ['RIFF AVI', bytes('RIFF', [1, 2, 3, 4], 'AVI '), MediaKind.video, 'video/x-msvideo'],
    ['RIFF WEBP', bytes('RIFF', [1, 2, 3, 4], 'WEBP'), MediaKind.image, 'image/webp'],
    ['another RIFF form', bytes('RIFF', [1, 2, 3, 4], 'CDXA'), undefined, undefined],
    ['ID3', bytes('ID3', [4, 0]), MediaKind.audio, 'audio/mpeg'],
    ['an MPEG frame FF FB', bytes([0xff, 0xfb, 0x90]), MediaKind.audio, 'audio/mpeg'],
    ['an MPEG frame FF F3', bytes([0xff, 0xf3, 0x90]), MediaKind.audio, 'audio/mpeg'],
    ['Ogg', bytes('OggS'), MediaKind.audio, 'audio/ogg'],
    ['FLAC', bytes('fLaC'), MediaKind.audio, 'audio/flac'],
    ['PDF', bytes('%PDF-1.7'), MediaKind.document, 'application/pdf'],
    ['a transport stream sync byte', bytes([0x47, 0x40, 0x00]), MediaKind.video, 'video/mp2t'],
    ['plain text', bytes('hello, world!'), undefined, undefined],
    ['JSON without an error key', bytes('{"ok": true, "items": []}'), undefined, undefined],
    ['an AAC ADTS frame', bytes([0xff, 0xf1, 0x50, 0x80]), MediaKind.audio, 'audio/aac'],
    ['a QuickTime brand', bytes([0, 0, 0, 0x14], 'ftypqt  '), MediaKind.video, 'video/quicktime'],
    // Documents a browser would run as a page of the app's origin: told by no signature.
    ['an HTML page', bytes('<!doctype html><script>'), undefined, undefined],
    ['a bare script', bytes('<script>alert(1)</script>'), undefined, undefined],
    ['an SVG image', bytes('<svg xmlns="http://www.w3.org/2000/svg">'), undefined, undefined],
  ])('reads %s', (_name, head, kind, type) => {
    // Both functions read the same head, so a signature known to one but not to the other fails
    // its row.
    expect(sniffMediaKind(head)).toBe(kind);
    expect(sniffMediaType(head)).toBe(type);
  });

  it('decides nothing from fewer than 12 bytes, even a valid signature', () => {
    // Both arrays hold 11 bytes, one below the minimum. The first starts with the JPEG signature
    // that is accepted at full length above; the second has "ftyp" but only three of the brand's
    // four bytes.
    expect(sniffMediaKind(new Uint8Array([0xff, 0xd8, 0xff, 0, 0, 0, 0, 0, 0, 0, 0]))).toBeUndefined();
    expect(sniffMediaKind(new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0, 0, 0]))).toBeUndefined();
  });
});

describe('_mediaKindOfContentType', () => {
  // Letter case, outer spaces and parameters after the semicolon must not matter. For a type that
  // names no media kind the answer is undefined, which the transfer does not count as a mismatch:
  // it goes on to store the body instead of refusing it from the header.
  it.each([
    ['video/mp4', MediaKind.video],
    [' Video/WebM ; codecs="vp9"', MediaKind.video],
    ['audio/mpeg', MediaKind.audio],
    ['IMAGE/JPEG', MediaKind.image],
    ['application/octet-stream', undefined],
    ['text/html; charset=utf-8', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('reads %j as %s', (value, kind) => {
    expect(_mediaKindOfContentType(value)).toBe(kind);
  });
});

describe('_validateMediaFile', () => {
  let dir: string;
  const fs = new NodeFileSystem({ dataRoot: '/nonexistent' });
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrum-validate-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Puts a head over a byte pattern of the wanted length. The 34-character News page at length 58
  // is followed by 24 pattern bytes. The head is cut to the length first, because set() throws
  // when the source does not fit.
  const padded = (head: Uint8Array | string, length: number): Uint8Array => {
    const out = patternBytes(length, 9);
    const h = typeof head === 'string' ? new TextEncoder().encode(head) : head;
    out.set(h.subarray(0, length));
    return out;
  };
  // Starts with text that matches no signature, page or JSON error, so only the size rules can
  // refuse such a file.
  const neutral = (length: number) => padded('KESTRUM-TEST-DATA', length);

  // Numbers the files so that no check reads what another one wrote. The names carry no extension,
  // which leaves the content as the only hint of the kind.
  let n = 0;
  async function check(content: Uint8Array, kind: MediaKind, expectedSize?: number) {
    const path = join(dir, `file${n++}`);
    await writeFile(path, content);
    return _validateMediaFile(fs, path, expectedSize, kind);
  }

  // The rows also fix which reason wins when several apply: the 58-byte page is under the
  // 1,024-byte minimum, yet must be reported as a web page and not as an empty file. The first row
  // stands one byte below that minimum, and its counterpart of exactly 1,024 bytes is accepted
  // further down.
  it.each([
    ['1,023 bytes', neutral(1023), MediaKind.video, 'INVALID_MEDIA', 'The server returned an empty file'],
    ['a web page after a line break, in upper case', padded('\n<!DOCTYPE HTML><html>', 2000), MediaKind.video, 'MEDIA_FETCH_FAILED', 'The server returned a web page instead of media'],
    ['an <html> page after spaces', padded('   \t<HTML lang="en">', 2000), MediaKind.audio, 'MEDIA_FETCH_FAILED', 'The server returned a web page instead of media'],
    ['an XML document', padded('<?xml version="1.0"?><Error>', 2000), MediaKind.video, 'MEDIA_FETCH_FAILED', 'The server returned a web page instead of media'],
    ['a web page shorter than 1,024 bytes', padded('<!doctype html><title>News</title>', 58), MediaKind.video, 'MEDIA_FETCH_FAILED', 'The server returned a web page instead of media'],
    ['a JSON error document', padded('{"error": "Video unavailable"}', 2000), MediaKind.video, 'MEDIA_FETCH_FAILED', "We couldn't fetch this media"],
    ['a JPEG where a video was asked for', padded(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), 2000), MediaKind.video, 'INVALID_MEDIA', 'The source returned a preview image instead of the video'],
    ['an MPEG audio file where an image was asked for', padded('ID3', 2000), MediaKind.image, 'INVALID_MEDIA', 'The download returned an audio file, not the image that was requested'],
    ['a PNG where audio was asked for', padded(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 2000), MediaKind.audio, 'INVALID_MEDIA', 'The download returned an image file, not the audio that was requested'],
    ['a WebM where audio was asked for', padded(new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]), 2000), MediaKind.audio, 'INVALID_MEDIA', 'The download returned a video file, not the audio that was requested'],
  ])('refuses %s', async (_name, content, kind, code, text) => {
    const failure = await check(content, kind);
    expect(failure?.code.code).toBe(code);
    expect(failure?.text).toBe(text);
  });

  it('refuses an ".mp4" whose brand is "M4A " as audio where video was asked for', async () => {
    const failure = await check(await fixture('song.m4a'), MediaKind.video);
    expect(failure?.text).toBe('The download returned an audio file, not the video that was requested');
  });

  // A valid file gives undefined, not a success value. An unknown format passes when it is large
  // enough, and a WAVE file passes for audio because the kind is compared, not the exact format.
  it.each([
    ['1,024 bytes of an unknown format', neutral(1024), MediaKind.video],
    ['a WAVE file for an ".mp3" task', 'tone.wav', MediaKind.audio],
    ['a real MP4', 'clip.mp4', MediaKind.video],
    ['a real JPEG', 'photo.jpg', MediaKind.image],
    ['JSON without an error key', padded('{"items": [1, 2, 3]}', 1500), MediaKind.other],
  ])('accepts %s', async (_name, content, kind) => {
    // A string in the table names a fixture to load; anything else is the content itself.
    const data = typeof content === 'string' ? await fixture(content) : content;
    expect(await check(data, kind)).toBeUndefined();
  });

  // The limit is a tenth of the expected size, and reaching it exactly is enough: 10,000,000 / 10
  // = 1,000,000. The text counts in units of 1,024, so 999,999 bytes read as 977 KB and 10,000,000
  // as 9.5 MB.
  it('refuses 999,999 bytes of an expected 10,000,000 and accepts 1,000,000', async () => {
    const short = await check(neutral(999_999), MediaKind.video, 10_000_000);
    expect(short?.code).toBe(DownloadErrorCode.invalidMedia);
    expect(short?.text).toBe('Only 977 KB of an expected 9.5 MB arrived');
    expect(await check(neutral(1_000_000), MediaKind.video, 10_000_000)).toBeUndefined();
  });

  it('applies the size rule to an unknown format too, and not when the kinds disagree', async () => {
    // 2,000 bytes are less than a tenth of 30,000, so both files here break the size rule. The
    // second is also of the wrong kind, and that reason must be the one reported, since it tells
    // the user more than a size would.
    expect((await check(neutral(2000), MediaKind.audio, 30_000))?.text).toBe('Only 2 KB of an expected 29 KB arrived');
    expect((await check(padded('ID3', 2000), MediaKind.video, 30_000))?.text).toBe(
      'The download returned an audio file, not the video that was requested',
    );
  });

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has set the folder; a path joined right here would use an undefined one.
  it.each([
    ['no file', async () => join(dir, 'missing')],
    [
      'a folder',
      async () => {
        const path = join(dir, 'a-folder');
        await mkdir(path);
        return path;
      },
    ],
  ])('reports %s as "The downloaded file is missing"', async (_name, make) => {
    const failure = await _validateMediaFile(fs, await make(), undefined, MediaKind.video);
    expect(failure?.text).toBe('The downloaded file is missing');
    expect(failure?.code).toBe(DownloadErrorCode.invalidMedia);
  });
});

describe('_describeClientError', () => {
  // The flag changes the outcome for a connection error: before the body it reads as no internet,
  // during the body as an interruption. The explicit type arguments keep the first column typed as
  // error kinds instead of plain strings.
  it.each<[HttpErrorKind, boolean, string, string]>([
    ['connectTimeout', false, 'TIMEOUT', 'Server did not respond — it may be waking up, try again'],
    ['receiveTimeout', true, 'NETWORK_ERROR', 'Connection interrupted'],
    ['sendTimeout', false, 'NETWORK_ERROR', 'Connection interrupted'],
    ['connectionError', false, 'NETWORK_ERROR', 'No internet connection'],
    ['connectionError', true, 'NETWORK_ERROR', 'Connection interrupted'],
    ['badCertificate', false, 'NETWORK_ERROR', 'The server certificate was rejected'],
    ['badResponse', false, 'MEDIA_FETCH_FAILED', "We couldn't fetch this media"],
    ['other', true, 'MEDIA_FETCH_FAILED', "We couldn't fetch this media"],
  ])('maps %s (during the body: %s) to %s "%s"', (kind, duringBody, code, text) => {
    const result = _describeClientError(new HttpClientError(kind, 'x', { duringBody }));
    expect(result.stop).toBe(DownloadStop.failed);
    expect(result.failure?.code.code).toBe(code);
    expect(result.failure?.text).toBe(text);
  });

  it('maps an error that is not the client\'s to the generic failure', () => {
    expect(_describeClientError(new Error('boom')).failure?.code).toBe(DownloadErrorCode.mediaFetchFailed);
  });
});

describe('_describeHttpError', () => {
  // Rows with a JSON body show what overrides the status. A recognised "code" sets the code, but
  // lower-case "timeout" does not count; an "error" text sets the message once humanised.
  // "Upstream error, code 403" humanises to nothing, so the 502 supplies the text, and a "message"
  // field is ignored. With an empty or non-JSON body the status decides both.
  it.each([
    [403, '{"error":"Sign in to confirm your age"}', 'MEDIA_FETCH_FAILED', 'This media is private or needs a sign-in'],
    [500, '{"code":"SOURCE_UNAVAILABLE"}', 'SOURCE_UNAVAILABLE', 'This media is no longer available'],
    [502, '{"error":"Upstream error, code 403"}', 'MEDIA_FETCH_FAILED', 'The server could not fetch this media'],
    [404, '{"error": "Gone", "code" : "TIMEOUT"}', 'TIMEOUT', 'Gone'],
    [418, '{"code":"timeout"}', 'MEDIA_FETCH_FAILED', "We couldn't fetch this media"],
    [403, '', 'SOURCE_UNAVAILABLE', 'This media is private or region-locked'],
    [401, 'Unauthorized', 'SOURCE_UNAVAILABLE', 'This media is private or region-locked'],
    [404, '<html>Not Found</html>', 'SOURCE_UNAVAILABLE', 'Media not found — the link may have expired'],
    [410, '', 'SOURCE_UNAVAILABLE', 'This media is no longer available'],
    [429, '{"message":"slow down"}', 'MEDIA_FETCH_FAILED', 'Too many requests, try again in a minute'],
    [451, '', 'MEDIA_FETCH_FAILED', "We couldn't fetch this media"],
    [503, '', 'MEDIA_FETCH_FAILED', 'The server could not fetch this media'],
  ])('maps %d with %j to %s "%s"', (status, body, code, text) => {
    const failure = _describeHttpError(status, body).failure!;
    expect(failure.code.code).toBe(code);
    expect(failure.text).toBe(text);
  });
});

describe('_humanizeServerError', () => {
  // Undefined means the text says nothing useful to a user, so the caller falls back to its
  // wording for the status. A text that matches no rule comes back unchanged, as the last row
  // shows.
  it.each([
    ['Sign in to confirm your age', 'This media is private or needs a sign-in'],
    ['LOGIN required', 'This media is private or needs a sign-in'],
    ['members-only content', 'This media is private or needs a sign-in'],
    ['Age-restricted video', 'This media is age-restricted'],
    ['Not available in your country', 'This media is not available in your region'],
    ['Geo blocked', 'This media is not available in your region'],
    ['Video has been removed', 'This media is no longer available'],
    ['HTTP 404', 'This media is no longer available'],
    ['This live event will begin soon', 'Live streams cannot be downloaded yet'],
    ['Unsupported URL', 'This media format is not supported'],
    ['No video formats found', 'This media format is not supported'],
    ['Read timed out', 'The source took too long to respond'],
    ['Upstream error, code 502', undefined],
    ['Something Odd Happened', 'Something Odd Happened'],
  ])('turns %j into %j', (text, result) => {
    expect(_humanizeServerError(text)).toBe(result);
  });
});

describe('_readErrorBody', () => {
  function bodyOf(chunks: Array<Uint8Array | Error>): ResponseBody & { cancelled: boolean; read: number } {
    const body = {
      cancelled: false,
      read: 0,
      async cancel() {
        body.cancelled = true;
      },
      async *[Symbol.asyncIterator]() {
        for (const c of chunks) {
          if (body.cancelled) return;
          if (c instanceof Error) throw c;
          body.read++;
          yield c;
        }
      },
    };
    return body;
  }
  const text = (s: string) => new TextEncoder().encode(s);

  it('stops after the chunk that passes 512 bytes, keeps all of it and cancels the rest', async () => {
    // 300 bytes are below 512, so a second chunk is read; 600 pass it, so the third is never
    // pulled. The chunk that crosses the limit is kept whole, which makes 512 a point to stop at
    // and not a maximum length.
    const body = bodyOf([text('a'.repeat(300)), text('b'.repeat(300)), text('c'.repeat(300))]);
    const read = await _readErrorBody(body);
    expect(read).toBe('a'.repeat(300) + 'b'.repeat(300));
    expect(body.read).toBe(2);
    expect(body.cancelled).toBe(true);
  });

  it('trims the text and reads UTF-8', async () => {
    expect(await _readErrorBody(bodyOf([text('  {"error":"Vidéo indisponible"}\n')]))).toBe('{"error":"Vidéo indisponible"}');
  });

  // A failing read must give "" and not throw: the transfer describes an HTTP error from the
  // status and this text, and an exception would lose the status. The part that did arrive is
  // dropped as well.
  it.each([
    ['an absent body', undefined],
    ['a body that fails', bodyOf([text('{"err'), new Error('reset')])],
  ])('gives "" for %s', async (_name, body) => {
    expect(await _readErrorBody(body)).toBe('');
  });
});
