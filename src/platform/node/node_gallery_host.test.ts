/*
 * Runs the gallery host through its method channel against a real temporary folder, and checks
 * both its replies and the files left on disk. Source files are written under "private" and the
 * host files them under "shared", so a test can tell the two apart. Addresses returned by a save
 * are fed back into the stat and delete calls, which ties the reply to the stored index. Root,
 * file system, host and printed lines are rebuilt before each test, so no entry carries over.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, statfs, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixture } from '../../../test/support/engine_fixture';
import { MEDIA_INDEX_FILE } from '../gallery_host';
import { GALLERY_CHANNEL, NOT_IMPLEMENTED, PlatformException } from '../method_channel';
import { NodeFileSystem } from './node_file_system';
import { NodeGalleryHost } from './node_gallery_host';

let root: string;
let fs: NodeFileSystem;
let host: NodeGalleryHost;
let printed: string[];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrum-host-'));
  fs = new NodeFileSystem({ dataRoot: root });
  printed = [];
  host = new NodeGalleryHost({ fileSystem: fs, print: (line) => printed.push(line) });
  await mkdir(join(root, 'private'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Writing the same name twice replaces the earlier source, so a name clash in these tests arises
 * in the shared folder and not here.
 */
async function source(name: string, content: Uint8Array | string): Promise<string> {
  const path = join(root, 'private', name);
  await writeFile(path, content);
  return path;
}

type SaveReply = { uri: string; path: string };
const save = (filePath: string) => host.invokeMethod<SaveReply>('saveToGallery', { filePath }).then((r) => r!);

/**
 * Returns the rejection so that callers can look at its code or message. The final throw sits
 * outside the try; inside it, a call that wrongly succeeded would be caught and reported as an
 * error of the wrong class.
 */
async function platformError(work: Promise<unknown>): Promise<PlatformException> {
  try {
    await work;
  } catch (error) {
    expect(error).toBeInstanceOf(PlatformException);
    return error as PlatformException;
  }
  throw new Error('Expected a platform error');
}

