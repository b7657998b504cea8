/**
 * True when a request target is a path in its one plain spelling: it starts with "/", has no empty,
 * "." or ".." segment, no backslash or control character, and escapes only characters that need
 * escaping. "/%61pi/health" is "/api/health" spelled otherwise, so it is refused rather than
 * routed: checks that read the path and the router that decodes it can then never disagree.
 */
export function isCanonicalPath(target: string): boolean {
  const path = target.split('?')[0];
  if (!path.startsWith('/') || path.length > 2048) return false;
  if (/[\\\u0000-\u0020\u007f]/.test(path)) return false;
  if (/\/\/|\/\.\.?(?:\/|$)/.test(path)) return false;
  for (let i = path.indexOf('%'); i >= 0; i = path.indexOf('%', i + 1)) {
    const hex = path.slice(i + 1, i + 3);
    if (!/^[0-9A-F]{2}$/.test(hex)) return false; // a bad escape, or lower-case hex (another spelling)
    const code = parseInt(hex, 16);
    if (isUnreserved(code) || code === 0x2f || code === 0x5c || code < 0x20 || code === 0x7f) return false;
  }
  return true;
}

const isUnreserved = (c: number) =>
  (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x2d || c === 0x2e || c === 0x5f || c === 0x7e;
