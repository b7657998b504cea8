import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, findChromium, INSTALL_HINT } from './chromium.mjs';

export interface BrowserSession {
  /** The one persistent context: its profile, and so OPFS and localStorage, outlives pages and restarts. */
  readonly context: BrowserContext;
  readonly userDataDir: string;
  /** Uncaught errors of every page of this session, in order. */
  readonly pageErrors: Error[];
  newPage(url?: string): Promise<Page>;
  /** Kills every renderer process at once, as when the system kills the app's page. */
  killRenderers(): Promise<void>;
  /** Kills the whole browser and starts it again on the same profile. */
  restart(): Promise<void>;
  /** Closes the browser and removes its temporary profile. */
  close(): Promise<void>;
}

export interface LaunchOptions {
  /** A profile folder to use; by default a new temporary one that close() removes. */
  userDataDir?: string;
  /** Extra Chromium flags, such as a fake camera (`--use-file-for-fake-video-capture=…`); kept across restarts. */
  args?: readonly string[];
}

/** The Chromium to drive; without one the browser tests fail and say how to install it. */
export async function chromiumPath(): Promise<string> {
  const path = await findChromium();
  if (!path) throw new Error(INSTALL_HINT);
  return path;
}

async function launchContext(executablePath: string, userDataDir: string, extraArgs: readonly string[]): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath,
    args: [...chromiumArgs(), ...extraArgs],
    headless: true,
    viewport: { width: 412, height: 915 },
  });
}

/** Starts Debian's (or the configured) Chromium with a persistent profile. Never downloads a browser. */
export async function launchBrowser(options: LaunchOptions = {}): Promise<BrowserSession> {
  const executablePath = await chromiumPath();
  const ownDir = options.userDataDir === undefined;
  const userDataDir = options.userDataDir ?? (await mkdtemp(join(tmpdir(), 'kestrum-chromium-')));
  const pageErrors: Error[] = [];
  const extraArgs = options.args ?? [];
  let context = await launchContext(executablePath, userDataDir, extraArgs);

  const watch = (ctx: BrowserContext) => {
    const track = (page: Page) => page.on('pageerror', (error) => pageErrors.push(error));
    ctx.pages().forEach(track);
    ctx.on('page', track);
  };
  watch(context);

  const processIds = async (type: string): Promise<number[]> => {
    const browser = context.browser();
    if (!browser) throw new Error('The browser of this context cannot be reached');
    const cdp = await browser.newBrowserCDPSession();
    try {
      const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
      return info.processInfo.filter((p) => p.type === type).map((p) => p.id);
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  };

  const killAll = (ids: number[]) => {
    for (const id of ids) {
      try {
        process.kill(id, 'SIGKILL');
      } catch {
        // Already gone: a renderer may exit on its own once its sibling dies.
      }
    }
  };

  const session: BrowserSession = {
    get context() {
      return context;
    },
    userDataDir,
    pageErrors,
    async newPage(url) {
      const page = await context.newPage();
      if (url) await page.goto(url);
      return page;
    },
    async killRenderers() {
      const ids = await processIds('renderer');
      const crashed = context.pages().map((page) => new Promise<void>((resolve) => page.once('crash', () => resolve())));
      killAll(ids);
      await Promise.race([Promise.all(crashed), new Promise((resolve) => setTimeout(resolve, 5_000))]);
      for (const page of context.pages()) await page.close().catch(() => undefined);
    },
    async restart() {
      const closed = new Promise<void>((resolve) => context.once('close', () => resolve()));
      killAll(await processIds('browser'));
      await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 10_000))]);
      context = await launchContext(executablePath, userDataDir, extraArgs);
      watch(context);
    },
    async close() {
      await context.close().catch(() => undefined);
      if (ownDir) await rm(userDataDir, { recursive: true, force: true });
    },
  };
  return session;
}
