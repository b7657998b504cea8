import type { DownloadTask } from '../models/download_task';
import { savedPlaceOf, type SavedPlace } from '../models/saved_place';
import type { ShareOutcome } from '../platform/share';
import {
  DownloadCounts,
  DownloadFilter,
  filterDownloads,
  sectionsOf,
  sortDownloads,
  type DownloadSections,
} from './downloads_view_model';
import type { DownloadSort } from '../services/app_settings_service';
import type { StorageInfo } from '../services/download_engine/storage';
import {
  appSettingsProvider,
  downloadEngineProvider,
  downloaderTasksProvider,
  downloadsFingerprint,
  platformProvider,
} from './app_providers';
import { shownTasksProvider } from './library_providers';
import { familyEntry, futureEntry, select, stateCell, StateHolder, stateHolderEntry, valueEntry, type Registry } from './registry';

export const downloadFilterProvider = stateCell<DownloadFilter>('downloadFilterProvider', DownloadFilter.all);

export const downloadSearchProvider = stateCell<string>('downloadSearchProvider', '');

/** The ids picked for a bulk action; the screen clears it, tasks that disappear are not pruned here. */
export class DownloadSelectionNotifier extends StateHolder<ReadonlySet<string>> {
  constructor(registry?: Registry) {
    super(new Set(), registry);
  }

  toggle(id: string): void {
    const next = new Set(this.state);
    if (!next.delete(id)) next.add(id);
    this.state = next;
  }

  selectAll(ids: Iterable<string>): void {
    this.state = new Set(ids);
  }

  clear(): void {
    if (this.state.size > 0) this.state = new Set();
  }
}

export const downloadSelectionProvider = stateHolderEntry<DownloadSelectionNotifier, ReadonlySet<string>>(
  'downloadSelectionProvider',
  (ctx) => new DownloadSelectionNotifier(ctx.registry),
);

/** Id → first task with that id, rebuilt once per list change so each card's lookup is constant time. */
const tasksByIdProvider = valueEntry<ReadonlyMap<string, DownloadTask>>('downloadTasksById', (ctx) => {
  const map = new Map<string, DownloadTask>();
  for (const t of ctx.watch(downloaderTasksProvider)) if (!map.has(t.id)) map.set(t.id, t);
  return map;
});

/**
 * One task by id. A task is a new object on every change and the same object otherwise, so the
 * entry wakes its watcher (one card) exactly when its own task changes.
 */
export const downloadTaskProvider = familyEntry<string, DownloadTask | undefined>('downloadTaskProvider', (ctx, id) =>
  ctx.watch(tasksByIdProvider).get(id),
);

export const downloadCountsProvider = valueEntry<DownloadCounts>(
  'downloadCountsProvider',
  (ctx) => DownloadCounts.of(ctx.watch(shownTasksProvider)),
  { equals: (a, b) => a.equals(b) },
);

const downloadSortProvider = select<{ downloadSort: DownloadSort }, DownloadSort>(
  'downloadSortProvider',
  appSettingsProvider,
  (s) => s.downloadSort,
);

/** Every shown task in the screen's order; sorted again only when the tasks or the order change. */
const sortedDownloadsProvider = valueEntry<DownloadTask[]>('sortedDownloadsProvider', (ctx) =>
  sortDownloads(ctx.watch(shownTasksProvider), ctx.watch(downloadSortProvider)),
);

/**
 * The list as filtered, searched and sorted; files the locked vault hides are not in it. A filter
 * or a search picks from the sorted list, so changing one costs no sort.
 */
export const visibleDownloadsProvider = valueEntry<DownloadTask[]>('visibleDownloadsProvider', (ctx) =>
  filterDownloads(ctx.watch(sortedDownloadsProvider), ctx.watch(downloadFilterProvider), ctx.watch(downloadSearchProvider)),
);

const sameIds = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((id, i) => id === b[i]);

