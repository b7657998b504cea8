/*
 * Exercises rename, move, copy and delete on real files in a temporary tree, through an engine
 * whose host channel records its calls. Private files sit under `external/Kestrum` in the engine's
 * root and published ones under `shared`, so a path alone shows on which side a file ended up.
 * Each test first makes its engine, then places files with `privateFile` or `published`, and
 * finally checks the disk, the media entry and the recorded calls. Refusals are compared by their
 * exact text, because that message is what the screens show.
 */
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { StorageLocation } from '../app_settings_service';
import { createEngine, type EngineSetup } from '../../../test/support/engine_fixture';
import { FileCollision, FileOperationError } from '../download_engine_service';

let setup: EngineSetup | undefined;
// The optional call covers a test that failed before its engine existed. Clearing the variable
// keeps a later test from disposing the same setup twice.
afterEach(async () => {
  await setup?.dispose();
  setup = undefined;
});

/**
 * Call this once per test: a second call overwrites `setup`, and only the last engine would be
 * disposed.
 */
async function engine(): Promise<EngineSetup> {
  // No request leaves these tests; the analysis server address is never used.
  setup = await createEngine({ serverOrigin: 'http://127.0.0.1:9' });
  return setup;
}

/** Content no signature claims, so the host files it under any media name. */
const neutral = (label: string) => `KESTRUM-NEUTRAL ${label} `.repeat(40);

/**
 * The folder follows from the name's extension, for example Videos for an .mp4. The default
 * content is built from the name, so after a rename or move a test can still tell which file it is
 * looking at.
 */
async function privateFile(s: EngineSetup, name: string, content = neutral(name)): Promise<string> {
  const path = await s.engine._pathFor(name);
  await writeFile(path, content);
  return path;
}

/**
 * Publishing takes the private file away, so afterwards the content exists only at the shared path
 * and the private name is free again.
 */
async function published(s: EngineSetup, name: string, content = neutral(name)) {
  const result = await s.engine.publishToGallery(await privateFile(s, name, content));
  return { uri: result.uri, path: result.path! };
}

/**
 * Turns an expected rejection into its message. An error of another class fails the expectation in
 * the catch, so a raw disk error can't pass as a refusal.
 */
async function refusal(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    expect(error).toBeInstanceOf(FileOperationError);
    return (error as Error).message;
  }
  // Stands outside the try on purpose: thrown inside, it would be caught above and reported as a
  // wrong error class instead of as a missing refusal.
  throw new Error('Expected the operation to be refused');
}

const exists = (path: string) => stat(path).then(() => true, () => false);

describe('numbered names', () => {
  it('copies clip.mp4 to clip (1).mp4 and then clip (2).mp4 in the same folder', async () => {
    const s = await engine();
    const path = await privateFile(s, 'clip.mp4');

    // `copyBeside` hands the source's own path to `uniquePath`. That path is taken by the source
    // itself, so numbering starts at 1; the second call finds (1) taken as well and goes on to 2.
    const first = await s.engine.copyBeside(path);
    const second = await s.engine.copyBeside(path);

    expect(first).toBe(path.replace('clip.mp4', 'clip (1).mp4'));
    expect(second).toBe(path.replace('clip.mp4', 'clip (2).mp4'));
    expect(await readFile(second, 'utf8')).toBe(await readFile(path, 'utf8'));
  });

  it('numbers a name whose only dot is in a folder name without an extension', async () => {
    const s = await engine();
    // The last dot here comes before the last slash, so it must not count as the start of an
    // extension. Splitting at it would give `my (1).folder/clip`, a path in another folder.
    const dir = `${s.root}/x/my.folder`;
    await mkdir(dir, { recursive: true });
    await writeFile(`${dir}/clip`, 'data');
    expect(await s.engine._uniquePath(`${dir}/clip`)).toBe(`${dir}/clip (1)`);
    expect(await s.engine._uniquePath(`${dir}/free`)).toBe(`${dir}/free`);
  });

  it('gives up after 999 numbered names', async () => {
    const s = await engine();
    const dir = `${s.root}/many`;
    await mkdir(dir);
    await writeFile(`${dir}/a.txt`, '');
    // The index runs from 0 to 998, which fills `a (1).txt` to `a (999).txt`. Together with the
    // plain `a.txt` every name the search may try is taken, so its loop runs out and it refuses.
    await Promise.all(Array.from({ length: 999 }, (_, i) => writeFile(`${dir}/a (${i + 1}).txt`, '')));
    expect(await refusal(s.engine._uniquePath(`${dir}/a.txt`))).toBe('Too many copies of this file already exist');
  });
});

