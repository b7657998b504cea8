/*
 * Floods a test server over loopback and checks that it still answers other clients. One suite
 * holds 30 endless relays open; the other fills the assistant's places with questions its worker
 * never answers. Probes and extra questions go out through `send`, whose source address decides
 * which client the server sees. Both suites wait until the load is really in place before they
 * probe, or the checks would prove nothing.
 */
import { get, request, type ClientRequest } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ASSISTANT_BUSY, ASSISTANT_TIMEOUT } from './ai/assistant_pool';
import { FIXTURES, startMediaOrigin, type MediaOrigin } from './testing/media_origin';
import { downloadUrl, startTestServer, type TestServer } from './testing/test_server';

/** One request from a given loopback address, on a connection of its own. */
function send(url: string, from: string, body?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    // `agent: false` prevents connection reuse, and `localAddress` picks the 127.x.x.x source
    // address, so one machine can pose as several clients.
    const req = request(url, { method: body === undefined ? 'GET' : 'POST', agent: false, localAddress: from, headers: body === undefined ? {} : { 'content-type': 'application/json' } }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += String(chunk)));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('full-speed relays', () => {
  let origin: MediaOrigin;
  let server: TestServer;
  const relays: ClientRequest[] = [];
  beforeAll(async () => {
    origin = await startMediaOrigin();
    server = await startTestServer({ KESTRUM_ALLOW_LOCAL_HOSTS: 'true' }, { ytdlp: null });
  });
  afterAll(async () => {
    // The relays would not finish by themselves in any useful time, so they are cut before the
    // servers close.
    for (const relay of relays) relay.destroy();
    await server?.close();
    await origin?.close();
  });

  it('leave /api/health answered while they go on', async () => {
    // 64 GiB is too much to finish within the test, so a relay that closes early was cut off.
    const huge = `${origin.url}/bytes/${64 * 1024 ** 3}/big.mp4`;
    const received: number[] = [];
    const ended: boolean[] = [];
    for (let i = 0; i < 30; i++) {
      received.push(0);
      ended.push(false);
      relays.push(
        get(downloadUrl(server.url, huge, 'mp4', 'best'), { agent: false }, (res) => {
          res.on('data', (chunk: Buffer) => (received[i] += chunk.length));
          res.on('close', () => (ended[i] = true));
        }),
      );
    }
    // The minimum over all 30 counters waits for the slowest relay to pass 1 MiB.
    await expect.poll(() => Math.min(...received), { timeout: 20_000 }).toBeGreaterThan(1024 * 1024);
    // A copy, because the data handlers keep adding to `received` during the probes.
    const before = [...received];
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await send(`${server.url}/api/health`, '127.0.0.9')).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200]);
    expect(ended.some(Boolean)).toBe(false);
    expect(received.every((bytes, i) => bytes > before[i])).toBe(true);
  });
});

describe('a flood of assistant questions', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });
  // A worker that never answers holds every place it is given until the time budget ends it.
  const start = () =>
    startTestServer({ KESTRUM_AI_TIME_BUDGET_MS: '1500' }, { ytdlp: null, assistantWorker: new URL(`file://${FIXTURES}hanging_assistant_worker.mjs`) }).then((s) => (server = s));
  const question = JSON.stringify({ prompt: 'Find duplicates', items: [{ title: 'a.mp4', size: '1 MB', type: 'video' }] });

  it.each([
    ['the server holds all the questions it may (32)', Array.from({ length: 8 }, (_, i) => `127.0.2.${i + 1}`), 4, '127.0.2.9'],
    ['its client already has 4 under way', ['127.0.2.1'], 4, '127.0.2.1'],
  ])('refuses a question with 503 SERVER_BUSY, at once, when %s; the place comes back after', async (_name, addresses, each, last) => {
    const { url } = await start();
    let settled = 0;
    const held = addresses.flatMap((from) => Array.from({ length: each }, () => send(`${url}/api/ai`, from, question).finally(() => settled++)));
    // Without this wait the extra question could overtake the held ones and take a place itself.
    await expect.poll(() => server!.server.assistant.pendingCount).toBe(held.length);
    expect((await send(`${url}/api/health`, '127.0.0.9')).status).toBe(200);
    const refused = await send(`${url}/api/ai`, last, question);
    expect(refused.status).toBe(503);
    expect(refused.json).toEqual({ success: false, code: 'SERVER_BUSY', error: ASSISTANT_BUSY });
    // Nothing held has ended yet, so the refusal did not wait for the 1500 ms budget.
    expect(settled).toBe(0);
    const answers = await Promise.all(held);
    expect(answers.map((a) => a.json.error)).toEqual(Array(held.length).fill(ASSISTANT_TIMEOUT));
    // Every place is free again: the next question is taken (and meets the worker's silence).
    const again = await send(`${url}/api/ai`, last, question);
    // 504 rather than 503 shows the question got a place and then ran out of time.
    expect({ status: again.status, error: again.json.error }).toEqual({ status: 504, error: ASSISTANT_TIMEOUT });
  });
});
