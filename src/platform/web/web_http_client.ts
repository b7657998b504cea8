import { createFetchHttpClient, type FetchProfile } from '../fetch_http_client';
import type { HttpClientFactory, HttpErrorKind } from '../http_client';

/** Headers a page may not set; fetch would drop or refuse them, so they are left out quietly. */
const FORBIDDEN = new Set([
  'user-agent',
  'referer',
  'accept-charset',
  'accept-encoding',
  'connection',
  'content-length',
  'cookie',
  'host',
  'origin',
  'keep-alive',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'via',
]);

/** A browser hides why a request failed: every network-level failure is a TypeError. */
function classifyBrowserFetchError(error: unknown): HttpErrorKind {
  if (error instanceof TypeError) return 'connectionError';
  return 'other';
}

export const webFetchProfile: FetchProfile = {
  fetch: (input, init) => globalThis.fetch(input, init),
  manualRedirects: false,
  forbiddenHeaders: FORBIDDEN,
  classify: classifyBrowserFetchError,
};

export const createWebHttpClient: HttpClientFactory = (options) => createFetchHttpClient(webFetchProfile, options);
