import type { Reachability, ReadableAnswer } from '../reachability';

const PROBE_MS = 8000;

/**
 * Probes with the page's own fetch. A "no-cors" request resolves, with an answer the page cannot
 * see, whenever the host answers at all; it fails only when nothing does. Credentials are never sent.
 */
export const webReachability = {
  async whyNoAnswer(url: string): Promise<'unreachable' | 'blocked'> {
    try {
      await fetch(url, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', credentials: 'omit', signal: AbortSignal.timeout(PROBE_MS) });
      return 'blocked';
    } catch {
      // A TypeError (nothing answered) or the probe's own time limit: no one is there to ask.
      return 'unreachable';
    }
  },

  async readableAnswer(url: string): Promise<ReadableAnswer | undefined> {
    const stop = new AbortController();
    const timer = setTimeout(() => stop.abort(), PROBE_MS);
    try {
      const response = await fetch(url, { mode: 'cors', cache: 'no-store', credentials: 'omit', signal: stop.signal });
      return { status: response.status, contentType: response.headers.get('content-type') ?? undefined };
    } catch {
      // Refused by the site's CORS rules, or nothing answered: either way the page may not read it.
      return undefined;
    } finally {
      clearTimeout(timer);
      // Only the headers were wanted; the body is never read.
      stop.abort();
    }
  },
} satisfies Reachability;
