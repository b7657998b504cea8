import { NO_INTERNET } from '../../models/connection_problems';
import { DownloadErrorCode, formatBytes, MediaKind } from '../../models/download_task';
import { sniffMediaKind } from '../../models/media_signatures';
import type { FileSystem } from '../../platform/file_system';
import { HttpClientError, type ResponseBody } from '../../platform/http_client';

/** Whether trying again later may succeed, and how soon the source asked to be asked again. */
export interface RetryFacts {
  /** The cause may pass by itself: a dropped or refused connection, a timeout, a 5xx, a 429. */
  passing: boolean;
  /** The cause lies in the connection itself (nothing answered, the line dropped), not in an answer. */
  network: boolean;
  /** What the answer's "Retry-After" asked for, in milliseconds. */
  retryAfterMs?: number;
}

const WILL_NOT_PASS: RetryFacts = { passing: false, network: false };
const CONNECTION_TROUBLE: RetryFacts = { passing: true, network: true };

/** Why a run or a publish went wrong: a code and, where the engine knows better, a readable text. */
export class DownloadFailure extends Error {
  constructor(
    readonly code: DownloadErrorCode,
    message?: string,
    readonly retry: RetryFacts = WILL_NOT_PASS,
  ) {
    super(message ?? '');
    this.name = 'DownloadFailure';
  }

  /** The same failure with what is known about trying it again. */
  withRetry(retry: RetryFacts): DownloadFailure {
    return new DownloadFailure(this.code, this.message, retry);
  }

  /** What the user reads: the message when there is one, else the code's own text. */
  get text(): string {
    return this.message.length > 0 ? this.message : this.code.message;
  }

  static readonly mediaFetchFailed = new DownloadFailure(DownloadErrorCode.mediaFetchFailed);
  static readonly mediaStoreError = new DownloadFailure(DownloadErrorCode.mediaStoreError);
  static readonly storageError = new DownloadFailure(DownloadErrorCode.storageError);
  static readonly connectionInterrupted = new DownloadFailure(DownloadErrorCode.networkError, 'Connection interrupted', CONNECTION_TROUBLE);
  static readonly previewImage = new DownloadFailure(
    DownloadErrorCode.invalidMedia,
    'The source returned a preview image instead of the video',
  );
  static readonly emptyFile = new DownloadFailure(DownloadErrorCode.invalidMedia, 'The server returned an empty file');
  /** No answer at all: the run tells what that means for the address it asked (no network, no one there, or a refusal). */
  static readonly noAnswer = new DownloadFailure(DownloadErrorCode.networkError, NO_INTERNET, CONNECTION_TROUBLE);
}

export enum DownloadStop {
  completed = 'completed',
  paused = 'paused',
  cancelled = 'cancelled',
  failed = 'failed',
}

/** The outcome of one streamed request. */
export class _StreamResult {
  private constructor(
    readonly stop: DownloadStop,
    readonly failure?: DownloadFailure,
  ) {}

  static readonly completed = new _StreamResult(DownloadStop.completed);
  static readonly paused = new _StreamResult(DownloadStop.paused);
  static readonly cancelled = new _StreamResult(DownloadStop.cancelled);

  static failed(failure: DownloadFailure): _StreamResult {
    return new _StreamResult(DownloadStop.failed, failure);
  }
}

export { sniffMediaKind, sniffMediaType } from '../../models/media_signatures';

/** The media kind a "content-type" value names; only video, audio and image are recognised. */
export function _mediaKindOfContentType(value: string | null | undefined): MediaKind | undefined {
  if (!value) return undefined;
  const type = value.split(';')[0]!.trim().toLowerCase();
  if (type.startsWith('video/')) return MediaKind.video;
  if (type.startsWith('audio/')) return MediaKind.audio;
  if (type.startsWith('image/')) return MediaKind.image;
  return undefined;
}

const invalid = (message: string) => new DownloadFailure(DownloadErrorCode.invalidMedia, message);

/** Checks a finished file before it is kept; undefined means accepted. Never throws. */
export async function _validateMediaFile(
  fs: FileSystem,
  path: string,
  expectedSize: number | undefined,
  expectedKind: MediaKind,
): Promise<DownloadFailure | undefined> {
  let length: number;
  let head: Uint8Array;
  try {
    const stat = await fs.stat(path);
    if (!stat || stat.type !== 'file') return invalid('The downloaded file is missing');
    length = stat.size;
    head = await fs.read(path, 64);
  } catch {
    return DownloadFailure.storageError;
  }
  const text = String.fromCharCode(...head)
    .replace(/^\s+/, '')
    .toLowerCase();
  // A short web page is still a web page: say what came, not that nothing did.
  if (text.startsWith('<!doctype html') || text.startsWith('<html') || text.startsWith('<?xml')) {
    return new DownloadFailure(DownloadErrorCode.mediaFetchFailed, 'The server returned a web page instead of media');
  }
  if (length < 1024 || head.length < 12) return DownloadFailure.emptyFile;

  if (text.startsWith('{') && text.includes('"error"')) return DownloadFailure.mediaFetchFailed;

  const sniffed = sniffMediaKind(head);
  if (sniffed === undefined || sniffed === expectedKind) {
    if (expectedSize !== undefined && expectedSize >= 1 && length * 10 < expectedSize) {
      return invalid(`Only ${formatBytes(length)} of an expected ${formatBytes(expectedSize)} arrived`);
    }
    return undefined;
  }
  if (sniffed === MediaKind.image && expectedKind === MediaKind.video) return DownloadFailure.previewImage;
  // "an audio file", "an image file", "a video file".
  const article = /^[aeiou]/.test(sniffed) ? 'an' : 'a';
  return invalid(`The download returned ${article} ${sniffed} file, not the ${expectedKind} that was requested`);
}

