/**
 * Why a request could not be served. Every source returns these as values; `failureResponse` is
 * the one place that turns them into an HTTP status and the error body the app reads.
 */
export type FailureReason =
  | 'invalidRequest'
  | 'invalidLink'
  | 'invalidFormat'
  | 'blockedAddress'
  | 'hostNotFound'
  | 'unreachable'
  | 'private'
  | 'ageRestricted'
  | 'regionLocked'
  | 'notFound'
  | 'removed'
  | 'live'
  | 'unsupported'
  | 'timeout'
  | 'upstreamRateLimited'
  | 'upstreamRefused'
  | 'upstreamFailed'
  | 'notMedia'
  | 'tooLarge'
  | 'rangeNotSatisfiable'
  | 'extractorMissing'
  | 'bodyTooLarge'
  | 'rateLimited'
  | 'originRefused'
  | 'routeNotFound'
  | 'storage'
  | 'serverBusy'
  | 'internal';

/** The wire codes the app's error mapping knows. */
export type WireCode =
  | 'NETWORK_ERROR'
  | 'MEDIA_FETCH_FAILED'
  | 'INVALID_MEDIA'
  | 'STORAGE_ERROR'
  | 'TIMEOUT'
  | 'UNSUPPORTED_FORMAT'
  | 'SOURCE_UNAVAILABLE'
  // Not one the app maps to a task error of its own: it shows the text, and may try again later.
  | 'SERVER_BUSY';

export interface Failure {
  ok: false;
  reason: FailureReason;
  /** Shown to the user by the app (after its own wording rules), so it never holds upstream bodies. */
  message: string;
  /** Headers the answer carries besides the error body (a 416's "content-range"). */
  headers?: Readonly<Record<string, string>>;
}

export type Result<T> = ({ ok: true } & T) | Failure;

export const fail = (reason: FailureReason, message: string): Failure => ({ ok: false, reason, message });

export const SERVER_BUSY = 'The server is busy with other downloads; try again in a moment';

/** Every extractor process slot stayed taken for the whole wait. */
export const busyFailure = (): Failure => ({ ...fail('serverBusy', SERVER_BUSY), headers: { 'retry-after': '5' } });

/** A source's "Retry-After" as whole seconds from now (at most an hour); undefined when absent or unreadable. */
export function retryAfterSeconds(value: string | string[] | undefined, now = Date.now()): number | undefined {
  const text = (Array.isArray(value) ? value[0] : value)?.trim();
  if (!text) return undefined;
  const seconds = /^\d+$/.test(text) ? Number(text) : Math.ceil((Date.parse(text) - now) / 1000);
  if (!Number.isFinite(seconds)) return undefined;
  return Math.min(3600, Math.max(0, seconds));
}

/**
 * The failure for an upstream error status; its body is dropped, never relayed. A source that
 * says when to come back (429, 503) has its "Retry-After" passed on, so the app waits as long.
 */
export function upstreamStatusFailure(status: number, retryAfter?: string | string[]): Failure {
  const failure = statusFailure(status);
  const seconds = status === 429 || status >= 500 ? retryAfterSeconds(retryAfter) : undefined;
  return seconds === undefined ? failure : { ...failure, headers: { 'retry-after': String(seconds) } };
}

function statusFailure(status: number): Failure {
  if (status === 401 || status === 403) return fail('upstreamRefused', 'The media source refused access to this media');
  if (status === 404) return fail('notFound', 'Media not found at the source address');
  if (status === 410) return fail('removed', 'The media was removed from its source');
  if (status === 416) return fail('rangeNotSatisfiable', 'The requested byte range is past the end of the media');
  if (status === 429) return fail('upstreamRateLimited', 'The media source is receiving too many requests; try again in a minute');
  if (status >= 500) return fail('upstreamFailed', `The media source failed to answer (status ${status})`);
  return fail('upstreamFailed', `The media source refused the request (status ${status})`);
}

export const isFailure = (value: unknown): value is Failure =>
  typeof value === 'object' && value !== null && (value as { ok?: unknown }).ok === false;

const TABLE: Record<FailureReason, [status: number, code: WireCode]> = {
  invalidRequest: [400, 'MEDIA_FETCH_FAILED'],
  invalidLink: [400, 'MEDIA_FETCH_FAILED'],
  invalidFormat: [400, 'UNSUPPORTED_FORMAT'],
  blockedAddress: [403, 'MEDIA_FETCH_FAILED'],
  hostNotFound: [502, 'NETWORK_ERROR'],
  unreachable: [502, 'NETWORK_ERROR'],
  private: [403, 'SOURCE_UNAVAILABLE'],
  ageRestricted: [403, 'SOURCE_UNAVAILABLE'],
  regionLocked: [403, 'SOURCE_UNAVAILABLE'],
  notFound: [404, 'SOURCE_UNAVAILABLE'],
  removed: [410, 'SOURCE_UNAVAILABLE'],
  live: [422, 'UNSUPPORTED_FORMAT'],
  unsupported: [422, 'UNSUPPORTED_FORMAT'],
  timeout: [504, 'TIMEOUT'],
  upstreamRateLimited: [429, 'MEDIA_FETCH_FAILED'],
  upstreamRefused: [403, 'SOURCE_UNAVAILABLE'],
  upstreamFailed: [502, 'MEDIA_FETCH_FAILED'],
  notMedia: [502, 'INVALID_MEDIA'],
  tooLarge: [413, 'MEDIA_FETCH_FAILED'],
  rangeNotSatisfiable: [416, 'MEDIA_FETCH_FAILED'],
  extractorMissing: [503, 'UNSUPPORTED_FORMAT'],
  bodyTooLarge: [413, 'MEDIA_FETCH_FAILED'],
  rateLimited: [429, 'MEDIA_FETCH_FAILED'],
  originRefused: [403, 'MEDIA_FETCH_FAILED'],
  routeNotFound: [404, 'MEDIA_FETCH_FAILED'],
  storage: [507, 'STORAGE_ERROR'],
  serverBusy: [503, 'SERVER_BUSY'],
  internal: [500, 'MEDIA_FETCH_FAILED'],
};

export interface FailureBody {
  success: false;
  code: WireCode;
  error: string;
}

/**
 * The app reads an error body's first 512 bytes with a pattern that stops at the first double
 * quote, so "code" comes first, the text is kept short and its double quotes become single ones.
 */
export function failureResponse(failure: Failure): { status: number; body: FailureBody } {
  const [status, code] = TABLE[failure.reason];
  let error = failure.message.replace(/"/g, "'").replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  if (error.length > 300) error = `${error.slice(0, 299)}...`;
  return { status, body: { success: false, code, error } };
}
