import type { WritableFile } from './file_system';

/** How a request failed, as the services tell failures apart. */
export type HttpErrorKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'connectionError'
  | 'cancelled'
  | 'other';

export interface HttpClientOptions {
  /** Prefix for relative request addresses; absolute addresses ignore it. */
  baseUrl?: string;
  /** Sent with every request unless the request names the same header (case-insensitive). */
  headers?: Record<string, string>;
  /** Longest wait from sending until the response headers arrive. */
  connectTimeoutMs?: number;
  /** Longest wait for the request body to be sent. */
  sendTimeoutMs?: number;
  /** Longest gap between two chunks of the response body. */
  receiveTimeoutMs?: number;
  /** Redirects followed before the request fails; 5 when not given. */
  maxRedirects?: number;
}

export type ResponseType = 'json' | 'text' | 'bytes' | 'stream';

export interface HttpRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /** A text or bytes is sent as is; any other value is sent as JSON. */
  body?: unknown;
  /**
   * `json` (the default) decodes bodies whose content type is JSON and leaves others as text;
   * `stream` hands the body over unread.
   */
  responseType?: ResponseType;
  /** When true every status is a response; otherwise only 2xx, and the rest raise `badResponse`. */
  acceptAnyStatus?: boolean;
  followRedirects?: boolean;
  maxRedirects?: number;
  signal?: AbortSignal;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  sendTimeoutMs?: number;
}

/** Response headers; names are matched without regard to case. */
export interface HttpHeaders {
  get(name: string): string | undefined;
  entries(): Array<[string, string]>;
}

/** A response body read chunk by chunk; each chunk is read only when the caller asks for it. */
export interface ResponseBody extends AsyncIterable<Uint8Array> {
  /** Stops reading and releases the connection; safe to call more than once. */
  cancel(): Promise<void>;
  /**
   * Present where the platform can write the body into a file itself (the browser's file worker
   * fetches and writes in one place): moves bytes into `file` until `maxBytes` are moved, `maxMs`
   * have passed or the body ends. Undefined when `file` is not one it can write to; then read chunks.
   */
  moveInto?(file: WritableFile, step: { maxBytes: number; maxMs: number }): Promise<{ bytes: number; done: boolean } | undefined>;
}

export interface HttpResponse<T = unknown> {
  status: number;
  statusText: string;
  headers: HttpHeaders;
  /** The address that answered, after redirects. */
  url: string;
  /** The decoded body; undefined for `stream` responses. */
  data: T;
  /** The unread body of a `stream` response. */
  body?: ResponseBody;
}

export class HttpClientError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly options: {
      response?: HttpResponse;
      /** True when the failure came while reading a body whose headers had arrived. */
      duringBody?: boolean;
      cause?: unknown;
    } = {},
  ) {
    super(message, { cause: options.cause });
    this.name = 'HttpClientError';
  }

  get response(): HttpResponse | undefined {
    return this.options.response;
  }

  get duringBody(): boolean {
    return this.options.duringBody ?? false;
  }
}

export interface HttpClient {
  /** The base address; changing it affects the requests that follow. */
  baseUrl: string;
  request<T = unknown>(url: string, options?: HttpRequestOptions): Promise<HttpResponse<T>>;
  get<T = unknown>(url: string, options?: HttpRequestOptions): Promise<HttpResponse<T>>;
  post<T = unknown>(url: string, body?: unknown, options?: HttpRequestOptions): Promise<HttpResponse<T>>;
}

/** Creates clients; start-up and tests choose the platform's factory. */
export type HttpClientFactory = (options: HttpClientOptions) => HttpClient;

/** What one request runs with: its own option, else the client's, else the default. */
export interface RequestSettings {
  readonly connectTimeoutMs: number | undefined;
  readonly receiveTimeoutMs: number | undefined;
  readonly sendTimeoutMs: number | undefined;
  readonly maxRedirects: number;
  readonly followRedirects: boolean;
  readonly responseType: ResponseType;
}

export function requestSettings(defaults: HttpClientOptions, opts: HttpRequestOptions): RequestSettings {
  return {
    connectTimeoutMs: opts.connectTimeoutMs ?? defaults.connectTimeoutMs,
    receiveTimeoutMs: opts.receiveTimeoutMs ?? defaults.receiveTimeoutMs,
    sendTimeoutMs: opts.sendTimeoutMs ?? defaults.sendTimeoutMs,
    maxRedirects: opts.maxRedirects ?? defaults.maxRedirects ?? 5,
    followRedirects: opts.followRedirects ?? true,
    responseType: opts.responseType ?? 'json',
  };
}

/** Every adapter's client: `get` and `post` are its `request` with a method, on the current base address. */
export function clientOver(
  options: HttpClientOptions,
  send: <T>(baseUrl: string, url: string, opts: HttpRequestOptions) => Promise<HttpResponse<T>>,
): HttpClient {
  const client: HttpClient = {
    baseUrl: options.baseUrl ?? '',
    get(url, opts) {
      return client.request(url, { ...opts, method: 'GET' });
    },
    post(url, body, opts) {
      return client.request(url, { ...opts, method: 'POST', body });
    },
    request<T>(url: string, opts: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
      return send<T>(client.baseUrl, url, opts);
    },
  };
  return client;
}
