import {
  AUDIO_CODEC_LABELS,
  audioTracksOf,
  VIDEO_CODEC_LABELS,
  videoTracksOf,
  type AudioCodecName,
  type MediaCapabilities,
  type MediaProbe,
  type VideoCodecName,
} from './media_tools';

/** The video containers the converter writes. */
export type VideoContainer = 'mp4' | 'webm' | 'mkv';

export interface ContainerRules {
  readonly label: string;
  readonly extension: string;
  /** Codecs the container may hold, so a track in one of them is copied as it is. */
  readonly video: readonly VideoCodecName[];
  readonly audio: readonly AudioCodecName[];
  /** Codecs to encode into when a track cannot be copied, best first. */
  readonly encodeVideo: readonly VideoCodecName[];
  readonly encodeAudio: readonly AudioCodecName[];
}

export const VIDEO_CONTAINERS: Readonly<Record<VideoContainer, ContainerRules>> = {
  mp4: {
    label: 'MP4',
    extension: 'mp4',
    video: ['avc', 'hevc', 'vp9', 'av1'],
    audio: ['aac', 'opus', 'mp3', 'flac'],
    encodeVideo: ['avc', 'av1', 'vp9'],
    encodeAudio: ['aac', 'opus'],
  },
  webm: {
    label: 'WebM',
    extension: 'webm',
    video: ['vp8', 'vp9', 'av1'],
    audio: ['opus', 'vorbis'],
    encodeVideo: ['vp9', 'vp8', 'av1'],
    encodeAudio: ['opus', 'vorbis'],
  },
  mkv: {
    label: 'MKV',
    extension: 'mkv',
    video: ['avc', 'hevc', 'vp8', 'vp9', 'av1'],
    audio: ['aac', 'opus', 'mp3', 'vorbis', 'flac', 'pcm-s16'],
    encodeVideo: ['avc', 'vp9', 'av1', 'vp8'],
    encodeAudio: ['aac', 'opus', 'vorbis'],
  },
};

export const VIDEO_CONTAINER_ORDER: readonly VideoContainer[] = ['mp4', 'webm', 'mkv'];

export type QualityPreset = 'high' | 'medium' | 'low';

export const QUALITY_PRESETS: ReadonlyArray<{ value: QualityPreset; label: string }> = [
  { value: 'high', label: 'High' },
  { value: 'medium', label: 'Medium' },
  { value: 'low', label: 'Small file' },
];

/** Heights offered for resizing, tallest first; only those below the source's own are offered. */
export const RESOLUTION_HEIGHTS: readonly number[] = [1080, 720, 480, 360, 240];

/** What happens to one kind of track: copied as it is, encoded anew, or there is none. */
export type TrackPlan<C extends string> = { readonly action: 'copy'; readonly codec: C } | { readonly action: 'encode'; readonly codec: C; readonly from: string } | { readonly action: 'none' };

export interface VideoConversionPlan {
  readonly video: TrackPlan<VideoCodecName>;
  readonly audio: TrackPlan<AudioCodecName>;
  /** True when nothing is encoded: the tracks are only put in another container (seconds, not minutes). */
  readonly remux: boolean;
  /** Why the conversion cannot be done here; empty when it can. */
  readonly problems: readonly string[];
}

export interface VideoConversionChoice {
  readonly container: VideoContainer;
  /** A smaller height; absent keeps the source's size. */
  readonly height?: number;
}

const isVideoCodec = (c: string): c is VideoCodecName => c in VIDEO_CODEC_LABELS;
const isAudioCodec = (c: string): c is AudioCodecName => c in AUDIO_CODEC_LABELS;

function codecLabel(codec: string): string {
  return (VIDEO_CODEC_LABELS as Record<string, string>)[codec] ?? (AUDIO_CODEC_LABELS as Record<string, string>)[codec] ?? codec.toUpperCase();
}

/**
 * How a video becomes the chosen container: each track is copied when the container may hold its
 * codec and nothing about it changes; otherwise it is decoded and encoded with the first codec of
 * the container's list that this device can encode.
 */
