import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileSystemError, type WritableFile } from '../file_system';
import { HttpClientError, type HttpRequestOptions, type HttpResponse } from '../http_client';
import { createNodeHttpClient } from './node_http_client';
import { NodeFileSystem } from './node_file_system';

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/**
 * Keyed by path without the query, so one handler serves its whole family of addresses and reads
 * the variation from the query itself.
 */
const routes = new Map<string, Handler>();
/**
 * Grows across the whole run and is not reset between tests, so a test that proves nothing was
 * sent compares the length before and after.
 */
const seen: Array<{ path: string; method: string; headers: IncomingMessage['headers'] }> = [];
let server: Server;
let base: string;

function route(path: string, handler: Handler) {
  routes.set(path, handler);
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    // The handler runs only once the request body is complete. A POST to a silent route has
    // therefore been received in full, and what the client waits for is the answer.
    req.on('end', () => {
      // The request line carries only a path, so a dummy origin is needed to parse it. For
      // example, "/status?code=429" gives "/status", which is the key in the table.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      seen.push({ path, method: req.method ?? '', headers: req.headers });
      const handler = routes.get(path);
      if (handler) handler(req, res, body);
      else res.writeHead(404, { 'Content-Type': 'text/plain' }).end('nothing here');
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun; the
  // base address must be built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  route('/json', (_req, res) => res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end('{"a":[1,2]}'));
  // Looks like JSON but is declared as plain text, so a client that sniffed the content instead of
  // reading the type would be caught.
  route('/text', (_req, res) => res.writeHead(200, { 'Content-Type': 'text/plain' }).end('{"a":1}'));
  route('/echo', (req, res, body) =>
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ method: req.method, body, headers: req.headers })),
  );
  // Answers with the status named in the query and no Location header, so a 302 from here cannot
  // be followed. A 204 gets no body; a 304 is given one, but Node does not send it.
  route('/status', (req, res) => {
    const code = Number(new URL(req.url!, 'http://x').searchParams.get('code'));
    res.writeHead(code, { 'Content-Type': 'application/json' }).end(code === 204 ? undefined : '{"error":"nope","code":"TIMEOUT"}');
  });
  // Leaves the response open for good, so the connection ends only when the client gives up or the
  // server closes it.
  route('/never', () => undefined);
  // Promises 1000 bytes, sends 100 and falls silent with the connection still open, so only a
  // timeout or an abort can end the read.
  route('/stall-body', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': '1000' });
    res.write(Buffer.alloc(100, 1));
  });
  // The socket is destroyed from the write callback, after the 3000 bytes were handed over. As
  // 5000 were announced, the client can tell the cut from a normal end.
  route('/cut', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': '5000' });
    res.write(Buffer.alloc(3000, 2), () => res.socket?.destroy());
  });
  route('/cut-late', (_req, res) => {
    // Past two background syncs of 1 MiB, then the line drops before the body's end.
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(PATTERN.length) });
    res.write(PATTERN.subarray(0, CUT_LATE_AT), () => res.socket?.destroy());
  });
  // Returns the received Range header inside Content-Range, so "bytes=4-" comes back as
  // "bytes=4-/10". The body is the same ten digits whatever range was asked for.
  route('/range-echo', (req, res) => {
    res.writeHead(206, { 'Content-Type': 'video/mp4', 'Content-Range': `${req.headers.range ?? 'none'}/10` }).end('0123456789');
  });
  route('/pattern', (req, res) => {
    // The pattern in several writes, with its length or (chunked) without.
    const chunked = new URL(req.url!, 'http://x').searchParams.has('chunked');
    // Without a Content-Length Node falls back to chunked transfer encoding, so the same bytes
    // cover both ways of marking the end of a body.
    res.writeHead(200, { 'Content-Type': 'video/mp4', ...(chunked ? {} : { 'Content-Length': String(PATTERN.length) }) });
    let at = 0;
    const next = () => {
      if (at >= PATTERN.length) return res.end();
      const end = Math.min(PATTERN.length, at + 300_000);
      // The next write waits for this one and a further 2 ms, which spreads the body over time.
      // 2,500,000 bytes make nine writes: eight of 300,000 and a last one of 100,000.
      res.write(PATTERN.subarray(at, end), () => setTimeout(next, 2));
      at = end;
    };
    next();
  });
  route('/chunks', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    let n = 0;
    // The counter is compared before it grows: values 0 to 4 each write ten bytes, filled with 1
    // to 5, and the sixth call ends the response. That makes 50 bytes over about 100 ms.
    const tick = () => {
      if (n++ === 5) return res.end();
      res.write(Buffer.alloc(10, n));
      setTimeout(tick, 20);
    };
    tick();
  });
  // Eight redirects in a row, /hop0 to /hop7, with the last one leading to /json. A limit of 8 is
  // just enough from /hop0, and a limit of 5 runs out.
  for (let i = 0; i < 8; i++) {
    route(`/hop${i}`, (_req, res) => res.writeHead(302, { Location: i === 7 ? '/json' : `/hop${i + 1}` }).end());
  }
  route('/see-other', (_req, res) => res.writeHead(303, { Location: '/echo' }).end());
  route('/socket', (req, res) => {
    const socket = req.socket as typeof req.socket & { served?: number };
    // The count is kept on the socket object, so it lives exactly as long as the connection and
    // starts again at 1 on a new one.
    socket.served = (socket.served ?? 0) + 1;
    // A server that drops a kept-alive connection just as its second request comes in.
    if (new URL(req.url!, 'http://x').searchParams.has('drop-reused') && socket.served > 1) return socket.destroy();
    // The client's own port identifies the connection: equal ports in two answers mean that the
    // same connection carried both.
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ port: req.socket.remotePort }));
  });
  route('/big', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(BIG) });
    const block = Buffer.alloc(1024 * 1024, 7);
    let sent = 0;
    // Writes until Node reports a full buffer, then waits for the drain event. How far it gets
    // thus depends on how fast the client reads, which is what the back-pressure test measures.
    const pump = () => {
      while (sent < BIG) {
        sent += block.length;
        // Each new request starts this figure again from its first block, so it describes the
        // latest download as long as two do not run at once.
        bigProgress.written = sent;
        if (!res.write(block)) return res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
});

