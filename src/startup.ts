import type { AppPlatform } from './platform/app_platform';
import { appSettingsServiceProvider, kestrumApiServiceProvider, platformProvider } from './providers/app_providers';
import { createRegistry, override, type Registry } from './providers/registry';
import { KestrumApiService } from './services/api_service';
import { AppSettings, AppSettingsService } from './services/app_settings_service';
import { ClipboardDownloadService } from './services/clipboard_download_service';
import { connectionDiagnosis } from './services/connection_diagnosis';
import { DownloadHistoryDb } from './services/download_history_db';
import { NotificationService } from './services/notification_service';

export interface StartUpOptions {
  /** The analysis server's default base address. */
  defaultServerUrl: string;
}

/**
 * The start-up steps shared by every platform, strictly in order: the static services learn their
 * ports, notifications come up, the notification permission and then the two media permissions
 * are asked for, the server client loads the saved address, the settings load, a
 * health check starts without waiting, and the registry's root scope gets the two start-up values.
 */
export async function startUp(platform: AppPlatform, options: StartUpOptions): Promise<Registry> {
  NotificationService.use(platform.notifications);
  DownloadHistoryDb.configure(platform.sql, async () => (await platform.files.directories()).databases);
  // The history is read for the first frame; its database opens while the other steps run.
  void DownloadHistoryDb.database.catch(() => undefined);
  ClipboardDownloadService.configure({ createHttpClient: platform.createHttpClient, clipboard: platform.clipboard });

  await NotificationService.init();

  // The answers are not looked at: what needs a permission checks it where it is used. A port
  // that fails to ask must not keep the app from starting.
  await platform.permissions.request(['notification']).catch(() => undefined);
  await platform.permissions.request(['videos', 'audio']).catch(() => undefined);

  const openPrefs = async () => platform.prefs;
  const api = new KestrumApiService({
    defaultBaseUrl: options.defaultServerUrl,
    createHttpClient: platform.createHttpClient,
    openPrefs,
    diagnose: connectionDiagnosis(platform),
  });
  await api.loadSavedUrl();

  const settings = new AppSettingsService(openPrefs, new AppSettings());
  await settings.load();

  // The answer is not kept: the screens ask through serverHealthProvider. It never fails.
  void api.checkHealth();

  return createRegistry([
    override(kestrumApiServiceProvider, api),
    override(appSettingsServiceProvider, settings),
    override(platformProvider, platform),
  ]);
}
