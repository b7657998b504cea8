import { createServer as createHttpServer, request as httpRequest, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findExecutable } from './extractors/ytdlp_tool';
import { downloadUrl, startTestServer, type TestServer } from './testing/test_server';

/*
 * ffprobe (the analysis of a direct link) and ffmpeg (audio taken from a direct video) fetch by
 * themselves. The attacker's "public" host is 127.0.0.2 (an ordinary outside address for the
 * server, by KESTRUM_ALLOWED_ADDRESSES); what it serves as a video is a playlist whose addresses
 * name places the policy refuses. Canary listeners there log every TCP connect.
 */

interface Canary {
  server: TcpServer;
  hostPort: string;
  connects: number;
}

async function canary(address: string): Promise<Canary> {
  const state: Canary = { server: createTcpServer(), hostPort: '', connects: 0 };
  state.server.on('connection', (socket: Socket) => {
    state.connects++;
    socket.on('error', () => socket.destroy());
    socket.destroy();
  });
  await new Promise<void>((resolve) => state.server.listen(0, address, resolve));
  const { port } = state.server.address() as AddressInfo;
  state.hostPort = address.includes(':') ? `[${address}]:${port}` : `${address}:${port}`;
  return state;
}

/** The test's own requests come from 127.0.0.9, so any other connection to the server is a tool's. */
const CLIENT_ADDRESS = '127.0.0.9';

function request(url: string, body?: unknown): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      {
        method: body === undefined ? 'GET' : 'POST',
        localAddress: CLIENT_ADDRESS,
        agent: false,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += String(chunk)));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

let internal: Canary;
let ipv6: Canary;
let attacker: Server;
let attackerPort = 0;
let server: TestServer;
let ownConnects = 0;
/** What the attacker serves at /doc/<n>.mp4, as a video. */
const documents = new Map<string, string>();

type Target = 'internal' | 'ipv6 loopback' | 'the server itself';
const hostOf = (target: Target): string =>
  target === 'internal' ? internal.hostPort : target === 'ipv6 loopback' ? ipv6.hostPort : new URL(server.url).host;

const hls = (lines: string[]) => ['#EXTM3U', '#EXT-X-VERSION:7', '#EXT-X-TARGETDURATION:1', ...lines, '#EXT-X-ENDLIST', ''].join('\n');

/** Where a playlist names the address, and the document that does it. */
const POSITIONS: Record<string, (uri: string) => string> = {
  'an HLS segment': (uri) => hls(['#EXTINF:1,', uri]),
  'an HLS AES key': (uri) => hls([`#EXT-X-KEY:METHOD=AES-128,URI="${uri}"`, '#EXTINF:1,', 'seg.ts']),
  'an HLS EXT-X-MAP': (uri) => hls([`#EXT-X-MAP:URI="${uri}"`, '#EXTINF:1,', 'seg.m4s']),
  // No XML declaration: the server's own first look would take that for a web page.
  'a DASH BaseURL': (uri) =>
    `<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT1S" minBufferTime="PT1S" ` +
    `profiles="urn:mpeg:dash:profile:isoff-on-demand:2011"><Period><BaseURL>${uri}</BaseURL><AdaptationSet mimeType="video/mp4">` +
    `<Representation id="1" bandwidth="1000" codecs="avc1.42c00d"><BaseURL>x.mp4</BaseURL><SegmentBase indexRange="0-100"/></Representation></AdaptationSet></Period></MPD>`,
};
const SCHEMES: Record<string, (host: string) => string> = {
  'httpproxy://': (host) => `httpproxy://${host}//latest/meta-data/x.ts`,
  'tcp://': (host) => `tcp://${host}/x.ts`,
};
const TARGETS: Target[] = ['internal', 'ipv6 loopback', 'the server itself'];

const CASES = Object.keys(POSITIONS).flatMap((position) =>
  Object.keys(SCHEMES).flatMap((scheme) => TARGETS.map((target) => [position, scheme, target] as const)),
);

beforeAll(async () => {
  if (!(await findExecutable('ffmpeg')) || !(await findExecutable('ffprobe'))) throw new Error('ffmpeg and ffprobe are needed: sudo apt-get install ffmpeg');
  internal = await canary('127.0.0.1');
  ipv6 = await canary('::1');
  attacker = createHttpServer((req, res) => {
    const body = documents.get(new URL(req.url ?? '/', 'http://x').pathname);
    if (body === undefined) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': Buffer.byteLength(body) }).end(body);
  });
  await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.2', resolve));
  attackerPort = (attacker.address() as AddressInfo).port;
  server = await startTestServer({ KESTRUM_ALLOWED_ADDRESSES: '127.0.0.2' }, { ytdlp: null });
  server.server.app.server.on('connection', (socket: Socket) => {
    if (socket.remoteAddress !== CLIENT_ADDRESS && socket.remoteAddress !== `::ffff:${CLIENT_ADDRESS}`) ownConnects++;
  });
});

afterAll(async () => {
  await server?.close();
  attacker?.closeAllConnections();
  await new Promise((resolve) => attacker?.close(resolve));
  for (const c of [internal, ipv6]) await new Promise((resolve) => c?.server.close(resolve));
});

const connects = () => ({ internal: internal.connects, ipv6: ipv6.connects, server: ownConnects });

describe('media tools on a direct link whose "video" is a playlist naming internal addresses', () => {
  it.each(CASES)('%s with %s to %s: neither the analysis nor an mp3 render connects there', async (position, scheme, target) => {
    const path = `/doc/${documents.size + 1}.mp4`;
    documents.set(path, POSITIONS[position](SCHEMES[scheme](hostOf(target))));
    const link = `http://127.0.0.2:${attackerPort}${path}`;
    const before = connects();
    const [analysis, render] = await Promise.all([
      request(`${server.url}/api/analyze`, { url: link }),
      request(downloadUrl(server.url, link, 'mp3', '320')),
    ]);
    expect(connects()).toEqual(before);
    // The analysis still answers for the link (without a length); the render has no audio to give.
    expect(analysis.status).toBe(200);
    expect(JSON.parse(analysis.text)).toMatchObject({ success: true, type: 'Video', duration: null });
    expect(render.status).not.toBe(200);
    expect(JSON.parse(render.text)).toMatchObject({ success: false });
  });
});
