/*
 * Runs the library's registry entries against a real platform object and history database in a
 * temporary folder. A test sets input cells such as the query or category, then reads derived
 * entries, which must reflect the new values at once. The database is configured on a class rather
 * than on the registry, so a second registry sees what the first one saved.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MediaType } from '../models/media_item';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import { nodeSqlDatabaseFactory } from '../platform/node/node_sql_database';
import { DownloadHistoryDb } from '../services/download_history_db';
import { platformProvider, searchQueryProvider } from './app_providers';
import {
  filteredMediaItemsProvider,
  mediaIndexerServiceProvider,
  selectedCategoryProvider,
  vaultItemsProvider,
  vaultUnlockedProvider,
} from './library_providers';
import { createRegistry, override, type Registry } from './registry';

let root: string;
let platform: NodePlatform;

function newRegistry(): Registry {
  return createRegistry([override(platformProvider, platform)]);
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrum-libprov-'));
  platform = createNodePlatform({ dataRoot: root });
  // The folder is looked up by a callback that reads `platform` when called, so the platform must
  // be assigned by then.
  DownloadHistoryDb.configure(nodeSqlDatabaseFactory, async () => (await platform.files.directories()).databases);
});
afterEach(async () => {
  // The database state is shared between tests, so it is reset before its folder goes; the next
  // setup configures it on a new one.
  await DownloadHistoryDb.reset();
  await rm(root, { recursive: true, force: true });
});

const ids = (registry: Registry) => registry.read(filteredMediaItemsProvider).map((i) => i.id);

describe('library entries', () => {
  // Two spaces still have a length above 0, so the last case is a search and lists all five items
  // despite the document category.
  it('a query ignores the category until it is cleared; the category filters again after', () => {
    const registry = newRegistry();
    registry.set(searchQueryProvider, '4k');
    registry.set(selectedCategoryProvider, MediaType.document);
    expect(ids(registry)).toEqual(['1', '4']);
    registry.set(searchQueryProvider, '');
    expect(ids(registry)).toEqual(['2']);
    registry.set(searchQueryProvider, '  ');
    expect(ids(registry)).toEqual(['1', '2', '3', '4', '5']);
  });

  it('derived lists follow toggles, and the choices outlive a restart through the history database', async () => {
    const registry = newRegistry();
    const service = registry.read(mediaIndexerServiceProvider);
    // Stored flags finish loading before the toggles, so the load cannot overlap with them.
    await service.restored;
    registry.set(selectedCategoryProvider, MediaType.document);
    await service.toggleVault('6');
    // Item 6 starts out vaulted: the toggle takes it out, so it joins the documents and leaves the
    // vault empty.
    expect(ids(registry)).toEqual(['2', '6']);
    expect(registry.read(vaultItemsProvider)).toEqual([]);
    await service.toggleFavorite('3');

    // The reset and a fresh registry stand in for a restart; the configured folder stays the same,
    // so the saved flags can be read back.
    await DownloadHistoryDb.reset();
    const after = newRegistry();
    await after.read(mediaIndexerServiceProvider).restored;
    expect(after.read(vaultItemsProvider)).toEqual([]);
    expect(after.read(filteredMediaItemsProvider).find((i) => i.id === '3')!.isFavorite).toBe(true);
  });

  it('the vault opens on a verified prompt, stays closed on a refusal, and locks', async () => {
    const registry = newRegistry();
    const lock = registry.notifier(vaultUnlockedProvider);
    platform.deviceAuth.answer = 'refused';
    expect(await lock.unlock()).toBe(false);
    expect(registry.read(vaultUnlockedProvider)).toBe(false);
    platform.deviceAuth.answer = 'verified';
    expect(await lock.unlock()).toBe(true);
    expect(registry.read(vaultUnlockedProvider)).toBe(true);
    lock.lock();
    expect(registry.read(vaultUnlockedProvider)).toBe(false);
    // Both the refused and the verified attempt prompt; locking adds none.
    expect(platform.deviceAuth.prompts).toEqual(['Authenticate to open Kestrum Vault', 'Authenticate to open Kestrum Vault']);
  });
});
