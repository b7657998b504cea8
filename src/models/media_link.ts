import type { ConnectionFault } from './connection_problems';
import { formatBytes } from './download_task';
import { NO_EXTRAS, type MediaExtras } from './media_extras';

/** A platform that links are recognised for; the order of `values` is the matching priority. */
export class SupportedPlatform {
  private constructor(
    readonly name: string,
    /** The name shown to the user, in file names and in fallback titles. */
    readonly displayName: string,
    /** Opaque RGB as "#RRGGBB". */
    readonly brandColor: string,
  ) {}

  static readonly youtube = new SupportedPlatform('youtube', 'YouTube', '#FF0000');
  static readonly facebook = new SupportedPlatform('facebook', 'Facebook', '#1877F2');
  static readonly instagram = new SupportedPlatform('instagram', 'Instagram', '#E1306C');
  static readonly tiktok = new SupportedPlatform('tiktok', 'TikTok', '#000000');
  static readonly x = new SupportedPlatform('x', 'X', '#1DA1F2');
  static readonly vimeo = new SupportedPlatform('vimeo', 'Vimeo', '#1AB7EA');
  static readonly dailymotion = new SupportedPlatform('dailymotion', 'Dailymotion', '#0066DC');
  static readonly soundcloud = new SupportedPlatform('soundcloud', 'SoundCloud', '#FF5500');
  static readonly pinterest = new SupportedPlatform('pinterest', 'Pinterest', '#BD081C');
  static readonly reddit = new SupportedPlatform('reddit', 'Reddit', '#FF4500');
  static readonly linkedin = new SupportedPlatform('linkedin', 'LinkedIn', '#0077B5');
  static readonly other = new SupportedPlatform('other', 'Website', '#6B7280');

  static readonly values: readonly SupportedPlatform[] = [
    SupportedPlatform.youtube,
    SupportedPlatform.facebook,
    SupportedPlatform.instagram,
    SupportedPlatform.tiktok,
    SupportedPlatform.x,
    SupportedPlatform.vimeo,
    SupportedPlatform.dailymotion,
    SupportedPlatform.soundcloud,
    SupportedPlatform.pinterest,
    SupportedPlatform.reddit,
    SupportedPlatform.linkedin,
    SupportedPlatform.other,
  ];

  get index(): number {
    return SupportedPlatform.values.indexOf(this);
  }

  /** The member with exactly this name, or undefined. */
  static byName(name: string | null | undefined): SupportedPlatform | undefined {
    return SupportedPlatform.values.find((p) => p.name === name);
  }

  toString(): string {
    return `SupportedPlatform.${this.name}`;
  }
}

export enum StreamType {
  videoAudio = 'videoAudio',
  videoOnly = 'videoOnly',
  audioOnly = 'audioOnly',
  /** A picture: the image a direct image link names, as it is. */
  image = 'image',
}

export enum VideoCodec {
  h264 = 'h264',
  vp9 = 'vp9',
  av1 = 'av1',
  unknown = 'unknown',
}

export enum AudioCodec {
  aac = 'aac',
  opus = 'opus',
  mp3 = 'mp3',
  flac = 'flac',
  unknown = 'unknown',
}

export interface StreamFormatFields {
  id: string;
  type: StreamType;
  label: string;
  resolution: string;
  quality: string;
  videoCodec: VideoCodec;
  audioCodec: AudioCodec;
  bitrate?: number;
  container: string;
  isRecommended: boolean;
  /** Size of the file this choice delivers, when the server knows it (the file itself). */
  sizeBytes?: number;
}

/** One choice offered to the user; `quality` and the lower-cased `container` go to the server. */
export class StreamFormat {
  readonly id: string;
  readonly type: StreamType;
  readonly label: string;
  readonly resolution: string;
  readonly quality: string;
  readonly videoCodec: VideoCodec;
  readonly audioCodec: AudioCodec;
  /** Audio bit rate in kbit/s; undefined for video formats. */
  readonly bitrate: number | undefined;
  readonly container: string;
  readonly isRecommended: boolean;
  readonly sizeBytes: number | undefined;

  constructor(f: StreamFormatFields) {
    this.id = f.id;
    this.type = f.type;
    this.label = f.label;
    this.resolution = f.resolution;
    this.quality = f.quality;
    this.videoCodec = f.videoCodec;
    this.audioCodec = f.audioCodec;
    this.bitrate = f.bitrate;
    this.container = f.container;
    this.isRecommended = f.isRecommended;
    this.sizeBytes = f.sizeBytes;
    Object.freeze(this);
  }

  /** The codec that matters for the format's kind, upper case (H264, OPUS, UNKNOWN...). */
  get codecLabel(): string {
    return (this.type === StreamType.audioOnly ? this.audioCodec : this.videoCodec).toUpperCase();
  }
}

/**
 * Why the analysis server gave no answer for a link: it could not be reached (no network, no
 * server there, or the browser kept its answer from the app), it was too slow, or it answered
 * that it could not read the link (with its own reason, when it gave one).
 */