/**
 * Used by the handlers above, which is allowed because hooks and handlers run only after the
 * module has been evaluated. It is a whole number of 1 MiB blocks, so the sender stops at exactly
 * this size.
 */
const BIG = 64 * 1024 * 1024;
/**
 * Two syncs of 1 MiB end at 2,097,152, so the cut falls 102,848 bytes after the second one and
 * 300,000 bytes before the end of the pattern.
 */
const CUT_LATE_AT = 2_200_000;
const bigProgress = { written: 0 };
/**
 * Steps by 7 from byte to byte and by one more at each 2048-byte boundary: index 1 gives 7, index
 * 2048 gives 1. The sequence repeats only after 524,288 bytes, so a block lost or written at the
 * wrong place shows up in a comparison, which constant filling would hide.
 */
const PATTERN = Buffer.from(Array.from({ length: 2_500_000 }, (_, i) => (i * 7 + (i >> 11)) & 0xff));

// Silent and stalled routes leave connections open, and close waits for open connections, so they
// are ended first.
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * Turns an expected rejection into a value to inspect. The final throw stands outside the try
 * block, so an unexpected success fails the test instead of being caught here as if it were the
 * request's error.
 */
async function failure(promise: Promise<unknown>): Promise<HttpClientError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpClientError);
    return error as HttpClientError;
  }
  throw new Error('the request did not fail');
}

/**
 * Joins the bytes before decoding, so a character whose bytes fall into two chunks is still read
 * correctly.
 */
async function bodyText(response: HttpResponse): Promise<string> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of response.body!) chunks.push(chunk);
  return Buffer.concat(chunks).toString();
}

/**
 * Counts the bytes without keeping them, which suits the 64 MiB body. A failure while reading
 * rejects this promise, so it can be passed straight to failure().
 */
async function drain(response: HttpResponse): Promise<number> {
  let total = 0;
  for await (const chunk of response.body!) total += chunk.length;
  return total;
}

