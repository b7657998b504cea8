/*
 * Sends HTTP requests through the file worker and gives the page their head and a body it can read
 * or move into a file. `send` starts the request under an id, waits for the head, then either
 * hands out the body as a stream or reads it whole and decodes it. The body from `makeBody` asks
 * the worker for one chunk or one step at a time. Timeouts, a caller's abort and the end of the
 * body all go through `release`, which tells the worker to drop the response. The first abort
 * cause recorded decides which error the caller sees.
 */
import { decodeResponse, mergeHeaders, readAll, resolveUrl } from '../fetch_http_client';
import type { WritableFile } from '../file_system';
import {
  HttpClientError,
  type HttpClient,
  type HttpClientOptions,
  type HttpErrorKind,
  type HttpHeaders,
  type HttpRequestOptions,
  type HttpResponse,
  type ResponseBody,
  clientOver,
  requestSettings,
} from '../http_client';
import type { FetchHead, FileOps } from './opfs_protocol';
import { BROWSER_FORBIDDEN_HEADERS } from './web_http_client';
import type { WorkerRpcClient } from './worker_rpc';

/**
 * Names are stored in lower case so lookups ignore case. If a name occurs twice, the last value
 * stays.
 */
class HeadHeaders implements HttpHeaders {
  private readonly map = new Map<string, string>();
  constructor(entries: Array<[string, string]>) {
    for (const [name, value] of entries) this.map.set(name.toLowerCase(), value);
  }
  get(name: string) {
    return this.map.get(name.toLowerCase());
  }
  entries() {
    return [...this.map.entries()];
  }
}

type AbortCause = { kind: HttpErrorKind; message: string };

/**
 * May add a Content-Type to the `headers` object it is given, so it has to run before the headers
 * are sent. Strings and byte arrays pass unchanged and get no type here; other values become JSON.
 */
function encodeBody(body: unknown, headers: Record<string, string>): string | Uint8Array | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string' || body instanceof Uint8Array) return body;
  if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
  return JSON.stringify(body);
}

/**
 * An HTTP client whose requests the file worker makes, so a body can go from the network into an
 * open OPFS file in the worker without each chunk crossing to the page: the page asks for steps
 * and hears back how many bytes each moved. Same contract as the fetch client of the browser.
 */
export function createOpfsTransferClient(
  rpc: WorkerRpcClient<FileOps>,
  handleOf: (file: WritableFile) => number | undefined,
  options: HttpClientOptions = {},
): HttpClient {
  let nextId = 1;
  // The id is chosen on the page because a cancel may have to name the request before the worker
  // has answered.
  return clientOver(options, (baseUrl, url, opts) => send(rpc, handleOf, options, baseUrl, url, opts, nextId++));
}

async function send<T>(
  rpc: WorkerRpcClient<FileOps>,
  handleOf: (file: WritableFile) => number | undefined,
  defaults: HttpClientOptions,
  baseUrl: string,
  url: string,
  opts: HttpRequestOptions,
  id: number,
): Promise<HttpResponse<T>> {
  const settings = requestSettings(defaults, opts);
  const { connectTimeoutMs, sendTimeoutMs, responseType } = settings;
  const receiveTimeoutMs = settings.receiveTimeoutMs ?? 0;
  // A signal that is already aborted fires no event, so the listener below would miss it.
  if (opts.signal?.aborted) throw new HttpClientError('cancelled', String(opts.signal.reason ?? 'cancelled'));

  let abortCause: AbortCause | undefined;
  let released = false;
  // Runs once per request, after success too: the worker keeps its entry until `fetchCancel`
  // arrives. Its own failure is ignored, since the request is over either way.
  const release = (reason: string) => {
    if (released) return;
    released = true;
    opts.signal?.removeEventListener('abort', onCallerAbort);
    void rpc.call('fetchCancel', { id, reason }).catch(() => undefined);
  };
  const abortWith = (cause: AbortCause) => {
    if (abortCause) return;
    // Stored before `release`, because the cancel makes the waiting worker call fail and `fail`
    // then looks here for the reason. A later cause does not replace it.
    abortCause = cause;
    release(cause.message);
  };
  const onCallerAbort = () => abortWith({ kind: 'cancelled', message: String(opts.signal?.reason ?? 'cancelled') });
  opts.signal?.addEventListener('abort', onCallerAbort, { once: true });

  const fail = (error: unknown, duringBody: boolean, response?: HttpResponse): HttpClientError => {
    if (abortCause) return new HttpClientError(abortCause.kind, abortCause.message, { cause: error, duringBody, response });
    // Errors revived from the worker are all marked as `duringBody`, so they are rebuilt with the
    // flag for the phase the request was really in.
    if (error instanceof HttpClientError) {
      return new HttpClientError(error.kind, error.message, { cause: error, duringBody, response });
    }
    return new HttpClientError('other', error instanceof Error ? error.message : String(error), { cause: error, duringBody, response });
  };

  const headers = mergeHeaders(defaults.headers, opts.headers, BROWSER_FORBIDDEN_HEADERS);
  const body = encodeBody(opts.body, headers);
  const timers: Array<ReturnType<typeof setTimeout>> = [];
  // Both timers start together and run until the head arrives. For a request with a body, limits
  // of 10,000 ms to connect and 5,000 ms to send end an unanswered request after 5,000 ms as
  // `sendTimeout`.
  if (connectTimeoutMs && connectTimeoutMs > 0) {
    timers.push(setTimeout(() => abortWith({ kind: 'connectTimeout', message: `No response within ${connectTimeoutMs} ms` }), connectTimeoutMs));
  }
  if (body !== undefined && sendTimeoutMs && sendTimeoutMs > 0) {
    timers.push(setTimeout(() => abortWith({ kind: 'sendTimeout', message: `Request not sent within ${sendTimeoutMs} ms` }), sendTimeoutMs));
  }
  const current = resolveUrl(baseUrl, url);
  let head: FetchHead;
  try {
    head = await rpc.call('fetchStart', { id, url: current, method: (opts.method ?? 'GET').toUpperCase(), headers, body });
    // The head may already have been on its way when the request was aborted; the worker has been
    // told to drop it, so its body cannot be used.
    if (abortCause) throw new HttpClientError(abortCause.kind, abortCause.message);
  } catch (error) {
    timers.forEach((t) => clearTimeout(t));
    release('failed');
    throw fail(error, false);
  }
  timers.forEach((t) => clearTimeout(t));

  const base: HttpResponse<unknown> = {
    status: head.status,
    statusText: head.statusText,
    headers: new HeadHeaders(head.headers),
    url: head.url,
    data: undefined,
  };
  const streamBody = makeBody(rpc, handleOf, id, receiveTimeoutMs, abortWith, release, (e) => fail(e, true));
  const okStatus = head.status >= 200 && head.status < 300;
  // A 404 to a stream request is not streamed unless the caller accepts any status: its body is
  // read whole and goes to `decodeResponse`.
  if (responseType === 'stream' && (okStatus || opts.acceptAnyStatus)) return { ...base, body: streamBody } as HttpResponse<T>;
  let bytes: Uint8Array;
  try {
    bytes = await readAll(streamBody);
  } catch (error) {
    throw fail(error, true, base);
  }
  return decodeResponse<T>(base, bytes, responseType, opts.acceptAnyStatus ?? false);
}

