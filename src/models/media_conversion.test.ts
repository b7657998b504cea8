/*
 * Checks how a probed file and a wanted target become a conversion plan or a list of reasons for
 * refusing. Probes and codec lists are made up, so no media is decoded and the result does not
 * depend on the machine running the tests. Video plans are flattened to short strings for
 * comparison, while audio plans are compared whole. Further tables cover output names, the kind of
 * a picked file and when an audio target counts as the same file.
 */
import { describe, expect, it } from 'vitest';
import { describePlan, isSameAudioFile, planAudioConversion, planVideoConversion, type VideoContainer } from './media_conversion';
import { kindOfPicked, outputFileName, type MediaCapabilities, type MediaProbe } from './media_tools';
import { MediaKind } from './download_task';

/** What Debian's Chromium has here: H.264, VP8, VP9 and AV1 both ways; Opus encodes, AAC only decodes. */
const CHROMIUM: MediaCapabilities = {
  videoEncoders: ['avc', 'vp8', 'vp9', 'av1'],
  audioEncoders: ['opus', 'mp3', 'pcm-s16'],
  videoDecoders: ['avc', 'vp8', 'vp9', 'av1'],
  audioDecoders: ['aac', 'opus', 'mp3', 'vorbis', 'flac', 'pcm-s16'],
};
/**
 * The override must follow the spread to replace the encoder list; decoders and audio encoders
 * stay as they were, so only the choice of video encoder can differ.
 */
const NO_H264_ENCODER: MediaCapabilities = { ...CHROMIUM, videoEncoders: ['vp9'] };
const NOTHING: MediaCapabilities = { videoEncoders: [], audioEncoders: [], videoDecoders: [], audioDecoders: [] };

/**
 * Builds a probe with one track per codec given: leave out the video for an audio file, or the
 * audio for a silent one. The width follows 16:9, so a height of 720 gives 1280.
 */
const file = (container: string, video?: string, audio?: string, height = 720): MediaProbe => ({
  container,
  durationSeconds: 20,
  tracks: [
    ...(video ? [{ id: 1, type: 'video' as const, codec: video, width: (height * 16) / 9, height }] : []),
    ...(audio ? [{ id: 2, type: 'audio' as const, codec: audio, sampleRate: 48000, channels: 2 }] : []),
  ],
});

describe('planVideoConversion', () => {
  // The expected text reads video, then audio, then remux if both can be kept. Asking for 480 from
  // a 720 source forces an encode even though MP4 holds H.264, whereas 480 from a 480 source still
  // copies.
  it.each<[string, MediaProbe, VideoContainer, number | undefined, MediaCapabilities, string]>([
    ['H.264/AAC MP4 to MKV copies both', file('mp4', 'avc', 'aac'), 'mkv', undefined, CHROMIUM, 'copy avc | copy aac | remux'],
    ['H.264/AAC MP4 to WebM encodes both (WebM holds neither)', file('mp4', 'avc', 'aac'), 'webm', undefined, CHROMIUM, 'encode vp9 | encode opus'],
    ['VP9/Opus WebM to MP4 copies both (MP4 holds them)', file('webm', 'vp9', 'opus'), 'mp4', undefined, CHROMIUM, 'copy vp9 | copy opus | remux'],
    ['a smaller size encodes the video but still copies the audio', file('mp4', 'avc', 'aac'), 'mp4', 480, CHROMIUM, 'encode avc | copy aac'],
    ['a size at or above the source is no resize', file('mp4', 'avc', 'aac', 480), 'mkv', 480, CHROMIUM, 'copy avc | copy aac | remux'],
    ['MP3 audio goes into MP4 as it is', file('mkv', 'avc', 'mp3'), 'mp4', undefined, CHROMIUM, 'copy avc | copy mp3 | remux'],
    ['without an H.264 encoder MP4 takes the next codec it may hold', file('mkv', 'vp8', 'opus'), 'mp4', undefined, NO_H264_ENCODER, 'encode vp9 | copy opus'],
    ['a silent video has no audio plan', file('mp4', 'avc'), 'mkv', undefined, CHROMIUM, 'copy avc | none | remux'],
  ])('%s', (_, probe, container, height, caps, expected) => {
    const plan = planVideoConversion(probe, { container, height }, caps);
    // The loose parameter type lets one helper print both video and audio plans; an action of none
    // has no codec worth printing.
    const show = (p: { action: string; codec?: string }) => (p.action === 'none' ? 'none' : `${p.action} ${p.codec}`);
    // Checked before the summary, so a plan that was refused fails with its reasons in the output.
    expect(plan.problems).toEqual([]);
    // The remux flag is added only when set, so a flag wrongly set or wrongly missing changes the
    // text and fails the row.
    expect([show(plan.video), show(plan.audio), ...(plan.remux ? ['remux'] : [])].join(' | ')).toBe(expected);
  });

  // The whole list is compared in order, video problem before audio. The last row puts the two
  // needed decoders back over the empty set, so that only the missing encoders are left to report.
  it.each<[string, MediaProbe, VideoContainer, MediaCapabilities, string[]]>([
    ['an audio file', file('mp3', undefined, 'mp3'), 'mp4', CHROMIUM, ['This file has no video track']],
    ['a codec this browser cannot decode', file('mp4', 'hevc', 'aac'), 'webm', CHROMIUM, ['This browser cannot decode H.265 video']],
    ['no encoder at all', file('mp4', 'avc', 'aac'), 'webm', { ...NOTHING, videoDecoders: ['avc'], audioDecoders: ['aac'] }, [
      'This browser has no video encoder for WebM',
      'This browser has no audio encoder for WebM',
    ]],
  ])('refuses %s, saying why', (_, probe, container, caps, problems) => {
    expect(planVideoConversion(probe, { container }, caps).problems).toEqual(problems);
  });

  // The title uses the row number because a probe object would not read well there. The const
  // assertion keeps container names as literals, which the typed request needs.
  it.each([
    [file('mp4', 'avc', 'aac'), 'mkv', undefined, 'Remux without re-encoding: H.264 and AAC copied as they are'],
    [file('mp4', 'avc'), 'mkv', undefined, 'Remux without re-encoding: H.264 copied as it is'],
    [file('mp4', 'avc', 'aac'), 'webm', 360, 'Re-encode: video to VP9, audio to Opus'],
    [file('mp4', 'avc', 'aac'), 'mp4', 360, 'Re-encode: video to H.264, audio AAC copied'],
  ] as const)('describes the plan: %#', (probe, container, height, text) => {
    expect(describePlan(planVideoConversion(probe, { container, height }, CHROMIUM))).toBe(text);
  });
});

