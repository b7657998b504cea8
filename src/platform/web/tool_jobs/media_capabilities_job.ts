/*
 * Finds which codecs from two set lists this browser can encode and decode. The encoder setup has
 * to finish before the first question is asked; the four lists are then worked out side by side.
 */
import { canDecodeAudio, canDecodeVideo, canEncodeAudio, canEncodeVideo } from 'mediabunny';
import type { AudioCodecName, MediaCapabilities, VideoCodecName } from '../../../models/media_tools';
import type { ToolJobHandler } from './job_context';
import { ensureEncoders } from './mediabunny_setup';

const VIDEO: readonly VideoCodecName[] = ['avc', 'hevc', 'vp8', 'vp9', 'av1'];
const AUDIO: readonly AudioCodecName[] = ['aac', 'opus', 'mp3', 'vorbis', 'flac', 'pcm-s16'];

/**
 * A test that rejects counts as a no, so one codec cannot fail the whole answer. The given order
 * is kept: yes, no, yes for avc, hevc, vp8 leaves avc and vp8.
 */
async function which<T>(codecs: readonly T[], test: (codec: T) => Promise<boolean>): Promise<T[]> {
  const answers = await Promise.all(codecs.map((c) => test(c).catch(() => false)));
  return codecs.filter((_, i) => answers[i]);
}

/** Asks this browser's own encoders and decoders (WebCodecs), at 720p and 48 kHz stereo. */
export const mediaCapabilitiesJob: ToolJobHandler<'media.capabilities'> = async (): Promise<MediaCapabilities> => {
  await ensureEncoders();
  const [videoEncoders, audioEncoders, videoDecoders, audioDecoders] = await Promise.all([
    which(VIDEO, (c) => canEncodeVideo(c, { width: 1280, height: 720, bitrate: 2_500_000 })),
    which(AUDIO, (c) => canEncodeAudio(c, { numberOfChannels: 2, sampleRate: 48_000, bitrate: 128_000 })),
    which(VIDEO, (c) => canDecodeVideo(c)),
    which(AUDIO, (c) => canDecodeAudio(c)),
  ]);
  return { videoEncoders, audioEncoders, videoDecoders, audioDecoders };
};