/** Maps a failure of the HTTP client (never a cancellation) to what the user reads. */
export function _describeClientError(error: unknown): _StreamResult {
  const kind = error instanceof HttpClientError ? error.kind : 'other';
  switch (kind) {
    case 'connectTimeout':
      return _StreamResult.failed(
        new DownloadFailure(DownloadErrorCode.timeout, 'Server did not respond — it may be waking up, try again', CONNECTION_TROUBLE),
      );
    case 'receiveTimeout':
    case 'sendTimeout':
      return _StreamResult.failed(DownloadFailure.connectionInterrupted);
    case 'connectionError':
      // A connection that drops after the headers is an interrupted transfer, not a missing network.
      if ((error as HttpClientError).duringBody) return _StreamResult.failed(DownloadFailure.connectionInterrupted);
      return _StreamResult.failed(DownloadFailure.noAnswer);
    case 'badCertificate':
      return _StreamResult.failed(
        new DownloadFailure(DownloadErrorCode.networkError, 'The server certificate was rejected'),
      );
    default:
      return _StreamResult.failed(DownloadFailure.mediaFetchFailed);
  }
}

const CODE_FIELD = /"code"\s*:\s*"([A-Z_]+)"/;
const ERROR_FIELD = /"error"\s*:\s*"([^"]+)"/;

/** Maps an HTTP status of 400 or more, and the server's error body, to what the user reads. */
export function _describeHttpError(status: number, body: string): _StreamResult {
  const code = DownloadErrorCode.fromCode(CODE_FIELD.exec(body)?.[1]);
  const serverText = ERROR_FIELD.exec(body)?.[1];
  const readable = serverText !== undefined ? _humanizeServerError(serverText) : undefined;
  const failed = (c: DownloadErrorCode, message?: string) => _StreamResult.failed(new DownloadFailure(c, message));

  if (code) return failed(code, readable);
  if (readable) return failed(DownloadErrorCode.mediaFetchFailed, readable);
  if (status === 401 || status === 403) {
    return failed(DownloadErrorCode.sourceUnavailable, 'This media is private or region-locked');
  }
  if (status === 404) return failed(DownloadErrorCode.sourceUnavailable, 'Media not found — the link may have expired');
  if (status === 410) return failed(DownloadErrorCode.sourceUnavailable, 'This media is no longer available');
  if (status === 429) return failed(DownloadErrorCode.mediaFetchFailed, 'Too many requests, try again in a minute');
  if (status < 500) return _StreamResult.failed(DownloadFailure.mediaFetchFailed);
  return failed(DownloadErrorCode.mediaFetchFailed, 'The server could not fetch this media');
}

const SERVER_TEXTS: ReadonlyArray<[(t: string) => boolean, string | undefined]> = [
  [(t) => ['sign in', 'login', 'private', 'members-only'].some((w) => t.includes(w)), 'This media is private or needs a sign-in'],
  [(t) => t.includes('age') && t.includes('restrict'), 'This media is age-restricted'],
  [(t) => ['geo', 'country', 'region'].some((w) => t.includes(w)), 'This media is not available in your region'],
  [(t) => ['unavailable', 'removed', 'deleted', '404'].some((w) => t.includes(w)), 'This media is no longer available'],
  [(t) => t.includes('live'), 'Live streams cannot be downloaded yet'],
  [(t) => t.includes('unsupported') || t.includes('no video formats'), 'This media format is not supported'],
  [(t) => t.includes('timed out') || t.includes('timeout'), 'The source took too long to respond'],
  // A bare status echo ("code 403") says nothing the status itself does not.
  [(t) => /code\s*\d+/.test(t), undefined],
];

/** A readable text for the server's error text; undefined leaves the decision to the status. */
export function _humanizeServerError(text: string): string | undefined {
  const lower = text.toLowerCase();
  for (const [matches, result] of SERVER_TEXTS) if (matches(lower)) return result;
  return text;
}

const ERROR_BODY_LIMIT = 512;

/**
 * The first bytes of an error body as trimmed text. Reading stops after the chunk that passes
 * 512 bytes and the rest is cancelled. Error bodies are JSON or text, which travel as UTF-8.
 */
export async function _readErrorBody(body: ResponseBody | undefined): Promise<string> {
  if (!body) return '';
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    for await (const chunk of body) {
      parts.push(chunk);
      size += chunk.length;
      if (size > ERROR_BODY_LIMIT) break;
    }
  } catch {
    return '';
  } finally {
    await body.cancel().catch(() => undefined);
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const p of parts) {
    bytes.set(p, offset);
    offset += p.length;
  }
  return new TextDecoder().decode(bytes).trim();
}
