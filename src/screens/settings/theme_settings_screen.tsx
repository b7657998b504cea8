/*
 * Lets the user pick the app's theme from a radio group. The choice makes a round trip: selecting
 * an option updates the settings, and the watched settings then decide which option is marked.
 */
import { appSettingsProvider } from '../../providers/app_providers';
import { useWatch } from '../../providers/registry_react';
import { SettingsFooter, SettingsScaffold, SettingsSection } from '../../widgets/settings/settings_widgets';
import { SettingsRadioGroup } from '../../widgets/settings/settings_radio';
import { useUpdateSettings } from './settings_actions';
import { useBackFrom } from './settings_navigation';
import { THEME_OPTIONS } from './settings_rules';

/** Light, dark or the device's theme; the app redraws in the chosen one at once. */
export function ThemeSettingsScreen() {
  // No local copy of the selection is kept here, so the marked option cannot drift from the stored
  // themeMode.
  const settings = useWatch(appSettingsProvider);
  const update = useUpdateSettings();
  const back = useBackFrom('theme');
  return (
    <SettingsScaffold title="Theme" onBack={back} testId="theme-settings">
      <SettingsSection title="Appearance" />
      <SettingsRadioGroup
        label="Appearance"
        value={settings.themeMode}
        options={THEME_OPTIONS.map((o) => ({ value: o.mode, title: o.title, subtitle: o.subtitle }))}
        onSelect={(mode) => void update({ themeMode: mode })}
      />
      <SettingsFooter>Your choice is saved, so the app opens in this theme next time.</SettingsFooter>
    </SettingsScaffold>
  );
}
