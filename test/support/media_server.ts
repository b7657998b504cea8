import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { pipeline } from 'node:stream/promises';

/**
 * How a route answers. A body (bytes, text or a file on disk) is served with real byte ranges
 * unless `ranges` is false, and can be throttled, cut at a byte, or stalled.
 */
export interface RouteOptions {
  status?: number;
  /** Extra response headers; they win over the ones the server works out. */
  headers?: Record<string, string>;
  /** The "content-type"; null sends none. Defaults to application/octet-stream. */
  contentType?: string | null;
  body?: Uint8Array | string;
  /** A file served from disk in chunks (for large bodies). */
  file?: string;
  /** Honour "Range" with 206 answers (default true for 2xx answers). */
  ranges?: boolean;
  /** Send no "content-length" (chunked), so the client cannot know the size. */
  noLength?: boolean;
  /** Close the connection once this many body bytes of this answer are sent. */
  cutAt?: number;
  /** With `cutAt`: hold the connection after those bytes until `release()`, then cut it. */
  holdCut?: boolean;
  /** Stop sending once this many body bytes of this answer are sent, and keep the connection open. */
  stallAt?: number;
  /** Resume a stall after this long; without it the stall lasts until `release()`. */
  stallMs?: number;
  /** Accept the request and never send the response headers. */
  neverAnswer?: boolean;
  /** Send at most this many bytes per second. */
  bytesPerSecond?: number;
  /** Size of each write; 16 KiB by default. */
  chunkSize?: number;
  /** Answer with a redirect to this address (302 unless `status` says otherwise). */
  redirectTo?: string;
}

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, record: RecordedRequest) => void | Promise<void>;

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  pathname: string;
  query: URLSearchParams;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Body bytes sent in answer, as far as the server got. */
  bytesSent: number;
}

/** A JSON error answer, as the analysis server sends them. */
export function jsonError(status: number, body: unknown): RouteOptions {
  return { status, contentType: 'application/json', body: typeof body === 'string' ? body : JSON.stringify(body), ranges: false };
}

/** A deterministic byte pattern of the given length, different for different seeds. */
export function patternBytes(length: number, seed = 7): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

interface Source {
  size: number;
  read(start: number, end: number, chunkSize: number): AsyncIterable<Uint8Array>;
}

function bytesSource(bytes: Uint8Array): Source {
  return {
    size: bytes.length,
    async *read(start, end, chunkSize) {
      for (let at = start; at < end; at += chunkSize) yield bytes.subarray(at, Math.min(end, at + chunkSize));
    },
  };
}

async function fileSource(path: string): Promise<Source> {
  const { size } = await stat(path);
  return {
    size,
    async *read(start, end, chunkSize) {
      if (end > start) yield* createReadStream(path, { start, end: end - 1, highWaterMark: chunkSize });
    },
  };
}

export interface MediaServerOptions {
  /**
   * Answer pages of other origins: every answer allows any origin and shows its range headers,
   * and preflight requests are answered. Browser tests and benchmarks fetch across ports with it.
   */
  cors?: boolean;
}

