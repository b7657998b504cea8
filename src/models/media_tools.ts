import { MediaKind, MediaKinds } from './download_task';

/**
 * What the media tools work with: the codecs this device can encode and decode, what a file holds,
 * and the names of the files they make. Pure data and rules; the work itself runs in a worker.
 */

export type VideoCodecName = 'avc' | 'hevc' | 'vp8' | 'vp9' | 'av1';
export type AudioCodecName = 'aac' | 'opus' | 'mp3' | 'vorbis' | 'flac' | 'pcm-s16';

/** The codecs the device can produce and read here; found by asking its encoders and decoders. */
export interface MediaCapabilities {
  readonly videoEncoders: readonly VideoCodecName[];
  readonly audioEncoders: readonly AudioCodecName[];
  readonly videoDecoders: readonly VideoCodecName[];
  readonly audioDecoders: readonly AudioCodecName[];
}

export const VIDEO_CODEC_LABELS: Readonly<Record<VideoCodecName, string>> = {
  avc: 'H.264',
  hevc: 'H.265',
  vp8: 'VP8',
  vp9: 'VP9',
  av1: 'AV1',
};

export const AUDIO_CODEC_LABELS: Readonly<Record<AudioCodecName, string>> = {
  aac: 'AAC',
  opus: 'Opus',
  mp3: 'MP3',
  vorbis: 'Vorbis',
  flac: 'FLAC',
  'pcm-s16': 'PCM',
};

/** One track of a media file as the tools show it. */
export interface ProbedTrack {
  /** The track's number in its file (1-based, in file order). */
  readonly id: number;
  readonly type: 'video' | 'audio' | 'subtitle';
  /** The codec as the app names it, or the container's own name for one it does not know. */
  readonly codec: string;
  readonly language?: string;
  readonly name?: string;
  readonly width?: number;
  readonly height?: number;
  readonly sampleRate?: number;
  readonly channels?: number;
  /** For a subtitle track: whether it holds text (SubRip, WebVTT, ASS, tx3g) rather than pictures. */
  readonly text?: boolean;
}

/** What a media file holds: its container, length and tracks. */
export interface MediaProbe {
  /** "mp4", "matroska", "webm", "mp3", "ogg", "wave", … */
  readonly container: string;
  readonly durationSeconds: number;
  readonly tracks: readonly ProbedTrack[];
}

export const videoTracksOf = (probe: MediaProbe) => probe.tracks.filter((t) => t.type === 'video');
export const audioTracksOf = (probe: MediaProbe) => probe.tracks.filter((t) => t.type === 'audio');
export const subtitleTracksOf = (probe: MediaProbe) => probe.tracks.filter((t) => t.type === 'subtitle');

/** A file a tool can read: a finished download of the app, or one the user picked on the device. */
export interface ToolFile {
  /** Unique among the files offered: "task:<id>" for a download, "picked:<n>" for a picked file. */
  readonly key: string;
  readonly name: string;
  readonly title: string;
  readonly sizeBytes: number;
  readonly kind: MediaKind;
  /** Where the file lives in the app's storage; absent for a picked file. */
  readonly path?: string;
  /** The picked file itself; absent for a download. */
  readonly blob?: Blob;
  /** What the result's "Source" shows: the download's link, or the picked file's name. */
  readonly source: string;
}

/** The file's kind by its name; a picked file with an unknown extension falls back to its MIME type. */
export function kindOfPicked(name: string, mimeType: string): MediaKind {
  const byName = MediaKinds.fromFileName(name);
  if (byName !== MediaKind.other) return byName;
  if (mimeType.startsWith('video/')) return MediaKind.video;
  if (mimeType.startsWith('audio/')) return MediaKind.audio;
  if (mimeType.startsWith('image/')) return MediaKind.image;
  return MediaKind.other;
}

/** The name without its last extension ("a.b.mp4" gives "a.b"). */
export function stemOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * The name of a tool's output: the source's stem, a short note of what was done, and the new
 * extension ("clip.mp4" converted to 480p WebM gives "clip_480p.webm").
 */
export function outputFileName(sourceName: string, note: string, extension: string): string {
  const stem = stemOf(sourceName).trim() || 'media';
  const tag = note.trim().replace(/\s+/g, '_');
  return `${stem}${tag ? `_${tag}` : ''}.${extension.replace(/^\./, '')}`;
}