describe('saveToGallery', () => {
  // The first column picks the content and the second the name it is saved under. The last two
  // rows hold audio under a .pdf and a .bin name and still go to Download, so there the name
  // decides the collection, not the bytes.
  it.each([
    ['clip.mp4', 'clip.mp4', 'Movies/Kestrum', 'video/media'],
    ['song.mp3', 'song.mp3', 'Music/Kestrum', 'audio/media'],
    ['photo.jpg', 'photo.jpg', 'Pictures/Kestrum', 'images/media'],
    ['tone.wav', 'report.pdf', 'Download/Kestrum', 'downloads'],
    ['song.m4a', 'blob.bin', 'Download/Kestrum', 'downloads'],
  ])('files %s named %s under %s with a content address', async (fixtureName, name, folder, collection) => {
    const bytes = await fixture(fixtureName);
    const reply = await save(await source(name, bytes));

    expect(reply.path).toBe(join(root, 'shared', folder, name));
    expect(reply.uri).toMatch(new RegExp(`^content://media/external/${collection}/\\d+$`));
    expect(new Uint8Array(await readFile(reply.path))).toEqual(bytes);
    // Looking the address up again shows that the entry was recorded, not merely that the file was
    // copied.
    expect(await host.invokeMethod('mediaStoreStat', { uri: reply.uri })).toEqual({ size: bytes.length, path: reply.path });
  });

  // The third column is the folder asked for and the fourth the one used. In the climbing case
  // "../../etc" becomes the single folder name "_.._etc", so the file stays beneath
  // Pictures/Kestrum. A folder that can't be used falls back to a suitable one, and the save still
  // succeeds.
  it.each([
    ['a song into its own folder of Music', 'song.mp3', 'Music/Kestrum/Live sets', 'Music/Kestrum/Live sets'],
    ['a clip into Download, which takes anything', 'clip.mp4', 'Download/Kestrum', 'Download/Kestrum'],
    ['a song into Movies, which the store refuses: Music, same folder', 'song.mp3', 'Movies/Kestrum/Trip', 'Music/Kestrum/Trip'],
    ['a picture into a folder that would climb out', 'photo.jpg', 'Pictures/Kestrum/../../etc', 'Pictures/Kestrum/_.._etc'],
    ['a path outside the collections: its kind\'s folder', 'clip.mp4', 'DCIM/Camera', 'Movies/Kestrum'],
    ['a collection without its Kestrum folder', 'clip.mp4', 'Movies', 'Movies/Kestrum'],
  ])('files %s', async (_name, fixtureName, relativePath, folder) => {
    const bytes = await fixture(fixtureName);
    const reply = (await host.invokeMethod<SaveReply>('saveToGallery', { filePath: await source(fixtureName, bytes), relativePath }))!;
    expect(reply.path).toBe(join(root, 'shared', folder, fixtureName));
    expect(new Uint8Array(await readFile(reply.path))).toEqual(bytes);
  });

  it('keeps both when the shared folder already has the name, as numbered copies', async () => {
    const clip = await fixture('clip.mp4');
    const first = await save(await source('clip.mp4', clip));
    // The second call passes the same source path and content, yet must get its own file and
    // address: identical bytes are not merged, and the first copy is not replaced.
    const second = await save(await source('clip.mp4', clip));
    expect(second.path).toBe(join(root, 'shared/Movies/Kestrum/clip (1).mp4'));
    expect(second.uri).not.toBe(first.uri);
  });

  // Unlike the .pdf and .bin names above, these names claim a media kind that the content
  // contradicts, so the save must fail.
  it.each([
    ['an MP4 named .mp3', 'clip.mp4', 'clip.mp3'],
    ['a JPEG named .mp4', 'photo.jpg', 'photo.mp4'],
    ['an M4A named .jpg', 'song.m4a', 'song.jpg'],
  ])('refuses %s with MEDIA_MISMATCH and files nothing', async (_name, fixtureName, name) => {
    const error = await platformError(save(await source(name, await fixture(fixtureName))));
    expect(error.message).toContain('MEDIA_MISMATCH');
    // The shared folder may not exist at all after a refusal; a failed listing therefore counts as
    // empty, the same as a folder with nothing in it.
    expect(await readdir(join(root, 'shared')).catch(() => [])).toEqual([]);
  });

  it('files documents and unknown content without a media check', async () => {
    const reply = await save(await source('Grocery list.txt', 'Get milk, eggs and bread '.repeat(10)));
    expect(reply.path).toBe(join(root, 'shared/Download/Kestrum/Grocery list.txt'));
  });

  it.each([
    ['no file path', {}, 'INVALID_ARGUMENT'],
    ['a file that is not there', { filePath: '/nowhere/x.mp4' }, 'FILE_NOT_FOUND'],
  ])('refuses %s', async (_name, args, code) => {
    expect((await platformError(host.invokeMethod('saveToGallery', args))).code).toBe(code);
  });

  it('keeps every entry when many files are published at once', async () => {
    const clip = await fixture('clip.mp4');
    const paths = await Promise.all(Array.from({ length: 8 }, (_, i) => source(`c${i}.mp4`, clip)));
    // The saves start without waiting for one another, so their index updates can overlap. If two
    // of them read the same old index and each wrote it back, one entry would be lost, or two
    // files could share an address.
    const replies = await Promise.all(paths.map((p) => save(p)));
    expect(new Set(replies.map((r) => r.uri)).size).toBe(8);
    expect(await host.entries()).toHaveLength(8);
    // A second host on the same file system has none of the first one's memory, so finding the
    // entries through it proves they were persisted.
    const reopened = new NodeGalleryHost({ fileSystem: fs });
    for (const r of replies) expect(await reopened.invokeMethod('mediaStoreStat', { uri: r.uri })).toMatchObject({ size: clip.length });
  });

  it('sets a damaged index aside instead of overwriting it', async () => {
    await mkdir(join(root, 'shared'), { recursive: true });
    // The text breaks off inside the array, so it can't be parsed as JSON. The save must still
    // succeed, and the old bytes must survive unchanged under a name starting with the index name
    // and ".damaged-".
    await writeFile(join(root, 'shared', MEDIA_INDEX_FILE), '{"entries": [ this is not json');
    const reply = await save(await source('clip.mp4', await fixture('clip.mp4')));
    expect(reply.uri).toMatch(/^content:/);
    const names = await readdir(join(root, 'shared'));
    const damaged = names.find((n) => n.startsWith(`${MEDIA_INDEX_FILE}.damaged-`));
    expect(damaged).toBeDefined();
    expect(await readFile(join(root, 'shared', damaged!), 'utf8')).toBe('{"entries": [ this is not json');
  });
});

