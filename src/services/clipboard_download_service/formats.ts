import { AudioCodec, MediaLinkInfo, StreamFormat, StreamType, VideoCodec } from '../../models/media_link';
import type { VideoRendition } from '../api_service';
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
