/*
 * Title rules are checked in two ways. The first suites call the static service, which hands each
 * text to the functions in `./titles`, and compare the result with fixed examples. The last suite
 * imports three of those functions directly and compares them with plain regular expressions over
 * generated texts, then feeds long runs to the cleaning. The title methods used here read neither
 * the service's cache nor its ports, so no case needs `configure` or `reset`.
 */
import { describe, expect, it } from 'vitest';
import { SupportedPlatform } from '../../models/media_link';
import { ClipboardDownloadService as S } from '../clipboard_download_service';
import { seededRandom } from '../../../test/support/seeded_random';
import { isEngagementOnly, removePlatformSuffix, stripEngagementPrefix } from './titles';

describe('sanitizeTitle', () => {
  // Several rows depend on the order of the steps. Tags go before entities are decoded, so
  // "&lt;b&gt;" survives as "<b>"; "&amp;" is decoded first, so "&amp;quot;" ends as a quote mark.
  // The suffix rule runs while line breaks are still there, which is why "- YouTube" on the first
  // of two lines stays.
  it.each([
    ['Funny cat - YouTube', 'Funny cat'],
    ['Watch: Funny cat.mp4', 'Funny cat'],
    ['3.4K views · 120 reactions | Holiday', 'Holiday'],
    ['1.2K views · 30 reactions | Title | Facebook', 'Title'],
    ['&amp;quot;Quoted&amp;quot; &lt;b&gt; text', '"Quoted" <b> text'],
    ['<b>Bold</b>&nbsp;and&#039;s', "Bold and's"],
    ['Great goal · Instagram photos and videos', 'Great goal'],
    ['Sunset — TikTok', 'Sunset'],
    ['Clip | X', 'Clip'],
    ['Xylophone solo - Xavier', 'Xylophone solo - Xavier'],
    ['Reel - Dance moves', 'Dance moves'],
    ['video : Big day', 'Big day'],
    ['  many   spaces\n\tand lines  ', 'many spaces and lines'],
    ['Holiday.JPEG', 'Holiday'],
    ['Line one\n- YouTube', 'Line one'],
    ['Line one - YouTube\nLine two', 'Line one - YouTube Line two'],
  ])('%j becomes %j', (input, expected) => {
    expect(S.sanitizeTitle(input)).toBe(expected);
  });

  // These fail at the closing `isUsableTitle` check. Tags alone shrink to an empty text, and
  // "Facebook | Facebook" loses its suffix and leaves the placeholder "Facebook".
  it.each([
    ['none', undefined],
    ['counts alone', '3.4K views · 120 reactions'],
    ['a placeholder', 'Instagram Reel'],
    ['tags only', '<div><span></span></div>'],
    ['a site name left after the suffix rule', 'Facebook | Facebook'],
  ])('gives none for %s', (_name, input) => {
    expect(S.sanitizeTitle(input)).toBeUndefined();
  });

  it('cuts a 100-character title to 77 characters and "..."', () => {
    const title = 'abcdefghij'.repeat(10);
    expect(S.sanitizeTitle(title)).toBe(`${title.slice(0, 77)}...`);
    // The space is the 77th unit, so the cut keeps it and `trimEnd` then removes it: 76 letters
    // and the dots.
    const spaced = `${'a'.repeat(76)} ${'b'.repeat(23)}`;
    expect(S.sanitizeTitle(spaced)).toBe(`${'a'.repeat(76)}...`);
  });

  it('never splits an emoji at the cut', () => {
    // The emoji takes two units. After 76 letters it would end at 78, past the limit of 77, so it
    // is dropped whole; after 75 it ends exactly at 77 and stays.
    const title = `${'a'.repeat(76)}😀${'b'.repeat(30)}`;
    const out = S.sanitizeTitle(title)!;
    expect(out).toBe(`${'a'.repeat(76)}...`);
    const fits = `${'a'.repeat(75)}😀${'b'.repeat(30)}`;
    expect(S.sanitizeTitle(fits)).toBe(`${'a'.repeat(75)}😀...`);
  });

  it('keeps a title of exactly 80 units whole', () => {
    // 40 + 1 + 39 makes 80, the longest length returned uncut. The space matters too: 80 letters
    // in a row would be refused as an identifier.
    expect(S.sanitizeTitle('x'.repeat(40) + ' ' + 'y'.repeat(39))).toHaveLength(80);
  });
});

