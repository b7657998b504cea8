import { DownloadErrorCode, MediaKind } from '../../models/download_task';
import { FileSystemError, isNoSpace, parentOf, type WritableFile } from '../../platform/file_system';
import { HttpClientError, type HttpClient, type HttpHeaders, type ResponseBody } from '../../platform/http_client';
import type { EngineContext } from './ports';
import { withHttpRetryFacts } from './retry_facts';
import {
  _describeClientError,
  _describeHttpError,
  _mediaKindOfContentType,
  _readErrorBody,
  _StreamResult,
  DownloadFailure,
} from './validation';

/** Why a run's token was cancelled; a pause keeps the partial file for the next run. */
export const PAUSE_REASON = 'kestrum:paused';
export const CANCEL_REASON = 'cancelled';

export const BROWSER_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 12; SM-G991B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

const DIRECT_MEDIA_ENDINGS = ['.mp4', '.mp3', '.m4a', '.webm', '.jpg', '.png'];
/** Facebook's and Instagram's content-network hosts serve media files directly. */
const DIRECT_MEDIA_HOST_FRAGMENTS = ['fbcdn.net', 'cdninstagram.com'];

export function _isDirectMediaUrl(address: string): boolean {
  const lower = address.toLowerCase();
  return (
    DIRECT_MEDIA_ENDINGS.some((e) => lower.endsWith(e)) || DIRECT_MEDIA_HOST_FRAGMENTS.some((f) => lower.includes(f))
  );
}

const WEB_ADDRESS = /^https?:\/\//i;

/** The addresses a run tries, in order: the analysis server, the direct address, the page itself. */
export function candidateAddresses(
  serverAddress: string,
  directUrl: string | null | undefined,
  pageUrl: string,
): string[] {
  const out = [serverAddress];
  // Only whole web addresses: "host/clip.mp4" typed without its scheme would be fetched relative
  // to the app's own address, and that answer's 404 would stand in for the server's own reason.
  if (directUrl) {
    if (WEB_ADDRESS.test(directUrl)) out.push(directUrl);
  } else if (directUrl === undefined || directUrl === null) {
    if (_isDirectMediaUrl(pageUrl) && WEB_ADDRESS.test(pageUrl)) out.push(pageUrl);
  }
  return out;
}

/** Candidate 0 goes out with the client's own "User-Agent"; later ones look like a browser. */
export function candidateHeaders(index: number, address: string): Record<string, string> {
  return index === 0 ? {} : { 'User-Agent': BROWSER_USER_AGENT, Referer: address };
}

/** The full size from "content-range", else from "content-length" (plus the offset when resumed), else 0. */
export function _resolveTotalBytes(headers: HttpHeaders, offset: number, resumed: boolean): number {
  const range = headers.get('content-range');
  if (range) {
    const match = /\/(\d+)\s*$/.exec(range);
    const total = match ? Number.parseInt(match[1]!, 10) : NaN;
    if (Number.isFinite(total) && total > 0) return total;
  }
  const length = Number.parseInt(headers.get('content-length') ?? '', 10);
  if (Number.isFinite(length) && length > 0) return resumed ? length + offset : length;
  return 0;
}

/** What the start of a body tells about resuming. */
export interface StreamStart {
  /** The bytes the partial file held when the request went out; kept only when the answer resumes them. */
  held: number;
  /** Whether the source answers ranged requests, where this answer tells; undefined when it does not. */
  canResume: boolean | undefined;
}

export interface StreamRequest {
  token: AbortController;
  expectedKind: MediaKind;
  extraHeaders: Record<string, string>;
  onBytes(received: number, total: number): void;
  /** Called once the body starts, before a byte is written or the partial file is cut back. */
  onStart(offset: number, start: StreamStart): void;
  /**
   * Ask from byte 0 and leave the partial file as it is until this answer's body starts (then it
   * is replaced): a later candidate never continues another's bytes, nor destroys them by failing.
   */
  fresh?: boolean;
  /** The client to ask instead of the engine's own. */
  client?: HttpClient;
  partialPath: string;
  /** KB/s, 0 for none; a function is read at every chunk, so a changed limit applies from the next one. */
  speedLimitKbps: number | (() => number);
  taskId: string;
  address: string;
}

export interface TransferContext extends EngineContext {
  readonly client: HttpClient;
  /** The client for the transfers when the platform has one whose bodies can move into files by themselves. */
  readonly transferClient?: HttpClient;
  readonly pausedIds: ReadonlySet<string>;
}

