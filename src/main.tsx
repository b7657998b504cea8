import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
// One variable font file serves every weight (400–800): a fifth of the bytes of five static files.
import '@fontsource-variable/plus-jakarta-sans/wght.css';
import './theme/kestrum_theme.css';
import { initialize } from '@ionic/core/components';
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { KestrumMediaHubApp } from './app';
import { claimTabOwnership } from './platform/web/tab_ownership';
import { WebKeyValueStore } from './platform/web/web_key_value_store';
import { createWebPlatform } from './platform/web/web_platform';
import { RegistryScope } from './providers/registry_react';
import { handOverToOtherTab, showOtherTabNotice } from './screens/shell/other_tab_notice';
import { AppSettingsService } from './services/app_settings_service';
import { startUp } from './startup';
import { installTestHooks } from './test_hooks';

// Material look on every platform, the same on a phone and in a desktop browser. The hardware back
// button is on everywhere: the Android shell sends it, and in a browser nothing does. This is what
// Ionic's React setup does, without loading its React layer before a screen needs it.
document.documentElement.classList.add('ion-ce');
initialize({ mode: 'md', hardwareBackButton: true });

/** The analysis server's address: a build-time setting, else the origin that serves the app. */
function defaultServerUrl(): string {
  const configured = import.meta.env.VITE_KESTRUM_SERVER_URL as string | undefined;
  return (configured && configured.length > 0 ? configured : window.location.origin).replace(/\/$/, '');
}

/** Marks the document once the first frame is on screen; browser tests and screenshots wait for it. */
function FirstFrame() {
  useEffect(() => {
    requestAnimationFrame(() => {
      document.documentElement.dataset.startup = 'done';
    });
  }, []);
  return null;
}

/** True inside a frame, such as the in-app browser showing one of the app's own addresses. */
function insideAFrame(): boolean {
  try {
    return window.self !== window.top;
  } catch {
    return true;
  }
}

/** Start-up: the platform services in a fixed order, then the UI inside the registry. */
export async function main(): Promise<void> {
  // A second copy of the app in a frame would contend with the first for its storage and database.
  if (insideAFrame()) {
    const note = document.createElement('p');
    note.textContent = 'Kestrum Media Hub does not open inside a frame.';
    note.style.cssText = 'font: 16px system-ui, sans-serif; padding: 24px; text-align: center;';
    document.getElementById('root')?.replaceChildren(note);
    return;
  }
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  // The adapters' workers start first, so SQLite's code loads while the tab's ownership is settled;
  // its storage is taken only at the first request, which only the owning tab makes.
  const platform = createWebPlatform();
  // One tab owns the database and the files; another waits behind a notice until it takes over.
  const ownership = await claimTabOwnership();
  if (!ownership.owned) {
    // The notice comes before start-up; it is drawn in the theme the user chose all the same.
    const { themeMode } = await new AppSettingsService(async () => new WebKeyValueStore()).load();
    await showOtherTabNotice(root, ownership, themeMode);
  }
  const registry = await startUp(platform, { defaultServerUrl: defaultServerUrl() });
  ownership.onTakeOver(() => handOverToOtherTab(registry));
  installTestHooks(registry);
  createRoot(root).render(
    <StrictMode>
      <RegistryScope registry={registry}>
        <KestrumMediaHubApp />
        <FirstFrame />
      </RegistryScope>
    </StrictMode>,
  );
}

void main();