describe('isUsableTitle', () => {
  // Length is counted in code points, so two emoji are too short although they fill four units. An
  // identifier needs at least 8 characters without a space: "abcdefg" has 7 and passes.
  it.each([
    [undefined, false],
    ['ab', false],
    ['  ab  ', false],
    ['😀😀', false],
    ['abc', true],
    ['Media Download', false],
    ['my_media_download_1', false],
    ['Log in to Facebook', false],
    ['login', false],
    ['Sign in', false],
    ['Page Not Found', false],
    ['This content not available here', false],
    ['12 likes, 3 comments', false],
    ['1.2M views | 30K shares', false],
    ['12 likes and a story', true],
    ['untitled', false],
    ['Untitled', false],
    ['Instagram Reel', false],
    ['Instagram Post', true],
    ['Facebook Video', false],
    ['Facebook Post', true],
    ['Website Video', true],
    ['Ab3_x-9QrT1', false],
    ['abcdefg', true],
    ['Ab3_x-9 QrT1', true],
  ])('%j is %s', (title, expected) => {
    expect(S.isUsableTitle(title)).toBe(expected);
  });
});

describe('resolveTitle', () => {
  it('takes the first candidate that cleans into a usable title, cleaned', () => {
    expect(S.resolveTitle([undefined, 'untitled', 'Trip - YouTube', 'Other'], SupportedPlatform.youtube, 'https://youtu.be/a')).toBe(
      'Trip',
    );
  });

  // The fallback is not put through `isUsableTitle`; "Facebook Reel" is returned here although
  // that check refuses it as a candidate.
  it.each([
    [SupportedPlatform.facebook, 'https://www.facebook.com/reel/1', 'Facebook Reel'],
    [SupportedPlatform.other, 'https://example.org/a', 'Website Video'],
    [SupportedPlatform.instagram, 'https://www.instagram.com/p/abc/', 'Instagram Post'],
  ])('falls back to the platform and the noun (%s)', (platform, link, expected) => {
    expect(S.resolveTitle(['', 'login'], platform, link)).toBe(expected);
  });
});

describe('_dropLoneSurrogates', () => {
  // A high surrogate counts as paired only when a low one follows directly. The reversed pair
  // therefore vanishes, and of two highs before a low only the second is kept.
  it.each([
    ['a\uD83D\uDE00b', 'a\uD83D\uDE00b'],
    ['a\uD83Db', 'ab'],
    ['a\uDE00b', 'ab'],
    ['\uDE00\uD83D', ''],
    ['\uD83D\uD83D\uDE00', '\uD83D\uDE00'],
    ['plain', 'plain'],
  ])('%j gives %j', (input, expected) => {
    expect(S._dropLoneSurrogates(input)).toBe(expected);
  });
});

/*
 * The engagement and suffix rules are implemented in forms that cannot backtrack without end.
 * These tests hold them to the plain forms of the rules on many short generated texts, where the
 * plain forms are still quick.
 */
