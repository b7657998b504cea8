import type { DownloadTask } from '../models/download_task';
import type { AppPlatform, PlatformHost } from '../platform/app_platform';
import type { KestrumApiService, ServerHealthStatus } from '../services/api_service';
import { AppSettings, AppSettingsService, type ThemeMode } from '../services/app_settings_service';
import { connectionDiagnosis } from '../services/connection_diagnosis';
import { DownloadEngineService } from '../services/download_engine/download_engine_service';
import type { StorageUsage } from '../services/download_engine/storage';
import { DownloaderNotifier } from './downloader_notifier';
import {
  futureEntry,
  givenEntry,
  select,
  stateCell,
  stateHolderEntry,
  StateHolder,
  valueEntry,
  type Registry,
} from './registry';

export const kestrumApiServiceProvider = givenEntry<KestrumApiService>(
  'kestrumApiServiceProvider',
  'kestrumApiServiceProvider must be overridden in main()',
);

export const appSettingsServiceProvider = givenEntry<AppSettingsService>(
  'appSettingsServiceProvider',
  'appSettingsServiceProvider must be overridden in main()',
);

/** The registry's holder of the user's settings: publishes a change at once, then saves it. */
export class AppSettingsNotifier extends StateHolder<AppSettings> {
  constructor(
    readonly service: AppSettingsService,
    registry?: Registry,
  ) {
    super(service.current, registry);
  }

  /** The new settings become the state before anything is written; then every key is saved. */
  async update(change: (old: AppSettings) => AppSettings): Promise<void> {
    const next = change(this.state);
    this.state = next;
    await this.service.save(next);
  }
}

export const appSettingsProvider = stateHolderEntry<AppSettingsNotifier, AppSettings>(
  'appSettingsProvider',
  (ctx) => new AppSettingsNotifier(ctx.watch(appSettingsServiceProvider), ctx.registry),
);

export const themeModeProvider = select<AppSettings, ThemeMode>(
  'themeModeProvider',
  appSettingsProvider,
  (s) => s.themeMode,
);

/** The selected bottom tab. */
export const mainTabIndexProvider = stateCell<number>('mainTabIndexProvider', 0);

/** The selected category tab of the home screen. */
export const selectedHomeTabProvider = stateCell<number>('selectedHomeTabProvider', 0);

/** The library's search text. */
export const searchQueryProvider = stateCell<string>('searchQueryProvider', '');

/** The last clipboard link for which the home screen opened the download sheet; not saved. */
export const lastClipboardUrlProvider = stateCell<string | undefined>('lastClipboardUrlProvider', undefined);

/** The analysis server's health; screens refresh it to ask again. */
export const serverHealthProvider = futureEntry<ServerHealthStatus>('serverHealthProvider', (ctx) =>
  ctx.watch(kestrumApiServiceProvider).checkHealth(),
);

/** The platform's ports, chosen by start-up (browser, or Node for headless runs and tests). */
export const platformProvider = givenEntry<AppPlatform>('platformProvider', 'platformProvider must be overridden in main()');

/** What the app runs in, for the screens whose texts differ on a phone and in a browser. */
export const platformHostProvider = valueEntry<PlatformHost>('platformHostProvider', (ctx) => ctx.watch(platformProvider).host);

export const downloadEngineProvider = valueEntry<DownloadEngineService>('downloadEngineProvider', (ctx) => {
  const platform = ctx.watch(platformProvider);
  return new DownloadEngineService(ctx.watch(kestrumApiServiceProvider), {
    fileSystem: platform.files,
    createHttpClient: platform.createHttpClient,
    channel: platform.gallery,
    diagnose: connectionDiagnosis(platform),
  });
});

export const downloaderTasksProvider = stateHolderEntry<DownloaderNotifier, DownloadTask[]>('downloaderTasksProvider', (ctx) => {
  const platform = ctx.watch(platformProvider);
  const queue = new DownloaderNotifier(ctx.watch(downloadEngineProvider), () => ctx.registry.read(appSettingsProvider), {
    network: platform.network,
    opener: platform.opener,
    registry: ctx.registry,
    settingsChanges: (listener) => ctx.registry.watch(appSettingsProvider, listener),
    background: platform.background,
    visibility: platform.visibility,
  });
  queue.onOpenDownloads = () => ctx.registry.set(mainTabIndexProvider, 1);
  return queue;
});

/** Every task's id and status; it changes when a task is added, removed or changes status, not on progress. */
export function downloadsFingerprint(tasks: readonly DownloadTask[]): string {
  return tasks.map((t) => `${t.id}:${t.status.name}`).join('|');
}

/** Ids, statuses and where each file is: a move or a rename shifts bytes between folders without a status change. */
function storageFingerprint(tasks: readonly DownloadTask[]): string {
  return tasks.map((t) => `${t.id}:${t.status.name}:${t.filePath ?? ''}`).join('|');
}

const storageFingerprintProvider = select('storageUsageProvider.fingerprint', downloaderTasksProvider, storageFingerprint);

/** The app's files, measured on the file system: the download folder and the gallery copies. */
export const storageUsageProvider = futureEntry<StorageUsage>('storageUsageProvider', async (ctx) => {
  ctx.watch(storageFingerprintProvider);
  return ctx.watch(downloadEngineProvider).storageUsage();
});
