/**
 * A strict RFC 3986 URI reader and writer. The WHATWG URL parser is not used for links because it
 * rewrites what it reads (backslashes, dot segments, default ports, percent-encoding); a link's
 * identity must be the text the user gave, cut into its components and nothing more.
 */

export interface UriAuthority {
  /** Text before "@", without it; undefined when there is no "@". */
  userInfo: string | undefined;
  host: string;
  /** Digits after ":" (possibly none); undefined when there is no ":". */
  port: string | undefined;
}

export interface Uri {
  scheme: string;
  /** Undefined when the URI has no "//" part. */
  authority: UriAuthority | undefined;
  path: string;
  /** Text after "?", without it; undefined when there is no "?". */
  query: string | undefined;
  /** Text after "#", without it; undefined when there is no "#". */
  fragment: string | undefined;
}

// The component split of the RFC's appendix; every piece is then checked against its grammar.
const SPLIT = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const USER_INFO = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*$/;
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const PORT = /^[0-9]*$/;
const PATH = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/]|%[0-9A-Fa-f]{2})*$/;
const QUERY_OR_FRAGMENT = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/?]|%[0-9A-Fa-f]{2})*$/;
const IPV_FUTURE = /^v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/i;
const IPV4 = /^(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])(?:\.(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])){3}$/;
const H16 = /^[0-9A-Fa-f]{1,4}$/;

function isIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groupsOf = (part: string): string[] | undefined => {
    if (part === '') return [];
    const groups = part.split(':');
    return groups.every((g) => g !== '') ? groups : undefined;
  };
  const head = groupsOf(halves[0]!);
  const tail = halves.length === 2 ? groupsOf(halves[1]!) : [];
  if (!head || !tail) return false;
  const all = [...head, ...tail];
  let units = 0;
  for (let i = 0; i < all.length; i++) {
    const group = all[i]!;
    if (i === all.length - 1 && IPV4.test(group)) units += 2;
    else if (H16.test(group)) units += 1;
    else return false;
  }
  return halves.length === 2 ? units <= 7 : units === 8;
}

function parseAuthority(text: string): UriAuthority | undefined {
  const at = text.lastIndexOf('@');
  const userInfo = at >= 0 ? text.slice(0, at) : undefined;
  const hostPort = at >= 0 ? text.slice(at + 1) : text;
  if (userInfo !== undefined && !USER_INFO.test(userInfo)) return undefined;
  let host: string;
  let rest: string;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return undefined;
    const literal = hostPort.slice(1, close);
    if (!isIpv6(literal) && !IPV_FUTURE.test(literal)) return undefined;
    host = hostPort.slice(0, close + 1);
    rest = hostPort.slice(close + 1);
  } else {
    const colon = hostPort.indexOf(':');
    host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    rest = colon >= 0 ? hostPort.slice(colon) : '';
    if (!REG_NAME.test(host)) return undefined;
  }
  let port: string | undefined;
  if (rest !== '') {
    if (!rest.startsWith(':') || !PORT.test(rest.slice(1))) return undefined;
    port = rest.slice(1);
  }
  return { userInfo, host, port };
}

/** The URI's components, or undefined when the text is not an absolute URI by the RFC's grammar. */
export function parseUri(text: string): Uri | undefined {
  const m = SPLIT.exec(text);
  if (!m) return undefined;
  const [, scheme, authorityText, path = '', query, fragment] = m;
  if (scheme === undefined || !SCHEME.test(scheme)) return undefined;
  let authority: UriAuthority | undefined;
  if (authorityText !== undefined) {
    authority = parseAuthority(authorityText);
    if (!authority) return undefined;
  }
  if (!PATH.test(path)) return undefined;
  // Without an authority a path may not begin with "//" (it would read as one).
  if (!authority && path.startsWith('//')) return undefined;
  if (query !== undefined && !QUERY_OR_FRAGMENT.test(query)) return undefined;
  if (fragment !== undefined && !QUERY_OR_FRAGMENT.test(fragment)) return undefined;
  return { scheme, authority, path, query, fragment };
}

/** Lower case outside percent escapes, which keep the case they were written in. */
function lowerHost(host: string): string {
  return host.replace(/%[0-9A-Fa-f]{2}|[^%]+/g, (part) => (part.startsWith('%') ? part : part.toLowerCase()));
}

/** The normalised text of a URI: scheme and host in lower case, every other component as it is. */
export function serializeUri(uri: Uri): string {
  let out = `${uri.scheme.toLowerCase()}:`;
  if (uri.authority) {
    const { userInfo, host, port } = uri.authority;
    out += '//';
    if (userInfo !== undefined) out += `${userInfo}@`;
    out += lowerHost(host);
    if (port !== undefined) out += `:${port}`;
  }
  out += uri.path;
  if (uri.query !== undefined) out += `?${uri.query}`;
  if (uri.fragment !== undefined) out += `#${uri.fragment}`;
  return out;
}

export function hostOf(uri: Uri): string {
  return uri.authority ? lowerHost(uri.authority.host) : '';
}

const utf8Encoder = new TextEncoder();

/**
 * Form decoding of one query piece: "+" is a space, escapes are UTF-8 bytes. Undefined when the
 * escapes are not UTF-8, so a value is never silently replaced by something else.
 */
export function formDecode(piece: string): string | undefined {
  try {
    return decodeURIComponent(piece.replace(/\+/g, ' '));
  } catch (error) {
    if (error instanceof URIError) return undefined;
    throw error;
  }
}

/** Form encoding: ASCII letters, digits and * - . _ stay, a space becomes "+", the rest UTF-8 escapes. */
export function formEncode(text: string): string {
  let out = '';
  for (const byte of utf8Encoder.encode(text)) {
    if (
      (byte >= 0x30 && byte <= 0x39) ||
      (byte >= 0x41 && byte <= 0x5a) ||
      (byte >= 0x61 && byte <= 0x7a) ||
      byte === 0x2a ||
      byte === 0x2d ||
      byte === 0x2e ||
      byte === 0x5f
    ) {
      out += String.fromCharCode(byte);
    } else if (byte === 0x20) {
      out += '+';
    } else {
      out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}

/**
 * The query as an ordered map: pieces split at "&"; "name=value" or a bare name (empty value);
 * a piece with an empty name is dropped; a repeated name keeps its first place and its last value.
 * Undefined when a piece cannot be decoded.
 */
export function readQuery(query: string): Map<string, string> | undefined {
  const params = new Map<string, string>();
  for (const piece of query.split('&')) {
    if (piece === '' || piece.startsWith('=')) continue;
    const eq = piece.indexOf('=');
    const name = formDecode(eq < 0 ? piece : piece.slice(0, eq));
    const value = eq < 0 ? '' : formDecode(piece.slice(eq + 1));
    if (name === undefined || value === undefined) return undefined;
    params.set(name, value);
  }
  return params;
}

/** The map written back: form-encoded, "name=value" or the bare name when the value is empty. */
export function writeQuery(params: ReadonlyMap<string, string>): string {
  return [...params].map(([name, value]) => (value === '' ? formEncode(name) : `${formEncode(name)}=${formEncode(value)}`)).join('&');
}
