import { mkdtemp, rm } from 'node:fs/promises';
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