export type AnalysisProblem =
  | { readonly kind: ConnectionFault | 'timeout'; readonly serverAddress: string }
  | { readonly kind: 'refused'; readonly serverAddress: string; readonly message: string | undefined; readonly code?: string };

/** The server fetched what the link points at and found no media in it: nothing offered can work. */
export function notMediaVerdict(problem: AnalysisProblem | undefined): boolean {
  return problem?.kind === 'refused' && problem.code === 'INVALID_MEDIA';
}

/** Whether the problem means the server was never heard, so nothing that needs it can work now. */
export function serverUnusable(problem: AnalysisProblem | undefined): boolean {
  return problem !== undefined && problem.kind !== 'refused';
}

export interface MediaLinkInfoFields {
  url: string;
  platform: SupportedPlatform;
  title: string;
  uploader: string;
  thumbnailUrl: string;
  /** Length in seconds. */
  duration?: number;
  /** Estimated size in bytes. */
  fileSize?: number;
  videoFormats: readonly StreamFormat[];
  audioFormats: readonly StreamFormat[];
  /** The picture of a direct image link, as it is; none for anything else. */
  imageFormats?: readonly StreamFormat[];
  /** Set on a fallback result: why the server's answer is missing. */
  serverProblem?: AnalysisProblem;
  /** Description, tags, subtitles and the items of a playlist, as the server told them. */
  extras?: MediaExtras;
}

export interface MediaLinkInfoChanges {
  url?: string;
  platform?: SupportedPlatform;
  title?: string;
  uploader?: string;
  thumbnailUrl?: string;
  duration?: number;
  fileSize?: number;
  videoFormats?: readonly StreamFormat[];
  audioFormats?: readonly StreamFormat[];
  imageFormats?: readonly StreamFormat[];
  serverProblem?: AnalysisProblem;
  extras?: MediaExtras;
  clearDuration?: boolean;
  clearFileSize?: boolean;
}

/** What a link holds, as the analysis found it, with the formats the user can pick. */
export class MediaLinkInfo {
  readonly url: string;
  readonly platform: SupportedPlatform;
  readonly title: string;
  readonly uploader: string;
  readonly thumbnailUrl: string;
  /** Length in seconds; undefined when unknown. */
  readonly duration: number | undefined;
  /** Size in bytes as the server estimates it; undefined when unknown. */
  readonly fileSize: number | undefined;
  readonly videoFormats: readonly StreamFormat[];
  readonly audioFormats: readonly StreamFormat[];
  readonly imageFormats: readonly StreamFormat[];
  readonly serverProblem: AnalysisProblem | undefined;
  readonly extras: MediaExtras;

  constructor(f: MediaLinkInfoFields) {
    this.url = f.url;
    this.platform = f.platform;
    this.title = f.title;
    this.uploader = f.uploader;
    this.thumbnailUrl = f.thumbnailUrl;
    this.duration = f.duration;
    this.fileSize = f.fileSize;
    this.videoFormats = Object.freeze([...f.videoFormats]);
    this.audioFormats = Object.freeze([...f.audioFormats]);
    this.imageFormats = Object.freeze([...(f.imageFormats ?? [])]);
    this.serverProblem = f.serverProblem;
    this.extras = f.extras ?? NO_EXTRAS;
    Object.freeze(this);
  }

  /** A new record with the given fields changed; duration and size are emptied only by their flags. */
  copyWith(c: MediaLinkInfoChanges): MediaLinkInfo {
    return new MediaLinkInfo({
      url: c.url ?? this.url,
      platform: c.platform ?? this.platform,
      title: c.title ?? this.title,
      uploader: c.uploader ?? this.uploader,
      thumbnailUrl: c.thumbnailUrl ?? this.thumbnailUrl,
      duration: c.clearDuration ? undefined : (c.duration ?? this.duration),
      fileSize: c.clearFileSize ? undefined : (c.fileSize ?? this.fileSize),
      videoFormats: c.videoFormats ?? this.videoFormats,
      audioFormats: c.audioFormats ?? this.audioFormats,
      imageFormats: c.imageFormats ?? this.imageFormats,
      serverProblem: c.serverProblem ?? this.serverProblem,
      extras: c.extras ?? this.extras,
    });
  }

  /** "Unknown", else the app's one size text, so the sheet reads as the card and the details will. */
  get formattedSize(): string {
    return this.fileSize === undefined ? 'Unknown' : formatBytes(this.fileSize);
  }

  /** "{m}m {s}s" below an hour, "{h}h {m}m {s}s" from an hour on, unpadded; "" when unknown. */
  get formattedDuration(): string {
    if (this.duration === undefined) return '';
    const total = Math.max(0, Math.trunc(this.duration));
    const h = Math.trunc(total / 3600);
    const m = Math.trunc((total % 3600) / 60);
    const s = total % 60;
    return h === 0 ? `${m}m ${s}s` : `${h}h ${m}m ${s}s`;
  }
}
