/*
 * Tests how the built app's files are sent: which compressed copy is chosen, how long browsers may
 * keep each file, and how Accept-Encoding is read. One server is shared by the requests, with a
 * script that has .br and .gz copies, an image that has none, and a worker whose .br copy is out
 * of date.
 */
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import { get, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings } from './static_files';
import { startTestServer, type TestServer } from './testing/test_server';

let server: TestServer;
/**
 * 32,000 characters of one repeated word, so either compressed copy falls far below the quarter of
 * the size that the first test allows.
 */
const bundle = Buffer.from(`console.log(${JSON.stringify('kestrum '.repeat(4000))});\n`);
const worker = Buffer.from(`self.addEventListener('push', () => {}); // ${'x'.repeat(3000)}\n`);

beforeAll(async () => {
  // The server comes first because its config names the app folder, so the files below are written
  // while it is already running.
  server = await startTestServer();
  const app = server.config.appDir;
  await mkdir(join(app, 'assets'), { recursive: true });
  await writeFile(join(app, 'index.html'), '<!doctype html><title>Kestrum</title>');
  await writeFile(join(app, 'assets', 'index-AbC123.js'), bundle);
  await writeFile(join(app, 'assets', 'index-AbC123.js.br'), brotliCompressSync(bundle));
  await writeFile(join(app, 'assets', 'index-AbC123.js.gz'), gzipSync(bundle));
  await writeFile(join(app, 'assets', 'logo-Zz9.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // A copy left by an older build: older than the file it stands for, so never sent for it.
  await writeFile(join(app, 'sw.js.br'), brotliCompressSync(Buffer.from('stale')));
  await writeFile(join(app, 'sw.js'), worker);
  // The time is set back by a minute because two writes in a row can get nearly the same
  // timestamp, and the copy must be clearly the older one.
  const old = new Date(Date.now() - 60_000);
  await utimes(join(app, 'sw.js.br'), old, old);
});
afterAll(() => server?.close());

/**
 * Node's plain get hands over the body still encoded, where fetch would decompress it and hide
 * what was sent. An undefined acceptEncoding sends no such header, which is a case of its own.
 */
function fetchRaw(path: string, acceptEncoding?: string): Promise<{ res: IncomingMessage; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(`${server.url}${path}`, { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ res, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

const decode = (encoding: string | undefined, body: Buffer) => (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body);

describe('the built app, compressed', () => {
  // The first row shows br preferred although it is listed last. A weight of 0 refuses an
  // encoding, so the second row falls to gzip and the last to the plain bytes. Vary is expected
  // even on plain answers, since another header would have got other bytes.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
    ['br;q=0,gzip;q=0', undefined],
  ])('Accept-Encoding %s gets %s, and the same bytes once decoded', async (accept, encoding) => {
    const { res, body } = await fetchRaw('/assets/index-AbC123.js', accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(Number(res.headers['content-length'])).toBe(body.length);
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(decode(encoding, body).equals(bundle)).toBe(true);
    if (encoding) expect(body.length).toBeLessThan(bundle.length / 4);
  });

  // 31536000 seconds is 365 days. The page and the worker keep their names when their content
  // changes, so a browser has to ask again before reusing them.
  it.each([
    ['/assets/index-AbC123.js', 'public, max-age=31536000, immutable'],
    ['/assets/logo-Zz9.png', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
  ])('%s is cached as %s', async (path, cacheControl) => {
    const { res } = await fetchRaw(path, 'br');
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('never sends a compressed copy older than its file, nor compresses images', async () => {
    const sw = await fetchRaw('/sw.js', 'br');
    expect(sw.res.headers['content-encoding']).toBeUndefined();
    expect(sw.body.equals(worker)).toBe(true);
    const png = await fetchRaw('/assets/logo-Zz9.png', 'br');
    expect(png.res.headers['content-encoding']).toBeUndefined();
    expect(png.res.headers.vary).toBeUndefined();
  });

  // The results are sorted because their order is not under test. The "*;q=0" entry adds nothing
  // and leaves the encodings named beside it accepted.
  it('reads Accept-Encoding with its weights', () => {
    expect([...acceptedEncodings('gzip;q=1.0, br; q=0.8, *;q=0')].sort()).toEqual(['br', 'gzip']);
    expect([...acceptedEncodings('BR')]).toEqual(['br']);
    expect([...acceptedEncodings('')]).toEqual([]);
  });
});