describe('requests', () => {
  it('joins relative addresses to the base address, which can change between requests', async () => {
    // The base ends in a slash and the first path begins with one, while the second path has none;
    // both must reach /json without a doubled or missing slash.
    const client = createNodeHttpClient({ baseUrl: `${base}/` });
    expect((await client.get('/json')).data).toEqual({ a: [1, 2] });
    expect((await client.get('json')).data).toEqual({ a: [1, 2] });
    // The new base leads nowhere useful, so the next request succeeds only if a full address is
    // used as it stands.
    client.baseUrl = 'http://127.0.0.1:1';
    expect((await client.get(`${base}/text`)).data).toBe('{"a":1}');
  });

  it('lets a request header win over a default of the same name in any case', async () => {
    const client = createNodeHttpClient({ baseUrl: base, headers: { 'User-Agent': 'Default/1', 'X-Keep': 'kept' } });
    const plain = await client.get<{ headers: Record<string, string> }>('/echo');
    expect(plain.data.headers['user-agent']).toBe('Default/1');
    const own = await client.get<{ headers: Record<string, string> }>('/echo', {
      headers: { 'user-agent': 'Browser/2', Referer: 'https://r.example/' },
    });
    // Node reports incoming header names in lower case. Had both spellings been sent, the value
    // here would not be the request's own alone.
    expect(own.data.headers['user-agent']).toBe('Browser/2');
    expect(own.data.headers.referer).toBe('https://r.example/');
    expect(own.data.headers['x-keep']).toBe('kept');
  });

  it('sends an object body as JSON', async () => {
    const client = createNodeHttpClient({ baseUrl: base });
    const response = await client.post<{ body: string; headers: Record<string, string> }>('/echo', { url: 'https://a.b/c' });
    // The route returns the body it received as a string inside its own JSON, so a second parse is
    // needed to get back to the object.
    expect(JSON.parse(response.data.body)).toEqual({ url: 'https://a.b/c' });
    expect(response.data.headers['content-type']).toBe('application/json');
  });

  it('decodes JSON only when the content type says so', async () => {
    const client = createNodeHttpClient({ baseUrl: base });
    expect((await client.get('/text')).data).toBe('{"a":1}');
    expect((await client.get('/text', { responseType: 'bytes' })).data).toBeInstanceOf(Uint8Array);
    expect((await client.get('/json')).headers.get('CONTENT-TYPE')).toContain('application/json');
  });
});

describe('statuses', () => {
  it('raises badResponse outside 2xx with the decoded body, unless every status is asked for', async () => {
    const client = createNodeHttpClient({ baseUrl: base });
    // The error body is decoded by its content type just like a successful one, so callers can
    // read fields from it.
    const error = await failure(client.get('/status?code=429'));
    expect(error.kind).toBe('badResponse');
    expect(error.response?.status).toBe(429);
    expect(error.response?.data).toEqual({ error: 'nope', code: 'TIMEOUT' });

    const accepted = await client.get('/status?code=503', { acceptAnyStatus: true });
    expect(accepted.status).toBe(503);
    const noContent = await client.get('/status?code=204');
    expect(noContent.status).toBe(204);
    expect(noContent.data).toBeNull();
  });
});

describe('redirects', () => {
  it('follows up to the limit and fails beyond it', async () => {
    const client = createNodeHttpClient({ baseUrl: base });
    const followed = await client.get('/hop0', { maxRedirects: 8 });
    expect(followed.data).toEqual({ a: [1, 2] });
    // The response carries the address that finally answered, not the one that was asked for.
    expect(followed.url).toBe(`${base}/json`);
    const error = await failure(client.get('/hop0', { maxRedirects: 5 }));
    expect(error.kind).toBe('other');
    expect(error.message).toContain('redirects');
  });

  it('turns a POST into a GET after 303', async () => {
    const client = createNodeHttpClient({ baseUrl: base });
    const response = await client.post<{ method: string }>('/see-other', { x: 1 });
    expect(response.data.method).toBe('GET');
  });

  it('hands a redirect over as it is when not following', async () => {
    const client = createNodeHttpClient({ baseUrl: base });
    // Both options are needed: without the second one a 302 would be raised as badResponse, being
    // outside 2xx.
    const response = await client.get('/hop0', { followRedirects: false, acceptAnyStatus: true });
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe('/hop1');
  });
});

describe('streamed bodies', () => {
  it('delivers the body chunk by chunk as it is read', async () => {
    const client = createNodeHttpClient({ baseUrl: base });
    const response = await client.get('/chunks', { responseType: 'stream' });
    expect(response.data).toBeUndefined();
    const sizes: number[] = [];
    for await (const chunk of response.body!) sizes.push(chunk.length);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(50);
    // The server's five writes may arrive merged, so the exact number of chunks is not fixed. More
    // than one is enough to show that the body was not collected first.
    expect(sizes.length).toBeGreaterThan(1);
  });

  it('reports a connection cut in the middle of the body as a failure during the body', async () => {
    const client = createNodeHttpClient({ baseUrl: base });
    // The headers arrive intact, so the request itself succeeds and the cut surfaces only when the
    // body is read.
    const response = await client.get('/cut', { responseType: 'stream' });
    const error = await failure(drain(response));
    expect(error.duringBody).toBe(true);
    expect(error.kind).toBe('connectionError');
  });
});

