import '@fontsource/plus-jakarta-sans/400.css';
import '@fontsource/plus-jakarta-sans/700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { KestrumMediaHubApp } from './app';
import { createWebHttpClient } from './platform/web/web_http_client';
import { WebKeyValueStore } from './platform/web/web_key_value_store';
import { appSettingsServiceProvider, kestrumApiServiceProvider } from './providers/app_providers';
import { createRegistry, override } from './providers/registry';
import { RegistryScope } from './providers/registry_react';
import { KestrumApiService } from './services/api_service';
import { AppSettings, AppSettingsService } from './services/app_settings_service';

/** The analysis server's address: a build-time setting, else the origin that serves the app. */
function defaultServerUrl(): string {
  const configured = import.meta.env.VITE_KESTRUM_SERVER_URL as string | undefined;
  return (configured && configured.length > 0 ? configured : window.location.origin).replace(/\/$/, '');
}

/** Start-up: the platform services in a fixed order, then the UI inside the registry. */
export async function main(): Promise<void> {
  const prefs = new WebKeyValueStore();
  const openPrefs = async () => prefs;

  const api = new KestrumApiService({
    defaultBaseUrl: defaultServerUrl(),
    createHttpClient: createWebHttpClient,
    openPrefs,
  });
  await api.loadSavedUrl();

  const settingsService = new AppSettingsService(openPrefs, new AppSettings());
  await settingsService.load();

  const registry = createRegistry([
    override(kestrumApiServiceProvider, api),
    override(appSettingsServiceProvider, settingsService),
  ]);

  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  createRoot(root).render(
    <StrictMode>
      <RegistryScope registry={registry}>
        <KestrumMediaHubApp />
      </RegistryScope>
    </StrictMode>,
  );
  document.documentElement.dataset.startup = 'done';
}

void main();
