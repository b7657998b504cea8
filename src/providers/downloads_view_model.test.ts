/*
 * Checks how the downloads list is filtered, searched, sorted, grouped and counted, first on plain
 * arrays and then through registry entries fed by a started app. The array tests build tasks with
 * one shared builder, whose running number sets the id, address and creation time, so tasks made
 * later count as newer. The registry tests save tasks to the history database, wait for the queue
 * to load them, then change the queue or the settings and look at what the entries return. Many of
 * those checks compare object identity, because an unchanged object is what keeps a watcher
 * asleep.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DownloadPriority, DownloadStatus, DownloadTask, type DownloadTaskFields } from '../models/download_task';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import { appSettingsProvider, downloaderTasksProvider } from './app_providers';
import {
  deviceStorageProvider,
  downloadCountsProvider,
  downloadFilterProvider,
  downloadSearchProvider,
  downloadSectionsProvider,
  downloadSelectionProvider,
  downloadTaskProvider,
  visibleDownloadsProvider,
} from './downloads_providers';
import type { Registry } from './registry';
import { DownloadSort } from '../services/app_settings_service';
import { DownloadHistoryDb } from '../services/download_history_db';
import { startUp } from '../startup';
import { compareDownloads, DownloadCounts, DownloadFilter, filterDownloads, sectionsOf, sortDownloads, visibleDownloads } from './downloads_view_model';

/**
 * Shared by the whole file and never reset, so a task's number depends on how many were built
 * before it. Tasks built in a describe body take theirs while the tests are being collected,
 * before any test body runs.
 */
let seq = 0;
/**
 * Builds a task from defaults, with the caller's fields spread last so that they win. Creation
 * times lie one second apart: the third task built is two seconds newer than the first, which
 * gives the date sorts a definite order without ties.
 */
function task(fields: Partial<DownloadTaskFields> & { status: DownloadStatus }): DownloadTask {
  seq++;
  return new DownloadTask({
    id: String(1_700_000_000_000_000 + seq),
    url: `https://media.example/${seq}`,
    fileName: `file${seq}.mp4`,
    title: '',
    fileFormat: 'MP4',
    resolution: '720p',
    priority: DownloadPriority.normal,
    directUrl: undefined,
    thumbnailUrl: undefined,
    durationSeconds: undefined,
    createdAt: new Date(1_700_000_000_000 + seq * 1000),
    ...fields,
  });
}

const S = DownloadStatus;
const names = (tasks: readonly DownloadTask[]) => tasks.map((t) => t.fileName);

