export interface CorsDecision {
  /** The origin may read answers (same origin, or configured). */
  allowed: boolean;
  /** Headers to add; empty for the same origin, which needs none. */
  headers: Record<string, string>;
}

const EXPOSED = 'Content-Length, Content-Range, Content-Disposition, Accept-Ranges, Retry-After';

/**
 * Decides what a request's "Origin" may do. Requests without one (the app's engine, curl) and
 * same-origin requests need no headers; configured origins get them; any other origin gets none.
 */
export function decideCors(origin: string | undefined, ownOrigin: string, configured: readonly string[]): CorsDecision {
  if (!origin) return { allowed: true, headers: {} };
  if (origin.toLowerCase() === ownOrigin.toLowerCase()) return { allowed: true, headers: {} };
  if (!configured.includes(origin)) return { allowed: false, headers: {} };
  return {
    allowed: true,
    headers: { 'access-control-allow-origin': origin, 'access-control-expose-headers': EXPOSED, vary: 'Origin' },
  };
}

export const PREFLIGHT_HEADERS: Record<string, string> = {
  'access-control-allow-methods': 'GET, HEAD, POST, OPTIONS',
  'access-control-allow-headers': 'Content-Type, Range',
  'access-control-max-age': '600',
};
