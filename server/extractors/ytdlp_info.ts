import { z } from 'zod';
import { fail, type Failure } from '../failures';
import { kindOfExtension } from '../media/media_types';
import { exactFileSize, formatDuration, formatFileSize, renditionsFrom, type AnalyzeSuccess, type PlaylistEntryWire, type PlaylistWire, type SubtitleTrackWire } from '../wire';

// yt-dlp's JSON varies by site; every field is optional and a field of an odd type reads as absent.
const text = z.string().nullish().catch(null);
const num = z.number().nullish().catch(null);

const formatSchema = z.looseObject({
  vcodec: text,
  acodec: text,
  height: num,
  width: num,
  ext: text,
  filesize: num,
  filesize_approx: num,
});

type YtFormat = z.infer<typeof formatSchema>;

const infoSchema = z.looseObject({
  _type: text,
  extractor_key: text,
  extractor: text,
  title: text,
  description: text,
  tags: z.array(z.unknown()).nullish().catch(null),
  duration: num,
  thumbnail: text,
  thumbnails: z.array(z.looseObject({ url: text })).nullish().catch(null),
  uploader: text,
  artist: text,
  channel: text,
  creator: text,
  uploader_id: text,
  view_count: num,
  like_count: num,
  comment_count: num,
  upload_date: text,
  is_live: z.boolean().nullish().catch(null),
  live_status: text,
  formats: z.array(formatSchema.catch({})).nullish().catch(null),
  requested_formats: z.array(formatSchema.catch({})).nullish().catch(null),
  filesize: num,
  filesize_approx: num,
  vcodec: text,
  height: num,
  ext: text,
  subtitles: z.record(z.string(), z.unknown()).nullish().catch(null),
  automatic_captions: z.record(z.string(), z.unknown()).nullish().catch(null),
  url: text,
  webpage_url: text,
  playlist_count: num,
});

type YtInfo = z.infer<typeof infoSchema>;

const PLATFORMS: Array<[prefix: string, name: string]> = [
  ['youtube', 'YouTube'],
  ['facebook', 'Facebook'],
  ['instagram', 'Instagram'],
  ['tiktok', 'TikTok'],
  ['twitter', 'X'],
  ['vimeo', 'Vimeo'],
  ['dailymotion', 'Dailymotion'],
  ['soundcloud', 'SoundCloud'],
  ['pinterest', 'Pinterest'],
  ['reddit', 'Reddit'],
  ['linkedin', 'LinkedIn'],
];

export function platformOf(extractorKey: string | null | undefined): string {
  const key = (extractorKey ?? '').toLowerCase();
  if (key === '' || key === 'generic' || key === 'html5mediaembed') return 'Universal';
  return PLATFORMS.find(([prefix]) => key.startsWith(prefix))?.[1] ?? extractorKey!;
}

function hasVideo(f: YtFormat): boolean {
  if (f.vcodec) return f.vcodec !== 'none';
  if ((f.height ?? 0) > 0 || (f.width ?? 0) > 0) return true;
  return kindOfExtension(f.ext ?? '') === 'video';
}

function hasAudioOnly(f: YtFormat): boolean {
  if (f.vcodec === 'none') return f.acodec !== 'none';
  return !f.vcodec && !(f.height ?? 0) && kindOfExtension(f.ext ?? '') === 'audio';
}

/** A size only when every part of the chosen download has an exact one; estimates give none. */
function exactSize(info: YtInfo): number | null {
  const parts = info.requested_formats ?? [];
  if (parts.length > 0) {
    if (parts.some((p) => !p.filesize)) return null;
    return parts.reduce((sum, p) => sum + (p.filesize ?? 0), 0);
  }
  return info.filesize ?? null;
}

const countText = (n: number | null | undefined) => (typeof n === 'number' && Number.isFinite(n) ? String(Math.trunc(n)) : null);

function uploadDate(value: string | null | undefined): string | null {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(value ?? '');
  return m ? `${m[1]}-${m[2]}-${m[3]}` : null;
}

/** The preview image yt-dlp names: its "thumbnail", else the last (largest) of its list. */
function thumbnailOf(info: YtInfo): string | null {
  return info.thumbnail ?? [...(info.thumbnails ?? [])].reverse().find((t) => t.url)?.url ?? null;
}