// These seven are the first tasks built, so they carry numbers 1 to 7. The search for
// "media.example/3" relies on that to hit broken.mp4; a task built earlier in the file would shift
// the match.
describe('filters, search and sort', () => {
  const mix = [
    task({ status: S.exporting, fileName: 'holiday.mp4' }),
    task({ status: S.completed, fileName: 'song.mp3', fileFormat: 'MP3', title: 'Song' }),
    task({ status: S.failed, fileName: 'broken.mp4' }),
    task({ status: S.cancelled, fileName: 'stopped.webm', fileFormat: 'WEBM' }),
    task({ status: S.paused, fileName: 'half.mp4' }),
    task({ status: S.retrying, fileName: 'again.mp4' }),
    task({ status: S.queued, fileName: 'later.mp4' }),
  ];

  // Under the newest order, again.mp4 (number 6) precedes holiday.mp4 (number 1) because retrying
  // and exporting share rank 0. The remaining statuses have ranks of their own, so later.mp4,
  // half.mp4, broken.mp4, stopped.webm and song.mp3 follow by rank, whatever their age.
  it.each([
    [DownloadFilter.all, ['again.mp4', 'holiday.mp4', 'later.mp4', 'half.mp4', 'broken.mp4', 'stopped.webm', 'song.mp3']],
    [DownloadFilter.active, ['again.mp4', 'holiday.mp4', 'later.mp4']],
    [DownloadFilter.completed, ['song.mp3']],
    [DownloadFilter.failed, ['broken.mp4', 'stopped.webm']],
    [DownloadFilter.paused, ['half.mp4']],
  ])('%s keeps its statuses, in rank order', (filter, expected) => {
    expect(names(visibleDownloads(mix, filter, '', DownloadSort.newest))).toEqual(expected);
  });

  // The query is trimmed and lowercased before it is looked for in the file name, title, address,
  // format, resolution and status label. So "  mP4 " becomes "mp4", and "cancelled" finds
  // stopped.webm through its status label alone.
  it.each([
    ['gallery', ['holiday.mp4']], // status label "Saving to Gallery..."
    ['  mP4 ', ['again.mp4', 'holiday.mp4', 'later.mp4', 'half.mp4', 'broken.mp4']],
    ['song', ['song.mp3']],
    ['cancelled', ['stopped.webm']],
    ['media.example/3', ['broken.mp4']],
    ['nothing-like-this', []],
  ])('search %j', (query, expected) => {
    expect(names(visibleDownloads(mix, DownloadFilter.all, query, DownloadSort.newest))).toEqual(expected);
  });

  // Queued has rank 1 and downloading rank 0, so the comparison ends at the rank and the names are
  // not compared.
  it('the status rank decides before any order: a queued a.mp4 comes after a downloading z.mp4 under Name A-Z', () => {
    const a = task({ status: S.queued, fileName: 'a.mp4' });
    const z = task({ status: S.downloading, fileName: 'z.mp4' });
    expect(names(visibleDownloads([a, z], DownloadFilter.all, '', DownloadSort.nameAsc))).toEqual(['z.mp4', 'a.mp4']);
  });

  // Sorting by status has no case of its own in the comparison and falls to the default, newest
  // first. That is why its expected order equals that of the newest sort.
  it.each([
    [DownloadSort.newest, ['c', 'b', 'a']],
    [DownloadSort.status, ['c', 'b', 'a']],
    [DownloadSort.oldest, ['a', 'b', 'c']],
    [DownloadSort.nameAsc, ['a', 'b', 'c']],
    [DownloadSort.nameDesc, ['c', 'b', 'a']],
    [DownloadSort.largest, ['b', 'a', 'c']],
    [DownloadSort.smallest, ['c', 'a', 'b']],
  ])('%s within one rank', (sort, expected) => {
    // One shared status makes the ranks tie, leaving the chosen sort to decide. The capital B
    // matters: compared by raw character code it would come before "a", so the name orders hold
    // only because names are lowercased first. The sizes 200, 300 and 100 give an order that
    // differs from both age and name.
    const tasks = [
      task({ status: S.completed, title: 'a', sizeBytes: 200 }),
      task({ status: S.completed, title: 'B', sizeBytes: 300 }),
      task({ status: S.completed, title: 'c', sizeBytes: 100 }),
    ];
    expect(visibleDownloads(tasks, DownloadFilter.all, '', sort).map((t) => t.title.toLowerCase())).toEqual(expected);
  });

  it('titles that differ only in case compare equal under the name sorts; the file name is used only without a title', () => {
    const upper = task({ status: S.completed, title: 'Clip' });
    const lower = task({ status: S.completed, title: 'clip' });
    // Zero leaves such a pair in its incoming order, since the array sort is stable.
    expect(compareDownloads(DownloadSort.nameAsc, upper, lower)).toBe(0);
    expect(compareDownloads(DownloadSort.nameDesc, upper, lower)).toBe(0);
    // The empty default title makes the file name the sort key, so "b.mp4" is compared with "clip"
    // and comes first.
    const untitled = task({ status: S.completed, fileName: 'b.mp4' });
    expect(compareDownloads(DownloadSort.nameAsc, untitled, upper)).toBeLessThan(0);
  });
});

describe('filtering an ordered list', () => {
  const mix = [
    task({ status: S.completed, title: 'Beta' }),
    task({ status: S.failed, title: 'Alpha' }),
    task({ status: S.paused, title: 'Gamma' }),
    task({ status: S.cancelled, title: 'Alpine' }),
    task({ status: S.downloading, title: 'Delta' }),
  ];
  it.each([
    [DownloadFilter.all, ''],
    [DownloadFilter.failed, ''],
    [DownloadFilter.all, 'alp'],
    [DownloadFilter.completed, 'zzz'],
  ])('%s with %j picks in the order it is given, so the screen sorts only when tasks or order change', (filter, query) => {
    // Going through the full set of sorts shows that sorting first and picking afterwards gives
    // the same list as the combined function, whichever order is chosen.
    for (const sort of DownloadSort.values) {
      const sorted = sortDownloads(mix, sort);
      expect(filterDownloads(sorted, filter, query)).toEqual(visibleDownloads(mix, filter, query, sort));
      // Given the reverse, it keeps the reverse: the pick never sorts by itself.
      expect(filterDownloads([...sorted].reverse(), filter, query)).toEqual(visibleDownloads(mix, filter, query, sort).reverse());
    }
  });
});

