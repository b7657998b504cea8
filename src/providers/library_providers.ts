import type { MediaItem, MediaType } from '../models/media_item';
import { DownloadHistoryDb } from '../services/download_history_db';
import { MediaIndexerService, type MediaFlagStore } from '../services/media_indexer_service';
import { SecurityVaultService } from '../services/security_vault_service';
import { platformProvider, searchQueryProvider } from './app_providers';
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
