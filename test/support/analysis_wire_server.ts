import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** One request as the server saw it. */
export interface WireRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface WireReply {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

export type WireHandler = (request: WireRequest) => WireReply | Promise<WireReply>;

export function json(value: unknown, status = 200): WireReply {
  return { status, headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(value) };
}

export function html(text: string, status = 200): WireReply {
  return { status, headers: { 'content-type': 'text/html; charset=utf-8' }, body: text };
}

/** A success answer of the analysis endpoint with every member a real server sends. */
export function analysisAnswer(members: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    success: true,
    platform: 'YouTube',
    type: 'Video',
    title: 'A title',
    duration: '3:07',
    thumbnail: 'https://img.example/t.jpg',
    uploader: 'Someone',
    likes: '12',
    comments: '3',
    views: '1,234',
    uploadDate: '20250307',
    filesize: '12.5 MB',
    downloadEndpoint: '/api/download',
    directUrl: null,
    message: null,
    formats: { video: [{ height: 720, quality: '720p', label: 'HD' }] },
    ...members,
  };
}

/** A reply held back until the test opens it, to hold an analysis in flight. */
export interface Gate {
  readonly wait: Promise<void>;
  open(): void;
}

export function gate(): Gate {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

/**
 * A real HTTP server on 127.0.0.1 that answers as the analysis server (and as public pages) do,
 * from handlers the test sets per method and path, and records every request.
 */
export class AnalysisWireServer {
  readonly requests: WireRequest[] = [];
  private readonly handlers = new Map<string, WireHandler>();
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<AnalysisWireServer> {
    const holder: { self?: AnalysisWireServer } = {};
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => void holder.self!.handle(req.method ?? 'GET', req.url ?? '/', req.headers, Buffer.concat(chunks), res));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const self = new AnalysisWireServer(server, `http://127.0.0.1:${port}`);
    holder.self = self;
    server.on('connection', (socket) => {
      self.sockets.add(socket);
      socket.on('close', () => self.sockets.delete(socket));
    });
    return self;
  }

  /** Sets the handler of one method and path (without query); a later call replaces it. */
  on(method: string, path: string, handler: WireHandler): this {
    this.handlers.set(`${method.toUpperCase()} ${path}`, handler);
    return this;
  }

  /** Requests made to a path, in order. */
  requestsTo(path: string): WireRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  private async handle(method: string, url: string, headers: IncomingHttpHeaders, body: Buffer, res: ServerResponse) {
    const path = url.split('?')[0]!;
    const request: WireRequest = { method, url, path, headers, body: body.toString('utf8') };
    this.requests.push(request);
    const handler = this.handlers.get(`${method} ${path}`);
    let reply: WireReply;
    try {
      reply = handler ? await handler(request) : { status: 404, body: 'not found' };
    } catch (error) {
      reply = { status: 500, body: String(error) };
    }
    if (res.destroyed) return;
    res.writeHead(reply.status, reply.headers ?? {});
    res.end(reply.body ?? '');
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