describe('sections and counts', () => {
  it('a cancelled task is in Failed and counts as failed; retrying is Active with rank 0', () => {
    const tasks = [
      task({ status: S.cancelled }),
      task({ status: S.completed }),
      task({ status: S.retrying }),
      task({ status: S.paused }),
      task({ status: S.downloading }),
    ];
    // Sections keep the order of the list they are given, so the list is sorted first. Downloading
    // and retrying tie at rank 0, and the newer downloading task therefore leads the Active
    // section.
    const visible = visibleDownloads(tasks, DownloadFilter.all, '', DownloadSort.newest);
    const sections = sectionsOf(visible);
    expect(sections.sections.map((s) => [s.title, s.ids])).toEqual([
      ['Active', [tasks[4]!.id, tasks[2]!.id]],
      ['Paused', [tasks[3]!.id]],
      ['Failed', [tasks[0]!.id]],
      ['Completed', [tasks[1]!.id]],
    ]);
    // The arguments run all, active, completed, failed, paused: five tasks, two of them active,
    // and the cancelled one is the single failed.
    expect(DownloadCounts.of(tasks)).toEqual(new DownloadCounts(5, 2, 1, 1, 1));
  });

  it('only completed tasks give one section; an empty list gives none', () => {
    expect(sectionsOf([task({ status: S.completed }), task({ status: S.completed })]).sections.map((s) => s.title)).toEqual([
      'Completed',
    ]);
    expect(sectionsOf([]).isEmpty).toBe(true);
  });

  // Watchers depend on this equality: the registry entries for sections and counts use it to
  // decide whether a rebuilt value replaces the old one.
  it('sections compare by title, length and order of ids; counts by all five numbers', () => {
    const [a, b] = [task({ status: S.paused }), task({ status: S.paused })];
    expect(sectionsOf([a!, b!]).equals(sectionsOf([a!, b!]))).toBe(true);
    expect(sectionsOf([a!, b!]).equals(sectionsOf([b!, a!]))).toBe(false);
    expect(sectionsOf([a!]).equals(sectionsOf([a!, b!]))).toBe(false);
    // Both sides have the same total and the same sum; only failed and paused are swapped, so a
    // comparison of totals would miss the difference.
    expect(new DownloadCounts(3, 1, 1, 1, 0).equals(new DownloadCounts(3, 1, 1, 0, 1))).toBe(false);
    expect(new DownloadCounts(3, 1, 1, 1, 0).hash).toBe(new DownloadCounts(3, 1, 1, 1, 0).hash);
  });
});

