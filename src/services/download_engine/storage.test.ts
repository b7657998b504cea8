import { statfs } from 'node:fs/promises';
import { mkdir, readFile, stat, truncate, writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { DownloadStatus } from '../../models/download_task';
import { PlatformException } from '../../platform/method_channel';
import {
  DOWNLOAD_PATH,
  fixture,
  galleryStorage,
  makeTask,
  runTask,
  type EngineSetup,
  type EngineSetupOptions,
  useEngineWithServer,
} from '../../../test/support/engine_fixture';
import { DownloadEngineService, DownloadFailure, StorageInfo } from '../download_engine_service';

const env = useEngineWithServer();
const engineFor = (options: Partial<EngineSetupOptions> = {}) => env.engineFor(options);

/**
 * Writes through `_pathFor`, so the content lands in the kind folder, under the cleaned name,
 * where the engine itself would look for it. The returned path is what `publishToGallery` expects.
 */
async function privateFile(s: EngineSetup, name: string, content: Uint8Array | string): Promise<string> {
  const path = await s.engine._pathFor(name);
  await writeFile(path, content);
  return path;
}

/**
 * Turns an expected rejection into a value, so a test can look at both code and text. An error of
 * another type is thrown on unchanged and shows its own cause. The last throw stands outside the
 * `try`; work that succeeds by mistake therefore fails the test and is not caught here.
 */
async function failureOf(work: Promise<unknown>): Promise<DownloadFailure> {
  try {
    await work;
  } catch (error) {
    if (error instanceof DownloadFailure) return error;
    throw error;
  }
  throw new Error('Expected a DownloadFailure');
}

describe('placement', () => {
  it('puts the download folder on external storage, else in documents', async () => {
    const s = await engineFor();
    expect(await s.engine.downloadDir).toBe(`${s.root}/external/Kestrum`);
    expect((await stat(`${s.root}/external/Kestrum`)).isDirectory()).toBe(true);
    await s.dispose();

    const noExternal = await engineFor({ hasExternalStorage: false });
    expect(await noExternal.engine.downloadDir).toBe(`${noExternal.root}/documents/Kestrum`);
  });

  it('falls back to documents when the external folder cannot be made', async () => {
    const s = await engineFor();
    // A plain file at the folder's path makes creating anything below it fail. `downloadDir`
    // catches that error and builds the same folder under documents.
    await writeFile(`${s.root}/external`, 'a file where the folder should be');
    expect(await s.engine.downloadDir).toBe(`${s.root}/documents/Kestrum`);
  });

  // Upper case in "song.MP3" must not change the kind, and a name with an unknown extension or
  // with no dot goes to Files, so every name has a folder.
  it.each([
    ['clip.mp4', 'Videos'],
    ['song.MP3', 'Audio'],
    ['photo.jpeg', 'Images'],
    ['report.pdf', 'Files'],
    ['archive.bin', 'Files'],
    ['no-dot-at-all', 'Files'],
  ])('files %s under %s', async (name, folder) => {
    const s = await engineFor();
    expect(await s.engine.directoryFor(name)).toBe(`${s.root}/external/Kestrum/${folder}`);
    expect(await s.engine._pathFor(name)).toBe(`${s.root}/external/Kestrum/${folder}/${DownloadEngineService.sanitizeFileName(name)}`);
  });

  // Forbidden characters are replaced first and white space second, so in "my clip: part 2?.mp4"
  // the colon and the space after it give two underscores, while a run such as two line breaks
  // gives one. Only names that are exactly "." or ".." lose their dots, since those point at
  // folders; "..." is an ordinary name and stays. An empty name stays empty.
  it.each([
    ['my clip: part 2?.mp4', 'my_clip__part_2_.mp4'],
    ['a<b>c"d/e\\f|g*h.mp3', 'a_b_c_d_e_f_g_h.mp3'],
    ['tabs\tand\n\nnew  lines.mp4', 'tabs_and_new_lines.mp4'],
    ['..', '__'],
    ['.', '_'],
    ['...', '...'],
    ['', ''],
  ])('cleans %j to %j', (name, cleaned) => {
    expect(DownloadEngineService.sanitizeFileName(name)).toBe(cleaned);
  });
});

describe('publishToGallery', () => {
  it('files a copy in the shared area and deletes the private file', async () => {
    const s = await engineFor();
    const clip = await fixture('clip.mp4');
    const path = await privateFile(s, 'clip.mp4', clip);

    const published = await s.engine.publishToGallery(path);

    expect(published.uri).toMatch(/^content:\/\//);
    expect(published.path).toBe(`${s.root}/shared/Movies/Kestrum/clip.mp4`);
    expect(new Uint8Array(await readFile(published.path!))).toEqual(clip);
    // The private file may go only after the published copy has been found with at least one byte;
    // otherwise the media would be lost.
    await expect(stat(path)).rejects.toThrow();
    expect(await s.engine.mediaStoreExists(published.uri)).toBe(true);
  });

  // Both replies carry a valid `uri` but no proof that the copy holds any bytes. The publish still
  // counts as done, yet the result points at the private file, which must not be deleted because
  // it may be the only full copy.
  it.each([
    ['a reply with a "uri" and no "path"', async () => ({ uri: 'content://media/external/video/media/77' })],
    [
      'a reply whose "path" is an empty file',
      async (s: EngineSetup) => {
        await mkdir(`${s.root}/shared/Movies/Kestrum`, { recursive: true });
        await writeFile(`${s.root}/shared/Movies/Kestrum/empty.mp4`, '');
        return { uri: 'content://media/external/video/media/78', path: `${s.root}/shared/Movies/Kestrum/empty.mp4` };
      },
    ],
  ])('keeps the private file for %s', async (_name, reply) => {
    const s = await engineFor();
    const path = await privateFile(s, 'kept.mp4', await fixture('clip.mp4'));
    // The answer is built before the override is set, so the empty file already exists when the
    // engine checks it and the same `uri` can be compared afterwards.
    const answer = await reply(s);
    s.channel.overrides.set('saveToGallery', () => answer);

    const published = await s.engine.publishToGallery(path);

    expect(published.uri).toBe(answer.uri);
    expect(published.path).toBe(path);
    expect((await stat(path)).size).toBeGreaterThan(0);
  });

  it('refuses a file whose bytes contradict its extension with the media-type text', async () => {
    const s = await engineFor();
    const path = await privateFile(s, 'song.mp3', await fixture('clip.mp4'));

    const failure = await failureOf(s.engine.publishToGallery(path));

    expect(failure.code.code).toBe('INVALID_MEDIA');
    expect(failure.text).toBe('The downloaded file is not the media type it claims to be');
    // The failure is thrown before the step that deletes the private file, so a refused publish
    // costs the user nothing.
    expect((await stat(path)).size).toBeGreaterThan(0);
  });

  // The marker is searched for in the message of a `PlatformException`, not in its code, which is
  // why "WRITE_FAILED" can still end as a permission error. The `TypeError` row has a known marker
  // in its text but is not a platform error, so its message is ignored and the general text is
  // used. A reply without a usable `uri` fails before its `path` is looked at.
  it.each([
    ['"Write failed: MEDIASTORE_NOT_OWNER"', () => {
      throw new PlatformException('WRITE_FAILED', 'Write failed: MEDIASTORE_NOT_OWNER');
    }, 'PERMISSION_ERROR', 'Allow this app access to photos and videos in Settings, then try again'],
    ['another platform error', () => {
      throw new PlatformException('IO', 'disk on fire');
    }, 'MEDIASTORE_ERROR', 'Could not save the video to Gallery'],
    ['an error that is not the platform\'s', () => {
      throw new TypeError('MEDIA_MISMATCH but not from the host');
    }, 'MEDIASTORE_ERROR', 'Could not save the video to Gallery'],
    ['no reply', () => null, 'MEDIASTORE_ERROR', 'Could not save the video to Gallery'],
    ['a reply with an empty "uri"', () => ({ uri: '', path: '/x' }), 'MEDIASTORE_ERROR', 'Could not save the video to Gallery'],
  ])('turns %s into %s', async (_name, reply, code, text) => {
    const s = await engineFor();
    const path = await privateFile(s, 'x.mp4', await fixture('clip.mp4'));
    s.channel.overrides.set('saveToGallery', reply);

    const failure = await failureOf(s.engine.publishToGallery(path));

    expect(failure.code.code).toBe(code);
    expect(failure.text).toBe(text);
  });
});

describe('media store checks and storage figures', () => {
  it('counts an entry whose file is gone or empty as missing', async () => {
    const s = await engineFor();
    const { uri, path } = await s.engine.publishToGallery(await privateFile(s, 'c.mp4', await fixture('clip.mp4')));
    expect(await s.engine.mediaStoreExists(uri)).toBe(true);

    // Emptying the file leaves its store entry behind, so this separates "the entry exists" from
    // "the entry has content". The size must be at least 1 to count.
    await truncate(path!, 0);

    expect(await s.engine.mediaStoreExists(uri)).toBe(false);
  });

  // Sizes are cut to whole numbers before the comparison: 0.5 becomes 0, and a missing size also
  // becomes 0. An error from the host is turned into false, so callers need no `try` of their own.
  it.each([
    ['a size of 0', () => ({ size: 0 })],
    ['no size', () => ({})],
    ['a size below one byte', () => ({ size: 0.5 })],
    ['an error', () => {
      throw new PlatformException('GONE', 'no such entry');
    }],
  ])('answers false for %s', async (_name, reply) => {
    const s = await engineFor();
    s.channel.overrides.set('mediaStoreStat', reply);
    expect(await s.engine.mediaStoreExists('content://media/external/video/media/1')).toBe(false);
  });

  it('answers false for an empty address without asking the host', async () => {
    const s = await engineFor();
    expect(await s.engine.mediaStoreExists('')).toBe(false);
    expect(await s.engine.mediaStoreExists(undefined)).toBe(false);
    expect(s.channel.callsOf('mediaStoreStat')).toHaveLength(0);
  });

  it('reports the real storage figures of the device', async () => {
    const s = await engineFor();
    const info = await s.engine.storageInfo();
    const real = await statfs(s.root);
    expect(info.totalBytes).toBe(real.blocks * real.bsize);
    // Other processes may write to the same disk between the two readings, so free space is
    // compared within 256 MiB, while the total has to match exactly.
    expect(Math.abs(info.freeBytes - real.bavail * real.bsize)).toBeLessThan(256 * 1024 * 1024);
    expect(info.usedFraction).toBeGreaterThan(0);
    expect(info.usedFraction).toBeLessThan(1);
  });

  // With only a total of 1000, free space reads as 0 and the used share is (1000 - 0) / 1000 = 1.
  // The fractions are cut to 1000 and 250, which gives 0.75. After an error both figures are 0,
  // and the used share is 0 instead of a division by zero.
  it.each([
    ['only "totalBytes"', () => ({ totalBytes: 1000 }), 1000, 0, 1],
    ['fractions', () => ({ totalBytes: 1000.9, freeBytes: 250.2 }), 1000, 250, 0.75],
    ['an error', () => {
      throw new PlatformException('X', 'y');
    }, 0, 0, 0],
  ])('reads a reply with %s', async (_name, reply, total, free, used) => {
    const s = await engineFor();
    s.channel.overrides.set('getStorageInfo', reply);
    const info = await s.engine.storageInfo();
    expect(info).toBeInstanceOf(StorageInfo);
    expect([info.totalBytes, info.freeBytes, info.usedFraction]).toEqual([total, free, used]);
  });

  it('adds up every file under the download folder, partial files included', async () => {
    const s = await engineFor();
    expect(await s.engine.workingDirSize()).toBe(0);
    await privateFile(s, 'a.mp4', new Uint8Array(1500));
    await privateFile(s, 'b.mp3', new Uint8Array(700));
    await privateFile(s, 'c.pdf.part', new Uint8Array(300));
    // This file lies beside the download folder, not in it. The expected sum is 1500 + 700 + 300 =
    // 2500, found by walking the kind folders recursively.
    await writeFile(`${s.root}/shared-not-counted.bin`, new Uint8Array(5000));
    expect(await s.engine.workingDirSize()).toBe(2500);
  });

  // The two files that stay private give 700 + 300 = 1000 bytes. The published clip and photo are
  // counted only on the shared side, because publishing deletes their private files; a leftover
  // would be counted twice. On the shared side only the app's own named folders are walked, which
  // keeps out the 9,000 bytes in Movies/Other.
  it('counts the app\'s files wherever they went: the download folder and the gallery copies, nothing else', async () => {
    const s = await engineFor();
    expect(await s.engine.storageUsage()).toMatchObject({ downloadFolderBytes: 0, sharedFolderBytes: 0, totalBytes: 0 });
    await privateFile(s, 'kept.mp3', new Uint8Array(700));
    await privateFile(s, 'half.mp4.part', new Uint8Array(300));
    const published = await s.engine.publishToGallery(await privateFile(s, 'shown.mp4', await fixture('clip.mp4')));
    const galleryBytes = (await stat(published.path!)).size;
    await s.engine.publishToGallery(await privateFile(s, 'photo.jpg', await fixture('photo.jpg')));
    const photoBytes = (await stat(`${s.root}/shared/Pictures/Kestrum/photo.jpg`)).size;
    // Other apps' files in the shared folders, and the gallery's own index, are not the app's downloads.
    await mkdir(`${s.root}/shared/Movies/Other`, { recursive: true });
    await writeFile(`${s.root}/shared/Movies/Other/theirs.mp4`, new Uint8Array(9000));
    const usage = await s.engine.storageUsage();
    expect(usage.downloadFolderBytes).toBe(1000);
    expect(usage.sharedFolderBytes).toBe(galleryBytes + photoBytes);
    expect(usage.totalBytes).toBe(1000 + galleryBytes + photoBytes);
  });
});

describe('download service line', () => {
  it('shows, updates and clears the line through the host', async () => {
    const s = await engineFor();
    // The text comes first and the title second, the reverse of the order in which the host's
    // status shows them.
    await s.engine.startBackgroundService('Waiting to start', 'clip');
    expect(s.host.serviceStatus).toEqual({ running: true, title: 'clip', text: 'Waiting to start' });
    await s.engine.updateBackgroundService('42%', 'Downloading 3 files');
    expect(s.host.serviceStatus).toEqual({ running: true, title: 'Downloading 3 files', text: '42%' });
    await s.engine.stopBackgroundService();
    expect(s.host.serviceStatus.running).toBe(false);
    expect(s.host.statusLog.map((l) => l.running)).toEqual([true, true, false]);
    expect(s.channel.callsOf('startDownloadService')[0]!.args).toEqual({ title: 'clip', text: 'Waiting to start' });
  });

  // All three calls have to resolve although the host throws, since a download must not stop
  // because its status line could not be shown.
  it('swallows the host\'s failures', async () => {
    const s = await engineFor();
    for (const method of ['startDownloadService', 'updateDownloadService', 'stopDownloadService']) {
      s.channel.overrides.set(method, () => {
        throw new PlatformException('DEAD', 'service crashed');
      });
    }
    await expect(s.engine.startBackgroundService('t', 'x')).resolves.toBeUndefined();
    await expect(s.engine.updateBackgroundService('t', 'x')).resolves.toBeUndefined();
    await expect(s.engine.stopBackgroundService()).resolves.toBeUndefined();
  });
});

describe('a run into the gallery', () => {
  it('publishes the finished file, then checks its entry, and reports the published copy', async () => {
    const s = await engineFor();
    const clip = await fixture('clip.mp4');
    env.server.route(DOWNLOAD_PATH, { body: clip, contentType: 'video/mp4' });

    const run = await runTask(s.engine, makeTask({ fileName: 'gallery.mp4' }), galleryStorage);

    // Repeated reports of one status are folded into one, leaving only the changes. The second
    // "verifying" is the check of the gallery entry after the export; the first belongs to the
    // downloaded file.
    const seen = run.progress.map((t) => t.status.name).filter((n, i, all) => n !== all[i - 1]);
    expect(seen.slice(-4)).toEqual(['verifying', 'finalizing', 'exporting', 'verifying']);
    const done = run.ending.kind === 'completed' ? run.ending.task : undefined;
    expect(done?.status).toBe(DownloadStatus.completed);
    expect(done?.filePath).toBe(`${s.root}/shared/Movies/Kestrum/gallery.mp4`);
    expect(done?.mediaStoreUri).toMatch(/^content:\/\/media\/external\/video\//);
    expect(new Uint8Array(await readFile(done!.filePath!))).toEqual(clip);
    await expect(stat(await s.engine._pathFor('gallery.mp4'))).rejects.toThrow();
  });

  // The publish itself succeeds here and has already removed the private file; only the later
  // check of the entry fails. The failed task must therefore name the published path, the one
  // place where the bytes still are.
  it('fails with the media-store text and keeps the published path when the entry reports size 0', async () => {
    const s = await engineFor();
    env.server.route(DOWNLOAD_PATH, { body: await fixture('clip.mp4'), contentType: 'video/mp4' });
    s.channel.overrides.set('mediaStoreStat', () => ({ size: 0 }));

    const run = await runTask(s.engine, makeTask({ fileName: 'zero.mp4' }), galleryStorage);

    expect(run.ending).toMatchObject({ kind: 'failed', message: 'Could not save the video to Gallery' });
    const failed = run.ending.kind === 'failed' ? run.ending.task : undefined;
    expect(failed?.errorCode).toBe('MEDIASTORE_ERROR');
    expect(failed?.filePath).toBe(`${s.root}/shared/Movies/Kestrum/zero.mp4`);
    expect((await stat(failed!.filePath!)).size).toBeGreaterThan(0);
  });

  it('fails with the permission text and keeps the private file when the store refuses ownership', async () => {
    const s = await engineFor();
    env.server.route(DOWNLOAD_PATH, { body: await fixture('clip.mp4'), contentType: 'video/mp4' });
    s.channel.overrides.set('saveToGallery', () => {
      throw new PlatformException('WRITE_FAILED', 'Write failed: MEDIASTORE_NOT_OWNER');
    });

    const run = await runTask(s.engine, makeTask({ fileName: 'owner.mp4' }), galleryStorage);

    expect(run.ending).toMatchObject({
      kind: 'failed',
      message: 'Allow this app access to photos and videos in Settings, then try again',
    });
    const failed = run.ending.kind === 'failed' ? run.ending.task : undefined;
    expect(failed?.errorCode).toBe('PERMISSION_ERROR');
    // Nothing was published, so the task keeps pointing at the finished private file and the media
    // does not have to be fetched again.
    expect(failed?.filePath).toBe(await s.engine._pathFor('owner.mp4'));
    expect((await stat(failed!.filePath!)).size).toBeGreaterThan(0);
  });
});
