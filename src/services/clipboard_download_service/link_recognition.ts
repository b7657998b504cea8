import { MediaKind, mediaKindExtensions } from '../../models/download_task';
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

const MEDIA_FILE_EXTENSIONS: ReadonlySet<string> = new Set(
  [MediaKind.video, MediaKind.audio, MediaKind.image].flatMap((kind) => mediaKindExtensions.get(kind) ?? []),
);

/**
 * The extension, in lower case, of the video, audio or image file an http(s) link's path ends in
 * ("https://a.example/song.MP3?x=1" gives "mp3"), or undefined for any other link or text.
 */
export function directMediaExtension(text: string): string | undefined {
  const link = extractCleanUrl(text);
  if (!/^https?:\/\//i.test(link)) return undefined;
  const uri = parseUri(link);
  if (!uri?.authority) return undefined;
  const name = uri.path.slice(uri.path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return undefined;
  const ext = name.slice(dot + 1).toLowerCase();
  return MEDIA_FILE_EXTENSIONS.has(ext) ? ext : undefined;
}

/** An http(s) address of a media file itself: the server reads it, and so may the browser. */
export function isDirectMediaLink(text: string): boolean {
  return directMediaExtension(text) !== undefined;
}

/**
 * Per platform, the shapes of a link to one post (a video, a track, a pin...), as opposed to a
 * home, feed or search page. Like the platform patterns they are tested on the whole lower-cased
 * link, so a platform link carried in another link's path is still found.
 */
const MEDIA_PAGE_PATTERNS: ReadonlyMap<SupportedPlatform, readonly RegExp[]> = new Map([
  [
    SupportedPlatform.youtube,
    [/youtube\.com\/(?:watch\/?\?(?:[^#]*&)?v=|shorts\/|live\/|embed\/|v\/)[\w-]{6,}/, /youtu\.be\/[\w-]{6,}/],
  ],
  [
    SupportedPlatform.facebook,
    [
      /(?:facebook|fb)\.com\/(?:watch\/?\?(?:[^#]*&)?v=\d|reel\/\d|share\/[vrp]\/\w|story\.php\?|photo|permalink\.php\?|[^?#]*\/(?:videos|posts|permalink)\/\w)/,
      /fb\.watch\/\w/,
      /fb\.gg\/v\/\w/,
    ],
  ],
  [SupportedPlatform.instagram, [/(?:instagram\.com|instagr\.am)\/(?:[^/?#]+\/)?(?:p|reels?|tv)\/[\w-]+/, /instagram\.com\/stories\/[^/?#]+\/\d+/]],
  [SupportedPlatform.tiktok, [/tiktok\.com\/@[^/?#]+\/(?:video|photo)\/\d+/, /tiktok\.com\/(?:t|embed(?:\/v2)?)\/\w+/, /v[mt]\.tiktok\.com\/\w+/]],
  [SupportedPlatform.x, [/(?:x|twitter)\.com\/[^/?#]+\/status\/\d+/]],
  [SupportedPlatform.vimeo, [/vimeo\.com\/(?:[^?#]*\/)?\d{3,}(?:[/?#]|$)/]],
  [SupportedPlatform.dailymotion, [/dailymotion\.com\/(?:embed\/)?video\/\w+/, /dai\.ly\/\w+/]],
  [
    SupportedPlatform.soundcloud,
    [/soundcloud\.com\/(?!(?:discover|search|stream|you|upload|charts|feed|settings|pages|jobs)(?:[/?#]|$))[^/?#]+\/(?!(?:sets|likes|reposts|followers|following|tracks|albums|popular-tracks|comments)(?:[/?#]|$))[^/?#]+/],
  ],
  [SupportedPlatform.pinterest, [/pinterest\.[a-z.]+\/pin\/[\w-]+/, /pin\.it\/\w+/]],
  [SupportedPlatform.reddit, [/reddit\.com\/(?:(?:r|u|user)\/[^/?#]+\/)?(?:comments|s)\/\w+/, /redd\.it\/\w+/]],
  [SupportedPlatform.linkedin, [/linkedin\.com\/(?:posts|feed\/update|video|embed\/feed\/update)\/[^?#]+/]],
]);

/** Whether a platform link points at one post, not at a home, feed, channel or search page. */
export function isMediaPageUrl(text: string): boolean {
  const s = extractCleanUrl(text).toLowerCase();
  if (!s.startsWith('http://') && !s.startsWith('https://')) return false;
  const platform = detectPlatform(s);
  return MEDIA_PAGE_PATTERNS.get(platform)?.some((p) => p.test(s)) ?? false;
}

/** What can become a download: a direct media address, or a platform link to one post. */
export function isDownloadableLink(text: string): boolean {
  return isDirectMediaLink(text) || isMediaPageUrl(text);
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
