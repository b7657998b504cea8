import { connect, type AddressInfo, type Socket } from 'node:net';
import { createServer, request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { clientKey, guardConnections } from './http/connection_guard';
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

  it('refuses a newcomer past the overall cap when no client holds more than it would', async () => {
    server = await startTestServer({ KESTRUM_MAX_CONNECTIONS_PER_CLIENT: '10', KESTRUM_MAX_CONNECTIONS: '30' }, { ytdlp: null });
    const port = Number(new URL(server.url).port);
    for (let client = 1; client <= 30; client++) await idle(port, `127.0.2.${client}`);
    expect((await health(port, '127.0.2.99')).status).toBe(503);
    expect(sockets.every((s) => !s.destroyed)).toBe(true);
  });

  it('gives a newcomer past the overall cap the place of the oldest silent connection of the client holding the most', async () => {
    server = await startTestServer({ KESTRUM_MAX_CONNECTIONS_PER_CLIENT: '12', KESTRUM_MAX_CONNECTIONS: '30' }, { ytdlp: null });
    const port = Number(new URL(server.url).port);
    const small = [];
    for (let i = 0; i < 9; i++) small.push(await idle(port, '127.0.1.1'));
    const big = [];
    for (let i = 0; i < 12; i++) big.push(await idle(port, '127.0.1.2'));
    for (let i = 0; i < 9; i++) small.push(await idle(port, '127.0.1.3'));
    expect((await health(port, '127.0.1.9')).status).toBe(200);
    await closed(big[0]);
    expect(big.filter((s) => s.destroyed)).toEqual([big[0]]);
    expect(small.some((s) => s.destroyed)).toBe(false);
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

describe('a slow-connection flood from many addresses', () => {
  it('leaves room for other clients, whose health checks keep being answered while the flood goes on', async () => {
    server = await startTestServer({ KESTRUM_MAX_CONNECTIONS_PER_CLIENT: '20', KESTRUM_MAX_CONNECTIONS: '200' }, { ytdlp: null });
    const port = Number(new URL(server.url).port);
    let flooding = true;
    let floodOpen = 0;
    let floodOpened = 0;
    // Each flood connection starts a request and then sends one header line at a time, never
    // finishing; whatever the server closes is opened again at once.
    const slow = (from: string): void => {
      if (!flooding) return;
      const socket = connect({ port, host: '127.0.0.1', localAddress: from });
      sockets.push(socket);
      let drip: NodeJS.Timeout | undefined;
      let connected = false;
      socket.on('connect', () => {
        connected = true;
        floodOpen++;
        floodOpened++;
        socket.write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n');
        drip = setInterval(() => socket.write('X-Slow: 1\r\n'), 300);
      });
      socket.on('data', () => undefined);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearInterval(drip);
        if (connected) floodOpen--;
        setTimeout(() => slow(from), 20);
      });
    };
    // 40 addresses at 20 each: four times what the server holds.
    for (let a = 10; a < 50; a++) for (let i = 0; i < 20; i++) slow(`127.0.0.${a}`);
    await expect.poll(() => floodOpened, { timeout: 10_000 }).toBeGreaterThanOrEqual(200);

    const answers: number[] = [];
    for (let round = 0; round < 5; round++) {
      const statuses = await Promise.all(['127.0.1.1', '127.0.1.2', '127.0.1.3'].map((from) => health(port, from)));
      answers.push(...statuses.map((s) => s.status));
    }
    const stillFlooding = floodOpen;
    flooding = false;
    expect(answers).toEqual(Array(15).fill(200));
    expect(stillFlooding).toBeGreaterThan(100);
  });
});

describe('clientKey', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:0:0:0:ffff', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe('the pressure rules, on a clock of their own', () => {
  it('close silent connections after two seconds and idle ones after one, only while three quarters of the cap are taken', async () => {
    let clock = 0;
    const plain = createServer((_req, res) => res.end('ok'));
    plain.keepAliveTimeout = 60_000;
    const guard = guardConnections(plain, { maxConnections: 8, maxPerClient: 8, headersTimeoutMs: 10_000, keepAliveTimeoutMs: 5000, now: () => clock });
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    const port = (plain.address() as AddressInfo).port;
    const ask = async (socket: Socket) => {
      socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
      await new Promise((resolve) => socket.once('data', resolve));
    };
    const destroyed = (list: Socket[]) => list.map((s) => s.destroyed);
    try {
      // Three connections, a minute old: far from the cap, nothing is closed early.
      const old = [await idle(port, '127.0.3.1'), await idle(port, '127.0.3.1')];
      const kept = await idle(port, '127.0.3.2');
      await ask(kept);
      clock = 60_000;
      guard.sweep();
      expect(destroyed([...old, ...[kept]])).toEqual([false, false, false]);
      for (const socket of old) socket.destroy();

      // Seven of eight taken: an idle connection goes after a second, a silent one after two.
      await ask(kept);
      const silent = [];
      for (let i = 0; i < 6; i++) silent.push(await idle(port, '127.0.3.3'));
      await expect.poll(() => guard.open()).toBe(7);
      clock = 60_500;
      guard.sweep();
      expect(destroyed([kept, ...silent])).toEqual(Array(7).fill(false));
      clock = 61_500;
      guard.sweep();
      await closed(kept);
      expect(destroyed(silent)).toEqual(Array(6).fill(false));
      clock = 62_500;
      guard.sweep();
      await Promise.all(silent.map(closed));
      expect(guard.open()).toBe(0);
    } finally {
      guard.close();
      plain.closeAllConnections();
      await new Promise((resolve) => plain.close(resolve));
    }
  });
});
