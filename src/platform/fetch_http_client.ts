/*
 * Sends a request through the profile's fetch and turns the outcome into a response or a
 * classified `HttpClientError`. One abort controller for each request joins the caller's signal
 * and the timeouts, and the first cause recorded decides the error's kind. Once the final headers
 * are in, the body is wrapped in a pull-driven reader, which is either handed to the caller as a
 * stream or read whole and decoded. The caller's abort listener outlives the headers and is
 * removed when the body ends, fails or is cancelled, so a streamed body has to be consumed or
 * cancelled.
 */
import {
  HttpClientError,
  type HttpClient,
  type HttpClientOptions,
  type HttpErrorKind,
  type HttpHeaders,
  type HttpRequestOptions,
  type HttpResponse,
  type ResponseBody,
  type ResponseType,
  clientOver,
  requestSettings,
} from './http_client';

/** What differs between the platforms that run the fetch-based client. */
export interface FetchProfile {
  /**
   * Called as a method of the profile, so a browser's own `fetch` must be bound or wrapped before
   * it is put here.
   */
  fetch: typeof fetch;
  /** Whether a redirect can be seen and followed by hand (false in browsers). */
  manualRedirects: boolean;
  /** Header names the platform refuses to let a page set, lower case. */
  forbiddenHeaders: ReadonlySet<string>;
  /** Sorts an error that fetch raised by itself into a kind. */
  classify(error: unknown): HttpErrorKind;
}

/**
 * Other 3xx statuses, such as 304, are not followed and come back as the answer itself.
 */
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

class Headers_ implements HttpHeaders {
  private readonly map = new Map<string, string>();
  constructor(source: Headers) {
    source.forEach((value, name) => this.map.set(name.toLowerCase(), value));
  }
  get(name: string) {
    return this.map.get(name.toLowerCase());
  }
  entries() {
    return [...this.map.entries()];
  }
}

/** Why our own controller aborted a request, so the abort can be reported as the right kind. */
type AbortCause = { kind: HttpErrorKind; message: string };

/**
 * Keys by lower-case name, so a request's `content-type` replaces a default `Content-Type` instead
 * of being sent beside it; the later spelling is kept. Names in `forbidden` are dropped without an
 * error.
 */
export function mergeHeaders(
  defaults: Record<string, string> | undefined,
  own: Record<string, string> | undefined,
  forbidden: ReadonlySet<string>,
): Record<string, string> {
  const merged = new Map<string, [string, string]>();
  for (const source of [defaults, own]) {
    for (const [name, value] of Object.entries(source ?? {})) {
      merged.set(name.toLowerCase(), [name, value]);
    }
  }
  const out: Record<string, string> = {};
  for (const [lower, [name, value]] of merged) {
    if (!forbidden.has(lower)) out[name] = value;
  }
  return out;
}

/**
 * A URL with a scheme, or any URL without a base, is returned as it is. Otherwise the path is
 * appended to the base, not resolved against its root: `/api/` with `items` or with `/items` gives
 * `/api/items`.
 */
export function resolveUrl(baseUrl: string, url: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(url)) return url;
  if (!baseUrl) return url;
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  return url.startsWith('/') ? base + url : `${base}/${url}`;
}

/**
 * Strings and byte arrays go out untouched, with no content type added. Any other value becomes
 * JSON, and `headers` itself is changed when it names no content type in any letter case.
 */
function encodeBody(body: unknown, headers: Record<string, string>): BodyInit | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string' || body instanceof Uint8Array) return body as BodyInit;
  if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
    headers['Content-Type'] = 'application/json';
  }
  return JSON.stringify(body);
}

/**
 * Parameters are cut off first, so `application/problem+json; charset=utf-8` counts as JSON. A
 * missing type does not.
 */
export function isJsonType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  return type === 'application/json' || type.endsWith('+json') || type === 'text/json';
}

/** Builds a client over fetch with timeouts, redirects, stream bodies and classified errors. */
export function createFetchHttpClient(profile: FetchProfile, options: HttpClientOptions = {}): HttpClient {
  return clientOver(options, (baseUrl, url, opts) => send(profile, options, baseUrl, url, opts));
}

