/*
 * Maps each settings page name to its screen and pushes the chosen one onto the navigation stack.
 * The library and vault helpers hand over to those screens' own open functions, so they do not use
 * the map.
 */
import type { ReactNode } from 'react';
import type { Navigation } from '../../widgets/navigation';
import { openLibraryScreen } from '../library/library_screen';
import { openVaultScreen } from '../vault/vault_screen';
import { AboutScreen, OpenSourceLicensesScreen } from './about_screen';
import { DownloadSettingsScreen } from './download_settings_screen';
import { LanguageScreen } from './language_screen';
import { NotificationSettingsScreen } from './notification_settings_screen';
import { PrivacySettingsScreen } from './privacy_settings_screen';
import { ServerSettingsScreen } from './server_settings_screen';
import { StorageSettingsScreen } from './storage_settings_screen';
import { settingsPageKey, type SettingsPage } from './settings_navigation';
import { ThemeSettingsScreen } from './theme_settings_screen';

/**
 * The Record type makes the compiler reject a SettingsPage name that has no entry here, so a new
 * page needs both.
 */
const PAGES: Record<SettingsPage, () => ReactNode> = {
  download: () => <DownloadSettingsScreen />,
  notifications: () => <NotificationSettingsScreen />,
  theme: () => <ThemeSettingsScreen />,
  language: () => <LanguageScreen />,
  storage: () => <StorageSettingsScreen />,
  server: () => <ServerSettingsScreen />,
  privacy: () => <PrivacySettingsScreen />,
  about: () => <AboutScreen />,
  licenses: () => <OpenSourceLicensesScreen />,
};

/** Pushes a settings page over the tabs; its back arrow (and the back rule) pops it. */
export function openSettingsPage(navigation: Navigation, page: SettingsPage): void {
  // The key comes from the same function useBackFrom uses, "settings/server" for 'server', so the
  // back arrow pops the page pushed here. The render function is passed uncalled.
  navigation.push({ key: settingsPageKey(page), render: PAGES[page] });
}

/** The library and the vault are the same pushed screens the tools hub opens. */
export function openLibraryFromSettings(navigation: Navigation): void {
  openLibraryScreen(navigation);
}

export function openVaultFromSettings(navigation: Navigation): void {
  openVaultScreen(navigation);
}
