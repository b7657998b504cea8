/*
 * Shows the health of the analysis server and lets the user copy, change or reset its address.
 * Health comes from a registry provider, but the address is read from the API service during
 * render, so a save must be followed by a forced redraw. Both ways of saving run in the same
 * order: store the address, confirm the screen is still shown, redraw, then wait for the health
 * check. The dialog holds only a draft and hands the finished address back through onSave.
 */
import { IonButton, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { cloudDoneOutline, cloudOfflineOutline, copyOutline, linkOutline, refreshOutline, reloadOutline, warningOutline } from 'ionicons/icons';
import { useId, useRef, useState } from 'react';
import { kestrumApiServiceProvider, serverHealthProvider } from '../../providers/app_providers';
import { useRegistry, useWatch } from '../../providers/registry_react';
import { copyToClipboard, productionServerUrl, saveServerAddress } from '../../providers/settings_providers';
import { useToast } from '../../widgets/toast';
import {
  SettingsScaffold,
  SettingsSection,
  SettingsTile,
  SettingsTrailingButton,
  useStillShown,
} from '../../widgets/settings/settings_widgets';
import { useBackFrom } from './settings_navigation';
import { serverAddressToSave, serverPresets, serverStatusTile } from './settings_rules';

/** The analysis server: its health, the address in use, and the dialog that changes it. */
export function ServerSettingsScreen() {
  const registry = useRegistry();
  const health = useWatch(serverHealthProvider);
  const api = useWatch(kestrumApiServiceProvider);
  const back = useBackFrom('server');
  const toast = useToast();
  const stillShown = useStillShown();
  const [editing, setEditing] = useState(false);
  // The address lives on the service, not in the registry; this redraws after it changed.
  const [, setRevision] = useState(0);
  const production = productionServerUrl();
  // A refresh keeps the last answer in the registry until the new one arrives; the screen shows the check.
  const [checking, setChecking] = useState(false);
  // Undefined stands for both a check awaited here and a provider that is still loading. It also
  // hides the warning and the platform list below, so details from the previous answer do not
  // appear beside a running check.
  const tile = checking ? undefined : serverStatusTile(health);
  // Waits for the health answer and shows the spinner meanwhile. It does not call refresh itself,
  // so a caller that wants a new check of an unchanged address must request it first, as the
  // refresh button does.
  const checkAgain = () => {
    // The rejection is swallowed only for this wait, so the spinner ends on failure too; the tile
    // takes its result from the watched health state, where an error reads "Server offline".
    setChecking(true);
    void registry
      .future(serverHealthProvider)
      .catch(() => undefined)
      .finally(() => stillShown() && setChecking(false));
  };
  const refresh = () => {
    // Must come before checkAgain, which would otherwise wait on the answer already held.
    registry.refresh(serverHealthProvider);
    checkAgain();
  };
  // Shared by the spinner row and the finished tile, so another check can be requested while one
  // is running.
  const refreshButton = <SettingsTrailingButton icon={refreshOutline} label="Check again" onClick={refresh} />;

  return (
    <SettingsScaffold title="Server connection" onBack={back} testId="server-settings">
      <SettingsSection title="Status" />
      {tile === undefined ? (
        <div className="settings-tile" data-testid="server-status">
          <div className="settings-tile__main">
            <IonSpinner name="crescent" className="settings-tile__spinner" aria-hidden="true" />
            <span className="settings-tile__text">
              <span className="settings-tile__title" role="status">
                Checking server...
              </span>
            </span>
          </div>
          {refreshButton}
        </div>
      ) : (
        <SettingsTile
          icon={tile.online ? cloudDoneOutline : cloudOfflineOutline}
          iconColor={tile.online ? '#10B981' : '#EF4444'}
          title={tile.title}
          subtitle={tile.subtitle}
          trailing={refreshButton}
          testId="server-status"
        />
      )}
      {tile?.warning ? (
        <div className="settings-banner" role="status" data-testid="server-ytdlp-warning">
          <IonIcon icon={warningOutline} className="settings-banner__icon" aria-hidden="true" />
          <p className="settings-banner__text">{tile.warning}</p>
        </div>
      ) : null}
      {tile && tile.platforms.length > 0 ? (
        <ul className="settings-chips is-platforms" aria-label="Platforms the server handles">
          {tile.platforms.map((name) => (
            <li key={name} className="settings-chip is-small">
              {name}
            </li>
          ))}
        </ul>
      ) : null}

      <SettingsSection title="Endpoint" />
      <SettingsTile
        icon={linkOutline}
        title="Server URL"
        subtitle={api.baseUrl}
        onTap={() => setEditing(true)}
        testId="server-url"
        trailing={
          <SettingsTrailingButton
            icon={copyOutline}
            label="Copy"
            onClick={() =>
              void copyToClipboard(registry, api.baseUrl).then((ok) => {
                if (stillShown()) toast(ok ? 'Server URL copied' : 'The clipboard cannot be used here');
              })
            }
          />
        }
      />
      <SettingsTile
        icon={reloadOutline}
        title="Reset to production server"
        subtitle={production}
        onTap={() =>
          void saveServerAddress(registry, production).then(() => {
            // The address is already saved at this point; leaving the screen skips only the
            // redraw, the spinner and the toast.
            if (!stillShown()) return;
            // The number itself is not read. Each increment forces a render, in which api.baseUrl
            // is read again for the tile and the dialog.
            setRevision((n) => n + 1);
            checkAgain();
            toast('Server reset');
          })
        }
      />
      <ServerAddressDialog
        isOpen={editing}
        current={api.baseUrl}
        production={production}
        onClose={() => setEditing(false)}
        onSave={async (address) => {
          // A rejected save skips the steps below and passes the error on to the dialog, which
          // then stays open.
          await saveServerAddress(registry, address);
          if (!stillShown()) return;
          setRevision((n) => n + 1);
          // Not awaited, so the dialog can close while the new address is still being checked.
          checkAgain();
        }}
      />
    </SettingsScaffold>
  );
}

/**
 * Edits a draft of the address. Presets only fill the field, and nothing is stored until the form
 * is submitted. Cancel and a successful save both dismiss the modal, and its dismiss event calls
 * onClose, which lets the parent set isOpen back to false.
 */
function ServerAddressDialog({
  isOpen,
  current,
  production,
  onClose,
  onSave,
}: {
  isOpen: boolean;
  current: string;
  production: string;
  onClose: () => void;
  /**
   * The dialog closes only after this promise resolves; a rejection keeps it open with the typed
   * text.
   */
  onSave: (address: string) => Promise<void>;
}) {
  const modal = useRef<HTMLIonModalElement | null>(null);
  // The initial value counts for the first render only. The modal reloads the draft from current
  // before each opening, which discards edits left by a cancel.
  const [text, setText] = useState(current);
  const [saving, setSaving] = useState(false);
  const titleId = useId();
  const fieldId = useId();
  const save = async () => {
    const address = serverAddressToSave(text);
    // The saving test backs up the disabled button, since a form can also be submitted with Enter
    // from the field.
    if (address === undefined || saving) return;
    setSaving(true);
    try {
      await onSave(address);
      // The ref is empty if the screen went away during the save, hence the optional call.
      await modal.current?.dismiss();
    } finally {
      // Runs after a failure as well, so the Save button becomes usable again for another try.
      setSaving(false);
    }
  };
  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      className="settings-dialog"
      onWillPresent={() => setText(current)}
      onDidDismiss={onClose}
      aria-label="Server URL"
      data-testid="server-url-dialog"
    >
      <form
        noValidate
        className="settings-dialog__body"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void save();
        }}
      >
        <h2 id={titleId} className="settings-dialog__title">
          Server URL
        </h2>
        <p className="settings-dialog__text">The backend that resolves and streams media.</p>
        <label htmlFor={fieldId} className="kestrum-visually-hidden">
          Server URL
        </label>
        <input
          id={fieldId}
          className="settings-dialog__field"
          type="url"
          inputMode="url"
          autoCapitalize="off"
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
          placeholder={production}
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
        <p className="settings-dialog__label">Quick presets</p>
        <div className="settings-chips">
          {serverPresets(production).map((preset) => (
            <button key={preset.label} type="button" className="settings-chip" onClick={() => setText(preset.address)}>
              {preset.label}
            </button>
          ))}
        </div>
        <div className="settings-dialog__actions">
          <IonButton fill="clear" type="button" onClick={() => void modal.current?.dismiss()}>
            Cancel
          </IonButton>
          <IonButton type="submit" disabled={saving}>
            Save
          </IonButton>
        </div>
      </form>
    </IonModal>
  );
}
