/*
 * Runs the whole server over real HTTP against a local media origin, and checks both what the
 * client gets back and what the origin saw. The origin's request log and abort counter show which
 * ranges were asked for and whether a refused link got through. One origin serves the whole file,
 * while the blocks start servers of their own, because address rules, timeouts and rate limits are
 * set when a server is created. Tests in a block share that server's state, so some reset a
 * counter or move the clock before they begin.
 */
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BAD_LINK } from './links';
import { REFUSED_ADDRESS, type Resolver } from './net/upstream_client';
import { FIXTURES, startMediaOrigin, UPSTREAM_SECRET, type MediaOrigin } from './testing/media_origin';
import { downloadUrl, postJson, startTestServer, type TestServer } from './testing/test_server';

const clip = readFileSync(join(FIXTURES, 'clip.mp4'));
/**
 * Its request log and counters grow across all blocks, so tests read the last entry or compare
 * with a count taken just before.
 */
let origin: MediaOrigin;

// Hooks at file level run before those of the blocks, but after the it.each tables are built. A
// table therefore cannot read origin.url directly; it holds paths or functions instead.
beforeAll(async () => {
  origin = await startMediaOrigin();
});
afterAll(async () => {
  await origin.close();
});

describe('direct media from a local origin (local hosts allowed)', () => {
  let server: TestServer;
  // The origin listens on this machine, so without the local-hosts setting its links would be
  // refused. The timeout of 1000 ms keeps the test of the silent origin short.
  beforeAll(async () => {
    // Without ffprobe, as these cases describe; its facts are tested in streamed_render.test.ts.
    server = await startTestServer({ KESTRUM_ALLOW_LOCAL_HOSTS: 'true', KESTRUM_UPSTREAM_TIMEOUT_MS: '1000', KESTRUM_FFPROBE_PATH: '/nonexistent/ffprobe' });
  });
  afterAll(() => server.close());

  // The title comes from the last part of the path, with %20 decoded and the extension dropped:
  // "Holiday%20Clip.mp4" becomes "Holiday Clip".
  it('analyses an MP4 by its content type and first bytes, titled by its file name, sized in MB', async () => {
    const { status, json } = await postJson(`${server.url}/api/analyze`, { url: `${origin.url}/media/Holiday%20Clip.mp4` });
    expect(status).toBe(200);
    expect(json).toMatchObject({
      success: true,
      platform: 'Universal',
      type: 'Video',
      title: 'Holiday Clip',
      duration: null,
      filesize: `${(clip.length / 1048576).toFixed(2)} MB`,
      filesizeBytes: clip.length,
      directUrl: `${origin.url}/media/Holiday%20Clip.mp4`,
      formats: { video: [] },
    });
    // The probe asks for the first bytes only.
    expect(origin.requests.at(-1)?.headers.range).toBe('bytes=0-63');
  });

  it('downloads the whole file with its type, length and a file name', async () => {
    const response = await fetch(downloadUrl(server.url, `${origin.url}/media/clip.mp4`, 'mp4', 'best'));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('video/mp4');
    expect(response.headers.get('content-length')).toBe(String(clip.length));
    expect(response.headers.get('content-disposition')).toContain('filename="clip.mp4"');
    expect(Buffer.from(await response.arrayBuffer()).equals(clip)).toBe(true);
  });

  // Byte positions start at 0, so a range from 5000 ends at clip.length - 1 and holds clip.length
  // - 5000 bytes. The client joins this part to what it already has, which is why the bytes are
  // compared and not just the headers.
  it('resumes: the client Range goes upstream and the 206 with its Content-Range comes back', async () => {
    const response = await fetch(downloadUrl(server.url, `${origin.url}/media/clip.mp4`, 'mp4', '720p'), {
      headers: { range: 'bytes=5000-' },
    });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes 5000-${clip.length - 1}/${clip.length}`);
    expect(response.headers.get('content-length')).toBe(String(clip.length - 5000));
    expect(Buffer.from(await response.arrayBuffer()).equals(clip.subarray(5000))).toBe(true);
    expect(origin.requests.at(-1)?.headers.range).toBe('bytes=5000-');
  });

  it('passes on a 416 with the length of the media, so a resume of a finished file can complete', async () => {
    const response = await fetch(downloadUrl(server.url, `${origin.url}/media/clip.mp4`, 'mp4', 'best'), {
      headers: { range: `bytes=${clip.length}-` },
    });
    expect(response.status).toBe(416);
    expect(response.headers.get('content-range')).toBe(`bytes */${clip.length}`);
    expect(await response.json()).toMatchObject({ code: 'MEDIA_FETCH_FAILED' });
  });

  // The page link points to another host, so getting the clip's bytes back proves that the last
  // argument was fetched. The link's own "&" and space must also stay inside its query parameter,
  // or the address would be cut short.
  it('fetches the directUrl of an analysis rather than the page link', async () => {
    const response = await fetch(downloadUrl(server.url, 'https://www.example.com/watch?v=1&b=2 c', 'mp4', 'best', `${origin.url}/media/clip.mp4`));
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer()).equals(clip)).toBe(true);
  });

  // A 403, 404 or 429 from the source keeps its status, while a 500 becomes 502, so that a fault
  // of the source does not look like a fault of this server.
  it.each([
    ['a web page posing as an MP4', '/fake.mp4', 502, 'INVALID_MEDIA'],
    ['a missing file', '/media/none.mp4', 404, 'SOURCE_UNAVAILABLE'],
    ['an upstream 403', '/status/403', 403, 'SOURCE_UNAVAILABLE'],
    ['an upstream 500', '/status/500', 502, 'MEDIA_FETCH_FAILED'],
    ['an upstream 429', '/status/429', 429, 'MEDIA_FETCH_FAILED'],
  ])('answers %s with a coded error and never the upstream body', async (_name, path, status, code) => {
    const response = await fetch(downloadUrl(server.url, `${origin.url}${path}`, 'mp4', 'best', `${origin.url}${path}`));
    // Read as text because a body can be read just once, and it is needed twice: parsed for the
    // code and searched for the upstream secret.
    const text = await response.text();
    expect(response.status).toBe(status);
    expect(JSON.parse(text)).toMatchObject({ success: false, code });
    expect(text).not.toContain(UPSTREAM_SECRET);
  });

  // The wait is passed on in seconds and capped at an hour, so 86400 becomes 3600. A date 30
  // seconds ahead may come out as 29 to 31, since HTTP dates have no milliseconds and the request
  // takes time. The 503 rows keep their wait although the status turns into 502.
  it.each([
    ['a 503 that says when', '/status/503?retry-after=7', 502, '7'],
    ['a 429 that says when, as a date', '/status/429?retry-after=IN_30_S', 429, /^(29|30|31)$/],
    ['a 503 that asks for a day', '/status/503?retry-after=86400', 502, '3600'],
    ['a 404, whose wait means nothing', '/status/404?retry-after=7', 404, null],
    ['a 503 with an unreadable wait', '/status/503?retry-after=soon', 502, null],
  ])("passes on the source's Retry-After of %s", async (_name, asked, status, retryAfter) => {
    // The date is made as the request goes, not when the table was read (earlier tests take seconds).
    const path = asked.replace('IN_30_S', encodeURIComponent(new Date(Date.now() + 30_000).toUTCString()));
    const response = await fetch(downloadUrl(server.url, `${origin.url}${path}`, 'mp4', 'best', `${origin.url}${path}`));
    // The body is read to its end so that the connection is not left half used.
    await response.arrayBuffer();
    expect(response.status).toBe(status);
    if (retryAfter instanceof RegExp) expect(response.headers.get('retry-after')).toMatch(retryAfter);
    else expect(response.headers.get('retry-after')).toBe(retryAfter);
  });

  // The wait ends after the 1000 ms set for this block's server, and the client gets a 504 in
  // place of an open connection.
  it('gives up on an origin that sends no answer within the upstream timeout', async () => {
    const { status, json } = await postJson(`${server.url}/api/analyze`, { url: `${origin.url}/hang.mp4` });
    expect(status).toBe(504);
    expect(json).toMatchObject({ code: 'TIMEOUT', error: 'The media source timed out' });
  });

  // At 512 MiB the body is far too big to sit in socket buffers, so the transfer is still running
  // when the client leaves.
  it('stops the upstream transfer when the client goes away', async () => {
    const before = origin.abortedResponses;
    const controller = new AbortController();
    const response = await fetch(downloadUrl(server.url, `${origin.url}/bytes/${512 * 1048576}/big.mp4`, 'mp4', 'best'), {
      signal: controller.signal,
    });
    const reader = response.body!.getReader();
    // Waiting for the first chunk makes sure the transfer has begun before it is aborted.
    await reader.read();
    controller.abort();
    // Polled because the abort has to travel from client to server and from there to the origin,
    // after controller.abort() has returned.
    await expect.poll(() => origin.abortedResponses, { timeout: 5000 }).toBe(before + 1);
  });

  it('follows up to 5 redirects and refuses a sixth', async () => {
    let link = `${origin.url}/media/clip.mp4`;
    // Each turn wraps the link in one more redirect, so five turns mean five hops before the clip.
    // Encoding the whole link again each time keeps the inner addresses inside a single "to"
    // parameter.
    for (let i = 0; i < 5; i++) link = `${origin.url}/redirect?to=${encodeURIComponent(link)}`;
    const fifth = await fetch(downloadUrl(server.url, link, 'mp4', 'best', link));
    expect(Buffer.from(await fifth.arrayBuffer()).equals(clip)).toBe(true);
    link = `${origin.url}/redirect?to=${encodeURIComponent(link)}`;
    const sixth = await fetch(downloadUrl(server.url, link, 'mp4', 'best', link));
    expect(sixth.status).toBe(502);
    expect(await sixth.json()).toMatchObject({ error: 'The media source redirected too many times' });
  });
});

describe('addresses refused when local hosts are not allowed', () => {
  let server: TestServer;
  // Counts lookups of rebind.test and no other name; the answer for that name depends on it.
  let resolverCalls = 0;
  // Names under .test never reach real DNS: "intranet" is private, "rebind" answers public once, then loopback.
  const resolver: Resolver = async (hostname) => {
    if (hostname === 'intranet.test') return [{ address: '10.1.2.3', family: 4 }];
    if (hostname === 'rebind.test') return resolverCalls++ === 0 ? [{ address: '203.0.113.7', family: 4 }] : [{ address: '127.0.0.1', family: 4 }];
    // One public and one private address: a single private one must be enough to refuse the name,
    // whichever would be picked for the connection.
    if (hostname === 'mixed.test') return [{ address: '203.0.113.8', family: 4 }, { address: 'fd00::5', family: 6 }];
    // Other names, such as localhost, go to the system's lookup; "all" gives the same list of
    // address and family as the made-up answers.
    const { lookup } = await import('node:dns/promises');
    return lookup(hostname, { all: true });
  };
  beforeAll(async () => {
    server = await startTestServer({}, { resolver });
  });
  afterAll(() => server.close());

  // A function, as are the links below, because the table is built before beforeAll has given the
  // origin its port.
  const port = () => new URL(origin.url).port;
  it.each([
    ['127.0.0.1', () => `http://127.0.0.1:${port()}/media/clip.mp4`],
    ['[::1]', () => `http://[::1]:${port()}/media/clip.mp4`],
    ['169.254.169.254', () => 'http://169.254.169.254/latest/meta-data/'],
    ['10.0.0.1', () => 'http://10.0.0.1/a.mp4'],
    ['::ffff:127.0.0.1', () => `http://[::ffff:127.0.0.1]:${port()}/media/clip.mp4`],
    ['2130706433', () => `http://2130706433:${port()}/media/clip.mp4`],
    ['localhost (resolves to loopback)', () => `http://localhost:${port()}/media/clip.mp4`],
    ['a name that resolves to a private address', () => 'http://intranet.test/a.mp4'],
    ['a name with one private address among public ones', () => 'http://mixed.test/a.mp4'],
  ])('refuses %s for analysis and download, without connecting', async (_name, link) => {
    const seen = origin.requests.length;
    const analyzed = await postJson(`${server.url}/api/analyze`, { url: link() });
    expect(analyzed.status).toBe(403);
    expect(analyzed.json).toEqual({ success: false, code: 'MEDIA_FETCH_FAILED', error: REFUSED_ADDRESS });
    const downloaded = await fetch(downloadUrl(server.url, link(), 'mp4', 'best'));
    expect(downloaded.status).toBe(403);
    expect(await downloaded.json()).toMatchObject({ error: REFUSED_ADDRESS });
    // For links that carry the origin's port, an unchanged count shows that neither the analysis
    // nor the download got through.
    expect(origin.requests.length).toBe(seen);
  });

  it('checks the address again when the connection is made, so DNS rebinding is refused', async () => {
    // Starting from 0 gives the first lookup the public address. With a count left over, the name
    // would resolve to loopback at once and the second check would go untested.
    resolverCalls = 0;
    const seen = origin.requests.length;
    const { status, json } = await postJson(`${server.url}/api/analyze`, { url: `http://rebind.test:${port()}/media/clip.mp4` });
    expect(resolverCalls).toBe(2);
    expect(status).toBe(403);
    expect(json.error).toBe(REFUSED_ADDRESS);
    expect(origin.requests.length).toBe(seen);
  });

  // These fail as links, before any question of addresses, hence 400 and not 403. Text that begins
  // with "-" or carries options must not get as far as a command line.
  it.each([
    ['a link beginning with "-"', '-J'],
    ['an option in place of a link', '--exec touch /tmp/kestrum-pwned'],
    ['a link carrying --exec', 'https://www.youtube.com/watch?v=abc --exec id'],
    ['an ftp link', 'ftp://example.com/a.mp4'],
    ['a file path', 'file:///etc/passwd'],
    ['script', 'javascript:alert(1)'],
    ['nothing', ''],
  ])('refuses %s with a clear error', async (_name, link) => {
    const { status, json } = await postJson(`${server.url}/api/analyze`, { url: link });
    expect(status).toBe(400);
    expect(json).toEqual({ success: false, code: 'MEDIA_FETCH_FAILED', error: BAD_LINK });
  });

  // 720p is a valid quality for mp4, as the resume test shows, so the last row proves that quality
  // is checked against the format and not by itself.
  it.each([
    ['format', 'exe', 'best'],
    ['quality', 'mp4', '$(id)'],
    ['quality for audio', 'mp3', '720p'],
  ])('refuses a %s outside its allowed values', async (_name, format, quality) => {
    const response = await fetch(downloadUrl(server.url, 'https://www.example.com/a.mp4', format, quality));
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: 'UNSUPPORTED_FORMAT' });
  });

  it.each(['/api/analyze', '/api/ai'])('answers 413 to a 1 MB body on %s', async (path) => {
    // With the JSON around it the body is slightly over 1 MiB. The two routes have separate limits
    // in the config, and both must lie below that.
    const { status, json } = await postJson(`${server.url}${path}`, { url: 'x'.repeat(1024 * 1024) });
    expect(status).toBe(413);
    expect(json).toMatchObject({ success: false, error: 'The request body is too large' });
  });

  it('refuses a body that is not the analysis request', async () => {
    // The link is valid, so the extra key alone causes the refusal.
    const { status, json } = await postJson(`${server.url}/api/analyze`, { url: 'https://www.example.com/a', extra: 1 });
    expect(status).toBe(400);
    expect(json.success).toBe(false);
  });

  it('reports health without an extractor and 404s unknown API paths as JSON', async () => {
    // null means "not installed" and skips the search for yt-dlp; leaving it out would make the
    // result depend on the machine.
    const noTool = await startTestServer({}, { ytdlp: null, version: '9.9.9' });
    try {
      // toEqual is exact, so a field added to the health answer has to be added here too.
      expect(await (await fetch(`${noTool.url}/api/health`)).json()).toEqual({
        status: 'ok',
        version: '9.9.9',
        ytdlp: 'not installed',
        ytdlpReleased: null,
        ytdlpAgeDays: null,
        ytdlpOutdated: false,
        ffmpeg: false,
        platforms: ['Direct media links'],
      });
      // Under /api/ an unknown path gets the JSON error shape; elsewhere a GET would be looked up
      // among the app's files.
      const missing = await fetch(`${noTool.url}/api/nothing`);
      expect(missing.status).toBe(404);
      expect(await missing.json()).toMatchObject({ success: false });
    } finally {
      await noTool.close();
    }
  });
});

