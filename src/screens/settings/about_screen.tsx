/*
 * Draws two settings pages: one with the app's identity, its contact values and a legal entry, and
 * one listing the licences of bundled packages. Tapping a contact row copies its value to the
 * clipboard and reports the outcome in a toast, rather than opening a mail program or browser. The
 * legal row pushes the licence page through the navigation object. The licence page watches a
 * provider that is loading, failed or ready, and keeps just the id of the expanded entry as its
 * own state.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { chevronDown, copyOutline, documentTextOutline, globeOutline, mailOutline, shareSocialOutline, shieldOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useRegistry, useWatch } from '../../providers/registry_react';
import { APP_VERSION, bundledLicensesProvider, copyToClipboard, MAKER } from '../../providers/settings_providers';
import { useToast } from '../../widgets/toast';
import {
  SettingsFooter,
  SettingsScaffold,
  SettingsSection,
  SettingsTile,
  useStillShown,
} from '../../widgets/settings/settings_widgets';
import { useNavigation } from '../../widgets/navigation';
import { settingsPageKey, useBackFrom } from './settings_navigation';

/**
 * Shown at the head of both pages. The title of the share row spells the name out separately, so a
 * rename has to touch that string too.
 */
export const APP_NAME = 'Kestrum Media Hub';

/** The app's name and version, the maker's addresses, and the licences of what it is built on. */
export function AboutScreen() {
  const registry = useRegistry();
  const navigation = useNavigation();
  const back = useBackFrom('about');
  const toast = useToast();
  const stillShown = useStillShown();
  // The promise resolves to a boolean that picks the message: true shows the copied value after
  // 'Copied: ', false says that the clipboard cannot be used.
  const copy = (value: string) =>
    void copyToClipboard(registry, value).then((ok) => {
      // Copying is asynchronous and the user may have left by the time it settles, so the toast is
      // held back once the screen is gone.
      if (stillShown()) toast(ok ? `Copied: ${value}` : 'The clipboard cannot be used here');
    });
  // Builds a tile whose subtitle is also the text that gets copied, so what the user reads and
  // what lands on the clipboard stay the same. The website and share rows pass the same address
  // and differ only in icon and title.
  const contact = (icon: string, title: string, value: string) => (
    <SettingsTile
      icon={icon}
      title={title}
      subtitle={value}
      onTap={() => copy(value)}
      trailing={<IonIcon className="settings-tile__copy-hint" icon={copyOutline} aria-hidden="true" />}
    />
  );
  return (
    <SettingsScaffold title="About" onBack={back} testId="about-settings">
      <div className="settings-about-header">
        <div className="settings-about-badge" aria-hidden="true">
          <IonIcon icon={shieldOutline} />
        </div>
        <p className="settings-about-name">{APP_NAME}</p>
        <p className="settings-about-version">Version {APP_VERSION}</p>
        <p className="settings-about-maker">
          {MAKER.name} · {MAKER.tagline}
        </p>
      </div>
      <SettingsSection title="Contact" />
      {contact(mailOutline, 'Send feedback', MAKER.supportEmail)}
      {contact(shieldOutline, 'Report a security issue', MAKER.securityEmail)}
      {contact(globeOutline, 'Website', MAKER.website)}
      {contact(shareSocialOutline, 'Share Kestrum Media Hub', MAKER.website)}
      <SettingsSection title="Legal" />
      <SettingsTile
        icon={documentTextOutline}
        title="Open source licenses"
        subtitle="Libraries this app is built on"
        onTap={() => navigation.push({ key: settingsPageKey('licenses'), render: () => <OpenSourceLicensesScreen /> })}
      />
      <SettingsFooter>
        Download only content you own or have permission to save. Respect the terms of the sites you download from.
      </SettingsFooter>
    </SettingsScaffold>
  );
}

/** The licence page: the app's name, version and legal notice, then each bundled package's licence. */
export function OpenSourceLicensesScreen() {
  // The same name goes to settingsPageKey where the About page pushes this one, so the two strings
  // belong together.
  const back = useBackFrom('licenses');
  // The entries are read from value only after the loading and error states have been ruled out,
  // which is why the render tests those two first.
  const licenses = useWatch(bundledLicensesProvider);
  // Id of the one expanded entry, or undefined when all are closed. Because it is a single value,
  // opening one entry closes the one opened before.
  const [open, setOpen] = useState<string | undefined>(undefined);
  return (
    <SettingsScaffold title="Open source licenses" onBack={back} testId="licenses-page">
      <div className="settings-about-header is-compact">
        <p className="settings-about-name">{APP_NAME}</p>
        <p className="settings-about-version">{APP_VERSION}</p>
        <p className="settings-about-maker">{MAKER.legalNotice}</p>
      </div>
      <SettingsSection title="Libraries" />
      {licenses.state === 'loading' ? (
        <div className="settings-tile">
          <div className="settings-tile__main">
            <IonSpinner name="crescent" className="settings-tile__spinner" aria-hidden="true" />
            <span className="settings-tile__title" role="status">
              Loading licences...
            </span>
          </div>
        </div>
      ) : licenses.state === 'error' ? (
        <SettingsFooter>
          The licence list could not be loaded. It is written when the app is built for release, so a development
          copy of the app has none.
        </SettingsFooter>
      ) : (
        <ul className="settings-licenses" data-testid="license-list">
          {licenses.value.map((entry) => {
            const id = `${entry.name}@${entry.version}`;
            // A tap on the expanded entry stores undefined and closes it, while a tap on another
            // stores that entry's id. The licence text is rendered only while expanded, so the
            // list does not carry every text at once.
            const expanded = open === id;
            return (
              <li key={id} className="settings-license">
                <button
                  type="button"
                  className="settings-tile__main is-tappable"
                  aria-expanded={expanded}
                  onClick={() => setOpen(expanded ? undefined : id)}
                >
                  <span className="settings-tile__text">
                    <span className="settings-tile__title">{entry.name}</span>
                    <span className="settings-tile__subtitle">
                      {entry.version} · {entry.license || 'No licence named'}
                    </span>
                  </span>
                  <IonIcon
                    className={`settings-tile__chevron settings-license__toggle${expanded ? ' is-open' : ''}`}
                    icon={chevronDown}
                    aria-hidden="true"
                  />
                </button>
                {expanded ? (
                  <pre className="settings-license__text">{entry.text || 'This package ships no licence file.'}</pre>
                ) : null}
              </li>
            );
          })}
        </ul>
      )}
    </SettingsScaffold>
  );
}