/** The complete length a "416" names in its "content-range" (bytes, an asterisk, a slash, the length). */
function wholeLength(contentRange: string | undefined): number | undefined {
  const match = /^bytes \*\/(\d+)\s*$/.exec(contentRange ?? '');
  return match ? Number(match[1]) : undefined;
}

/** A 206 says yes and a 200 to a ranged request no; otherwise "accept-ranges" says, when it is there. */
function rangeSupport(status: number, resumeAt: number, headers: HttpHeaders): boolean | undefined {
  if (status === 206) return true;
  if (resumeAt > 0) return false;
  const accepts = headers.get('accept-ranges')?.trim().toLowerCase();
  return accepts === 'bytes' ? true : accepts === 'none' ? false : undefined;
}

/** Closing on the way out of a failed stream; the stream's own failure is what gets reported. */
async function closeQuietly(file: WritableFile): Promise<void> {
  await file.flush().catch(() => undefined);
  await file.close().catch(() => undefined);
}

const LIMIT_STEP_MS = 250;
/** Under a limit, bytes are written and counted in slices of a sixteenth of a second's worth (at least 1 KiB). */
const SLICES_PER_SECOND = 16;
const MIN_SLICE = 1024;
/**
 * One step of a body that moves into the file by itself: short enough that progress, samples and
 * a pause see the bytes as they land, long enough that the steps cost nothing next to the bytes.
 */
const MOVE_STEP = { maxBytes: 16 * 1024 * 1024, maxMs: 100 };

