import { fail, type Failure } from '../failures';
import type { DownloadOfferWire } from '../wire';
import type { DownloadPlan } from './download_plan';
import type { MediaKind } from './media_types';

/** A direct media file as the server found it: what it is, and what ffprobe read of it (null when it could not). */
export interface DirectSource {
  kind: MediaKind;
  /** Its format, as an extension; "" when nothing told. */
  container: string;
  facts: {
    audioCodec: string | null;
    videoCodec: string | null;
    bitrateKbps: number | null;
    audioBitrateKbps: number | null;
  } | null;
}

/** Codecs that lose nothing: only from these are FLAC and WAV worth making. */
const LOSSLESS = /^(flac|alac|pcm_.+|wavpack|ape|tta|mlp|truehd)$/;
const MP3_RATES = [320, 192, 128] as const;
/** The rate an AAC (M4A) is encoded at when no rate is asked; a source in AAC is copied instead. */
export const AAC_KBPS = 128;

function hasSound(source: DirectSource): boolean {
  if (source.kind === 'image') return false;
  // Without ffprobe's word a video is taken to have sound, as nearly every one has.
  return source.kind === 'audio' || source.facts === null || source.facts.audioCodec !== null;
}

const soundRate = (source: DirectSource) => source.facts?.audioBitrateKbps ?? (source.kind === 'audio' ? (source.facts?.bitrateKbps ?? null) : null);

/**
 * How /api/download serves a plan from a direct source: the file as it is, or a conversion
 * (audio asked of a video, or audio in another format or at a named rate than the file's).
 */
export function directWay(plan: DownloadPlan, source: Pick<DirectSource, 'kind' | 'container'>): 'relay' | 'convert' | Failure {
  if (plan.kind !== 'audio') return 'relay';
  if (source.kind === 'image') return fail('invalidFormat', 'This link is an image; it has no sound to save as audio');
  if (source.kind === 'audio' && plan.bitrateKbps === null && plan.container === source.container) return 'relay';
  return 'convert';
}

/**
 * What the analysis offers for a direct media link, each a `format` and `quality` that
 * /api/download delivers: the file itself first, then, where ffmpeg can make them, audio
 * conversions. Rates above a lossy source's own are left out (they would only be larger), except
 * the lowest MP3, so an MP3 is always offered; FLAC and WAV only of lossless sound.
 */
export function offersFor(source: DirectSource, canConvert: boolean): DownloadOfferWire[] {
  const rate = soundRate(source);
  const offers: DownloadOfferWire[] = [
    {
      format: source.container || defaultContainer(source.kind),
      quality: 'file',
      kind: source.kind,
      original: true,
      codec: (source.kind === 'video' ? source.facts?.videoCodec : source.facts?.audioCodec) ?? null,
      bitrateKbps: source.kind === 'image' ? null : source.kind === 'audio' ? rate : (source.facts?.bitrateKbps ?? null),
    },
  ];
  if (!canConvert || !hasSound(source)) return offers;
  const audioCodec = source.facts?.audioCodec ?? null;
  const lossless = (audioCodec !== null && LOSSLESS.test(audioCodec)) || (audioCodec === null && ['wav', 'flac'].includes(source.container));
  const audio = (format: string, quality: string, codec: string, bitrateKbps: number | null): DownloadOfferWire => ({ format, quality, kind: 'audio', original: false, codec, bitrateKbps });
  for (const kbps of MP3_RATES) {
    const worthIt = lossless || rate === null || kbps <= rate || kbps === MP3_RATES.at(-1);
    const isTheFile = source.container === 'mp3' && rate === kbps;
    if (worthIt && !isTheFile) offers.push(audio('mp3', `${kbps}kbps`, 'mp3', kbps));
  }
  if (source.container !== 'm4a') offers.push(audio('m4a', 'M4A', 'aac', audioCodec === 'aac' ? rate : AAC_KBPS));
  if (lossless && source.container !== 'flac') offers.push(audio('flac', 'FLAC', 'flac', null));
  if (lossless && source.container !== 'wav') offers.push(audio('wav', 'best', 'pcm_s16le', null));
  return offers;
}

/** The format named for a file whose own format nothing told: the one its kind is most often in. */
function defaultContainer(kind: MediaKind): string {
  return kind === 'video' ? 'mp4' : kind === 'audio' ? 'mp3' : 'jpg';
}
