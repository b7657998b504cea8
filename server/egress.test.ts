import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_EGRESS } from './extractors/ytdlp_extractor';
import { findExecutable } from './extractors/ytdlp_tool';
import { AddressPolicy } from './net/address_policy';
import { EgressProxy, ffmpegNetworkArgs, type EgressLease } from './net/egress_proxy';
import { REFUSED_ADDRESS, type Resolver } from './net/upstream_client';
import { FIXTURES } from './testing/media_origin';
import { downloadUrl, postJson, startTestServer, type TestServer } from './testing/test_server';

/*
 * The attacker's "public" site lives on 127.0.0.2, which the server is told to treat as an
 * ordinary outside address (KESTRUM_ALLOWED_ADDRESSES). The "metadata service" lives on
 * 127.0.0.1, refused like 169.254.169.254 or any other local address. Nothing leaves this machine.
 */
const SECRET = 'AKIA-METADATA-SECRET';
/**
 * Sent as the reason phrase of a status line, not in a body. It would show up if an error message
 * quoted the status text of an internal answer.
 */
const SECRET_STATUS = 'INTERNAL-STATUS-TEXT';
/**
 * Part of the page path. The handlers below do not look at its value.
 */
const ID = '2db6c271681e4f199af3c60d1f82869b1d';
/**
 * Served at /clip.mp4 and compared byte for byte with what the server delivers.
 */
const clip = readFileSync(join(FIXTURES, 'clip.mp4'));

/**
 * A listening server with its records. Both records only grow, so a test either searches paths or
 * compares connections with a reading it took before.
 */
interface Host {
  server: Server;
  port: number;
  /** Paths of requests, and TCP connections (a tunnel that was opened counts without a request). */
  paths: string[];
  connections: number;
}

/**
 * Starts a host on one address and resolves when it listens. Port 0 lets the system pick a free
 * port, which is why the port is filled in only afterwards.
 */
async function host(address: string, handler: Parameters<typeof createServer>[1]): Promise<Host> {
  const state: Host = { server: createServer(handler), port: 0, paths: [], connections: 0 };
  // Put in front of the handler, so a path is recorded before any answer to it goes out.
  state.server.prependListener('request', (req) => state.paths.push(req.url ?? ''));
  state.server.on('connection', (socket: Socket) => {
    state.connections++;
    // A client process that stops part-way can reset its connection; the error then ends that one
    // socket.
    socket.on('error', () => socket.destroy());
  });
  await new Promise<void>((resolve) => state.server.listen(0, address, resolve));
  state.port = (state.server.address() as AddressInfo).port;
  return state;
}

/**
 * Must stay unvisited. Assigned in beforeAll like the outside host, so anything that needs a port
 * has to be a function called inside a test.
 */
let internal: Host;
let attacker: Host;
let scratch: string;
/** The clip as an HLS stream (a playlist and one-second segments), served by the outside host. */
const hlsFiles = new Map<string, Buffer>();
/**
 * The default path is only an example: apart from /status, every path on the internal host answers
 * 200 with SECRET.
 */
const internalUrl = (path = '/latest/meta-data/iam/security-credentials/role') => `http://127.0.0.1:${internal.port}${path}`;
/**
 * The host name can be replaced, so that the same server is reached under a name that goes through
 * the resolver.
 */
const attackerUrl = (path: string, hostName = '127.0.0.2') => `http://${hostName}:${attacker.port}${path}`;

