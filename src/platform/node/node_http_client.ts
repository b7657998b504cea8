import { createFetchHttpClient, type FetchProfile } from '../fetch_http_client';
import type { HttpClientFactory, HttpErrorKind } from '../http_client';

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);
const CONNECT_TIMEOUT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'ETIMEDOUT', 'UND_ERR_HEADERS_TIMEOUT']);
const RECEIVE_TIMEOUT_CODES = new Set(['UND_ERR_BODY_TIMEOUT']);

function isCertificateCode(code: string): boolean {
  return (
    code.includes('CERT') ||
    code.startsWith('UNABLE_TO_') ||
    code === 'ERR_TLS_CERT_ALTNAME_INVALID' ||
    code === 'SELF_SIGNED_CERT_IN_CHAIN' ||
    code === 'DEPTH_ZERO_SELF_SIGNED_CERT'
  );
}

/** Node's fetch wraps the socket's error in `cause`, sometimes twice; the first code found decides. */
export function classifyNodeFetchError(error: unknown): HttpErrorKind {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') {
      if (CONNECT_TIMEOUT_CODES.has(code)) return 'connectTimeout';
      if (RECEIVE_TIMEOUT_CODES.has(code)) return 'receiveTimeout';
      if (isCertificateCode(code)) return 'badCertificate';
      if (CONNECTION_CODES.has(code)) return 'connectionError';
    }
    current = (current as { cause?: unknown }).cause;
  }
  if (error instanceof TypeError && /fetch failed|terminated/i.test(error.message)) return 'connectionError';
  return 'other';
}

export const nodeFetchProfile: FetchProfile = {
  fetch: (input, init) => globalThis.fetch(input, init),
  manualRedirects: true,
  forbiddenHeaders: new Set(),
  classify: classifyNodeFetchError,
};

export const createNodeHttpClient: HttpClientFactory = (options) => createFetchHttpClient(nodeFetchProfile, options);
