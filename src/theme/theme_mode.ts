import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ThemeMode } from '../services/app_settings_service';

const DARK_QUERY = '(prefers-color-scheme: dark)';
const THEME_CHANGE_MS = 200;

function systemIsDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia(DARK_QUERY).matches;
}

/** Whether the dark theme is in force: the setting, and for "system" the device's choice, live. */
export function useIsDark(mode: ThemeMode): boolean {
  const [systemDark, setSystemDark] = useState(systemIsDark);
  useEffect(() => {
    if (typeof matchMedia !== 'function') return;
    const query = matchMedia(DARK_QUERY);
    const onChange = () => setSystemDark(query.matches);
    onChange();
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return mode === 'dark' || (mode === 'system' && systemDark);
}

/**
 * Puts the theme on <html> before the frame is painted; a change after the first frame fades the
 * colours over 200 ms.
 */
export function useDocumentTheme(dark: boolean): void {
  const first = useRef(true);
  useLayoutEffect(() => {
    const html = document.documentElement;
    const wasDark = html.classList.contains('dark');
    html.classList.toggle('dark', dark);
    html.classList.toggle('ion-palette-dark', dark);
    html.dataset.theme = dark ? 'dark' : 'light';
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', dark ? '#0a0e14' : '#f8f9fb');
    if (first.current || wasDark === dark) {
      first.current = false;
      return;
    }
    html.classList.add('kestrum-theme-changing');
    const timer = window.setTimeout(() => html.classList.remove('kestrum-theme-changing'), THEME_CHANGE_MS + 50);
    return () => {
      window.clearTimeout(timer);
      html.classList.remove('kestrum-theme-changing');
    };
  }, [dark]);
}