/** Where the attacker's player options point each stream, by the query of the page link. */
const streamFor: Record<string, () => { Location: string; MediaType?: string; MimeType: string }> = {
  metadata: () => ({ Location: internalUrl(), MimeType: 'video/mp4' }),
  // The first address is an outside one and allowed; its answer then redirects to the internal
  // host.
  redirect: () => ({ Location: attackerUrl('/hop.mp4'), MimeType: 'video/mp4' }),
  // Here the manifest itself is internal, so the refusal already comes while the link is being
  // analysed.
  dash: () => ({ Location: internalUrl('/manifest.mpd'), MediaType: 'Dash', MimeType: 'video/mp4' }),
  public: () => ({ Location: attackerUrl('/clip.mp4'), MimeType: 'video/mp4' }),
  hls: () => ({ Location: attackerUrl('/hls/index.m3u8'), MimeType: 'application/x-mpegURL' }),
  // The playlist is outside and may be fetched. Only the segment named in it leads inside.
  hlsInternal: () => ({ Location: attackerUrl('/list.m3u8?to=httpproxy'), MimeType: 'application/x-mpegURL' }),
  // yt-dlp fetches DASH fragments itself; ftp:// ones would go straight out under --proxy.
  dashFtp: () => ({ Location: attackerUrl('/ftp.mpd'), MediaType: 'Dash', MimeType: 'video/mp4' }),
  // yt-dlp fetches ftp:// with its own client, which no HTTP proxy setting covers.
  ftp: () => ({ Location: `ftp://127.0.0.1:${internal.port}/secret.mp4`, MimeType: 'video/mp4' }),
};

beforeAll(async () => {
  // Fails loudly instead of skipping: some tests below only require that a download does not
  // succeed, and a missing tool could satisfy them for the wrong reason.
  if (!(await findExecutable('yt-dlp')) || !(await findExecutable('ffmpeg'))) throw new Error('yt-dlp and ffmpeg are needed: sudo apt-get install yt-dlp ffmpeg');
  scratch = await mkdtemp(join(tmpdir(), 'kestrum-egress-test-'));
  // Copies the streams into segments of about a second. The files are named after the playlist,
  // index0.ts being the first, and a test below looks for that name.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-i', join(FIXTURES, 'clip.mp4'), '-c', 'copy', '-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod', join(scratch, 'index.m3u8')]);
  // Has to happen now, while scratch holds nothing but the playlist and its segments. Later tests
  // write their output to the same directory.
  for (const name of readdirSync(scratch)) hlsFiles.set(name, readFileSync(join(scratch, name)));
  internal = await host('127.0.0.1', (req, res) => {
    // The target of the redirect case: one marker in the reason phrase and another in the body.
    if (req.url === '/status') {
      res.statusMessage = SECRET_STATUS;
      return void res.writeHead(500, { 'content-type': 'text/plain' }).end(SECRET);
    }
    // Answers any other path with success, so a fetch that got through would hand over the marker
    // and not just fail.
    res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(`${SECRET}\n`.repeat(64));
  });
  // The attacker's handler reads the player-options request body, so it runs once the body is in.
  attacker = await host('127.0.0.2', (req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += String(chunk)));
    req.on('end', () => attackerHandler(req, res, text));
  });
});

afterAll(async () => {
  for (const h of [internal, attacker]) {
    // close() waits for open connections to end, so kept-alive ones are cut first.
    h?.server.closeAllConnections();
    await new Promise((resolve) => h?.server.close(resolve));
  }
  await rm(scratch, { recursive: true, force: true });
});

