import { createFetchHttpClient, type FetchProfile } from '../fetch_http_client';
import type { HttpClientFactory, HttpErrorKind } from '../http_client';

/** Headers a page may not set; fetch would drop or refuse them, so they are left out quietly. */
export const BROWSER_FORBIDDEN_HEADERS: ReadonlySet<string> = new Set([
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
export function classifyBrowserFetchError(error: unknown): HttpErrorKind {
  if (error instanceof TypeError) return 'connectionError';
  return 'other';
}

export const webFetchProfile: FetchProfile = {
  fetch: (input, init) => globalThis.fetch(input, init),
  manualRedirects: false,
  forbiddenHeaders: BROWSER_FORBIDDEN_HEADERS,
  classify: classifyBrowserFetchError,
};

export const createWebHttpClient: HttpClientFactory = (options) => createFetchHttpClient(webFetchProfile, options);
