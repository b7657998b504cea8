import { describe, expect, it } from 'vitest';
import { analysisFromInfo, platformOf } from './ytdlp_info';

describe('analysisFromInfo', () => {
  it('reads the first entry of a multi-video post', () => {
    const result = analysisFromInfo({
      _type: 'playlist',
      extractor_key: 'Twitter',
      entries: [{ title: 'Clip one', duration: 12, formats: [{ vcodec: 'avc1', height: 720 }] }, { title: 'Clip two' }],
    });
    expect(result).toMatchObject({ ok: true, body: { platform: 'X', title: 'Clip one', duration: '0:12', formats: { video: [{ height: 720 }] } } });
  });

  it.each([{ is_live: true }, { live_status: 'is_upcoming' }])('refuses a live stream (%o)', (flags) => {
    expect(analysisFromInfo({ title: 'Now live', ...flags })).toMatchObject({ ok: false, reason: 'live' });
  });

  it('tells audio by codecs or extension, and tolerates fields of odd types', () => {
    const result = analysisFromInfo({ title: 42, duration: 'long', formats: [{ ext: 'mp3' }, { vcodec: 'none', acodec: 'opus' }], thumbnails: [{ url: 'https://a/1.jpg' }, { url: 'https://a/2.jpg' }] });
    expect(result).toMatchObject({ ok: true, body: { type: 'Audio', title: 'Media Download', duration: null, thumbnail: 'https://a/2.jpg', filesize: 'Auto-detect' } });
  });

  it('treats a format without codec information but with a height as video', () => {
    expect(analysisFromInfo({ formats: [{ ext: 'mp4', height: 480 }] })).toMatchObject({ ok: true, body: { type: 'Video', formats: { video: [{ height: 480 }] } } });
  });

  it('gives a size only when every requested part has an exact one', () => {
    const body = (parts: object[]) => {
      const b = (analysisFromInfo({ requested_formats: parts, formats: [] }) as { body: { filesize: string; filesizeBytes: number | null } }).body;
      return [b.filesize, b.filesizeBytes];
    };
    expect(body([{ filesize: 1048576 }, { filesize: 654957 }])).toEqual(['1.6 MB', 1703533]);
    expect(body([{ filesize: 1048576 }, { filesize_approx: 1048576 }])).toEqual(['Auto-detect', null]);
  });

  it.each([
    ['Youtube', 'YouTube'],
    ['YoutubeShorts', 'YouTube'],
    ['FacebookReel', 'Facebook'],
    ['Twitter', 'X'],
    ['TikTok', 'TikTok'],
    ['Generic', 'Universal'],
    ['Bandcamp', 'Bandcamp'],
  ])('names the platform of %s as %s', (key, name) => {
    expect(platformOf(key)).toBe(name);
  });
});
