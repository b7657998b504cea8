/*
 * Pins down how download names are made: clipping, choosing a name from title or link, and
 * numbering names that are taken. Most cases pass plain strings and in-memory tasks to the naming
 * functions and compare exact results. The last one also needs a real engine and folder, because
 * there a file on disk, and not a task, holds the name. Expected names are in disk form, except
 * for files made from a user's file, which keep their spaces.
 */
import { writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { DownloadPriority, DownloadStatus, DownloadTask } from '../models/download_task';
import { createEngine } from '../../test/support/engine_fixture';
import { clipToLength, extractFileName, isAudioFormat, unusedFileName, unusedMadeFileName } from './download_naming';
import { toolOutputPath } from './tool_providers';

/**
 * Months count from 0, so 2 is March; made-up names below therefore carry 2025-03-07_0905. The
 * time is local, which keeps the result the same in every time zone.
 */
const at0905 = new Date(2025, 2, 7, 9, 5);

/**
 * The tasks are failed ones on purpose or not, it makes no difference to numbering: a name counts
 * as taken whatever its task's status. Ids are the positions in the list.
 */
function named(...names: string[]): DownloadTask[] {
  return names.map(
    (fileName, i) =>
      new DownloadTask({
        id: String(i),
        url: 'u',
        fileName,
        title: '',
        fileFormat: 'MP4',
        resolution: '',
        status: DownloadStatus.failed,
        priority: DownloadPriority.normal,
        directUrl: undefined,
        thumbnailUrl: undefined,
        durationSeconds: undefined,
      }),
  );
}

describe('clipToLength', () => {
  it('keeps texts of up to 60 units and cuts longer ones at 60', () => {
    expect(clipToLength('a'.repeat(60))).toBe('a'.repeat(60));
    expect(clipToLength('a'.repeat(80))).toBe('a'.repeat(60));
  });

  it('keeps an emoji that fits whole and drops one that would cross the limit whole', () => {
    // The emoji is two UTF-16 units, so 58 + 2 fills the limit of 60 exactly.
    const fits = `${'a'.repeat(58)}😀${'b'.repeat(20)}`;
    expect(clipToLength(fits)).toBe(`${'a'.repeat(58)}😀`);
    // Here 59 + 2 would be 61, so the emoji is left out whole and the result stops at 59; a plain
    // slice at 60 would leave half a surrogate pair.
    const crosses = `${'a'.repeat(59)}😀${'b'.repeat(20)}`;
    expect(clipToLength(crosses)).toBe('a'.repeat(59));
    expect(clipToLength(crosses)).toHaveLength(59);
  });
});

describe('extractFileName', () => {
  it('cleans and clips a usable title and adds the format as given', () => {
    const title = 'A very long title: with <bad> characters | and words '.repeat(2).trim();
    const name = extractFileName('https://www.youtube.com/watch?v=x', 'mp4', title, at0905);
    expect(name.endsWith('.mp4')).toBe(true);
    // The limit covers the stem alone: with ".mp4" the whole name is 64 units long.
    const stem = name.slice(0, -4);
    expect(stem.length).toBe(60);
    expect(stem).not.toMatch(/[<>:"/\\|?*\s]/);
  });

  // The segment is decoded first and cleaned after, so an escaped "/" or "\" turns into "_" and
  // can't lead into another folder: "a:b/../c.mp4" becomes "a_b_.._c.mp4". The format is matched
  // ignoring case, and the link's own ".MP4" stays.
  it.each([
    ['https://cdn.example.com/media/video.MP4', 'mp4', 'video.MP4'],
    ['https://cdn.example.com/media/my%20clip.mp3?sig=1', 'mp3', 'my_clip.mp3'],
    ['https://cdn.example.com/media/a%3Ab%2F..%2Fc.mp4', 'mp4', 'a_b_.._c.mp4'],
    ['https://cdn.example.com/media/..%5C..%5Cc.mp4', 'mp4', '.._.._c.mp4'],
  ])('keeps the name a link already ends in, in its disk form: %s', (url, format, name) => {
    expect(extractFileName(url, format, undefined, at0905)).toBe(name);
  });

  it('makes a name from the platform and the time when neither helps', () => {
    const name = extractFileName('https://www.tiktok.com/@me/video/123', 'mp4', '', at0905);
    expect(name).toMatch(/^TikTok_Video_2025-03-07_0905\.mp4$/);
    expect(extractFileName('https://cdn.example.com/a/page.php?id=1', 'mp4', undefined, at0905)).toMatch(/^Website_Video_2025-03-07_0905\.mp4$/);
    // The only dot is the first character, so ".mp4" is all stem with no extension, and the name
    // is made up.
    expect(extractFileName('https://cdn.example.com/a/.mp4', 'mp3', undefined, at0905)).toMatch(/_2025-03-07_0905\.mp3$/);
  });

  // The link's extension differs from the format asked for, so the stem is kept and the extension
  // swapped.
  it.each([
    ['https://cdn.example.com/walks/harbour-walk.mp4', 'mp3', 'harbour-walk.mp3'],
    ['https://cdn.example.com/a/video.webm', 'mp4', 'video.mp4'],
    ['https://cdn.example.com/a/song%20one.flac?x=1', 'm4a', 'song_one.m4a'],
    ['https://cdn.example.com/a/photo.PNG', 'jpg', 'photo.jpg'],
  ])('keeps the own name of a media file fetched in another format: %s as %s', (url, format, name) => {
    expect(extractFileName(url, format, undefined, at0905)).toBe(name);
  });

  // A document keeps its own extension, capitals included, and the format asked for is ignored.
  it.each([
    ['https://cdn.example.com/a/report.pdf', 'mp4', 'report.pdf'],
    ['https://cdn.example.com/a/Annual%20Report.PDF?dl=1', 'mp4', 'Annual_Report.PDF'],
    ['https://cdn.example.com/a/photos.zip', 'mp3', 'photos.zip'],
    ['https://cdn.example.com/a/notes.txt', 'mp4', 'notes.txt'],
  ])('keeps the own name of a link to a document, not a made-up video name: %s', (url, format, name) => {
    expect(extractFileName(url, format, undefined, at0905)).toBe(name);
  });
});

describe('unusedFileName', () => {
  it('numbers a taken name from 2, ignoring case, in the form it takes on disk', () => {
    expect(unusedFileName('clip.mp4', named())).toBe('clip.mp4');
    // The number is tried as "clip (2).mp4" and cleaned to "clip_(2).mp4" before it is compared.
    expect(unusedFileName('clip.mp4', named('CLIP.mp4'))).toBe('clip_(2).mp4');
    expect(unusedFileName('clip.mp4', named('clip.mp4', 'clip_(2).MP4'))).toBe('clip_(3).mp4');
    // A leading dot belongs to the stem, so the number goes at the end, not before "profile".
    expect(unusedFileName('.profile', named('.profile'))).toBe('.profile_(2)');
    expect(unusedFileName('noext', named('noext'))).toBe('noext_(2)');
  });

  // In the third case the stored "clip (2).mp4" cleans to the very name wanted, so a number is
  // added to the stem "clip_(2)" and gives "clip_(2)_(2).mp4".
  it.each([
    ['clip:1.mp4', ['clip_1.mp4'], 'clip_1_(2).mp4'],
    ['my clip.mp4', ['my_clip.mp4'], 'my_clip_(2).mp4'],
    // A name stored before names were kept in their disk form still holds its file.
    ['clip_(2).mp4', ['clip.mp4', 'clip (2).mp4'], 'clip_(2)_(2).mp4'],
    ['a/b.mp4', [], 'a_b.mp4'],
  ])('compares %s with the taken names in their disk form', (name, taken, expected) => {
    expect(unusedFileName(name, named(...taken))).toBe(expected);
  });

  it('never gives a taken name, even when 2 to 999 are all taken', () => {
    // 998 entries starting at 2 end at 999, so 1000 is the first free number.
    const taken = named('clip.mp4', ...Array.from({ length: 998 }, (_, i) => `clip_(${i + 2}).mp4`));
    const name = unusedFileName('clip.mp4', taken);
    expect(taken.some((t) => t.fileName.toLowerCase() === name.toLowerCase())).toBe(false);
    expect(name).toBe('clip_(1000).mp4');
  });
});

it.each([
  ['mp3', true],
  ['M4A', true],
  ['opus', true],
  ['ogg', false],
  ['mp4', false],
])('isAudioFormat(%s) is %s', (format, audio) => {
  expect(isAudioFormat(format)).toBe(audio);
});

describe('the name of a file made from a user\'s file', () => {
  // Names are returned with their spaces but compared in disk form, which is why
  // "big_(1)_192k.mp3" blocks "big (1)_192k.mp3".
  it.each([
    ['keeps the spaces of its source', 'big (1)_192k.mp3', [], 'big (1)_192k.mp3'],
    ['replaces only what file systems refuse', 'a:b? c_480p.webm', [], 'a_b_ c_480p.webm'],
    ['is numbered as a copy while a task has it, in either form', 'big (1)_192k.mp3', ['big_(1)_192k.mp3'], 'big (1)_192k (2).mp3'],
    ['goes on to the next free number', 'clip_96k.opus', ['clip_96k.opus', 'clip_96k (2).opus'], 'clip_96k (3).opus'],
  ])('%s', (_name, name, taken: string[], expected) => {
    expect(unusedMadeFileName(name, named(...taken))).toBe(expected);
  });

  it('lands beside its kind, spaces kept, and never on a file the disk already has', async () => {
    const setup = await createEngine({ serverOrigin: 'http://127.0.0.1:9' });
    try {
      // The source's own name differs from the wanted one, so no number is added.
      const first = await toolOutputPath(setup.engine, 'big (1)_192k.mp3', named('big (1).mp4'));
      expect(first).toBe(`${await setup.engine.directoryFor('x.mp3')}/big (1)_192k.mp3`);
      await writeFile(first, new Uint8Array(4));
      // No task is passed, so the file just written is what takes the name. Copies on disk count
      // from 1, while names held by tasks count from 2.
      expect(await toolOutputPath(setup.engine, 'big (1)_192k.mp3', [])).toBe(`${await setup.engine.directoryFor('x.mp3')}/big (1)_192k (1).mp3`);
    } finally {
      await setup.dispose();
    }
  });
});
