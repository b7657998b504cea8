import {
  appSettingsProvider,
  downloaderTasksProvider,
  mainTabIndexProvider,
  themeModeProvider,
} from './providers/app_providers';
import type { AddDownloadOptions } from './providers/downloader_notifier';
import { mediaIndexerServiceProvider } from './providers/library_providers';
import type { Registry } from './providers/registry';
import { DownloadPriority, DownloadStatus, DownloadTask } from './models/download_task';
import type { ThemeMode } from './services/app_settings_service';
import { DownloadHistoryDb, type StoredMediaFlags } from './services/download_history_db';
import { startCountingRenders } from './widgets/download_render_counter';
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
  startCountingRenders();
  installDownloadsTestHooks();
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

/**
 * What the downloads screen's browser tests and benchmark reach in a page that asked for the test
 * hooks: a long history written straight into the history database (the app reads it on the next
 * load, as after a restart), and the render counts of the screen's parts.
 */
export interface DownloadsTestHooks {
  /** Writes `count` finished-looking tasks (paused, failed, cancelled) into the history. */
  seedHistory(count: number): Promise<void>;
  renders(): Record<string, number>;
  resetRenders(): void;
}

declare global {
  interface Window {
    kestrumDownloadsTestHooks?: DownloadsTestHooks;
  }
}

const STATUSES = [DownloadStatus.paused, DownloadStatus.failed, DownloadStatus.cancelled, DownloadStatus.failed];
const WORDS = ['Sunset', 'Harbour', 'Concert', 'Lecture', 'Podcast', 'Trailer', 'Recipe', 'Match', 'Interview', 'Drone'];

function installDownloadsTestHooks(): void {
  window.kestrumDownloadsTestHooks = {
    async seedHistory(count) {
      const base = Date.now() - count * 60_000;
      const writes: Promise<void>[] = [];
      for (let i = 0; i < count; i++) {
        const status = STATUSES[i % STATUSES.length]!;
        const word = WORDS[i % WORDS.length]!;
        const size = 1_000_000 + ((i * 7919) % 90_000_000);
        const received = status === DownloadStatus.paused ? Math.floor(size / 3) : 0;
        writes.push(
          DownloadHistoryDb.save(
            new DownloadTask({
              id: String((base + i) * 1000),
              url: `https://media.example/watch/${i}`,
              fileName: `${word} ${i}.mp4`,
              title: `${word} number ${i}`,
              fileFormat: 'MP4',
              resolution: i % 3 === 0 ? 'best' : '720p',
              sizeBytes: size,
              receivedBytes: received,
              progress: received / size,
              status,
              priority: DownloadPriority.normal,
              directUrl: undefined,
              thumbnailUrl: undefined,
              durationSeconds: 30 + (i % 600),
              error: status === DownloadStatus.failed ? "We couldn't fetch this media" : undefined,
              errorCode: status === DownloadStatus.failed ? 'MEDIA_FETCH_FAILED' : undefined,
              createdAt: new Date(base + i * 60_000),
            }),
          ),
        );
      }
      await Promise.all(writes);
    },
    renders: () => ({ ...(window.__kestrumRenders ?? {}) }),
    resetRenders: () => {
      window.__kestrumRenders = {};
    },
  };
}
