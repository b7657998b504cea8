import { SupportedPlatform } from '../../models/media_link';
import { hostOf, parseUri, readQuery, serializeUri, writeQuery } from './uri';

/** Parameters that only say where a link was shared from; matched on the lower-cased name. */
export const TRACKING_PARAMETERS: ReadonlySet<string> = new Set([
  'fbclid',
  'igsh',
  'mibextid',
  'sfnsn',
  'utm_source',
  'utm_medium',
  'utm_campaign',
  's',
  't',
]);

let patterns: ReadonlyMap<SupportedPlatform, readonly string[]> | undefined;

/** Every platform but `other`, in matching order, with its lower-case host (and path) patterns. */
export function platformPatterns(): ReadonlyMap<SupportedPlatform, readonly string[]> {
  patterns ??= new Map<SupportedPlatform, readonly string[]>([
    [SupportedPlatform.youtube, ['youtube.com', 'youtu.be', 'youtube.com/shorts', 'music.youtube.com']],
    [
      SupportedPlatform.facebook,
      ['facebook.com', 'fb.watch', 'fb.com', 'fb.gg', 'm.facebook.com', 'web.facebook.com'],
    ],
    [SupportedPlatform.instagram, ['instagram.com', 'instagr.am']],
    [SupportedPlatform.tiktok, ['tiktok.com', 'vm.tiktok.com', 'vt.tiktok.com']],
    [SupportedPlatform.x, ['x.com', 'twitter.com']],
    [SupportedPlatform.vimeo, ['vimeo.com']],
    [SupportedPlatform.dailymotion, ['dailymotion.com', 'dai.ly']],
    [SupportedPlatform.soundcloud, ['soundcloud.com']],
    [SupportedPlatform.pinterest, ['pinterest.com', 'pin.it']],
    [SupportedPlatform.reddit, ['reddit.com', 'redd.it']],
    [SupportedPlatform.linkedin, ['linkedin.com']],
  ]);
  return patterns;
}

const LINK = /https?:\/\/[^\s<>"{}|\\^`]+/i;
const TRAILING_PUNCTUATION = new Set(['.', ',', ';', '!', ')']);

/** Drops one trailing run of . , ; ! ) by hand: a "[...]+$" regex is quadratic on long runs. */
function stripTrailingPunctuation(text: string): string {
  let end = text.length;
  while (end > 0 && TRAILING_PUNCTUATION.has(text[end - 1]!)) end--;
  return text.slice(0, end);
}

/**
 * The first http(s) link in the text without its trailing punctuation and tracking parameters;
 * the text trimmed when it holds no link; the link as found when it is not a valid URI.
 */
export function extractCleanUrl(text: string): string {
  const match = LINK.exec(text);
  if (!match) return text.trim();
  const candidate = stripTrailingPunctuation(match[0]);
  const uri = parseUri(candidate);
  if (!uri) return candidate;
  let query: string | undefined;
  if (uri.query !== undefined) {
    const params = readQuery(uri.query);
    // A query whose escapes are not UTF-8 cannot be rebuilt faithfully; the link stays as found.
    if (!params) return candidate;
    for (const name of [...params.keys()]) {
      if (TRACKING_PARAMETERS.has(name.toLowerCase())) params.delete(name);
    }
    query = params.size > 0 ? writeQuery(params) : undefined;
  }
  return serializeUri({ ...uri, query });
}

const HOST_PREFIX = /^(www|m|web)\./;

/** The port a scheme uses when a link names none; writing it changes nothing. */
const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: '80', https: '443' };

/**
 * A link's identity: scheme, host without one leading "www.", "m." or "web.", the port unless it
 * is the scheme's default, path without a final "/" (a lone "/" stays), and the query. User info
 * and fragment do not count. Two ports on one host are two servers, so they are two sources.
 */
export function normalizeUrl(text: string): string {
  const clean = extractCleanUrl(text);
  const uri = parseUri(clean);
  // Text that is no link with an authority has no parts to normalise; it is its own identity.
  if (!uri || !uri.authority) return clean;
  const scheme = uri.scheme.toLowerCase();
  const host = hostOf(uri).replace(HOST_PREFIX, '');
  // Leading zeros name the same port ("0443" is 443); an empty port is the default one.
  const digits = (uri.authority.port ?? '').replace(/^0+(?=\d)/, '');
  const port = digits === '' || digits === DEFAULT_PORTS[scheme] ? '' : `:${digits}`;
  let path = uri.path;
  if (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1);
  const query = uri.query !== undefined ? `?${uri.query}` : '';
  return `${scheme}://${host}${port}${path}${query}`;
}

/** True for an http(s) link in which any platform's pattern occurs (anywhere in the link). */
export function isSupportedUrl(text: string): boolean {
  const s = extractCleanUrl(text).toLowerCase();
  if (!s.startsWith('http://') && !s.startsWith('https://')) return false;
  for (const list of platformPatterns().values()) {
    if (list.some((p) => s.includes(p))) return true;
  }
  return false;
}

/** The first platform, in table order, one of whose patterns occurs in the cleaned link. */
export function detectPlatform(text: string): SupportedPlatform {
  const s = extractCleanUrl(text).toLowerCase();
  for (const [platform, list] of platformPatterns()) {
    if (list.some((p) => s.includes(p))) return platform;
  }
  return SupportedPlatform.other;
}

const NOUNS: ReadonlyArray<[readonly string[], string]> = [
  [['/reel'], 'Reel'],
  [['/shorts'], 'Short'],
  [['/story'], 'Story'],
  [['/stories'], 'Story'],
  [['/photo', '/p/'], 'Post'],
];

/** The kind of post a link points at, for titles and file names. */
export function mediaNoun(url: string): string {
  const s = url.toLowerCase();
  for (const [tests, noun] of NOUNS) if (tests.some((t) => s.includes(t))) return noun;
  return 'Video';
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "{Platform}_{Noun}_{yyyy-MM-dd_HHmm}.{extension}" in local time. */
export function fallbackFileName(url: string, platform: SupportedPlatform, extension: string, now: Date): string {
  const stamp =
    `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}_` +
    `${pad2(now.getHours())}${pad2(now.getMinutes())}`;
  return `${platform.displayName}_${mediaNoun(url)}_${stamp}.${extension}`;
}
