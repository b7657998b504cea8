import type { SupportedPlatform } from '../../models/media_link';
import { mediaNoun } from './link_recognition';

/*
 * Titles come from servers and pages we do not control, so every step here runs in linear time:
 * the engagement and platform-suffix rules are written so that no input can make the regular
 * expression engine backtrack without end (the tests hold them to the plain forms of the rules).
 */

/** Keeps valid surrogate pairs and drops every unpaired surrogate. */
export function dropLoneSurrogates(text: string): string {
  let out = '';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        i++;
        continue;
      }
    } else if (!(c >= 0xdc00 && c <= 0xdfff)) {
      continue;
    }
    out += text.slice(start, i);
    start = i + 1;
  }
  return start === 0 ? text : out + text.slice(start);
}

const COUNT_WORD = '(?:views?|reactions?|likes?|comments?|shares?)';
// One count: a number, an optional K/M/B and the word. The optional K/M/B owns the spaces after
// it, and a separator run before the next count must end in a non-comma, so each text has one parse.
const COUNT = `[\\d.,]+\\s*(?:[KMB]\\s*)?${COUNT_WORD}`;
const ENGAGEMENT_HEAD = new RegExp(`^\\s*${COUNT}(?:(?:[\\s·,•]*[\\s·•])?${COUNT})*[\\s·,•]*$`, 'i');
const ENGAGEMENT_ONLY = new RegExp(`^${COUNT}(?:(?:[\\s·,|•]*[\\s·|•])?${COUNT})*[\\s·,|•]*$`, 'i');

/** True for a text made only of counts such as "1.2K views · 30 reactions". */
export function isEngagementOnly(text: string): boolean {
  return ENGAGEMENT_ONLY.test(text);
}

/** "1.2K views · 30 reactions | Title" gives "Title": the counts run to the first "|". */
export function stripEngagementPrefix(text: string): string {
  const bar = text.indexOf('|');
  if (bar < 0 || !ENGAGEMENT_HEAD.test(text.slice(0, bar))) return text;
  return text.slice(bar + 1).replace(/^\s+/, '');
}

/** Every "<...>" becomes a space; a "<" with no ">" after it ends the search. */
export function replaceTags(text: string, replacement: string, minInner: number): string {
  let out = '';
  let from = 0;
  let i = text.indexOf('<');
  while (i >= 0) {
    const close = text.indexOf('>', i + 1);
    if (close < 0) break;
    if (close - i - 1 >= minInner) {
      out += text.slice(from, i) + replacement;
      from = close + 1;
      i = text.indexOf('<', from);
    } else {
      i = text.indexOf('<', i + 1);
    }
  }
  return out + text.slice(from);
}

const ENTITIES: ReadonlyArray<[string, string]> = [
  ['&amp;', '&'],
  ['&quot;', '"'],
  ['&#039;', "'"],
  ['&apos;', "'"],
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&nbsp;', ' '],
];

const SEPARATORS = new Set(['|', '·', '—', '-']);
const PLATFORM_NAME = /(?:Facebook|Instagram|TikTok|YouTube|X|Twitter)\b/iy;
const SPACE = /\s/;

function lastLineBreak(text: string): number {
  return Math.max(text.lastIndexOf('\n'), text.lastIndexOf('\r'), text.lastIndexOf('\u2028'), text.lastIndexOf('\u2029'));
}

/**
 * Removes " - YouTube" and the like with everything after it: a separator, spaces, a platform
 * name, then the rest of the last line. The spaces before the separator go too.
 */
export function removePlatformSuffix(text: string): string {
  const lastBreak = lastLineBreak(text);
  for (let q = 0; q < text.length; q++) {
    if (!SEPARATORS.has(text[q]!)) continue;
    let r = q + 1;
    while (r < text.length && SPACE.test(text[r]!)) r++;
    if (r <= lastBreak) continue;
    PLATFORM_NAME.lastIndex = r;
    if (!PLATFORM_NAME.test(text)) continue;
    let start = q;
    while (start > 0 && SPACE.test(text[start - 1]!)) start--;
    return text.slice(0, start);
  }
  return text;
}

const LEADING_LABEL = /^\s*(Watch|Video|Reel)\s*[|:·-]\s*/i;
const FILE_EXTENSION = /\.(mp4|mp3|m4a|webm|mkv|jpg|jpeg|png)$/i;

/** At most 77 code units of whole characters, trailing space removed, then "...". */
function shorten(text: string): string {
  if (text.length <= 80) return text;
  let end = 0;
  while (end < text.length) {
    const width = text.codePointAt(end)! > 0xffff ? 2 : 1;
    if (end + width > 77) break;
    end += width;
  }
  return `${text.slice(0, end).trimEnd()}...`;
}

/** The cleaned title, or undefined when what is left is not a usable title. */
export function sanitizeTitle(text: string | null | undefined): string | undefined {
  if (text === null || text === undefined) return undefined;
  let t = dropLoneSurrogates(text);
  t = stripEngagementPrefix(t);
  t = replaceTags(t, ' ', 0);
  for (const [entity, char] of ENTITIES) t = t.replaceAll(entity, char);
  t = removePlatformSuffix(t);
  t = t.replace(LEADING_LABEL, '');
  t = t.replace(FILE_EXTENSION, '');
  t = t.replace(/\s+/g, ' ').trim();
  t = shorten(t);
  return isUsableTitle(t) ? t : undefined;
}

const PLACEHOLDER_TITLES = new Set([
  'facebook',
  'facebook video',
  'facebook watch',
  'facebook reel',
  'instagram',
  'instagram reel',
  'instagram video',
  'youtube',
  'tiktok',
  'video',
  'watch',
  'reel',
  'media',
  'untitled',
]);

const IDENTIFIER = /^[A-Za-z0-9_-]{8,}$/;

/** False for placeholders, log-in and error pages, bare counts and identifiers. */
export function isUsableTitle(text: string | null | undefined): boolean {
  if (text === null || text === undefined) return false;
  const trimmed = text.trim();
  if ([...trimmed].length < 3) return false;
  const lower = text.toLowerCase();
  if (lower.includes('media_download') || lower.includes('media download')) return false;
  if (lower.startsWith('log in') || lower.startsWith('login') || lower.startsWith('sign in')) return false;
  if (lower.includes('page not found') || lower.includes('content not available')) return false;
  if (isEngagementOnly(trimmed)) return false;
  if (PLACEHOLDER_TITLES.has(lower)) return false;
  if (IDENTIFIER.test(trimmed) && !trimmed.includes(' ')) return false;
  return true;
}

/** The first candidate that cleans into a usable title, else "{Platform} {Noun}" from the link. */
export function resolveTitle(
  candidates: ReadonlyArray<string | null | undefined>,
  platform: SupportedPlatform,
  link: string,
): string {
  for (const candidate of candidates) {
    const title = sanitizeTitle(candidate);
    if (title !== undefined) return title;
  }
  return `${platform.displayName} ${mediaNoun(link)}`;
}
