/**
 * HLS playlists as ffmpeg may read them: rebuilt from the parts this server understands, so that
 * ffmpeg never sees an address that is not http(s) (its HLS reader would open `httpproxy://`,
 * which connects wherever it names). Every URI is made absolute; URIs of other playlists become
 * addresses of the egress proxy, which vets those too when ffmpeg asks for them.
 */

export type VettedPlaylist = { ok: true; text: string } | { ok: false; reason: string };

/** Turns the absolute address of a nested playlist into the address ffmpeg is given for it. */
export type PlaylistAddress = (absolute: string) => string | null;

type Rule = 'plain' | 'attributes' | 'drop';

/** Tags kept, and how their value is checked. Anything else (comments, unknown tags) is left out. */
const TAGS: Record<string, { rule: Rule; value?: RegExp; uri?: 'media' | 'playlist' }> = {
  'EXT-X-VERSION': { rule: 'plain', value: /^\d{1,2}$/ },
  'EXT-X-TARGETDURATION': { rule: 'plain', value: /^\d{1,6}$/ },
  'EXT-X-MEDIA-SEQUENCE': { rule: 'plain', value: /^\d{1,19}$/ },
  'EXT-X-DISCONTINUITY-SEQUENCE': { rule: 'plain', value: /^\d{1,19}$/ },
  'EXT-X-PLAYLIST-TYPE': { rule: 'plain', value: /^(VOD|EVENT)$/ },
  'EXT-X-BYTERANGE': { rule: 'plain', value: /^\d{1,19}(@\d{1,19})?$/ },
  'EXT-X-PROGRAM-DATE-TIME': { rule: 'plain', value: /^[0-9T:.+\-Z]{1,40}$/ },
  'EXT-X-ENDLIST': { rule: 'plain' },
  'EXT-X-DISCONTINUITY': { rule: 'plain' },
  'EXT-X-INDEPENDENT-SEGMENTS': { rule: 'plain' },
  'EXT-X-START': { rule: 'attributes' },
  'EXT-X-KEY': { rule: 'attributes', uri: 'media' },
  'EXT-X-MAP': { rule: 'attributes', uri: 'media' },
  'EXT-X-STREAM-INF': { rule: 'attributes' },
  'EXT-X-MEDIA': { rule: 'attributes', uri: 'playlist' },
  // Trick-play lists, session data and low-latency parts: nothing a download reads.
  'EXT-X-I-FRAME-STREAM-INF': { rule: 'drop' },
  'EXT-X-SESSION-KEY': { rule: 'drop' },
  'EXT-X-SESSION-DATA': { rule: 'drop' },
  'EXT-X-PART': { rule: 'drop' },
  'EXT-X-PRELOAD-HINT': { rule: 'drop' },
  'EXT-X-RENDITION-REPORT': { rule: 'drop' },
};

/** An attribute name, and a value that is a quoted string or a plain token (RFC 8216, 4.2). */
const ATTRIBUTE = /^([A-Z0-9-]{1,64})=("[^"\r\n]{0,4096}"|[A-Za-z0-9.:@x+\-/]{1,256})(?:,|$)/;

function parseAttributes(text: string): Array<[string, string]> | null {
  const out: Array<[string, string]> = [];
  let rest = text;
  while (rest.length > 0) {
    const m = ATTRIBUTE.exec(rest);
    if (!m) return null;
    out.push([m[1], m[2]]);
    rest = rest.slice(m[0].length);
  }
  return out;
}

const unquote = (value: string) => (value.startsWith('"') ? value.slice(1, -1) : value);

/** An absolute http(s) address for a URI of the playlist, or null for any other kind. */
function absolute(uri: string, base: URL): string | null {
  if (uri.length === 0 || uri.length > 4096 || /[\s"\\\u0000-\u001f\u007f]/.test(uri)) return null;
  let url: URL;
  try {
    url = new URL(uri, base);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return null;
  // The URL parser escapes quotes, so the address can sit inside a quoted attribute as it is.
  return url.href;
}

/**
 * The playlist rebuilt for ffmpeg, or why it is refused. `base` is the address it came from
 * (after redirects); `playlistAddress` gives the address of a nested playlist.
 */
export function vetPlaylist(text: string, base: URL, playlistAddress: PlaylistAddress): VettedPlaylist {
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/).map((l) => l.trim());
  const first = lines.findIndex((l) => l.length > 0);
  if (first < 0 || lines[first] !== '#EXTM3U') return { ok: false, reason: 'not an HLS playlist' };
  const out = ['#EXTM3U'];
  let next: 'media' | 'playlist' = 'media';
  for (const line of lines.slice(first + 1)) {
    if (line.length === 0) continue;
    if (!line.startsWith('#')) {
      const address = absolute(line, base);
      if (!address) return { ok: false, reason: `refused address ${JSON.stringify(line.slice(0, 80))}` };
      const given = next === 'playlist' ? playlistAddress(address) : address;
      if (!given) return { ok: false, reason: 'too many nested playlists' };
      out.push(given);
      next = 'media';
      continue;
    }
    if (line.startsWith('#EXTINF:')) {
      const duration = /^#EXTINF:(\d{1,9}(?:\.\d{1,9})?)(?:,|$)/.exec(line);
      if (!duration) return { ok: false, reason: 'unreadable segment duration' };
      out.push(`#EXTINF:${duration[1]},`);
      continue;
    }
    if (!line.startsWith('#EXT')) continue;
    const colon = line.indexOf(':');
    const name = line.slice(1, colon < 0 ? undefined : colon);
    const value = colon < 0 ? '' : line.slice(colon + 1);
    const tag = TAGS[name];
    if (!tag || tag.rule === 'drop') continue;
    if (tag.rule === 'plain') {
      if (tag.value ? !tag.value.test(value) : value !== '') return { ok: false, reason: `unreadable ${name}` };
      out.push(value ? `#${name}:${value}` : `#${name}`);
      continue;
    }
    const attributes = parseAttributes(value);
    if (!attributes) return { ok: false, reason: `unreadable ${name}` };
    const kept: string[] = [];
    for (const [key, raw] of attributes) {
      if (key !== 'URI') {
        kept.push(`${key}=${raw}`);
        continue;
      }
      if (!tag.uri) return { ok: false, reason: `unexpected URI in ${name}` };
      const address = absolute(unquote(raw), base);
      if (!address) return { ok: false, reason: `refused address ${JSON.stringify(unquote(raw).slice(0, 80))}` };
      const given = tag.uri === 'playlist' ? playlistAddress(address) : address;
      if (!given) return { ok: false, reason: 'too many nested playlists' };
      kept.push(`URI="${given}"`);
    }
    out.push(`#${name}:${kept.join(',')}`);
    if (name === 'EXT-X-STREAM-INF') next = 'playlist';
  }
  return { ok: true, text: `${out.join('\n')}\n` };
}
