import { DownloadErrorCode } from '../../models/download_task';
import type { HttpHeaders } from '../../platform/http_client';
import { _StreamResult, type RetryFacts } from './validation';

/** Codes a server names for media that will not appear by asking again. */
const LASTING_CODES = new Set<DownloadErrorCode>([
  DownloadErrorCode.sourceUnavailable,
  DownloadErrorCode.unsupportedFormat,
  DownloadErrorCode.invalidMedia,
  DownloadErrorCode.permissionError,
]);

/** Statuses that say "not now": a timeout, too many requests, and server trouble (5xx but "not implemented"). */
function passingStatus(status: number): boolean {
  return status === 408 || status === 429 || (status >= 500 && status !== 501 && status !== 505);
}

const MAX_RETRY_AFTER_MS = 60 * 60 * 1000;

/** "Retry-After" as milliseconds from now: delay seconds or an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(value: string | undefined, nowMs: number = Date.now()): number | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  let ms: number;
  if (/^\d+$/.test(text)) ms = Number(text) * 1000;
  else {
    const at = Date.parse(text);
    if (!Number.isFinite(at)) return undefined;
    ms = at - nowMs;
  }
  // An hour is as long as a download waits on a server's word; past dates mean now.
  return Math.min(MAX_RETRY_AFTER_MS, Math.max(0, ms));
}

/** A failed answer of 400 or more, with what is known about asking again. */
export function withHttpRetryFacts(result: _StreamResult, status: number, headers: HttpHeaders): _StreamResult {
  const failure = result.failure;
  if (!failure) return result;
  const passing = passingStatus(status) && !LASTING_CODES.has(failure.code);
  const retry: RetryFacts = { passing, network: false };
  const after = passing ? retryAfterMs(headers.get('retry-after')) : undefined;
  if (after !== undefined) retry.retryAfterMs = after;
  return _StreamResult.failed(failure.withRetry(retry));
}
