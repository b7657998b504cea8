/*
 * Feeds generated input to the static link and title operations and checks properties that must
 * hold for it, not fixed results. One test joins odd fragments into 10,000 texts and asserts the
 * type of each result and the limits of a finished title. The other builds valid links from parts,
 * renders each with and without extra pieces, and compares the normalizeUrl results with each
 * other. Each test passes one seeded random source through its generators, so adding or moving a
 * draw shifts the cases after it.
 */
import { describe, expect, it } from 'vitest';
import { SupportedPlatform } from '../../models/media_link';
import { seededRandom, type SeededRandom } from '../../../test/support/seeded_random';
import { ClipboardDownloadService as S } from '../clipboard_download_service';

/**
 * Broken escapes, overlong ports and half surrogate pairs stand beside real hosts, so joined
 * pieces often nearly form a link. The two surrogate halves can also meet and form one character.
 */
const PIECES = [
  'http://', 'https://', 'HTTPS://', 'hTtP://', 'http:/', 'https:///', 'javascript:', 'data:text/html,', 'file://', 'ftp://',
  'www.', 'm.', 'web.', 'youtube.com', 'youtu.be', 'x.com', 'instagram.com', 'fb.watch', 'example.org', '[::1]', '[v1.x]', '[::1',
  ':0', ':443', ':99999999999999999999', ':-1', ':abc', ':', '@', 'user:pw@', '/', '//', '/reel/', '/p/', '/shorts/', '/../', '/./',
  '?', '&', '=', '#', '+', '?utm_source=x', '&fbclid=1', '&t=5', '&S=1', 'a=1', '%', '%25', '%2525', '%25252F', '%G1', '%FF', '%C3%A9',
  '%ED%A0%80', '%00', '.', ',', ';', '!', ')', '(', '"', "'", '<', '>', '{', '}', '|', '\\', '^', '`', '[', ']', ' ', '\t', '\n', '\r',
  '\u00a0', '\u2028', '\ufeff', '\u0000', '\u0001', '\u001f', '\u007f', '\u0085', '\uD83D', '\uDE00', '\uD83D\uDE00', 'é', '日本',
  '&amp;', '&quot;', '&#039;', '&nbsp;', '<b>', '</div>', '1.2K', ' views', ' · ', '•', '—', ' - YouTube', 'Watch: ', '.mp4', 'login',
  'Media Download', 'abc', 'Zebra', 'x'.repeat(100),
];

/**
 * About 3% of the texts have at least 2,000 pieces, enough for a scan with quadratic cost to show
 * as a very slow test.
 */
function hostileText(random: SeededRandom): string {
  const long = random.chance(0.03);
  const count = long ? 2000 + random.int(20000) : 1 + random.int(30);
  let text = '';
  for (let i = 0; i < count; i++) {
    // fromCharCode makes a single UTF-16 unit, so lone surrogates and control characters beyond
    // those in PIECES occur too.
    text += random.chance(0.1) ? String.fromCharCode(random.int(0x10000)) : random.pick(PIECES);
  }
  return text;
}

describe('hostile input', () => {
  it('10,000 generated texts never make the link and title operations throw', () => {
    const random = seededRandom(7);
    for (let i = 0; i < 10_000; i++) {
      const text = hostileText(random);
      // JSON.stringify writes control characters and lone surrogates as escapes, which keeps a
      // failure message readable; the cut stops a long text from flooding it.
      const label = JSON.stringify(text.slice(0, 200));
      expect(typeof S.extractCleanUrl(text), label).toBe('string');
      expect(typeof S.normalizeUrl(text), label).toBe('string');
      expect(SupportedPlatform.values, label).toContain(S.detectPlatform(text));
      expect(typeof S.isSupportedUrl(text), label).toBe('boolean');
      expect(typeof S.isUsableTitle(text), label).toBe('boolean');
      const title = S.sanitizeTitle(text);
      if (title !== undefined) {
        // Whatever comes out is a finished title: usable, short, trimmed, whole characters.
        expect(S.isUsableTitle(title), label).toBe(true);
        // The limit counts UTF-16 units, so a cut at 80 can fall inside a surrogate pair; the
        // lone-surrogate check below catches that.
        expect(title.length, label).toBeLessThanOrEqual(80);
        expect(title, label).toBe(title.trim());
        expect(S._dropLoneSurrogates(title), label).toBe(title);
      }
    }
  });
});

const UNRESERVED = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-._~';
const SUB_DELIMS = "!$'()*+,;=";
/**
 * Each entry decodes to complete UTF-8. A lone byte such as %FF would make extractCleanUrl return
 * the link as found, tracking included, and the equalities below would fail.
 */
const VALID_ESCAPES = ['%20', '%2F', '%C3%A9', '%E2%82%AC', '%F0%9F%98%80', '%25', '%2B', '%26', '%3D'];
/**
 * Repeats the names in TRACKING_PARAMETERS: one removed only there makes the link test fail, one
 * added only there goes untested.
 */