/** Streams one candidate into the partial file, resuming it with "Range" when it has bytes. */
export async function _streamToFile(ctx: TransferContext, r: StreamRequest): Promise<_StreamResult> {
  const held = await partialLength(ctx, r.partialPath);
  const resumeAt = r.fresh ? 0 : held;
  const headers = { ...r.extraHeaders };
  if (resumeAt > 0) headers['Range'] = `bytes=${resumeAt}-`;

  let file: WritableFile | undefined;
  let body: ResponseBody | undefined;
  try {
    const response = await (r.client ?? ctx.transferClient ?? ctx.client).get(r.address, {
      headers,
      responseType: 'stream',
      acceptAnyStatus: true,
      maxRedirects: 5,
      signal: r.token.signal,
    });
    const status = response.status || 0;
    if (status === 416 && resumeAt > 0 && wholeLength(response.headers.get('content-range')) === resumeAt) {
      // The partial file already holds every byte (the app stopped between the last byte and the
      // rename): nothing is left to fetch, so the file goes on to validation as it is.
      await response.body?.cancel();
      r.onStart(resumeAt, { held, canResume: true });
      r.onBytes(resumeAt, resumeAt);
      return _StreamResult.completed;
    }
    if (status >= 400) {
      return withHttpRetryFacts(_describeHttpError(status, await _readErrorBody(response.body)), status, response.headers);
    }

    const contentKind = _mediaKindOfContentType(response.headers.get('content-type'));
    if (contentKind !== undefined && contentKind !== r.expectedKind) {
      await response.body?.cancel();
      if (contentKind === MediaKind.image && r.expectedKind === MediaKind.video) {
        return _StreamResult.failed(DownloadFailure.previewImage);
      }
      return _StreamResult.failed(
        new DownloadFailure(
          DownloadErrorCode.invalidMedia,
          `The source returned ${contentKind} instead of ${r.expectedKind}`,
        ),
      );
    }

    const resumed = status === 206 && resumeAt > 0;
    const offset = resumed ? resumeAt : 0;
    r.onStart(offset, { held, canResume: rangeSupport(status, resumeAt, response.headers) });
    const total = _resolveTotalBytes(response.headers, offset, resumed);
    r.onBytes(offset, total);

    await ctx.fs.mkdir(parentOf(r.partialPath));
    file = await ctx.fs.open(r.partialPath, resumed ? 'append' : 'truncate');

    const readLimit = typeof r.speedLimitKbps === 'function' ? r.speedLimitKbps : () => r.speedLimitKbps as number;
    const bytesPerSecond = () => {
      const kbps = readLimit();
      return kbps > 0 ? kbps * 1024 : 0;
    };
    let limit = bytesPerSecond();
    let windowStart = ctx.clock.now();
    let windowBytes = 0;
    let received = offset;
    body = response.body;
    const chunks = body?.[Symbol.asyncIterator]();
    let canMove = body?.moveInto !== undefined;
    const stopIfCancelled = () => {
      if (r.token.signal.aborted) throw new HttpClientError('cancelled', String(r.token.signal.reason));
    };
    /** Waits until the window's bytes, these included, are due under the limit. */
    const pace = async (moved: number, byMove: boolean) => {
      const current = bytesPerSecond();
      if (current !== limit) {
        // A new limit starts a new window, so bytes counted under the old one neither speed nor slow it.
        limit = current;
        windowStart = ctx.clock.now();
        windowBytes = 0;
      }
      if (limit <= 0) return;
      // A step moved under no limit is not held against a limit that came in meanwhile.
      windowBytes += byMove ? 0 : moved;
      const elapsed = Math.trunc(ctx.clock.now() - windowStart);
      const due = Math.round((windowBytes / limit) * 1000);
      // The wait is served in short steps and ends early when the limit changes, so a new limit
      // does not first sit out a wait worked out under the old one.
      for (let wait = due - elapsed; wait > 0 && bytesPerSecond() === limit; wait -= LIMIT_STEP_MS) {
        await ctx.clock.sleep(Math.min(wait, LIMIT_STEP_MS), r.token.signal);
      }
      if (elapsed > 1000) {
        windowStart = ctx.clock.now();
        windowBytes = 0;
      }
    };
    for (;;) {
      const byMove = canMove && limit === 0;
      if (byMove) {
        // The platform writes the body into the file itself; only the byte counts come back here.
        const step = await body!.moveInto!(file, MOVE_STEP);
        if (step === undefined) {
          canMove = false;
          continue;
        }
        if (step.bytes > 0) {
          received += step.bytes;
          r.onBytes(received, total);
        }
        if (step.done) break;
        await pace(step.bytes, true);
        stopIfCancelled();
        continue;
      }
      const next = chunks ? await chunks.next() : { done: true as const, value: undefined };
      if (next.done) break;
      // Under a limit a chunk (a browser hands over up to megabytes at once after a wait) is written
      // and counted slice by slice, each once its time under the limit has passed: the bytes reach
      // the file, and the speed and time left, at the limit's pace rather than in bursts and silences.
      const slice = limit > 0 ? Math.max(MIN_SLICE, Math.round(limit / SLICES_PER_SECOND)) : next.value.length;
      for (let at = 0; at < next.value.length; at += slice) {
        const part = next.value.subarray(at, Math.min(next.value.length, at + slice));
        await pace(part.length, false);
        stopIfCancelled();
        // Awaiting the write before the next read keeps one chunk in memory and lets the limit delay reads.
        await file.write(part);
        received += part.length;
        r.onBytes(received, total);
      }
    }
    body = undefined;
    const open = file;
    file = undefined;
    await open.flush();
    await open.close();
    if (total >= 1 && received < total) return _StreamResult.failed(DownloadFailure.connectionInterrupted);
    return _StreamResult.completed;
  } catch (error) {
    // Leaving the body unread releases its connection, as leaving a for-await loop would.
    await body?.cancel().catch(() => undefined);
    if (file) await closeQuietly(file);
    return describeStreamError(ctx, r, error);
  }
}

function describeStreamError(ctx: TransferContext, r: StreamRequest, error: unknown): _StreamResult {
  const cancelled = (error instanceof HttpClientError && error.kind === 'cancelled') || r.token.signal.aborted;
  if (cancelled) return ctx.pausedIds.has(r.taskId) ? _StreamResult.paused : _StreamResult.cancelled;
  if (error instanceof HttpClientError) return _describeClientError(error);
  if (error instanceof FileSystemError) {
    return _StreamResult.failed(
      new DownloadFailure(
        DownloadErrorCode.storageError,
        isNoSpace(error) ? 'Not enough storage space' : 'Storage is unavailable',
      ),
    );
  }
  return _StreamResult.failed(DownloadFailure.mediaFetchFailed);
}

/** The length of a partial file; 0 when there is none or it cannot be read. */
export async function partialLength(ctx: EngineContext, path: string): Promise<number> {
  try {
    const stat = await ctx.fs.stat(path);
    return stat?.type === 'file' ? stat.size : 0;
  } catch {
    return 0;
  }
}
