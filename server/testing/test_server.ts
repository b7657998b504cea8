import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createKestrumServer, type KestrumServer, type ServerDeps } from '../app';
import { loadConfig, type ServerConfig } from '../config';

export interface TestServer {
  url: string;
  server: KestrumServer;
  config: ServerConfig;
  close(): Promise<void>;
}

/**
 * The real server on 127.0.0.1 with a free port and its own cache folder. Settings are the
 * defaults (local hosts refused) unless `env` says otherwise; the rate limit and the per-client
 * connection cap are opened wide so only tests about them meet them.
 */
export async function startTestServer(env: Record<string, string> = {}, deps: ServerDeps = {}): Promise<TestServer> {
  const dir = await mkdtemp(join(tmpdir(), 'kestrum-server-test-'));
  const config = loadConfig({
    HOST: '127.0.0.1',
    PORT: '0',
    KESTRUM_APP_DIR: join(dir, 'app'),
    KESTRUM_CACHE_DIR: join(dir, 'cache'),
    KESTRUM_LOG_LEVEL: 'silent',
    KESTRUM_RATE_LIMIT_PER_MINUTE: '1000000',
    KESTRUM_RATE_LIMIT_BURST: '100000',
    KESTRUM_MAX_CONNECTIONS_PER_CLIENT: '1000',
    ...env,
  });
  const server = await createKestrumServer(config, deps);
  const url = await server.listen();
  return {
    url,
    server,
    config,
    async close() {
      await server.close(200);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export async function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: Record<string, unknown>; headers: Headers }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {}, headers: response.headers };
}

/** The server's download address, built the way the app builds it. */
export function downloadUrl(base: string, url: string, format: string, quality: string, directUrl?: string): string {
  const members: Array<[string, string]> = [
    ['url', url],
    ['format', format],
    ['quality', quality],
  ];
  if (directUrl !== undefined) members.push(['directUrl', directUrl]);
  return `${base}/api/download?${members.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
}

export interface Answer {
  status: number;
  headers: IncomingMessage['headers'];
  /** The body, for the test to read itself (or drop half-way, as a killed client would). */
  response: IncomingMessage;
}

/**
 * A request whose answer the test reads itself; `from` picks the loopback address it comes from
 * (127.0.0.2, 127.0.0.3, ...), so one test can be several clients.
 */
export function request(url: string, options: { method?: string; headers?: Record<string, string>; body?: string; from?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: options.method ?? 'GET', headers: options.headers, localAddress: options.from, agent: false }, (response) =>
      resolve({ status: response.statusCode ?? 0, headers: response.headers, response }),
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** The whole body; fails when the answer breaks off before its end. */
export async function readAll(response: IncomingMessage, onFirst?: () => void): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of response) {
    if (chunks.length === 0) onFirst?.();
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** Reads until at least `bytes` have come, then cuts the connection. */
export async function readSomeAndDrop(response: IncomingMessage, bytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of response) {
    chunks.push(chunk as Buffer);
    length += (chunk as Buffer).length;
    if (length >= bytes) break;
  }
  response.destroy();
  return Buffer.concat(chunks);
}

/** `postJson` from a chosen loopback address. */
export async function postJsonFrom(from: string, url: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const answer = await request(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), from });
  const text = (await readAll(answer.response)).toString('utf8');
  return { status: answer.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/** Tool runs alive now whose command line holds `marker`: one process group each (a shell's own forks share it). */
export function processesWith(marker: string): number {
  const groups = new Set<string>();
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'latin1').includes(marker)) continue;
      // The fields after the command name in parentheses: state, parent, group.
      const fields = readFileSync(`/proc/${pid}/stat`, 'latin1').split(') ')[1].split(' ');
      groups.add(fields[2]);
    } catch {
      // Gone between the listing and the read.
    }
  }
  return groups.size;
}

/** Files this process holds open under `folder` (a leaked handle shows here). */
export function openFilesUnder(folder: string): string[] {
  const open: string[] = [];
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      if (target.startsWith(folder)) open.push(target);
    } catch {
      // Closed between the listing and the read.
    }
  }
  return open;
}
