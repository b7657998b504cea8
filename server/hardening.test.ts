/*
 * Checks over real connections what a running server refuses, strips or cuts off. One media origin
 * serves both suites, and its running counts of requests and aborted responses show what the
 * server did upstream, so tests compare them with a value taken just before. The first suite
 * leaves local hosts disallowed, because refusing such addresses is its subject; the second allows
 * them in order to relay from the local origin. `raw` is there for requests that `fetch` would not
 * send.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFUSED_ADDRESS, type Resolver } from './net/upstream_client';
import { startMediaOrigin, type MediaOrigin } from './testing/media_origin';
import { downloadUrl, postJson, startTestServer, type TestServer } from './testing/test_server';

let origin: MediaOrigin;
beforeAll(async () => {
  origin = await startMediaOrigin();
});
afterAll(() => origin.close());

/** Writes `text` on a fresh connection and gives what comes back: the status and the body. */
function raw(url: string, text: string, keepOpen = false): Promise<{ status: number; headers: string; body: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.write(text));
    let answer = '';
    socket.on('data', (chunk) => (answer += String(chunk)));
    // The promise settles only when the connection closes, so the server must close it after
    // answering. Only the first blank line splits head from body; later ones are joined back. An
    // answer without a status line gives status 0.
    socket.on('close', () => {
      const [head, ...rest] = answer.split('\r\n\r\n');
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), headers: head.toLowerCase(), body: rest.join('\r\n\r\n') });
    });
    socket.on('error', reject);
    // With `keepOpen` the client's side stays open, so the server has to act on its own timeout
    // rather than on the end of the input.
    if (!keepOpen) socket.end();
  });
}

describe('IPv6 forms that carry an IPv4 address', () => {
  let server: TestServer;
  // Names under .test never reach real DNS.
  const resolver: Resolver = async (name) => [{ address: name === 'nat64.test' ? '64:ff9b::a9fe:a9fe' : '2002:7f00:1::1', family: 6 }];
  beforeAll(async () => {
    server = await startTestServer({}, { resolver, ytdlp: null });
  });
  afterAll(() => server.close());

  it.each([
    ['NAT64 of loopback', () => `http://[64:ff9b::7f00:1]:${new URL(origin.url).port}/media/clip.mp4`],
    ['NAT64 of the metadata address', () => 'http://[64:ff9b::169.254.169.254]/latest/meta-data/'],
    ['6to4 of loopback', () => `http://[2002:7f00:1::]:${new URL(origin.url).port}/media/clip.mp4`],
    ['the IPv4-translated form of a private address', () => 'http://[::ffff:0:a00:1]/a.mp4'],
    ['a name that resolves to NAT64 of the metadata address', () => 'http://nat64.test/a.mp4'],
    ['a name that resolves to 6to4 of loopback', () => 'http://sixtofour.test/a.mp4'],
  ])('refuses %s', async (_name, link) => {
    const seen = origin.requests.length;
    const { status, json } = await postJson(`${server.url}/api/analyze`, { url: link() });
    expect({ status, error: json.error }).toEqual({ status: 403, error: REFUSED_ADDRESS });
    // An unchanged count shows that the refusal came without any request to the origin.
    expect(origin.requests.length).toBe(seen);
  });
});

