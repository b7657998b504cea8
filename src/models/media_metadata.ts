import type { MediaLinkInfo } from './media_link';

/** What a metadata file holds: what the analysis knew of the media, and where it came from. */
export interface MediaMetadata {
  readonly title: string;
  readonly author: string | null;
  readonly description: string | null;
  readonly tags: readonly string[];
  /** Length in whole seconds. */
  readonly duration: number | null;
  readonly source: string;
  /** The day it was published (YYYY-MM-DD), when the site tells. */
  readonly date: string | null;
  readonly platform: string;
  readonly thumbnail: string | null;
  /** When this file was written, as an ISO 8601 time. */
  readonly savedAt: string;
  /** A playlist's items, in order. */
  readonly items?: ReadonlyArray<{ readonly item: number; readonly title: string; readonly duration: number | null; readonly url: string | null }>;
}

/** The metadata of an analysed link; `link` is the address as the user gave it. */
export function mediaMetadata(info: MediaLinkInfo, link: string, now: Date): MediaMetadata {
  const { extras } = info;
  const playlist = extras.playlist;
  return {
    title: info.title,
    // The link-only result names the platform's handle, not an author.
    author: info.uploader && info.uploader !== `@${info.platform.displayName.toLowerCase()}` ? info.uploader : null,
    description: extras.description ?? null,
    tags: extras.tags,
    duration: info.duration === undefined ? null : Math.trunc(info.duration),
    source: link,
    date: extras.uploadDate ?? null,
    platform: info.platform.displayName,
    thumbnail: info.thumbnailUrl.startsWith('http') ? info.thumbnailUrl : null,
    savedAt: now.toISOString(),
    ...(playlist
      ? { items: playlist.entries.map((e) => ({ item: e.item, title: e.title, duration: e.durationSeconds ?? null, url: e.url ?? null })) }
      : {}),
  };
}

/** The metadata as the bytes of its file: JSON, indented so a person can read it. */
export function metadataFileBytes(metadata: MediaMetadata): Uint8Array {
  return new TextEncoder().encode(`${JSON.stringify(metadata, null, 2)}\n`);
}
