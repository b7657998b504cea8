import { appSettingsProvider } from '../../providers/app_providers';
import { useRegistry, useWatch } from '../../providers/registry_react';
import { SettingsFooter, SettingsScaffold, SettingsSection } from '../../widgets/settings/settings_widgets';
import { SettingsRadioGroup } from '../../widgets/settings/settings_radio';
import { useBackFrom } from './settings_navigation';
import { THEME_OPTIONS } from './settings_rules';

/** Light, dark or the device's theme; the app redraws in the chosen one at once. */
export function ThemeSettingsScreen() {
  const registry = useRegistry();
  const settings = useWatch(appSettingsProvider);
  const back = useBackFrom('theme');
  return (
    <SettingsScaffold title="Theme" onBack={back} testId="theme-settings">
      <SettingsSection title="Appearance" />
      <SettingsRadioGroup
        label="Appearance"
        value={settings.themeMode}
        options={THEME_OPTIONS.map((o) => ({ value: o.mode, title: o.title, subtitle: o.subtitle }))}
        onSelect={(mode) => void registry.notifier(appSettingsProvider).update((s) => s.copyWith({ themeMode: mode }))}
      />
      <SettingsFooter>Your choice is saved, so the app opens in this theme next time.</SettingsFooter>
    </SettingsScaffold>
  );
}
