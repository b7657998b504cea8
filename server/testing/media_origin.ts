import { readFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

/** The committed fixtures of the server's tests. */
export const FIXTURES = fileURLToPath(new URL('../../test/fixtures/server/', import.meta.url));

export const UPSTREAM_SECRET = 'UPSTREAM-BODY-MUST-NOT-LEAK';

export interface MediaOrigin {
  url: string;
  /** Headers of every request the origin saw, in order. */
  requests: Array<{ path: string; headers: IncomingHttpHeaders }>;
  /** Connections that ended before their response was complete. */
  abortedResponses: number;
  /** What happened, in order: "done <path>" when a media response is complete; tests add their own. */
  events: string[];
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  mp3: 'audio/mpeg',
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  html: 'text/html; charset=utf-8',
  vtt: 'text/vtt',
  srt: 'application/x-subrip',
  bin: 'application/octet-stream',
};

/** Bytes of a pattern that repeats every 251 bytes, so any slice can be checked by its offset. */
export function patternByte(offset: number): number {
  return offset % 251;
}

function patternChunk(start: number, length: number): Buffer {
  const chunk = Buffer.allocUnsafe(length);
  for (let i = 0; i < length; i++) chunk[i] = (start + i) % 251;
  return chunk;
}

/**
 * A local media origin for tests and benchmarks, on 127.0.0.1: files with ranges (pages, pictures and
 * subtitles among the files a test adds, by their extension), generated
 * bytes of any size, pages with a video element, redirects, error statuses, web pages posing as
 * media, a response that stalls, the clip under any file name and an SVG image carrying script.
 */
export async function startMediaOrigin(extraFiles: Record<string, Buffer> = {}): Promise<MediaOrigin> {
  const clip = readFileSync(`${FIXTURES}clip.mp4`);
  const files: Record<string, Buffer> = { 'clip.mp4': clip, 'Holiday Clip.mp4': clip, 'cover.jpg': Buffer.from(jpegHeader()), ...extraFiles };
  const state = { requests: [] as MediaOrigin['requests'], abortedResponses: 0, events: [] as string[] };
  // A pattern block of 1 MiB reused for generated bodies.
  const block = patternChunk(0, 251 * 4177);

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://origin');
    const path = decodeURIComponent(url.pathname);
    state.requests.push({ path, headers: req.headers });
    res.on('close', () => {
      if (!res.writableFinished) state.abortedResponses++;
    });

    const ranged = (size: number, type: string, write: (start: number, end: number) => void) => {
      const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
      let start = 0;
      let end = size - 1;
      if (m) {
        start = Number(m[1]);
        end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
        if (start >= size) {
          res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
          return;
        }
      }
      const headers: Record<string, string | number> = { 'content-type': type, 'content-length': end - start + 1, 'accept-ranges': 'bytes' };
      if (m) headers['content-range'] = `bytes ${start}-${end}/${size}`;
      res.writeHead(m ? 206 : 200, headers);
      if (req.method === 'HEAD') res.end();
      else write(start, end);
    };

    if (path.startsWith('/media/')) {
      // /media/<name>[?rate=<bytes per second>]: a file, optionally sent no faster than the rate.
      const name = path.slice('/media/'.length);
      const file = files[name];
      if (!file) return void res.writeHead(404, { 'content-type': 'text/plain' }).end(UPSTREAM_SECRET);
      const rate = Number(url.searchParams.get('rate') ?? 0);
      res.once('finish', () => state.events.push(`done ${path}`));
      return ranged(file.length, TYPES[name.split('.').pop() ?? 'bin'] ?? 'application/octet-stream', (s, e) => {
        if (rate <= 0) return void res.end(file.subarray(s, e + 1));
        const step = Math.max(1024, Math.floor(rate / 20));
        let offset = s;
        const pump = () => {
          if (res.destroyed) return;
          const next = Math.min(offset + step, e + 1);
          const last = next > e;
          res.write(file.subarray(offset, next));
          offset = next;
          if (last) res.end();
          else setTimeout(pump, 50);
        };
        pump();
      });
    }
    if (path.startsWith('/named/')) {
      // /named/<any name>: the clip under whatever file name the link gives.
      return ranged(clip.length, 'video/mp4', (s, e) => res.end(clip.subarray(s, e + 1)));
    }
    if (path === '/images/logo.svg') {
      res.writeHead(200, { 'content-type': 'image/svg+xml' });
      return void res.end('<svg xmlns="http://www.w3.org/2000/svg"><script>fetch("/api/health?ran-on-your-origin")</script></svg>');
    }
    if (path.startsWith('/bytes/')) {
      // /bytes/<size>/<name>[?rate=<bytes per second>]: generated bytes, streamed with backpressure.
      const [sizeText, name = 'data.bin'] = path.slice('/bytes/'.length).split('/');
      const size = Number(sizeText);
      const rate = Number(url.searchParams.get('rate') ?? 0);
      return ranged(size, TYPES[name.split('.').pop() ?? 'bin'] ?? 'application/octet-stream', (start, end) => {
        let offset = start;
        const began = Date.now();
        const pump = () => {
          while (offset <= end) {
            const ahead = rate > 0 ? ((offset - start) / rate) * 1000 - (Date.now() - began) : 0;
            if (ahead > 1) return void setTimeout(pump, ahead);
            const from = offset % 251;
            const length = Math.min(block.length - from, end - offset + 1);
            offset += length;
            if (!res.write(block.subarray(from, from + length))) return void res.once('drain', pump);
          }
          res.end();
        };
        pump();
      });
    }
    if (path.startsWith('/watch/')) {
      // /watch/<name>[?rate=N]: a page whose video element plays /media/<name>.mp4 (at that rate).
      const name = path.slice('/watch/'.length);
      const rate = url.searchParams.get('rate');
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return void res.end(
        `<!doctype html><html><head><title>${name} page</title><meta property="og:title" content="Local ${name}"></head>` +
          `<body><video controls poster="/media/cover.jpg"><source src="/media/${name}.mp4${rate ? `?rate=${Number(rate)}` : ''}" type="video/mp4" res="240" label="240p"></video></body></html>`,
      );
    }
    if (path === '/redirect') {
      return void res.writeHead(302, { location: url.searchParams.get('to') ?? '/' }).end();
    }
    if (path === '/fake.mp4') {
      res.writeHead(200, { 'content-type': 'text/html' });
      return void res.end(`<!DOCTYPE html><html><body>${UPSTREAM_SECRET}</body></html>`);
    }
    if (path.startsWith('/status/')) {
      const retryAfter = url.searchParams.get('retry-after');
      res.writeHead(Number(path.slice('/status/'.length)), { 'content-type': 'application/json', ...(retryAfter ? { 'retry-after': retryAfter } : {}) });
      return void res.end(JSON.stringify({ error: UPSTREAM_SECRET, code: 'SOURCE_UNAVAILABLE' }));
    }
    if (path === '/hang.mp4') return; // never answers
    if (path === '/stall.mp4') {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': 1_000_000 });
      return void res.write(clip.subarray(0, 1000));
    }
    res.writeHead(404, { 'content-type': 'text/plain' }).end(UPSTREAM_SECRET);
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get requests() {
      return state.requests;
    },
    get abortedResponses() {
      return state.abortedResponses;
    },
    events: state.events,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The first bytes of a JPEG, padded: enough for content checks, not a picture. */
function jpegHeader(): Uint8Array {
  const bytes = new Uint8Array(2048);
  bytes.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
  return bytes;
}