async function send<T>(
  profile: FetchProfile,
  defaults: HttpClientOptions,
  baseUrl: string,
  url: string,
  opts: HttpRequestOptions,
): Promise<HttpResponse<T>> {
  const { connectTimeoutMs, receiveTimeoutMs, sendTimeoutMs, maxRedirects, followRedirects: follow, responseType } =
    requestSettings(defaults, opts);

  const controller = new AbortController();
  let abortCause: AbortCause | undefined;
  const abortWith = (cause: AbortCause) => {
    // Only the first cause counts: a timer firing after the caller cancelled cannot turn
    // `cancelled` into a timeout.
    if (!abortCause) {
      abortCause = cause;
      controller.abort(cause.message);
    }
  };
  const onCallerAbort = () => abortWith({ kind: 'cancelled', message: String(opts.signal?.reason ?? 'cancelled') });
  // A signal that is already aborted fires no further event, so the listener below would never
  // hear of it.
  if (opts.signal?.aborted) {
    throw new HttpClientError('cancelled', String(opts.signal.reason ?? 'cancelled'));
  }
  opts.signal?.addEventListener('abort', onCallerAbort, { once: true });
  const detach = () => opts.signal?.removeEventListener('abort', onCallerAbort);

  // The order matters: an error already classified passes unchanged, then our own abort cause
  // wins, because fetch reports an abort without telling a timeout from a cancel. Only what is
  // left goes to the profile.
  const fail = (error: unknown, duringBody: boolean, response?: HttpResponse): HttpClientError => {
    if (error instanceof HttpClientError) return error;
    if (abortCause) {
      return new HttpClientError(abortCause.kind, abortCause.message, { cause: error, duringBody, response });
    }
    const kind = profile.classify(error);
    const message = error instanceof Error ? error.message : String(error);
    return new HttpClientError(kind, message, { cause: error, duringBody, response });
  };

  let connectTimer: ReturnType<typeof setTimeout> | undefined;
  // Runs until the final headers arrive, so one limit covers the upload and all redirect hops
  // together. Zero or undefined means no limit.
  if (connectTimeoutMs && connectTimeoutMs > 0) {
    connectTimer = setTimeout(
      () => abortWith({ kind: 'connectTimeout', message: `No response within ${connectTimeoutMs} ms` }),
      connectTimeoutMs,
    );
  }
  let sendTimer: ReturnType<typeof setTimeout> | undefined;

  let method = (opts.method ?? 'GET').toUpperCase();
  const headers = mergeHeaders(defaults.headers, opts.headers, profile.forbiddenHeaders);
  // Must follow the header merge, since it may add the content type to the merged headers.
  let body = encodeBody(opts.body, headers);
  let current = resolveUrl(baseUrl, url);
  let raw: Response;
  try {
    if (body !== undefined && sendTimeoutMs && sendTimeoutMs > 0) {
      // fetch gives no signal when the upload ends, so the send limit covers the time to the headers.
      sendTimer = setTimeout(
        () => abortWith({ kind: 'sendTimeout', message: `Request not sent within ${sendTimeoutMs} ms` }),
        sendTimeoutMs,
      );
    }
    let redirects = 0;
    for (;;) {
      // With manual redirects the loop sees each 3xx itself; without them fetch does the following
      // and the loop ends after one pass.
      raw = await profile.fetch(current, {
        method,
        headers,
        body,
        redirect: profile.manualRedirects ? 'manual' : follow ? 'follow' : 'manual',
        signal: controller.signal,
      });
      if (!profile.manualRedirects || !follow || !REDIRECT_STATUSES.has(raw.status)) break;
      const location = raw.headers.get('location');
      if (!location) break;
      // Gives up the redirect's unread body before the next request, so that it does not keep its
      // connection busy.
      await releaseBody(raw.body);
      // With a limit of 5, the fifth redirect is still followed and the sixth throws.
      if (++redirects > maxRedirects) {
        throw new HttpClientError('other', `More than ${maxRedirects} redirects`);
      }
      // A relative location is resolved against the address that sent it, which after several hops
      // is not the first one.
      current = new URL(location, current).toString();
      // 307 and 308 repeat the same method and body, and so does a 301 or 302 to anything but
      // POST.
      if (raw.status === 303 || ((raw.status === 301 || raw.status === 302) && method === 'POST')) {
        method = 'GET';
        body = undefined;
      }
    }
  } catch (error) {
    clearTimeout(connectTimer);
    clearTimeout(sendTimer);
    detach();
    throw fail(error, false);
  }
  // From here the receive timeout takes over, chunk by chunk. The caller's listener stays attached
  // so that an abort still cuts the body short.
  clearTimeout(connectTimer);
  clearTimeout(sendTimer);

  const headersOut = new Headers_(raw.headers);
  const reader = raw.body?.getReader();
  const streamBody = makeBody(reader, receiveTimeoutMs, abortWith, (e) => fail(e, true), detach);
  const base: HttpResponse<unknown> = {
    status: raw.status,
    statusText: raw.statusText,
    headers: headersOut,
    url: raw.url || current,
    data: undefined,
  };
  const okStatus = raw.status >= 200 && raw.status < 300;

  // A stream request that met an error status falls through: its body is read whole, so the error
  // can carry the text.
  if (responseType === 'stream' && (okStatus || opts.acceptAnyStatus)) {
    return { ...base, body: streamBody } as HttpResponse<T>;
  }

  let bytes: Uint8Array;
  try {
    bytes = await readAll(streamBody);
  } catch (error) {
    throw fail(error, true, base);
  }
  return decodeResponse<T>(base, bytes, responseType, opts.acceptAnyStatus ?? false);
}