describe('health and the age of yt-dlp', () => {
  // Months count from 0, so this is 21 December 2026 at noon UTC.
  const now = Date.UTC(2026, 11, 21, 12);
  // The limit lies between 90 and 91 days. From 22 September it is 8 + 31 + 30 + 21 = 90 days,
  // with the half day dropped, which still passes; one day earlier is outdated. A time after the
  // date is ignored. A version that is no real date, such as 30 February, has no age and does not
  // count as outdated.
  it.each([
    ['2023.03.04', { ytdlpReleased: '2023-03-04', ytdlpAgeDays: 1388, ytdlpOutdated: true }],
    ['2026.09.22', { ytdlpReleased: '2026-09-22', ytdlpAgeDays: 90, ytdlpOutdated: false }],
    ['2026.09.21.232653', { ytdlpReleased: '2026-09-21', ytdlpAgeDays: 91, ytdlpOutdated: true }],
    ['2026.12.20', { ytdlpReleased: '2026-12-20', ytdlpAgeDays: 1, ytdlpOutdated: false }],
    ['2023.02.30', { ytdlpReleased: null, ytdlpAgeDays: null, ytdlpOutdated: false }],
    ['3.1.4-custom', { ytdlpReleased: null, ytdlpAgeDays: null, ytdlpOutdated: false }],
  ])('yt-dlp %s is reported with %o', async (version, age) => {
    // Each row needs its own server, since the tool is fixed at creation. The version is handed
    // in, so no yt-dlp has to be installed.
    const server = await startTestServer({}, { ytdlp: { path: '/usr/bin/yt-dlp', version, ffmpeg: null }, now: () => now });
    try {
      expect(await (await fetch(`${server.url}/api/health`)).json()).toMatchObject({ ytdlp: version, ...age });
    } finally {
      await server.close();
    }
  });
});

