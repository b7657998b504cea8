import { IonApp } from '@ionic/react';
import { themeModeProvider } from './providers/app_providers';
import { librarySyncProvider } from './providers/library_providers';
import { useWatch } from './providers/registry_react';
import { MainShellNavigation } from './screens/shell/main_shell_navigation';
import { useDocumentTheme, useIsDark } from './theme/theme_mode';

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
    <IonApp>
      <MainShellNavigation />
    </IonApp>
  );
}
