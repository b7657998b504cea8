import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { busyFailure, failureResponse } from '../failures';

export interface ConnectionLimits {
  /** Open connections over all clients. */
  maxConnections: number;
  /** Open connections of one client address; 0 means no per-client cap (behind a reverse proxy every client has its address). */
  maxPerClient: number;
}

const { status, body } = failureResponse({ ...busyFailure(), message: 'Too many open connections; close some and try again' });
const REFUSAL = Buffer.from(
  `HTTP/1.1 ${status} Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\nCache-Control: no-store\r\nRetry-After: 5\r\n` +
    `Connection: close\r\nContent-Length: ${Buffer.byteLength(JSON.stringify(body))}\r\n\r\n${JSON.stringify(body)}`,
);

/**
 * Caps open connections per client address and overall. A connection past a cap is answered with
 * a 503 and closed at once, before it can hold any of the server's resources.
 */
export function guardConnections(server: Server, limits: ConnectionLimits): { open: () => number } {
  const perClient = new Map<string, number>();
  let open = 0;
  server.prependListener('connection', (socket: Socket) => {
    const client = socket.remoteAddress ?? '';
    const mine = perClient.get(client) ?? 0;
    if (open >= limits.maxConnections || (limits.maxPerClient > 0 && mine >= limits.maxPerClient)) {
      socket.on('error', () => socket.destroy());
      socket.end(REFUSAL);
      setTimeout(() => socket.destroy(), 1000).unref();
      return;
    }
    open++;
    perClient.set(client, mine + 1);
    socket.once('close', () => {
      open--;
      const left = (perClient.get(client) ?? 1) - 1;
      if (left > 0) perClient.set(client, left);
      else perClient.delete(client);
    });
  });
  return { open: () => open };
}
