/*
 * Shows either a lock page or the list of hidden items, depending on one watched flag. The lock
 * page asks the device whether it can authenticate, then requests the unlock through the flag's
 * notifier; the open page can lock again the same way. Neither page switches the view itself: both
 * only go through the notifier, and the root component reacts to the flag. Opening the list also
 * brings the library up to date, because the vault's items come from there.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { arrowBack, arrowUndoOutline, lockClosed, lockClosedOutline, shieldCheckmark, shieldOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { MediaItem } from '../../models/media_item';
import { mediaIndexerServiceProvider, securityVaultServiceProvider, vaultItemsProvider, vaultUnlockedProvider } from '../../providers/library_providers';
import { useRegistry, useWatch } from '../../providers/registry_react';
import { useNavigation, type Navigation, type PushedScreen } from '../../widgets/navigation';
import { useToast } from '../../widgets/toast';
import { useMounted } from '../../widgets/use_mounted';
import { ExampleMark, FLAG_NOT_SAVED, MediaTypeBadge, openLibraryItem } from '../library/library_screen';
import '../library/library.css';

/**
 * Used for the push and for both Back buttons' pop, so they must agree on it.
 */
export const VAULT_SCREEN_KEY = 'vault';
export const VAULT_FAILED_TOAST = 'Biometric verification failed.';
export const VAULT_NOTICE =
  'These files are left out of the library and the assistant, and out of the player and your downloads while the vault is locked. They are hidden, not encrypted or moved.';

/**
 * Separate from the push below so that a caller can have the screen description without
 * navigating.
 */
export function vaultScreen(): PushedScreen {
  return { key: VAULT_SCREEN_KEY, render: () => <VaultScreen /> };
}

/** Pushes the vault over the tabs (from the tools hub and the settings hub). */
export function openVaultScreen(navigation: Navigation): void {
  navigation.push(vaultScreen());
}

/**
 * Whether the device offers an authenticator now: asked on opening and again each time the app
 * comes back to the front, since the user may have set up a screen lock in the meantime.
 */
function useAuthenticatorAvailable(): boolean | undefined {
  const registry = useRegistry();
  // Three states: undefined means no answer yet, false shows the note that the vault cannot be
  // opened here, true enables the button. Waiting therefore shows neither the note nor a usable
  // button.
  const [supported, setSupported] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    // Keeps an answer that arrives after cleanup from setting state.
    let live = true;
    const check = () => {
      void registry
        .read(securityVaultServiceProvider)
        .canCheckBiometrics()
        .then((can) => live && setSupported(can));
    };
    // The event fires on hiding as well as on showing; only the return to the front is worth a new
    // question.
    const onVisible = () => {
      if (document.visibilityState === 'visible') check();
    };
    check();
    document.addEventListener('visibilitychange', onVisible);
    // Covers a page restored from the browser's back/forward cache, where the effect does not run
    // again.
    window.addEventListener('pageshow', check);
    return () => {
      live = false;
      document.removeEventListener('visibilitychange', onVisible);
      window.removeEventListener('pageshow', check);
    };
  }, [registry]);
  return supported;
}

/**
 * The view while the flag is false. Back stays usable during the authentication, so the view can
 * disappear while a request is pending.
 */
function LockedView() {
  const registry = useRegistry();
  const navigation = useNavigation();
  const toast = useToast();
  const mounted = useMounted();
  // True while the prompt is open: it disables the button, which prevents a second request, and
  // swaps the icon for a spinner.
  const [asking, setAsking] = useState(false);
  const supported = useAuthenticatorAvailable();

  // Runs one authentication attempt. Success needs no handling here, because the changed flag
  // replaces this view; a refusal gives a toast and the button back.
  const unlock = async () => {
    setAsking(true);
    const opened = await registry.notifier(vaultUnlockedProvider).unlock();
    // After the wait this view may be gone, through Back or because the unlock replaced it. State
    // and toast are then skipped.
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
      <button type="button" className="klib-primary-button" onClick={() => void unlock()} disabled={asking || supported !== true} aria-busy={asking}>
        {asking ? <IonSpinner name="crescent" aria-hidden="true" /> : <IonIcon icon={shieldOutline} aria-hidden="true" />}
        Unlock Vault
      </button>
    </section>
  );
}

/**
 * The view while the flag is true. The list is watched, so an item taken out disappears when the
 * provider's value changes and no local copy has to be kept in step.
 */
function OpenView() {
  const registry = useRegistry();
  const navigation = useNavigation();
  const toast = useToast();
  const items = useWatch(vaultItemsProvider);

  useEffect(() => {
    // The vault lists the library's items: opened before the library ever was, it scans the folders
    // itself, or a download just moved in from its card would be missing.
    const library = registry.read(mediaIndexerServiceProvider);
    // Runs once on opening. A library that was scanned before only needs a refresh; one that was
    // not gets its first scan. A failure is swallowed, and the list keeps showing what the
    // provider has.
    void (library.scanStarted ? library.refresh() : library.scanDeviceMedia()).catch(() => undefined);
  }, [registry]);

  const open = (item: MediaItem) => void openLibraryItem(registry, item, toast);

  // The call is a toggle, not a removal: it takes the item out because everything listed here is
  // in the vault. It returns a promise for the saving.
  const takeOut = (item: MediaItem) => {
    const saved = registry.read(mediaIndexerServiceProvider).toggleVault(item.id);
    // Shown without waiting for the save, so the tap gets an immediate answer.
    toast(`Removed "${item.title}" from vault.`);
    // If saving fails, a second toast says so; the first has already been shown by then.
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
          Vault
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
      <p className="kestrum-body-small klib-notice">{VAULT_NOTICE}</p>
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
              <button type="button" className="klib-open" onClick={() => open(item)} aria-label={`Open ${item.title}`}>
                <MediaTypeBadge type={item.type} />
                <span className="klib-card-text">
                  <span className="kestrum-title-medium klib-one-line klib-row-title">{item.title}</span>
                  <span className="kestrum-body-small klib-one-line klib-row-subtitle">
                    {item.isExample && <ExampleMark />}
                    {item.formattedSize} • Hidden from the library
                  </span>
                </span>
              </button>
              <button
                type="button"
                className="kestrum-icon-button klib-icon-button kvault-remove"
                aria-label={`Take out of vault: ${item.title}`}
                title="Take out of vault"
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
  // Watching, not reading once, is what swaps the views when the flag changes in either direction.
  const open = useWatch(vaultUnlockedProvider);
  return open ? <OpenView /> : <LockedView />;
}
