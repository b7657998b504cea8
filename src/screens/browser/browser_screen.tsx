/*
 * Draws the in-app browser around a web view that it drives but does not render itself. An effect
 * creates the view, attaches it to a host element and loads the first address; from then on the
 * view's callbacks feed React state, and the buttons and the address form send commands back
 * through a ref. The download button judges the page last reported by the view, not the text in
 * the address field. When the view reports that a site cannot be drawn here, OpenInTabView is laid
 * into the same area and hands its links to the same download sheet.
 */
import { IonIcon } from '@ionic/react';
import { arrowBack, arrowForward, close, downloadOutline, globeOutline, refresh } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { WebViewController, WebViewSurface } from '../../platform/web_view';
import { webViewFactoryProvider } from '../../providers/browser_providers';
import { useWatch } from '../../providers/registry_react';
import { isDownloadableLink, isSupportedUrl } from '../../services/clipboard_download_service/link_recognition';
import { useNavigation, usePushedScreens } from '../../widgets/navigation';
import { useToast } from '../../widgets/toast';
import { useBackHandler } from '../../widgets/back_stack';
import { useOpenSmartDownloadSheet } from '../smart_download/open_sheet';
import { addressForInput, BROWSER_SCREEN_KEY } from './browser_links';
import { OpenInTabView } from './open_in_tab_view';
import './browser.css';

/**
 * Handed over when the view is created, so a changed value reaches only views created after that.
 */
export const BROWSER_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

/**
 * Shown when the current address does not start with "http", for example about:blank.
 */
export const NOTHING_TO_DOWNLOAD = 'Nothing to download on this page yet';
/**
 * Shown for a web page on a site that isSupportedUrl does not accept.
 */
export const NOT_A_MEDIA_LINK = 'This page is not a supported media link';
/**
 * Shown when the site is supported but this address is not a single downloadable item, such as a
 * feed.
 */
export const OPEN_ONE_POST = 'Open one video or post on this site first, then tap Download';

export interface BrowserScreenProps {
  /** The address loaded first. */
  readonly url: string;
}