describe('names and kinds of files', () => {
  // Spaces in the note become underscores, an empty note adds none, and the extension works with
  // or without its dot. A name whose only dot comes first counts entirely as stem.
  it.each([
    ['clip.mp4', '480p', 'webm', 'clip_480p.webm'],
    ['my.holiday.clip.mkv', '', 'mp4', 'my.holiday.clip.mp4'],
    ['song.mp3', '192 kbps', '.opus', 'song_192_kbps.opus'],
    ['.mp4', 'x', 'mkv', '.mp4_x.mkv'],
  ])('%s with "%s" as %s is %s', (source, note, extension, expected) => {
    expect(outputFileName(source, note, extension)).toBe(expected);
  });

  // The extension is matched in any case and is enough when the MIME type is empty; the MIME type
  // settles names that tell nothing.
  it.each([
    ['holiday.MKV', '', MediaKind.video],
    ['recording', 'audio/ogg', MediaKind.audio],
    ['scan.bin', 'image/png', MediaKind.image],
    ['notes', 'application/octet-stream', MediaKind.other],
  ])('a picked %s (%s) is %s', (name, mime, kind) => {
    expect(kindOfPicked(name, mime)).toBe(kind);
  });
});

describe('planAudioConversion', () => {
  // The AAC row passes though this codec set has no AAC encoder, since a copy needs none.
  it.each([
    ['MP3 to Opus is encoded', file('mp3', undefined, 'mp3'), 'opus', CHROMIUM, 'encode'],
    ['AAC to M4A is copied, never encoded into itself', file('mp4', 'avc', 'aac'), 'm4a', CHROMIUM, 'copy'],
    ['MP3 to MP3 is copied', file('mp3', undefined, 'mp3'), 'mp3', CHROMIUM, 'copy'],
    ['PCM to WAV is written anew (lossless targets always are)', file('wave', undefined, 'pcm-s16'), 'wav', CHROMIUM, 'encode'],
  ] as const)('%s', (_, probe, target, caps, action) => {
    expect(planAudioConversion(probe, target, caps)).toEqual({ action, problems: [] });
  });

  // In the first two rows the source can be decoded, so the encoder is the single problem; in the
  // last, MP3 can be encoded but the source codec is not among the decoders.
  it.each([
    ['Opus to AAC without an AAC encoder', file('webm', 'vp9', 'opus'), 'm4a', CHROMIUM, ['This browser has no AAC encoder']],
    ['anything to FLAC without a FLAC encoder', file('mp3', undefined, 'mp3'), 'flac', CHROMIUM, ['This browser has no FLAC encoder']],
    ['a silent video', file('mp4', 'avc'), 'mp3', CHROMIUM, ['This file has no audio track']],
    ['audio this browser cannot decode', file('mkv', 'avc', 'truehd'), 'mp3', CHROMIUM, ['This browser cannot decode TRUEHD audio']],
  ] as const)('refuses %s', (_, probe, target, caps, problems) => {
    // A refusal is returned as a plan with action none and its reasons, not thrown.
    expect(planAudioConversion(probe, target, caps)).toEqual({ action: 'none', problems });
  });
});

describe('isSameAudioFile', () => {
  // A matching codec is not enough: AAC from a video is copied into M4A, yet the result differs
  // from the source because the video track is dropped.
  it.each([
    ['an MP3 to MP3', file('mp3', undefined, 'mp3'), 'mp3', true],
    ['an MP3 to Opus', file('mp3', undefined, 'mp3'), 'opus', false],
    ['a video\'s AAC to M4A (the video is left out)', file('mp4', 'avc', 'aac'), 'm4a', false],
    ['an M4A to M4A', file('mp4', undefined, 'aac'), 'm4a', true],
    ['an Ogg Vorbis to Opus', file('ogg', undefined, 'vorbis'), 'opus', false],
  ] as const)('%s: %s', (_, probe, target, same) => {
    expect(isSameAudioFile(probe, target)).toBe(same);
  });
});
