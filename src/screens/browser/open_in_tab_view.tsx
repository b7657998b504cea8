/*
 * Stands in for a page that cannot be drawn inside the app and helps the user bring a link back
 * from another tab. One check function reads the clipboard, either when the window becomes active
 * again or when the user asks for it; a usable link is kept in state and offered with a download
 * and a dismiss button. Dismissed links are remembered while the view stays mounted, so the same
 * clipboard content is not offered again. An address that is not http or https gets a short
 * explanation instead of a link.
 */
import { IonIcon } from '@ionic/react';
import { clipboardOutline, downloadOutline, openOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { WebViewSurface } from '../../platform/web_view';
import { useRegistry } from '../../providers/registry_react';
import { clipboardAccessProvider } from '../../providers/way_in_providers';

/**
 * Narrows the surface union to its external member, the one kind this view is rendered for, so url
 * and reason can be read without further checks.
 */
type ExternalSurface = Extract<WebViewSurface, { kind: 'external' }>;

export interface OpenInTabViewProps {
  readonly surface: ExternalSurface;
  /**
   * Receives the link found on the clipboard, not the address of the surface.
   */
  readonly onDownloadLink: (url: string) => void;
}

function hostName(url: string): string {
  try {
    return new URL(url).host.replace(/^www\./, '') || url;
  } catch {
    return url;
  }
}

/**
 * What the browser shows for a site it cannot draw inside the app: a link that opens the site in
 * a new tab, and a watch on the clipboard for the media link the user copies there and brings back.
 */
export function OpenInTabView({ surface, onDownloadLink }: OpenInTabViewProps) {
  const host = hostName(surface.url);
  const access = useRegistry().read(clipboardAccessProvider);
  const [found, setFound] = useState<string | undefined>(undefined);
  // Set only after a check the user asked for; automatic checks that find nothing stay silent.
  const [checked, setChecked] = useState<'none' | undefined>(undefined);
  // A ref, since adding to it need not redraw anything. It is not emptied when the surface
  // changes, so a dismissed link stays dismissed on the next site too.
  const dismissed = useRef(new Set<string>());
  const shown = useRef(false);

  // Rebuilt when the surface's address or the clipboard access changes, which in turn restarts the
  // effect below.
  const check = useCallback(
    async (asked: boolean) => {
      // Unasked, the clipboard is read only where that brings up no permission prompt.
      if (!asked && !(await access.readAllowedWithoutPrompt())) return;
      const link = await access.probeForDownloadableLink();
      // The clipboard answers later, and the view may be gone by then.
      if (!shown.current) return;
      // The page already on offer and dismissed links count as no find. An automatic check then
      // leaves the state untouched, while an asked one reports that there was nothing.
      if (link && link !== surface.url && !dismissed.current.has(link)) {
        setFound(link);
        setChecked(undefined);
      } else if (asked) setChecked('none');
    },
    [surface.url, access],
  );

  // Runs again for each new check function, so a link found for the previous site does not stay on
  // screen for the next one.
  useEffect(() => {
    shown.current = true;
    setFound(undefined);
    setChecked(undefined);
    // Coming back from the other tab is the moment a copied link shows up.
    const onReturn = () => {
      // visibilitychange also fires when the page is being hidden, and that is not a return. Both
      // events are listened to because switching windows can bring focus back without any change
      // of visibility.
      if (document.visibilityState === 'visible') void check(false);
    };
    window.addEventListener('focus', onReturn);
    document.addEventListener('visibilitychange', onReturn);
    return () => {
      shown.current = false;
      window.removeEventListener('focus', onReturn);
      document.removeEventListener('visibilitychange', onReturn);
    };
  }, [check]);

  const refused = surface.reason === 'refused';
  const webAddress = /^https?:\/\/[^/]/i.test(surface.url);
  if (!webAddress) {
    return (
      <div className="kbr-tab-view" data-testid="open-in-tab-view" data-reason={surface.reason}>
        <div className="kbr-tab-card kestrum-card">
          <h2 className="kestrum-title-large kbr-tab-title">This is not a web address</h2>
          <p className="kestrum-body-medium kbr-tab-text">Type an address that starts with http:// or https://, or words to search for.</p>
        </div>
      </div>
    );
  }
  return (
    <div className="kbr-tab-view" data-testid="open-in-tab-view" data-reason={surface.reason}>
      <div className="kbr-tab-card kestrum-card">
        <span className="kbr-tab-icon" aria-hidden="true">
          <IonIcon icon={openOutline} />
        </span>
        <h2 className="kestrum-title-large kbr-tab-title">{refused ? `${host} can't be shown inside the app` : `${host} opens in a new tab`}</h2>
        <p className="kestrum-body-medium kbr-tab-text">
          {refused
            ? 'The site does not let other apps show its pages inside them, or it did not answer. In a tab of its own it may work.'
            : 'Most sites do not allow other apps to show their pages, so the web version of the app opens them in a separate tab.'}
        </p>
        <a className="kbr-primary-button" href={surface.url} target="_blank" rel="noopener noreferrer">
          <IonIcon icon={openOutline} aria-hidden="true" />
          Open {host} in a new tab
        </a>
        <ol className="kestrum-body-medium kbr-steps">
          <li>Find the video or post there.</li>
          <li>Copy its link, or share it to Kestrum Media Hub.</li>
          <li>Come back here: a copied link is picked up, or paste it into the address field above.</li>
        </ol>
      </div>

      {found ? (
        <div className="kbr-found kestrum-card" role="status" data-testid="clipboard-link">
          <p className="kestrum-label-large kbr-found-title">Link found on the clipboard</p>
          <p className="kestrum-body-small kbr-found-url">{found}</p>
          <div className="kbr-found-actions">
            <button
              type="button"
              className="kbr-text-button"
              onClick={() => {
                // Remembered before the card is hidden; otherwise the next return to the window
                // would offer the same link again.
                dismissed.current.add(found);
                setFound(undefined);
              }}
            >
              Dismiss
            </button>
            <button type="button" className="kbr-secondary-button" onClick={() => onDownloadLink(found)}>
              <IonIcon icon={downloadOutline} aria-hidden="true" />
              Download this link
            </button>
          </div>
        </div>
      ) : (
        <div className="kbr-check-row">
          <button type="button" className="kbr-text-button" onClick={() => void check(true)}>
            <IonIcon icon={clipboardOutline} aria-hidden="true" />
            Check the clipboard for a link
          </button>
          <p className="kestrum-body-small kbr-check-result" role="status">
            {checked === 'none' ? 'No supported media link on the clipboard.' : ''}
          </p>
        </div>
      )}
    </div>
  );
}
