/*
 * Tests /api/thumbnail end to end: a local origin serves real pictures and misleading files, and a
 * test server is asked to relay them. Setup fills one map of bytes that the origin serves and the
 * assertions later compare with, so a relayed answer can be checked byte for byte. Origin, server
 * and scratch directory are shared by the tests; the last one also starts a second server without
 * the local-host setting to show that the address check comes before the fetch.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePicture } from '../test/support/media_fixtures';
import { startMediaOrigin, type MediaOrigin } from './testing/media_origin';
import { startTestServer, type TestServer } from './testing/test_server';

let scratch: string;
let origin: MediaOrigin;
let server: TestServer;
const pictures: Record<string, Buffer> = {};

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'kestrum-thumbnail-test-'));
  for (const name of ['p.jpg', 'p.png', 'p.webp', 'p.gif']) pictures[name] = await readFile(await makePicture(scratch, name));
  // Real JPEG bytes in front of 9 MiB of zeros make huge.jpg look like a picture from its start,
  // so the 413 expected below comes from its size and not from an unrecognised type.
  const jpegHead = pictures['p.jpg'].subarray(0, 64);
  origin = await startMediaOrigin({
    ...pictures,
    // A name says nothing: these are what their bytes are.
    'really-a-png.jpg': pictures['p.png'],
    'page.jpg': Buffer.from('<!doctype html><html><body>not a picture</body></html>'),
    'huge.jpg': Buffer.concat([jpegHead, Buffer.alloc(9 * 1024 * 1024)]),
  });
  server = await startTestServer({ KESTRUM_ALLOW_LOCAL_HOSTS: 'true' });
});

afterAll(async () => {
  // The optional calls let cleanup go on when setup failed before the servers existed.
  await server?.close();
  await origin?.close();
  await rm(scratch, { recursive: true, force: true });
});

const relay = (base: string, url: string) => fetch(`${base}/api/thumbnail?url=${encodeURIComponent(url)}`);

describe('the preview image relay', () => {
  it.each([
    ['p.jpg', 'image/jpeg', 'p.jpg'],
    ['p.png', 'image/png', 'p.png'],
    ['p.webp', 'image/webp', 'p.webp'],
    ['p.gif', 'image/gif', 'p.gif'],
    ['really-a-png.jpg', 'image/png', 'p.png'],
  ])('relays %s as %s, byte for byte, inert on this origin', async (name, type, same) => {
    const response = await relay(server.url, `${origin.url}/media/${name}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('content-security-policy')).toContain('sandbox');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(pictures[same]);
  });

  it.each([
    ['an SVG (a picture that can run script)', '/images/logo.svg', 502, 'INVALID_MEDIA'],
    ['a web page named like a picture', '/media/page.jpg', 502, 'INVALID_MEDIA'],
    ['a picture past the size cap', '/media/huge.jpg', 413, 'MEDIA_FETCH_FAILED'],
    ['a missing picture', '/media/none.jpg', 404, 'SOURCE_UNAVAILABLE'],
  ])('refuses %s', async (_name, path, status, code) => {
    const response = await relay(server.url, `${origin.url}${path}`);
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ success: false, code });
  });

  it('refuses what is not one http address', async () => {
    const response = await relay(server.url, 'file:///etc/passwd');
    expect(response.status).toBe(400);
  });

  it('never fetches a local address unless local hosts are allowed', async () => {
    const guarded = await startTestServer();
    try {
      // The origin has already logged the requests of earlier tests, so the count is taken here
      // and must be the same after the 403; the status alone would not show that nothing reached
      // the origin.
      const seen = origin.requests.length;
      const response = await relay(guarded.url, `${origin.url}/media/p.jpg`);
      expect(response.status).toBe(403);
      expect(origin.requests.length).toBe(seen);
    } finally {
      await guarded.close();
    }
  });
});
