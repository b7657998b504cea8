import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import type { Harness } from '../harness/harness';

export const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const HARNESS_PATH = '/e2e/harness/index.html';

export interface HarnessServer {
  /** The origin, such as "http://127.0.0.1:41234"; pages of one origin share their storage. */
  readonly origin: string;
  readonly harnessUrl: string;
  readonly vite: ViteDevServer;
  close(): Promise<void>;
}

export interface HarnessServerOptions {
  /** More pages whose imports Vite should prepare up front (paths from the project root). */
  entries?: string[];
  /**
   * Path prefixes forwarded to other local servers, so a page reaches them from its own origin
   * without CORS: `{ '/media': media.origin }` sends "/media/a.mp4" to "<media.origin>/a.mp4".
   */
  proxy?: Record<string, string>;
}

function proxyTable(proxy: Record<string, string> = {}) {
  return Object.fromEntries(
    Object.entries(proxy).map(([prefix, target]) => [
      prefix,
      { target, changeOrigin: true, rewrite: (path: string) => path.slice(prefix.length) || '/' },
    ]),
  );
}

/**
 * Serves the project's source through Vite's dev server on 127.0.0.1, so a page can import any
 * module under src/ (and the harness under e2e/harness/) exactly as the app would.
 */
export async function startHarnessServer(options: HarnessServerOptions = {}): Promise<HarnessServer> {
  // Each server keeps its own dependency cache, so parallel test files never share one being written.
  const cacheDir = await mkdtemp(join(tmpdir(), 'kestrum-vite-'));
  const vite = await createServer({
    root: PROJECT_ROOT,
    configFile: join(PROJECT_ROOT, 'vite.config.ts'),
    cacheDir,
    logLevel: 'error',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null, proxy: proxyTable(options.proxy) },
    optimizeDeps: { entries: [HARNESS_PATH.slice(1), ...(options.entries ?? [])] },
  });
  await vite.listen();
  const address = vite.httpServer?.address() as AddressInfo | null;
  if (!address) throw new Error('The harness server did not start listening');
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    origin,
    harnessUrl: origin + HARNESS_PATH,
    vite,
    async close() {
      await vite.close();
      await rm(cacheDir, { recursive: true, force: true });
    },
  };
}

/** Opens the harness page and waits until its modules are on `window.harness`. */
export async function openHarness(page: Page, server: HarnessServer): Promise<Page> {
  await page.goto(server.harnessUrl);
  await page.waitForFunction(() => (window as { harness?: Harness }).harness !== undefined, undefined, { timeout: 30_000 });
  return page;
}
