/*
 * Draws two radio groups: the first offers the one selectable language and stores its code through
 * the update function, the second lists disabled names that store nothing.
 */
import { appSettingsProvider } from '../../providers/app_providers';
import { useWatch } from '../../providers/registry_react';
import { SettingsScaffold, SettingsSection } from '../../widgets/settings/settings_widgets';
import { SettingsRadioGroup } from '../../widgets/settings/settings_radio';
import { useUpdateSettings } from './settings_actions';
import { useBackFrom } from './settings_navigation';

/**
 * Each string serves as both value and title of its row, so the names must differ from one
 * another. They are display names, not codes for the languageCode setting.
 */
const COMING_LATER = ['हिन्दी (Hindi)', 'বাংলা (Bengali)', 'Español', 'Português (Brasil)', 'العربية', 'Bahasa Indonesia'];

/** The app's language: English (US) now; the others are listed as coming later. */
export function LanguageScreen() {
  const settings = useWatch(appSettingsProvider);
  const update = useUpdateSettings();
  const back = useBackFrom('language');
  // The second group gets undefined as its value so that no row is marked as chosen, and its empty
  // onSelect goes with every option being disabled.
  return (
    <SettingsScaffold title="App language" onBack={back} testId="language-settings">
      <SettingsSection title="Available now" />
      <SettingsRadioGroup
        label="Available now"
        value={settings.languageCode}
        options={[{ value: 'en_US', title: 'English (US)' }]}
        onSelect={(code) => void update({ languageCode: code })}
      />
      <SettingsSection title="Coming in a future update" />
      <SettingsRadioGroup
        label="Coming in a future update"
        value={undefined}
        options={COMING_LATER.map((name) => ({ value: name, title: name, trailing: 'Soon', disabled: true }))}
        onSelect={() => undefined}
      />
    </SettingsScaffold>
  );
}