/** The ids of the visible list, republished only when membership or order changes. */
export const visibleDownloadIdsProvider = valueEntry<readonly string[]>(
  'visibleDownloadIdsProvider',
  (ctx) => ctx.watch(visibleDownloadsProvider).map((t) => t.id),
  { equals: sameIds },
);

export const downloadSectionsProvider = valueEntry<DownloadSections>(
  'downloadSectionsProvider',
  (ctx) => sectionsOf(ctx.watch(visibleDownloadsProvider)),
  { equals: (a, b) => a.equals(b) },
);

export const _downloadsFingerprintProvider = select(
  '_downloadsFingerprintProvider',
  downloaderTasksProvider,
  downloadsFingerprint,
);

/** The device's storage figures, read again when a task is added, removed or changes status. */
export const deviceStorageProvider = futureEntry<StorageInfo>('deviceStorageProvider', (ctx) => {
  ctx.watch(_downloadsFingerprintProvider);
  return ctx.watch(downloadEngineProvider).storageInfo();
});

/**
 * What the download actions need from the device: whether a saved file is still there, opening it,
 * sharing it, and the clipboard. Screens reach the ports only through this entry.
 */
export class DownloadDeviceAccess {
  constructor(private readonly registry: Registry) {}

  private get platform() {
    return this.registry.read(platformProvider);
  }

  async fileExists(path: string | undefined): Promise<boolean> {
    if (!path) return false;
    try {
      const stat = await this.registry.read(downloadEngineProvider).fs.stat(path);
      return stat?.type === 'file' && stat.size >= 1;
    } catch {
      // An unreadable file cannot be opened or shared either: treat it as gone.
      return false;
    }
  }

  mediaStoreExists(uri: string | undefined): Promise<boolean> {
    return this.registry.read(downloadEngineProvider).mediaStoreExists(uri);
  }

  /** True when something took the file; errors of the platform count as not opened. */
  openFile(path: string): Promise<boolean> {
    return this.platform.opener.openFile(path).catch(() => false);
  }

  openUri(uri: string): Promise<boolean> {
    return this.platform.opener.openUri(uri).catch(() => false);
  }

  /** What the user is told after an open succeeded; absent where the system shows it by itself. */
  get openedText(): string | undefined {
    return this.platform.opener.openedText;
  }

  shareFile(path: string, subject: string, fallbackText: string): Promise<ShareOutcome> {
    return this.platform.share.shareFile(path, subject, fallbackText);
  }

  shareText(text: string, subject: string): Promise<ShareOutcome> {
    return this.platform.share.shareText(text, subject);
  }

  /** An object address for a saved image, for showing it as its own thumbnail; the caller revokes it. */
  async localImageUrl(path: string, type: string): Promise<string | undefined> {
    const fs = this.registry.read(downloadEngineProvider).fs;
    const stat = await fs.stat(path);
    // Pictures beyond this size are not worth reading whole for a 60-point square.
    if (!stat || stat.type !== 'file' || stat.size < 1 || stat.size > 32 * 1024 * 1024) return undefined;
    const bytes = await fs.read(path, stat.size);
    return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  }

  copyText(text: string): Promise<void> {
    return this.platform.clipboard.writeText(text);
  }

  /** Which of the app's areas holds the task's file; undefined when the folders cannot be read. */
  async savedPlace(task: DownloadTask): Promise<SavedPlace | undefined> {
    try {
      const engine = this.registry.read(downloadEngineProvider);
      const roots = { downloadDir: await engine.downloadDir, sharedStorage: (await engine.fs.directories()).sharedStorage };
      return savedPlaceOf(task, roots);
    } catch {
      // Without the folders the place is told by what the task records.
      return undefined;
    }
  }
}

export const downloadDeviceAccessProvider = valueEntry<DownloadDeviceAccess>(
  'downloadDeviceAccessProvider',
  (ctx) => new DownloadDeviceAccess(ctx.registry),
);