/** The in-app browser, pushed over the tabs by `openInAppBrowser` (open_browser). */
export function BrowserScreenView({ url }: BrowserScreenProps) {
  const navigation = useNavigation();
  const toast = useToast();
  const openSheet = useOpenSmartDownloadSheet();
  // Can be undefined where the app has no web view; the screen then shows a notice and the
  // controller stays unset.
  const createWebView = useWatch(webViewFactoryProvider);
  const isTop = usePushedScreens().at(-1)?.key === BROWSER_SCREEN_KEY;

  // The page the view last reported. It is kept apart from the address field, so half-typed text
  // never changes what Download acts on.
  const [currentUrl, setCurrentUrl] = useState(url);
  const [address, setAddress] = useState(url);
  // From 0 to 100. The bar is drawn only below 100 and at least 3% wide, so a load that has just
  // started at 0 is still visible.
  const [progress, setProgress] = useState(0);
  const [canGoBack, setCanGoBack] = useState(false);
  const [canGoForward, setCanGoForward] = useState(false);
  const [surface, setSurface] = useState<WebViewSurface>({ kind: 'blank' });
  // Set only while the effect below has a live view; the buttons therefore call it with "?." and
  // do nothing without one.
  const controller = useRef<WebViewController | undefined>(undefined);
  const host = useRef<HTMLDivElement>(null);
  // Tells late callbacks whether the view's effect is still in force. A ref is used because they
  // must read the value of the moment, not the one captured at a render.
  const shown = useRef(false);

  // Another address or another factory disposes of the old view and builds a new one, which starts
  // with a history of its own.
  useEffect(() => {
    if (!createWebView) return;
    shown.current = true;
    const view = createWebView({
      userAgent: BROWSER_USER_AGENT,
      callbacks: {
        onPageStarted: (a) => {
          if (!shown.current) return;
          setCurrentUrl(a);
          setAddress(a);
          setProgress(0);
        },
        onProgress: (p) => {
          if (shown.current) setProgress(p);
        },
        onPageFinished: (a) => {
          void (async () => {
            // Both answers are collected before any state is set, so the address, the progress and
            // the two history buttons change together. The check comes after the awaits because
            // the screen may have closed in the meantime.
            const back = await view.canGoBack();
            const forward = await view.canGoForward();
            if (!shown.current) return;
            setCurrentUrl(a);
            setAddress(a);
            setProgress(100);
            setCanGoBack(back);
            setCanGoForward(forward);
          })();
        },
        onSurfaceChanged: (s) => {
          if (shown.current) setSurface(s);
        },
      },
    });
    controller.current = view;
    // The host element is rendered in every state of the screen, so the ref is filled by the time
    // the effect runs. Attaching comes before loading, so the first page already has a place to be
    // drawn.
    if (host.current) view.attach(host.current);
    view.loadUrl(url);
    return () => {
      // Turned off before dispose, so a callback fired while the view is being torn down no longer
      // sets state.
      shown.current = false;
      view.dispose();
      controller.current = undefined;
    };
  }, [createWebView, url]);

  const closeBrowser = useCallback(() => navigation.pop(BROWSER_SCREEN_KEY), [navigation]);

  // Back walks the page history first; on the first page it closes the browser.
  useBackHandler(isTop, () => {
    // Without a view there is no history to walk, so back closes at once.
    const view = controller.current;
    if (!view) return closeBrowser();
    // Asks the view itself instead of using the canGoBack state, which is refreshed only when a
    // page finishes loading and may lag behind.
    void view.canGoBack().then((can) => (can ? view.goBack() : closeBrowser()));
  });

  const submitUrl = (text: string) => {
    const target = addressForInput(text);
    if (target !== undefined) controller.current?.loadUrl(target);
  };

  // The checks run from general to specific, so the user gets the message that fits: no web page,
  // then a site that is not supported, then a supported site without a single post. Only an
  // address that passes them all opens the sheet.
  const downloadCurrentPage = () => {
    if (currentUrl === '' || !currentUrl.startsWith('http')) return toast(NOTHING_TO_DOWNLOAD);
    // A platform's home, feed or channel page holds many posts or none: the sheet needs one.
    if (!isDownloadableLink(currentUrl)) return toast(isSupportedUrl(currentUrl) ? OPEN_ONE_POST : NOT_A_MEDIA_LINK);
    openSheet(currentUrl);
  };

  // Changes only the look of the button. It stays clickable on other pages, because the tap is
  // what brings up the explanation.
  const supported = isDownloadableLink(currentUrl);

  return (
    <section className="kbr-screen" aria-label="Browser" data-testid="browser-screen">
      <header className="kbr-address-bar">
        <button type="button" className="kestrum-icon-button kbr-icon-button" aria-label="Close browser" title="Close browser" onClick={closeBrowser}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
        <form
          className="kbr-field"
          role="search"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and navigate the whole app
            // away.
            event.preventDefault();
            submitUrl(address);
            // Taking the focus away closes the on-screen keyboard, which would otherwise cover the
            // page being loaded.
            (event.currentTarget.elements.namedItem('address') as HTMLInputElement | null)?.blur();
          }}
        >
          <IonIcon icon={globeOutline} aria-hidden="true" />
          <input
            name="address"
            className="kbr-input"
            type="text"
            inputMode="url"
            enterKeyHint="go"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            autoComplete="off"
            placeholder="Search or enter address"
            aria-label="Search or enter address"
            value={address}
            onChange={(event) => setAddress(event.target.value)}
            onFocus={(event) => event.target.select()}
          />
        </form>
        <button type="button" className="kestrum-icon-button kbr-icon-button" aria-label="Reload" title="Reload" onClick={() => controller.current?.reload()}>
          <IonIcon icon={refresh} aria-hidden="true" />
        </button>
      </header>
      <div className="kbr-progress-track" aria-hidden={progress >= 100}>
        {progress < 100 && (
          <div
            className="kbr-progress"
            role="progressbar"
            aria-label="Page loading"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={progress}
            style={{ width: `${Math.max(progress, 3)}%` }}
          />
        )}
      </div>

      <div className="kbr-view" data-testid="browser-view">
        <div className="kbr-frame-host" ref={host} />
        {!createWebView && (
          <div className="kbr-notice">
            <p className="kestrum-body-large">This version of the app has no web view, so it cannot show web pages.</p>
          </div>
        )}
        {surface.kind === 'external' && (
          <OpenInTabView surface={surface} onDownloadLink={openSheet} />
        )}
      </div>

      <nav className="kbr-bottom-bar" aria-label="Page history">
        <button type="button" className="kestrum-icon-button kbr-icon-button" aria-label="Back" disabled={!canGoBack} onClick={() => controller.current?.goBack()}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <button type="button" className="kestrum-icon-button kbr-icon-button" aria-label="Forward" disabled={!canGoForward} onClick={() => controller.current?.goForward()}>
          <IonIcon icon={arrowForward} aria-hidden="true" />
        </button>
        <span className="kbr-spacer" />
        <button
          type="button"
          className={`kbr-download${supported ? ' is-supported' : ''}`}
          data-supported={supported}
          onClick={downloadCurrentPage}
        >
          <IonIcon icon={downloadOutline} aria-hidden="true" />
          Download
        </button>
      </nav>
    </section>
  );
}
