/*
 * Tests the media library service against real files in a temporary folder, covering its built-in
 * sample rows, folder scans, search, flags and changes to files. Each test gets its own root, with
 * shared storage in the `shared` folder below it, so a scan finds only what that test wrote. Flags
 * go through a small in-memory store that can be handed to a second service, which stands for a
 * restart of the app. Scans and the loading of kept flags are asynchronous, so tests await
 * `scanDeviceMedia` or `restored` before they look at the results.
 */
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixture } from '../../test/support/engine_fixture';
import { formatBytes } from '../models/download_task';
import { MediaItem, MediaType } from '../models/media_item';
import type { FileSystem } from '../platform/file_system';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { NodeGalleryHost } from '../platform/node/node_gallery_host';
import { _getSourceTag, LIBRARY_FOLDERS, MediaIndexerService, type MediaFlags, type MediaFlagStore } from './media_indexer_service';

let root: string;
let fs: NodeFileSystem;
/**
 * A fixed clock makes the ages of the sample rows exact whole hours.
 */
const NOW = new Date('2026-03-01T12:00:00Z');

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrum-library-'));
  fs = new NodeFileSystem({ dataRoot: root });
});
afterEach(() => rm(root, { recursive: true, force: true }));

/** Writes a file under the shared storage root, making its folders. */
async function put(relative: string, content: string | Uint8Array = 'x'): Promise<string> {
  const path = join(root, 'shared', relative);
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, content);
  return path;
}

/**
 * `load` hands out a copy, so a service can change `saved` only through `save`. The map outlives
 * the service, which is what lets a test check that flags come back.
 */
function memoryFlags(initial: Record<string, MediaFlags> = {}): MediaFlagStore & { saved: Map<string, MediaFlags> } {
  const saved = new Map(Object.entries(initial));
  return { saved, load: async () => new Map(saved), save: async (path, flags) => void saved.set(path, flags) };
}

/**
 * Scanned files have ids starting with `dev_`, while the sample rows use plain numbers, so this
 * leaves only what came from disk.
 */
const scanned = (service: MediaIndexerService) => service.allItems.filter((i) => i.id.startsWith('dev_'));

