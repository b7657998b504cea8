import { AudioCodec, MediaLinkInfo, StreamFormat, StreamType, VideoCodec } from '../../models/media_link';
import type { ServerTools, VideoRendition } from '../api_service';
import type { DirectMediaSource, DownloadOffer } from '../direct_media_wire';
import { detectPlatform } from './link_recognition';
import { resolveTitle } from './titles';

function audio(
  id: string,
  label: string,
  quality: string,
  audioCodec: AudioCodec,
  bitrate: number,
  container: string,
  isRecommended = false,
): StreamFormat {
  return new StreamFormat({
    id,
    type: StreamType.audioOnly,
    label,
    resolution: '',
    quality,
    videoCodec: VideoCodec.unknown,
    audioCodec,
    bitrate,
    container,
    isRecommended,
  });
}

const AUDIO_FORMATS: readonly StreamFormat[] = [
  audio('a-best', 'Best Audio (Original)', 'Original', AudioCodec.opus, 160, 'WEBM', true),
  audio('a-m4a', 'M4A', 'M4A', AudioCodec.aac, 128, 'M4A'),
  audio('a-mp3-320', 'MP3 320kbps', '320kbps', AudioCodec.mp3, 320, 'MP3'),
  audio('a-mp3-192', 'MP3 192kbps', '192kbps', AudioCodec.mp3, 192, 'MP3'),
  audio('a-mp3-128', 'MP3 128kbps', '128kbps', AudioCodec.mp3, 128, 'MP3'),
  audio('a-flac', 'FLAC (Lossless)', 'FLAC', AudioCodec.flac, 900, 'FLAC'),
];

/** The six audio choices every link offers, best first. */
export function generateAudioFormats(): StreamFormat[] {
  return [...AUDIO_FORMATS];
}

const BEST_VIDEO = new StreamFormat({
  id: 'v-best',
  type: StreamType.videoAudio,
  label: 'Best available',
  resolution: '',
  quality: 'best',
  videoCodec: VideoCodec.unknown,
  audioCodec: AudioCodec.unknown,
  container: 'MP4',
  isRecommended: true,
});

/** One MP4 choice per rendition (highest first, only it recommended); "v-best" when there are none. */
export function videoFormatsFrom(renditions: readonly VideoRendition[]): StreamFormat[] {
  if (renditions.length === 0) return [BEST_VIDEO];
  return renditions.map(
    (r, i) =>
      new StreamFormat({
        id: `v-${r.height}`,
        type: StreamType.videoAudio,
        label: `${r.quality} ${r.label}`,
        resolution: `${r.height}p`,
        quality: r.quality,
        videoCodec: VideoCodec.h264,
        audioCodec: AudioCodec.aac,
        container: 'MP4',
        isRecommended: i === 0,
      }),
  );
}

/** What the link alone tells: platform, a fallback title, "@platform" and the default formats. */
export function urlOnlyAnalysis(link: string): MediaLinkInfo {
  const platform = detectPlatform(link);
  return new MediaLinkInfo({
    url: link,
    platform,
    title: resolveTitle([], platform, link),
    uploader: `@${platform.displayName.toLowerCase()}`,
    thumbnailUrl: '',
    videoFormats: videoFormatsFrom([]),
    audioFormats: generateAudioFormats(),
  });
}

const VIDEO_CODECS: Readonly<Record<string, VideoCodec>> = { h264: VideoCodec.h264, avc1: VideoCodec.h264, vp9: VideoCodec.vp9, av1: VideoCodec.av1 };
const AUDIO_CODECS: Readonly<Record<string, AudioCodec>> = { aac: AudioCodec.aac, opus: AudioCodec.opus, mp3: AudioCodec.mp3, flac: AudioCodec.flac };

const videoCodecOf = (name: string | undefined) => VIDEO_CODECS[(name ?? '').toLowerCase()] ?? VideoCodec.unknown;
const audioCodecOf = (name: string | undefined) => AUDIO_CODECS[(name ?? '').toLowerCase()] ?? AudioCodec.unknown;

