/*
 * Pins how yt-dlp's stderr becomes a failure: extractorMessage picks and trims one line, and
 * failureFromExtractor matches the trimmed text against ordered patterns to choose the reason. The
 * exact strings matter because the message travels on in the failure.
 */
import { describe, expect, it } from 'vitest';
import { extractorMessage, failureFromExtractor } from './ytdlp_errors';

describe('failureFromExtractor', () => {
  it('takes the last ERROR line and drops the site tag, the media id and the tool hints', () => {
    // Two ERROR lines show that the later one wins. "[facebook] 12345: " goes as tag and id, the
    // text from "Use --cookies" on is cut, and "registered users" then selects private.
    const stderr = [
      'WARNING: [youtube] Falling back',
      'ERROR: [youtube] abc: first',
      'ERROR: [facebook] 12345: This video is only available for registered users. Use --cookies-from-browser or --cookies for the authentication.',
    ].join('\n');
    expect(extractorMessage(stderr)).toBe('This video is only available for registered users.');
    expect(failureFromExtractor(stderr)).toEqual({ ok: false, reason: 'private', message: 'This video is only available for registered users.' });
  });

  // The 500 row loses the upstream's words up to the bracket and gets the standard phrase. The
  // tunnel row keeps its 403 but stays upstreamFailed, since the refusal pattern needs "http error
  // 403" or "forbidden".
  it.each([
    ['ERROR: No suitable extractor found for URL https://example.com/x', 'unsupported', 'Unsupported URL: no extractor handles this site'],
    ['ERROR: [generic] Unable to download webpage: HTTP Error 404: Not Found', 'notFound', 'Unable to download webpage: HTTP Error 404: Not Found'],
    ['ERROR: [tiktok] 7300: Unable to extract webpage video data; please report this issue on the tracker', 'upstreamFailed', 'Unable to extract webpage video data'],
    ['ERROR: [generic] Unable to download webpage: HTTP Error 500: redis_version:7.0.11 (caused by <HTTPError 500>)', 'upstreamFailed', 'Unable to download webpage: HTTP Error 500: Internal Server Error'],
    ['ERROR: [mediasite] x: Unable to download webpage: Tunnel connection failed: 403 internal banner', 'upstreamFailed', 'Unable to download webpage: Tunnel connection failed: 403'],
    ['Traceback (most recent call last):\n  boom', 'upstreamFailed', 'The extractor could not read this link'],
  ])('%s is %s', (stderr, reason, message) => {
    expect(failureFromExtractor(stderr)).toEqual({ ok: false, reason, message });
  });
});