/**
 * Turns a body read whole into the response's data by the asked type, and raises `badResponse`
 * for a status outside 2xx unless every status was asked for.
 */
export function decodeResponse<T>(
  base: HttpResponse<unknown>,
  bytes: Uint8Array,
  responseType: ResponseType,
  acceptAnyStatus: boolean,
): HttpResponse<T> {
  const okStatus = base.status >= 200 && base.status < 300;
  const text = () => new TextDecoder().decode(bytes);
  let data: unknown;
  if (responseType === 'bytes') data = bytes;
  else if (responseType === 'text' || responseType === 'stream') data = text();
  else if (isJsonType(base.headers.get('content-type'))) {
    const t = text();
    try {
      // A blank body under a JSON type gives null instead of a parse error.
      data = t.trim() === '' ? null : JSON.parse(t);
    } catch (error) {
      // Under a failed status, broken JSON is kept as text, so the caller gets `badResponse` with
      // the body and not a complaint about its syntax.
      if (okStatus || acceptAnyStatus) {
        throw new HttpClientError('other', 'The response is not valid JSON', { cause: error, response: { ...base, data: t } });
      }
      data = t;
    }
  } else data = text();

  const response = { ...base, data } as HttpResponse<T>;
  if (!okStatus && !acceptAnyStatus) {
    throw new HttpClientError('badResponse', `Status ${base.status}`, { response });
  }
  return response;
}

function makeBody(
  reader: ReadableStreamDefaultReader<Uint8Array> | undefined,
  receiveTimeoutMs: number | undefined,
  abortWith: (cause: AbortCause) => void,
  fail: (error: unknown) => HttpClientError,
  done: () => void,
): ResponseBody {
  // Guards `done`, which runs once however the body ends: read out, failed, cancelled or left
  // early.
  let finished = false;
  const finish = () => {
    if (!finished) {
      finished = true;
      done();
    }
  };
  return {
    async cancel() {
      if (finished) return;
      // Marked finished before the release is awaited, so a second cancel or a later read returns
      // at once.
      finish();
      await releaseBody(reader);
    },
    [Symbol.asyncIterator]() {
      return {
        next: async (): Promise<IteratorResult<Uint8Array>> => {
          if (!reader || finished) {
            finish();
            return { done: true, value: undefined };
          }
          let timer: ReturnType<typeof setTimeout> | undefined;
          // The limit is on the wait for one chunk, not on the whole body: at 10,000 ms, a chunk
          // every 9 seconds never times out. Time the consumer spends between reads is not
          // counted. When it fires, the abort makes the pending read reject.
          if (receiveTimeoutMs && receiveTimeoutMs > 0) {
            timer = setTimeout(
              () => abortWith({ kind: 'receiveTimeout', message: `No data for ${receiveTimeoutMs} ms` }),
              receiveTimeoutMs,
            );
          }
          try {
            const chunk = await reader.read();
            if (chunk.done) {
              finish();
              return { done: true, value: undefined };
            }
            return { done: false, value: chunk.value };
          } catch (error) {
            finish();
            throw fail(error);
          } finally {
            clearTimeout(timer);
          }
        },
        // Called when a `for await` loop is left early by `break` or an exception; without it the
        // rest of the body would stay open.
        return: async (): Promise<IteratorResult<Uint8Array>> => {
          if (!finished) {
            finish();
            await releaseBody(reader);
          }
          return { done: true, value: undefined };
        },
      };
    },
  };
}

/**
 * The size is known only at the end, so chunks are collected and then copied; for that moment the
 * body is held twice. An empty body gives an empty array.
 */
export async function readAll(body: ResponseBody): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body) {
    parts.push(chunk);
    size += chunk.length;
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Stops a body we no longer read. The connection may already be gone, and then there is
 * nothing left to release, so a failure here is not worth reporting.
 */
async function releaseBody(body: { cancel(): Promise<void> } | null | undefined): Promise<void> {
  try {
    await body?.cancel();
  } catch {
    // Already closed: nothing to release.
  }
}
