import { connect, type Socket } from 'node:net';
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { FIXTURES } from './testing/media_origin';
import { postJson, startTestServer, type TestServer } from './testing/test_server';

let server: TestServer | undefined;
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await server?.close();
  server = undefined;
});

/** An idle connection from a given loopback address, once the server has taken it. */
function idle(port: number, from: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => resolve(socket));
    socket.on('error', () => undefined);
    socket.once('error', reject);
    // Reading, so that the server closing it shows here as a close.
    socket.resume();
    sockets.push(socket);
  });
}

/** What the server does with a connection that then asks for /api/health: its status, or 0 when it just closes. */
function health(port: number, from: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/api/health', localAddress: from, agent: false }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += String(chunk)));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.end();
  });
}

const closed = (socket: Socket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

describe('connection caps', () => {
  it('refuses one client past its cap with a 503 while other clients still get answers', async () => {
    server = await startTestServer({ KESTRUM_MAX_CONNECTIONS_PER_CLIENT: '20', KESTRUM_MAX_CONNECTIONS: '100' }, { ytdlp: null });
    const port = Number(new URL(server.url).port);
    for (let i = 0; i < 20; i++) await idle(port, '127.0.0.5');
    const refused = await health(port, '127.0.0.5');
    expect(refused.status).toBe(503);
    expect(JSON.parse(refused.body)).toMatchObject({ success: false, code: 'SERVER_BUSY' });
    expect((await health(port, '127.0.0.6')).status).toBe(200);
    // Closing its idle connections gives the client its place back.
    for (const socket of sockets.splice(0)) socket.destroy();
    await expect.poll(async () => (await health(port, '127.0.0.5')).status, { timeout: 5000 }).toBe(200);
  });

  it('refuses everyone past the overall cap', async () => {
    server = await startTestServer({ KESTRUM_MAX_CONNECTIONS_PER_CLIENT: '10', KESTRUM_MAX_CONNECTIONS: '30' }, { ytdlp: null });
    const port = Number(new URL(server.url).port);
    for (let client = 1; client <= 3; client++) for (let i = 0; i < 10; i++) await idle(port, `127.0.1.${client}`);
    expect((await health(port, '127.0.1.9')).status).toBe(503);
  });

  it('closes connections that never send a request soon after the header timeout', async () => {
    server = await startTestServer({ KESTRUM_HEADERS_TIMEOUT_MS: '1000', KESTRUM_REQUEST_TIMEOUT_MS: '1000' }, { ytdlp: null });
    const port = Number(new URL(server.url).port);
    const held = await Promise.all(Array.from({ length: 50 }, () => idle(port, '127.0.0.7')));
    // Without the one-second check, Node would look at them only every 30 seconds.
    await Promise.all(held.map(closed));
    expect(held.every((s) => s.destroyed)).toBe(true);
  });

  it('does not cut a request whose answer takes longer than that timeout', async () => {
    server = await startTestServer(
      { KESTRUM_HEADERS_TIMEOUT_MS: '1000', KESTRUM_REQUEST_TIMEOUT_MS: '1000', KESTRUM_AI_TIME_BUDGET_MS: '2500' },
      { ytdlp: null, assistantWorker: new URL(`file://${FIXTURES}hanging_assistant_worker.mjs`) },
    );
    const { status, json } = await postJson(`${server.url}/api/ai`, { prompt: 'Find duplicates', items: [] });
    expect({ status, code: json.code }).toEqual({ status: 504, code: 'TIMEOUT' });
  });
});
