import http, { type ClientRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import https from 'node:https';
import { decodeResponse, mergeHeaders, readAll, resolveUrl } from '../fetch_http_client';
import { FileSystemError } from '../file_system';
import {
  HttpClientError,
  type HttpClientFactory,
  type HttpClientOptions,
  type HttpErrorKind,
  type HttpHeaders,
  type HttpRequestOptions,
  type HttpResponse,
  type ResponseBody,
  clientOver,
  requestSettings,
} from '../http_client';
import { StreamConnection } from './node_stream_connection';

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
  'HPE_INVALID_CONSTANT',
  'HPE_INVALID_CHUNK_SIZE',
]);
const CONNECT_TIMEOUT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'ETIMEDOUT', 'UND_ERR_HEADERS_TIMEOUT']);
const RECEIVE_TIMEOUT_CODES = new Set(['UND_ERR_BODY_TIMEOUT']);
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const NO_FORBIDDEN_HEADERS: ReadonlySet<string> = new Set();
/** Chunks the socket may read ahead of the caller before it is paused. */
const READ_AHEAD_CHUNKS = 2;

function isCertificateCode(code: string): boolean {
  return (
    code.includes('CERT') ||
    code.startsWith('UNABLE_TO_') ||
    code === 'ERR_TLS_CERT_ALTNAME_INVALID' ||
    code === 'SELF_SIGNED_CERT_IN_CHAIN' ||
    code === 'DEPTH_ZERO_SELF_SIGNED_CERT'
  );
}

/** Sorts a socket, TLS or parser error by its code; wrapped errors are searched through `cause`. */
export function classifyNodeHttpError(error: unknown): HttpErrorKind {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') {
      if (CONNECT_TIMEOUT_CODES.has(code)) return 'connectTimeout';
      if (RECEIVE_TIMEOUT_CODES.has(code)) return 'receiveTimeout';
      if (isCertificateCode(code)) return 'badCertificate';
      if (CONNECTION_CODES.has(code) || code.startsWith('HPE_')) return 'connectionError';
    }
    current = (current as { cause?: unknown }).cause;
  }
  if (error instanceof TypeError && /fetch failed|terminated/i.test(error.message)) return 'connectionError';
  return 'other';
}

class NodeHeaders implements HttpHeaders {
  constructor(private readonly raw: IncomingHttpHeaders) {}
  get(name: string) {
    const value = this.raw[name.toLowerCase()];
    return Array.isArray(value) ? value.join(', ') : value;
  }
  entries(): Array<[string, string]> {
    const out: Array<[string, string]> = [];
    for (const [name, value] of Object.entries(this.raw)) {
      if (value !== undefined) out.push([name, Array.isArray(value) ? value.join(', ') : value]);
    }
    return out;
  }
}

function encodeBody(body: unknown, headers: Record<string, string>): string | Uint8Array | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string' || body instanceof Uint8Array) return body;
  if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
  return JSON.stringify(body);
}

interface Agents {
  http: http.Agent;
  https: https.Agent;
}

/** Why the exchange was stopped from our side, so the failure is reported as that kind. */
type AbortCause = { kind: HttpErrorKind; message: string };

/**
 * One request with its redirects and its body: the timers, the caller's signal and the socket
 * it is on, so a timeout or an abort can stop whichever part is under way.
 */
class Exchange {
  cause: AbortCause | undefined;
  private request: ClientRequest | undefined;
  private response: IncomingMessage | undefined;
  private connection: StreamConnection | undefined;
  private onAbort: ((error: HttpClientError) => void) | undefined;
  private readonly detachSignal: () => void;

  constructor(private readonly signal: AbortSignal | undefined) {
    const onCallerAbort = () => this.abort({ kind: 'cancelled', message: String(signal?.reason ?? 'cancelled') });
    signal?.addEventListener('abort', onCallerAbort, { once: true });
    this.detachSignal = () => signal?.removeEventListener('abort', onCallerAbort);
  }

  abort(cause: AbortCause): void {
    if (this.cause) return;
    this.cause = cause;
    const error = new HttpClientError(cause.kind, cause.message);
    this.onAbort?.(error);
    this.request?.destroy(error);
    this.response?.destroy(error);
    this.connection?.abort(error);
  }