const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'content-range, content-length, accept-ranges, content-type, retry-after',
};

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A real HTTP server on 127.0.0.1 for tests and benchmarks; it records every request. */
export class MediaServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, RouteOptions | RouteHandler>();
  private readonly sockets = new Set<Socket>();
  private releases: Array<{ path: string; go: () => void }> = [];
  private waiters: Array<() => void> = [];
  private closed = false;

  private constructor(
    private readonly server: Server,
    readonly port: number,
    private readonly options: MediaServerOptions,
  ) {}

  static async start(options: MediaServerOptions = {}): Promise<MediaServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const media = new MediaServer(server, (server.address() as AddressInfo).port, options);
    server.on('connection', (socket) => {
      media.sockets.add(socket);
      socket.on('close', () => media.sockets.delete(socket));
    });
    server.on('request', (req, res) => void media.handle(req, res));
    return media;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  url(path: string): string {
    return this.origin + (path.startsWith('/') ? path : `/${path}`);
  }

  /** Sets how a path (without query) answers; a later call for the same path replaces it. */
  route(pathname: string, answer: RouteOptions | RouteHandler): this {
    this.routes.set(pathname, answer);
    return this;
  }

  requestsTo(pathname: string): RecordedRequest[] {
    return this.requests.filter((r) => r.pathname === pathname);
  }

  /** Resolves once `count` requests for the path have arrived. */
  async waitForRequests(pathname: string, count = 1, timeoutMs = 10_000): Promise<RecordedRequest[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.requestsTo(pathname).length < count) {
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${count} request(s) to ${pathname}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    return this.requestsTo(pathname);
  }

  /** How many answers are held in a stall right now, of every path or of one. */
  held(pathname?: string): number {
    return this.releases.filter((r) => pathname === undefined || r.path === pathname).length;
  }

  /** Lets every stalled answer go on, or only those of one path. */
  release(pathname?: string): void {
    const pending = this.releases.filter((r) => pathname === undefined || r.path === pathname);
    this.releases = this.releases.filter((r) => !pending.includes(r));
    for (const { go } of pending) go();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.release();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const parsed = new URL(req.url ?? '/', this.origin);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
    }
    const record: RecordedRequest = {
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      pathname: parsed.pathname,
      query: parsed.searchParams,
      headers,
      bytesSent: 0,
    };
    this.requests.push(record);
    for (const wake of this.waiters.splice(0)) wake();
    if (this.options.cors) {
      for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'access-control-allow-methods': 'GET, HEAD, OPTIONS',
          'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '*',
          'access-control-max-age': '600',
        });
        res.end();
        return;
      }
    }

    const answer = this.routes.get(parsed.pathname);
    try {
      if (typeof answer === 'function') await answer(req, res, record);
      else await this.serve(req, res, record, answer ?? { status: 404, contentType: 'text/plain', body: 'not found' });
    } catch {
      // The client went away mid-answer; that is a case the tests make on purpose.
      res.destroy();
    }
  }

  private async serve(req: IncomingMessage, res: ServerResponse, record: RecordedRequest, o: RouteOptions) {
    if (o.neverAnswer) return;
    if (o.redirectTo) {
      res.writeHead(o.status ?? 302, { location: o.redirectTo, 'content-length': '0' }).end();
      return;
    }
    const source = o.file
      ? await fileSource(o.file)
      : bytesSource(typeof o.body === 'string' ? new TextEncoder().encode(o.body) : (o.body ?? new Uint8Array()));
    let status = o.status ?? 200;
    let start = 0;
    let end = source.size;
    const out: Record<string, string> = {};
    if (o.contentType !== null) out['content-type'] = o.contentType ?? 'application/octet-stream';

    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const ranged = (o.ranges ?? true) && status >= 200 && status < 300;
    if (ranged) out['accept-ranges'] = 'bytes';
    if (ranged && range) {
      start = Number(range[1]);
      end = range[2] ? Math.min(source.size, Number(range[2]) + 1) : source.size;
      if (start >= source.size || start >= end) {
        res.writeHead(416, { 'content-range': `bytes */${source.size}`, 'content-length': '0' }).end();
        return;
      }
      status = 206;
      out['content-range'] = `bytes ${start}-${end - 1}/${source.size}`;
    }
    if (!o.noLength) out['content-length'] = String(end - start);
    Object.assign(out, o.headers);
    res.writeHead(status, out);

    const chunkSize = o.chunkSize ?? 16 * 1024;
    const plain = !o.cutAt && o.stallAt === undefined && !o.bytesPerSecond;
    if (plain && o.file) {
      if (end > start) await pipeline(createReadStream(o.file, { start, end: end - 1, highWaterMark: 256 * 1024 }), res);
      else res.end();
      record.bytesSent = end - start;
      return;
    }
    await this.writeShaped(res, record, source.read(start, end, chunkSize), o);
  }

  private async writeShaped(res: ServerResponse, record: RecordedRequest, chunks: AsyncIterable<Uint8Array>, o: RouteOptions) {
    const began = Date.now();
    let stalled = false;
    for await (const whole of chunks) {
      let chunk = whole;
      if (o.cutAt !== undefined && record.bytesSent + chunk.length >= o.cutAt) {
        chunk = chunk.subarray(0, o.cutAt - record.bytesSent);
        await this.write(res, chunk);
        record.bytesSent += chunk.length;
        if (o.holdCut) await this.stall(undefined, record.pathname);
        else await sleep(20);
        res.socket?.destroy();
        return;
      }
      if (o.stallAt !== undefined && !stalled && record.bytesSent + chunk.length > o.stallAt) {
        const head = chunk.subarray(0, o.stallAt - record.bytesSent);
        await this.write(res, head);
        record.bytesSent += head.length;
        chunk = chunk.subarray(head.length);
        stalled = true;
        await this.stall(o.stallMs, record.pathname);
        if (this.closed || res.destroyed) return;
      }
      await this.write(res, chunk);
      record.bytesSent += chunk.length;
      if (o.bytesPerSecond) {
        const due = (record.bytesSent / o.bytesPerSecond) * 1000 - (Date.now() - began);
        if (due > 0) await sleep(due);
      }
      if (res.destroyed) return;
    }
    res.end();
  }

  private stall(ms: number | undefined, path: string): Promise<void> {
    return new Promise<void>((resolve) => {
      this.releases.push({ path, go: resolve });
      if (ms !== undefined) setTimeout(resolve, ms);
    });
  }

  private write(res: ServerResponse, chunk: Uint8Array): Promise<void> {
    if (chunk.length === 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      res.write(chunk, (error) => (error ? reject(error) : resolve()));
    });
  }
}
