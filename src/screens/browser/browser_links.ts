/**
 * What the browser opens: the platforms' start pages and the web search engine. These are app
 * constants (one set for the whole browser), not user settings; a deployment may change them here.
 */
export interface BrowserAddresses {
  /** The search engine's home page, opened for "More". */
  readonly searchHomeUrl: string;
  /** The search engine's query address; the URL-component-encoded text is put after it. */
  readonly searchQueryUrl: string;
  /** Start pages by exact label. */
  readonly startPages: Readonly<Record<string, string>>;
}

const YOUTUBE_MOBILE = 'https://m.youtube.com';

/** The browser's place on the stack of pushed screens. */
export const BROWSER_SCREEN_KEY = 'browser';

export const BROWSER_ADDRESSES: BrowserAddresses = {
  searchHomeUrl: 'https://www.google.com/',
  searchQueryUrl: 'https://www.google.com/search?q=',
  startPages: {
    YouTube: `${YOUTUBE_MOBILE}/`,
    Music: 'https://music.youtube.com/',
    Facebook: 'https://m.facebook.com/',
    Instagram: 'https://www.instagram.com/',
    TikTok: 'https://www.tiktok.com/',
    X: 'https://x.com/',
    Vimeo: 'https://vimeo.com/',
    Reddit: 'https://www.reddit.com/',
    Pinterest: 'https://www.pinterest.com/',
    SoundCloud: 'https://soundcloud.com/',
    LinkedIn: 'https://www.linkedin.com/',
    Dailymotion: 'https://www.dailymotion.com/',
    Live: `${YOUTUBE_MOBILE}/feed/live`,
    Playlist: `${YOUTUBE_MOBILE}/feed/playlists`,
    Video: `${YOUTUBE_MOBILE}/`,
  },
};

/** The start page of a label; "More" is the search home, any other text a web search for it. */
export function urlFor(label: string, addresses: BrowserAddresses = BROWSER_ADDRESSES): string {
  if (Object.hasOwn(addresses.startPages, label)) return addresses.startPages[label]!;
  if (label === 'More') return addresses.searchHomeUrl;
  return addresses.searchQueryUrl + encodeURIComponent(label);
}

/** Trimmed text that names an address: it starts with http:// or https://, or holds a "." and no blank. */
export function looksLikeAddress(trimmed: string): boolean {
  return trimmed.startsWith('http://') || trimmed.startsWith('https://') || (trimmed.includes('.') && !/\s/.test(trimmed));
}

/**
 * What typed text loads: an address when it starts with http:// or https://, or holds a "." and
 * no blank ("https://" is put in front unless it already starts with "http"); a search otherwise.
 * Undefined for blank text.
 */
export function addressForInput(text: string, addresses: BrowserAddresses = BROWSER_ADDRESSES): string | undefined {
  const s = text.trim();
  if (s.length === 0) return undefined;
  if (!looksLikeAddress(s)) return addresses.searchQueryUrl + encodeURIComponent(s);
  return s.startsWith('http') ? s : `https://${s}`;
}
