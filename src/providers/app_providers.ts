import { AppSettings, AppSettingsService, type ThemeMode } from '../services/app_settings_service';
import type { KestrumApiService, ServerHealthStatus } from '../services/api_service';
import { futureEntry, givenEntry, select, stateCell, stateHolderEntry, StateHolder, type Registry } from './registry';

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
