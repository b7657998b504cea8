import { mkdir, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMediaOrigin, type MediaOrigin } from './testing/media_origin';
import { startTestServer, type TestServer } from './testing/test_server';

/** One request with headers a browser would send (Host included, which fetch does not let us set). */
function send(base: string, method: string, path: string, headers: Record<string, string>, body?: string): Promise<{ status: number; json: Record<string, unknown> | null }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, method, path, headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...headers } }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += String(chunk)));
      res.on('end', () => {
        let json: Record<string, unknown> | null = null;
        try {
          json = JSON.parse(text) as Record<string, unknown>;
        } catch {
          json = null;
        }
        resolve({ status: res.statusCode ?? 0, json });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

let origin: MediaOrigin;
let server: TestServer;
let port: string;

beforeAll(async () => {
  origin = await startMediaOrigin();
  server = await startTestServer({
    KESTRUM_ALLOW_LOCAL_HOSTS: 'true',
    KESTRUM_CORS_ORIGINS: 'capacitor://localhost,https://app.example.com',
    KESTRUM_ALLOWED_HOSTS: 'media.example.org',
  });
  port = new URL(server.url).port;
  await mkdir(server.config.appDir, { recursive: true });
  await writeFile(join(server.config.appDir, 'index.html'), '<!doctype html><title>Kestrum</title>');
});
afterAll(async () => {
  await server.close();
  await origin.close();
});

const analyse = () => JSON.stringify({ url: `${origin.url}/media/clip.mp4` });
const clipRequests = () => origin.requests.filter((r) => r.path === '/media/clip.mp4').length;

describe('the Host values the API answers to', () => {
  it.each([
    ['a name that resolves here by DNS rebinding', () => `evil.example.net:${port}`],
    ['the same name with the server origin copied into Origin', () => `rebind.attacker.test:${port}`],
    ['a look-alike of localhost', () => `localhost.attacker.test:${port}`],
  ])('refuses %s before the server fetches anything', async (_name, host) => {
    const seen = clipRequests();
    const answer = await send(server.url, 'POST', '/api/analyze', { host: host(), origin: `http://${host()}` }, analyse());
    expect(answer).toEqual({ status: 403, json: { success: false, code: 'MEDIA_FETCH_FAILED', error: 'This server does not answer to that host name' } });
    expect((await send(server.url, 'GET', '/api/health', { host: host() })).status).toBe(403);
    expect(clipRequests()).toBe(seen);
  });

  it.each([
    () => `127.0.0.1:${port}`,
    () => `localhost:${port}`,
    () => `[::1]:${port}`,
    () => 'media.example.org',
    () => 'MEDIA.example.org:443',
  ])('answers on Host %s', async (host) => {
    expect((await send(server.url, 'GET', '/api/health', { host: host() })).status).toBe(200);
  });

  it('still serves the built app on any name (only the API is guarded)', async () => {
    const page = await send(server.url, 'GET', '/', { host: `evil.example.net:${port}` });
    expect(page.status).toBe(200);
  });
});

describe('cross-site requests without a preflight', () => {
  it.each([
    ['a simple cross-site POST', 'POST', '/api/analyze'],
    ['a cross-site GET of a download', 'GET', `/api/download?url=${encodeURIComponent('http://127.0.0.1/media/clip.mp4')}&format=mp4&quality=best`],
  ])('refuses %s from an origin that is not configured, without fetching', async (_name, method, path) => {
    const seen = clipRequests();
    const answer = await send(
      server.url,
      method,
      path.replace('127.0.0.1', `127.0.0.1:${new URL(origin.url).port}`),
      { origin: 'https://evil.example.net', 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors' },
      method === 'POST' ? analyse() : undefined,
    );
    expect(answer).toEqual({ status: 403, json: { success: false, code: 'MEDIA_FETCH_FAILED', error: 'This origin may not call the API' } });
    expect(clipRequests()).toBe(seen);
  });

  it.each([
    ['the Android shell (a configured origin)', { origin: 'capacitor://localhost', 'sec-fetch-site': 'cross-site' }],
    ['a configured web origin', { origin: 'https://app.example.com', 'sec-fetch-site': 'cross-site' }],
    ['the app itself', { origin: 'http://127.0.0.1', 'sec-fetch-site': 'same-origin' }],
    ['a client that is not a browser', {}],
  ])('lets %s analyse', async (_name, headers: Record<string, string>) => {
    const answer = await send(server.url, 'POST', '/api/analyze', headers, analyse());
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ success: true, type: 'Video' });
  });
});
