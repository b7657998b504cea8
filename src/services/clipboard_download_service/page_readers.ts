import { MediaLinkInfo, SupportedPlatform } from '../../models/media_link';
import { HttpClientError } from '../../platform/http_client';
import type { AnalysisEnvironment } from './environment';
import { generateAudioFormats, videoFormatsFrom } from './formats';
import { replaceTags, resolveTitle } from './titles';

const MOBILE_BROWSER =
  'Mozilla/5.0 (Linux; Android 12; SM-G991B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
const DESKTOP_BROWSER =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
const READER_TIMEOUT_MS = 4_000;
/** Every Instagram result of the embed reader claims this length; the page does not tell. */
const INSTAGRAM_DURATION_SECONDS = 35;

/**
 * One GET with a client of its own. Only a 200 is read; a failed request (no connection, a
 * timeout, an error status) means there is no page to read.
 */
async function readPage(env: AnalysisEnvironment, address: string, userAgent: string): Promise<string | undefined> {
  if (!env.createHttpClient) return undefined;
  const client = env.createHttpClient({
    connectTimeoutMs: READER_TIMEOUT_MS,
    receiveTimeoutMs: READER_TIMEOUT_MS,
    headers: { 'User-Agent': userAgent },
  });
  try {
    const response = await client.get<string>(address, { responseType: 'text' });
    return response.status === 200 ? response.data : undefined;
  } catch (error) {
    if (error instanceof HttpClientError) return undefined;
    throw error;
  }
}

function firstGroup(text: string, patterns: readonly RegExp[]): string | undefined {
  for (const pattern of patterns) {
    const m = pattern.exec(text);
    if (m) return m[1];
  }
  return undefined;
}

/** Values in page markup and embedded JSON: "&amp;" back to "&", then every backslash dropped. */
export function unescapeValue(value: string): string {
  return value.replaceAll('&amp;', '&').replaceAll('\\', '');
}

const OG_TITLE = [
  /<meta[^>]*property="og:title"[^>]*content="([^"]+)"/i,
  /<meta[^>]*content="([^"]+)"[^>]*property="og:title"/i,
];
const OG_IMAGE = [
  /<meta[^>]*property="og:image"[^>]*content="([^"]+)"/i,
  /<meta[^>]*content="([^"]+)"[^>]*property="og:image"/i,
];

/** The post's Open Graph title and image from its public page, or undefined when it has neither. */
export async function analyzeFacebookDirect(env: AnalysisEnvironment, link: string): Promise<MediaLinkInfo | undefined> {
  const page = await readPage(env, link, MOBILE_BROWSER);
  if (page === undefined) return undefined;
  const rawTitle = firstGroup(page, OG_TITLE);
  const rawImage = firstGroup(page, OG_IMAGE);
  if (rawTitle === undefined && rawImage === undefined) return undefined;
  const title = rawTitle === undefined ? undefined : unescapeValue(rawTitle);
  const image = rawImage === undefined ? undefined : unescapeValue(rawImage);
  return new MediaLinkInfo({
    url: link,
    platform: SupportedPlatform.facebook,
    title: resolveTitle([title], SupportedPlatform.facebook, link),
    uploader: 'Facebook',
    thumbnailUrl: image ?? '',
    videoFormats: videoFormatsFrom([]),
    audioFormats: generateAudioFormats(),
  });
}

const POST_CODE = [/\/(?:p|reel|reels|tv|share\/(?:p|reel))\/([A-Za-z0-9_-]+)/i, /\/([A-Za-z0-9_-]{10,12})\/?$/i];
const AUTHOR = [/class="UsernameText"[^>]*>([^<]+)</i, /"username":"([^"]+)"/i];
const CAPTION = [
  /class="Caption"[^>]*>([\s\S]*?)<\/div>/i,
  /class="CaptionText"[^>]*>([\s\S]*?)<\/span>/i,
  /"caption":"([^"]+)"/i,
];
const POST_IMAGE = [
  /"display_url":"([^"]+)"/i,
  /class="EmbeddedMediaImage"[^>]*src="([^"]+)"/i,
  /"thumbnail_src":"([^"]+)"/i,
];

/** The post code of an Instagram link: after a known kind of post, else a 10-12 character last segment. */
export function instagramPostCode(link: string): string | undefined {
  return firstGroup(link, POST_CODE);
}

/** Tags out, trimmed, "&amp;" and escaped line breaks undone, backslashes dropped, at most 80 units. */
export function cleanCaption(raw: string): string {
  const text = replaceTags(raw, '', 1).trim().replaceAll('&amp;', '&').replaceAll('\\n', ' ').replaceAll('\\', '');
  return text.length > 80 ? text.slice(0, 80) : text;
}

/** Author, caption and preview image from the post's embed page (reels too, under "/p/"). */
export async function analyzeInstagramDirect(env: AnalysisEnvironment, link: string): Promise<MediaLinkInfo | undefined> {
  const code = instagramPostCode(link);
  if (code === undefined) return undefined;
  const page = await readPage(env, `${env.instagramWebOrigin}/p/${code}/embed/captioned/`, DESKTOP_BROWSER);
  if (page === undefined) return undefined;
  const author = firstGroup(page, AUTHOR);
  const rawCaption = firstGroup(page, CAPTION);
  const caption = rawCaption === undefined ? '' : cleanCaption(rawCaption);
  const rawImage = firstGroup(page, POST_IMAGE);
  const image = rawImage === undefined ? undefined : unescapeValue(rawImage);
  if (caption === '' && image === undefined) return undefined;
  return new MediaLinkInfo({
    url: link,
    platform: SupportedPlatform.instagram,
    title: resolveTitle([caption], SupportedPlatform.instagram, link),
    uploader: author === undefined ? '@instagram' : `@${author}`,
    thumbnailUrl: image ?? '',
    duration: INSTAGRAM_DURATION_SECONDS,
    videoFormats: videoFormatsFrom([]),
    audioFormats: generateAudioFormats(),
  });
}
