/*
 * Checks the play tab's scan on real files in a temporary folder, and the player's number
 * formatting and seeking as pure functions. The scan tests lay out a download folder, shared
 * folders and files elsewhere, then compare the resulting lists including their order. Failures
 * are simulated by a rejecting folder lookup and a file system whose listing throws for one
 * folder.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadPriority, DownloadStatus, DownloadTask } from '../models/download_task';
import type { FileSystem } from '../platform/file_system';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { _formatDuration, playSizeText, progressFraction, scanDownloadedMedia, skipAheadTarget } from './play_media';

let root: string;
let fs: NodeFileSystem;
/**
 * A function, because `root` is assigned anew before each test.
 */
const downloadDir = () => join(root, 'external', 'Kestrum');

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrum-play-'));
  fs = new NodeFileSystem({ dataRoot: root });
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Creates the parent folders first and fills the file with the given number of bytes; 0 makes an
 * empty file, which the scan must leave out.
 */
async function put(path: string, bytes = 10): Promise<string> {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, Buffer.alloc(bytes, 1));
  return path;
}

function task(id: string, status: DownloadStatus, filePath?: string): DownloadTask {
  return new DownloadTask({
    id,
    url: `https://a.example/${id}`,
    fileName: 'x',
    title: 'x',
    fileFormat: 'MP4',
    resolution: '',
    status,
    priority: DownloadPriority.normal,
    directUrl: undefined,
    thumbnailUrl: undefined,
    durationSeconds: undefined,
    filePath,
  });
}

const titles = (entries: readonly { title: string }[]) => entries.map((e) => e.title);

describe('scanDownloadedMedia', () => {
  it('lists completed tasks first, then the folders at every level, each path once and no partial or foreign files', async () => {
    // This file is both a task's file and inside the download folder, so it would appear twice
    // without the check for seen paths.
    const inFolder = await put(join(downloadDir(), 'Videos', 'b.mp4'));
    await put(join(downloadDir(), 'Videos', 'clip.MP4'));
    await put(join(downloadDir(), 'Audio', 'song.mp3.part'));
    await put(join(downloadDir(), 'Files', 'notes.txt'));
    await put(join(downloadDir(), 'Files', 'noext'));
    await put(join(downloadDir(), 'Audio', 'empty.mp3'), 0);
    await put(join(downloadDir(), 'Audio', 'deep', 'deeper', 'tune.opus'));
    await put(join(root, 'shared', 'Music', 'Kestrum', 'shared.m4a'));
    await put(join(root, 'shared', 'Movies', 'Kestrum', 'gallery.webm'));
    // Beside the Kestrum folder rather than in it, so the scan must not reach it.
    await put(join(root, 'shared', 'Movies', 'other.mp4'));
    const outside = await put(join(root, 'elsewhere', 'a.mkv'));

    // Only tasks 2 and 1 can contribute: task 3 is still running and task 0 has no path.
    const lists = await scanDownloadedMedia({
      tasks: [
        task('3', DownloadStatus.downloading, join(root, 'elsewhere', 'running.mp4')),
        task('2', DownloadStatus.completed, outside),
        task('1', DownloadStatus.completed, inFolder),
        task('0', DownloadStatus.completed, undefined),
      ],
      downloadDir: async () => downloadDir(),
      files: fs,
    });
    // The first two come from the tasks in queue order, though a.mkv lies outside every scanned
    // folder; clip.MP4 follows from the download folder and gallery.webm from the shared one. The
    // upper-case extension still counts as video.
    expect(titles(lists.videos)).toEqual(['a.mkv', 'b.mp4', 'clip.MP4', 'gallery.webm']);
    expect(titles(lists.audios)).toEqual(['tune.opus', 'shared.m4a']);
    expect(lists.videos[0]).toEqual({ title: 'a.mkv', path: outside, size: '10 B' });
  });

  it('a missing download folder, a vanished task file and a failing folder leave the rest listed', async () => {
    await put(join(root, 'shared', 'Music', 'Kestrum', 'a.mp3'));
    await put(join(root, 'shared', 'Download', 'Kestrum', 'b.wav'));
    // Inherits everything from the real file system and replaces only `list`, so other folders are
    // still read from disk.
    const failing: FileSystem = Object.create(fs, {
      list: {
        value: async (path: string, options?: { recursive?: boolean }) => {
          if (path.endsWith('Download/Kestrum')) throw new Error('EIO');
          return fs.list(path, options);
        },
      },
    });
    const lists = await scanDownloadedMedia({
      tasks: [task('1', DownloadStatus.completed, join(root, 'gone.mp4'))],
      downloadDir: () => Promise.reject(new Error('no folder')),
      files: failing,
    });
    expect(lists.videos).toEqual([]);
    // b.wav exists but its folder cannot be listed, while a.mp3 shows that the other shared
    // folders are still scanned after the download folder lookup rejects.
    expect(titles(lists.audios)).toEqual(['a.mp3']);
  });

  // The unit is chosen before rounding: 1,048,575 bytes are just under 1 MB, so they read 1024 KB,
  // and one byte more reads 1.0 MB. 654,957 / 1024 is about 639.6, shown as 640 KB.
  it.each([
    [524_288, '512 KB'],
    [654_957, '640 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [1_572_864, '1.5 MB'],
  ])('a file of %d bytes shows %s', async (bytes, text) => {
    const path = await put(join(downloadDir(), 'Videos', 'v.mp4'), bytes);
    const lists = await scanDownloadedMedia({ tasks: [], downloadDir: async () => downloadDir(), files: fs });
    expect(lists.videos).toEqual([{ title: 'v.mp4', path, size: text }]);
    expect(playSizeText(bytes)).toBe(text);
  });
});

describe('player figures', () => {
  // Part seconds are dropped, so 36,000,999 ms count as 36,000 s. For 3,723 s the hour is taken
  // off first: 62 - 60 leaves 2 minutes, then 3 seconds.
  it.each([
    [187_000, '03:07'],
    [3_599_000, '59:59'],
    [3_723_000, '1:02:03'],
    [0, '00:00'],
    [36_000_999, '10:00:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(_formatDuration(ms)).toBe(text);
  });

  // A duration of 0.5 truncates to 0 for the fraction, yet the skip target keeps it as 0.5. At
  // 9,000 of 12,000 the skip would reach 19,000 and is capped at 12,000; a position already past
  // the end is brought back to it.
  it.each([
    [5_000, 0, 0, 0],
    [5_000, 0.5, 0, 0.5],
    [5_000, 20_000, 0.25, 15_000],
    [9_000, 12_000, 0.75, 12_000],
    [20_000, 10_000, 1, 10_000],
  ])('position %d of %d: fraction %d, skip ahead to %d', (position, duration, fraction, skip) => {
    expect(progressFraction(position, duration)).toBe(fraction);
    expect(skipAheadTarget(position, duration)).toBe(skip);
  });
});