describe('connections', () => {
  it('sends one request after another over the same kept-alive connection', async () => {
    const client = createNodeHttpClient({ baseUrl: base });
    const first = await client.get<{ port: number }>('/socket');
    // Sent only after the first answer has been read whole, because a connection still in use
    // could not be taken again.
    const second = await client.get<{ port: number }>('/socket');
    expect(second.data.port).toBe(first.data.port);
  });

  it('sends a GET again on a new connection when the kept-alive one was dropped as it was reused', async () => {
    const client = createNodeHttpClient({ baseUrl: base });
    const first = await client.get<{ port: number }>('/socket?drop-reused');
    // Goes out on the connection that has already served one request, so the server destroys it
    // unanswered. The repeat arrives on a new connection, where the count is 1, and gets its
    // answer from there.
    const second = await client.get<{ port: number }>('/socket?drop-reused');
    expect(second.status).toBe(200);
    expect(second.data.port).not.toBe(first.data.port);
  });

  it('a caller that stops reading holds the sender back instead of buffering the body', async () => {
    const client = createNodeHttpClient({ baseUrl: base });
    const response = await client.get('/big', { responseType: 'stream' });
    // Driven by hand so that exactly one chunk is read; a for-await loop would go on pulling.
    const iterator = response.body![Symbol.asyncIterator]();
    expect((await iterator.next()).done).toBe(false);
    // Gives the sender time to run ahead as far as it can before its progress is measured.
    await new Promise((r) => setTimeout(r, 300));
    // Socket buffers on both sides take a few megabytes; the rest must wait for the reader.
    expect(bigProgress.written).toBeLessThan(BIG / 2);
    await response.body!.cancel();
  });

  it('hands each chunk over as read, and the whole body arrives once reading goes on', async () => {
    const client = createNodeHttpClient({ baseUrl: base });
    const response = await client.get('/big', { responseType: 'stream' });
    expect(await drain(response)).toBe(BIG);
  });
});

describe('timeouts and errors', () => {
  it('a server that accepts and never answers is a connect timeout', async () => {
    // The TCP connection itself succeeds here, so this limit also has to cover the wait for the
    // response headers.
    const client = createNodeHttpClient({ baseUrl: base, connectTimeoutMs: 150 });
    const error = await failure(client.get('/never'));
    expect(error.kind).toBe('connectTimeout');
    expect(error.duringBody).toBe(false);
  });

  it('a body that stalls longer than the receive timeout is a receive timeout', async () => {
    // The connect limit is far longer than the receive limit, so only silence within the body can
    // end this request early.
    const client = createNodeHttpClient({ baseUrl: base, connectTimeoutMs: 2000, receiveTimeoutMs: 150 });
    const response = await client.get('/stall-body', { responseType: 'stream' });
    const error = await failure(drain(response));
    expect(error.kind).toBe('receiveTimeout');
    expect(error.duringBody).toBe(true);
  });

  it('a body that keeps flowing is never cut by the receive timeout', async () => {
    // The chunks come 20 ms apart, below the limit of 60 ms, while the whole body takes about 100
    // ms. The test passes only if the timer starts again with each arrival.
    const client = createNodeHttpClient({ baseUrl: base, receiveTimeoutMs: 60 });
    const response = await client.get('/chunks', { responseType: 'stream' });
    expect(await drain(response)).toBe(50);
  });

  it('a request with a body that gets no answer in time is a send timeout', async () => {
    // The limits lie far apart, so the kind of the error shows which one applied: with a body
    // present, the send limit ends the wait for an answer.
    const client = createNodeHttpClient({ baseUrl: base, sendTimeoutMs: 100, connectTimeoutMs: 5000 });
    const error = await failure(client.post('/never', 'payload'));
    expect(error.kind).toBe('sendTimeout');
  });

  it('a closed port is a connection error', async () => {
    // Opens a server merely to learn a free port and closes it again, which leaves an address
    // where nothing is listening.
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((r) => probe.close(r));
    const error = await failure(createNodeHttpClient({}).get(`http://127.0.0.1:${port}/`));
    expect(error.kind).toBe('connectionError');
  });

  it('a certificate that is not trusted is a bad certificate', async () => {
    // Resolved from this module's own folder, so the fixtures are found whatever directory the
    // tests are started from.
    const dir = join(import.meta.dirname, '../../../test/fixtures/tls');
    const tls = createTlsServer(
      { key: readFileSync(join(dir, 'localhost-key.pem')), cert: readFileSync(join(dir, 'localhost-cert.pem')) },
      (_req, res) => res.end('secret'),
    );
    await new Promise<void>((r) => tls.listen(0, '127.0.0.1', r));
    try {
      const port = (tls.address() as AddressInfo).port;
      const error = await failure(createNodeHttpClient({}).get(`https://127.0.0.1:${port}/`));
      expect(error.kind).toBe('badCertificate');
    } finally {
      tls.closeAllConnections();
      await new Promise((r) => tls.close(r));
    }
  });
});

