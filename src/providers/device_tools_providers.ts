/*
 * Builds the backup and QR scanner services by handing them functions and platform parts instead
 * of the registry itself. The backup reads and writes the queue, settings and media flags through
 * those functions, so a restore goes through the same notifiers as the running app. The scanner
 * gets just the camera and the code reader.
 */
import { BackupService } from '../services/backup_service';
import { DownloadHistoryDb } from '../services/download_history_db';
import { QrScannerService } from '../services/qr_scanner_service';
import { appSettingsProvider, downloaderTasksProvider, platformProvider } from './app_providers';
import { mediaIndexerServiceProvider } from './library_providers';
import { valueEntry } from './registry';
import { APP_VERSION } from './settings_providers';

/** Backup and restore over the queue (the history's only writer), the settings and the library's choices. */
export const backupServiceProvider = valueEntry<BackupService>('backupServiceProvider', (ctx) => {
  const registry = ctx.registry;
  // Looked up at each call, so a backup takes the tasks as they are then, not as they were when
  // the service was built.
  const queue = () => registry.notifier(downloaderTasksProvider);
  return new BackupService({
    tasks: () => queue().state,
    importTasks: (tasks) => queue().importTasks(tasks),
    settings: () => registry.read(appSettingsProvider),
    // The updater ignores the current settings: the given ones replace them whole.
    applySettings: (settings) => registry.notifier(appSettingsProvider).update(() => settings),
    // A flag with no change time goes out as 0, so each row has a number to restore with.
    mediaFlags: async () => (await DownloadHistoryDb.getMediaFlags()).map((f) => ({ ...f, changedAt: f.changedAt ?? 0 })),
    async saveMediaFlags(rows) {
      // Rows are written one at a time with their own change times, and the indexer reloads after
      // the last, so it can't pick up a half-written set. A failed write skips the reload.
      for (const row of rows) await DownloadHistoryDb.setMediaFlags(row, row.changedAt);
      await registry.read(mediaIndexerServiceProvider).reloadFlags();
    },
    saver: ctx.watch(platformProvider).saver,
    appVersion: APP_VERSION,
  });
});

/** The QR scanner over the platform's camera and code reader. */
export const qrScannerServiceProvider = valueEntry<QrScannerService>('qrScannerServiceProvider', (ctx) => {
  const platform = ctx.watch(platformProvider);
  return new QrScannerService({ camera: platform.camera, codes: platform.codes });
});
