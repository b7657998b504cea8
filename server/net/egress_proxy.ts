import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { AddressPolicy } from './address_policy';
import { vetPlaylist } from './playlist_vetting';
import { BlockedAddressError, resolveAllowed, UpstreamClient, type Resolver } from './upstream_client';

export interface EgressTimeouts {
  /** From a connect until the upstream socket is open (and, for plain HTTP, its response headers). */
  connectTimeoutMs: number;
  /** The longest silence on a tunnel or a relayed body. */
  idleTimeoutMs: number;
}

/**
 * One external tool run's pass through the proxy. Its credentials tell the runs apart, so a run
 * that failed because the proxy refused an address can say so instead of echoing the tool's text.
 */
export interface EgressLease {
  /** "http://user:password@127.0.0.1:port", for `--proxy`, `-http_proxy` and the proxy variables. */
  readonly proxyUrl: string;
  /** True once the proxy refused one of this run's connections by the address policy. */
  readonly refused: boolean;
  /**
   * The address ffmpeg reads an HLS playlist at: the proxy fetches it (checked like every request)
   * and hands over only a rebuilt copy whose every address is http(s). Null past the run's share.
   */
  playlistUrl(upstream: string): string | null;
  release(): void;
}

const USER = 'kestrum';

/** The host name that stands for the proxy's own copies of playlists (the .invalid name never resolves). */
const PLAYLIST_HOST = 'playlist.kestrum.invalid';
const PLAYLISTS_PER_LEASE = 64;
const PLAYLIST_MAX_BYTES = 4 * 1024 * 1024;

/**
 * Demuxers that read one file and open no other address: what a direct link may be. Playlists
 * (HLS, DASH), concat lists and the like are not among them, so nothing a file says can make
 * ffmpeg connect anywhere, whatever its protocol list allows.
 */
export const SINGLE_FILE_DEMUXERS = 'mov,mp4,m4a,3gp,3g2,mj2,matroska,webm,mp3,aac,flac,wav,ogg,mpegts,avi,flv,asf,mpeg,aiff,w64,caf,ac3,eac3,amr';

/**
 * Input options for an ffmpeg or ffprobe that fetches by itself: every request through the proxy
 * (plain HTTP as a proxy request, HTTPS through a CONNECT tunnel: the `httpproxy` protocol, which
 * is also why a playlist must never name an address of its own choosing), no protocol that could
 * go around it (no file, ftp, rtmp, udp...), and only the demuxers of single files. An HLS input
 * (`playlist`) is read from the proxy's rebuilt copy (`EgressLease.playlistUrl`), never from its origin.
 */
export function ffmpegNetworkArgs(lease: EgressLease, input: 'file' | 'playlist' = 'file'): string[] {
  const network = ['-http_proxy', lease.proxyUrl];
  if (input === 'file') return [...network, '-protocol_whitelist', 'http,https,tls,tcp,httpproxy', '-format_whitelist', SINGLE_FILE_DEMUXERS];
  return [...network, '-protocol_whitelist', 'http,https,tls,tcp,httpproxy,crypto', '-format_whitelist', `hls,${SINGLE_FILE_DEMUXERS}`, '-f', 'hls'];
}
const HOP_BY_HOP = ['connection', 'keep-alive', 'proxy-authorization', 'proxy-connection', 'proxy-authenticate', 'te', 'trailer', 'transfer-encoding', 'upgrade'];

interface LeaseState {
  refused: boolean;
  /** Upstream addresses of the playlists this run may read through the proxy, by path. */
  playlists: Map<string, string>;
}

/**
 * The only way out for yt-dlp and ffmpeg: an HTTP proxy on loopback (CONNECT for TLS, absolute-form
 * requests for plain HTTP) that resolves every name itself and connects only to the addresses the
 * policy allows, at every connect. A redirect is a new request through it, so it is checked too.
 */
export class EgressProxy {
  private server: Server | null = null;
  private port = 0;
  private readonly leases = new Map<string, LeaseState>();
  private readonly sockets = new Set<Duplex>();
  private readonly upstream: UpstreamClient;

