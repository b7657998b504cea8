import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { missingToolMessage } from './tools';

/**
 * Real web servers over a folder, the two kinds of origin users meet: nginx (honours Range, sends
 * a length and ETag) and Python's http.server (ignores Range: every answer is 200 with the whole file).
 */
export interface RealOrigin {
  /** e.g. http://127.0.0.1:41633 — no trailing slash. */
  readonly origin: string;
  readonly port: number;
  /** Full address of a file in the served folder. */
  url(name: string): string;
  /** Stops the server; the port is free again afterwards. */
  stop(): Promise<void>;
}

export interface RealOriginOptions {
  /** Let pages of other origins fetch (Access-Control-Allow-Origin: *, range headers exposed). */
  cors?: boolean;
  /** Listen on this port (to bring an origin back on the same address); a free one by default. */
  port?: number;
  /** nginx only: send each answer at most this fast (its "limit_rate"), so a transfer can be caught mid-way. */
  bytesPerSecond?: number;
}

/** A free TCP port on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, child: ChildProcess, name: string, log: () => string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${name} exited with ${child.exitCode}: ${log()}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = new Socket();
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
      socket.connect(port, '127.0.0.1');
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${name} did not listen on ${port} within 10 s: ${log()}`);
}

function started(child: ChildProcess, tool: string): { log: () => string } {
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  child.once('error', (error: NodeJS.ErrnoException) => {
    out += error.code === 'ENOENT' ? missingToolMessage(tool) : String(error);
  });
  return { log: () => out.slice(-2000) };
}

function stopper(child: ChildProcess, cleanup: () => Promise<void>): () => Promise<void> {
  let done: Promise<void> | undefined;
  return () =>
    (done ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise<void>((r) => child.once('exit', () => r()));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(timer);
      }
      await cleanup();
    })());
}

function originOf(port: number, stop: () => Promise<void>): RealOrigin {
  const origin = `http://127.0.0.1:${port}`;
  return { origin, port, url: (name) => `${origin}/${name.split('/').map(encodeURIComponent).join('/')}`, stop };
}

/** nginx serving `folder` on 127.0.0.1, in the foreground, with its own temp prefix. */
export async function startNginxOrigin(folder: string, options: RealOriginOptions = {}): Promise<RealOrigin> {
  const port = options.port ?? (await freePort());
  const prefix = await mkdtemp(join(tmpdir(), 'kestrum-nginx-'));
  const cors = options.cors
    ? `add_header Access-Control-Allow-Origin * always;
       add_header Access-Control-Expose-Headers "content-range, content-length, accept-ranges, content-type, etag" always;
       add_header Access-Control-Allow-Headers "range" always;
       if ($request_method = OPTIONS) { return 204; }`
    : '';
  const conf = `
daemon off;
master_process off;
worker_processes 1;
pid ${prefix}/nginx.pid;
error_log stderr warn;
events { worker_connections 256; }
http {
  types {
    video/mp4 mp4 m4v; video/webm webm; video/x-matroska mkv; audio/mpeg mp3; audio/mp4 m4a;
    audio/ogg ogg opus; audio/wav wav; audio/flac flac; image/jpeg jpg jpeg; image/png png;
    image/webp webp; image/gif gif; text/html html; application/json json; application/pdf pdf;
    application/vnd.apple.mpegurl m3u8; video/mp2t ts; application/dash+xml mpd;
  }
  default_type application/octet-stream;
  access_log off;
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  sendfile on;
  server {
    listen 127.0.0.1:${port};
    root ${folder};
    location / { ${cors} ${options.bytesPerSecond ? `limit_rate ${Math.max(1, Math.round(options.bytesPerSecond))};` : ''} }
  }
}
`;
  await writeFile(join(prefix, 'nginx.conf'), conf);
  const child = spawn('nginx', ['-p', prefix, '-c', join(prefix, 'nginx.conf')], { stdio: ['ignore', 'pipe', 'pipe'] });
  const { log } = started(child, 'nginx');
  const stop = stopper(child, () => rm(prefix, { recursive: true, force: true }));
  try {
    await waitForPort(port, child, 'nginx', log);
  } catch (error) {
    await stop();
    throw error;
  }
  return originOf(port, stop);
}

const PYTHON_SERVER = `
import http.server, sys, functools
cors = sys.argv[3] == '1'
class Handler(http.server.SimpleHTTPRequestHandler):
    def end_headers(self):
        if cors:
            self.send_header('Access-Control-Allow-Origin', '*')
            self.send_header('Access-Control-Expose-Headers', 'content-length, content-type')
        super().end_headers()
    def log_message(self, *args):
        pass
Handler.extensions_map.update({'.mp3': 'audio/mpeg', '.m4a': 'audio/mp4', '.webm': 'video/webm', '.mkv': 'video/x-matroska', '.opus': 'audio/ogg', '.flac': 'audio/flac'})
server = http.server.ThreadingHTTPServer(('127.0.0.1', int(sys.argv[2])), functools.partial(Handler, directory=sys.argv[1]))
server.serve_forever()
`;

/** Python's http.server over `folder` on 127.0.0.1: no Range, every answer the whole file. */
export async function startPythonOrigin(folder: string, options: RealOriginOptions = {}): Promise<RealOrigin> {
  const port = options.port ?? (await freePort());
  const child = spawn('python3', ['-c', PYTHON_SERVER, folder, String(port), options.cors ? '1' : '0'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const { log } = started(child, 'python3');
  const stop = stopper(child, async () => undefined);
  try {
    await waitForPort(port, child, 'python3 http.server', log);
  } catch (error) {
    await stop();
    throw error;
  }
  return originOf(port, stop);
}
