/*
 * Feeds vetPlaylist small playlists and compares the whole rebuilt text, or the refusal, with what
 * is expected. Accepted input goes through a stub gateway that records each nested address and
 * answers with a numbered one, so a test can see both which addresses were handed over and where
 * the replies land in the output. The refusal tables put one bad element at a time into a playlist
 * that is otherwise well formed, or pass a body that is no playlist at all.
 */
import { describe, expect, it } from 'vitest';
import { vetPlaylist } from './playlist_vetting';

/**
 * Relative addresses resolve against the folder /v/720/, so `init.mp4` becomes /v/720/init.mp4 and
 * `../keys/k1.bin` becomes /v/keys/k1.bin. The token belongs to this address alone and is not
 * carried over to them.
 */
const BASE = new URL('https://cdn.example.com/v/720/index.m3u8?token=abc');
/**
 * Shared by the tests that use the stub, and its length numbers the replies, so a test that
 * expects given numbers has to empty it first.
 */
const nested: string[] = [];
const gateway = (absolute: string) => {
  nested.push(absolute);
  return `http://gateway.invalid/${nested.length}.m3u8`;
};
const vet = (lines: string[]) => vetPlaylist(lines.join('\n'), BASE, gateway);

describe('vetPlaylist', () => {
  it('rebuilds a media playlist with every address absolute, keeping what a download needs', () => {
    // The unknown tag carries an httpproxy address, yet the playlist passes: a tag that is not in
    // the table is left out before its value is looked at. The byte order mark, the comment and
    // the segment title disappear too.
    const result = vet([
      '\uFEFF#EXTM3U',
      '#EXT-X-VERSION:7',
      '#EXT-X-TARGETDURATION:6',
      '#EXT-X-MEDIA-SEQUENCE:12',
      '#EXT-X-PLAYLIST-TYPE:VOD',
      '# a comment',
      '#EXT-X-KEY:METHOD=AES-128,URI="../keys/k1.bin",IV=0x00000000000000000000000000000001',
      '#EXT-X-MAP:URI="init.mp4",BYTERANGE="720@0"',
      '#EXTINF:5.005,Title with, a comma',
      '#EXT-X-BYTERANGE:1000@720',
      'seg-1.m4s',
      '#EXT-X-DISCONTINUITY',
      '#EXTINF:6,',
      'https://other.example.net/a,b/seg-2.m4s?x=1',
      '#EXT-X-UNKNOWN-TAG:URI="httpproxy://127.0.0.1:9//x"',
      '#EXT-X-ENDLIST',
    ]);
    // The empty last element makes the joined text end in a newline, as the rebuilt playlist does.
    expect(result).toEqual({
      ok: true,
      text: [
        '#EXTM3U',
        '#EXT-X-VERSION:7',
        '#EXT-X-TARGETDURATION:6',
        '#EXT-X-MEDIA-SEQUENCE:12',
        '#EXT-X-PLAYLIST-TYPE:VOD',
        '#EXT-X-KEY:METHOD=AES-128,URI="https://cdn.example.com/v/keys/k1.bin",IV=0x00000000000000000000000000000001',
        '#EXT-X-MAP:URI="https://cdn.example.com/v/720/init.mp4",BYTERANGE="720@0"',
        '#EXTINF:5.005,',
        '#EXT-X-BYTERANGE:1000@720',
        'https://cdn.example.com/v/720/seg-1.m4s',
        '#EXT-X-DISCONTINUITY',
        '#EXTINF:6,',
        'https://other.example.net/a,b/seg-2.m4s?x=1',
        '#EXT-X-ENDLIST',
        '',
      ].join('\n'),
    });
  });

  it('hands every nested playlist of a master playlist to the gateway, and drops trick-play lists', () => {
    nested.length = 0;
    // The trick-play tag is dropped with its address unread, so that address causes no refusal.
    // The last two lines show that a stream tag governs just the next address line: after the
    // variant, an address counts as media again and bypasses the gateway.
    const result = vet([
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",DEFAULT=YES,URI="audio/en.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=1280000,CODECS="avc1.4d401f,mp4a.40.2",RESOLUTION=1280x720,AUDIO="aud"',
      '/v/720/index.m3u8',
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=86000,URI="httpproxy://169.254.169.254:80//iframe.m3u8"',
      '#EXTINF:4,',
      'not-a-playlist.ts',
    ]);
    // Addresses arrive already absolute and in line order, which is why the audio rendition gets 1
    // and the variant gets 2.
    expect(nested).toEqual(['https://cdn.example.com/v/720/audio/en.m3u8', 'https://cdn.example.com/v/720/index.m3u8']);
    expect(result).toEqual({
      ok: true,
      text: [
        '#EXTM3U',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",DEFAULT=YES,URI="http://gateway.invalid/1.m3u8"',
        '#EXT-X-STREAM-INF:BANDWIDTH=1280000,CODECS="avc1.4d401f,mp4a.40.2",RESOLUTION=1280x720,AUDIO="aud"',
        'http://gateway.invalid/2.m3u8',
        '#EXTINF:4,',
        'https://cdn.example.com/v/720/not-a-playlist.ts',
        '',
      ].join('\n'),
    });
  });

  // Some rows fail for less obvious reasons. The unquoted key address parses as a plain token and
  // is refused for its scheme, the https URI in a stream tag is refused because that tag takes
  // none, and `x .ts` is refused before the URL parser could escape its space.
  it.each([
    ['a segment over httpproxy', ['#EXTINF:1,', 'httpproxy://169.254.169.254:80//latest/meta-data/x.ts']],
    ['a segment over raw tcp', ['#EXTINF:1,', 'tcp://127.0.0.1:9000']],
    ['a segment on the local disk', ['#EXTINF:1,', 'file:///etc/passwd']],
    ['a segment in a data address', ['#EXTINF:1,', 'data:video/mp2t;base64,AAAA']],
    ['a segment behind a crypto wrapper', ['#EXTINF:1,', 'crypto+http://cdn.example.com/x.ts']],
    ['a segment with credentials', ['#EXTINF:1,', 'http://user:pw@cdn.example.com/x.ts']],
    ['an AES key over httpproxy', ['#EXT-X-KEY:METHOD=AES-128,URI="httpproxy://[fd00::1]:80//key"']],
    ['an AES key with an unquoted address', ['#EXT-X-KEY:METHOD=AES-128,URI=httpproxy://127.0.0.1:9000//key']],
    ['an init section over raw tcp', ['#EXT-X-MAP:URI="tcp://[::1]:9000"']],
    ['a variant over httpproxy', ['#EXT-X-STREAM-INF:BANDWIDTH=1', 'httpproxy://127.0.0.1:3000//api/health']],
    ['a rendition over httpproxy', ['#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="x",URI="httpproxy://10.0.0.1:80//a.m3u8"']],
    ['a URI where the tag takes none', ['#EXT-X-STREAM-INF:BANDWIDTH=1,URI="https://cdn.example.com/x"', 'x.m3u8']],
    ['an attribute list that does not parse', ['#EXT-X-KEY:METHOD=AES-128,URI="https://cdn.example.com/k" garbage']],
    ['a quote left open', ['#EXT-X-MAP:URI="https://cdn.example.com/init.mp4']],
    ['a segment duration that is not a number', ['#EXTINF:abc,', 'x.ts']],
    ['an address with white space inside', ['#EXTINF:1,', 'x .ts']],
  ])('refuses a playlist with %s', (_name, lines) => {
    const result = vet(['#EXTM3U', '#EXT-X-TARGETDURATION:1', ...lines, '#EXT-X-ENDLIST']);
    // The reasons differ from row to row, so just the refusal is compared.
    expect(result.ok).toBe(false);
  });

  // The marker must be the whole first non-blank line, so the web page that merely contains it is
  // refused as well.
  it.each([
    ['an empty body', ''],
    ['a web page', '<html><body>#EXTM3U</body></html>'],
    ['a DASH manifest', '<MPD><BaseURL>httpproxy://127.0.0.1:9//</BaseURL></MPD>'],
  ])('refuses %s as not a playlist', (_name, text) => {
    expect(vetPlaylist(text, BASE, gateway)).toEqual({ ok: false, reason: 'not an HLS playlist' });
  });

  it('refuses a master playlist once the gateway has no room for more nested playlists', () => {
    // `a.m3u8` resolves to a good https address, so the refusal can come just from the gateway's
    // null.
    expect(vetPlaylist('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\na.m3u8\n', BASE, () => null)).toEqual({ ok: false, reason: 'too many nested playlists' });
  });
});
