/*
 * Pins the texts and the rendition list that the functions of wire.ts produce, with rows for
 * ordinary, rounded, zero and unknown input.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, formatFileSize, renditionsFrom } from './wire';

describe('the texts the app parses', () => {
  // 59.6 is rounded to 60 before it is split, which gives 1:00 and not 0:60.
  it.each([
    [4530, '75:30'],
    [187, '3:07'],
    [45, '0:45'],
    [59.6, '1:00'],
    [0, '0:00'],
    [null, null],
    [-1, null],
  ])('duration %s is %s (minutes and seconds only)', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  // 13287 bytes are about 0.0127 MB, so two decimals still show something; 1500 bytes are about
  // 0.0014 MB and need four.
  it.each([
    [1610612736, '1536.0 MB'],
    [13107200, '12.5 MB'],
    [13287, '0.01 MB'],
    [1500, '0.0014 MB'],
    [0, 'Auto-detect'],
    [null, 'Auto-detect'],
  ])('size %s is %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  // Eight heights become six: the 0 is dropped and the second 720 merges with the first.
  it('gives one rendition per height, highest first, with its label', () => {
    expect(renditionsFrom([720, 2160, 0, 720, 1080, 1440, 480, 240])).toEqual([
      { height: 2160, quality: '2160p', label: '4K Ultra HD' },
      { height: 1440, quality: '1440p', label: '2K QHD' },
      { height: 1080, quality: '1080p', label: 'Full HD' },
      { height: 720, quality: '720p', label: 'HD' },
      { height: 480, quality: '480p', label: 'SD' },
      { height: 240, quality: '240p', label: 'Low' },
    ]);
  });
});