  /** Sends a streamed GET or HEAD on a connection of its own and waits for its response head. */
  async openStream(url: string, method: 'GET' | 'HEAD', headers: Record<string, string>, receiveTimeoutMs: number | undefined): Promise<StreamConnection> {
    if (this.cause) throw new HttpClientError(this.cause.kind, this.cause.message);
    const target = new URL(url);
    if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new HttpClientError('other', `Unsupported address ${target.protocol}`);
    const connection = new StreamConnection(target, method, headers, receiveTimeoutMs, () =>
      this.abort({ kind: 'receiveTimeout', message: `No data for ${receiveTimeoutMs} ms` }),
    );
    this.connection = connection;
    await connection.response();
    return connection;
  }

  /** Sends one request and waits for its response headers. */
  send(agents: Agents, url: string, method: string, headers: Record<string, string>, body: string | Uint8Array | undefined, retry = true): Promise<IncomingMessage> {
    return new Promise<IncomingMessage>((resolve, reject) => {
      if (this.cause) return reject(new HttpClientError(this.cause.kind, this.cause.message));
      const target = new URL(url);
      const secure = target.protocol === 'https:';
      if (!secure && target.protocol !== 'http:') {
        return reject(new HttpClientError('other', `Unsupported address ${target.protocol}`));
      }
      let settled = false;
      const request = (secure ? https : http).request(target, { method, headers, agent: secure ? agents.https : agents.http });
      this.request = request;
      this.onAbort = (error) => {
        if (!settled) {
          settled = true;
          reject(error);
        }
      };
      request.on('response', (response) => {
        settled = true;
        this.response = response;
        resolve(response);
      });
      request.on('error', (error) => {
        if (settled) return;
        settled = true;
        // A kept-alive socket the server closed as we picked it: safe to send an idempotent request again.
        const stale = request.reusedSocket && (error as { code?: string }).code === 'ECONNRESET' && !this.cause;
        if (stale && retry && (method === 'GET' || method === 'HEAD')) {
          this.send(agents, url, method, headers, body, false).then(resolve, reject);
        } else reject(error);
      });
      request.end(body);
    });
  }

  finish(): void {
    this.detachSignal();
    this.onAbort = undefined;
  }
}

/**
 * A body read straight from the response's data events: each chunk is handed on as the socket
 * produced it (no copies, no concatenation), and the socket is paused while the caller lags.
 */
function makeBody(
  response: IncomingMessage,
  exchange: Exchange,
  receiveTimeoutMs: number | undefined,
  fail: (error: unknown) => HttpClientError,
): ResponseBody {
  const queue: Buffer[] = [];
  let ended = false;
  let failure: unknown;
  let finished = false;
  let waiter: { resolve(r: IteratorResult<Uint8Array>): void; reject(e: unknown): void } | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Set while a read waits for the socket; the receive timer only counts while a read waits.
  let waiting = false;

  const finish = () => {
    if (finished) return;
    finished = true;
    if (timer) clearTimeout(timer);
    exchange.finish();
  };
  const wake = () => {
    const w = waiter;
    if (!w || (queue.length === 0 && failure === undefined && !ended)) return;
    waiter = undefined;
    if (queue.length > 0) w.resolve({ done: false, value: queue.shift()! });
    else if (failure !== undefined) {
      finish();
      w.reject(fail(failure));
    } else {
      finish();
      w.resolve({ done: true, value: undefined });
    }
  };
  response.on('data', (chunk: Buffer) => {
    queue.push(chunk);
    if (waiter) wake();
    else if (queue.length >= READ_AHEAD_CHUNKS) response.pause();
  });
  response.on('end', () => {
    ended = true;
    wake();
  });
  response.on('error', (error) => {
    failure ??= error;
    wake();
  });
  response.on('close', () => {
    if (!ended && failure === undefined && !response.complete) {
      failure = Object.assign(new Error('The connection closed before the body ended'), { code: 'ECONNRESET' });
    }
    wake();
  });

  const stop = () => {
    if (finished) return;
    finish();
    if (!ended) response.destroy();
    else response.resume();
  };

  return {
    async cancel() {
      stop();
    },
    [Symbol.asyncIterator]() {
      return {
        next: (): Promise<IteratorResult<Uint8Array>> => {
          if (queue.length > 0) {
            const value = queue.shift()!;
            if (queue.length === 0 && response.isPaused()) response.resume();
            return Promise.resolve({ done: false, value });
          }
          if (finished && failure === undefined) return Promise.resolve({ done: true, value: undefined });
          return new Promise<IteratorResult<Uint8Array>>((resolve, reject) => {
            waiter = {
              resolve: (r) => {
                waiting = false;
                resolve(r);
              },
              reject: (e) => {
                waiting = false;
                reject(e);
              },
            };
            waiting = true;
            if (response.isPaused()) response.resume();
            if (receiveTimeoutMs && receiveTimeoutMs > 0) {
              if (timer) timer.refresh();
              else {
                timer = setTimeout(() => {
                  if (waiting) exchange.abort({ kind: 'receiveTimeout', message: `No data for ${receiveTimeoutMs} ms` });
                }, receiveTimeoutMs);
              }
            }
            wake();
          });
        },
        return: async (): Promise<IteratorResult<Uint8Array>> => {
          stop();
          return { done: true, value: undefined };
        },
      };
    },
  };
}

