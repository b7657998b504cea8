/** The answers the app reads, and the texts it parses out of them. */

export interface VideoRenditionWire {
  height: number;
  quality: string;
  label: string;
}

/** Every text member is a string or null: the app fails the whole analysis on any other JSON type. */
export interface AnalyzeSuccess {
  success: true;
  platform: string;
  type: 'Video' | 'Audio' | 'Image';
  title: string;
  duration: string | null;
  thumbnail: string | null;
  uploader: string | null;
  views: string | null;
  likes: string | null;
  comments: string | null;
  uploadDate: string | null;
  filesize: string;
  /** The exact byte count behind "filesize" (null when unknown), so the app shows the size the file will have. */
  filesizeBytes: number | null;
  directUrl: string | null;
  formats: { video: VideoRenditionWire[] };
  /** Direct media links only: what the file is. */
  source?: DirectSourceWire;
  /** Direct media links only: every choice /api/download delivers for the link, the file itself first. */
  offers?: DownloadOfferWire[];
  /** What the page says of the media, for a metadata file; absent where nothing tells. */
  description?: string | null;
  tags?: string[];
  /** Subtitle and caption tracks /api/subtitle can deliver for this link; absent or empty when none. */
  subtitles?: SubtitleTrackWire[];
  /** Set when the link holds several items (a playlist, a channel, a post with several media). */
  playlist?: PlaylistWire;
}

/** One subtitle or caption track of the media, as /api/subtitle takes it. */
export interface SubtitleTrackWire {
  /** The track's language code as the site gives it ("en", "pt-BR"); the `lang` of /api/subtitle. */
  language: string;
  /** The site's own name for the track, when it has one. */
  name: string | null;
  /** Captions the site made by itself from the speech (YouTube's automatic captions). */
  automatic: boolean;
}

export interface PlaylistWire {
  title: string;
  /** Entries listed here, in order. */
  count: number;
  /** Entries the playlist has in all, when the site tells (it may hold more than are listed). */
  total: number | null;
  entries: PlaylistEntryWire[];
}

/** One item of a playlist, read without extracting it. */
export interface PlaylistEntryWire {
  /** Its place in the playlist, from 1: the `item` of /api/download when it has no link of its own. */
  item: number;
  title: string;
  duration: string | null;
  seconds: number | null;
  thumbnail: string | null;
  /** Its own page, when the site gives one; else it is downloaded as item `item` of the playlist's link. */
  url: string | null;
}

/** The facts of a direct media file, so the app can label its choices with what the files are. */
export interface DirectSourceWire {
  kind: 'video' | 'audio' | 'image';
  /** Its format, as an extension ("mp4", "mp3", "jpg"); null when nothing told. */
  container: string | null;
  contentType: string | null;
  bytes: number | null;
  seconds: number | null;
  width: number | null;
  height: number | null;
  videoCodec: string | null;
  audioCodec: string | null;
  /** The whole file's rate, and its sound track's, in kbit/s. */
  bitrateKbps: number | null;
  audioBitrateKbps: number | null;
  /** The origin answers ranged requests, so a download from it can resume. */
  acceptsRanges: boolean;
}

/** One choice for a direct media link: `format` and `quality` as /api/download takes them. */
export interface DownloadOfferWire {
  format: string;
  quality: string;
  kind: 'video' | 'audio' | 'image';
  /** The file itself, byte for byte. */
  original: boolean;
  /** What the delivered file holds: its codec and rate (kbit/s), when known. */
  codec: string | null;
  bitrateKbps: number | null;
}

export interface HealthBody {
  status: 'ok';
  version: string;
  ytdlp: string;
  /** The release date of that yt-dlp and its age, when its version is a date; null otherwise. */
  ytdlpReleased: string | null;
  ytdlpAgeDays: number | null;
  /** Older than sites allow for (90 days): links may fail until a current release runs. */
  ytdlpOutdated: boolean;
  ffmpeg: boolean;
  platforms: string[];
}

/** The app accepts only minutes and seconds, so hours fold into minutes: 1 h 15 min 30 s is "75:30". */
export function formatDuration(seconds: number | null | undefined): string | null {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return null;
  const total = Math.round(seconds);
  return `${Math.trunc(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/**
 * The app reads the number before "MB". Small files get more decimals so their size does not
 * read as zero; "Auto-detect" when the size is unknown or only an estimate.
 */
export function formatFileSize(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return 'Auto-detect';
  const mb = bytes / (1024 * 1024);
  if (mb >= 1) return `${mb.toFixed(1)} MB`;
  if (mb >= 0.01) return `${mb.toFixed(2)} MB`;
  return `${mb.toFixed(4)} MB`;
}

/** A known byte count as a whole number; null when unknown or only an estimate. */
export function exactFileSize(bytes: number | null | undefined): number | null {
  return typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? Math.trunc(bytes) : null;
}

/** The name shown beside a height, such as "Full HD" for 1080. */
export function qualityLabel(height: number): string {
  if (height >= 4320) return '8K';
  if (height >= 2160) return '4K Ultra HD';
  if (height >= 1440) return '2K QHD';
  if (height >= 1080) return 'Full HD';
  if (height >= 720) return 'HD';
  if (height >= 480) return 'SD';
  return 'Low';
}

/** One rendition per height, highest first. */
export function renditionsFrom(heights: Iterable<number>): VideoRenditionWire[] {
  const unique = [...new Set([...heights].filter((h) => Number.isInteger(h) && h > 0))].sort((a, b) => b - a);
  return unique.map((height) => ({ height, quality: `${height}p`, label: qualityLabel(height) }));
}

/** Platforms the server can analyse through its extractor, by display name. */
export const EXTRACTOR_PLATFORMS = [
  'YouTube',
  'Facebook',
  'Instagram',
  'TikTok',
  'X',
  'Vimeo',
  'Dailymotion',
  'SoundCloud',
  'Pinterest',
  'Reddit',
  'LinkedIn',
] as const;

export const DIRECT_MEDIA_PLATFORM = 'Direct media links';
