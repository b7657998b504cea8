/*
 * Checks how yt-dlp's info JSON is turned into the analysis that the app receives, using small
 * hand-made objects in place of real tool output. The cases cover lists of items, subtitle tracks,
 * live streams, audio or video typing, sizes and platform names. Nothing is fetched or run:
 * analysisFromInfo and platformOf are called directly, so each object holds just the fields its
 * case depends on.
 */
import { describe, expect, it } from 'vitest';
import { analysisFromInfo, platformOf } from './ytdlp_info';

describe('analysisFromInfo', () => {
  it('lists a post of several videos as a playlist: each item by its place in the post, with what it tells', () => {
    // The post tells no duration or thumbnail itself: the expected 0:15 is 12 + 3 seconds, and the
    // picture is the first clip's. Both clips are already extracted, so their url stays null, even
    // for the first, whose webpage_url is merely the post's own address.
    const result = analysisFromInfo({
      _type: 'playlist',
      extractor_key: 'Twitter',
      title: 'Two clips',
      webpage_url: 'https://x.com/a/status/1',
      entries: [
        { title: 'Clip one', duration: 12, webpage_url: 'https://x.com/a/status/1', thumbnail: 'https://p/1.jpg', formats: [{ vcodec: 'avc1', height: 720 }] },
        { title: 'Clip two', duration: 3, formats: [{ vcodec: 'avc1', height: 480 }] },
      ],
    });
    expect(result).toMatchObject({
      ok: true,
      body: {
        platform: 'X',
        title: 'Two clips',
        duration: '0:15',
        thumbnail: 'https://p/1.jpg',
        formats: { video: [{ height: 720 }, { height: 480 }] },
        playlist: {
          title: 'Two clips',
          count: 2,
          total: null,
          entries: [
            { item: 1, title: 'Clip one', duration: '0:12', seconds: 12, thumbnail: 'https://p/1.jpg', url: null },
            { item: 2, title: 'Clip two', duration: '0:03', seconds: 3, thumbnail: null, url: null },
          ],
        },
      },
    });
  });

  it('lists a flat playlist by the links of its items, says how many it holds in all, and names no renditions it was not told', () => {
    // Builds a reference as a flat listing gives it, with no formats. Durations are 200 + n
    // seconds, so item 1 lasts 201 and reads 3:21. Fields in extra are spread last and so replace
    // the defaults.
    const entry = (n: number, extra: object = {}) => ({ _type: 'url', ie_key: 'Youtube', id: `v${n}`, url: `https://www.youtube.com/watch?v=v${n}`, title: `Song ${n}`, duration: 200 + n, thumbnails: [{ url: `https://i/${n}/s.jpg` }, { url: `https://i/${n}/l.jpg` }], ...extra });
    const result = analysisFromInfo({
      _type: 'playlist',
      extractor_key: 'YoutubeTab',
      title: 'Road trip',
      uploader: 'Ann',
      playlist_count: 1200,
      entries: [entry(1), entry(2, { duration: null, title: '  ' }), entry(3, { url: 'v3' })],
    });
    // The list's duration is null although items 1 and 3 add up to 404 seconds, because item 2
    // tells none and a partial sum would mislead. The picture is the last of the first item's
    // thumbnails.
    expect(result).toMatchObject({ ok: true, body: { platform: 'YouTube', type: 'Video', title: 'Road trip', uploader: 'Ann', duration: null, thumbnail: 'https://i/1/l.jpg', formats: { video: [] } } });
    const playlist = (result as { body: { playlist: { count: number; total: number; entries: object[] } } }).body.playlist;
    // count is how many items were listed, while total is the playlist_count that yt-dlp reported;
    // here they differ, 3 against 1200.
    expect(playlist).toMatchObject({ count: 3, total: 1200 });
    // toEqual, unlike toMatchObject, also fails on an unexpected extra field. The blank title of
    // item 2 falls back to its place in the list. Numbering starts at 1, as does the item that a
    // download request names.
    expect(playlist.entries).toEqual([
      { item: 1, title: 'Song 1', duration: '3:21', seconds: 201, thumbnail: 'https://i/1/l.jpg', url: 'https://www.youtube.com/watch?v=v1' },
      { item: 2, title: 'Item 2', duration: null, seconds: null, thumbnail: 'https://i/2/l.jpg', url: 'https://www.youtube.com/watch?v=v2' },
      // A reference that names no address of its own is fetched as the playlist's item.
      { item: 3, title: 'Song 3', duration: '3:23', seconds: 203, thumbnail: 'https://i/3/l.jpg', url: null },
    ]);
  });

  // The last column says whether a playlist is expected. A single entry collapses into a plain
  // item when it is already extracted and nothing says there are more; a bare reference, or a
  // playlist_count of 5, keeps the list.
  it.each([
    ['one extracted item is that item', { entries: [{ title: 'Only', formats: [{ vcodec: 'avc1', height: 360 }] }] }, false],
    ['one reference is a playlist of one', { entries: [{ _type: 'url', url: 'https://www.youtube.com/watch?v=a', title: 'A' }] }, true],
    ['one item listed of more is a playlist', { playlist_count: 5, entries: [{ title: 'First', formats: [{ vcodec: 'avc1', height: 360 }] }] }, true],
  ])('%s', (_name, fields, isPlaylist) => {
    const result = analysisFromInfo({ _type: 'playlist', extractor_key: 'Youtube', title: 'List', ...fields }) as { ok: true; body: { playlist?: unknown } };
    expect(result.ok).toBe(true);
    expect(result.body.playlist !== undefined).toBe(isPlaylist);
  });

  it('calls a playlist Audio only when every item is known to be audio', () => {
    const song = { formats: [{ vcodec: 'none', acodec: 'opus' }] };
    const type = (entries: object[]) => (analysisFromInfo({ _type: 'playlist', entries }) as { body: { type: string } }).body.type;
    expect(type([song, song])).toBe('Audio');
    // A reference carries no codecs, so its kind is unknown, and one such item is enough to turn
    // the whole list to Video.
    expect(type([song, { _type: 'url', url: 'https://soundcloud.com/a/b' }])).toBe('Video');
  });

  it('refuses a playlist with no items', () => {
    // The array has length 2, but neither null nor 3 is an object, so no usable item remains and
    // the list counts as empty.
    expect(analysisFromInfo({ _type: 'playlist', entries: [null, 3] })).toMatchObject({ ok: false, reason: 'unsupported' });
  });

  // In the first row only en-GB survives: de has a track without a url and es is not an array at
  // all. In the second row ja appears twice, since a site's own track does not hide the automatic
  // one; they differ by the automatic flag.
  it.each([
    ['codes of odd shapes, live chat and tracks with nothing to fetch are left out', { subtitles: { 'en-GB': [{ url: 'https://s/1' }], '.*': [{ url: 'https://s/2' }], live_chat: [{ url: 'https://s/3' }], de: [{ ext: 'vtt' }], es: 'x' } }, [{ language: 'en-GB', name: null, automatic: false }]],
    ['automatic captions follow the site\'s own', { automatic_captions: { ja: [{ url: 'https://s/ja', name: 'Japanese' }] }, subtitles: { ja: [{ url: 'https://s/j' }] } }, [{ language: 'ja', name: null, automatic: false }, { language: 'ja', name: 'Japanese', automatic: true }]],
    ['none at all', {}, []],
  ])('lists subtitle tracks: %s', (_name, fields, tracks) => {
    expect((analysisFromInfo({ title: 'Talk', formats: [{ vcodec: 'avc1', height: 720 }], ...fields }) as { body: { subtitles: unknown } }).body.subtitles).toEqual(tracks);
  });

  // Either flag is enough on its own. An upcoming stream gets the same live reason as one that is
  // running.
  it.each([{ is_live: true }, { live_status: 'is_upcoming' }])('refuses a live stream (%o)', (flags) => {
    expect(analysisFromInfo({ title: 'Now live', ...flags })).toMatchObject({ ok: false, reason: 'live' });
  });

  it('tells audio by codecs or extension, and tolerates fields of odd types', () => {
    // The first format has no codec fields and counts as audio by its mp3 extension alone. The
    // number as title and the word as duration must give the fallbacks, not throw.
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
    // The parts add up to 1703533 bytes, which divided by 1048576 is about 1.62 and shows as 1.6
    // MB.
    expect(body([{ filesize: 1048576 }, { filesize: 654957 }])).toEqual(['1.6 MB', 1703533]);
    // One approximate part discards the total altogether, so an estimate is never presented as an
    // exact size.
    expect(body([{ filesize: 1048576 }, { filesize_approx: 1048576 }])).toEqual(['Auto-detect', null]);
  });

  // Several extractor keys can share one display name, as the Shorts and Reel variants do.
  // Bandcamp shows a key that comes back unchanged.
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