/** The body of a response on a connection of its own: copies for a reader, or straight into a file. */
function streamBody(connection: StreamConnection, exchange: Exchange, fail: (error: unknown) => HttpClientError): ResponseBody {
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    connection.stop();
    exchange.finish();
  };
  // A fault of the file stays the file's, so a full disk is told apart from a network failure.
  const failure = (error: unknown) => {
    finish();
    return error instanceof FileSystemError ? error : fail(error);
  };
  return {
    async cancel() {
      finish();
    },
    moveInto(file, step) {
      const moving = connection.moveInto(file, step);
      if (!moving) return Promise.resolve(undefined);
      return moving.then(
        (moved) => {
          if (moved.done) finish();
          return moved;
        },
        (error: unknown) => {
          throw failure(error);
        },
      );
    },
    [Symbol.asyncIterator]() {
      return {
        next: async (): Promise<IteratorResult<Uint8Array>> => {
          if (finished) return { done: true, value: undefined };
          let chunk: Uint8Array | null;
          try {
            chunk = await connection.read();
          } catch (error) {
            throw failure(error);
          }
          if (chunk === null) {
            finish();
            return { done: true, value: undefined };
          }
          return { done: false, value: chunk };
        },
        return: async (): Promise<IteratorResult<Uint8Array>> => {
          finish();
          return { done: true, value: undefined };
        },
      };
    },
  };
}

/** One response of the redirect chain, whichever way it was read. */
interface Hop {
  status: number;
  statusText: string;
  headers: IncomingHttpHeaders;
  /** Lets go of a response that is not handed on (a redirect), so its connection is free. */
  discard(): void;
  body(fail: (error: unknown) => HttpClientError): ResponseBody;
}

function hopOver(raw: IncomingMessage, exchange: Exchange, receiveTimeoutMs: number | undefined): Hop {
  return {
    status: raw.statusCode ?? 0,
    statusText: raw.statusMessage ?? '',
    headers: raw.headers,
    discard() {
      // Read off the redirect's own body so its socket goes back to the pool.
      raw.on('error', () => undefined);
      raw.resume();
    },
    body: (fail) => makeBody(raw, exchange, receiveTimeoutMs, fail),
  };
}

function hopOn(connection: StreamConnection, exchange: Exchange): Hop {
  const head = connection.headOrThrow();
  return {
    ...head,
    discard: () => connection.stop(),
    body: (fail) => streamBody(connection, exchange, fail),
  };
}

