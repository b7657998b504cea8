import { defineCustomElement as defineAppElement } from '@ionic/core/components/ion-app.js';
import type { ReactNode } from 'react';
import { themeModeProvider } from './providers/app_providers';
import { librarySyncProvider } from './providers/library_providers';
import { useWatch } from './providers/registry_react';
import { MainShellNavigation } from './screens/shell/main_shell_navigation';
import { useDocumentTheme, useIsDark } from './theme/theme_mode';

// Ionic's root element: it starts the hardware back button, focus and tap handling. The dialogs and
// sheets are Ionic's own overlays, which need no React context above them.
defineAppElement();

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': { children?: ReactNode };
    }
  }
}

/**
 * The app object: the light or dark theme from the theme setting ("system" follows the device)
 * around the main shell. The shell's Downloads badge reads the queue, so the queue and its
 * restored history exist from the first frame; the library follows the queue from then on.
 */
export function KestrumMediaHubApp() {
  const themeMode = useWatch(themeModeProvider);
  useWatch(librarySyncProvider);
  useDocumentTheme(useIsDark(themeMode));
  return (
    <ion-app>
      <MainShellNavigation />
    </ion-app>
  );
}