export function planVideoConversion(probe: MediaProbe, choice: VideoConversionChoice, caps: MediaCapabilities): VideoConversionPlan {
  const rules = VIDEO_CONTAINERS[choice.container];
  const problems: string[] = [];
  const sourceVideo = videoTracksOf(probe)[0];
  const sourceAudio = audioTracksOf(probe)[0];
  let video: TrackPlan<VideoCodecName> = { action: 'none' };
  if (!sourceVideo) {
    problems.push('This file has no video track');
  } else {
    const resize = choice.height !== undefined && (sourceVideo.height ?? 0) > choice.height;
    if (!resize && isVideoCodec(sourceVideo.codec) && rules.video.includes(sourceVideo.codec)) {
      video = { action: 'copy', codec: sourceVideo.codec };
    } else if (!isVideoCodec(sourceVideo.codec) || !caps.videoDecoders.includes(sourceVideo.codec)) {
      problems.push(`This browser cannot decode ${codecLabel(sourceVideo.codec)} video`);
    } else {
      const codec = rules.encodeVideo.find((c) => caps.videoEncoders.includes(c));
      if (codec) video = { action: 'encode', codec, from: sourceVideo.codec };
      else problems.push(`This browser has no video encoder for ${rules.label}`);
    }
  }
  let audio: TrackPlan<AudioCodecName> = { action: 'none' };
  if (sourceAudio) {
    if (isAudioCodec(sourceAudio.codec) && rules.audio.includes(sourceAudio.codec)) {
      audio = { action: 'copy', codec: sourceAudio.codec };
    } else if (!isAudioCodec(sourceAudio.codec) || !caps.audioDecoders.includes(sourceAudio.codec)) {
      problems.push(`This browser cannot decode ${codecLabel(sourceAudio.codec)} audio`);
    } else {
      const codec = rules.encodeAudio.find((c) => caps.audioEncoders.includes(c));
      if (codec) audio = { action: 'encode', codec, from: sourceAudio.codec };
      else problems.push(`This browser has no audio encoder for ${rules.label}`);
    }
  }
  return { video, audio, remux: video.action !== 'encode' && audio.action !== 'encode', problems };
}

/** One line on what a plan does: "Remux: H.264 and AAC copied as they are" / "Re-encode video to VP9, audio to Opus". */
export function describePlan(plan: VideoConversionPlan): string {
  const part = (kind: string, p: TrackPlan<string>) =>
    p.action === 'copy' ? `${kind} ${codecLabel(p.codec)} copied` : p.action === 'encode' ? `${kind} to ${codecLabel(p.codec)}` : undefined;
  if (plan.remux) {
    const copied = [plan.video, plan.audio].flatMap((p) => (p.action === 'copy' ? [codecLabel(p.codec)] : []));
    return `Remux without re-encoding: ${copied.join(' and ')} copied as ${copied.length > 1 ? 'they are' : 'it is'}`;
  }
  return `Re-encode: ${[part('video', plan.video), part('audio', plan.audio)].filter(Boolean).join(', ')}`;
}

/** The containers this device can produce from a file, and for each one it cannot, why. */
export function containerOptions(probe: MediaProbe, height: number | undefined, caps: MediaCapabilities) {
  return VIDEO_CONTAINER_ORDER.map((container) => ({ container, plan: planVideoConversion(probe, { container, height }, caps) }));
}

/** The audio formats the audio converter writes. */
export type AudioTarget = 'mp3' | 'opus' | 'm4a' | 'wav' | 'flac';

export interface AudioTargetRules {
  readonly label: string;
  readonly extension: string;
  readonly codec: AudioCodecName;
  /** Bitrates offered in kbit/s, the default first; none for lossless formats. */
  readonly bitrates: readonly number[];
  readonly lossless: boolean;
}