type People = Pick<YtInfo, 'artist' | 'uploader' | 'channel' | 'creator' | 'uploader_id'>;

/** Who posted the media, as the sheet shows it. */
const uploaderOf = (info: People) => info.uploader ?? info.channel ?? info.creator ?? info.uploader_id ?? null;

/** The performer, as a music player shows it: the artist a music site names, else who posted it. */
export const artistOf = (info: People): string | null => info.artist ?? uploaderOf(info);

const LANGUAGE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,34}$/;

/**
 * The subtitle tracks yt-dlp lists, the site's own before its automatic captions. Live chat and
 * other data streams some sites list beside them are not subtitles. A track counts only when it
 * has something to fetch.
 */
export function subtitleTracksOf(info: Pick<YtInfo, 'subtitles' | 'automatic_captions'>): SubtitleTrackWire[] {
  const tracks: SubtitleTrackWire[] = [];
  const read = (table: Record<string, unknown> | null | undefined, automatic: boolean) => {
    for (const [language, formats] of Object.entries(table ?? {})) {
      if (!LANGUAGE.test(language) || language === 'live_chat' || !Array.isArray(formats)) continue;
      const usable = formats.filter((f): f is { url?: unknown; name?: unknown } => typeof f === 'object' && f !== null && typeof (f as { url?: unknown }).url === 'string');
      if (usable.length === 0) continue;
      const name = usable.map((f) => f.name).find((n): n is string => typeof n === 'string' && n.trim() !== '');
      tracks.push({ language, name: name?.trim() ?? null, automatic });
    }
  };
  read(info.subtitles, false);
  read(info.automatic_captions, true);
  return tracks;
}

const TAG_LIMIT = 50;

function tagsOf(info: YtInfo): string[] {
  const tags = (info.tags ?? []).filter((t): t is string => typeof t === 'string' && t.trim() !== '').map((t) => t.trim());
  return [...new Set(tags)].slice(0, TAG_LIMIT);
}

const isEntry = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** An entry that is only a reference to its own page (what --flat-playlist leaves of each item). */
const isReference = (entry: Record<string, unknown>) => entry._type === 'url' || entry._type === 'url_transparent';

