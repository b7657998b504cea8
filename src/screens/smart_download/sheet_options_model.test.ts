/*
 * Checks the state behind a sheet's options and the text shown for it, then the metadata record
 * built from the same analysis result. The playlist cases drive one options object through
 * `loaded`, toggles and bulk selection, reading the chosen entries back after each step. The text
 * and destination cases are tables that call plain functions with literal inputs. Two small
 * builders supply playlist entries and media results, so a case spells out just the fields it
 * depends on.
 */
import { describe, expect, it } from 'vitest';
import { MediaKind } from '../../models/download_task';
import type { PlaylistEntry } from '../../models/media_extras';
import { MediaLinkInfo, SupportedPlatform } from '../../models/media_link';
import { mediaMetadata } from '../../models/media_metadata';
import { AddDownloadResult } from '../../providers/downloader_notifier';
import {
  destinationFrom,
  folderTileText,
  playlistButtonText,
  playlistCountText,
  playlistOutcomeToast,
  renameTileText,
  SheetOptionsModel,
  subtitleTileText,
} from './sheet_options_model';

/**
 * `extra` is spread last, so a case can replace a default or blank it with an explicit
 * `undefined`, as the metadata case does with `durationSeconds`.
 */
const entry = (item: number, extra: Partial<PlaylistEntry> = {}): PlaylistEntry => ({ item, title: `Song ${item}`, durationSeconds: 60, thumbnailUrl: undefined, url: undefined, ...extra });

/**
 * The two parameters work at different depths: `extras` is merged into the nested extras object,
 * while `fields` overwrites top-level constructor fields. Passing `extras` inside `fields` would
 * therefore replace the whole nested object and lose its defaults.
 */
function info(extras: Partial<MediaLinkInfo['extras']> = {}, fields: Partial<ConstructorParameters<typeof MediaLinkInfo>[0]> = {}) {
  return new MediaLinkInfo({
    url: 'https://www.youtube.com/watch?v=a',
    platform: SupportedPlatform.youtube,
    title: 'Night Drive',
    uploader: 'Ann',
    thumbnailUrl: 'https://i.example/c.jpg',
    duration: 187.6,
    videoFormats: [],
    audioFormats: [],
    extras: { description: 'A drive at night', tags: ['night', 'drive'], uploadDate: '2024-03-14', subtitles: [], playlist: undefined, ...extras },
    ...fields,
  });
}

describe('a playlist in the sheet', () => {
  it('starts with every item chosen, shows the items first, and keeps the chosen in playlist order', () => {
    const options = new SheetOptionsModel();
    options.loaded(info({ playlist: { title: 'Road trip', entries: [entry(1), entry(2), entry(3)], total: undefined } }));
    expect(options.state.showItems).toBe(true);
    expect(options.chosenEntries.map((e) => e.item)).toEqual([1, 2, 3]);
    options.toggleItem(2);
    expect(options.chosenEntries.map((e) => e.item)).toEqual([1, 3]);
    // Item 2 is switched back on first, so the bulk clear starts from a full selection.
    options.toggleItem(2);
    options.selectAll(false);
    expect(options.chosenEntries).toEqual([]);
    // Item 3 is picked before item 1 on purpose: the expected [1, 3] shows that order comes from
    // the playlist, not from the clicks.
    options.toggleItem(3);
    options.toggleItem(1);
    expect(options.chosenEntries.map((e) => e.item)).toEqual([1, 3]);
  });

  it('shows the format choice first for a link of one item', () => {
    const options = new SheetOptionsModel();
    options.loaded(info());
    expect(options.state.showItems).toBe(false);
    // Without a playlist there are no entries to choose, so the list is empty rather than holding
    // the single item.
    expect(options.chosenEntries).toEqual([]);
  });

  // The last row has a known total above the number listed, which brings in the "1000 of 1200"
  // wording; with no total, just the listed count appears.
  it.each([
    [3, undefined, 3, '3 items · all chosen'],
    [3, undefined, 1, '3 items · 1 chosen'],
    [1, undefined, 1, '1 item · all chosen'],
    [1000, 1200, 0, '1000 of 1200 items · 0 chosen'],
  ])('counts %i listed of %s with %i chosen: "%s"', (listed, total, chosen, text) => {
    expect(playlistCountText(listed, total, chosen)).toBe(text);
  });

  // Each row wraps its results in an inner array, because the runner spreads the outer one into
  // arguments. Both "already" results count together: one queued plus one of each gives "1 item"
  // and "2 already there".
  it.each([
    [[AddDownloadResult.queued, AddDownloadResult.queued], 'Added 2 items to Downloads'],
    [[AddDownloadResult.queued, AddDownloadResult.alreadyDownloaded, AddDownloadResult.alreadyDownloading], 'Added 1 item to Downloads · 2 already there'],
    [[AddDownloadResult.alreadyDownloaded], 'That item is already in Downloads'],
    [[AddDownloadResult.alreadyDownloaded, AddDownloadResult.alreadyDownloading], 'All 2 items are already in Downloads'],
  ])('tells what queueing %j did: "%s"', (results, text) => {
    expect(playlistOutcomeToast(results)).toBe(text);
  });

  it.each([
    [0, 'Choose items to download'],
    [1, 'Download 1 item'],
    [12, 'Download 12 items'],
  ])('names the button for %i items', (count, text) => {
    expect(playlistButtonText(count)).toBe(text);
  });
});

