/*
 * Pins the texts and lookups that the link models derive from their fields: size, duration, codec
 * label and platform name. Two small factories fill in the required fields, so each case states
 * just the values it is about. The copy case also covers which fields survive a change and that
 * the record is frozen.
 */
import { describe, expect, it } from 'vitest';
import { AudioCodec, MediaLinkInfo, StreamFormat, StreamType, SupportedPlatform, VideoCodec } from './media_link';

const info = (fields: Partial<ConstructorParameters<typeof MediaLinkInfo>[0]> = {}) =>
  new MediaLinkInfo({
    url: 'https://vimeo.com/1',
    platform: SupportedPlatform.vimeo,
    title: 'Clip',
    uploader: '',
    thumbnailUrl: '',
    videoFormats: [],
    audioFormats: [],
    ...fields,
  });

describe('MediaLinkInfo', () => {
  // The unit is picked before rounding: 1048575 is one byte short of a megabyte, so it stays in KB
  // and rounds up to 1024.
  it.each([
    [undefined, 'Unknown'],
    [0, '0 B'],
    [511, '511 B'],
    [654957, '640 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [1572864, '1.5 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
    [1181116006, '1.10 GB'],
  ])('formattedSize of %s is %s, the text every other screen shows', (fileSize, text) => {
    expect(info({ fileSize }).formattedSize).toBe(text);
  });

  // 3725 is 3600 + 2 * 60 + 5; from an hour on, zero minutes and seconds are still written.
  it.each([
    [undefined, ''],
    [45, '0m 45s'],
    [187, '3m 7s'],
    [3725, '1h 2m 5s'],
    [3600, '1h 0m 0s'],
  ])('formattedDuration of %s is %j', (duration, text) => {
    expect(info({ duration }).formattedDuration).toBe(text);
  });

  it('copies with changes, clearing optional fields only through their flags', () => {
    const full = info({ duration: 10, fileSize: 5 });
    expect(full.copyWith({ title: 'New' })).toMatchObject({ title: 'New', duration: 10, fileSize: 5, url: full.url });
    // copyWith merges with ??, so passing undefined would keep the old value; the flags are needed
    // to empty a field.
    expect(full.copyWith({ clearDuration: true, clearFileSize: true })).toMatchObject({ duration: undefined, fileSize: undefined });
    expect(Object.isFrozen(full)).toBe(true);
  });
});

describe('StreamFormat.codecLabel', () => {
  const format = (type: StreamType, videoCodec: VideoCodec, audioCodec: AudioCodec) =>
    new StreamFormat({ id: 'f', type, label: '', resolution: '', quality: '', videoCodec, audioCodec, container: 'MP4', isRecommended: false });

  // Only the type picks the codec: an audio-only format ignores its H264, and a video format with
  // an unknown video codec doesn't fall back to AAC.
  it.each([
    [StreamType.audioOnly, VideoCodec.unknown, AudioCodec.opus, 'OPUS'],
    [StreamType.audioOnly, VideoCodec.h264, AudioCodec.flac, 'FLAC'],
    [StreamType.videoAudio, VideoCodec.h264, AudioCodec.aac, 'H264'],
    [StreamType.videoOnly, VideoCodec.av1, AudioCodec.unknown, 'AV1'],
    [StreamType.videoAudio, VideoCodec.unknown, AudioCodec.aac, 'UNKNOWN'],
  ])('%s with %s/%s is %s', (type, v, a, label) => {
    expect(format(type, v, a).codecLabel).toBe(label);
  });
});

describe('SupportedPlatform', () => {
  it('finds members by name and keeps the matching order', () => {
    expect(SupportedPlatform.byName('linkedin')).toBe(SupportedPlatform.linkedin);
    expect(SupportedPlatform.byName('LinkedIn')).toBeUndefined();
    // The index is the member's position in values, so adding a platform there means extending
    // this list.
    expect(SupportedPlatform.values.map((p) => p.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  });
});
