import type { MediaLinkInfo } from '../models/media_link';
import type { ReadableAnswer } from '../platform/reachability';
import { AnalysisStage, ClipboardDownloadService } from '../services/clipboard_download_service';
import { extractCleanUrl, isDownloadableLink } from '../services/clipboard_download_service/link_recognition';
import { kestrumApiServiceProvider, platformProvider } from './app_providers';
import { valueEntry } from './registry';

/** A platform chip of the home screen. */
export interface PlatformInfo {
  readonly name: string;
  readonly color: string;
}

/** A recommended card of the home screen. */
export interface ToolInfo {
  readonly name: string;
  readonly subtitle: string;
  readonly badge: string;
  readonly color: string;
}

const PLATFORMS: readonly PlatformInfo[] = [
  { name: 'YouTube', color: '#FF0000' },
  { name: 'Instagram', color: '#E1306C' },
  { name: 'Facebook', color: '#1877F2' },
  { name: 'TikTok', color: '#000000' },
  { name: 'Vimeo', color: '#1AB7EA' },
  { name: 'X', color: '#1DA1F2' },
  { name: 'Reddit', color: '#FF4500' },
  { name: 'Pinterest', color: '#BD081C' },
  { name: 'SoundCloud', color: '#FF5500' },
  { name: 'LinkedIn', color: '#0077B5' },
  { name: 'Dailymotion', color: '#0066DC' },
  { name: 'More', color: '#6B7280' },
];

const TOOLS: readonly ToolInfo[] = [
  { name: 'Facebook', subtitle: 'Video Downloader', badge: 'Fast', color: '#1877F2' },
  { name: 'Instagram', subtitle: 'Reels & Videos', badge: 'HD Quality', color: '#E1306C' },
  { name: 'YouTube', subtitle: 'Video & Playlist', badge: '4K Support', color: '#FF0000' },
  { name: 'TikTok', subtitle: 'Video Downloader', badge: 'No Watermark', color: '#000000' },
  // The Tools tab's own count; a test keeps the two equal.
  { name: 'More Tools', subtitle: 'Explore all', badge: '12 Tools', color: '#6C63FF' },
];

export const supportedPlatformsProvider = valueEntry<readonly PlatformInfo[]>('supportedPlatformsProvider', () => PLATFORMS);

export const recommendedToolsProvider = valueEntry<readonly ToolInfo[]>('recommendedToolsProvider', () => TOOLS);

export type AnalyzeLink = (url: string, onStage: (stage: AnalysisStage) => void) => Promise<MediaLinkInfo>;

/** The analysis pipeline with the app's server client, as the download sheet runs it. */
export const analyzeLinkProvider = valueEntry<AnalyzeLink>('analyzeLinkProvider', (ctx) => {
  const api = ctx.watch(kestrumApiServiceProvider);
  return (url, onStage) => ClipboardDownloadService.analyzeUrl(url, api, onStage);
});

/** What the app may read of an address (its status and type), asked of a media file's site when the server gave nothing. */
export const siteProbeProvider = valueEntry<(url: string) => Promise<ReadableAnswer | undefined>>('siteProbeProvider', (ctx) => {
  const platform = ctx.watch(platformProvider);
  return (url) => platform.reachability.readableAnswer(url);
});

export interface ClipboardAccess {
  /** A cleaned supported link on the clipboard, or undefined (also when it cannot be read). */
  probeForLink(): Promise<string | undefined>;
  /** A cleaned link on the clipboard that can become a download (a post or a media file), or undefined. */
  probeForDownloadableLink(): Promise<string | undefined>;
  /** The clipboard's text as it is, or undefined when empty or unreadable. */
  readText(): Promise<string | undefined>;
  /**
   * Whether a read can happen without a permission prompt. Browsers ask before the first read;
   * the app reads on its own only once the user has allowed it.
   */
  readAllowedWithoutPrompt(): Promise<boolean>;
}

async function clipboardReadGranted(): Promise<boolean> {
  const permissions = (globalThis as { navigator?: Navigator }).navigator?.permissions;
  if (!permissions) return false;
  try {
    const status = await permissions.query({ name: 'clipboard-read' as PermissionName });
    return status.state === 'granted';
  } catch {
    // A browser that does not know this permission: it will prompt (or refuse), so do not read unasked.
    return false;
  }
}

export const clipboardAccessProvider = valueEntry<ClipboardAccess>('clipboardAccessProvider', (ctx) => {
  const platform = ctx.watch(platformProvider);
  return {
    probeForLink: () => ClipboardDownloadService.checkClipboardForUrl(),
    probeForDownloadableLink: async () => {
      const text = await platform.clipboard.readText().catch(() => undefined);
      return text !== undefined && isDownloadableLink(text) ? extractCleanUrl(text) : undefined;
    },
    readText: () => platform.clipboard.readText().catch(() => undefined),
    readAllowedWithoutPrompt: clipboardReadGranted,
  };
});
