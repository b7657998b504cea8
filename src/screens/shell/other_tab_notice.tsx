import { useState, type CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import type { TabOwnership } from '../../platform/web/tab_ownership';
import { downloaderTasksProvider } from '../../providers/app_providers';
import type { Registry } from '../../providers/registry';
import type { ThemeMode } from '../../services/app_settings_service';
import { useDocumentTheme, useIsDark } from '../../theme/theme_mode';

const page: CSSProperties = {
  minHeight: '100vh',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 24,
  boxSizing: 'border-box',
  background: 'var(--kestrum-background, #f8f9fb)',
  color: 'var(--kestrum-text, #111827)',
  fontFamily: "'Plus Jakarta Sans Variable', system-ui, sans-serif",
};

const card: CSSProperties = {
  maxWidth: 420,
  padding: 24,
  borderRadius: 20,
  background: 'var(--kestrum-card, #ffffff)',
  border: '1px solid var(--kestrum-card-border, rgba(0, 0, 0, 0.08))',
  boxShadow: 'var(--kestrum-glass-shadow, none)',
  textAlign: 'center',
};

const button: CSSProperties = {
  marginTop: 20,
  minHeight: 48,
  padding: '12px 28px',
  border: 'none',
  borderRadius: 14,
  background: 'var(--kestrum-primary-text, #0b7d74)',
  // White on the light theme's deep teal, the dark screen colour on the dark theme's bright one.
  color: 'var(--kestrum-background, #ffffff)',
  font: 'inherit',
  fontWeight: 700,
  fontSize: 16,
  cursor: 'pointer',
};

/**
 * Shown instead of the app while another tab of it owns the downloads and their history, and in
 * the tab that gave them up. "Use it here" moves them to this tab.
 */
export function OtherTabNotice({ onUseHere, themeMode }: { onUseHere: () => Promise<void>; themeMode: ThemeMode }) {
  const [moving, setMoving] = useState(false);
  // Drawn before start-up has put the theme on the page, so the notice applies the stored one itself.
  useDocumentTheme(useIsDark(themeMode));
  return (
    <main style={page}>
      <section style={card} aria-labelledby="other-tab-title">
        <h1 id="other-tab-title" style={{ fontSize: 22, fontWeight: 800, margin: 0 }}>
          Kestrum Media Hub is open in another tab
        </h1>
        <p style={{ margin: '12px 0 0', fontSize: 15, lineHeight: 1.5, color: 'var(--kestrum-muted, #6b7280)' }}>
          Your downloads and their history can be used in one tab at a time. Use them here and the other tab
          pauses its downloads and shows this notice instead.
        </p>
        <button
          type="button"
          style={{ ...button, opacity: moving ? 0.7 : 1 }}
          disabled={moving}
          aria-busy={moving}
          onClick={() => {
            setMoving(true);
            void onUseHere();
          }}
        >
          {moving ? 'Moving here…' : 'Use it here'}
        </button>
      </section>
    </main>
  );
}

/**
 * Shows the notice in the page's root until this tab owns the app (it took over, or the other tab
 * closed), then clears it.
 */
export async function showOtherTabNotice(root: HTMLElement, ownership: TabOwnership, themeMode: ThemeMode): Promise<void> {
  const view = createRoot(root);
  view.render(<OtherTabNotice onUseHere={() => ownership.takeOver()} themeMode={themeMode} />);
  await ownership.whenOwned;
  view.unmount();
}

/** What the owning tab does when another takes over: pause the runs and finish every history write. */
export function handOverToOtherTab(registry: Registry): Promise<void> {
  return registry.notifier(downloaderTasksProvider).handOver();
}
