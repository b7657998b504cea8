/*
 * Covers the accepted pairs with the exact plan each one yields, then the refused ones, which must
 * all give the same failure reason. Mixed case and an empty quality belong to the accepted side.
 */
import { describe, expect, it } from 'vitest';
import { planDownload } from './download_plan';

describe('planDownload', () => {
  // WebM is the format with two meanings: a height plans a video, while "original" plans its sound
  // alone.
  it.each([
    ['mp4', 'best', { kind: 'video', container: 'mp4', maxHeight: null }],
    ['mp4', '', { kind: 'video', container: 'mp4', maxHeight: null }],
    ['MP4', '1080p', { kind: 'video', container: 'mp4', maxHeight: 1080 }],
    ['webm', '720P', { kind: 'video', container: 'webm', maxHeight: 720 }],
    ['webm', 'Original', { kind: 'audio', container: 'webm', bitrateKbps: null }],
    ['m4a', 'M4A', { kind: 'audio', container: 'm4a', bitrateKbps: null }],
    ['mp3', '320kbps', { kind: 'audio', container: 'mp3', bitrateKbps: 320 }],
    ['mp3', 'best', { kind: 'audio', container: 'mp3', bitrateKbps: null }],
    ['flac', 'FLAC', { kind: 'audio', container: 'flac', bitrateKbps: null }],
    ['jpg', 'best', { kind: 'image', container: 'jpg' }],
    ['mp4', 'file', { kind: 'file', container: 'mp4' }],
    ['MP3', 'File', { kind: 'file', container: 'mp3' }],
    ['avi', 'file', { kind: 'file', container: 'avi' }],
    ['webm', 'file', { kind: 'file', container: 'webm' }],
  ])('%s at "%s" plans %o', (format, quality, plan) => {
    expect(planDownload(format, quality)).toEqual({ ok: true, plan });
  });

  // Some rows fall to the patterns before any range check: 99999p has five digits where at most
  // four match, and 8kbps has one where two are needed.
  it.each([
    ['exe', 'best'],
    ['mp4;rm', 'best'],
    ['mp4', '320kbps'],
    ['mp4', '99999p'],
    ['mp4', '--exec'],
    ['mp3', '720p'],
    ['mp3', '8kbps'],
    ['jpg', '720p'],
    ['exe', 'file'],
    ['', 'file'],
  ])('refuses %s at "%s"', (format, quality) => {
    expect(planDownload(format, quality)).toMatchObject({ ok: false, reason: 'invalidFormat' });
  });
});
