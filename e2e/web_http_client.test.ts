/*
 * Runs the fetch-based HTTP client inside a Chromium page and checks the response, or the kind of
 * error, that each situation gives. A CORS-enabled media server supplies the routes, a harness
 * server supplies the page, and a closed port plays the host that does not answer. Each row of the
 * table goes through one helper, which makes the request in the page and brings back a plain
 * summary to compare. The servers and the page are shared by all rows, and the last test reads the
 * page errors gathered during those runs.
 */
import { createServer } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpClientOptions, HttpRequestOptions } from '../src/platform/http_client';
import { MediaServer } from '../test/support/media_server';
import { launchBrowser, type BrowserSession } from './support/browser';
import { openHarness, startHarnessServer, type HarnessServer } from './support/harness_server';

interface Call {
  /** "media" for the CORS-enabled local server, "closed" for a port where nothing listens. */
  target: 'media' | 'closed';
  path: string;
  client?: HttpClientOptions;
  request?: Omit<HttpRequestOptions, 'signal'>;
  /** Abort through the caller's signal once the first body chunk has arrived. */
  abortAfterFirstChunk?: boolean;
}

/** A port that refuses connections: bound for a moment, then closed. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. The number is read while the server still listens,
  // because address() gives null after closing.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

// The fetch-based client as the app runs it in Chromium: the browser, not Node, decides how
// requests fail, so the kinds are checked there.
describe('the web HTTP client in Chromium', () => {
  let media: MediaServer;
  let server: HarnessServer;
  let browser: BrowserSession;
  let page: Page;
  let closed: string;

  beforeAll(async () => {
    media = await MediaServer.start({ cors: true });
    media
      .route('/json', { contentType: 'application/json', body: '{"a":1}', ranges: false })
      .route('/headers', (req, res) => {
        // The page comes from another origin, so the browser lets it read this reply only with an
        // allow-origin header.
        res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
        res.end(JSON.stringify({ app: req.headers['x-app'], extra: req.headers['x-extra'] }));
      })
      .route('/hang', { neverAnswer: true })
      .route('/stall', { body: new Uint8Array(65_536), chunkSize: 8_192, stallAt: 16_384 })
      .route('/chunks', { body: new Uint8Array(100_000).fill(3), chunkSize: 10_000 })
      .route('/moved', { redirectTo: media.url('/json') });
    closed = `http://127.0.0.1:${await closedPort()}`;
    server = await startHarnessServer();
    browser = await launchBrowser();
    page = await openHarness(await browser.newPage(), server);
  });
  // The optional chaining covers a beforeAll that failed partway and left some of these unset.
  afterAll(async () => {
    media?.release();
    await browser?.close();
    await server?.close();
    await media?.close();
  });

  // The callback runs in the browser and sees nothing of this file's scope, so the case and its
  // base address travel as one serialisable argument.
  const run = (call: Call) =>
    page.evaluate(
      async ({ call, base }) => {
        const http = window.harness.platform().createHttpClient({ baseUrl: base, ...call.client });
        const controller = new AbortController();
        try {
          // The signal is made in the page and added last; an AbortSignal cannot cross from Node,
          // which is why the request type of a case omits it.
          const response = await http.request(call.path, { ...call.request, signal: controller.signal });
          let data: unknown = response.data;
          if (response.body) {
            let length = 0;
            // A streamed body is reduced to its byte count, so /chunks gives 100,000 however the
            // browser splits it.
            for await (const chunk of response.body) {
              length += chunk.length;
              // The loop goes on after the abort, so the failure comes from reading the rest of
              // the body and is reported with duringBody true.
              if (call.abortAfterFirstChunk) controller.abort();
            }
            data = length;
          }
          // The path comes from the response, not the request, so a call to /moved reports /json.
          return { status: response.status, path: new URL(response.url).pathname, data };
        } catch (error) {
          const e = error as { kind?: string; duringBody?: boolean; response?: { status: number } };
          return { kind: e.kind, duringBody: e.duringBody, status: e.response?.status };
        }
      },
      { call, base: call.target === 'media' ? media.origin : closed },
    );

  it.each<[string, Call, unknown]>([
    ['decodes a JSON body', { target: 'media', path: '/json' }, { status: 200, path: '/json', data: { a: 1 } }],
    [
      'sends default headers, a request header of the same name (any case) winning',
      { target: 'media', path: '/headers', client: { headers: { 'X-App': 'default', 'X-Extra': 'kept' } }, request: { headers: { 'x-app': 'mine' } } },
      { status: 200, path: '/headers', data: { app: 'mine', extra: 'kept' } },
    ],
    ['delivers any status as a response when asked', { target: 'media', path: '/nothing-here', request: { acceptAnyStatus: true } }, { status: 404, path: '/nothing-here', data: 'not found' }],
    ['raises badResponse with the response for other statuses', { target: 'media', path: '/nothing-here' }, { kind: 'badResponse', duringBody: false, status: 404 }],
    ['follows a redirect', { target: 'media', path: '/moved' }, { status: 200, path: '/json', data: { a: 1 } }],
    ['streams a body chunk by chunk', { target: 'media', path: '/chunks', request: { responseType: 'stream' } }, { status: 200, path: '/chunks', data: 100_000 }],
    ['gives connectTimeout when no headers come in time', { target: 'media', path: '/hang', request: { connectTimeoutMs: 300 } }, { kind: 'connectTimeout', duringBody: false, status: undefined }],
    [
      'gives receiveTimeout when the body stalls longer than allowed',
      { target: 'media', path: '/stall', request: { responseType: 'stream', receiveTimeoutMs: 300 } },
      { kind: 'receiveTimeout', duringBody: true, status: undefined },
    ],
    [
      'gives cancelled when the caller aborts during the body',
      { target: 'media', path: '/stall', request: { responseType: 'stream' }, abortAfterFirstChunk: true },
      { kind: 'cancelled', duringBody: true, status: undefined },
    ],
    ['gives connectionError when nothing listens', { target: 'closed', path: '/x' }, { kind: 'connectionError', duringBody: false, status: undefined }],
  ])('%s', async (_name, call, expected) => {
    // toEqual treats an undefined property like a missing one, so the rows with status undefined
    // match errors that carry no response.
    expect(await run(call)).toEqual(expected);
  });

  it('raises no page errors', () => {
    expect(browser.pageErrors).toEqual([]);
  });
});
