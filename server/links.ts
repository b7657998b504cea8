import { fail, type Failure } from './failures';

export const BAD_LINK = 'The link must be a single http or https address';

/**
 * Checks a link from a client: one http(s) address, nothing that could read as a command-line
 * option or carry extra words (yt-dlp gets it after "--" anyway).
 */
export function parseLink(text: string): { ok: true; link: URL } | Failure {
  if (text.length === 0 || text.length > 4096 || /[\s\u0000-\u001f\u007f]/.test(text) || !/^https?:\/\//i.test(text)) {
    return fail('invalidLink', BAD_LINK);
  }
  let link: URL;
  try {
    link = new URL(text);
  } catch {
    return fail('invalidLink', BAD_LINK);
  }
  if ((link.protocol !== 'http:' && link.protocol !== 'https:') || link.hostname === '') return fail('invalidLink', BAD_LINK);
  return { ok: true, link };
}