describe('the tiles say what the options are set to', () => {
  // The media kind decides the directory when no collection is set or the set one does not fit:
  // audio aimed at Pictures lands in Music. `as const` keeps the areas and hosts as literal types
  // instead of widening them to string.
  it.each([
    ['no place chosen', undefined, MediaKind.video, 'android', 'Choose download location'],
    ['a folder of a phone\'s gallery', { area: 'gallery', folder: 'Trips' }, MediaKind.video, 'android', 'Movies/Kestrum/Trips'],
    ['Download chosen for a song', { area: 'gallery', collection: 'Download' }, MediaKind.audio, 'android', 'Download/Kestrum'],
    ['a collection that does not take the kind', { area: 'gallery', collection: 'Pictures' }, MediaKind.audio, 'android', 'Music/Kestrum'],
    ['app storage in a browser', { area: 'app', folder: 'Trips' }, MediaKind.audio, 'browser', "This site's storage › Kestrum/Audio/Trips"],
    ['the shared folder in a browser', { area: 'gallery' }, MediaKind.image, 'browser', 'Shared folder › Pictures/Kestrum'],
  ] as const)('Save to Folder: %s', (_name, destination, kind, host, text) => {
    expect(folderTileText(destination, kind, host)).toBe(text);
  });

  // In the first row the outer spaces go and the slash and colon each become an underscore, giving
  // "a_b_c". An empty folder or ".." leaves no folder in the result.
  it.each([
    ['a folder typed with characters disks refuse', { area: 'app', folder: '  a/b:c  ' }, MediaKind.video, { area: 'app', folder: 'a_b_c' }],
    ['a collection kept when it takes the kind', { area: 'gallery', collection: 'Download', folder: '' }, MediaKind.video, { area: 'gallery', collection: 'Download' }],
    ['a collection dropped when it does not', { area: 'gallery', collection: 'Music', folder: 'x' }, MediaKind.video, { area: 'gallery', folder: 'x' }],
    ['no collection for app storage', { area: 'app', collection: 'Movies', folder: '..' }, MediaKind.video, { area: 'app' }],
  ] as const)('the panel makes a place of %s', (_name, choice, kind, destination) => {
    expect(destinationFrom(choice, kind)).toEqual(destination);
  });

  // Manual and automatic English tracks collapse into one name, and a track's own name ("Deutsch")
  // wins over one derived from its code. Five languages show three names and "+2". The playlist
  // flag overrides the tracks even when there are some.
  it.each([
    [[], false, 'None for this media'],
    [[{ language: 'en', name: undefined, automatic: false }, { language: 'en', name: undefined, automatic: true }, { language: 'de', name: 'Deutsch', automatic: false }], false, 'English, Deutsch · SRT / VTT'],
    [['en', 'de', 'fr', 'es', 'it'].map((language) => ({ language, name: undefined, automatic: false })), false, 'English, German, French +2 · SRT / VTT'],
    [[{ language: 'en', name: undefined, automatic: false }], true, 'Open one item to get its subtitles'],
  ])('Download Subtitle for %j (a playlist: %s)', (tracks, playlist, text) => {
    expect(subtitleTileText(tracks, playlist)).toBe(text);
  });

  // The extension shown comes from the second argument, so "MP4" in the typed name turns into
  // "mp4".
  it.each([
    [undefined, 'mp4', false, 'Set custom file name'],
    ['Harbour_at_noon.mp4', 'mp4', false, 'Harbour_at_noon.mp4'],
    ['Harbour_at_noon.MP4', 'mp4', false, 'Harbour_at_noon.mp4'],
    ['Harbour_at_noon.mp4', 'mp4', true, 'Each item is named after its title'],
  ])('Rename File for %s', (chosen, extension, playlist, text) => {
    expect(renameTileText(chosen, extension, playlist)).toBe(text);
  });
});

describe('the metadata file', () => {
  // A fixed clock is passed in so that `savedAt` can be compared exactly.
  const now = new Date('2025-01-02T03:04:05Z');

  it('holds what the analysis knows, in the order a person reads it', () => {
    // The duration of 187.6 seconds is expected as 187, so the fraction is dropped, not rounded.
    // `source` is the link passed here, not the `url` held in the result.
    const metadata = mediaMetadata(info(), 'https://youtu.be/a', now);
    expect(metadata).toEqual({
      title: 'Night Drive',
      author: 'Ann',
      description: 'A drive at night',
      tags: ['night', 'drive'],
      duration: 187,
      source: 'https://youtu.be/a',
      date: '2024-03-14',
      platform: 'YouTube',
      thumbnail: 'https://i.example/c.jpg',
      savedAt: '2025-01-02T03:04:05.000Z',
    });
  });

  it('names no author for the link-only result, and lists a playlist\'s items', () => {
    const bare = info({ description: undefined, tags: [], uploadDate: undefined, playlist: { title: 'L', entries: [entry(1, { url: 'https://www.youtube.com/watch?v=1' }), entry(2, { durationSeconds: undefined })], total: undefined } }, { uploader: '@youtube', thumbnailUrl: '', duration: undefined });
    const metadata = mediaMetadata(bare, 'https://www.youtube.com/playlist?list=L', now);
    expect(metadata).toMatchObject({ author: null, description: null, tags: [], duration: null, date: null, thumbnail: null });
    expect(metadata.items).toEqual([
      { item: 1, title: 'Song 1', duration: 60, url: 'https://www.youtube.com/watch?v=1' },
      { item: 2, title: 'Song 2', duration: null, url: null },
    ]);
  });
});