  constructor(
    private readonly policy: AddressPolicy,
    private readonly resolver: Resolver,
    private readonly timeouts: EgressTimeouts,
  ) {
    this.upstream = new UpstreamClient(policy, resolver, { timeoutMs: timeouts.connectTimeoutMs, idleTimeoutMs: timeouts.idleTimeoutMs });
  }

  get listening(): boolean {
    return this.server !== null;
  }

  async start(): Promise<void> {
    if (this.server) return;
    const server = createServer((req, res) => void this.forward(req, res));
    server.on('connect', (req: IncomingMessage, socket: Duplex, head: Buffer) => void this.tunnel(req, socket, head));
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    server.on('clientError', (_error, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  /** A fresh set of credentials for one tool run; null when the proxy is not running. */
  lease(): EgressLease | null {
    if (!this.server) return null;
    const token = randomBytes(18).toString('base64url');
    const state: LeaseState = { refused: false, playlists: new Map() };
    this.leases.set(token, state);
    const proxyUrl = `http://${USER}:${token}@127.0.0.1:${this.port}`;
    return {
      proxyUrl,
      get refused() {
        return state.refused;
      },
      playlistUrl: (upstream) => playlistPath(state, upstream),
      release: () => void this.leases.delete(token),
    };
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    for (const socket of this.sockets) socket.destroy();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private authorise(req: IncomingMessage): LeaseState | null {
    const m = /^Basic\s+([A-Za-z0-9+/=]+)$/i.exec(String(req.headers['proxy-authorization'] ?? ''));
    if (!m) return null;
    const [user, token = ''] = Buffer.from(m[1], 'base64').toString('utf8').split(/:(.*)/s);
    if (user !== USER) return null;
    for (const [known, state] of this.leases) {
      const a = Buffer.from(known);
      const b = Buffer.from(token);
      if (a.length === b.length && timingSafeEqual(a, b)) return state;
    }
    return null;
  }

  /** Resolves and checks a destination; marks the lease when the policy refuses it. */
  private async destination(lease: LeaseState, host: string): Promise<string> {
    try {
      const [first] = await resolveAllowed(this.policy, this.resolver, host);
      return first.address;
    } catch (error) {
      if (error instanceof BlockedAddressError) lease.refused = true;
      throw error;
    }
  }

  private async tunnel(req: IncomingMessage, client: Duplex, head: Buffer): Promise<void> {
    client.on('error', () => client.destroy());
    const lease = this.authorise(req);
    if (!lease) return void client.end(PROXY_AUTH_REQUIRED);
    const target = /^\[?([^\]]+?)\]?:(\d{1,5})$/.exec(req.url ?? '');
    const port = Number(target?.[2]);
    if (!target || port < 1 || port > 65535) return void client.end(statusLine(400, 'Bad Request'));
    let address: string;
    try {
      address = await this.destination(lease, target[1]);
    } catch (error) {
      return void client.end(error instanceof BlockedAddressError ? statusLine(403, 'Forbidden') : statusLine(502, 'Bad Gateway'));
    }
    const upstream = connect({ host: address, port, timeout: this.timeouts.connectTimeoutMs });
    this.sockets.add(upstream);
    upstream.once('close', () => this.sockets.delete(upstream));
    upstream.once('timeout', () => upstream.destroy());
    upstream.once('error', () => {
      if (client.writable && upstream.connecting) client.end(statusLine(502, 'Bad Gateway'));
      else client.destroy();
    });
    upstream.once('connect', () => {
      upstream.setTimeout(this.timeouts.idleTimeoutMs);
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    client.once('close', () => upstream.destroy());
    upstream.once('close', () => client.destroy());
  }

  private async forward(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const lease = this.authorise(req);
    if (!lease) {
      res.writeHead(407, { 'proxy-authenticate': 'Basic realm="kestrum"', connection: 'close' }).end();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '');
    } catch {
      return void res.writeHead(400, { connection: 'close' }).end();
    }
    // Plain HTTP only: TLS goes through CONNECT, and no other scheme leaves this machine.
    if (url.protocol !== 'http:' || url.username || url.password) return void res.writeHead(400, { connection: 'close' }).end();
    if (url.hostname === PLAYLIST_HOST) return this.servePlaylist(lease, url.pathname, req, res);
    let address: string;
    try {
      address = await this.destination(lease, url.hostname);
    } catch (error) {
      return void res.writeHead(error instanceof BlockedAddressError ? 403 : 502, { connection: 'close' }).end();
    }
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(req.headers)) if (value !== undefined && !HOP_BY_HOP.includes(name)) headers[name] = value;
    headers.host = url.host;
    const upstream = httpRequest({
      host: address,
      port: url.port || 80,
      method: req.method,
      path: `${url.pathname}${url.search}`,
      headers,
      setHost: false,
    });
    const timer = setTimeout(() => upstream.destroy(new Error('timeout')), this.timeouts.connectTimeoutMs);
    upstream.setTimeout(this.timeouts.idleTimeoutMs, () => upstream.destroy(new Error('timeout')));
    upstream.once('response', (answer) => {
      clearTimeout(timer);
      const relayed: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(answer.headers)) if (value !== undefined && !HOP_BY_HOP.includes(name)) relayed[name] = value;
      res.writeHead(answer.statusCode ?? 502, relayed);
      answer.pipe(res);
      answer.once('error', () => res.destroy());
    });
    upstream.once('error', () => {
      clearTimeout(timer);
      if (!res.headersSent) res.writeHead(502, { connection: 'close' }).end();
      else res.destroy();
    });
    res.once('close', () => upstream.destroy());
    req.pipe(upstream);
  }

  /** A playlist of the run, fetched now (a live one changes) and rebuilt before ffmpeg sees it. */
  private async servePlaylist(lease: LeaseState, path: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    req.resume();
    const upstream = lease.playlists.get(path);
    if (!upstream || req.method !== 'GET') return void res.writeHead(404, { connection: 'close' }).end();
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (typeof value === 'string' && !HOP_BY_HOP.includes(name) && name !== 'host' && name !== 'range' && name !== 'accept-encoding') headers[name] = value;
    }
    const abort = new AbortController();
    res.once('close', () => abort.abort());
    const result = await this.upstream.request(new URL(upstream), { headers, signal: abort.signal });
    if (!result.ok) {
      if (result.reason === 'blockedAddress') lease.refused = true;
      return void res.writeHead(result.reason === 'blockedAddress' ? 403 : 502, { connection: 'close' }).end();
    }
    const { response } = result;
    if (response.status !== 200) {
      response.body.destroy();
      return void res.writeHead(response.status >= 400 ? response.status : 502, { connection: 'close' }).end();
    }
    const text = await readText(response.body, PLAYLIST_MAX_BYTES);
    const vetted = text === null ? null : vetPlaylist(text, response.url, (address) => playlistPath(lease, address));
    if (!vetted?.ok) {
      if (vetted && /^refused address/.test(vetted.reason)) lease.refused = true;
      return void res.writeHead(502, { connection: 'close' }).end();
    }
    const body = Buffer.from(vetted.text, 'utf8');
    res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', 'content-length': body.length, 'cache-control': 'no-store' }).end(body);
  }
}

/** Registers a playlist of a run; its path on the proxy's playlist host, or null past the run's share. */
function playlistPath(lease: LeaseState, upstream: string): string | null {
  for (const [path, known] of lease.playlists) if (known === upstream) return `http://${PLAYLIST_HOST}${path}`;
  if (lease.playlists.size >= PLAYLISTS_PER_LEASE) return null;
  const path = `/${lease.playlists.size + 1}.m3u8`;
  lease.playlists.set(path, upstream);
  return `http://${PLAYLIST_HOST}${path}`;
}

/** A whole body as text, or null past `limit` bytes or when it breaks off. */
async function readText(body: IncomingMessage, limit: number): Promise<string | null> {
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of body) {
      length += (chunk as Buffer).length;
      if (length > limit) return null;
      chunks.push(chunk as Buffer);
    }
  } catch {
    return null;
  } finally {
    body.destroy();
  }
  return Buffer.concat(chunks).toString('utf8');
}

const statusLine = (status: number, text: string) => `HTTP/1.1 ${status} ${text}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`;
const PROXY_AUTH_REQUIRED = 'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="kestrum"\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';
