import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createKestrumServer, type KestrumServer } from '../../server/app';
import { loadConfig } from '../../server/config';
import { MediaServer, type MediaServerOptions } from '../../test/support/media_server';
import type { BrowserSession } from './browser';
import { TEST_HOOKS_KEY } from '../../src/test_hooks';
import { appBuild } from './shared_build';

export interface AppUnderTestOptions {
  /** Extra settings for the analysis server (they win over the ones set here). */
  env?: Record<string, string>;
  /** Options of the local media origin. CORS is on, so the page may fetch from it directly. */
  media?: MediaServerOptions;
  /** Look for yt-dlp on this machine; off by default so every run answers the same. */
  ytdlp?: boolean;
}

export interface AppUnderTest {
  /** The app's address: the built app served by the analysis server. */
  readonly url: string;
  /** The analysis server's origin (the same server). */
  readonly apiOrigin: string;
  /** A local media origin on 127.0.0.1 for direct downloads and thumbnails. */
  readonly media: MediaServer;
  readonly server: KestrumServer;
  close(): Promise<void>;
}

/**
 * The product as a user gets it: the production build of the app served by the real analysis
 * server on 127.0.0.1 (local addresses allowed, so the media origin can be fetched through it),
 * with a local media origin beside it.
 */
export async function startAppUnderTest(options: AppUnderTestOptions = {}): Promise<AppUnderTest> {
  const build = await appBuild();
  const cacheDir = await mkdtemp(join(tmpdir(), 'kestrum-e2e-cache-'));
  const media = await MediaServer.start({ cors: true, ...options.media });
  let server: KestrumServer | undefined;
  try {
    const config = loadConfig({
      HOST: '127.0.0.1',
      PORT: '0',
      KESTRUM_APP_DIR: build.dir,
      KESTRUM_ALLOW_LOCAL_HOSTS: 'true',
      KESTRUM_CACHE_DIR: cacheDir,
      KESTRUM_LOG_LEVEL: 'silent',
      // Journeys poll health and start many downloads; the public limits are not under test here.
      KESTRUM_RATE_LIMIT_PER_MINUTE: '100000',
      KESTRUM_RATE_LIMIT_BURST: '10000',
      ...options.env,
    });
    server = await createKestrumServer(config, options.ytdlp ? {} : { ytdlp: null });
    const origin = (await server.listen()).replace(/\/$/, '');
    const running = server;
    return {
      url: `${origin}/`,
      apiOrigin: origin,
      media,
      server: running,
      async close() {
        await running.close(0).catch(() => undefined);
        await media.close();
        await rm(cacheDir, { recursive: true, force: true });
        await build.release();
      },
    };
  } catch (error) {
    await server?.close(0).catch(() => undefined);
    await media.close();
    await rm(cacheDir, { recursive: true, force: true });
    await build.release();
    throw error;
  }
}

export type ThemeChoice = 'light' | 'dark';

export const PHONE = { width: 412, height: 915 } as const;
export const DESKTOP = { width: 1280, height: 800 } as const;

export interface OpenAppOptions {
  /** The device's colour scheme (the app follows it with its default "system" theme setting). */
  theme?: ThemeChoice;
  viewport?: { width: number; height: number };
  /** A path under the app's address, e.g. "/?tab=1". */
  path?: string;
  /** An existing page to use instead of a new one. */
  page?: Page;
  /** Give the page `window.kestrumTestHooks` (the registry and the queue's public entry); on by default. */
  testHooks?: boolean;
  /** Ask for reduced motion (screenshots use it so nothing is caught half-way through a transition). */
  reducedMotion?: boolean;
}

/** Waits until start-up has drawn the first frame (main() marks the document when it is done). */
export async function waitForStartUp(page: Page, timeoutMs = 30_000): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'done', undefined, { timeout: timeoutMs });
}

/** Opens the app in a page of this browser and waits for start-up. */
export async function openApp(browser: BrowserSession, app: AppUnderTest, options: OpenAppOptions = {}): Promise<Page> {
  const page = options.page ?? (await browser.newPage());
  await page.setViewportSize(options.viewport ?? PHONE);
  if (options.testHooks !== false) {
    await page.addInitScript((key) => window.localStorage.setItem(key, '1'), TEST_HOOKS_KEY);
  }
  await page.emulateMedia({ colorScheme: options.theme ?? 'light', reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference' });
  await page.goto(new URL(options.path ?? '/', app.url).toString());
  await waitForStartUp(page);
  return page;
}