describe('renameFileAt', () => {
  it('returns at once for the same name, touching neither the file nor the media store', async () => {
    const s = await engine();
    const path = await privateFile(s, 'same.mp4');
    const before = await stat(path);

    // The target equals the current path, and that is tested before the collision check; otherwise
    // the file would collide with itself under `fail`. The address is handed back as given,
    // without asking the host whether such an entry exists.
    const result = await s.engine.renameFileAt(path, 'same.mp4', 'content://media/external/video/media/9', FileCollision.fail);

    expect(result).toMatchObject({ uri: 'content://media/external/video/media/9', path });
    expect((await stat(path)).mtimeMs).toBe(before.mtimeMs);
    expect(s.channel.calls).toEqual([]);
  });

  it('refuses an empty name and leaves the file where it was', async () => {
    const s = await engine();
    const path = await privateFile(s, 'a.mp4');
    expect(await refusal(s.engine.renameFileAt(path, '', null, FileCollision.fail))).toBe('Enter a file name');
    expect(await exists(path)).toBe(true);
  });

  it('accepts a name of spaces only, cleaned to "_"', async () => {
    const s = await engine();
    const path = await privateFile(s, 'a.mp4');
    // Cleaning comes before trimming: the spaces have already become an underscore when the trim
    // runs, so the name is no longer empty. Only a name that is empty after both steps is refused.
    const result = await s.engine.renameFileAt(path, '   ', null, FileCollision.fail);
    expect(result.path).toBe(path.replace('a.mp4', '_'));
  });

  it('renames a private file on disk under the cleaned name', async () => {
    const s = await engine();
    const path = await privateFile(s, 'old.mp4');

    // With no address and a path inside the download folder, this takes the plain disk rename. The
    // returned address is therefore empty, and both the space and the question mark come out as
    // underscores.
    const result = await s.engine.renameFileAt(path, 'new name?.mp4', undefined, FileCollision.fail);

    expect(result).toMatchObject({ uri: '', path: path.replace('old.mp4', 'new_name_.mp4') });
    expect(await exists(path)).toBe(false);
    expect(await readFile(result.path!, 'utf8')).toBe(neutral('old.mp4'));
  });

  // Each row sets either the landing name or the refusal text, never both; the test branches on
  // the text, which is why `landed` can be asserted as present further down.
  it.each([
    [FileCollision.fail, undefined, 'A file with that name already exists'],
    [FileCollision.keepBoth, 'taken (1).mp4', undefined],
    [FileCollision.replace, 'taken.mp4', undefined],
  ])('with %s and a taken name gives %s', async (collision, landed, text) => {
    const s = await engine();
    const path = await privateFile(s, 'mine.mp4');
    const taken = await privateFile(s, 'taken.mp4', 'the other file');
    expect(await s.engine.renameWouldCollide(path, 'taken.mp4')).toBe(true);

    if (text) {
      expect(await refusal(s.engine.renameFileAt(path, 'taken.mp4', null, collision))).toBe(text);
      // A refusal has to come before anything is moved, so the source still holds its own content.
      expect(await readFile(path, 'utf8')).toBe(neutral('mine.mp4'));
      return;
    }
    const result = await s.engine.renameFileAt(path, 'taken.mp4', null, collision);
    expect(result.path).toBe(taken.replace('taken.mp4', landed!));
    expect(await readFile(result.path!, 'utf8')).toBe(neutral('mine.mp4'));
    // Checked for `keepBoth` only: after `replace`, the taken path holds the renamed file's
    // content instead.
    if (collision === FileCollision.keepBoth) expect(await readFile(taken, 'utf8')).toBe('the other file');
  });

  it('re-publishes a gallery clip.mp4 renamed to song.mp3 from a private copy in the Audio folder', async () => {
    const s = await engine();
    const old = await published(s, 'clip.mp4');

    const result = await s.engine.renameFileAt(old.path, 'song.mp3', old.uri, FileCollision.fail);

    const saves = s.channel.callsOf('saveToGallery');
    // Publishing the original already made one save, so the last call is the rename's. `toEqual`
    // ignores undefined keys, so this also shows that no folder was requested: the old one,
    // Movies/Kestrum, is simply where videos go.
    expect(saves.at(-1)!.args).toEqual({ filePath: `${s.root}/external/Kestrum/Audio/song.mp3` });
    expect(result.path).toBe(`${s.root}/shared/Music/Kestrum/song.mp3`);
    expect(result.uri).toMatch(/^content:\/\/media\/external\/audio\//);
    expect(await readFile(result.path!, 'utf8')).toBe(neutral('clip.mp4'));
    expect(await exists(old.path)).toBe(false);
    expect(await s.engine.mediaStoreExists(old.uri)).toBe(false);
    expect(await exists(`${s.root}/external/Kestrum/Audio/song.mp3`)).toBe(false);
  });

  // The starting folders differ from the default for an .mp3, so the rename passes them on when it
  // publishes again. In the second row Music gives way to Movies because the new name is a video,
  // while the Live part stays.
  it.each([
    ['keeps its own folder', 'Music/Kestrum/Live', 'encore.mp3', 'Music/Kestrum/Live/encore.mp3'],
    ['keeps its folder in the collection of its new kind', 'Music/Kestrum/Live', 'encore.mp4', 'Movies/Kestrum/Live/encore.mp4'],
    ['stays in Download, which takes anything', 'Download/Kestrum', 'encore.mp4', 'Download/Kestrum/encore.mp4'],
  ])('a gallery file of a folder of its own, renamed, %s', async (_name, folder, to, landed) => {
    const s = await engine();
    const first = await s.engine.publishToGallery(await privateFile(s, 'set.mp3'), folder);
    expect(first.path).toBe(`${s.root}/shared/${folder}/set.mp3`);
    const result = await s.engine.renameFileAt(first.path!, to, first.uri, FileCollision.fail);
    expect(result.path).toBe(`${s.root}/shared/${landed}`);
    expect(await readFile(result.path!, 'utf8')).toBe(neutral('set.mp3'));
    expect(await exists(first.path!)).toBe(false);
  });

  it('raises the publish failure as its text and leaves the old entry and no stray copy', async () => {
    const s = await engine();
    // Real video bytes, unlike the neutral text, contradict the name song.mp3, and that makes the
    // publish fail. Latin1 keeps one character per byte, so ASCII bytes survive being written as
    // UTF-8, but bytes from 0x80 up become two; the file is not an exact copy of the fixture.
    const old = await published(s, 'clip.mp4', (await readFile('test/fixtures/media/clip.mp4')).toString('latin1'));

    const text = await refusal(s.engine.renameFileAt(old.path, 'song.mp3', old.uri, FileCollision.fail));

    expect(text).toBe('The downloaded file is not the media type it claims to be');
    expect(await s.engine.mediaStoreExists(old.uri)).toBe(true);
    // The private copy is made before publishing, so a failed publish has to delete it again. The
    // old entry is removed only after a successful publish, which is why it is still there.
    expect(await readdir(`${s.root}/external/Kestrum/Audio`)).toEqual([]);
  });

  it('refuses a file that is gone', async () => {
    const s = await engine();
    const path = `${await s.engine.directoryFor('x.mp4')}/gone.mp4`;
    expect(await refusal(s.engine.renameFileAt(path, 'y.mp4', null, FileCollision.fail))).toBe(
      'The file is no longer on this device',
    );
    expect(await refusal(s.engine.moveTo(path, StorageLocation.gallery, null))).toBe('The file is no longer on this device');
    expect(await refusal(s.engine.copyBeside(path))).toBe('The file is no longer on this device');
  });
});

describe('renameWouldCollide and _siblingPath', () => {
  it('is false for a free name, the same name and an empty name', async () => {
    const s = await engine();
    const path = await privateFile(s, 'one.mp4');
    // The three answers have different causes: nothing stands at the first target, the second
    // target is the file itself, and the empty name yields no target at all.
    expect(await s.engine.renameWouldCollide(path, 'two.mp4')).toBe(false);
    expect(await s.engine.renameWouldCollide(path, 'one.mp4')).toBe(false);
    expect(await s.engine.renameWouldCollide(path, '')).toBe(false);
  });

  // A backslash anywhere in the path makes it the separator, so the Windows row keeps its style.
  // The name `..` is cleaned to two underscores and so can't climb to the parent folder.
  it.each([
    ['/a/b/c.mp4', 'd e.mp4', '/a/b/d_e.mp4'],
    ['C:\\media\\c.mp4', 'new.mp4', 'C:\\media\\new.mp4'],
    ['/a/b/c.mp4', ' x ', '/a/b/_x_'],
    ['/a/b/c.mp4', '..', '/a/b/__'],
    ['/a/b/c.mp4', '', undefined],
  ])('puts %s renamed to %j at %s', async (path, name, sibling) => {
    const s = await engine();
    expect(s.engine._siblingPath(path, name)).toBe(sibling);
  });
});

describe('moveTo', () => {
  it.each([
    ['a private file to app storage', false, StorageLocation.appPrivate],
    ['a published file to the gallery', true, StorageLocation.gallery],
  ])('changes nothing for %s', async (_name, inGallery, location) => {
    const s = await engine();
    const file = inGallery ? await published(s, 'm.mp4') : { uri: '', path: await privateFile(s, 'm.mp4') };
    // Publishing the file has already used the channel, so the count is compared before and after
    // the move instead of being expected to be zero.
    const callsBefore = s.channel.calls.length;

    const result = await s.engine.moveTo(file.path, location, file.uri || null);

    expect(result).toMatchObject({ uri: file.uri, path: file.path });
    expect(s.channel.calls.length).toBe(callsBefore);
  });

  it('moves a private file into the gallery', async () => {
    const s = await engine();
    const path = await privateFile(s, 'go.mp4');
    const result = await s.engine.moveTo(path, StorageLocation.gallery, null);
    expect(result.path).toBe(`${s.root}/shared/Movies/Kestrum/go.mp4`);
    expect(result.uri).toMatch(/^content:/);
    expect(await exists(path)).toBe(false);
  });

  it('moves a published file back to app storage and removes its entry', async () => {
    const s = await engine();
    const file = await published(s, 'back.mp4');
    // Has to come after `published`, which passes through this same private path. It now occupies
    // Videos/back.mp4, so the move must land on `back (1).mp4` and leave this file alone.
    await privateFile(s, 'back.mp4', 'a private file with the same name');

    const result = await s.engine.moveTo(file.path, StorageLocation.appPrivate, file.uri);

    expect(result).toMatchObject({ uri: '', path: `${s.root}/external/Kestrum/Videos/back (1).mp4` });
    expect(await readFile(result.path!, 'utf8')).toBe(neutral('back.mp4'));
    expect(await exists(file.path)).toBe(false);
    expect(await s.engine.mediaStoreExists(file.uri)).toBe(false);
  });
});

describe('deleteFileAt and _isPublished', () => {
  it('answers false when given neither a path nor an address', async () => {
    const s = await engine();
    expect(await s.engine.deleteFileAt(undefined)).toBe(false);
    // Empty strings count as not given, so the call ends before the host is asked.
    expect(await s.engine.deleteFileAt('', { mediaStoreUri: '' })).toBe(false);
    expect(s.channel.calls).toEqual([]);
  });

  it('removes a published entry through the host', async () => {
    const s = await engine();
    const file = await published(s, 'del.mp4');
    expect(await s.engine.deleteFileAt(file.path, { mediaStoreUri: file.uri })).toBe(true);
    expect(await exists(file.path)).toBe(false);
    expect(await s.engine.mediaStoreExists(file.uri)).toBe(false);
  });

  it('still deletes the file when the host answers false', async () => {
    const s = await engine();
    const file = await published(s, 'stubborn.mp4');
    // Any reply other than true falls through to deleting the file from disk, so the result is
    // still true.
    s.channel.overrides.set('deleteFromGallery', () => false);
    expect(await s.engine.deleteFileAt(file.path, { mediaStoreUri: file.uri })).toBe(true);
    expect(await exists(file.path)).toBe(false);
  });

  it('deletes a private file without asking the host, and never a folder', async () => {
    const s = await engine();
    const path = await privateFile(s, 'p.mp4');
    expect(await s.engine.deleteFileAt(path)).toBe(true);
    expect(await exists(path)).toBe(false);
    const folder = await s.engine.directoryFor('p.mp4');
    // Only a regular file is deleted, so a folder gives false and stays in place.
    expect(await s.engine.deleteFileAt(folder)).toBe(false);
    expect(await exists(folder)).toBe(true);
    expect(s.channel.callsOf('deleteFromGallery')).toEqual([]);
  });

  it('counts a path outside the download folder as published', async () => {
    const s = await engine();
    const dir = await s.engine.downloadDir;
    expect(await s.engine._isPublished(`${dir}/Videos/a.mp4`)).toBe(false);
    expect(await s.engine._isPublished(`${s.root}/shared/Movies/Kestrum/a.mp4`)).toBe(true);
    // This sibling folder begins with the same characters as the download folder. The comparison
    // includes the trailing slash, so `Kestrum2` is not taken for something inside `Kestrum`.
    expect(await s.engine._isPublished(`${dir}2/Videos/a.mp4`)).toBe(true);
  });
});
