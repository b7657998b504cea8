import type { Navigation } from '../../widgets/navigation';
import { BROWSER_ADDRESSES, urlFor } from './browser_links';

export interface BrowserScreenProps {
  /** The address loaded first. */
  readonly url: string;
}

function BrowserScreenView({ url }: BrowserScreenProps) {
  return (
    <section aria-labelledby="browser-title">
      <h1 id="browser-title">Browser</h1>
      <p>{url}</p>
    </section>
  );
}

export const BROWSER_SCREEN_KEY = 'browser';

/** Opens the browser at an address (the search engine's home page when none is given). */
export function openInAppBrowser(navigation: Navigation, url: string = BROWSER_ADDRESSES.searchHomeUrl): void {
  navigation.push({ key: BROWSER_SCREEN_KEY, render: () => <BrowserScreen url={url} /> });
}

/** The in-app browser; `BrowserScreen.open(navigation, label)` opens it at `BrowserScreen.urlFor(label)`. */
export const BrowserScreen = Object.assign(BrowserScreenView, {
  urlFor: (label: string) => urlFor(label),
  open: (navigation: Navigation, label: string) => openInAppBrowser(navigation, urlFor(label)),
});
