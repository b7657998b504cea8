import { DownloadStatus, formatBytes, type DownloadTask } from '../../models/download_task';
import { SupportedPlatform } from '../../models/media_link';
import { plural } from '../../models/plural';
import type { PlatformInfo } from '../../providers/way_in_providers';
import { isDirectMediaLink, isSupportedUrl, normalizeUrl } from '../../services/clipboard_download_service/link_recognition';
import { looksLikeAddress } from '../browser/browser_links';

export const CATEGORY_TABS = ['Search', 'YouTube', 'Music', 'More'] as const;

/** The chips of a category tab: video sites, music sites, or all of them. */
export function platformsForTab(tab: number, platforms: readonly PlatformInfo[]): PlatformInfo[] {
  const only = (names: readonly string[]) => platforms.filter((p) => names.includes(p.name));
  if (tab === 1) return only(['YouTube', 'Vimeo', 'Dailymotion']);
  if (tab === 2) return only(['YouTube', 'SoundCloud']);
  return [...platforms];
}

export interface QuickAction {
  readonly label: string;
  readonly color: string;
}

export const QUICK_ACTIONS: readonly QuickAction[] = [
  { label: 'Downloader', color: '#15C7B8' },
  { label: 'YouTube', color: '#FF0000' },
  { label: 'Facebook', color: '#1877F2' },
  { label: 'Instagram', color: '#E1306C' },
  { label: 'TikTok', color: '#69C9D0' },
  { label: 'Music', color: '#6C63FF' },
  { label: 'Video', color: '#15C7B8' },
  { label: 'Live', color: '#EF4444' },
  { label: 'Playlist', color: '#FFC83D' },
  { label: 'More', color: '#6B7280' },
];

export type QuickActionRoute =
  | { readonly kind: 'paste' }
  | { readonly kind: 'browser'; readonly name: string; readonly homeTab?: number };

/** Where a quick action or a recommended card leads. */
export function routeQuickAction(name: string): QuickActionRoute {
  if (name === 'Downloader') return { kind: 'paste' };
  if (name === 'Music') return { kind: 'browser', name: 'Music', homeTab: 2 };
  if (name === 'More Tools' || name === 'More') return { kind: 'browser', name: 'More', homeTab: 3 };
  return { kind: 'browser', name };
}

export type SubmitAction =
  | { readonly kind: 'nothing' }
  | { readonly kind: 'sheet'; readonly text: string }
  | { readonly kind: 'queue'; readonly text: string }
  | { readonly kind: 'search'; readonly text: string };

/**
 * The search card's submit: nothing for blanks, the sheet for links it can analyse (a platform
 * link, or a media file's own address, which the server reads), a web search in the browser for
 * words that hold no address (the queue could only fail them), else the queue.
 */
export function submitAction(text: string): SubmitAction {
  const trimmed = text.trim();
  if (trimmed === '') return { kind: 'nothing' };
  if (isSupportedUrl(text) || isDirectMediaLink(text)) return { kind: 'sheet', text };
  if (!/https?:\/\//i.test(trimmed) && !looksLikeAddress(trimmed)) return { kind: 'search', text: trimmed };
  return { kind: 'queue', text: trimmed };
}

/** The hero card's badges; the count is the platforms the app recognises (direct links come on top). */
export const HERO_BADGES: readonly string[] = [
  `${SupportedPlatform.values.filter((p) => p !== SupportedPlatform.other).length} Platforms`,
  'Fast',
  'Secure',
  'Unlimited',
];

/** Each promise holds here: no ads, every file checked against the media asked for, no cap unless the user sets one. */
export const SHIELD_LINE = 'No Ads • Checked Files • Unlimited Speed';

/** The bell opens Downloads; its name says so, and how many downloads ended since the user last looked. */
export function bellLabel(unseen: number): string {
  return unseen === 0 ? 'Open Downloads' : `Open Downloads, ${plural(unseen, 'download')} ended since you last looked`;
}

/** The profile sheet's figures: completed downloads and their size, in the app's one size text. */
export function profileStats(tasks: readonly DownloadTask[]): { downloads: number; saved: string } {
  const done = tasks.filter((t) => t.status === DownloadStatus.completed);
  const bytes = done.reduce((sum, t) => sum + t.sizeBytes, 0);
  return { downloads: done.length, saved: formatBytes(bytes) };
}

/**
 * Whether a link found on the clipboard opens the sheet by itself: not the one it opened for last
 * time, and not one the downloads already hold (a link the user copied from a card, say).
 */
export function opensSheetForClipboard(link: string, lastOpened: string | undefined, tasks: readonly DownloadTask[]): boolean {
  if (link === lastOpened) return false;
  const identity = normalizeUrl(link);
  return !tasks.some((t) => normalizeUrl(t.url) === identity);
}
