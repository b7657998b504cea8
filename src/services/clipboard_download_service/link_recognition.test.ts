/*
 * Pins down the link rules with tables of input and expected output: what counts as a link, how it
 * is cleaned, when two links are the same source, which platform they belong to and whether they
 * can be downloaded. Text first passes through extractCleanUrl, and normalizeUrl, detectPlatform,
 * isSupportedUrl and the media checks work on its result, so a changed cleaning rule can break
 * rows in several groups. The media checks are called directly, the other operations through the
 * service's static methods. The file-name and clipboard tests also depend on what S.configure last
 * set, which the whole class shares.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SupportedPlatform } from '../../models/media_link';
import { NodeClipboard } from '../../platform/node/node_clipboard';
import { ManualClock } from '../../../test/support/manual_clock';
import { ClipboardDownloadService as S } from '../clipboard_download_service';
import { directMediaExtension, isDirectMediaLink, isDownloadableLink } from './link_recognition';

// configure sets state on the class itself, so a clock or clipboard left by one test would reach
// the next; the empty object clears it.
afterEach(() => S.configure({}));

describe('extractCleanUrl', () => {
  // The regex takes the link up to a space, double quote or angle bracket, then trailing
  // punctuation goes, and only then is the query read, so a closing full stop never becomes part
  // of a value. A readable query is rebuilt even when it holds no tracking name: "a%20b+c" is read
  // as "a b c" and written "a+b+c", and "%7E/" comes back as "%7E%2F".
  it.each([
    [
      'sentence ending in a reel link with tracking and a full stop',
      'Look at this https://www.instagram.com/reel/abc/?igsh=MXZ0&utm_source=ig_web_copy_link.',
      'https://www.instagram.com/reel/abc/',
    ],
    ['only parameter "t" goes with its "?"', 'https://youtu.be/dQw4w9WgXcQ?t=42', 'https://youtu.be/dQw4w9WgXcQ'],
    ['upper-case "T" is tracking too', 'https://youtu.be/dQw4w9WgXcQ?T=42', 'https://youtu.be/dQw4w9WgXcQ'],
    ['kept parameters keep their order', 'https://example.com/x?a=1&fbclid=2&b=3', 'https://example.com/x?a=1&b=3'],
    ['angle brackets end the link', 'see <https://vimeo.com/123> now', 'https://vimeo.com/123'],
    ['double quotes end the link', 'href="https://vimeo.com/123" x', 'https://vimeo.com/123'],
    ['all tracking and a fragment: fragment kept, no "?"', 'https://x.com/a/status/1?s=20&t=abc#top', 'https://x.com/a/status/1#top'],
    ['upper-case scheme is found, scheme and host lower-cased', 'HTTPS://WWW.YouTube.COM/Watch?v=AbC', 'https://www.youtube.com/Watch?v=AbC'],
    ['no link: trimmed text', '   just words  ', 'just words'],
    ['host without a scheme is no link', '  youtube.com/watch?v=1 ', 'youtube.com/watch?v=1'],
    ['first of two links', 'a https://vimeo.com/1 b https://vimeo.com/2', 'https://vimeo.com/1'],
    ['trailing run of punctuation goes', 'https://dai.ly/x8abc)!.,;', 'https://dai.ly/x8abc'],
    ['repeated name: first place, last value', 'https://e.com/?a=1&b=2&a=3', 'https://e.com/?a=3&b=2'],
    ['bare name and empty value are written as the name', 'https://e.com/?flag&empty=&x=1', 'https://e.com/?flag&empty&x=1'],
    ['a piece starting with "=" is dropped', 'https://e.com/?=v&a=1', 'https://e.com/?a=1'],
    ['form encoding on the way back', 'https://e.com/?q=a%20b+c&r=%7E/&utm_medium=x', 'https://e.com/?q=a+b+c&r=%7E%2F'],
    ['tracking names are matched in lower case', 'https://e.com/?UTM_Source=x&FbClid=y&keep=1', 'https://e.com/?keep=1'],
    ['user info and port are kept', 'https://user:pw@E.com:8080/p?igsh=1', 'https://user:pw@e.com:8080/p'],
  ])('%s', (_name, text, expected) => {
    expect(S.extractCleanUrl(text)).toBe(expected);
  });

  // extractCleanUrl returns the candidate whole when parseUri fails or readQuery yields nothing,
  // so utm_source stays in these results: a query is cleaned completely or not at all.
  it.each([
    ['escapes that are not UTF-8', 'https://e.com/?q=%FF&utm_source=x'],
    ['a "%" without two hex digits', 'https://e.com/?q=100%&utm_source=x'],
    ['a "[" outside an address literal', 'https://e.com/a[1]?utm_source=x'],
    ['a character outside ASCII', 'https://e.com/café?utm_source=x'],
    ['a second "#"', 'https://e.com/a?utm_source=x#b#c'],
  ])('a link the URI grammar rejects comes back as found (%s)', (_name, text) => {
    // Only the link is left untouched; the word and the spaces around it still go.
    expect(S.extractCleanUrl(`see ${text} `)).toBe(text);
  });

  // A WHATWG URL parse would rewrite each of these; the link must stay as the user gave it.
  it.each([
    ['a backslash ends the link', 'https://example.com\\evil.com/x', 'https://example.com'],
    ['a default port stays', 'https://example.com:443/a?fbclid=1', 'https://example.com:443/a'],
    ['dot segments stay', 'https://example.com/a/./b/../c', 'https://example.com/a/./b/../c'],
    ['escapes in the host stay escaped', 'https://EX%41mple.com/a', 'https://ex%41mple.com/a'],
    ['an empty query piece list leaves no "?"', 'https://example.com/a?&', 'https://example.com/a'],
    ['an empty port stays', 'https://example.com:/a', 'https://example.com:/a'],
  ])('%s', (_name, text, expected) => {
    expect(S.extractCleanUrl(text)).toBe(expected);
    expect(new URL(text).href).not.toBe(expected);
  });
});

describe('normalizeUrl', () => {
  it.each([
    ['www.', 'https://WWW.YouTube.com/watch/', 'https://youtube.com/watch'],
    ['m.', 'https://M.facebook.com/story/', 'https://facebook.com/story'],
    ['web.', 'https://Web.Facebook.com/story/', 'https://facebook.com/story'],
  ])('the prefix %s and a trailing "/" make no difference', (_prefix, decorated, plain) => {
    expect(S.normalizeUrl(decorated)).toBe(plain);
    // An identity given back as input stays the same, as these plain hosts have no prefix left to
    // remove.
    expect(S.normalizeUrl(plain)).toBe(plain);
  });

  it('removes only one leading prefix', () => {
    expect(S.normalizeUrl('https://www.m.example.com/a')).toBe('https://m.example.com/a');
  });

  // The final "/" is cut only from a path longer than one character, so these two spellings count
  // as two identities.
  it('keeps a path of "/" apart from an empty path', () => {
    expect(S.normalizeUrl('https://vimeo.com/')).toBe('https://vimeo.com/');
    expect(S.normalizeUrl('https://vimeo.com')).toBe('https://vimeo.com');
  });

  it('drops fragment and user info but keeps the query', () => {
    expect(S.normalizeUrl('https://me@www.vimeo.com/1/?a=1&utm_source=x#t=3')).toBe('https://vimeo.com/1?a=1');
  });

  // The default port is looked up by scheme, so 443 vanishes from https but stays on http. Leading
  // zeros go before the comparison, turning "0443" into "443", and the regex spares the last
  // digit, so a port of "0" would stay "0".
  it.each([
    ['the default port of http', 'http://127.0.0.1:80/big.mp4', 'http://127.0.0.1/big.mp4'],
    ['the default port of https', 'HTTPS://www.Vimeo.com:443/1/', 'https://vimeo.com/1'],
    ['a default port with leading zeros', 'https://vimeo.com:0443/1', 'https://vimeo.com/1'],
    ['an empty port', 'http://example.com:/a', 'http://example.com/a'],
    ['another port', 'http://127.0.0.1:41633/big.mp4', 'http://127.0.0.1:41633/big.mp4'],
    ['the default port of the other scheme', 'http://example.com:443/a', 'http://example.com:443/a'],
    ['a port after user info', 'https://me@www.vimeo.com:8443/1/?a=1#t=3', 'https://vimeo.com:8443/1?a=1'],
  ])('%s: %s is %s', (_name, link, identity) => {
    expect(S.normalizeUrl(link)).toBe(identity);
  });

  it('tells two servers on one host apart', () => {
    expect(S.normalizeUrl('http://127.0.0.1:41633/big.mp4')).not.toBe(S.normalizeUrl('http://127.0.0.1:41617/big.mp4'));
  });

  it('gives a link the URI grammar rejects back as extracted', () => {
    // The space ends the link here, so what remains is a valid URI with nothing to strip.
    expect(S.normalizeUrl('x https://e.com/a b')).toBe('https://e.com/a');
    // The "é" makes parseUri fail, so normalizeUrl returns early and even the fragment stays,
    // which a valid link would lose.
    expect(S.normalizeUrl('https://e.com/café#x')).toBe('https://e.com/café#x');
  });

  it('leaves text without a link as the trimmed text', () => {
    expect(S.normalizeUrl('  hello  ')).toBe('hello');
    // No http(s) link is found, so the trimmed text comes back, and without "//" it has no
    // authority for normalizeUrl to work on.
    expect(S.normalizeUrl('mailto:someone@example.com')).toBe('mailto:someone@example.com');
  });

  it('keeps dot segments and the case of the path, unlike a WHATWG parse', () => {
    // URL would resolve this path to "/b/". Here only the host prefix and the final "/" go, so
    // links that differ in dot segments or path case remain different sources.
    expect(S.normalizeUrl('https://www.example.com/A/../b/')).toBe('https://example.com/A/../b');
  });
});

describe('direct media addresses', () => {
  // Only the last path segment counts, and only after cleaning: the comma behind "photo.jpeg" is
  // already gone, and "x.mp4/page" has the name "page". In ".mp3" the dot sits at index 0, which
  // counts as a name without an extension.
  it.each([
    ['https://cdn.example/a/song.MP3', 'mp3'],
    ['https://cdn.example/clip.webm?x=1', 'webm'],
    ['https://cdn.example/photo.jpeg#top', 'jpeg'],
    ['see https://a.example/photo.jpeg, nice', 'jpeg'],
    ['http://127.0.0.1:41633/big.mp4', 'mp4'],
    ['https://cdn.example/page.html', undefined],
    ['https://cdn.example/v1.2/stream', undefined],
    ['https://a.example/x.mp4/page', undefined],
    ['https://cdn.example/.mp3', undefined],
    ['https://cdn.example/', undefined],
    ['ftp://a.example/x.mp4', undefined],
    ['not a link.mp3', undefined],
  ])('%s names %s', (address, extension) => {
    expect(directMediaExtension(address)).toBe(extension);
    expect(isDirectMediaLink(address)).toBe(extension !== undefined);
  });
});

describe('links that can become a download (the browser\'s Download button)', () => {
  it.each([
    ['https://m.youtube.com/', false],
    ['https://www.youtube.com/feed/trending', false],
    ['https://www.youtube.com/@channel', false],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', true],
    ['https://m.youtube.com/watch?feature=share&v=dQw4w9WgXcQ', true],
    ['https://youtube.com/shorts/abcdefghijk', true],
    ['https://youtu.be/dQw4w9WgXcQ', true],
    ['https://music.youtube.com/watch?v=abcdefghijk', true],
    ['https://m.facebook.com/', false],
    ['https://www.facebook.com/watch/?v=1234567', true],
    ['https://www.facebook.com/somepage/videos/1234567/', true],
    ['https://fb.watch/abcDEF/', true],
    ['https://www.instagram.com/', false],
    ['https://www.instagram.com/someone/', false],
    ['https://www.instagram.com/reel/Cabc123/', true],
    ['https://www.instagram.com/p/Cabc123/', true],
    ['https://www.tiktok.com/', false],
    ['https://www.tiktok.com/@user/video/7234567890', true],
    ['https://vm.tiktok.com/ZMabc123/', true],
    ['https://x.com/', false],
    ['https://x.com/someone/status/17345', true],
    ['https://vimeo.com/', false],
    ['https://vimeo.com/76979871', true],
    ['http://127.0.0.1:4000/watch/vimeo.com/76979871', true],
    ['https://www.dailymotion.com/video/x8abc', true],
    ['https://soundcloud.com/', false],
    ['https://soundcloud.com/discover', false],
    ['https://soundcloud.com/artist', false],
    ['https://soundcloud.com/artist/sets', false],
    ['https://soundcloud.com/artist/a-track', true],
    ['https://www.pinterest.com/pin/12345/', true],
    ['https://www.reddit.com/', false],
    ['https://www.reddit.com/r/videos/comments/abc12/a_title/', true],
    ['https://www.linkedin.com/feed/', false],
    ['https://www.linkedin.com/posts/someone_activity-123', true],
    ['https://cdn.example/a/song.mp3', true],
    ['http://127.0.0.1:8000/photo.JPG', true],
    ['https://www.google.com/search?q=cats', false],
    ['https://example.com/article', false],
    ['youtube.com/watch?v=dQw4w9WgXcQ', false],
  ])('%s: %s', (link, downloadable) => {
    expect(isDownloadableLink(link)).toBe(downloadable);
  });
});

describe('platforms', () => {
  it('has one entry per platform but other, 26 patterns, in table order', () => {
    const table = S._platformPatterns;
    // A Map keeps insertion order and detectPlatform returns the first hit, so this order decides
    // the result for a link that matches two platforms.
    expect([...table.keys()]).toEqual(SupportedPlatform.values.filter((p) => p !== SupportedPlatform.other));
    expect([...table.values()].flat()).toHaveLength(26);
    // Moving a pattern to another platform keeps the total of 26 but changes these lengths.
    expect([...table.values()].map((l) => l.length)).toEqual([4, 6, 2, 3, 2, 1, 2, 1, 2, 2, 1]);
    // Links are lower-cased before the search, so a pattern with a capital letter could never
    // match.
    for (const list of table.values()) for (const p of list) expect(p).toBe(p.toLowerCase());
  });

  // Patterns are searched as plain text, so "youtube.com" already finds "music.youtube.com". No
  // scheme is required here, unlike in isSupportedUrl, so words that mention a host still give a
  // platform.
  it.each([
    ['https://www.youtube.com/watch?v=1', SupportedPlatform.youtube],
    ['https://youtu.be/abc', SupportedPlatform.youtube],
    ['https://music.youtube.com/watch?v=1', SupportedPlatform.youtube],
    ['https://fb.watch/abc/', SupportedPlatform.facebook],
    ['https://m.facebook.com/watch/?v=1', SupportedPlatform.facebook],
    ['https://instagr.am/p/abc', SupportedPlatform.instagram],
    ['https://vm.tiktok.com/ZM123/', SupportedPlatform.tiktok],
    ['https://twitter.com/a/status/1', SupportedPlatform.x],
    ['https://x.com/a/status/1', SupportedPlatform.x],
    ['https://vimeo.com/1', SupportedPlatform.vimeo],
    ['https://dai.ly/x8', SupportedPlatform.dailymotion],
    ['https://soundcloud.com/a/b', SupportedPlatform.soundcloud],
    ['https://pin.it/abc', SupportedPlatform.pinterest],
    ['https://redd.it/abc', SupportedPlatform.reddit],
    ['https://www.linkedin.com/posts/abc', SupportedPlatform.linkedin],
    ['https://example.org/video.mp4', SupportedPlatform.other],
    // The whole link is tested, so a YouTube link inside another site's query is YouTube.
    ['https://www.facebook.com/share?u=https%3A%2F%2Fyoutube.com%2Fwatch', SupportedPlatform.youtube],
    // A host that merely ends in the letters of a short pattern matches it.
    ['https://dropbox.com/s/abc', SupportedPlatform.x],
    ['HTTPS://WWW.TIKTOK.COM/@a/video/1', SupportedPlatform.tiktok],
    ['text mentioning vimeo.com without a scheme', SupportedPlatform.vimeo],
  ])('detectPlatform(%s)', (text, platform) => {
    expect(S.detectPlatform(text)).toBe(platform);
  });

  it.each([
    ['https://www.youtube.com/watch?v=1', true],
    ['HTTPS://VIMEO.COM/1', true],
    ['Watch this: https://vm.tiktok.com/ZM1/ !', true],
    ['https://example.org/video', false],
    ['youtube.com/watch?v=1', false],
    ['ftp://youtube.com/a', false],
    ['', false],
  ])('isSupportedUrl(%s) is %s', (text, expected) => {
    expect(S.isSupportedUrl(text)).toBe(expected);
  });

  it('gives every platform its display name and colour', () => {
    // Compared by position, so the order of SupportedPlatform.values is fixed as well.
    // fallbackFileName starts its names with displayName, so changing one also changes file names.
    expect(SupportedPlatform.values.map((p) => p.displayName)).toEqual([
      'YouTube', 'Facebook', 'Instagram', 'TikTok', 'X', 'Vimeo', 'Dailymotion', 'SoundCloud', 'Pinterest', 'Reddit', 'LinkedIn', 'Website',
    ]);
    expect(SupportedPlatform.values.map((p) => p.brandColor)).toEqual([
      '#FF0000', '#1877F2', '#E1306C', '#000000', '#1DA1F2', '#1AB7EA', '#0066DC', '#FF5500', '#BD081C', '#FF4500', '#0077B5', '#6B7280',
    ]);
  });
});

describe('_mediaNoun and fallbackFileName', () => {
  // The first NOUNS entry found in the lower-cased address wins. "/reel" also covers "/reels", and
  // "/story" covers "/story.php", but "/stories" needs its own entry because it does not contain
  // "/story". Both slashes in "/p/" keep a path such as "/page" from counting as a post, and an
  // address without a match is a "Video".
  it.each([
    ['https://www.instagram.com/reels/abc', 'Reel'],
    ['https://www.instagram.com/reel/abc', 'Reel'],
    ['https://www.youtube.com/shorts/abc', 'Short'],
    ['https://www.instagram.com/stories/someone/1', 'Story'],
    ['https://www.facebook.com/story.php?id=1', 'Story'],
    ['https://www.instagram.com/p/abc/', 'Post'],
    ['https://www.facebook.com/photo/?fbid=1', 'Post'],
    ['https://www.youtube.com/watch?v=1', 'Video'],
    ['HTTPS://WWW.INSTAGRAM.COM/REEL/ABC', 'Reel'],
  ])('_mediaNoun(%s) is %s', (url, noun) => {
    expect(S._mediaNoun(url)).toBe(noun);
  });

  it('pads month, day, hour and minute in local time', () => {
    // Date counts months from 0, so 2 is March and prints as "03"; the 59 seconds are dropped, not
    // rounded up. The time is built from local parts and read back with local getters, so the
    // expected name does not depend on the machine's time zone.
    S.configure({ clock: new ManualClock(new Date(2025, 2, 7, 9, 5, 59).getTime()) });
    expect(S.fallbackFileName('https://www.instagram.com/reel/abc/', SupportedPlatform.instagram, 'mp4')).toBe(
      'Instagram_Reel_2025-03-07_0905.mp4',
    );
    S.configure({ clock: new ManualClock(new Date(2024, 11, 31, 23, 59).getTime()) });
    // Month index 11 prints as 12 and stays in the same year. The extension is written as given,
    // capitals included.
    expect(S.fallbackFileName('https://example.org/a', SupportedPlatform.other, 'M4A')).toBe('Website_Video_2024-12-31_2359.M4A');
  });
});

describe('checkClipboardForUrl', () => {
  // In the first row the full stop goes, then t is removed as tracking, and si stays because it is
  // not in the list.
  it.each([
    ['a supported link in text, cleaned', 'look https://youtu.be/abc?si=1&t=5.', 'https://youtu.be/abc?si=1'],
    ['an unsupported link', 'https://example.org/page', undefined],
    // A media file's own address opens the sheet when typed; copied, it is found the same way.
    ['a media file\'s own address in text', 'song: http://127.0.0.1:8081/song.mp3 ', 'http://127.0.0.1:8081/song.mp3'],
    ['a page that only ends like a document', 'https://example.org/report.pdf', undefined],
    ['no text', undefined, undefined],
    ['words only', 'hello there', undefined],
  ])('%s', async (_name, text, expected) => {
    S.configure({ clipboard: new NodeClipboard(text) });
    expect(await S.checkClipboardForUrl()).toBe(expected);
  });

  it('gives none when the clipboard cannot be read, or when there is no clipboard', async () => {
    const clipboard = new NodeClipboard('https://youtu.be/abc');
    // A failed read must end as undefined and not as a rejected promise, so a caller can ask
    // without catching anything.
    clipboard.readError = new Error('denied');
    S.configure({ clipboard });
    expect(await S.checkClipboardForUrl()).toBeUndefined();
    // With no clipboard configured the answer is the same, so a caller cannot tell this case from
    // a failed read or from text without a usable link.
    S.configure({});
    expect(await S.checkClipboardForUrl()).toBeUndefined();
  });
});