export const AUDIO_TARGETS: Readonly<Record<AudioTarget, AudioTargetRules>> = {
  mp3: { label: 'MP3', extension: 'mp3', codec: 'mp3', bitrates: [192, 128, 256, 320], lossless: false },
  opus: { label: 'Opus', extension: 'opus', codec: 'opus', bitrates: [128, 64, 96, 160], lossless: false },
  m4a: { label: 'AAC (M4A)', extension: 'm4a', codec: 'aac', bitrates: [192, 128, 256], lossless: false },
  wav: { label: 'WAV', extension: 'wav', codec: 'pcm-s16', bitrates: [], lossless: true },
  flac: { label: 'FLAC', extension: 'flac', codec: 'flac', bitrates: [], lossless: true },
};

export const AUDIO_TARGET_ORDER: readonly AudioTarget[] = ['mp3', 'opus', 'm4a', 'wav', 'flac'];

const TARGET_CONTAINERS: Readonly<Record<AudioTarget, string>> = { mp3: 'mp3', opus: 'ogg', m4a: 'mp4', wav: 'wave', flac: 'flac' };

/** An audio-only file already in the target's container and codec: converting it would only copy it. */
export function isSameAudioFile(probe: MediaProbe, target: AudioTarget): boolean {
  const audio = audioTracksOf(probe)[0];
  return videoTracksOf(probe).length === 0 && probe.container === TARGET_CONTAINERS[target] && audio?.codec === AUDIO_TARGETS[target].codec;
}

export interface AudioConversionPlan {
  /** `copy`: the source already is this codec and is put in the new file as it is (no bitrate choice). */
  readonly action: 'copy' | 'encode' | 'none';
  readonly problems: readonly string[];
}

/**
 * How the audio of a file becomes the target: copied when it already is the target's codec (a
 * lossy codec is never encoded again into itself), else decoded and encoded, when this device has
 * the encoder.
 */
export function planAudioConversion(probe: MediaProbe, target: AudioTarget, caps: MediaCapabilities): AudioConversionPlan {
  const rules = AUDIO_TARGETS[target];
  const source = audioTracksOf(probe)[0];
  if (!source) return { action: 'none', problems: ['This file has no audio track'] };
  if (source.codec === rules.codec && !rules.lossless) return { action: 'copy', problems: [] };
  const problems: string[] = [];
  if (!isAudioCodec(source.codec) || !caps.audioDecoders.includes(source.codec)) problems.push(`This browser cannot decode ${codecLabel(source.codec)} audio`);
  if (!caps.audioEncoders.includes(rules.codec)) problems.push(`This browser has no ${codecLabel(rules.codec)} encoder`);
  return { action: problems.length > 0 ? 'none' : 'encode', problems };
}

/** The container a trimmed file keeps: its own, where the trimmer can write it. */
export function trimContainerOf(probeContainer: string): VideoContainer | undefined {
  if (probeContainer === 'mp4' || probeContainer === 'mov') return 'mp4';
  if (probeContainer === 'webm') return 'webm';
  if (probeContainer === 'matroska') return 'mkv';
  return undefined;
}

/** The video codec an exact cut encodes with: the source's own where this device encodes it, else the container's first. */
export function trimVideoCodec(sourceCodec: string, container: VideoContainer, caps: MediaCapabilities): VideoCodecName | undefined {
  if (isVideoCodec(sourceCodec) && caps.videoEncoders.includes(sourceCodec) && VIDEO_CONTAINERS[container].video.includes(sourceCodec)) return sourceCodec;
  return VIDEO_CONTAINERS[container].encodeVideo.find((c) => caps.videoEncoders.includes(c));
}

/** "0:05.2": minutes, seconds and tenths, for the trimmer's times. */
export function formatCutTime(seconds: number): string {
  const tenths = Math.max(0, Math.round(seconds * 10));
  const m = Math.floor(tenths / 600);
  const s = Math.floor((tenths % 600) / 10);
  return `${m}:${String(s).padStart(2, '0')}.${tenths % 10}`;
}
