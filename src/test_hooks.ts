import {
  appSettingsProvider,
  downloaderTasksProvider,
  mainTabIndexProvider,
  themeModeProvider,
} from './providers/app_providers';
import type { AddDownloadOptions } from './providers/downloader_notifier';
import { mediaIndexerServiceProvider } from './providers/library_providers';
import type { Registry } from './providers/registry';
import type { ThemeMode } from './services/app_settings_service';
import { DownloadHistoryDb, type StoredMediaFlags } from './services/download_history_db';
import { pushedScreensProvider } from './widgets/navigation';

/** The localStorage key a browser test sets (before the page loads) to get the hooks. */
export const TEST_HOOKS_KEY = 'kestrum_test_hooks';

/** A task as plain data, for a test to read from the page. */
export interface PlainTask {
  id: string;
  url: string;
  fileName: string;
  status: string;
  receivedBytes: number;
  sizeBytes: number;
  error: string;
  /** Where the finished file is ("" until then): its path in the app's storage. */
  filePath: string;
}

/**
 * What a browser test may reach inside the running app: the registry with the app's entries,
 * and the queue's public entry. Only a page that asked for them gets them.
 */
export interface KestrumTestHooks {
  registry: Registry;
  providers: {
    downloaderTasksProvider: typeof downloaderTasksProvider;
    mainTabIndexProvider: typeof mainTabIndexProvider;
    appSettingsProvider: typeof appSettingsProvider;
    themeModeProvider: typeof themeModeProvider;
    pushedScreensProvider: typeof pushedScreensProvider;
    mediaIndexerServiceProvider: typeof mediaIndexerServiceProvider;
  };
  /** `DownloaderNotifier.addDownload`; gives the result's name ("queued", "alreadyDownloading"...). */
  addDownload(url: string, options?: AddDownloadOptions): string;
  tasks(): PlainTask[];
  setThemeMode(mode: ThemeMode): Promise<void>;
  /** The favourite and vault choices as the history database keeps them, sorted by path. */
  mediaFlags(): Promise<StoredMediaFlags[]>;
}

declare global {
  interface Window {
    kestrumTestHooks?: KestrumTestHooks;
  }
}

export function installTestHooks(registry: Registry): void {
  let asked = false;
  try {
    asked = window.localStorage.getItem(TEST_HOOKS_KEY) === '1';
  } catch {
    // Storage refused (a private window's policy): no hooks.
  }
  if (!asked) return;
  window.kestrumTestHooks = {
    registry,
    providers: { downloaderTasksProvider, mainTabIndexProvider, appSettingsProvider, themeModeProvider, pushedScreensProvider, mediaIndexerServiceProvider },
    addDownload: (url, options) => String(registry.notifier(downloaderTasksProvider).addDownload(url, options)),
    tasks: () =>
      registry.read(downloaderTasksProvider).map((t) => ({
        id: t.id,
        url: t.url,
        fileName: t.fileName,
        status: t.status.name,
        receivedBytes: t.receivedBytes,
        sizeBytes: t.sizeBytes,
        error: t.error ?? '',
        filePath: t.filePath ?? '',
      })),
    setThemeMode: (mode) => registry.notifier(appSettingsProvider).update((s) => s.copyWith({ themeMode: mode })),
    mediaFlags: async () =>
      (await DownloadHistoryDb.getMediaFlags())
        .map(({ path, isFavorite, isVaulted }) => ({ path, isFavorite, isVaulted }))
        .sort((a, b) => a.path.localeCompare(b.path)),
  };
}
