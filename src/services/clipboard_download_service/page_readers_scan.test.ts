/*
 * Checks each linear scan against its regular expression by running both on thousands of generated
 * pages, then checks which links count as being on a supported site. A seed selects the markup
 * pieces of a page, and the expression's first group must equal the scan's result, misses
 * included. The scans' arguments are written out again here, so a change to them in the readers
 * has to be carried over.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test/support/seeded_random';
import { isLinkOnSite } from './page_readers';
import { elementText, ScannedPage, tagValue, tagValueBefore, textAfterTag, valueAfter } from './page_readers_scan';

/** The readers' documented markup rules, each beside the scan that stands in for it. */
const RULES: ReadonlyArray<[RegExp, (page: ScannedPage) => string | undefined]> = [
  [/<meta[^>]*property="og:title"[^>]*content="([^"]+)"/i, (p) => tagValue(p, '<meta', 'content="', 'property="og:title"')],
  [/<meta[^>]*content="([^"]+)"[^>]*property="og:title"/i, (p) => tagValueBefore(p, '<meta', 'content="', 'property="og:title"')],
  [/<meta[^>]*property="og:image"[^>]*content="([^"]+)"/i, (p) => tagValue(p, '<meta', 'content="', 'property="og:image"')],
  [/<meta[^>]*content="([^"]+)"[^>]*property="og:image"/i, (p) => tagValueBefore(p, '<meta', 'content="', 'property="og:image"')],
  [/class="UsernameText"[^>]*>([^<]+)</i, (p) => textAfterTag(p, 'class="usernametext"')],
  [/"username":"([^"]+)"/i, (p) => valueAfter(p, '"username":"')],
  [/class="Caption"[^>]*>([\s\S]*?)<\/div>/i, (p) => elementText(p, 'class="caption"', '</div>')],
  [/class="CaptionText"[^>]*>([\s\S]*?)<\/span>/i, (p) => elementText(p, 'class="captiontext"', '</span>')],
  [/"caption":"([^"]+)"/i, (p) => valueAfter(p, '"caption":"')],
  [/"display_url":"([^"]+)"/i, (p) => valueAfter(p, '"display_url":"')],
  [/class="EmbeddedMediaImage"[^>]*src="([^"]+)"/i, (p) => tagValue(p, 'class="embeddedmediaimage"', 'src="')],
  [/"thumbnail_src":"([^"]+)"/i, (p) => valueAfter(p, '"thumbnail_src":"')],
];

/** Pieces that the rules react to, in several cases, plus filler, quotes, brackets and a character whose lower case is longer. */
const PIECES = [
  '<meta', '<META', ' ', 'property="og:title"', 'PROPERTY="OG:Title"', 'property="og:image"', 'content="', 'Content="',
  '"', '>', '<', 'x', 'Yz', 'a&amp;b', '\\/', '\n', 'İ', 'class="UsernameText"', 'class="usernametext"', '</div>',
  '</DIV>', 'class="Caption"', 'class="CaptionText"', '</span>', '"username":"', '"caption":"', '"display_url":"',
  'class="EmbeddedMediaImage"', 'src="', 'SRC="', '"thumbnail_src":"', 'property="og:title', '<met',
];

/**
 * Pieces are joined without separators, so tags come out unclosed, nested or cut short, which is
 * where a scan and a greedy expression could part.
 */
function generatedPage(seed: number): string {
  const random = seededRandom(seed);
  const length = random.int(48);
  let out = '';
  for (let i = 0; i < length; i++) out += random.pick(PIECES);
  return out;
}

describe('the linear scans give what the markup rules give', () => {
  it.each(RULES.map(([rule, scan], i) => [rule.source, rule, scan, i] as const))('%s', (_name, rule, scan, i) => {
    let matched = 0;
    for (let seed = 1; seed <= 6000; seed++) {
      // The index i stays below 31, so no two rules share a page seed: with seed 2 the first rule
      // gets 62 and the second 63.
      const text = generatedPage(seed * 31 + i);
      const expected = rule.exec(text)?.[1];
      if (expected !== undefined) matched++;
      // The seed stands in both tuples so that a failure names it; generatedPage(seed * 31 + i)
      // then rebuilds the page. Each text needs a new ScannedPage, since that caches the positions
      // found in its own text.
      expect([seed, scan(new ScannedPage(text))]).toEqual([seed, expected]);
    }
    // The pages exercise the rule, not only its misses.
    expect(matched).toBeGreaterThan(100);
  });
});

describe('which links the readers read', () => {
  // The parsed host decides, not the text of the link: notfacebook.com lacks the dot before the
  // site, and what precedes the @ is not part of the host. The ftp link fails on its protocol, and
  // text that is no URL makes the parser throw, which counts as false.
  it.each([
    ['https://www.facebook.com/watch/?v=1', true],
    ['https://m.facebook.com/story.php?id=1', true],
    ['https://facebook.com/reel/1', true],
    ['https://FB.watch/abc/', true],
    ['https://www.instagram.com/p/Abc/', true],
    ['https://instagr.am/p/Abc/', true],
    ['https://evil.example/?next=facebook.com', false],
    ['https://facebook.com.evil.example/watch', false],
    ['https://notfacebook.com/watch', false],
    ['http://127.0.0.1:8080/www.facebook.com/watch/', false],
    ['https://user@evil.example/www.instagram.com/p/x', false],
    ['ftp://www.facebook.com/x', false],
    ['not a link facebook.com', false],
  ])('%s → %s', (link, read) => {
    // The two lists repeat the ones page_readers.ts keeps to itself; a row counts as read when
    // either accepts it.
    expect(isLinkOnSite(link, ['facebook.com', 'fb.com', 'fb.watch']) || isLinkOnSite(link, ['instagram.com', 'instagr.am'])).toBe(read);
  });
});
