import { extractCleanUrl } from '../../services/clipboard_download_service/link_recognition';

/** The path the installed app's share target opens (see public/manifest.webmanifest). */
export const SHARE_TARGET_PATH = '/share-target';

export type SharedContent =
  | { readonly kind: 'link'; readonly url: string }
  /** Something was shared, but it holds no web link. */
  | { readonly kind: 'noLink' };

/**
 * What a share-target launch carries, from the page address; undefined for any other launch.
 * Apps share a link as "url", as "text" (often with words around it) or even as "title".
 */
export function sharedContentFrom(address: string): SharedContent | undefined {
  const url = new URL(address, 'http://localhost');
  if (url.pathname !== SHARE_TARGET_PATH) return undefined;
  const parts = ['url', 'text', 'title'].map((name) => url.searchParams.get(name) ?? '').filter((p) => p.trim() !== '');
  for (const part of parts) {
    const link = extractCleanUrl(part);
    if (/^https?:\/\//i.test(link)) return { kind: 'link', url: link };
  }
  return { kind: 'noLink' };
}

let launch: { readonly content: SharedContent | undefined } | undefined;

/**
 * What this page load was launched with, read from its first address. The first read also puts the
 * address back to the app's root, before the back guard copies it into a history entry of its own:
 * a later Back or reload would otherwise land on the share-target address and open the sheet again.
 */
export function launchShare(): SharedContent | undefined {
  if (!launch) {
    launch = { content: sharedContentFrom(window.location.href) };
    if (launch.content) window.history.replaceState(window.history.state, '', '/');
  }
  return launch.content;
}
