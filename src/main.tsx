import '@fontsource/plus-jakarta-sans/400.css';
import '@fontsource/plus-jakarta-sans/700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { KestrumMediaHubApp } from './app';
import { createWebPlatform } from './platform/web/web_platform';
import { RegistryScope } from './providers/registry_react';
import { startUp } from './startup';

/** The analysis server's address: a build-time setting, else the origin that serves the app. */
function defaultServerUrl(): string {
  const configured = import.meta.env.VITE_KESTRUM_SERVER_URL as string | undefined;
  return (configured && configured.length > 0 ? configured : window.location.origin).replace(/\/$/, '');
}

/** Start-up: the platform services in a fixed order, then the UI inside the registry. */
export async function main(): Promise<void> {
  const registry = await startUp(createWebPlatform(), { defaultServerUrl: defaultServerUrl() });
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