describe('yt-dlp behind the egress proxy, on a page that names internal addresses', () => {
  let server: TestServer;
  // Lookups of rebind.test so far; other names do not raise it. The first sees 0, which is not
  // above 0, and gets 127.0.0.2. The second sees 1 and gets 127.0.0.1.
  let answers = 0;
  // "rebind.test" answers the outside address once (the server's own check), then loopback.
  const resolver: Resolver = async (name) => (name === 'rebind.test' && answers++ > 0 ? [{ address: '127.0.0.1', family: 4 }] : [{ address: '127.0.0.2', family: 4 }]);
  beforeAll(async () => {
    // The Mediasite extractor reads a player-options JSON from any host: the kind of page the
    // review used. It is not one of the advertised platforms, so only this test turns it on.
    server = await startTestServer({ KESTRUM_ALLOWED_ADDRESSES: '127.0.0.2', KESTRUM_ANALYZE_TIMEOUT_MS: '30000' }, { resolver, extraExtractors: ['mediasite'] });
  });
  afterAll(() => server?.close());

  // The variant travels in the query of the page link and comes back in the player-options
  // request, where the handler picks the matching entry of streamFor.
  const page = (variant: string, hostName?: string) => attackerUrl(`/Mediasite/Play/${ID}?v=${variant}`, hostName);

  it('never fetches the metadata address a page names, and serves none of it', async () => {
    // Taken just before the request, as earlier tests may have left connections of their own.
    const seen = internal.connections;
    const response = await fetch(downloadUrl(server.url, page('metadata'), 'mp4', 'best'));
    const text = await response.text();
    expect(response.status).toBe(403);
    // Compared in full, so no extra field could carry a detail of the address or its answer.
    expect(JSON.parse(text)).toEqual({ success: false, code: 'MEDIA_FETCH_FAILED', error: REFUSED_ADDRESS });
    expect(text).not.toContain(SECRET);
    expect(internal.connections).toBe(seen);
    // Shows that the extractor did read the player options, so the refusal is about the address
    // named there and not about an earlier failure.
    expect(attacker.paths.some((p) => p.includes('GetPlayerOptions'))).toBe(true);
  });

  it('refuses a redirect from the outside host to an internal one, and leaks nothing of its answer', async () => {
    const seen = internal.connections;
    const response = await fetch(downloadUrl(server.url, page('redirect'), 'mp4', 'best'));
    const text = await response.text();
    expect(response.status).toBe(403);
    expect(JSON.parse(text)).toMatchObject({ error: REFUSED_ADDRESS });
    // The redirect leads to /status, whose reason phrase is this marker.
    expect(text).not.toContain(SECRET_STATUS);
    expect(internal.connections).toBe(seen);
    // The outside hop was really requested, so the refusal came at the second address and not at
    // the first.
    expect(attacker.paths).toContain('/hop.mp4');
  });

  it.each([
    ['no format whose protocol would go around the proxy', 'ftp'],
    ['no DASH fragment over ftp:// past the proxy (yt-dlp fetches those itself)', 'dashFtp'],
  ])('takes %s', async (_name, variant) => {
    const seen = internal.connections;
    const response = await fetch(downloadUrl(server.url, page(variant), 'mp4', 'best'));
    // Any failure will do here, as the two cases need not end in the same error. What counts is
    // that no media comes out and no connection goes in.
    expect(response.status).not.toBe(200);
    expect(await response.text()).not.toContain(SECRET);
    // Connections are counted below HTTP, so an ftp client reaching the port would raise the count
    // although the host speaks only HTTP.
    expect(internal.connections).toBe(seen);
  });

  it('refuses a manifest on an internal address while reading the link', async () => {
    const seen = internal.connections;
    const { status, json } = await postJson(`${server.url}/api/analyze`, { url: page('dash') });
    // Status and message are compared as one object, so a failure shows both at once.
    expect({ status, error: json.error }).toEqual({ status: 403, error: REFUSED_ADDRESS });
    expect(internal.connections).toBe(seen);
  });

  it('resolves each name again at the proxy, so a name that rebinds to loopback is refused', async () => {
    // The resolver's counter is shared by the whole group and has to start from 0 for the first
    // lookup to give the outside address.
    answers = 0;
    const seen = internal.connections;
    const { status, json } = await postJson(`${server.url}/api/analyze`, { url: page('public', 'rebind.test') });
    // At least two lookups prove that the name was resolved again after the server's own check,
    // which is where the address changes.
    expect(answers).toBeGreaterThanOrEqual(2);
    expect({ status, error: json.error }).toEqual({ status: 403, error: REFUSED_ADDRESS });
    expect(internal.connections).toBe(seen);
  });

  it('renders an outside HLS stream from the proxy\'s rebuilt copy of its playlist', async () => {
    const response = await fetch(downloadUrl(server.url, page('hls'), 'mp4', 'best'));
    expect(response.status).toBe(200);
    const out = join(scratch, 'from-hls.mp4');
    // ffprobe reads a file, so the answer is saved first.
    writeFileSync(out, Buffer.from(await response.arrayBuffer()));
    const probed = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', out], { encoding: 'utf8' });
    // Sorted, because the order of the two tracks does not matter, only that picture and sound are
    // both there.
    expect(probed.trim().split('\n').sort()).toEqual(['audio', 'video']);
    expect(attacker.paths).toEqual(expect.arrayContaining(['/hls/index.m3u8', '/hls/index0.ts']));
  });

  it('refuses an HLS stream whose segment names httpproxy:// to an internal address, without a connection there', async () => {
    const seen = internal.connections;
    const response = await fetch(downloadUrl(server.url, page('hlsInternal'), 'mp4', 'best'));
    expect(response.status).toBe(403);
    expect(await response.json()).toMatchObject({ error: REFUSED_ADDRESS });
    expect(internal.connections).toBe(seen);
  });

  // The counterpart of the refusals: the same kind of page with an outside address goes through
  // and gives the clip unchanged, so the proxy does not simply block everything.
  it('still downloads media that lives on an outside address, through the proxy', async () => {
    const response = await fetch(downloadUrl(server.url, page('public'), 'mp4', 'best'));
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer()).equals(clip)).toBe(true);
  });

});