// Here local hosts stay refused apart from one exact address, unlike the first block, where all of
// them are allowed.
describe('one server with the allowed-address exemption', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ KESTRUM_ALLOWED_ADDRESSES: '127.0.0.1' }, { ytdlp: null });
  });
  afterAll(() => server.close());

  it('reaches the exempt address itself', async () => {
    const { status } = await postJson(`${server.url}/api/analyze`, { url: `${origin.url}/media/clip.mp4` });
    expect(status).toBe(200);
  });

  it.each(['http://10.0.0.1/a.mp4', 'http://[::1]/a.mp4', 'http://127.0.0.2/a.mp4', 'http://169.254.169.254/'])(
    'refuses a redirect from the allowed host to %s',
    async (target) => {
      const link = `${origin.url}/redirect?to=${encodeURIComponent(target)}`;
      const { status, json } = await postJson(`${server.url}/api/analyze`, { url: link });
      expect(status).toBe(403);
      expect(json.error).toBe(REFUSED_ADDRESS);
      const response = await fetch(downloadUrl(server.url, link, 'mp4', 'best'));
      expect(response.status).toBe(403);
    },
  );
});

describe('rate limit, CORS, logs and the built app', () => {
  let server: TestServer;
  // The server reads its time from here, so it stands still until a test moves it; no test has to
  // wait for real seconds.
  let clock = 1_000_000;
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      // Without this call the stream would treat the write as unfinished and hold back all later
      // log lines.
      done();
    },
  });
  // 60 a minute refills one request per second, and a burst of 5 is the most that can be saved up.
  beforeAll(async () => {
    server = await startTestServer(
      {
        KESTRUM_RATE_LIMIT_PER_MINUTE: '60',
        KESTRUM_RATE_LIMIT_BURST: '5',
        KESTRUM_CORS_ORIGINS: 'https://app.example.com',
        KESTRUM_LOG_LEVEL: 'info',
      },
      { now: () => clock, logStream, ytdlp: null },
    );
    // The folder is known from the started server's config. Writing the page this late works
    // because files are looked up when a request comes in.
    await mkdir(server.config.appDir, { recursive: true });
    await writeFile(join(server.config.appDir, 'index.html'), '<!doctype html><title>Kestrum</title>');
  });
  afterAll(() => server.close());

  it('answers 429 past the burst, with Retry-After, and lets one more through a second later', async () => {
    // Ten minutes refill whatever earlier tests used. The allowance is still capped at the burst,
    // as the loop shows: five pass, not 600.
    clock += 600_000;
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) statuses.push((await fetch(`${server.url}/api/health`)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
    const refused = await fetch(`${server.url}/api/health`);
    expect(refused.headers.get('retry-after')).toBe('1');
    expect(await refused.json()).toMatchObject({ success: false, error: 'Too many requests, try again in a minute' });
    // One second earns exactly one request, so the next passes and the one after it is refused.
    clock += 1000;
    expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
    expect((await fetch(`${server.url}/api/health`)).status).toBe(429);
  });

  it('gives CORS headers to the configured origin only; other origins fail the preflight', async () => {
    // Five requests follow, as many as the burst allows; a test that adds more may have to move
    // the clock again.
    clock += 600_000;
    const allowed = await fetch(`${server.url}/api/health`, { headers: { origin: 'https://app.example.com' } });
    expect(allowed.headers.get('access-control-allow-origin')).toBe('https://app.example.com');
    // The foreign origin still gets an answer, but without the header a browser keeps it from the
    // page that asked.
    const other = await fetch(`${server.url}/api/health`, { headers: { origin: 'https://evil.example.net' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    // Browsers may send Origin to the page's own server too, so that must pass without being
    // listed in the config.
    const same = await fetch(`${server.url}/api/health`, { headers: { origin: server.url } });
    expect(same.status).toBe(200);
    expect(same.headers.get('access-control-allow-origin')).toBeNull();

    const preflight = (o: string) =>
      fetch(`${server.url}/api/analyze`, {
        method: 'OPTIONS',
        headers: { origin: o, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
    const good = await preflight('https://app.example.com');
    expect(good.status).toBe(204);
    expect(good.headers.get('access-control-allow-headers')).toContain('Content-Type');
    expect((await preflight('https://evil.example.net')).status).toBe(403);
  });

  it('logs each request by method, path and status, never its query string', async () => {
    clock += 600_000;
    // The format "exe" is refused with 400, so the link is not fetched, yet its token was in the
    // query string and could have reached the log.
    await fetch(downloadUrl(server.url, 'https://www.example.com/v?token=SECRET-TOKEN-123', 'exe', 'best'));
    // The line is written by the onResponse hook once the answer has gone out, so it may arrive
    // after fetch returns.
    await expect.poll(() => lines.some((l) => l.includes('"path":"/api/download"'))).toBe(true);
    const line = JSON.parse(lines.find((l) => l.includes('"path":"/api/download"'))!);
    expect(line).toMatchObject({ method: 'GET', path: '/api/download', status: 400 });
    // Searches all lines of this block, not just the request line, so an error or warning that
    // held the link would fail as well.
    expect(lines.join('')).not.toContain('SECRET-TOKEN-123');
  });

  it('serves the built app at / and for app routes, and nothing outside its folder', async () => {
    const home = await fetch(`${server.url}/`);
    expect(home.headers.get('content-type')).toContain('text/html');
    expect(await home.text()).toContain('<title>Kestrum</title>');
    // No file has this name; the page comes back so that the app can handle the route itself.
    expect(await (await fetch(`${server.url}/downloads`)).text()).toContain('<title>Kestrum</title>');
    // The slashes are escaped because fetch would resolve plain "../" parts before sending, and
    // the server would see an ordinary path.
    const escaped = await fetch(`${server.url}/..%2f..%2f..%2fetc%2fpasswd`);
    expect(escaped.status).toBe(400);
    expect(await escaped.text()).not.toContain('root:');
  });
});
