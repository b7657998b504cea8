/*
 * Checks that SubRip text parses into cues and converts to WebVTT, and that subtitle files are
 * matched to a video by name, looked for in the right folders and read. The parsing, naming and
 * folder cases work on plain strings. The last case runs the whole path against a temporary
 * folder, which is filled before its block's tests and removed after them.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_CUES, srtOf } from '../../../test/support/media_fixtures';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { asVtt, findSidecarSubtitles, parseSrt, readSidecarAsVtt, sidecarsAmong, subtitleFoldersOf } from './subtitle_files';

describe('SubRip to WebVTT', () => {
  it('reads every cue of a SubRip file, times and lines as written', () => {
    expect(parseSrt(srtOf(FIXTURE_CUES))).toEqual(FIXTURE_CUES);
  });

  // Times are summed in seconds, with the fraction padded to three digits: "01:02:03,004" gives
  // 3600 + 120 + 3 + 0.004 = 3723.004, and ".5" counts as 500 ms. A block with a valid time but no
  // text is dropped too.
  it.each([
    ['Windows line ends and a byte-order mark', '\uFEFF1\r\n00:00:01,000 --> 00:00:02,000\r\nHi\r\n\r\n', [{ start: 1, end: 2, text: 'Hi' }]],
    ['a cue without its number, and positions after the time', '00:00:03.5 --> 00:00:04.25 X1:10 X2:20\nTwo\nlines\n', [{ start: 3.5, end: 4.25, text: 'Two\nlines' }]],
    ['blocks that are no cue', 'just words\n\n2\nnot a time --> either\ntext\n\n3\n00:00:05,000 --> 00:00:06,000\n', []],
    ['hours', '1\n01:02:03,004 --> 01:02:04,000\nLate\n', [{ start: 3723.004, end: 3724, text: 'Late' }]],
  ])('%s', (_name, text, cues) => {
    expect(parseSrt(text)).toEqual(cues);
  });

  it('makes a VTT a browser reads: the header and every cue', () => {
    const vtt = asVtt(srtOf(FIXTURE_CUES), 'srt');
    expect(vtt.startsWith('WEBVTT\n\n')).toBe(true);
    expect(vtt).toContain('00:00:03.250 --> 00:00:05.000\nTwo lines\nof text');
    expect(vtt.match(/-->/g)).toHaveLength(FIXTURE_CUES.length);
    // VTT input skips the cue parser: only the leading byte-order mark goes, and the short times
    // without hours stay as written.
    expect(asVtt('\uFEFFWEBVTT\n\n00:01.000 --> 00:02.000\nx\n', 'vtt')).toBe('WEBVTT\n\n00:01.000 --> 00:02.000\nx\n');
  });
});

describe('subtitle files beside a video', () => {
  it.each([
    ['Clip.vtt', { extension: 'vtt', language: undefined }],
    ['Clip.srt', { extension: 'srt', language: undefined }],
    ['clip.EN.vtt', { extension: 'vtt', language: 'EN' }],
    ['Clip.pt-BR.srt', { extension: 'srt', language: 'pt-BR' }],
    ['Clip.en_(2).vtt', { extension: 'vtt', language: 'en' }],
    ['Clip (2).vtt', undefined],
    ['Clipper.vtt', undefined],
    ['Clip.en.txt', undefined],
    ['Clip.a sentence.vtt', undefined],
  ])('takes %s for Clip.mp4 as %j', (name, found) => {
    // A name that does not match gives an empty array, so `match` is undefined and the `&&` passes
    // that on for the comparison.
    const [match] = sidecarsAmong('Clip.mp4', [name]);
    expect(match && { extension: match.extension, language: match.language }).toEqual(found);
  });

  it('takes the language after a stem that has dots of its own', () => {
    // The stem is "Talk.en", so "Talk.en.vtt" is an exact match without a language. The result is
    // sorted by name, not kept in input order.
    expect(sidecarsAmong('Talk.en.mp4', ['Talk.en.vtt', 'Talk.en.de.srt']).map((s) => [s.name, s.language])).toEqual([['Talk.en.de.srt', 'de'], ['Talk.en.vtt', undefined]]);
  });

  it.each([
    ['a video of app storage: its own folder', '/data/external/Kestrum/Videos/Trips/Clip.mp4', ['/data/external/Kestrum/Videos/Trips']],
    ['a gallery video: its folder and the same one of Download', '/data/shared/Movies/Kestrum/Trips/Clip.mp4', ['/data/shared/Movies/Kestrum/Trips', '/data/shared/Download/Kestrum/Trips']],
    ['a video in Download: that folder alone', '/data/shared/Download/Kestrum/Clip.mp4', ['/data/shared/Download/Kestrum']],
  ])('looks in %s', (_name, path, folders) => {
    // For a gallery file the first folder under the shared root is swapped: "Movies/Kestrum/Trips"
    // becomes "Download/Kestrum/Trips". A path already in Download gives one folder, so nothing is
    // listed twice.
    expect(subtitleFoldersOf(path, '/data/shared')).toEqual(folders);
  });

  let root: string;
  let fs: NodeFileSystem;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'kestrum-sidecars-'));
    fs = new NodeFileSystem({ dataRoot: root });
    const shared = (await fs.directories()).sharedStorage;
    await mkdir(join(shared, 'Movies/Kestrum/Trips'), { recursive: true });
    await mkdir(join(shared, 'Download/Kestrum/Trips'), { recursive: true });
    await writeFile(join(shared, 'Movies/Kestrum/Trips/Clip.mp4'), 'video');
    // No subtitle is put beside the video in Movies, so every match must come from the Download
    // folder.
    await writeFile(join(shared, 'Download/Kestrum/Trips/Clip.de.srt'), srtOf(FIXTURE_CUES));
    await writeFile(join(shared, 'Download/Kestrum/Trips/Clip.en.vtt'), '');
    await writeFile(join(shared, 'Download/Kestrum/Trips/Other.en.vtt'), 'WEBVTT\n');
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('finds a gallery video\'s subtitles where the gallery files them, and reads them as VTT', async () => {
    const shared = (await fs.directories()).sharedStorage;
    const found = await findSidecarSubtitles(fs, join(shared, 'Movies/Kestrum/Trips/Clip.mp4'));
    expect(found.map((f) => [f.path.slice(shared.length), f.language])).toEqual([
      ['/Download/Kestrum/Trips/Clip.de.srt', 'de'],
      ['/Download/Kestrum/Trips/Clip.en.vtt', 'en'],
    ]);
    // The search goes by name alone, so the empty "Clip.en.vtt" is still found; reading turns it
    // down for its zero size.
    expect((await readSidecarAsVtt(fs, found[0]!))?.match(/-->/g)).toHaveLength(FIXTURE_CUES.length);
    // An empty file is no subtitle.
    expect(await readSidecarAsVtt(fs, found[1]!)).toBeUndefined();
  });
});