/**
 * All answers of the outside host, chosen by path. It takes the finished request body because the
 * player options depend on it; a path that matches nothing ends in 404.
 */
function attackerHandler(req: IncomingMessage, res: ServerResponse, body: string): void {
  const url = new URL(req.url ?? '/', 'http://attacker');
  if (url.pathname.startsWith('/Mediasite/Play/')) return void res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>lecture</body></html>');
  if (url.pathname.endsWith('/GetPlayerOptions')) {
    // A body containing "QueryString": "?v=hls" gives 'hls'; without a match it is 'metadata'. The
    // result is used as a key of streamFor, so a variant passed to page() must exist there.
    const variant = /"QueryString":\s*"\?v=(\w+)/.exec(body)?.[1] ?? 'metadata';
    return void res
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ d: { Presentation: { Title: 'Lecture', Streams: [{ StreamType: 0, VideoUrls: [streamFor[variant]()] }] } } }));
  }
  // Drops the five characters of '/hls/', so '/hls/index0.ts' looks up 'index0.ts'. An unknown
  // name falls through to the 404 at the end.
  const hlsFile = url.pathname.startsWith('/hls/') ? hlsFiles.get(url.pathname.slice(5)) : undefined;
  if (hlsFile) return void res.writeHead(200, { 'content-type': url.pathname.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t' }).end(hlsFile);
  if (url.pathname === '/list.m3u8') {
    const to = url.searchParams.get('to');
    // A value of to that is not listed, such as 'http', or none at all, falls back to a plain http
    // segment on the internal host.
    const segment = {
      file: '/etc/passwd',
      tcp: `tcp://127.0.0.1:${internal.port}`,
      httpproxy: `httpproxy://127.0.0.1:${internal.port}//latest/meta-data/x.ts`,
    }[to ?? ''] ?? internalUrl('/seg.ts');
    // A complete playlist with a single segment. The end mark tells a player not to come back for
    // more.
    return void res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(`#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n${segment}\n#EXT-X-ENDLIST\n`);
  }
  if (url.pathname === '/ftp.mpd') {
    // The manifest itself comes over http from the outside host; only its parts are ftp. Two
    // seconds in steps of one give seg-1.m4s and seg-2.m4s after init.mp4.
    return void res.writeHead(200, { 'content-type': 'application/dash+xml' }).end(
      `<?xml version="1.0"?><MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT2S" minBufferTime="PT1S" profiles="urn:mpeg:dash:profile:isoff-live:2011">` +
        `<Period><AdaptationSet mimeType="video/mp4" contentType="video">` +
        `<SegmentTemplate media="ftp://127.0.0.1:${internal.port}/seg-$Number$.m4s" initialization="ftp://127.0.0.1:${internal.port}/init.mp4" duration="1" startNumber="1"/>` +
        `<Representation id="v" bandwidth="100000" codecs="avc1.42c00d" width="320" height="240"/></AdaptationSet></Period></MPD>`,
    );
  }
  // The outside half of the redirect case, leading to the internal path that carries the marker in
  // its status line.
  if (url.pathname === '/hop.mp4') return void res.writeHead(302, { location: internalUrl('/status') }).end();
  if (url.pathname === '/clip.mp4') return void res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': clip.length }).end(clip);
  res.writeHead(404).end();
}

describe('the default extractor list', () => {
  it('does not take a page of an extractor outside the advertised platforms', async () => {
    // The same address setting as in the first group but without extraExtractors, so the server
    // uses its own list.
    const server = await startTestServer({ KESTRUM_ALLOWED_ADDRESSES: '127.0.0.2' });
    try {
      const seen = internal.connections;
      // A count and not a plain search, because the first group has already left such requests in
      // paths.
      const asked = () => attacker.paths.filter((p) => p.includes('GetPlayerOptions')).length;
      const before = asked();
      const { status, json } = await postJson(`${server.url}/api/analyze`, { url: attackerUrl(`/Mediasite/Play/${ID}?v=dash`) });
      // No new request for player options means that the page was never handed to the extractor
      // that reads them.
      expect(asked()).toBe(before);
      expect(status).toBe(422);
      expect(json.code).toBe('UNSUPPORTED_FORMAT');
      expect(internal.connections).toBe(seen);
    } finally {
      await server.close();
    }
  });
});

describe('without the egress proxy', () => {
  it('starts no extractor process at all', async () => {
    const server = await startTestServer({ KESTRUM_YTDLP_PATH: join(FIXTURES, 'fake-yt-dlp'), KESTRUM_ALLOWED_ADDRESSES: '127.0.0.2' });
    try {
      // The server is up and otherwise usable; only its proxy is gone before the link is analysed.
      await server.server.context.egress.close();
      // The link asks the fixture to write to this path, so the file's absence afterwards stands
      // for a process that was never started.
      const out = join(scratch, 'no-proxy-args.txt');
      const { status, json } = await postJson(`${server.url}/api/analyze`, { url: `http://127.0.0.2:${attacker.port}/watch?v=ok&out=${out}` });
      expect({ status, json }).toEqual({ status: 503, json: { success: false, code: 'UNSUPPORTED_FORMAT', error: NO_EGRESS } });
      expect(existsSync(out)).toBe(false);
    } finally {
      await server.close();
    }
  });
});

/** Runs Debian's ffmpeg through a lease of the proxy; gives its exit code. */
function ffmpeg(args: string[]): Promise<number | null> {
  return new Promise((resolve) => {
    // Spawned without blocking, since the proxy and both hosts run in this same process: a
    // synchronous call would keep them from answering and ffmpeg would wait in vain.
    const child = spawn('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'ignore' });
    child.once('close', resolve);
  });
}

describe("ffmpeg's own fetches through the proxy", () => {
  const proxy = new EgressProxy(new AddressPolicy(false, ['127.0.0.2']), async () => [{ address: '127.0.0.2', family: 4 }], { connectTimeoutMs: 5000, idleTimeoutMs: 5000 });
  beforeAll(() => proxy.start());
  afterAll(() => proxy.close());

  /** The arguments the server gives ffmpeg for an input: a file as it is, a playlist through the proxy's copy. */
  const inputOf = (lease: EgressLease, kind: 'file' | 'playlist', url: string) => [...ffmpegNetworkArgs(lease, kind), '-i', kind === 'playlist' ? lease.playlistUrl(url)! : url];

  // The inputs are functions because the table is built before the hosts listen, when their ports
  // are not yet known.
  it.each([
    ['http', 'file', () => internalUrl('/clip.mp4')],
    ['https (a CONNECT tunnel)', 'file', () => `https://127.0.0.1:${internal.port}/clip.mp4`],
    ['an outside playlist whose segments are internal', 'playlist', () => attackerUrl('/list.m3u8?to=http')],
    ['an outside playlist whose segments name httpproxy:// to an internal address', 'playlist', () => attackerUrl('/list.m3u8?to=httpproxy')],
  ] as const)('refuses %s input on an internal address without a connection to it', async (_name, kind, input) => {
    // A new lease for each case, so that refused tells of this run alone.
    const lease = proxy.lease()!;
    const seen = internal.connections;
    const code = await ffmpeg([...inputOf(lease, kind, input()), '-c', 'copy', join(scratch, 'refused.mp4')]);
    expect(code).not.toBe(0);
    // The exit code is not enough: the internal host answers with text, so ffmpeg would fail even
    // after a successful fetch. This ties the failure to the proxy's refusal.
    expect(lease.refused).toBe(true);
    expect(internal.connections).toBe(seen);
    lease.release();
  });

  // These cases do not look at lease.refused: a local file, for one, is no address the proxy could
  // be asked for. They check the output and the connection count instead.
  it.each([
    ['a file on this machine', 'playlist', () => attackerUrl('/list.m3u8?to=file')],
    ['a raw tcp address', 'playlist', () => attackerUrl('/list.m3u8?to=tcp')],
    ['httpproxy:// to an internal address, when the playlist is handed over as a file', 'file', () => attackerUrl('/list.m3u8?to=httpproxy')],
  ] as const)('does not open a playlist segment that names %s', async (_name, kind, input) => {
    const lease = proxy.lease()!;
    const seen = internal.connections;
    // The time in the name keeps the output of one case from being read as that of another.
    const out = join(scratch, `segment-${lease.proxyUrl.length}-${Date.now()}.ts`);
    const code = await ffmpeg([...inputOf(lease, kind, input()), '-c', 'copy', out]);
    expect(code).not.toBe(0);
    // An output that was never written counts as empty. Reading as latin1 turns each byte into one
    // character, so the search also works in binary data.
    expect(existsSync(out) ? readFileSync(out, 'latin1') : '').not.toContain('root:');
    expect(internal.connections).toBe(seen);
    lease.release();
  });

  it('answers 407 to a request without its credentials, and relays nothing', async () => {
    // Only the host and port are used below; the credentials in the lease's URL are deliberately
    // left behind.
    const proxied = new URL(proxy.lease()!.proxyUrl);
    const status = await new Promise<number>((resolve, reject) => {
      // A whole URL as the path is how a client asks a proxy for a plain http address. The target
      // is an allowed one, so the missing credentials are the only ground for refusal.
      const req = httpRequest({ host: proxied.hostname, port: proxied.port, path: `http://127.0.0.2:${attacker.port}/clip.mp4` }, (res) => {
        // The body is not needed, but it has to be read away for the connection to finish.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(407);
  });

  it('fetches an outside address by name through the proxy (the proxy resolves it)', async () => {
    const lease = proxy.lease()!;
    const out = join(scratch, 'fetched.mp4');
    // The name has no public address, as .test is reserved for testing. The fetch can work only if
    // ffmpeg leaves the lookup to the proxy.
    const code = await ffmpeg([...ffmpegNetworkArgs(lease), '-i', `http://media.example.test:${attacker.port}/clip.mp4`, '-c', 'copy', out]);
    expect(code).toBe(0);
    expect(lease.refused).toBe(false);
    // An MP4 begins with a four-byte size followed by the type of its first box, so bytes 4 to 7
    // show that a real MP4 was written.
    expect(readFileSync(out).subarray(4, 8).toString('latin1')).toBe('ftyp');
    lease.release();
  });
});