describe('the registry values over the real queue', () => {
  let dir: string | undefined;
  let registry: Registry | undefined;
  let platform: NodePlatform;

  // The queue is disposed before the database is reset, and the folder goes last, so neither is
  // still in use when its files are deleted. The optional call and the check on the folder cover a
  // test that stopped before the app was up.
  afterEach(async () => {
    registry?.notifier(downloaderTasksProvider).dispose();
    registry = undefined;
    await DownloadHistoryDb.reset();
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = undefined;
  });

  /** A started app whose history holds the given tasks; the queue restores them as it does after a restart. */
  async function appWith(stored: DownloadTask[]): Promise<Registry> {
    // A fresh folder for each app keeps the stored history and settings of one test out of the
    // next.
    dir = await mkdtemp(join(tmpdir(), 'kestrum-downloads-vm-'));
    platform = createNodePlatform({ dataRoot: dir });
    registry = await startUp(platform, { defaultServerUrl: 'http://127.0.0.1:9' });
    for (const t of stored) await DownloadHistoryDb.save(t);
    // Without this wait a test could read the queue's state before the saved tasks are in it.
    await registry.notifier(downloaderTasksProvider).historyLoaded;
    return registry;
  }

  it('a progress tick of one task changes that task only: counts, sections and other tasks keep their identity', async () => {
    const r = await appWith([task({ status: S.paused, sizeBytes: 1000 }), task({ status: S.paused, sizeBytes: 1000 })]);
    const queue = r.notifier(downloaderTasksProvider);
    const [first, second] = queue.state;
    // The first task is made active before the watchers are attached, so the later ticks change
    // only its bytes and progress, not its status.
    queue._put(first!.copyWith({ status: S.downloading }));

    const woken: string[] = [];
    const stops = [
      r.watch(downloadCountsProvider, () => woken.push('counts')),
      r.watch(downloadSectionsProvider, () => woken.push('sections')),
      r.watch(downloadTaskProvider(first!.id), () => woken.push('first')),
      r.watch(downloadTaskProvider(second!.id), () => woken.push('second')),
      r.watch(deviceStorageProvider, () => woken.push('storage')),
    ];
    const countsBefore = r.read(downloadCountsProvider);
    const sectionsBefore = r.read(downloadSectionsProvider);
    // Awaiting the figures lets the storage entry settle before the log is emptied; otherwise its
    // completion could show up among the wakes counted below.
    const storageBefore = await r.future(deviceStorageProvider);
    woken.length = 0;

    // Each round copies the task as it now stands in the registry. The last round sets 500 bytes
    // and progress 0.5.
    for (let i = 1; i <= 5; i++) queue._put(r.read(downloadTaskProvider(first!.id))!.copyWith({ receivedBytes: i * 100, progress: i / 10 }));

    // Five puts give five wakes, so updates are delivered one by one, and no other watcher appears
    // in the log.
    expect(woken).toEqual(['first', 'first', 'first', 'first', 'first']);
    // Identity is checked rather than equal content: the counts are computed anew from the changed
    // list, but an equal result must leave the earlier object in place.
    expect(r.read(downloadCountsProvider)).toBe(countsBefore);
    expect(r.read(downloadSectionsProvider)).toBe(sectionsBefore);
    expect(await r.future(deviceStorageProvider)).toBe(storageBefore);
    expect(r.read(downloadTaskProvider(first!.id))?.receivedBytes).toBe(500);

    // A status change is a real change: counts, sections and the storage figures follow it.
    queue._put(r.read(downloadTaskProvider(first!.id))!.copyWith({ status: S.completed }));
    expect(r.read(downloadCountsProvider)).toEqual(new DownloadCounts(2, 0, 1, 0, 1));
    expect(r.read(downloadSectionsProvider).sections.map((s) => s.title)).toEqual(['Paused', 'Completed']);
    expect(woken).toContain('counts');
    expect(woken).toContain('sections');
    // A second reading is a new object even when its numbers are the same, so a different identity
    // shows that storage was asked again.
    expect(await r.future(deviceStorageProvider)).not.toBe(storageBefore);
    stops.forEach((stop) => stop());
  });

  it('the visible list follows the filter, the search and the stored sort, and no other setting', async () => {
    const r = await appWith([
      task({ status: S.failed, title: 'alpha' }),
      task({ status: S.failed, title: 'beta' }),
      task({ status: S.paused, title: 'gamma' }),
    ]);
    const titles = () => r.read(visibleDownloadsProvider).map((t) => t.title);
    // Gamma is paused and ranks before the failed pair, which stands newest first. Changing to
    // name order below can therefore only swap alpha and beta.
    expect(titles()).toEqual(['gamma', 'beta', 'alpha']);
    await r.notifier(appSettingsProvider).update((s) => s.copyWith({ downloadSort: DownloadSort.nameAsc }));
    expect(titles()).toEqual(['gamma', 'alpha', 'beta']);
    const before = r.read(visibleDownloadsProvider);
    await r.notifier(appSettingsProvider).update((s) => s.copyWith({ maxTasksWifi: 5 }));
    // Filtering returns a new array on every run, so getting the same one back proves that the
    // unrelated setting caused no recomputation.
    expect(r.read(visibleDownloadsProvider)).toBe(before);
    r.set(downloadFilterProvider, DownloadFilter.failed);
    r.set(downloadSearchProvider, ' ALP ');
    expect(titles()).toEqual(['alpha']);
  });

  it('the selection toggles, selects exactly the given ids and clears; a removed task is not pruned', async () => {
    const r = await appWith([task({ status: S.failed }), task({ status: S.completed })]);
    const selection = r.notifier(downloadSelectionProvider);
    // The two tasks are taken in the queue's own order, which need not be the order they were
    // saved in.
    const [a, b] = r.notifier(downloaderTasksProvider).state;
    selection.toggle(a!.id);
    selection.toggle(b!.id);
    // The second toggle of the same id takes it out again, leaving only the other.
    selection.toggle(a!.id);
    expect([...r.read(downloadSelectionProvider)]).toEqual([b!.id]);
    selection.selectAll([a!.id]);
    expect([...r.read(downloadSelectionProvider)]).toEqual([a!.id]);
    await r.notifier(downloaderTasksProvider).removeTask(a!.id);
    expect(r.read(downloadTaskProvider(a!.id))).toBeUndefined();
    // The task is gone from the lookup while its id stays selected, so code acting on the
    // selection has to expect ids without a task.
    expect([...r.read(downloadSelectionProvider)]).toEqual([a!.id]);
    selection.clear();
    expect(r.read(downloadSelectionProvider).size).toBe(0);
  });

  it('the storage figures are the gallery channel\'s own', async () => {
    const r = await appWith([]);
    const info = await r.future(deviceStorageProvider);
    const direct = await platform.gallery.invokeMethod<{ totalBytes: number; freeBytes: number }>('getStorageInfo');
    // Totals must agree exactly, whereas free space may move between the two calls and is only
    // required to be positive.
    expect(info.totalBytes).toBe(direct?.totalBytes);
    expect(info.totalBytes).toBeGreaterThan(0);
    expect(info.freeBytes).toBeGreaterThan(0);
  });
});
