/*
 * Checks the two decisions made for a direct media file: whether a request is relayed or
 * converted, and which downloads are offered for it. Requests go through the real planner first,
 * so the rows hold the format and quality texts a caller would send. Offers are compared as
 * ordered "format/quality" pairs, which makes their order part of the contract.
 */
import { describe, expect, it } from 'vitest';
import { directWay, offersFor, type DirectSource } from './direct_choices';
import { planDownload } from './download_plan';

/**
 * Throws on a refused pair, so a mistyped row fails with the planner's own message instead of
 * reaching directWay without a plan.
 */
const plan = (format: string, quality: string) => {
  const planned = planDownload(format, quality);
  if (!planned.ok) throw new Error(planned.message);
  return planned.plan;
};

describe('directWay', () => {
  // Matching containers are not enough for a relay. A named rate such as 320kbps forces a
  // conversion even of an MP3, and "original" WebM sound is converted because the source is a
  // video whose picture has to go.
  it.each([
    ['the file itself of a video', 'mp4', 'file', 'video', 'mp4', 'relay'],
    ['the file itself, named otherwise', 'mp3', 'file', 'video', 'mp4', 'relay'],
    ['a video as video', 'mp4', 'best', 'video', 'webm', 'relay'],
    ['an image', 'jpg', 'best', 'image', 'jpg', 'relay'],
    ['an MP3 as MP3 at its own quality', 'mp3', 'best', 'audio', 'mp3', 'relay'],
    ['an MP3 at a named rate', 'mp3', '320kbps', 'audio', 'mp3', 'convert'],
    ['an M4A as MP3', 'mp3', 'best', 'audio', 'm4a', 'convert'],
    ['an MP3 as M4A', 'm4a', 'M4A', 'audio', 'mp3', 'convert'],
    ['the sound of a video', 'm4a', 'M4A', 'video', 'mp4', 'convert'],
    ['WebM sound of a WebM video', 'webm', 'original', 'video', 'webm', 'convert'],
  ] as const)('%s: %s/%s of a %s %s is a %s', (_name, format, quality, kind, container, way) => {
    expect(directWay(plan(format, quality), { kind, container })).toBe(way);
  });

  it('refuses sound from an image', () => {
    expect(directWay(plan('mp3', '128kbps'), { kind: 'image', container: 'jpg' })).toMatchObject({ ok: false, reason: 'invalidFormat' });
  });
});

describe('offersFor', () => {
  const pairs = (source: DirectSource, canConvert: boolean) => offersFor(source, canConvert).map((o) => `${o.format}/${o.quality}`);

  // For the MP3 at 192, the 320 rate is above the source and 192 is the file itself, which leaves
  // 128. The FLAC has no audio rate of its own, but being lossless it keeps all three MP3 rates.
  it.each([
    ['a video ffprobe could not read: its sound is taken to be there', { kind: 'video', container: 'webm', facts: null }, true, ['webm/file', 'mp3/320kbps', 'mp3/192kbps', 'mp3/128kbps', 'm4a/M4A']],
    ['an MP3 at 192 kbit/s', { kind: 'audio', container: 'mp3', facts: { audioCodec: 'mp3', videoCodec: null, bitrateKbps: 192, audioBitrateKbps: 192 } }, true, ['mp3/file', 'mp3/128kbps', 'm4a/M4A']],
    ['an M4A in AAC', { kind: 'audio', container: 'm4a', facts: { audioCodec: 'aac', videoCodec: null, bitrateKbps: 256, audioBitrateKbps: 256 } }, true, ['m4a/file', 'mp3/192kbps', 'mp3/128kbps']],
    ['a FLAC', { kind: 'audio', container: 'flac', facts: { audioCodec: 'flac', videoCodec: null, bitrateKbps: 900, audioBitrateKbps: null } }, true, ['flac/file', 'mp3/320kbps', 'mp3/192kbps', 'mp3/128kbps', 'm4a/M4A', 'wav/best']],
    ['any file without ffmpeg', { kind: 'audio', container: 'flac', facts: null }, false, ['flac/file']],
    ['a file of no known format', { kind: 'video', container: '', facts: null }, false, ['mp4/file']],
  ] as const)('%s', (_name, source, canConvert, expected) => {
    expect(pairs(source as DirectSource, canConvert)).toEqual(expected);
  });

  it('states what each offered file holds: the original its own codec and rate, a copy of AAC its rate', () => {
    // The sound is at 96 kbit/s, below every MP3 rate; 128kbps is still found because the lowest
    // rate is offered regardless.
    const offers = offersFor({ kind: 'video', container: 'mp4', facts: { audioCodec: 'aac', videoCodec: 'h264', bitrateKbps: 900, audioBitrateKbps: 96 } }, true);
    expect(offers[0]).toEqual({ format: 'mp4', quality: 'file', kind: 'video', original: true, codec: 'h264', bitrateKbps: 900 });
    expect(offers.find((o) => o.format === 'm4a')).toMatchObject({ codec: 'aac', bitrateKbps: 96, original: false });
    expect(offers.find((o) => o.quality === '128kbps')).toMatchObject({ codec: 'mp3', bitrateKbps: 128 });
  });
});
