import type { HttpClientFactory } from '../http_client';
import type { Reachability, ReadableAnswer } from '../reachability';

const PROBE_MS = 8000;

/**
 * Node reads any answer it gets (there is no same-origin rule outside a browser), so a request
 * that failed without one found nothing there, and a probe that gets an answer may read it.
 */
export function nodeReachability(createHttpClient: HttpClientFactory): Reachability {
  const client = createHttpClient({ connectTimeoutMs: PROBE_MS, receiveTimeoutMs: PROBE_MS });
  return {
    async whyNoAnswer(): Promise<'unreachable' | 'blocked'> {
      return 'unreachable';
    },
    async readableAnswer(url: string): Promise<ReadableAnswer | undefined> {
      try {
        const response = await client.get(url, { responseType: 'stream', acceptAnyStatus: true });
        await response.body?.cancel();
        return { status: response.status, contentType: response.headers.get('content-type') };
      } catch {
        // Nothing answered (or not in time): there is no answer to read.
        return undefined;
      }
    },
  };
}
