/*
 * Checks the subtitle reader against real media files generated before the tests run, and checks
 * its text helpers on hand-written strings. The generated paths go into a shared table by short
 * name; each container test looks a name up there, opens the file as a sliced byte source, and
 * closes it again once the reader has finished or failed. Two tests add files of their own to the
 * same folder, which is removed at the end. Cue times are compared in whole milliseconds.
 */
import { open, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_CUES, makeClip, makeSubtitledVideo } from '../../test/support/media_fixtures';
import { assText, listSubtitleTracks, readSubtitleCues, toSrt, toVtt, type ByteSource } from './subtitle_reader';

/** A real file read in slices, as the worker reads a Blob. */
async function fileSource(path: string): Promise<ByteSource & { close(): Promise<void> }> {
  const handle = await open(path);
  const { size } = await handle.stat();
  return {
    size,
    async read(offset, length) {
      // The length is cut to what the file still holds, so a read near the end comes back short:
      // with size 10, offset 8 and length 5 the buffer has 2 bytes. Past the end it is empty.
      const buffer = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
      await handle.read(buffer, 0, buffer.length, offset);
      return buffer;
    },
    close: () => handle.close(),
  };
}

let dir: string;
/**
 * Paths by short name. The setup fills four of them; the plain text and PGS tests add theirs
 * before calling withSource, which looks the name up here.
 */
const files: Record<string, string> = {};

// All clips are made once and shared, with a minute allowed for the encoding instead of the
// default timeout.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrum-subtitles-'));
  files.mkv = await makeSubtitledVideo(dir, 'mkv');
  files.mp4 = await makeSubtitledVideo(dir, 'mp4');
  files.fmp4 = await makeSubtitledVideo(dir, 'fragmented-mp4');
  files.plain = await makeClip(dir, { seconds: 2, name: 'plain.mp4' });
}, 60_000);

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function withSource<T>(name: string, use: (s: ByteSource) => Promise<T>): Promise<T> {
  const source = await fileSource(files[name]!);
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the handle while the reader still needs it.
    return await use(source);
  } finally {
    await source.close();
  }
}

describe('subtitle tracks in files ffmpeg wrote', () => {
  it.each([
    ['an MKV with SubRip and WebVTT tracks', 'mkv', [
      { id: 2, codec: 'subrip', text: true, language: 'eng', name: 'English' },
      { id: 3, codec: 'webvtt', text: true, language: 'fra', name: 'Français' },
      { id: 4, codec: 'ass', text: true, language: 'deu', name: undefined },
    ]],
    ['an MP4 with a mov_text track', 'mp4', [{ id: 2, codec: 'mov_text', text: true, language: 'eng', name: undefined }]],
    ['a fragmented MP4 with a mov_text track', 'fmp4', [{ id: 2, codec: 'mov_text', text: true, language: 'eng', name: undefined }]],
    ['a video without subtitles', 'plain', []],
  ])('lists those of %s', async (_, name, expected) => {
    expect(await withSource(name, listSubtitleTracks)).toEqual(expected);
  });

  // The fixture times are in seconds; whole milliseconds let them be compared exactly.
  const asWritten = FIXTURE_CUES.map((c) => ({ start: c.start * 1000, end: c.end * 1000, text: c.text }));
  // ffmpeg's fragmented muxer writes no empty sample between cues: each lasts until the next one.
  const untilNext = asWritten.map((c, i) => ({ ...c, end: asWritten[i + 1]?.start ?? 8750 }));

  it.each([
    ['MKV SubRip', 'mkv', 2, asWritten],
    ['MKV WebVTT', 'mkv', 3, asWritten],
    ['MKV ASS', 'mkv', 4, asWritten],
    ['MP4 mov_text', 'mp4', 2, asWritten],
    ['fragmented MP4 mov_text', 'fmp4', 2, untilNext],
  ])('reads every cue of the %s track with its times and text', async (_, name, track, expected) => {
    const cues = await withSource(name, (s) => readSubtitleCues(s, track));
    // Rounding hides floating-point residue from the tick-to-second divisions, which would make an
    // exact comparison fail.
    expect(cues.map((c) => ({ start: Math.round(c.start * 1000), end: Math.round(c.end * 1000), text: c.text }))).toEqual(expected);
  });

  it.each([
    ['a track that is not there', 'mkv', 9, 'This file has no such subtitle track'],
    ['a file that is no container it reads', 'plainText', 1, 'Subtitles can be read from MKV, WebM and MP4 files'],
  ])('refuses %s with a plain reason', async (_, name, track, message) => {
    if (name === 'plainText') {
      // Bytes 4 to 7 of this text are " som", which is no known box type, so the container check
      // rejects the file before any parsing.
      files.plainText = join(dir, 'notes.txt');
      await writeFile(files.plainText, 'just some text, no media');
    }
    await expect(withSource(name, (s) => readSubtitleCues(s, track))).rejects.toThrow(message);
  });
});

describe('writing and cleaning cue text', () => {
  // The second start, 3661.042 s, is 1 h, 1 min, 1 s and 42 ms, so every field of the stamp is
  // exercised, including the zero-padded milliseconds.
  const cues = [
    { start: 1, end: 2.5, text: 'Hello' },
    { start: 3661.042, end: 3662, text: 'Two\nlines --> here' },
  ];

  it('writes SubRip with commas, numbers and blank lines', () => {
    expect(toSrt(cues)).toBe('1\n00:00:01,000 --> 00:00:02,500\nHello\n\n2\n01:01:01,042 --> 01:01:02,000\nTwo\nlines --> here\n');
  });

  it('writes WebVTT with its header, dots, and no arrow inside a cue', () => {
    expect(toVtt(cues)).toBe('WEBVTT\n\n00:00:01.000 --> 00:00:02.500\nHello\n\n01:01:01.042 --> 01:01:02.000\nTwo\nlines -> here\n');
  });

  it.each([
    ['0,0,Default,,0,0,0,,Hello world', 'Hello world'],
    ['1,0,Default,Actor,0,0,0,fx,{\\i1}Slanted{\\i0}\\Nsecond line', 'Slanted\nsecond line'],
    ['2,0,Default,,0,0,0,,Commas, in, the text', 'Commas, in, the text'],
  ])('takes the text of the ASS event "%s"', (line, text) => {
    expect(assText(line)).toBe(text);
  });
});

describe('picture subtitles', () => {
  it('lists a PGS track as holding no text and refuses to read it as text', async () => {
    // The MKV's ASS track relabelled as PGS (both codec ids are ten bytes): what a Blu-ray rip holds.
    const bytes = new Uint8Array(await readFile(files.mkv!));
    const at = Buffer.from(bytes).indexOf('S_TEXT/ASS');
    // Writing an id of equal length in place leaves the sizes of all enclosing elements valid.
    bytes.set(new TextEncoder().encode('S_HDMV/PGS'), at);
    files.pgs = join(dir, 'pgs.mkv');
    await writeFile(files.pgs, bytes);
    expect((await withSource('pgs', listSubtitleTracks)).find((t) => t.id === 4)).toEqual({ id: 4, codec: 'S_HDMV/PGS', text: false, language: 'deu', name: undefined });
    // The refusal comes as soon as the track list is read, before any block is decoded.
    await expect(withSource('pgs', (s) => readSubtitleCues(s, 4))).rejects.toThrow('This subtitle track holds pictures, not text');
  });
});
