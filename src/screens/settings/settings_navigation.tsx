import { useNavigation } from '../../widgets/navigation';

/** The settings pages pushed over the tabs; settings_pages.tsx opens them. */

export type SettingsPage =
  | 'download'
  | 'notifications'
  | 'theme'
  | 'language'
  | 'storage'
  | 'server'
  | 'privacy'
  | 'about'
  | 'licenses';

export const settingsPageKey = (page: SettingsPage) => `settings/${page}`;

/** The back arrow of a pushed settings page. */
export function useBackFrom(page: SettingsPage): () => void {
  const navigation = useNavigation();
  return () => navigation.pop(settingsPageKey(page));
}