describe('cancellation', () => {
  it('an abort before the answer is a cancellation carrying the reason', async () => {
    const client = createNodeHttpClient({ baseUrl: base });
    const controller = new AbortController();
    const pending = client.get('/never', { signal: controller.signal });
    // The delay lets the request get under way, so this covers an abort during the wait and not
    // one made beforehand.
    setTimeout(() => controller.abort('kestrum:paused'), 30);
    const error = await failure(pending);
    expect(error.kind).toBe('cancelled');
    expect(error.message).toBe('kestrum:paused');
  });

  it('an abort while the body streams stops the next read', async () => {
    const client = createNodeHttpClient({ baseUrl: base });
    const controller = new AbortController();
    const response = await client.get('/stall-body', { responseType: 'stream', signal: controller.signal });
    const iterator = response.body![Symbol.asyncIterator]();
    expect((await iterator.next()).value?.length).toBe(100);
    // The read is started before the abort and has nothing to deliver, so the abort must wake a
    // waiting read as well as refuse later ones.
    const next = iterator.next();
    controller.abort('cancelled');
    const error = await failure(next);
    expect(error.kind).toBe('cancelled');
    expect(error.duringBody).toBe(true);
  });

  it('an already aborted signal never sends the request', async () => {
    const client = createNodeHttpClient({ baseUrl: base });
    const before = seen.length;
    const error = await failure(client.get('/json', { signal: AbortSignal.abort('stop') }));
    expect(error.kind).toBe('cancelled');
    expect(seen.length).toBe(before);
  });
});

/** Moves a whole body into `file` step by step, as the engine does; the bytes of every step. */
async function moveAll(response: HttpResponse, file: WritableFile, maxMs = 100): Promise<number[]> {
  const steps: number[] = [];
  for (;;) {
    // A step ends at whichever limit comes first. At 16 MiB the byte limit exceeds the whole
    // pattern, so for that body the time limit is the one that can split it.
    const step = await response.body!.moveInto!(file, { maxBytes: 16 * 1024 * 1024, maxMs });
    // An undefined result means that this kind of file is not supported. Failing at once keeps
    // that from passing for a step of zero bytes.
    if (!step) throw new Error('the body cannot move into this file');
    steps.push(step.bytes);
    if (step.done) return steps;
  }
}

/** Moves steps until one fails; the bytes the steps moved before, and the failure. */
async function moveUntilFailure(response: HttpResponse, file: WritableFile, maxMs = 100): Promise<{ moved: number; error: unknown }> {
  // Declared outside the try block so that the total of the completed steps is still there when a
  // later one throws.
  let moved = 0;
  try {
    for (;;) {
      const step = (await response.body!.moveInto!(file, { maxBytes: 16 * 1024 * 1024, maxMs }))!;
      moved += step.bytes;
      // Thrown inside the try block, so it is returned as the error. Callers then fail on its type
      // or kind instead of passing over a body that ended normally.
      if (step.done) throw new Error('the body ended without a failure');
    }
  } catch (error) {
    return { moved, error };
  }
}

