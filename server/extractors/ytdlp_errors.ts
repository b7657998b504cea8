import { STATUS_CODES } from 'node:http';
import { fail, type Failure, type FailureReason } from '../failures';

export const NO_SOURCE_MESSAGE = 'Unsupported URL: no extractor handles this site';

/** First matching row wins; the order keeps "Sign in to confirm your age" an age matter, not a sign-in one. */
const RULES: Array<[RegExp, FailureReason]> = [
  [/confirm your age|age[- ]restricted|age-gated|inappropriate for some users/, 'ageRestricted'],
  [/private|sign in|log in|login|members[- ]only|registered users|join this channel|requires authentication|account credentials/, 'private'],
  [/country|region|geo[- ]?restrict|geo[- ]?block|not available in your location/, 'regionLocked'],
  [/live event|is live|live stream|livestream|premieres in|premiere will begin|is_live/, 'live'],
  [/too many requests|http error 429|rate[- ]limit/, 'upstreamRateLimited'],
  [/removed|deleted|terminated|no longer available|video unavailable|content isn.t available|taken down/, 'removed'],
  [/http error 404|not found|does not exist/, 'notFound'],
  [/unsupported url|no suitable extractor|no video formats|requested format is not available|not a video/, 'unsupported'],
  [/timed out|timeout/, 'timeout'],
  [/http error 403|forbidden/, 'upstreamRefused'],
];

/** The message of the last "ERROR:" line, without yt-dlp's prefixes and command-line hints. */
export function extractorMessage(stderr: string): string | null {
  const lines = stderr.split(/\r?\n/).filter((l) => l.startsWith('ERROR:'));
  if (lines.length === 0) return null;
  let message = lines[lines.length - 1].slice('ERROR:'.length).trim();
  // "[site] abc123: text": the site tag and the media id add nothing for the user.
  message = message.replace(/^\[[^\]]+\]\s*(?:[\w-]{1,64}:\s+(?=\S))?/, '');
  message = message.replace(/;?\s*please report this issue.*$/is, '');
  message = message.replace(/\s*(?:Use|Try|Pass) --\S+.*$/s, '');
  message = message.replace(/\s*\(caused by .*$/s, '');
  // A status line's words are the upstream's own text: keep the number, say the standard words.
  message = message.replace(/HTTP Error (\d{3}):[^;(]*/g, (_m, code: string) => `HTTP Error ${code}: ${STATUS_CODES[code] ?? 'Error'}`);
  message = message.replace(/(Tunnel connection failed:\s*\d{3})[^;(]*/g, '$1');
  return message.trim() || null;
}

/** Maps yt-dlp's own error output to a failure that keeps its message. */
export function failureFromExtractor(stderr: string): Failure {
  const message = extractorMessage(stderr);
  if (!message) return fail('upstreamFailed', 'The extractor could not read this link');
  const lower = message.toLowerCase();
  if (/no suitable extractor/.test(lower)) return fail('unsupported', NO_SOURCE_MESSAGE);
  for (const [pattern, reason] of RULES) if (pattern.test(lower)) return fail(reason, message);
  return fail('upstreamFailed', message);
}