const TRACKING = ['fbclid', 'igsh', 'mibextid', 'sfnsn', 'utm_source', 'utm_medium', 'utm_campaign', 's', 't'];

/**
 * Both bounds are included: 1 and 8 give 1 + int(8), so 1 to 8 characters.
 */
function chars(random: SeededRandom, alphabet: string, min: number, max: number): string {
  let out = '';
  const n = min + random.int(max - min + 1);
  for (let i = 0; i < n; i++) out += alphabet[random.int(alphabet.length)];
  return out;
}

/** Text of a path segment, query name or value: unreserved, sub-delims (minus &, =) and valid escapes. */
function component(random: SeededRandom, extra: string, min = 1): string {
  let out = '';
  const n = min + random.int(6);
  for (let i = 0; i < n; i++) {
    out += random.chance(0.15) ? random.pick(VALID_ESCAPES) : chars(random, UNRESERVED + extra, 1, 1);
  }
  return out;
}

function caseMix(random: SeededRandom, text: string): string {
  return [...text].map((c) => (random.chance(0.3) ? c.toUpperCase() : c)).join('');
}

/**
 * The parts stay separate so that a port can go straight after head and tracking pieces can go
 * between the params.
 */
interface GeneratedLink {
  head: string;
  hostEnd: number;
  path: string;
  params: string[];
}

function generatedLink(random: SeededRandom): GeneratedLink {
  const scheme = caseMix(random, random.pick(['http', 'https']));
  const userInfo = random.chance(0.1) ? `${component(random, ':')}@` : '';
  const host = random.chance(0.1)
    ? '[2001:db8::1]'
    : caseMix(
        random,
        (random.chance(0.4) ? random.pick(['www.', 'm.', 'web.']) : '') +
          random.pick(['youtube.com', 'instagram.com', 'vimeo.com', 'example.org', `${chars(random, 'abcxyz0189', 1, 8)}.net`]),
      );
  const head = `${scheme}://${userInfo}${host}`;
  const segments = Array.from({ length: random.int(4) }, () => component(random, SUB_DELIMS.replace(/[!),;]/g, '') + ':@'));
  let path = segments.length ? `/${segments.join('/')}` : '';
  if (random.chance(0.3)) path += '/';
  // A link ends before trailing . , ; ! ) anyway; a base link that ends in one would lose it.
  if (/[.,;!)]$/.test(path)) path += 'z';
  const params = Array.from({ length: random.int(4) }, () => {
    let name = component(random, '');
    // A one-letter name can come out as "s" or "t"; the suffix makes it "s_kept", which is not
    // tracking and has to survive.
    if (TRACKING.includes(name.toLowerCase())) name += '_kept';
    const piece = random.chance(0.2) ? name : `${name}=${component(random, "!$'()*,;:@/?", 0)}`;
    // Any piece may end the link once tracking parameters are moved around it.
    return /[.,;!)]$/.test(piece) ? `${piece}z` : piece;
  });
  return { head, hostEnd: head.length, path, params };
}

function render(link: GeneratedLink, params: string[], port = '', fragment = ''): string {
  const query = params.length ? `?${params.join('&')}` : '';
  return `${link.head}${port}${link.path}${query}${fragment}`;
}

describe('generated links', () => {
  it('adding tracking parameters, a fragment or the default port never changes normalizeUrl; another port does', () => {
    const random = seededRandom(99);
    for (let i = 0; i < 3000; i++) {
      const link = generatedLink(random);
      const base = render(link, link.params);
      const expected = S.normalizeUrl(base);

      // splice changes the array in place, so it works on a copy; the other variants still need
      // link.params untouched.
      const tracked = [...link.params];
      for (let k = 1 + random.int(3); k > 0; k--) {
        const name = caseMix(random, random.pick(TRACKING));
        const piece = random.chance(0.2) ? name : `${name}=${component(random, '', 0)}`;
        tracked.splice(random.int(tracked.length + 1), 0, piece);
      }
      // The scheme's own port, written out, names the same server; any other port another one.
      const port = link.head.toLowerCase().startsWith('https:') ? ':443' : ':80';
      // Gives 1024 to 61023, so it can never equal 80 or 443.
      const otherPort = `:${1024 + random.int(60000)}`;
      const fragment = `#${component(random, "!$&'()*+,;=:@/?", 0)}`;

      const variants = [
        render(link, tracked),
        render(link, link.params, '', fragment),
        render(link, link.params, port),
        render(link, tracked, port, fragment),
      ];
      for (const variant of variants) {
        expect(S.normalizeUrl(variant), `${base} vs ${variant}`).toBe(expected);
        expect(S.normalizeUrl(`Look: ${variant} !`), variant).toBe(expected);
      }
      const elsewhere = render(link, tracked, otherPort, fragment);
      expect(S.normalizeUrl(elsewhere), `${base} vs ${elsewhere}`).not.toBe(expected);
      // The port has to survive while tracking and fragment go, since the two sides differ only in
      // those.
      expect(S.normalizeUrl(elsewhere)).toBe(S.normalizeUrl(render(link, link.params, otherPort)));
    }
  });
});
