/*
 * Draws the privacy page from two sources: the saved settings watched in the registry, and the
 * device's answer on biometrics, which is asked for after mounting and kept in local state. The
 * vault switch combines both through vaultLockSwitch, while the telemetry switch follows the saved
 * value alone. Switch changes go out through one update helper and come back through the watched
 * settings, so no copy of a setting is held here.
 */
import { analyticsOutline, chatbubblesOutline, fingerPrintOutline, keyOutline, lockClosedOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { appSettingsProvider, platformHostProvider } from '../../providers/app_providers';
import { securityVaultServiceProvider, vaultUnlockedProvider } from '../../providers/library_providers';
import { useRegistry, useWatch } from '../../providers/registry_react';
import { permissionsTile } from '../../widgets/place_words';
import { useToast } from '../../widgets/toast';
import {
  SettingsFooter,
  SettingsScaffold,
  SettingsSection,
  SettingsSwitch,
  SettingsTile,
} from '../../widgets/settings/settings_widgets';
import { useOpenAppSettings, useUpdateSettings } from './settings_actions';
import { useBackFrom } from './settings_navigation';
import { vaultLockSwitch } from './settings_rules';

/**
 * Plain wording with no effect on what is sent; it has to be kept in step by hand when the
 * assistant's request changes.
 */
export const ASSISTANT_PRIVACY_TEXT =
  'Each question goes to the Kestrum server with the name, size and kind of every file in your library, so it can answer. Files in the vault and the example rows are never sent, and the server keeps none of it.';

/** The vault lock, what the assistant sends, diagnostics and the app's permissions. */
export function PrivacySettingsScreen() {
  const registry = useRegistry();
  const settings = useWatch(appSettingsProvider);
  const permissions = permissionsTile(useWatch(platformHostProvider));
  const back = useBackFrom('privacy');
  const toast = useToast();
  const updateSettings = useUpdateSettings();
  const openAppSettings = useOpenAppSettings();
  // Undefined means the device has not answered yet, which the switch words differently from
  // false: "Checking device..." instead of saying that no fingerprint or face unlock is set up.
  const [canAuthenticate, setCanAuthenticate] = useState<boolean | undefined>(undefined);

  // The device is asked once per registry, not on each render. The cleanup clears the flag, so an
  // answer that arrives after the screen has gone, or after a newer run has begun, is dropped.
  useEffect(() => {
    let live = true;
    void registry
      .read(securityVaultServiceProvider)
      .canCheckBiometrics()
      .then((can) => live && setCanAuthenticate(can));
    return () => {
      live = false;
    };
  }, [registry]);

  // A saved true with a device answer of false gives a disabled switch shown as off; the saved
  // value itself is not changed by this.
  const vault = vaultLockSwitch(settings.biometricVaultLock, canAuthenticate);
  // The parameter type is taken from the updater, so the fields accepted here follow
  // AppSettingsFields. The promise is dropped because the switches redraw from the watched
  // settings.
  const update = (changes: Parameters<typeof updateSettings>[0]) => void updateSettings(changes);

  return (
    <SettingsScaffold title="Privacy & security" onBack={back} testId="privacy-settings">
      <SettingsSection title="Vault" />
      <SettingsSwitch
        icon={fingerPrintOutline}
        title="Biometric vault lock"
        subtitle={vault.subtitle}
        checked={vault.checked}
        disabled={!vault.enabled}
        onChange={(on) => update({ biometricVaultLock: on })}
        testId="vault-lock-switch"
      />
      <SettingsTile
        icon={lockClosedOutline}
        title="Lock vault now"
        subtitle="Requires authentication on the next open"
        onTap={() => {
          // Acts on the unlocked state only; the biometricVaultLock setting stays as it was.
          registry.notifier(vaultUnlockedProvider).lock();
          toast('Vault locked');
        }}
      />

      <SettingsSection title="Assistant" />
      <SettingsTile
        icon={chatbubblesOutline}
        title="What a question sends"
        subtitle={ASSISTANT_PRIVACY_TEXT}
        testId="assistant-privacy"
      />

      <SettingsSection title="Diagnostics" />
      <SettingsSwitch
        icon={analyticsOutline}
        title="Diagnostic telemetry"
        subtitle="A saved preference only: this version collects and sends no diagnostics."
        checked={settings.analyticsEnabled}
        onChange={(on) => update({ analyticsEnabled: on })}
        testId="telemetry-switch"
      />

      <SettingsSection title="Permissions" />
      <SettingsTile icon={keyOutline} title={permissions.title} subtitle={permissions.subtitle} onTap={openAppSettings} />
      <SettingsFooter>
        Kestrum keeps your downloads on this device. Links you paste go to the Kestrum server, which reads and fetches the
        media for you; it keeps fetched media in its cache for a while, and its log holds no links.
      </SettingsFooter>
    </SettingsScaffold>
  );
}
