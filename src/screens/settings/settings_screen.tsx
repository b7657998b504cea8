/*
 * Draws the hub of the settings area as titled groups of tappable rows. Live values from four
 * providers are turned into subtitles, values and icons by the helpers in settings_rules, so the
 * screen itself keeps no state and writes no setting. A tap hands the navigation object to an
 * opener: most rows go through openSettingsPage with a page name, while the library, the vault and
 * the assistant have openers of their own.
 */
import { IonIcon } from '@ionic/react';
import {
  chatbubblesOutline,
  cloudDoneOutline,
  cloudOfflineOutline,
  cloudOutline,
  downloadOutline,
  folderOpenOutline,
  informationCircleOutline,
  languageOutline,
  libraryOutline,
  lockClosedOutline,
  moonOutline,
  notificationsOutline,
  shieldCheckmarkOutline,
  shieldOutline,
  sunnyOutline,
} from 'ionicons/icons';
import { formatBytes } from '../../models/download_task';
import {
  appSettingsProvider,
  downloaderTasksProvider,
  serverHealthProvider,
  storageUsageProvider,
} from '../../providers/app_providers';
import { useWatch } from '../../providers/registry_react';
import { APP_VERSION } from '../../providers/settings_providers';
import { useNavigation } from '../../widgets/navigation';
import { SettingsScaffold, SettingsSection, SettingsTile } from '../../widgets/settings/settings_widgets';
import { openAssistant } from '../assistant/assistant_screen';
import { useIsDark } from '../../theme/theme_mode';
import { openLibraryFromSettings, openSettingsPage, openVaultFromSettings } from './settings_pages';
import { downloadSettingsSubtitle, notificationSummary, serverRow, themeLabel } from './settings_rules';

/**
 * Both tables are looked up with the tone that serverRow returns. A new tone needs an entry in
 * each of them, or the row gets no icon or loses its tint.
 */
const SERVER_ICON = { online: cloudDoneOutline, offline: cloudOfflineOutline, neutral: cloudOutline } as const;
/**
 * An undefined tint is the same as leaving iconColor out, so the neutral row is left to the tile's
 * own colouring. The key stays in the table so that the lookup covers the same three tones as the
 * icons.
 */
const SERVER_TINT = { online: '#10B981', offline: '#EF4444', neutral: undefined } as const;

/** The Settings tab: one row per setting or subsystem, each leading to its page. */
export function SettingsScreen() {
  const settings = useWatch(appSettingsProvider);
  // This is a wrapper with a state, not a plain number. The Storage row reads its value only in
  // the 'data' state; while measuring or after an error it shows no figure, so an unknown size is
  // not mistaken for zero bytes.
  const usage = useWatch(storageUsageProvider);
  const health = useWatch(serverHealthProvider);
  const tasks = useWatch(downloaderTasksProvider);
  const navigation = useNavigation();
  // The resolved look picks the moon or the sun, while the row's text comes from themeMode itself.
  // When the mode follows the device, the icon therefore shows the theme in force and the label
  // names the setting.
  const dark = useIsDark(settings.themeMode);
  const server = serverRow(health);
  // Called while drawing, it only returns the tap handler: open('theme') navigates nowhere until
  // the row is tapped. The page type is borrowed from openSettingsPage's second parameter, so a
  // page name that function does not accept fails to compile here.
  const open = (page: Parameters<typeof openSettingsPage>[1]) => () => openSettingsPage(navigation, page);

  return (
    <SettingsScaffold title="Settings" testId="settings-hub">
      <SettingsSection title="General" />
      <SettingsTile
        icon={downloadOutline}
        title="Download settings"
        subtitle={downloadSettingsSubtitle(tasks, settings)}
        onTap={open('download')}
      />
      <SettingsTile
        icon={notificationsOutline}
        title="Notification settings"
        subtitle={notificationSummary(settings)}
        onTap={open('notifications')}
      />
      <SettingsTile
        icon={dark ? moonOutline : sunnyOutline}
        title="Theme"
        value={themeLabel(settings.themeMode)}
        onTap={open('theme')}
      />
      <SettingsTile icon={languageOutline} title="App language" value="English (US)" onTap={open('language')} />

      <SettingsSection title="Storage & files" />
      <SettingsTile
        icon={folderOpenOutline}
        title="Storage"
        subtitle="Usage, leftovers and bulk delete"
        value={usage.state === 'data' ? formatBytes(usage.value.totalBytes) : undefined}
        onTap={open('storage')}
      />
      <SettingsTile
        icon={libraryOutline}
        title="Media library"
        subtitle="Browse the files Kestrum has saved"
        onTap={() => openLibraryFromSettings(navigation)}
      />
      <SettingsTile
        icon={lockClosedOutline}
        iconColor="#EF4444"
        title="Vault"
        subtitle="Biometric-locked private files"
        onTap={() => openVaultFromSettings(navigation)}
      />

      <SettingsSection title="Connection" />
      <SettingsTile
        icon={SERVER_ICON[server.tone]}
        iconColor={SERVER_TINT[server.tone]}
        title="Server connection"
        subtitle={server.subtitle}
        onTap={open('server')}
        testId="settings-server-row"
      />

      <SettingsSection title="Privacy" />
      <SettingsTile
        icon={shieldCheckmarkOutline}
        title="Privacy & security"
        subtitle="Biometrics, telemetry and permissions"
        onTap={open('privacy')}
      />

      <SettingsSection title="More" />
      <SettingsTile
        icon={chatbubblesOutline}
        iconColor="#6C63FF"
        title="AI assistant"
        subtitle="Questions about the files in your library"
        onTap={() => openAssistant(navigation)}
      />
      <SettingsTile icon={informationCircleOutline} title="About" value={`v${APP_VERSION}`} onTap={open('about')} />

      <div className="settings-hub-footer">
        <IonIcon icon={shieldOutline} className="settings-hub-footer__icon" aria-hidden="true" />
        <p className="settings-hub-footer__name">Kestrum Media Hub {APP_VERSION}</p>
        <p className="settings-hub-footer__credit">Made for saving what matters, on your own device</p>
      </div>
    </SettingsScaffold>
  );
}
