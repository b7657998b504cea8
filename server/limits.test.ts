/*
 * Starts real servers with tight limits and checks what clients get when they press against them.
 * The first group sends oddly spelt paths over a bare socket and then shows that the plain path is
 * still rate limited. The second group fills the process cap with a fake extractor, once with a
 * wait long enough for all to be served and once with a wait that runs out.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_BUSY } from './failures';
import type { Resolver } from './net/upstream_client';
import { FIXTURES } from './testing/media_origin';
import { postJson, postJsonFrom, processesWith, startTestServer, type TestServer } from './testing/test_server';

const STAND_IN = join(FIXTURES, 'fake-yt-dlp');
// Every name is this machine, which only the exempt 127.0.0.1 lets through: nothing leaves it.
const resolver: Resolver = async () => [{ address: '127.0.0.1', family: 4 }];

/** Sends one raw request and gives the status line's code and the body. */
function rawRequest(port: number, target: string): Promise<{ status: number; body: string }> {
  // Written to the socket by hand because fetch would tidy the target first: "/api/./health" would
  // leave as "/api/health" and the test would prove nothing.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`));
    let text = '';
    socket.on('data', (chunk) => (text += String(chunk)));
    // "Connection: close" brings the end event this waits for. The status is 0 when no status line
    // came. The body is everything after the first blank line, taken as it is, so a chunked answer
    // would keep its framing.
    socket.on('end', () => resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), body: text.split('\r\n\r\n').slice(1).join('\r\n\r\n') }));
    socket.on('error', reject);
  });
}

describe('API paths in another spelling', () => {
  let server: TestServer;
  // The server's clock stands still, so no allowance comes back between requests and the expected
  // counts are exact.
  const clock = 1_000_000;
  beforeAll(async () => {
    server = await startTestServer({ KESTRUM_RATE_LIMIT_PER_MINUTE: '60', KESTRUM_RATE_LIMIT_BURST: '3' }, { ytdlp: null, now: () => clock });
  });
  afterAll(() => server.close());

  it.each([
    '/%61pi/health',
    '/%61pi/analyze',
    '/api/%68ealth',
    '/api/health%2F',
    '/api//health',
    '/api/./health',
    '/x/../api/health',
    '/api/%2e%2e/api/health',
    '/api/health%',
    '/api\\health',
    'http://127.0.0.1/api/health',
  ])('refuses %s before any handler, however often it is asked', async (target) => {
    const port = Number(new URL(server.url).port);
    // Six is twice the burst of 3: if these requests reached the limiter's refusal, the later ones
    // would get 429 instead of 400.
    for (let i = 0; i < 6; i++) {
      const { status, body } = await rawRequest(port, target);
      expect(status).toBe(400);
      expect(JSON.parse(body)).toEqual({ success: false, code: 'MEDIA_FETCH_FAILED', error: 'The address is not in its plain form' });
    }
  });

  it('still limits the plain spelling: the burst, then 429', async () => {
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await fetch(`${server.url}/api/health`)).status);
    // The 66 refused requests above went to the same server under the same still clock, and the
    // full burst of three is still expected here.
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
  });
});

describe('the process cap', () => {
  it('runs at most KESTRUM_MAX_PROCESSES extractors for 100 parallel analyses, and answers them all', async () => {
    const server = await startTestServer(
      { KESTRUM_YTDLP_PATH: STAND_IN, KESTRUM_ALLOWED_ADDRESSES: '127.0.0.1', KESTRUM_MAX_PROCESSES: '8', KESTRUM_PROCESS_WAIT_MS: '120000' },
      { resolver },
    );
    try {
      // Part of every link, so that the sampler counts the processes of this test and no others.
      const marker = randomUUID();
      let most = 0;
      let done = false;
      // Runs beside the requests and looks every 5 ms. It can miss a short peak, so its count is
      // only held between 1 and 8, while the exact 8 is asked of the runner's own peakRunning.
      const sampler = (async () => {
        while (!done) {
          most = Math.max(most, processesWith(marker));
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      })();
      // From two clients: one alone keeps a slot free for others, so it would not fill the cap.
      const answers = await Promise.all(
        Array.from({ length: 100 }, (_, i) => postJsonFrom(`127.0.0.${2 + (i % 2)}`, `${server.url}/api/analyze`, { url: `http://www.youtube.com/watch?v=slow&n=${i}&m=${marker}` })),
      );
      // Set only once every answer is in; the sampler is then awaited so that it doesn't outlive
      // the server.
      done = true;
      await sampler;
      expect(answers.map((a) => a.status)).toEqual(Array(100).fill(200));
      // Guards the next check, which would also pass if the marker matched no process at all.
      expect(most).toBeGreaterThan(0);
      expect(most).toBeLessThanOrEqual(8);
      expect(server.server.context.runner.peakRunning).toBe(8);
    } finally {
      await server.close();
    }
  });

  it('answers 503 with a clear code once the wait for a free process is over', async () => {
    const server = await startTestServer(
      { KESTRUM_YTDLP_PATH: STAND_IN, KESTRUM_ALLOWED_ADDRESSES: '127.0.0.1', KESTRUM_MAX_PROCESSES: '1', KESTRUM_PROCESS_WAIT_MS: '500' },
      { resolver },
    );
    // Named in the link itself, so the path serves both as the signal that the extractor runs and
    // as the mark to find its process by.
    const pidFile = join(server.config.cacheDir, '..', 'hang.pid');
    const controller = new AbortController();
    try {
      // Left unawaited to keep the only slot taken. The catch is attached at once, so the abort
      // further down doesn't become an unhandled rejection.
      const hanging = fetch(`${server.url}/api/analyze`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ url: `http://www.youtube.com/watch?v=hang&pid=${pidFile}` }),
        signal: controller.signal,
      }).catch(() => null);
      // The second request must wait until the slot is really taken, or it could get the slot
      // itself and never see a 503.
      await expect.poll(() => existsSync(pidFile), { timeout: 10_000 }).toBe(true);
      const { status, json, headers } = await postJson(`${server.url}/api/analyze`, { url: 'http://www.youtube.com/watch?v=ok' });
      expect(status).toBe(503);
      expect(json).toEqual({ success: false, code: 'SERVER_BUSY', error: SERVER_BUSY });
      expect(headers.get('retry-after')).toBe('5');
      controller.abort();
      await hanging;
      const pid = Number(await readFile(pidFile, 'utf8'));
      // Dropping the request must end the extractor too: no process may carry the path, and the
      // recorded pid must be gone from /proc, which ties this check to Linux.
      await expect.poll(() => processesWith(pidFile) === 0 && !existsSync(`/proc/${pid}`), { timeout: 10_000 }).toBe(true);
      // The slot is free again.
      expect((await postJson(`${server.url}/api/analyze`, { url: 'http://www.youtube.com/watch?v=ok' })).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
