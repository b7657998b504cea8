/*
 * Turns the free text of a download request into a closed set of plans, or a failure whose message
 * names what would be accepted. Both texts are trimmed and lowercased, then quality "file" is
 * settled first, since it has its own list of extensions. After that the format picks the branch
 * (image, audio, video) and the quality must fit that branch. A finished plan can be turned into a
 * text for cache keys.
 */
import { fail, type Failure } from '../failures';
import { MEDIA_EXTENSIONS } from './media_types';

export type VideoContainer = 'mp4' | 'webm' | 'mkv' | 'mov';
/**
 * WebM is a container for sound too, though the AUDIO list leaves it out: there the quality
 * decides which one is meant.
 */
export type AudioContainer = 'mp3' | 'm4a' | 'aac' | 'flac' | 'wav' | 'opus' | 'ogg' | 'webm';
export type ImageContainer = 'jpg' | 'jpeg' | 'png' | 'gif' | 'webp';

/**
 * What a download asks for once its `format` and `quality` have been checked. `file` is a direct
 * media file as it is (quality "file"), whatever its format; `container` is only its name's.
 */
export type DownloadPlan =
  | { kind: 'video'; container: VideoContainer; maxHeight: number | null }
  | { kind: 'audio'; container: AudioContainer; bitrateKbps: number | null }
  | { kind: 'image'; container: ImageContainer }
  | { kind: 'file'; container: string };

const VIDEO: readonly string[] = ['mp4', 'webm', 'mkv', 'mov'];
const AUDIO: readonly string[] = ['mp3', 'm4a', 'aac', 'flac', 'wav', 'opus', 'ogg'];
const IMAGE: readonly string[] = ['jpg', 'jpeg', 'png', 'gif', 'webp'];
/**
 * Joined into the refusal message in this order, so video formats are named first.
 */
export const ALLOWED_FORMATS: readonly string[] = [...VIDEO, ...AUDIO, ...IMAGE];

/** Audio qualities the app offers besides bit rates: the original stream, M4A and FLAC. */
const AUDIO_WORDS = new Set(['original', 'm4a', 'flac']);

/** Checks `format` and `quality` against their allowed values and says what to produce. */
export function planDownload(formatText: string, qualityText: string): { ok: true; plan: DownloadPlan } | Failure {
  const format = formatText.trim().toLowerCase();
  const quality = qualityText.trim().toLowerCase();
  // Must come before the ALLOWED_FORMATS check: avi is accepted as a file although it cannot be
  // asked for as a conversion.
  if (quality === 'file') {
    if (MEDIA_EXTENSIONS.includes(format)) return { ok: true, plan: { kind: 'file', container: format } };
    return fail('invalidFormat', `Unsupported format "${clip(formatText)}" for the file as it is; use its own extension, such as mp4 or mp3`);
  }
  if (!ALLOWED_FORMATS.includes(format)) {
    return fail('invalidFormat', `Unsupported format "${clip(formatText)}"; use one of ${ALLOWED_FORMATS.join(', ')}`);
  }
  const height = /^(\d{3,4})p$/.exec(quality);
  // Two or three digits only, so the number is at most 999 before the range check narrows it.
  const bitrate = /^(\d{2,3})kbps$/.exec(quality);
  const best = quality === '' || quality === 'best';
  const badQuality = (hint: string) =>
    fail('invalidFormat', `Quality "${clip(qualityText)}" does not fit ${format}; use ${hint}`);

  if (IMAGE.includes(format)) {
    return best ? { ok: true, plan: { kind: 'image', container: format as ImageContainer } } : badQuality('best');
  }
  // A bare "webm" or "webm" at "best" stays a video; only a bit rate or one of the audio words
  // brings it here.
  if (AUDIO.includes(format) || (format === 'webm' && (bitrate || AUDIO_WORDS.has(quality)))) {
    if (bitrate) {
      const kbps = Number(bitrate[1]);
      if (kbps < 32 || kbps > 512) return badQuality('a bit rate from 32kbps to 512kbps');
      return { ok: true, plan: { kind: 'audio', container: format as AudioContainer, bitrateKbps: kbps } };
    }
    if (best || AUDIO_WORDS.has(quality)) {
      return { ok: true, plan: { kind: 'audio', container: format as AudioContainer, bitrateKbps: null } };
    }
    return badQuality('best, original or a bit rate such as 320kbps');
  }
  if (best) return { ok: true, plan: { kind: 'video', container: format as VideoContainer, maxHeight: null } };
  if (height) {
    const h = Number(height[1]);
    if (h < 100 || h > 4320) return badQuality('a height from 144p to 4320p');
    return { ok: true, plan: { kind: 'video', container: format as VideoContainer, maxHeight: h } };
  }
  return badQuality('best or a height such as 720p');
}

/** A stable text for a plan, used in cache keys. */
export function planKey(plan: DownloadPlan): string {
  // Null becomes "best", so mp4 at "" and at "best" share the key video:mp4:best, while the
  // untouched file gets file:mp4 and never mixes with it.
  switch (plan.kind) {
    case 'video':
      return `video:${plan.container}:${plan.maxHeight ?? 'best'}`;
    case 'audio':
      return `audio:${plan.container}:${plan.bitrateKbps ?? 'best'}`;
    case 'image':
      return `image:${plan.container}`;
    case 'file':
      return `file:${plan.container}`;
  }
}

/**
 * Bounds the caller's text echoed in messages: 30 characters come out as the first 24 and three
 * dots.
 */
const clip = (text: string) => (text.length > 24 ? `${text.slice(0, 24)}...` : text);