function makeBody(
  rpc: WorkerRpcClient<FileOps>,
  handleOf: (file: WritableFile) => number | undefined,
  id: number,
  receiveTimeoutMs: number,
  abortWith: (cause: AbortCause) => void,
  release: (reason: string) => void,
  fail: (error: unknown) => HttpClientError,
): ResponseBody {
  // Shared by `cancel`, `moveInto` and the iterator: once one of them has ended the body, the
  // others report the end without asking the worker.
  let finished = false;
  const finish = (reason: string) => {
    if (finished) return;
    finished = true;
    release(reason);
  };
  const guarded = async <R>(work: () => Promise<R>): Promise<R> => {
    try {
      return await work();
    } catch (error) {
      finish('failed');
      // A file error from the worker stays a file error, so storage faults are told apart.
      if (!(error instanceof HttpClientError) && (error as { name?: unknown })?.name === 'FileSystemError') throw error;
      throw fail(error);
    }
  };
  return {
    async cancel() {
      finish('cancelled');
    },
    async moveInto(file, step) {
      const handle = handleOf(file);
      // No handle means the file is closed or was not opened by this file system. The body is left
      // untouched, so the caller can still read its chunks.
      if (handle === undefined) return undefined;
      if (finished) return { bytes: 0, done: true };
      // The receive timeout goes along because the worker times these reads itself; a read may
      // outlast a single step.
      const moved = await guarded(() =>
        rpc.call('fetchInto', { id, handle, maxBytes: step.maxBytes, maxMs: step.maxMs, receiveTimeoutMs }),
      );
      if (moved.done) finish('done');
      return moved;
    },
    [Symbol.asyncIterator]() {
      return {
        next: async (): Promise<IteratorResult<Uint8Array>> => {
          if (finished) return { done: true, value: undefined };
          let timer: ReturnType<typeof setTimeout> | undefined;
          if (receiveTimeoutMs > 0) {
            // The abort sends `fetchCancel`, which makes the waiting `fetchRead` fail; `fail` then
            // reports it as `receiveTimeout`.
            timer = setTimeout(() => abortWith({ kind: 'receiveTimeout', message: `No data for ${receiveTimeoutMs} ms` }), receiveTimeoutMs);
          }
          try {
            const chunk = await guarded(() => rpc.call('fetchRead', { id }));
            if (chunk === null) {
              finish('done');
              return { done: true, value: undefined };
            }
            return { done: false, value: new Uint8Array(chunk) };
          } finally {
            // Stops the clock while the caller works on the chunk, so slow processing does not
            // count as a silent network.
            clearTimeout(timer);
          }
        },
        // Called when a `for await` loop is left early; the worker then stops the download.
        return: async (): Promise<IteratorResult<Uint8Array>> => {
          finish('cancelled');
          return { done: true, value: undefined };
        },
      };
    },
  };
}
