import { downloaderTasksProvider, themeModeProvider } from './providers/app_providers';
import { useWatch } from './providers/registry_react';

/** The app's shell. The tabs and screens come later; until then it is a plain frame. */
export function KestrumMediaHubApp() {
  const themeMode = useWatch(themeModeProvider);
  // The queue lives from the first frame (the Downloads tab's badge will show it), so its history
  // is restored and notification taps find it even before any screen asks for it.
  useWatch(downloaderTasksProvider);
  const dark =
    themeMode === 'dark' ||
    (themeMode === 'system' && typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches);
  return (
    <main
      data-testid="app-frame"
      style={{
        minHeight: '100vh',
        margin: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontFamily: "'Plus Jakarta Sans', system-ui, sans-serif",
        background: dark ? '#0f0d17' : '#f7f6fb',
        color: dark ? '#f2f0fa' : '#1b1530',
      }}
    >
      <h1 style={{ fontWeight: 700, fontSize: '1.5rem' }}>Kestrum Media Hub</h1>
    </main>
  );
}