async function send<T>(
  agents: Agents,
  defaults: HttpClientOptions,
  baseUrl: string,
  url: string,
  opts: HttpRequestOptions,
): Promise<HttpResponse<T>> {
  const { connectTimeoutMs, receiveTimeoutMs, sendTimeoutMs, maxRedirects, followRedirects: follow, responseType } =
    requestSettings(defaults, opts);
  if (opts.signal?.aborted) throw new HttpClientError('cancelled', String(opts.signal.reason ?? 'cancelled'));

  const exchange = new Exchange(opts.signal);
  const fail = (error: unknown, duringBody: boolean, response?: HttpResponse): HttpClientError => {
    if (exchange.cause) {
      return new HttpClientError(exchange.cause.kind, exchange.cause.message, { cause: error, duringBody, response });
    }
    if (error instanceof HttpClientError) return error;
    const message = error instanceof Error ? error.message : String(error);
    return new HttpClientError(classifyNodeHttpError(error), message, { cause: error, duringBody, response });
  };

  const headers = mergeHeaders(defaults.headers, opts.headers, NO_FORBIDDEN_HEADERS);
  if (!Object.keys(headers).some((h) => h.toLowerCase() === 'accept')) headers['Accept'] = '*/*';
  let method = (opts.method ?? 'GET').toUpperCase();
  let body = encodeBody(opts.body, headers);
  let current = resolveUrl(baseUrl, url);

  const timers: Array<ReturnType<typeof setTimeout>> = [];
  if (connectTimeoutMs && connectTimeoutMs > 0) {
    timers.push(setTimeout(() => exchange.abort({ kind: 'connectTimeout', message: `No response within ${connectTimeoutMs} ms` }), connectTimeoutMs));
  }
  if (body !== undefined && sendTimeoutMs && sendTimeoutMs > 0) {
    // As with the fetch client, the send limit runs until the response headers arrive.
    timers.push(setTimeout(() => exchange.abort({ kind: 'sendTimeout', message: `Request not sent within ${sendTimeoutMs} ms` }), sendTimeoutMs));
  }
  const clearTimers = () => timers.forEach((t) => clearTimeout(t));

  // A streamed GET reads its body with a buffer of its own (see StreamConnection): large downloads
  // then cost no allocation per read and go into their file without a copy.
  const ownConnection = responseType === 'stream' && body === undefined && (method === 'GET' || method === 'HEAD');
  const sendOnce = async (): Promise<Hop> =>
    ownConnection
      ? hopOn(await exchange.openStream(current, method as 'GET' | 'HEAD', headers, receiveTimeoutMs), exchange)
      : hopOver(await exchange.send(agents, current, method, headers, body), exchange, receiveTimeoutMs);

  let hop: Hop;
  try {
    let redirects = 0;
    for (;;) {
      hop = await sendOnce();
      const status = hop.status;
      if (!follow || !REDIRECT_STATUSES.has(status)) break;
      const location = hop.headers.location;
      if (!location) break;
      hop.discard();
      if (++redirects > maxRedirects) throw new HttpClientError('other', `More than ${maxRedirects} redirects`);
      current = new URL(location, current).toString();
      if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
        method = 'GET';
        body = undefined;
        for (const name of Object.keys(headers)) {
          if (name.toLowerCase() === 'content-type') delete headers[name];
        }
      }
    }
  } catch (error) {
    clearTimers();
    exchange.finish();
    throw fail(error, false);
  }
  clearTimers();

  const status = hop.status;
  const base: HttpResponse<unknown> = {
    status,
    statusText: hop.statusText,
    headers: new NodeHeaders(hop.headers),
    url: current,
    data: undefined,
  };
  const responseBody = hop.body((e) => fail(e, true));
  const okStatus = status >= 200 && status < 300;
  if (responseType === 'stream' && (okStatus || opts.acceptAnyStatus)) {
    return { ...base, body: responseBody } as HttpResponse<T>;
  }
  let bytes: Uint8Array;
  try {
    bytes = await readAll(responseBody);
  } catch (error) {
    throw fail(error, true, base);
  }
  return decodeResponse<T>(base, bytes, responseType, opts.acceptAnyStatus ?? false);
}

/**
 * The HTTP client of Node, on node:http and node:https with kept-alive sockets: the body is read
 * from the socket as it arrives and handed on chunk by chunk, without the buffering of a web stream.
 * A streamed GET or HEAD goes on a connection of its own whose reads land in one reused buffer,
 * and whose body can be written into a file of the Node file system from there (`moveInto`).
 */
export const createNodeHttpClient: HttpClientFactory = (options) => {
  const agents: Agents = {
    http: new http.Agent({ keepAlive: true }),
    https: new https.Agent({ keepAlive: true }),
  };
  return clientOver(options, (baseUrl, url, opts) => send(agents, options, baseUrl, url, opts));
};