/** The name of a conversion, as the six audio formats name theirs ("MP3 192kbps", "M4A"). */
function conversionLabel(offer: DownloadOffer): string {
  const format = offer.format.toUpperCase();
  if (offer.format === 'mp3' && offer.bitrateKbps !== undefined) return `MP3 ${offer.bitrateKbps}kbps`;
  if (offer.format === 'flac' || offer.format === 'wav') return `${format} (Lossless)`;
  return format;
}

/** One choice of the server's offers for a direct media file; the file itself is the recommended one. */
function formatOfOffer(offer: DownloadOffer, source: DirectMediaSource | undefined): StreamFormat {
  const container = offer.format.toUpperCase();
  const id = `${offer.kind.charAt(0)}-${offer.format}-${offer.quality}`.toLowerCase();
  if (offer.kind === 'image') {
    return new StreamFormat({
      id,
      type: StreamType.image,
      label: offer.original ? 'Original image' : container,
      resolution: source?.height ? `${source.width}×${source.height}` : '',
      quality: offer.quality,
      videoCodec: VideoCodec.unknown,
      audioCodec: AudioCodec.unknown,
      container,
      isRecommended: offer.original,
      sizeBytes: offer.original ? source?.bytes : undefined,
    });
  }
  if (offer.kind === 'video') {
    // Without ffprobe's word a video counts as having sound, as nearly every one has.
    const silent = source?.videoCodec !== undefined && source.audioCodec === undefined;
    return new StreamFormat({
      id,
      type: silent ? StreamType.videoOnly : StreamType.videoAudio,
      label: offer.original ? 'Original file' : container,
      resolution: source?.height ? `${source.height}p` : '',
      quality: offer.quality,
      videoCodec: videoCodecOf(offer.codec ?? source?.videoCodec),
      audioCodec: audioCodecOf(source?.audioCodec),
      container,
      isRecommended: offer.original,
      sizeBytes: offer.original ? source?.bytes : undefined,
    });
  }
  return new StreamFormat({
    id,
    type: StreamType.audioOnly,
    label: offer.original ? 'Original file' : conversionLabel(offer),
    resolution: '',
    quality: offer.quality,
    videoCodec: VideoCodec.unknown,
    audioCodec: audioCodecOf(offer.codec),
    bitrate: offer.bitrateKbps,
    container,
    isRecommended: offer.original,
    sizeBytes: offer.original ? source?.bytes : undefined,
  });
}

export interface FormatLists {
  videoFormats: StreamFormat[];
  audioFormats: StreamFormat[];
  imageFormats: StreamFormat[];
}

/** The server's offers for a direct media file as the sheet's lists, each kind in the server's order. */
export function formatsFromOffers(offers: readonly DownloadOffer[], source: DirectMediaSource | undefined): FormatLists {
  const formats = offers.map((o) => formatOfOffer(o, source));
  return {
    videoFormats: formats.filter((f) => f.type === StreamType.videoAudio || f.type === StreamType.videoOnly),
    audioFormats: formats.filter((f) => f.type === StreamType.audioOnly),
    imageFormats: formats.filter((f) => f.type === StreamType.image),
  };
}

/** Audio formats the server can make without ffmpeg: the streams a site already has, not conversions. */
const WITHOUT_FFMPEG = new Set(['a-best', 'a-m4a']);

/** The six audio formats, less the conversions a server without ffmpeg cannot make. */
export function audioFormatsFor(tools: ServerTools | undefined): StreamFormat[] {
  const all = generateAudioFormats();
  return tools?.ffmpeg === false ? all.filter((f) => WITHOUT_FFMPEG.has(f.id)) : all;
}

/**
 * The one choice for a media file fetched straight from its site (the server cannot be used):
 * the file as it is, in its own format.
 */
export function siteFileFormat(extension: string, kind: 'video' | 'audio' | 'image'): StreamFormat {
  const type = kind === 'image' ? StreamType.image : kind === 'audio' ? StreamType.audioOnly : StreamType.videoAudio;
  return new StreamFormat({
    id: `${kind.charAt(0)}-site`,
    type,
    label: kind === 'image' ? 'Original image' : 'Original file',
    resolution: '',
    quality: 'file',
    videoCodec: VideoCodec.unknown,
    audioCodec: AudioCodec.unknown,
    container: extension.toUpperCase(),
    isRecommended: true,
  });
}