describe('mediaStoreStat and deleteFromGallery', () => {
  it('answers size 0 for an address it does not know', async () => {
    expect(await host.invokeMethod('mediaStoreStat', { uri: 'content://media/external/video/media/404' })).toEqual({ size: 0 });
  });

  // Each row nulls the other argument, so either the address or the path has to be enough to find
  // the entry.
  it.each([
    ['its address', (r: SaveReply) => ({ uri: r.uri, filePath: null })],
    ['its path', (r: SaveReply) => ({ uri: null, filePath: r.path })],
  ])('deletes an entry found by %s, with its file', async (_name, args) => {
    const reply = await save(await source('clip.mp4', await fixture('clip.mp4')));
    expect(await host.invokeMethod('deleteFromGallery', args(reply))).toBe(true);
    expect(await fs.exists(reply.path)).toBe(false);
    expect(await host.invokeMethod('mediaStoreStat', { uri: reply.uri })).toEqual({ size: 0 });
  });

  it('answers false for an entry it does not know', async () => {
    // This file exists but was never published. The path alone must not be enough to remove it:
    // the host answers false and leaves it in place.
    const stray = await source('stray.mp4', 'x');
    expect(await host.invokeMethod('deleteFromGallery', { uri: 'content://nope/1', filePath: stray })).toBe(false);
    expect(await fs.exists(stray)).toBe(true);
  });
});

describe('storage figures, the service line and the channel', () => {
  it('reports the figures of the file system that holds the shared area', async () => {
    const info = await host.invokeMethod<{ totalBytes: number; freeBytes: number }>('getStorageInfo');
    const real = await statfs(root);
    expect(info!.totalBytes).toBe(real.blocks * real.bsize);
    // Free space can change between the two readings, so it is held to a range, while the total is
    // compared exactly with blocks times block size.
    expect(info!.freeBytes).toBeGreaterThan(0);
    expect(info!.freeBytes).toBeLessThanOrEqual(info!.totalBytes);
  });

  it('keeps the service line visible from start to stop', async () => {
    await host.invokeMethod('startDownloadService', { title: 'clip', text: 'Waiting to start' });
    await host.invokeMethod('updateDownloadService', { title: 'clip', text: '42%' });
    expect(host.serviceStatus).toEqual({ running: true, title: 'clip', text: '42%' });
    await host.invokeMethod('stopDownloadService');
    expect(host.serviceStatus.running).toBe(false);
    // The exact list also fixes the order and number of lines: one for each of the three calls,
    // with nothing extra printed when the service stops.
    expect(printed).toEqual([
      '[download service] clip — Waiting to start',
      '[download service] clip — 42%',
      '[download service] stopped',
    ]);
  });

  it('names its channel and refuses a method it does not have', async () => {
    expect(host.name).toBe(GALLERY_CHANNEL);
    expect((await platformError(host.invokeMethod('shareFile', {}))).code).toBe(NOT_IMPLEMENTED);
  });
});