describe('bodies written into a file as they arrive', () => {
  let dir: string;
  let files: NodeFileSystem;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrum-client-files-'));
    // A small sync interval, so the 2,500,000-byte pattern crosses it twice and the tests also
    // cover writing while syncs take place.
    files = new NodeFileSystem({ dataRoot: dir, syncEveryBytes: 1024 * 1024 });
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each([
    ['framed by its length', '/pattern'],
    ['chunked', '/pattern?chunked'],
  ])('a body %s lands in the file byte for byte, and the steps count every byte', async (_name, path) => {
    const client = createNodeHttpClient({ baseUrl: base });
    const response = await client.get(path, { responseType: 'stream' });
    // The length of the path keeps the two cases apart: "/pattern" gives pattern-8.mp4 and
    // "/pattern?chunked" gives pattern-16.mp4.
    const target = join(dir, `pattern-${path.length}.mp4`);
    const file = await files.open(target, 'truncate');
    const steps = await moveAll(response, file);
    await file.flush();
    await file.close();
    expect(steps.reduce((a, b) => a + b, 0)).toBe(PATTERN.length);
    expect(Buffer.compare(await readFile(target), PATTERN)).toBe(0);
  });

  it('leaves a file of another kind to the chunks, which still bring the whole body', async () => {
    const client = createNodeHttpClient({ baseUrl: base });
    const response = await client.get('/pattern', { responseType: 'stream' });
    const elsewhere: WritableFile = { write: async () => undefined, flush: async () => undefined, close: async () => undefined };
    // The refusal must come before any byte is taken from the body, otherwise the count of the
    // chunks read afterwards would fall short.
    expect(await response.body!.moveInto!(elsewhere, { maxBytes: 1024, maxMs: 10 })).toBeUndefined();
    expect(await drain(response)).toBe(PATTERN.length);
  });

  it.each([
    ['a cut in the middle', '/cut', {}, 'connectionError', Buffer.alloc(3000, 2)],
    ['a cut between two background syncs', '/cut-late', {}, 'connectionError', PATTERN.subarray(0, CUT_LATE_AT)],
    ['a stall longer than the receive timeout, across steps shorter than it', '/stall-body', { receiveTimeoutMs: 150 }, 'receiveTimeout', Buffer.alloc(100, 1)],
  ])('%s: the steps report the bytes in the file, which holds them as sent, then the failure comes during the body', async (_name, path, options, kind, sent) => {
    // A row's own options come last and so win. The long connect limit keeps a slow start from
    // being mistaken for the failure under test.
    const client = createNodeHttpClient({ baseUrl: base, connectTimeoutMs: 5000, ...options });
    const response = await client.get(path, { responseType: 'stream' });
    const target = join(dir, `failed-${path.slice(1)}.mp4`);
    const file = await files.open(target, 'truncate');
    // With steps of 40 ms and a receive limit of 150 ms, about three steps can return empty-handed
    // before the stall counts as a failure. The silence must therefore be measured across steps; a
    // timer restarted with each one would never expire.
    const { moved, error } = await moveUntilFailure(response, file, 40);
    // As the engine leaves a failed body: flushed and closed, whatever came before the fault kept.
    await file.flush();
    await file.close();
    expect(error).toBeInstanceOf(HttpClientError);
    expect(error).toMatchObject({ kind, duringBody: true });
    // The failing step reports no count of its own, so bytes that arrived just before the fault
    // must already have been reported by an earlier step.
    expect(moved).toBe(sent.length);
    expect(Buffer.compare(await readFile(target), sent)).toBe(0);
  });

  it('a cancel while a step waits is a cancellation with its reason, and the file keeps what came', async () => {
    const client = createNodeHttpClient({ baseUrl: base });
    const controller = new AbortController();
    const response = await client.get('/stall-body', { responseType: 'stream', signal: controller.signal });
    const target = join(dir, 'cancelled.mp4');
    const file = await files.open(target, 'truncate');
    // By then the 100 bytes have arrived and several 40 ms steps have run with nothing new, so the
    // abort meets a step that is waiting.
    setTimeout(() => controller.abort('kestrum:paused'), 150);
    const { moved, error } = await moveUntilFailure(response, file, 40);
    await file.close();
    expect(error).toMatchObject({ kind: 'cancelled', message: 'kestrum:paused', duringBody: true });
    expect(moved).toBe(100);
    expect((await readFile(target)).length).toBe(100);
  });

  it('a cancel while bytes flow into the file stops the body; the file holds exactly the bytes the steps reported, as sent', async () => {
    const client = createNodeHttpClient({ baseUrl: base });
    const controller = new AbortController();
    const response = await client.get('/big', { responseType: 'stream', signal: controller.signal });
    const target = join(dir, 'cancelled-flowing.mp4');
    const file = await files.open(target, 'truncate');
    let moved = 0;
    let error: unknown;
    try {
      for (;;) {
        // Steps of at most 256 KiB against a body of 64 MiB leave the abort after the first bytes
        // far from the end. The following step is the one that has to fail.
        const step = (await response.body!.moveInto!(file, { maxBytes: 256 * 1024, maxMs: 20 }))!;
        moved += step.bytes;
        // The sender is held back by the file's pace, so the body is far from its end here.
        if (moved > 0) controller.abort('kestrum:paused');
        if (step.done) break;
      }
    } catch (e) {
      error = e;
    }
    await file.flush();
    await file.close();
    expect(error).toMatchObject({ kind: 'cancelled', message: 'kestrum:paused', duringBody: true });
    expect(moved).toBeGreaterThan(0);
    expect(moved).toBeLessThan(BIG);
    // The route fills its blocks with 7, so the expected file is simply that many sevens. A longer
    // file would mean bytes were written without being reported.
    expect(Buffer.compare(await readFile(target), Buffer.alloc(moved, 7))).toBe(0);
  });

  it('a full disk is the file system\'s failure, with its error code, not a network failure', async () => {
    const client = createNodeHttpClient({ baseUrl: base });
    const response = await client.get('/pattern', { responseType: 'stream' });
    const target = join(dir, 'full.mp4');
    // On Linux, writing to this device fails as if the disk were full. The client writes through
    // the link, and the cleanup later removes only the link.
    await symlink('/dev/full', target);
    const file = await files.open(target, 'truncate');
    const { moved, error } = await moveUntilFailure(response, file);
    await file.close();
    expect(moved).toBe(0);
    expect(error).toBeInstanceOf(FileSystemError);
    // 28 is ENOSPC on Linux, which lets a caller tell a full disk from other file errors.
    expect(error).toMatchObject({ osErrorCode: 28 });
  });

  it.each([301, 302, 303, 307, 308])('a body after a %i to another server moves into the file, the request headers kept', async (code) => {
    // A second server on its own port makes the redirect lead to another origin, not just to
    // another path.
    const other = createServer((req, res) => {
      if (req.url === '/moved') return res.writeHead(code, { Location: `${base}/range-echo` }).end();
      res.writeHead(404).end();
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    try {
      const start = `http://127.0.0.1:${(other.address() as AddressInfo).port}/moved`;
      const client = createNodeHttpClient({});
      const response = await client.get(start, { responseType: 'stream', headers: { Range: 'bytes=4-' } });
      expect(response).toMatchObject({ status: 206, url: `${base}/range-echo` });
      // Shows that the Range header survived the redirect. Had it been dropped, the route would
      // have answered "none/10".
      expect(response.headers.get('content-range')).toBe('bytes=4-/10');
      const target = join(dir, `redirected-${code}.mp4`);
      const file = await files.open(target, 'truncate');
      expect((await moveAll(response, file)).reduce((a, b) => a + b, 0)).toBe(10);
      await file.close();
      expect((await readFile(target)).toString()).toBe('0123456789');
    } finally {
      other.closeAllConnections();
      await new Promise((r) => other.close(r));
    }
  });
});

describe('streamed requests on a connection of their own', () => {
  it.each<[string, HttpRequestOptions]>([
    ['read as a stream', { responseType: 'stream' }],
    ['read whole', { responseType: 'json' }],
  ])('follow redirects to the limit and fail beyond it, %s', async (_name, options) => {
    const client = createNodeHttpClient({ baseUrl: base });
    const followed = await client.get('/hop0', { ...options, maxRedirects: 8 });
    expect(followed.url).toBe(`${base}/json`);
    // A streamed response has a body to read, while the other kind has already been decoded; both
    // are brought to text so that one comparison serves the two cases.
    const text = followed.body ? await bodyText(followed) : JSON.stringify(followed.data);
    expect(JSON.parse(text)).toEqual({ a: [1, 2] });
    expect((await failure(client.get('/hop0', { ...options, maxRedirects: 5 }))).kind).toBe('other');
  });

  it.each([200, 201, 203, 204, 206, 300, 304, 400, 401, 403, 404, 410, 416, 429, 500, 502, 503, 504])(
    'hand over a %i with its body when every status is asked for, and raise badResponse outside 2xx otherwise',
    async (code) => {
      const client = createNodeHttpClient({ baseUrl: base });
      // HTTP allows no body with these two statuses, so the stream must end at once and empty
      // instead of waiting for data.
      const withoutBody = code === 204 || code === 304;
      const accepted = await client.get(`/status?code=${code}`, { responseType: 'stream', acceptAnyStatus: true });
      expect(accepted.status).toBe(code);
      expect(await bodyText(accepted)).toBe(withoutBody ? '' : '{"error":"nope","code":"TIMEOUT"}');
      if (code >= 200 && code < 300) {
        const plain = await client.get(`/status?code=${code}`, { responseType: 'stream' });
        expect(plain.status).toBe(code);
        // The body is not read in this branch, so it is cancelled to give the response up.
        await plain.body!.cancel();
      } else {
        // The error arrives from the request itself, before a stream is handed over, hence
        // duringBody is false even though a stream was asked for.
        expect(await failure(client.get(`/status?code=${code}`, { responseType: 'stream' }))).toMatchObject({
          kind: 'badResponse',
          duringBody: false,
          response: { status: code },
        });
      }
    },
  );

  it('hand over a redirect without a Location as the answer it is', async () => {
    const client = createNodeHttpClient({ baseUrl: base });
    // Redirects are followed by default, but there is nowhere to go here, so the status and body
    // must come through untouched.
    const response = await client.get('/status?code=302', { responseType: 'stream', acceptAnyStatus: true });
    expect(response.status).toBe(302);
    expect(JSON.parse(await bodyText(response))).toEqual({ error: 'nope', code: 'TIMEOUT' });
  });

  it('hand over any status when asked, and otherwise raise badResponse with the decoded body', async () => {
    const client = createNodeHttpClient({ baseUrl: base });
    const accepted = await client.get('/status?code=503', { responseType: 'stream', acceptAnyStatus: true });
    expect(accepted.status).toBe(503);
    expect(JSON.parse(await bodyText(accepted))).toEqual({ error: 'nope', code: 'TIMEOUT' });
    const error = await failure(client.get('/status?code=429', { responseType: 'stream' }));
    // For a streamed request the error's data is the body as text. The same answer to a request
    // without a response type is parsed into an object.
    expect(error).toMatchObject({ kind: 'badResponse', response: { status: 429, data: '{"error":"nope","code":"TIMEOUT"}' } });
  });

  it('send the merged headers, and refuse a header that would split the request before sending anything', async () => {
    const client = createNodeHttpClient({ baseUrl: base, headers: { 'User-Agent': 'Default/1' } });
    const echoed = await client.get('/echo', { responseType: 'stream', headers: { Range: 'bytes=5-' } });
    const seenHeaders = (JSON.parse(await bodyText(echoed)) as { headers: Record<string, string> }).headers;
    // Accept and Host are set neither by the test nor in the client's defaults, so the client must
    // add them. Host is the base address without its scheme, port included.
    expect(seenHeaders).toMatchObject({ 'user-agent': 'Default/1', range: 'bytes=5-', accept: '*/*', host: base.slice('http://'.length) });
    const before = seen.length;
    // A line break in a value would end the header and begin another one. The unchanged count
    // below shows that the request did not reach the server.
    const error = await failure(client.get('/echo', { responseType: 'stream', headers: { 'X-Evil': 'a\r\nX-Injected: 1' } }));
    expect(error.kind).toBe('other');
    expect(seen.length).toBe(before);
  });

  it.each(['stream', 'json'] as const)('a certificate that is not trusted is a bad certificate (%s)', async (responseType) => {
    const dir = join(import.meta.dirname, '../../../test/fixtures/tls');
    const tls = createTlsServer({ key: readFileSync(join(dir, 'localhost-key.pem')), cert: readFileSync(join(dir, 'localhost-cert.pem')) }, (_req, res) => res.end('secret'));
    await new Promise<void>((r) => tls.listen(0, '127.0.0.1', r));
    try {
      const port = (tls.address() as AddressInfo).port;
      expect((await failure(createNodeHttpClient({}).get(`https://127.0.0.1:${port}/`, { responseType }))).kind).toBe('badCertificate');
    } finally {
      tls.closeAllConnections();
      await new Promise((r) => tls.close(r));
    }
  });

  it('read a body over TLS from a server whose certificate the process trusts', async () => {
    const dir = join(import.meta.dirname, '../../../test/fixtures/tls');
    // Three MiB and five bytes, 3,145,733 in total, so the body does not end on a round block
    // boundary and a lost tail would show in the count.
    const body = Buffer.alloc(3 * 1024 * 1024 + 5, 9);
    const tls = createTlsServer({ key: readFileSync(join(dir, 'localhost-key.pem')), cert: readFileSync(join(dir, 'localhost-cert.pem')) }, (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'video/mp4' }).end(body);
    });
    await new Promise<void>((r) => tls.listen(0, '127.0.0.1', r));
    try {
      const port = (tls.address() as AddressInfo).port;
      // Trust comes from the process's own store, so the request runs in a process told to trust this certificate.
      const script = `import { createNodeHttpClient } from './src/platform/node/node_http_client.ts';
        const r = await createNodeHttpClient({}).get('https://localhost:${port}/clip', { responseType: 'stream' });
        let n = 0; for await (const c of r.body) n += c.length;
        console.log(JSON.stringify({ status: r.status, n }));`;
      // Started asynchronously because the TLS server lives in this process and could not answer
      // while a synchronous call blocked it. The working directory is the project root, against
      // which the script's relative import is resolved, and tsx lets Node load the TypeScript
      // module. Node reads the extra certificates only at start-up, so setting the variable in the
      // running process would have no effect.
      const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        cwd: join(import.meta.dirname, '../../..'),
        env: { ...process.env, NODE_EXTRA_CA_CERTS: join(dir, 'localhost-cert.pem') },
      });
      expect(JSON.parse(stdout)).toEqual({ status: 200, n: body.length });
    } finally {
      tls.closeAllConnections();
      await new Promise((r) => tls.close(r));
    }
  });
});
