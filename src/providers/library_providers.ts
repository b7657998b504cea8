import { DownloadStatus, type DownloadTask } from '../models/download_task';
import type { MediaItem, MediaType } from '../models/media_item';
import { DownloadHistoryDb } from '../services/download_history_db';
import { MediaIndexerService, type MediaFlagStore } from '../services/media_indexer_service';
import { SecurityVaultService } from '../services/security_vault_service';
import { downloaderTasksProvider, platformProvider, searchQueryProvider } from './app_providers';
import { stateCell, stateHolderEntry, StateHolder, valueEntry, type Registry } from './registry';

/** The favourite and vault choices live in the history database, beside the downloads. */
export const historyMediaFlagStore: MediaFlagStore = {
  async load() {
    return new Map((await DownloadHistoryDb.getMediaFlags()).map((f) => [f.path, { isFavorite: f.isFavorite, isVaulted: f.isVaulted }]));
  },
  save: (path, flags) => DownloadHistoryDb.setMediaFlags({ path, ...flags }),
};

/** Counts changes of the library's items (a scan, a restore, a toggle), so derived lists follow them. */
export const mediaItemsRevisionProvider = stateCell<number>('mediaItemsRevisionProvider', 0);

export const mediaIndexerServiceProvider = valueEntry<MediaIndexerService>('mediaIndexerServiceProvider', (ctx) => {
  const service = new MediaIndexerService({ fileSystem: ctx.watch(platformProvider).files, flags: historyMediaFlagStore });
  const registry = ctx.registry;
  service.listen(() => registry.set(mediaItemsRevisionProvider, (n) => n + 1));
  return service;
});

/** The library's category; undefined means every category. */
export const selectedCategoryProvider = stateCell<MediaType | undefined>('selectedCategoryProvider', undefined);

export const filteredMediaItemsProvider = valueEntry<MediaItem[]>('filteredMediaItemsProvider', (ctx) => {
  const service = ctx.watch(mediaIndexerServiceProvider);
  ctx.watch(mediaItemsRevisionProvider);
  const query = ctx.watch(searchQueryProvider);
  return query.length > 0 ? service.searchItems(query) : service.getCategoryItems(ctx.watch(selectedCategoryProvider));
});

/** True while the library has no file of the user's and shows its example rows instead. */
export const libraryShowsExamplesProvider = valueEntry<boolean>('libraryShowsExamplesProvider', (ctx) => {
  ctx.watch(mediaItemsRevisionProvider);
  return ctx.watch(mediaIndexerServiceProvider).showsExamples;
});

export const vaultItemsProvider = valueEntry<MediaItem[]>('vaultItemsProvider', (ctx) => {
  ctx.watch(mediaItemsRevisionProvider);
  return ctx.watch(mediaIndexerServiceProvider).vaultItems;
});

export const securityVaultServiceProvider = valueEntry<SecurityVaultService>(
  'securityVaultServiceProvider',
  (ctx) => new SecurityVaultService(ctx.watch(platformProvider).deviceAuth),
);

/** Publishes whether the vault is open; the screens call `unlock` and `lock` on it. */
export class VaultLockNotifier extends StateHolder<boolean> {
  constructor(
    private readonly service: SecurityVaultService,
    registry?: Registry,
  ) {
    super(service.isUnlocked, registry);
  }

  async unlock(): Promise<boolean> {
    const result = await this.service.authenticateBiometrics();
    this.state = this.service.isUnlocked;
    return result;
  }

  lock(): void {
    this.service.lockVault();
    this.state = false;
  }
}

export const vaultUnlockedProvider = stateHolderEntry<VaultLockNotifier, boolean>(
  'vaultUnlockedProvider',
  (ctx) => new VaultLockNotifier(ctx.watch(securityVaultServiceProvider), ctx.registry),
);

const sameSet = (a: ReadonlySet<string>, b: ReadonlySet<string>) => a.size === b.size && [...a].every((p) => b.has(p));

/** Paths of the user's vaulted files, whether the library lists them yet or not. */
export const vaultedPathsProvider = valueEntry<ReadonlySet<string>>(
  'vaultedPathsProvider',
  (ctx) => {
    ctx.watch(mediaItemsRevisionProvider);
    return ctx.watch(mediaIndexerServiceProvider).vaultedPaths;
  },
  { equals: sameSet },
);

const NOTHING_HIDDEN: ReadonlySet<string> = new Set();

/** What the other screens leave out: the vaulted files while the vault is locked, nothing while it is open. */
export const hiddenPathsProvider = valueEntry<ReadonlySet<string>>(
  'hiddenPathsProvider',
  (ctx) => (ctx.watch(vaultUnlockedProvider) ? NOTHING_HIDDEN : ctx.watch(vaultedPathsProvider)),
  { equals: sameSet },
);

/** Whether a task's saved file is one the locked vault hides. */
export function isTaskHidden(task: DownloadTask, hidden: ReadonlySet<string>): boolean {
  return hidden.size > 0 && !!task.filePath && hidden.has(task.filePath);
}

/** The queue's tasks as the downloads and home tabs may list them: without the files the locked vault hides. */
export const shownTasksProvider = valueEntry<DownloadTask[]>('shownTasksProvider', (ctx) => {
  const tasks = ctx.watch(downloaderTasksProvider);
  const hidden = ctx.watch(hiddenPathsProvider);
  return hidden.size === 0 ? tasks : tasks.filter((t) => !isTaskHidden(t, hidden));
});

/** A flag that could not be written, or a listing that failed, still holds for this run; the next change or look tries again. */
const keptInMemory = () => undefined;

const completedFiles = (tasks: readonly DownloadTask[]) => {
  const files = new Map<string, string>();
  for (const t of tasks) if (t.status === DownloadStatus.completed && t.filePath) files.set(t.id, t.filePath);
  return files;
};

/**
 * Keeps the library in step with the queue: finished downloads are listed wherever they were
 * saved, a renamed or moved file keeps its favourite and vault choices, and a removed one leaves
 * the list. Read once by the app shell; reading it again changes nothing.
 */
export const librarySyncProvider = valueEntry<() => void>('librarySyncProvider', (ctx) => {
  const registry = ctx.registry;
  const indexer = ctx.read(mediaIndexerServiceProvider);
  let last = completedFiles(registry.read(downloaderTasksProvider));
  indexer.useExtraFiles(() => [...completedFiles(registry.read(downloaderTasksProvider)).values()]);
  return registry.watch(downloaderTasksProvider, (tasks) => {
    const next = completedFiles(tasks);
    const added: string[] = [];
    for (const [id, path] of next) {
      const before = last.get(id);
      if (before === path) continue;
      if (before !== undefined) void indexer.moveFile(before, path).catch(keptInMemory);
      else added.push(path);
    }
    const removed = [...last.keys()].some((id) => !next.has(id));
    last = next;
    if (!indexer.scanStarted) return;
    if (added.length > 0) void indexer.includeFiles(added).catch(keptInMemory);
    if (removed) void indexer.refresh().catch(keptInMemory);
  });
});
