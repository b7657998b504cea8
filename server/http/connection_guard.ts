import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { isIPv4, isIPv6, type Socket } from 'node:net';
import { busyFailure, failureResponse } from '../failures';

export interface ConnectionLimits {
  /** Open connections over all clients. */
  maxConnections: number;
  /** Open connections of one client address; 0 means no per-client cap (behind a reverse proxy every client has its address). */
  maxPerClient: number;
  /** How long a connection may take to send its first request headers, and sit idle between requests, while the server has room. */
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** The clock of the idle rules; tests give their own. */
  now?: () => number;
}

/** Past this share of the overall cap the server is under pressure: silent connections get short shrift. */
const PRESSURE = 0.75;
/** Under pressure: how long a connection may go without a complete request, and sit idle after one. */
const PRESSED_HEADERS_MS = 2000;
const PRESSED_IDLE_MS = 1000;
const SWEEP_MS = 1000;

const { status, body } = failureResponse({ ...busyFailure(), message: 'Too many open connections; close some and try again' });
const REFUSAL = Buffer.from(
  `HTTP/1.1 ${status} Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\nCache-Control: no-store\r\nRetry-After: 5\r\n` +
    `Connection: close\r\nContent-Length: ${Buffer.byteLength(JSON.stringify(body))}\r\n\r\n${JSON.stringify(body)}`,
);

/**
 * Whose connection it is: an IPv4 address (IPv4-mapped IPv6 included), or the /64 of an IPv6
 * address, since one subscriber is commonly given a whole /64 to pick addresses from.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (isIPv4(address)) return address;
  if (!isIPv6(address)) return address;
  const [head, tail] = address.toLowerCase().replace(/%.*$/, '').split('::');
  const left = head ? head.split(':') : [];
  const right = tail !== undefined && tail !== '' ? tail.split(':') : [];
  const words = tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return `${words
    .slice(0, 4)
    .map((w) => parseInt(w, 16).toString(16))
    .join(':')}::/64`;
}

type Phase = 'fresh' | 'active' | 'idle';

interface Tracked {
  key: string;
  phase: Phase;
  /** When the connection opened (fresh) or its last answer ended (idle). */
  since: number;
  requests: number;
}

/** Which connection of a client goes first when room must be made: silent before idle before busy, older first. */
const RANK: Record<Phase, number> = { fresh: 0, idle: 1, active: 2 };

export interface ConnectionGuard {
  open(): number;
  /** Closes what the pressure rules say should go; runs every second by itself. */
  sweep(): void;
  close(): void;
}

/**
 * Caps open connections per client and overall, and keeps room for new clients: when the server
 * is full, a newcomer takes the place of a connection of the client holding the most (its silent
 * or idle ones first), unless that client holds no more than the newcomer would. Under pressure,
 * connections that send nothing or sit idle are closed after a second or two instead of the usual
 * timeouts. A refused connection gets a 503 and is closed before it holds any resource.
 */
export function guardConnections(server: Server, limits: ConnectionLimits): ConnectionGuard {
  const now = limits.now ?? Date.now;
  const fair = limits.maxPerClient > 0;
  const tracked = new Map<Socket, Tracked>();
  const perClient = new Map<string, Set<Socket>>();

  const refuse = (socket: Socket) => {
    socket.on('error', () => socket.destroy());
    socket.end(REFUSAL);
    setTimeout(() => socket.destroy(), 1000).unref();
  };

  /** The connection to give up for a newcomer of `key`: one of the biggest client's, if it holds more than the newcomer would. */
  const victim = (key: string): Socket | null => {
    let biggest: Set<Socket> | undefined;
    for (const sockets of perClient.values()) if (!biggest || sockets.size > biggest.size) biggest = sockets;
    const mine = perClient.get(key)?.size ?? 0;
    if (!biggest || biggest.size <= mine + 1) return null;
    let best: Socket | null = null;
    let bestState: Tracked | undefined;
    for (const socket of biggest) {
      const state = tracked.get(socket)!;
      if (!bestState || RANK[state.phase] < RANK[bestState.phase] || (RANK[state.phase] === RANK[bestState.phase] && state.since < bestState.since)) {
        best = socket;
        bestState = state;
      }
    }
    return best;
  };

  const forget = (socket: Socket, state: Tracked) => {
    tracked.delete(socket);
    const sockets = perClient.get(state.key);
    sockets?.delete(socket);
    if (sockets?.size === 0) perClient.delete(state.key);
  };

  server.prependListener('connection', (socket: Socket) => {
    const key = fair ? clientKey(socket.remoteAddress ?? '') : '';
    const mine = perClient.get(key)?.size ?? 0;
    if (fair && mine >= limits.maxPerClient) return refuse(socket);
    if (tracked.size >= limits.maxConnections) {
      const evicted = fair ? victim(key) : null;
      if (!evicted) return refuse(socket);
      forget(evicted, tracked.get(evicted)!);
      evicted.destroy();
    }
    const state: Tracked = { key, phase: 'fresh', since: now(), requests: 0 };
    tracked.set(socket, state);
    const sockets = perClient.get(key) ?? new Set<Socket>();
    sockets.add(socket);
    perClient.set(key, sockets);
    socket.once('close', () => {
      if (tracked.get(socket) === state) forget(socket, state);
    });
  });

  server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
    const state = tracked.get(req.socket as Socket);
    if (!state) return;
    state.requests++;
    state.phase = 'active';
    res.once('close', () => {
      state.requests--;
      if (state.requests === 0) {
        state.phase = 'idle';
        state.since = now();
      }
    });
  });

  const sweep = () => {
    if (tracked.size < limits.maxConnections * PRESSURE) return;
    const at = now();
    const headersMs = Math.min(limits.headersTimeoutMs, PRESSED_HEADERS_MS);
    const idleMs = Math.min(limits.keepAliveTimeoutMs, PRESSED_IDLE_MS);
    for (const [socket, state] of tracked) {
      const limit = state.phase === 'fresh' ? headersMs : state.phase === 'idle' ? idleMs : Number.POSITIVE_INFINITY;
      if (at - state.since >= limit) {
        forget(socket, state);
        socket.destroy();
      }
    }
  };
  const timer = setInterval(sweep, SWEEP_MS);
  timer.unref();
  server.once('close', () => clearInterval(timer));

  return { open: () => tracked.size, sweep, close: () => clearInterval(timer) };
}