describe('sample rows', () => {
  it('the service starts with the six rows, dated from its creation', () => {
    const items = new MediaIndexerService({ fileSystem: fs, now: () => NOW }).allItems;
    // The last column is the age in hours: 3,600,000 milliseconds make one hour, so row 1 was
    // changed two hours before `NOW`.
    expect(items.map((i) => [i.id, i.type, i.formattedSize, i.isFavorite, i.isVaulted, (NOW.getTime() - i.modified.getTime()) / 3_600_000])).toEqual([
      ['1', MediaType.video, '429.2 MB', true, false, 2],
      ['2', MediaType.document, '11.9 MB', true, false, 24],
      ['3', MediaType.audio, '64.8 MB', false, false, 72],
      ['4', MediaType.image, '8.0 MB', true, false, 96],
      ['5', MediaType.video, '429.2 MB', false, false, 120],
      ['6', MediaType.document, '4.0 MB', false, true, 144],
    ]);
    expect(items[2]!.duration).toBe(2892);
    expect(items[5]!.title).toBe('Financial Q3 Report Confidential.pdf');
  });

  // The unit is chosen from the raw byte count before rounding. 1,048,575 bytes are just under 1
  // MB, so they stay in KB and round up to "1024 KB"; one byte more gives "1.0 MB".
  it.each([
    [1023, '1023 B'],
    [1024, '1 KB'],
    [654_957, '640 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [450_000_000, '429.2 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.00 GB'],
  ])('%d bytes read %s, as everywhere else in the app', (bytes, text) => {
    expect(MediaItem.formatSize(bytes)).toBe(text);
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('scanDeviceMedia', () => {
  it('indexes direct entries of the folders with their kind, extension and source tag; no sub-folders', async () => {
    await put('Movies/Clip.MKV', '12345');
    await put('Movies/Trips/deep.mp4');
    await put('Download/Kestrum/report.pdf');
    await put('Download/archive.zip');
    await put('Download/README');
    // A name without a dot is taken as its own extension, so `mp3` is listed as audio, while
    // `README` above matches no known kind.
    await put('Music/mp3');
    await put('DCIM/Camera/IMG_1.heic');
    await put('Documents/notes.txt');
    await put('Pictures/Kestrum/Sub/skip.png');

    const service = new MediaIndexerService({ fileSystem: fs });
    await service.scanDeviceMedia();
    const found = scanned(service).map((i) => [i.title, i.type, i.tags.join(','), i.sizeBytes]);
    // The order is that of `LIBRARY_FOLDERS`, not of the writes above: the app's download folder
    // comes first and the camera folder last. The extension tag is lower case even for `Clip.MKV`,
    // and sizes are the bytes written, 5 for "12345" and 1 for the default "x".
    expect(found).toEqual([
      ['report.pdf', MediaType.document, 'pdf,kestrum', 1],
      ['Clip.MKV', MediaType.video, 'mkv,movies', 5],
      ['mp3', MediaType.audio, 'mp3,music', 1],
      ['notes.txt', MediaType.document, 'txt,other', 1],
      ['IMG_1.heic', MediaType.image, 'heic,camera', 1],
    ]);
    const clip = scanned(service).find((i) => i.title === 'Clip.MKV')!;
    expect(clip.path).toBe(join(root, 'shared', 'Movies', 'Clip.MKV'));
    expect(clip.id).toMatch(/^dev_\d+$/);
    expect(clip.isFavorite || clip.isVaulted).toBe(false);
  });

  it('finds what the gallery published for this app, tagged "kestrum", after the sample rows', async () => {
    const host = new NodeGalleryHost({ fileSystem: fs });
    // The originals lie outside `shared`, so the scan can only meet the copies that the gallery
    // host publishes.
    await mkdir(join(root, 'private'));
    for (const name of ['clip.mp4', 'song.mp3', 'photo.jpg']) {
      await writeFile(join(root, 'private', name), await fixture(name));
      await host.invokeMethod('saveToGallery', { filePath: join(root, 'private', name) });
    }
    const service = new MediaIndexerService({ fileSystem: fs });
    await service.scanDeviceMedia();
    expect(service.allItems.slice(0, 6).map((i) => i.id)).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(scanned(service).map((i) => [i.title, i.type, i.tags.join(','), i.path])).toEqual([
      ['clip.mp4', MediaType.video, 'mp4,kestrum', join(root, 'shared/Movies/Kestrum/clip.mp4')],
      ['song.mp3', MediaType.audio, 'mp3,kestrum', join(root, 'shared/Music/Kestrum/song.mp3')],
      ['photo.jpg', MediaType.image, 'jpg,kestrum', join(root, 'shared/Pictures/Kestrum/photo.jpg')],
    ]);
    // The gallery's own index file is no media.
    expect(service.allItems.some((i) => i.title.startsWith('.kestrum'))).toBe(false);
  });

  it('runs once: a second call, even while the first runs, adds nothing', async () => {
    await put('Movies/a.mp4');
    const service = new MediaIndexerService({ fileSystem: fs });
    // Both calls start before either has finished, so this fails if the service marks the scan as
    // done only at its end.
    await Promise.all([service.scanDeviceMedia(), service.scanDeviceMedia()]);
    // The third call must not pick up this file: once a scan has run, only `refresh` looks at the
    // folders again.
    await put('Movies/b.mp4');
    await service.scanDeviceMedia();
    expect(scanned(service).map((i) => i.title)).toEqual(['a.mp4']);
  });

  it('follows a link to a file and skips missing folders', async () => {
    // `Elsewhere` is not a library folder, so the file can be reached only through the link. Its
    // tag `music` therefore comes from the folder holding the link, not from the target.
    const target = await put('Elsewhere/linked.mp3');
    await mkdir(join(root, 'shared', 'Music'), { recursive: true });
    await symlink(target, join(root, 'shared', 'Music', 'linked.mp3'));
    const service = new MediaIndexerService({ fileSystem: fs });
    await service.scanDeviceMedia();
    expect(scanned(service).map((i) => [i.title, i.tags.join(',')])).toEqual([['linked.mp3', 'mp3,music']]);
  });

  it('an error in one folder keeps what it found before it and the scan goes on', async () => {
    await put('Movies/a.mp4');
    await put('Movies/b.mp4');
    await put('Music/c.mp3');
    // The object inherits everything from the real file system and replaces only `stat`, so
    // listing works and the error strikes at one file in the middle of a folder.
    const failing: FileSystem = Object.create(fs, {
      stat: {
        value: async (path: string) => {
          if (path.endsWith('b.mp4')) throw new Error('I/O error');
          return fs.stat(path);
        },
      },
    });
    const service = new MediaIndexerService({ fileSystem: failing });
    await service.scanDeviceMedia();
    expect(scanned(service).map((i) => i.title)).toEqual(['a.mp4', 'c.mp3']);
  });

  it('reads source tags from the device folder names', () => {
    expect(LIBRARY_FOLDERS.map((f) => _getSourceTag(`/storage/emulated/0/${f}`))).toEqual([
      'kestrum',
      'download',
      'movies',
      'music',
      'pictures',
      'other',
      'camera',
      'kestrum',
      'kestrum',
      'kestrum',
    ]);
  });
});

describe('category and search rules', () => {
  // Builds a new service for each case. Nothing is scanned, so the tables below are about the
  // sample rows alone.
  const service = () => new MediaIndexerService({ fileSystem: fs });
  const titles = (items: MediaItem[]) => items.map((i) => i.id);

  // Case is ignored, but a query is not trimmed: " studio" finds nothing where "studio" finds row
  // 3. A query of blanks only counts as no query and gives every row outside the vault.
  // "confidential" finds nothing because row 6, whose title holds the word, is vaulted.
  it.each([
    ['PODCAST', ['3']],
    [' studio', []],
    ['studio', ['3']],
    ['confidential', []],
    ['4k', ['1', '4']],
    ['   ', ['1', '2', '3', '4', '5']],
    ['.pdf', ['2']],
    ['kestrum', ['1', '2', '4']],
  ])('searching %j gives %j', (query, ids) => {
    expect(titles(service().searchItems(query))).toEqual(ids);
  });

  it.each([
    [undefined, ['1', '2', '3', '4', '5']],
    [MediaType.video, ['1', '5']],
    [MediaType.document, ['2']],
    [MediaType.image, ['4']],
  ])('category %s gives %j (vaulted rows never)', (type, ids) => {
    expect(titles(service().getCategoryItems(type))).toEqual(ids);
  });

  it('a source tag finds scanned files of that folder', async () => {
    await put('DCIM/Camera/holiday.jpg');
    const s = service();
    await s.scanDeviceMedia();
    // The title `holiday.jpg` does not contain the word, so the match comes from the tag that the
    // scan took from the folder.
    expect(s.searchItems('camera').map((i) => i.title)).toEqual(['holiday.jpg']);
  });
});

describe('favourite and vault flags', () => {
  it('toggling flips one item; twice restores it; an unknown id changes nothing', async () => {
    const s = new MediaIndexerService({ fileSystem: fs });
    let heard = 0;
    s.listen(() => heard++);
    const before = s.allItems;
    await s.toggleFavorite('nope');
    expect(s.allItems).toEqual(before);
    expect(heard).toBe(0);
    await s.toggleFavorite('3');
    expect(s.allItems[2]!.isFavorite).toBe(true);
    // A toggle puts a new object in the list instead of changing the old one, so a list taken
    // earlier, like `before`, keeps its values.
    expect(s.allItems[2]).not.toBe(before[2]);
    await s.toggleFavorite('3');
    expect(s.allItems[2]!.isFavorite).toBe(false);
    // One notification for each toggle that changed something; the unknown id caused none.
    expect(heard).toBe(2);
  });

  it('taking row 6 out of the vault puts it back in the library', async () => {
    const s = new MediaIndexerService({ fileSystem: fs });
    expect(s.vaultItems.map((i) => i.title)).toEqual(['Financial Q3 Report Confidential.pdf']);
    await s.toggleVault('6');
    expect(s.vaultItems).toEqual([]);
    expect(s.getCategoryItems(MediaType.document).map((i) => i.id)).toEqual(['2', '6']);
    expect(s.searchItems('confidential').map((i) => i.id)).toEqual(['6']);
  });

  it('kept flags come back in a new service, for sample rows and scanned files alike', async () => {
    const path = await put('Movies/keep.mp4');
    const flags = memoryFlags();
    const first = new MediaIndexerService({ fileSystem: fs, flags });
    await first.scanDeviceMedia();
    const scannedId = scanned(first)[0]!.id;
    // The three changes overlap, and none may overwrite another. They turn the scanned file into a
    // favourite, take row 6 out of the vault and remove row 1 from the favourites.
    await Promise.all([first.toggleFavorite(scannedId), first.toggleVault('6'), first.toggleFavorite('1')]);
    // Flags are stored by file path, not by item id, and both are written together even when only
    // one changed.
    expect(flags.saved.get(path)).toEqual({ isFavorite: true, isVaulted: false });

    const second = new MediaIndexerService({ fileSystem: fs, flags });
    await second.restored;
    expect(second.allItems.find((i) => i.id === '6')!.isVaulted).toBe(false);
    expect(second.allItems.find((i) => i.id === '1')!.isFavorite).toBe(false);
    // Rows the user never touched keep their fixed flags.
    expect(second.allItems.find((i) => i.id === '4')!.isFavorite).toBe(true);
    // The kept flags were loaded before this file was listed, so the scan itself has to apply them
    // to the items it adds.
    await second.scanDeviceMedia();
    expect(scanned(second)[0]!.isFavorite).toBe(true);
  });

  it('a change made before the kept flags arrive wins over them', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const store = memoryFlags({ '/storage/emulated/0/Music/Tech_Podcast_42.mp3': { isFavorite: true, isVaulted: false } });
    // Loading hangs until `release` is called, yet the toggles below are awaited before that. A
    // toggle that waited for the kept flags would therefore never finish.
    const slow: MediaFlagStore = { load: async () => (await gate, store.load()), save: store.save };
    const s = new MediaIndexerService({ fileSystem: fs, flags: slow });
    await s.toggleFavorite('3'); // false -> true, then again to false
    // The second toggle returns the row to its starting value, so comparing values would not
    // reveal that the user touched it. The service has to remember the change itself; otherwise
    // the stored `isFavorite: true` would win.
    await s.toggleFavorite('3');
    release();
    await s.restored;
    expect(s.allItems[2]!.isFavorite).toBe(false);
  });

  it('a store that cannot be read leaves the fixed flags, and a failed write reaches the caller', async () => {
    const broken: MediaFlagStore = {
      load: async () => Promise.reject(new Error('no database')),
      save: async () => Promise.reject(new Error('disk full')),
    };
    const s = new MediaIndexerService({ fileSystem: fs, flags: broken });
    // `restored` resolves even though loading failed, so waiting for it needs no error handling.
    await s.restored;
    expect(s.vaultItems.map((i) => i.id)).toEqual(['6']);
    await expect(s.toggleFavorite('2')).rejects.toThrow('disk full');
    // Row 2 starts as a favourite, so false means the change stays in memory although the write
    // was rejected.
    expect(s.allItems[1]!.isFavorite).toBe(false);
  });
});

describe('example rows', () => {
  it('stand in only while the library has no file of the user\'s, and are never the assistant\'s', async () => {
    const s = new MediaIndexerService({ fileSystem: fs });
    expect(s.showsExamples).toBe(true);
    expect(s.getCategoryItems().every((i) => i.isExample)).toBe(true);
    expect(s.vaultItems.map((i) => [i.id, i.isExample])).toEqual([['6', true]]);
    // Sample rows are visible in the library but are not passed on as the user's own files.
    expect(s.assistantItems).toEqual([]);

    const path = await put('Movies/Holiday.mp4', '123');
    await put('Download/Secret.pdf', '4567');
    await s.scanDeviceMedia();
    expect(s.showsExamples).toBe(false);
    expect(s.getCategoryItems().map((i) => i.title)).toEqual(['Secret.pdf', 'Holiday.mp4']);
    // Rows 1, 2 and 4 matched this word while the samples were showing. The temporary folder's
    // name contains it too, so the empty result also shows that the search does not look at the
    // full path.
    expect(s.searchItems('kestrum')).toEqual([]);
    expect(s.vaultItems).toEqual([]);

    await s.setVaulted(join(root, 'shared', 'Download', 'Secret.pdf'), true);
    expect(s.getCategoryItems().map((i) => i.title)).toEqual(['Holiday.mp4']);
    expect(s.vaultItems.map((i) => i.title)).toEqual(['Secret.pdf']);
    // `Secret.pdf` is missing here because vaulting a file also withholds it from the assistant.
    expect(s.assistantItems.map((i) => i.path)).toEqual([path]);
    // The samples are only hidden from the views; `allItems` still holds all six.
    expect(s.allItems.filter((i) => i.isExample)).toHaveLength(6);
  });
});

describe('search by date', () => {
  // Month names work in full or shortened and in either case. A day must match as a whole number:
  // "4 march" must not be found inside "14 march".
  it.each([
    ['march', true],
    ['MARCH 2024', true],
    ['mar 2024', true],
    ['14 march', true],
    ['2024', true],
    ['2024-03', true],
    ['2024-03-14', true],
    ['4 march', false],
    ['april', false],
    ['2023', false],
  ])('%j finds a file last changed on 14 March 2024: %s', async (query, found) => {
    const path = await put('Movies/clip.mp4');
    // Months count from 0, so 2 is March. The date is built in local time, and the title
    // `clip.mp4` holds no date, so a match can come only from the file's modification time.
    const day = new Date(2024, 2, 14, 10, 30);
    await utimes(path, day, day);
    const s = new MediaIndexerService({ fileSystem: fs });
    await s.scanDeviceMedia();
    expect(s.searchItems(query).map((i) => i.title)).toEqual(found ? ['clip.mp4'] : []);
  });
});

describe('files beyond the first scan', () => {
  it('a file vaulted before the library lists it is hidden once listed, and the choice is kept', async () => {
    const flags = memoryFlags();
    // This folder lies outside `shared`, so a scan would not list the file; it enters the library
    // through `includeFiles`.
    const own = join(root, 'external', 'Kestrum', 'Videos', 'own.mp4');
    await mkdir(join(own, '..'), { recursive: true });
    await writeFile(own, 'abc');
    const s = new MediaIndexerService({ fileSystem: fs, flags });
    // No item exists for this path yet. The choice is kept by path and takes effect when the file
    // is listed.
    await s.setVaulted(own, true);
    expect(s.vaultedPaths).toEqual(new Set([own]));
    // Passing the same path twice must still give a single item.
    await s.includeFiles([own, own]);
    expect(s.vaultItems.map((i) => [i.title, i.tags.join(',')])).toEqual([['own.mp4', 'mp4,kestrum']]);
    expect(s.getCategoryItems()).toEqual([]);

    const again = new MediaIndexerService({ fileSystem: fs, flags });
    await again.restored;
    expect(again.isVaulted(own)).toBe(true);
    await again.includeFiles([own]);
    expect(again.vaultItems.map((i) => i.title)).toEqual(['own.mp4']);
  });

  it('a renamed or moved file keeps its flags at the new path; a deleted one loses them', async () => {
    const flags = memoryFlags();
    const from = await put('Movies/Kestrum/a.mp4');
    const s = new MediaIndexerService({ fileSystem: fs, flags });
    await s.scanDeviceMedia();
    await s.setVaulted(from, true);
    // The test carries out the rename on disk itself, and `moveFile` is told afterwards. By then
    // `from` no longer exists, so the service has to work from the new path.
    const to = await put('Movies/Kestrum/b.mp4');
    await rm(from);
    await s.moveFile(from, to);
    expect(s.vaultItems.map((i) => i.title)).toEqual(['b.mp4']);
    expect(s.isVaulted(from)).toBe(false);
    expect(flags.saved.get(to)).toEqual({ isFavorite: false, isVaulted: true });

    await rm(to);
    await s.removeFile(to);
    expect(s.realItems).toEqual([]);
    expect(s.vaultedPaths.size).toBe(0);
    // The store offers only `load` and `save`, so a removed file's flags are cleared by saving
    // both as false; the entry for the path stays.
    expect(flags.saved.get(to)).toEqual({ isFavorite: false, isVaulted: false });
  });

  it('refresh adds what appeared in the folders and drops what is gone', async () => {
    const gone = await put('Movies/old.mp4');
    const s = new MediaIndexerService({ fileSystem: fs });
    await s.scanDeviceMedia();
    await put('Music/new.mp3');
    await rm(gone);
    // The list still shows the deleted file, because changes on disk are not noticed until
    // `refresh` runs.
    expect(s.realItems.map((i) => i.title)).toEqual(['old.mp4']);
    await s.refresh();
    expect(s.realItems.map((i) => i.title)).toEqual(['new.mp3']);
  });
});
