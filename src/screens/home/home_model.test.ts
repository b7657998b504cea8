/*
 * Checks the home tab's plain functions and constants as tables of input and expected result,
 * without drawing a component. The platform chips and the recommended cards are read from a fresh
 * registry rather than typed in again, so a change to those providers is held against the model
 * and the tools list here. Results are compared as whole objects, so a route that gains or loses a
 * field fails its row.
 */
import { describe, expect, it } from 'vitest';
import { makeTask } from '../../../test/support/engine_fixture';
import { DownloadPriority, DownloadStatus, DownloadTask } from '../../models/download_task';
import { createRegistry } from '../../providers/registry';
import { recommendedToolsProvider, supportedPlatformsProvider } from '../../providers/way_in_providers';
import { TOOLS } from '../tools/tools_screen';
import { bellLabel, HERO_BADGES, opensSheetForClipboard, platformsForTab, profileStats, routeQuickAction, submitAction } from './home_model';

/**
 * Read while the module loads, because the rows of it.each are built when the tests are collected,
 * before a beforeEach hook could fill the variable.
 */
const platforms = createRegistry().read(supportedPlatformsProvider);

describe('platform chips by category tab', () => {
  // Tabs 1 and 2 pick names in the provider's own order; every other index falls through to the
  // full list, which the out-of-range 7 shows.
  it.each([
    [0, platforms.map((p) => p.name)],
    [1, ['YouTube', 'Vimeo', 'Dailymotion']],
    [2, ['YouTube', 'SoundCloud']],
    [3, platforms.map((p) => p.name)],
    [7, platforms.map((p) => p.name)],
  ])('tab %i', (tab, names) => {
    expect(platformsForTab(tab, platforms).map((p) => p.name)).toEqual(names);
  });

  it('the full list is the twelve chips, "More" last', () => {
    expect(platforms).toHaveLength(12);
    expect(platforms.at(-1)).toEqual({ name: 'More', color: '#6B7280' });
  });
});

describe('quick actions', () => {
  // 'More' and 'More Tools' must land on the same route. 'Live' has no special case, so it becomes
  // a browser route with no homeTab.
  it.each([
    ['Downloader', { kind: 'paste' }],
    ['Music', { kind: 'browser', name: 'Music', homeTab: 2 }],
    ['More', { kind: 'browser', name: 'More', homeTab: 3 }],
    ['More Tools', { kind: 'browser', name: 'More', homeTab: 3 }],
    ['Live', { kind: 'browser', name: 'Live' }],
    ['Instagram', { kind: 'browser', name: 'Instagram' }],
  ])('%s', (name, route) => {
    expect(routeQuickAction(name)).toEqual(route);
  });
});

describe('the search card submit', () => {
  // Sheet text is passed on exactly as typed, while queue and search text is trimmed. Without a
  // scheme the whole text must look like an address to be queued: 'unknown-site.example/a.pdf'
  // does, 'see example.com now' does not and is searched.
  it.each([
    ['   ', { kind: 'nothing' }],
    ['', { kind: 'nothing' }],
    // A supported link with words around it goes to the sheet whole; the analysis extracts the link.
    ['look https://www.tiktok.com/@a/video/1 wow', { kind: 'sheet', text: 'look https://www.tiktok.com/@a/video/1 wow' }],
    ['https://cdn.example/media/clip.MP4?sig=1', { kind: 'sheet', text: 'https://cdn.example/media/clip.MP4?sig=1' }],
    ['https://unknown-site.example/watch/123', { kind: 'queue', text: 'https://unknown-site.example/watch/123' }],
    ['  https://unknown-site.example/a  ', { kind: 'queue', text: 'https://unknown-site.example/a' }],
    ['unknown-site.example/a.pdf', { kind: 'queue', text: 'unknown-site.example/a.pdf' }],
    ['see http://127.0.0.1:8080/a now', { kind: 'queue', text: 'see http://127.0.0.1:8080/a now' }],
    // Words are what the field's hint calls a search: they open the browser on it, no failing download.
    ['  funny cats  ', { kind: 'search', text: 'funny cats' }],
    ['lofi', { kind: 'search', text: 'lofi' }],
    ['see example.com now', { kind: 'search', text: 'see example.com now' }],
  ])('%j', (text, action) => {
    expect(submitAction(text)).toEqual(action);
  });
});

describe('a link found on the clipboard when the app comes back', () => {
  // One held task is enough: the comparison is on normalised links, which drop utm_source but keep
  // the port, so 8084 and 9999 stay different.
  const held = [makeTask({ status: DownloadStatus.completed, url: 'http://127.0.0.1:8084/q7.mp4' })];
  it.each<[string, string, string | undefined, boolean]>([
    ['a new link', 'http://127.0.0.1:8084/other.mp4', undefined, true],
    ['the link the sheet last opened for', 'https://youtu.be/abc', 'https://youtu.be/abc', false],
    // "Copy source link" on a card puts the link there: coming back must not offer it again.
    ['a link the downloads already hold', 'http://127.0.0.1:8084/q7.mp4', undefined, false],
    ['the same link with a tracking parameter', 'http://127.0.0.1:8084/q7.mp4?utm_source=chat', undefined, false],
    ['the same path on another server', 'http://127.0.0.1:9999/q7.mp4', undefined, true],
  ])('%s: %s', (_case, link, last, opens) => {
    expect(opensSheetForClipboard(link, last, held)).toBe(opens);
  });
});

describe('the profile sheet figures', () => {
  const task = (id: string, status: DownloadStatus, sizeBytes: number) =>
    new DownloadTask({
      id,
      url: `https://a.example/${id}.mp4`,
      fileName: `${id}.mp4`,
      title: '',
      fileFormat: 'MP4',
      resolution: 'best',
      status,
      priority: DownloadPriority.normal,
      sizeBytes,
      directUrl: undefined,
      thumbnailUrl: undefined,
      durationSeconds: undefined,
    });

  // Only completed tasks count: 1073741824 + 536870912 = 1610612736 bytes, which is 1.5 times
  // 1073741824 and reads '1.50 GB'. The failed third task adds neither to the count nor to the
  // size.
  it.each([
    [[], { downloads: 0, saved: '0 B' }],
    [[task('1', DownloadStatus.downloading, 5 * 1073741824)], { downloads: 0, saved: '0 B' }],
    [
      [task('1', DownloadStatus.completed, 1073741824), task('2', DownloadStatus.completed, 536870912), task('3', DownloadStatus.failed, 1073741824)],
      { downloads: 2, saved: '1.50 GB' },
    ],
  ])('%#', (tasks, stats) => {
    expect(profileStats(tasks)).toEqual(stats);
  });
});

describe('what the home tab claims', () => {
  // The badge texts are compared with counts taken from the real lists. Twelve chips less 'More'
  // leave 11, which must equal the number of recognised platforms.
  it('counts the tools the Tools tab really has, and the platforms it offers chips for', () => {
    const more = createRegistry().read(recommendedToolsProvider).find((t) => t.name === 'More Tools');
    expect(more?.badge).toBe(`${TOOLS.length} Tools`);
    expect(HERO_BADGES[0]).toBe(`${platforms.filter((p) => p.name !== 'More').length} Platforms`);
  });

  // Zero drops the whole clause about ended downloads, and one takes the singular.
  it.each([
    [0, 'Open Downloads'],
    [1, 'Open Downloads, 1 download ended since you last looked'],
    [3, 'Open Downloads, 3 downloads ended since you last looked'],
  ])('the bell with %d unseen reads %j', (unseen, label) => {
    expect(bellLabel(unseen)).toBe(label);
  });
});