describe('the built app, response headers and relayed media', () => {
  let server: TestServer;
  beforeAll(async () => {
    // One-second timeouts let the tests of stalled readers and unfinished headers end quickly.
    server = await startTestServer({ KESTRUM_ALLOW_LOCAL_HOSTS: 'true', KESTRUM_SEND_TIMEOUT_MS: '1000', KESTRUM_HEADERS_TIMEOUT_MS: '1000', KESTRUM_REQUEST_TIMEOUT_MS: '1000' }, { ytdlp: null });
    const app = server.config.appDir;
    await mkdir(join(app, 'assets'), { recursive: true });
    await writeFile(join(app, 'index.html'), '<!doctype html><title>Kestrum</title>');
    await writeFile(join(app, 'assets', 'app.js'), 'console.log(1);\n//# sourceMappingURL=app.js.map');
    await writeFile(join(app, 'assets', 'app.js.map'), '{"version":3,"sourcesContent":["const secret = 1"]}');
    // This link resolves to a file within the build folder, so it is served; the next two lead
    // outside it.
    await symlink(join(app, 'assets', 'app.js'), join(app, 'alias.js'));
    await symlink('/etc/passwd', join(app, 'passwd.txt'));
    // Here the folder is the link and the file below it is an ordinary one, so looking only at the
    // last path segment would not catch it.
    await symlink('/etc', join(app, 'etc'));
  });
  afterAll(() => server.close());

  it.each([
    ['a link to a file outside the build folder', '/passwd.txt'],
    ['a file under a linked folder outside it', '/etc/passwd'],
    ['a source map', '/assets/app.js.map'],
  ])('does not serve %s', async (_name, path) => {
    const response = await fetch(`${server.url}${path}`);
    const text = await response.text();
    expect(response.status).toBe(404);
    // `root:` would come from the passwd file and `sourcesContent` from the map, so a leak shows
    // in the body as well.
    expect(text).not.toContain('root:');
    expect(text).not.toContain('sourcesContent');
  });

  it('serves the app, and a link that stays inside the build folder', async () => {
    expect(await (await fetch(`${server.url}/alias.js`)).text()).toContain('console.log(1)');
    expect(await (await fetch(`${server.url}/assets/app.js`)).text()).toContain('console.log(1)');
  });

  // App paths, even unknown ones, may be framed by their own origin; API paths, even unknown ones,
  // by nobody.
  it.each([
    ['/', 'SAMEORIGIN', "frame-ancestors 'self'"],
    ['/assets/app.js', 'SAMEORIGIN', "frame-ancestors 'self'"],
    ['/no/such/page', 'SAMEORIGIN', "frame-ancestors 'self'"],
    ['/api/health', 'DENY', "frame-ancestors 'none'"],
    ['/api/nothing', 'DENY', "frame-ancestors 'none'"],
  ])('answers %s with nosniff and framing by %s only', async (path, frameOptions, policy) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('x-frame-options')).toBe(frameOptions);
    expect(response.headers.get('content-security-policy')).toBe(policy);
  });

  it('relays an upstream SVG as inert media: nosniff, a sandboxing policy and an attachment', async () => {
    const link = `${origin.url}/images/logo.svg`;
    const response = await fetch(downloadUrl(server.url, link, 'jpg', 'best', link));
    expect(response.status).toBe(200);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    // The text of `MEDIA_POLICY`, written out here so that a change to the constant fails the
    // test. `sandbox` keeps scripts in the SVG from running if it is opened as a page.
    expect(response.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'; frame-ancestors 'none'");
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('content-disposition')).toMatch(/^attachment;/);
  });

  // After U+202E the text displays reversed, so the first name would look like
  // "Holiday4pm.exe.jpg". The characters are removed, not replaced, which leaves
  // "Holidaygpj.exe.mp4".
  it.each([
    ['right-to-left override', 'Holiday\u202Egpj.exe.mp4', 'Holidaygpj.exe.mp4'],
    ['isolates and marks', '\u2066clip\u2069\u200F.mp4', 'clip.mp4'],
  ])('strips %s from the file name it gives', async (_name, fileName, shown) => {
    const link = `${origin.url}/named/${encodeURIComponent(fileName)}`;
    const response = await fetch(downloadUrl(server.url, link, 'mp4', 'best', link));
    await response.arrayBuffer();
    const disposition = response.headers.get('content-disposition') ?? '';
    expect(disposition).toContain(`filename="${shown}"`);
    expect(disposition).toContain(`filename*=UTF-8''${encodeURIComponent(shown)}`);
  });

  it('gives up on a reader that never reads, and stops the upstream transfer', async () => {
    const before = origin.abortedResponses;
    const { hostname, port } = new URL(server.url);
    const socket = connect(Number(port), hostname);
    // 512 MiB is far more than the socket buffers hold, so an unread answer must stall.
    const link = `${origin.url}/bytes/${512 * 1048576}/big.mp4`;
    const path = downloadUrl('', link, 'mp4', 'best', link);
    socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    socket.pause();
    // The origin counts one more aborted response once the server drops its upstream request; the
    // 1000 ms send timeout should bring that well within the 15 seconds.
    await expect.poll(() => origin.abortedResponses, { timeout: 15_000 }).toBe(before + 1);
    socket.destroy();
  });

  // The 20,000-byte header exceeds Node's default limit of 16,384 bytes. The last request lacks
  // its closing blank line, so it can only end by timeout.
  it.each([
    ['an unreadable request', 'NOT HTTP AT ALL\r\n\r\n', 400, 'The request could not be read'],
    ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, 'The request headers are too large'],
    ['headers that never end', 'GET / HTTP/1.1\r\nHost: x\r\n', 408, 'The request took too long to arrive'],
  ])("answers %s in the API's error shape", async (_name, text, status, error) => {
    const answer = await raw(server.url, text, true);
    expect(answer.status).toBe(status);
    expect(answer.headers).toContain('content-type: application/json');
    expect(JSON.parse(answer.body)).toMatchObject({ success: false, error });
  });
});