const ownLink = (value: string | null | undefined) => (value && /^https?:\/\//i.test(value) ? value : null);

function entryOf(raw: Record<string, unknown>, index: number, pageUrl: string | null): PlaylistEntryWire {
  const entry = infoSchema.catch({}).parse(raw) as YtInfo;
  const item = typeof raw.playlist_index === 'number' && Number.isInteger(raw.playlist_index) && raw.playlist_index > 0 ? raw.playlist_index : index + 1;
  // A reference names its page; an item extracted whole (a video of a page, a picture of a post)
  // has only the playlist's page, and is fetched as that page's item.
  const link = isReference(raw) ? ownLink(entry.url) ?? ownLink(entry.webpage_url) : ownLink(entry.webpage_url);
  const seconds = typeof entry.duration === 'number' && Number.isFinite(entry.duration) && entry.duration >= 0 ? entry.duration : null;
  return {
    item,
    title: entry.title?.trim() || `Item ${item}`,
    duration: formatDuration(seconds),
    seconds,
    thumbnail: thumbnailOf(entry),
    url: link && link !== pageUrl ? link : null,
  };
}

const KINDS_ORDER = ['Video', 'Audio', 'Image'] as const;

/** Turns the output of `yt-dlp -J` into the app's analysis answer. */
export function analysisFromInfo(raw: unknown): { ok: true; body: AnalyzeSuccess } | Failure {
  const info = infoSchema.catch({}).parse(raw) as YtInfo;
  if (info._type === 'playlist' || info._type === 'multi_video') {
    const entries = (Array.isArray((raw as { entries?: unknown }).entries) ? (raw as { entries: unknown[] }).entries : []).filter(isEntry);
    if (entries.length === 0) return fail('unsupported', 'No video formats found in this playlist');
    if (entries.length === 1 && !isReference(entries[0]) && !((info.playlist_count ?? 1) > 1)) {
      return mediaAnalysis(infoSchema.catch({}).parse(entries[0]) as YtInfo, info);
    }
    return playlistAnalysis(info, entries);
  }
  return mediaAnalysis(info, null);
}

/** One item's answer; `container` is the playlist it came alone in, whose extractor names the platform. */
function mediaAnalysis(info: YtInfo, container: YtInfo | null): { ok: true; body: AnalyzeSuccess } | Failure {
  if (info.is_live === true || info.live_status === 'is_live' || info.live_status === 'is_upcoming') {
    return fail('live', 'This is a live stream; it can be saved once it has ended');
  }
  const { type, heights } = kindOf(info);
  return {
    ok: true,
    body: {
      success: true,
      platform: platformOf(container?.extractor_key ?? info.extractor_key ?? info.extractor),
      type,
      title: info.title?.trim() || 'Media Download',
      duration: formatDuration(info.duration),
      thumbnail: thumbnailOf(info),
      uploader: uploaderOf(info),
      views: countText(info.view_count),
      likes: countText(info.like_count),
      comments: countText(info.comment_count),
      uploadDate: uploadDate(info.upload_date),
      filesize: formatFileSize(exactSize(info)),
      filesizeBytes: exactFileSize(exactSize(info)),
      directUrl: null,
      formats: { video: renditionsFrom(heights) },
      description: info.description?.trim() || null,
      tags: tagsOf(info),
      subtitles: subtitleTracksOf(info),
    },
  };
}

function kindOf(info: YtInfo): { type: 'Video' | 'Audio' | 'Image'; heights: number[] } {
  const formats = info.formats && info.formats.length > 0 ? info.formats : [info];
  const video = formats.some(hasVideo);
  const audioOnly = !video && formats.some(hasAudioOnly);
  const imageOnly = !video && !audioOnly && kindOfExtension(info.ext ?? '') === 'image';
  return { type: audioOnly ? 'Audio' : imageOnly ? 'Image' : 'Video', heights: formats.filter(hasVideo).map((f) => Math.trunc(f.height ?? 0)) };
}

/**
 * A link of several items: the list (each item's title, length, preview and link) without
 * extracting the items one by one. Renditions are those the listed items share out of what they
 * tell; items that tell nothing are downloaded at the height asked, or the best they have.
 */
function playlistAnalysis(info: YtInfo, rawEntries: Record<string, unknown>[]): { ok: true; body: AnalyzeSuccess } {
  const pageUrl = ownLink(info.webpage_url);
  const entries = rawEntries.map((raw, index) => entryOf(raw, index, pageUrl));
  const extracted = rawEntries.filter((raw) => !isReference(raw)).map((raw) => kindOf(infoSchema.catch({}).parse(raw) as YtInfo));
  const kinds = new Set(extracted.map((k) => k.type));
  // Only a list whose every item is known to be of one kind is called that kind.
  const type = extracted.length === rawEntries.length && kinds.size === 1 ? [...kinds][0] : KINDS_ORDER[0];
  const title = info.title?.trim() || entries[0].title;
  const seconds = entries.every((e) => e.seconds !== null) ? entries.reduce((sum, e) => sum + (e.seconds ?? 0), 0) : null;
  const playlist: PlaylistWire = {
    title,
    count: entries.length,
    total: typeof info.playlist_count === 'number' && info.playlist_count > entries.length ? Math.trunc(info.playlist_count) : null,
    entries,
  };
  return {
    ok: true,
    body: {
      success: true,
      platform: platformOf(info.extractor_key ?? info.extractor),
      type,
      title,
      duration: formatDuration(seconds),
      thumbnail: thumbnailOf(info) ?? entries.find((e) => e.thumbnail)?.thumbnail ?? null,
      uploader: uploaderOf(info),
      views: countText(info.view_count),
      likes: null,
      comments: null,
      uploadDate: uploadDate(info.upload_date),
      filesize: formatFileSize(null),
      filesizeBytes: null,
      directUrl: null,
      formats: { video: renditionsFrom(extracted.flatMap((k) => k.heights)) },
      description: info.description?.trim() || null,
      tags: tagsOf(info),
      subtitles: [],
      playlist,
    },
  };
}