describe('the linear forms agree with the plain rules', () => {
  const W = '(views?|reactions?|likes?|comments?|shares?)';
  const plainHead = new RegExp(`^\\s*([\\d.,]+\\s*[KMB]?\\s*${W}[\\s·,•]*)+\\|\\s*`, 'i');
  const plainOnly = new RegExp(`^([\\d.,]+\\s*[KMB]?\\s*${W}[\\s·,|•]*)+$`, 'i');
  // Without the `m` flag `$` is the end of the whole text, and `.` stops at line breaks, so the
  // platform name must stand on the last line.
  const plainSuffix = /\s*[|·—-]\s*(Facebook|Instagram|TikTok|YouTube|X|Twitter)\b.*$/gi;
  const tokens = [
    '1', '2.5', ',', '.', ' ', '  ', '·', '•', '|', 'K', 'm', 'b', 'views', 'view', 'Likes', 'share', 'reactions',
    'x', 'Cat', '\n', '\r', '-', '—', 'YouTube', 'Xbox', 'twitter', 'X', '_',
  ];
  const random = seededRandom(20250307);
  const spaces = () => random.pick(['', '', ' ', '  ', '\t']);
  // A lone "," or "." is a valid number to these rules, and a comma may also be a separator, which
  // is where the parses can differ. A trailing "|" is a separator only for the counts-alone rule;
  // for the prefix rule it ends the counts.
  const count = () =>
    random.pick(['1', '2.5', '1,200', ',', '.', '3.4']) +
    spaces() +
    (random.chance(0.4) ? random.pick(['K', 'm', 'b']) + spaces() : '') +
    random.pick(['views', 'view', 'Likes', 'share', 'reactions', 'comment']) +
    Array.from({ length: random.int(4) }, () => random.pick([' ', '·', '•', ',', ',', '|'])).join('');
  // Texts near the rules' edges: runs of counts, with a random token dropped in now and then.
  const texts = Array.from({ length: 6000 }, () => {
    const parts = Array.from({ length: 1 + random.int(4) }, count);
    if (random.chance(0.5)) parts.push(`${spaces()}|${spaces()}${random.pick(['Title', 'Cat - YouTube', ''])}`);
    if (random.chance(0.3)) parts.splice(random.int(parts.length + 1), 0, random.pick(tokens));
    const text = (random.chance(0.3) ? spaces() : '') + parts.join('');
    return random.chance(0.2) ? Array.from({ length: 1 + random.int(10) }, () => random.pick(tokens)).join('') : text;
  });

  it('counts before the first "|"', () => {
    // Agreement proves little if neither form ever matches, so the test also requires more than
    // 300 of the 6000 texts to be changed.
    let changed = 0;
    for (const text of texts) {
      const plain = text.replace(plainHead, '');
      if (plain !== text) changed++;
      // The text is the failure message, as JSON so that tabs and line breaks can be seen.
      expect(stripEngagementPrefix(text), JSON.stringify(text)).toBe(plain);
    }
    expect(changed).toBeGreaterThan(300);
  });

  it('a text of counts alone', () => {
    let matched = 0;
    for (const text of texts) {
      const plain = plainOnly.test(text);
      if (plain) matched++;
      expect(isEngagementOnly(text), JSON.stringify(text)).toBe(plain);
    }
    expect(matched).toBeGreaterThan(300);
  });

  it('the platform suffix', () => {
    let changed = 0;
    for (const text of texts) {
      const plain = text.replace(plainSuffix, '');
      if (plain !== text) changed++;
      expect(removePlatformSuffix(text), JSON.stringify(text)).toBe(plain);
    }
    expect(changed).toBeGreaterThan(300);
  });

  it('long hostile runs finish', () => {
    // Each comma could belong to the separators or to the next number, and the final "x" makes the
    // match fail only after the whole run.
    const commas = `${'1 views,,'.repeat(4000)}x`;
    const spaced = `${'1  views '.repeat(4000)}x`;
    // All 20,000 "-X" pairs stand before the last line break, so none counts as a suffix and the
    // text must come back unchanged.
    const dashes = `${'-X'.repeat(20000)}\nend`;
    const tags = '<'.repeat(50000);
    for (const text of [commas, spaced, dashes, tags]) {
      expect(typeof (S.sanitizeTitle(text) ?? '')).toBe('string');
      expect(typeof S.isUsableTitle(text)).toBe('boolean');
    }
    expect(isEngagementOnly(commas.slice(0, -1))).toBe(true);
    expect(removePlatformSuffix(dashes)).toBe(dashes);
  });
});
