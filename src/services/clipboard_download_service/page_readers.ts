import { MediaLinkInfo, SupportedPlatform } from '../../models/media_link';
import { HttpClientError } from '../../platform/http_client';
import type { AnalysisEnvironment } from './environment';
import { generateAudioFormats, videoFormatsFrom } from './formats';
import { elementText, ScannedPage, tagValue, tagValueBefore, textAfterTag, valueAfter } from './page_readers_scan';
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

function firstOf(readers: ReadonlyArray<() => string | undefined>): string | undefined {
  for (const read of readers) {
    const value = read();
    if (value !== undefined) return value;
  }
  return undefined;
}

/** Whether the link is on the site itself (the host or one of its subdomains), not merely mentions it. */
export function isLinkOnSite(link: string, sites: readonly string[]): boolean {
  let host: string;
  try {
    const url = new URL(link);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
    host = url.hostname.toLowerCase().replace(/\.$/, '');
  } catch {
    return false;
  }
  return sites.some((site) => host === site || host.endsWith(`.${site}`));
}

const FACEBOOK_SITES = ['facebook.com', 'fb.com', 'fb.watch'];
const INSTAGRAM_SITES = ['instagram.com', 'instagr.am'];

/** Values in page markup and embedded JSON: "&amp;" back to "&", then every backslash dropped. */
export function unescapeValue(value: string): string {
  return value.replaceAll('&amp;', '&').replaceAll('\\', '');
}

/** The og:title or og:image of a page, with its property before or after its content attribute. */
function openGraph(page: ScannedPage, property: 'title' | 'image'): string | undefined {
  const tag = `property="og:${property}"`;
  return firstOf([
    () => tagValue(page, '<meta', 'content="', tag),
    () => tagValueBefore(page, '<meta', 'content="', tag),
  ]);
}

/** The raw og:title and og:image of a Facebook page, in one pass over it. */
export function readFacebookPage(body: string): { title?: string; image?: string } {
  const page = new ScannedPage(body);
  return { title: openGraph(page, 'title'), image: openGraph(page, 'image') };
}

/** The raw author, caption and preview image of an Instagram embed page, in one pass over it. */
export function readInstagramPage(body: string): { author?: string; caption?: string; image?: string } {
  const page = new ScannedPage(body);
  return {
    author: firstOf([() => textAfterTag(page, 'class="usernametext"'), () => valueAfter(page, '"username":"')]),
    caption: firstOf([
      () => elementText(page, 'class="caption"', '</div>'),
      () => elementText(page, 'class="captiontext"', '</span>'),
      () => valueAfter(page, '"caption":"'),
    ]),
    image: firstOf([
      () => valueAfter(page, '"display_url":"'),
      () => tagValue(page, 'class="embeddedmediaimage"', 'src="'),
      () => valueAfter(page, '"thumbnail_src":"'),
    ]),
  };
}

/** The post's Open Graph title and image from its public page, or undefined when it has neither. */
export async function analyzeFacebookDirect(env: AnalysisEnvironment, link: string): Promise<MediaLinkInfo | undefined> {
  if (!isLinkOnSite(link, FACEBOOK_SITES)) return undefined;
  const body = await readPage(env, link, MOBILE_BROWSER);
  if (body === undefined) return undefined;
  const { title: rawTitle, image: rawImage } = readFacebookPage(body);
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

/** The post code of an Instagram link: after a known kind of post, else a 10-12 character last segment. */
export function instagramPostCode(link: string): string | undefined {
  for (const pattern of POST_CODE) {
    const m = pattern.exec(link);
    if (m) return m[1];
  }
  return undefined;
}

/** Tags out, trimmed, "&amp;" and escaped line breaks undone, backslashes dropped, at most 80 units. */
export function cleanCaption(raw: string): string {
  const text = replaceTags(raw, '', 1).trim().replaceAll('&amp;', '&').replaceAll('\\n', ' ').replaceAll('\\', '');
  return text.length > 80 ? text.slice(0, 80) : text;
}

/** Author, caption and preview image from the post's embed page (reels too, under "/p/"). */
export async function analyzeInstagramDirect(env: AnalysisEnvironment, link: string): Promise<MediaLinkInfo | undefined> {
  if (!isLinkOnSite(link, INSTAGRAM_SITES)) return undefined;
  const code = instagramPostCode(link);
  if (code === undefined) return undefined;
  const body = await readPage(env, `${env.instagramWebOrigin}/p/${code}/embed/captioned/`, DESKTOP_BROWSER);
  if (body === undefined) return undefined;
  const { author, caption: rawCaption, image: rawImage } = readInstagramPage(body);
  const caption = rawCaption === undefined ? '' : cleanCaption(rawCaption);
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
