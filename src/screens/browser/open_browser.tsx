import { lazyScreen } from '../../widgets/lazy_screen';
import type { Navigation, PushedScreen } from '../../widgets/navigation';
import { BROWSER_ADDRESSES, BROWSER_SCREEN_KEY, urlFor } from './browser_links';

// The browser's code (its frame, history and page hand-over) comes when it is first opened.
const LazyBrowserScreen = lazyScreen('The browser', () => import('./browser_screen').then((m) => m.BrowserScreenView));

/** A browser screen to push, at an address. */
export function browserScreen(url: string): PushedScreen {
  return { key: BROWSER_SCREEN_KEY, render: () => <LazyBrowserScreen url={url} /> };
}

/** Opens the browser at an address (the search engine's home page when none is given). */
export function openInAppBrowser(navigation: Navigation, url: string = BROWSER_ADDRESSES.searchHomeUrl): void {
  navigation.push(browserScreen(url));
}

/** The in-app browser; `BrowserScreen.open(navigation, label)` opens it at `BrowserScreen.urlFor(label)`. */
export const BrowserScreen = {
  urlFor: (label: string) => urlFor(label),
  open: (navigation: Navigation, label: string) => openInAppBrowser(navigation, urlFor(label)),
  preload: () => LazyBrowserScreen.preload(),
};
