import { IonIcon, IonSpinner } from '@ionic/react';
import { arrowBack, arrowUndoOutline, lockClosed, lockClosedOutline, shieldCheckmark, shieldOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { MediaItem } from '../../models/media_item';
import { mediaIndexerServiceProvider, securityVaultServiceProvider, vaultItemsProvider, vaultUnlockedProvider } from '../../providers/library_providers';
import { useRegistry, useWatch } from '../../providers/registry_react';
import { useNavigation, type Navigation, type PushedScreen } from '../../widgets/navigation';
import { useToast } from '../../widgets/toast';
import { FLAG_NOT_SAVED, MediaTypeBadge } from '../library/library_screen';
import '../library/library.css';

export const VAULT_SCREEN_KEY = 'vault';
export const VAULT_FAILED_TOAST = 'Biometric verification failed.';

export function vaultScreen(): PushedScreen {
  return { key: VAULT_SCREEN_KEY, render: () => <VaultScreen /> };
}

/** Pushes the vault over the tabs (from the tools hub and the settings hub). */
export function openVaultScreen(navigation: Navigation): void {
  navigation.push(vaultScreen());
}

/** Whether the screen is still shown after an awaited step. */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

function LockedView() {
  const registry = useRegistry();
  const navigation = useNavigation();
  const toast = useToast();
  const mounted = useMounted();
  const [asking, setAsking] = useState(false);
  const [supported, setSupported] = useState<boolean | undefined>(undefined);

  useEffect(() => {
    let live = true;
    void registry
      .read(securityVaultServiceProvider)
      .canCheckBiometrics()
      .then((can) => live && setSupported(can));
    return () => {
      live = false;
    };
  }, [registry]);

  const unlock = async () => {
    setAsking(true);
    const opened = await registry.notifier(vaultUnlockedProvider).unlock();
    if (!mounted.current) return;
    setAsking(false);
    if (!opened) toast(VAULT_FAILED_TOAST, 4000);
  };

  return (
    <section className="kvault-locked" aria-labelledby="vault-locked-title" data-testid="vault-locked">
      <button type="button" className="kestrum-icon-button klib-icon-button kvault-back" aria-label="Back" onClick={() => navigation.pop(VAULT_SCREEN_KEY)}>
        <IonIcon icon={arrowBack} aria-hidden="true" />
      </button>
      <span className="kvault-lock-badge">
        <IonIcon icon={lockClosed} aria-hidden="true" />
      </span>
      <h1 id="vault-locked-title" className="kestrum-title-large">
        Biometric Vault Locked
      </h1>
      <p className="kestrum-body-medium">Hidden from your library. Authenticate to access private media.</p>
      {supported === false && (
        <p className="kestrum-body-small kvault-note" data-testid="vault-no-authenticator">
          This device offers no screen lock or biometrics to this app, so the vault cannot be opened here.
        </p>
      )}
      <button type="button" className="klib-primary-button" onClick={() => void unlock()} disabled={asking} aria-busy={asking}>
        {asking ? <IonSpinner name="crescent" aria-hidden="true" /> : <IonIcon icon={shieldOutline} aria-hidden="true" />}
        Unlock Vault
      </button>
    </section>
  );
}

function OpenView() {
  const registry = useRegistry();
  const navigation = useNavigation();
  const toast = useToast();
  const items = useWatch(vaultItemsProvider);

  const takeOut = (item: MediaItem) => {
    const saved = registry.read(mediaIndexerServiceProvider).toggleVault(item.id);
    toast(`Removed "${item.title}" from vault.`);
    saved.catch(() => toast(FLAG_NOT_SAVED));
  };

  return (
    <section className="klib-screen" aria-labelledby="vault-title" data-testid="vault-open">
      <header className="klib-app-bar">
        <button type="button" className="kestrum-icon-button klib-icon-button" aria-label="Back" onClick={() => navigation.pop(VAULT_SCREEN_KEY)}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <h1 id="vault-title" className="kestrum-title-large klib-title">
          <IonIcon icon={shieldCheckmark} aria-hidden="true" />
          Secure Vault
        </h1>
        <button
          type="button"
          className="kestrum-icon-button klib-icon-button"
          aria-label="Lock Vault"
          title="Lock Vault"
          onClick={() => registry.notifier(vaultUnlockedProvider).lock()}
        >
          <IonIcon icon={lockClosedOutline} aria-hidden="true" />
        </button>
      </header>
      {items.length === 0 ? (
        <div className="klib-empty" data-testid="vault-empty">
          <span className="klib-empty-badge">
            <IonIcon icon={shieldOutline} aria-hidden="true" />
          </span>
          <p className="kestrum-title-medium">No items in vault</p>
        </div>
      ) : (
        <ul className="klib-list" aria-label="Vault items">
          {items.map((item) => (
            <li key={item.id + item.path} className="klib-card kestrum-card" data-testid="vault-item">
              <MediaTypeBadge type={item.type} />
              <div className="klib-card-text">
                <p className="kestrum-title-medium klib-one-line">{item.title}</p>
                <p className="kestrum-body-small klib-one-line">{item.formattedSize} • Hidden</p>
              </div>
              <button
                type="button"
                className="kestrum-icon-button klib-icon-button kvault-remove"
                aria-label={`Remove from vault: ${item.title}`}
                title="Remove from vault"
                onClick={() => takeOut(item)}
              >
                <IonIcon icon={arrowUndoOutline} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/** The items hidden from the library, behind the device's authentication. */
export function VaultScreen() {
  const open = useWatch(vaultUnlockedProvider);
  return open ? <OpenView /> : <LockedView />;
}
