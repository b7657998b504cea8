/*
 * Makes production builds, serves them over static servers and opens them in one Chromium session
 * that both tests share. One test checks that the plain build starts; the other adds a harness
 * page to its build and drives history storage and file access through that page. serveBuild
 * records what it creates, and afterAll releases it after closing the browser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type BuiltApp } from './support/app_build';
import { launchBrowser, type BrowserSession } from './support/browser';
import { HARNESS_PATH } from './support/harness_server';
import { serveStatic, type StaticServer } from './support/static_server';

describe('production builds in Chromium', () => {
  let browser: BrowserSession;
  const built: BuiltApp[] = [];
  const servers: StaticServer[] = [];

  // A build is recorded before its server starts, so if serveStatic fails the directory is still
  // removed at the end. Callers append a path to the returned origin.
  async function serveBuild(pages?: string[]): Promise<string> {
    const app = await buildApp({ pages });
    built.push(app);
    const server = await serveStatic(app.dir);
    servers.push(server);
    return server.origin;
  }

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser is undefined if launching failed, hence the optional call. Servers close before
    // the directories they serve are removed.
    await browser?.close();
    for (const server of servers) await server.close();
    for (const app of built) await app.remove();
  });

  it('the app boots: the shell shows its five tabs and start-up finishes without page errors', async () => {
    const page = await browser.newPage(`${await serveBuild()}/`);
    // The undefined fills the slot for the page function's argument, so that the timeout is read
    // as an option.
    await page.waitForFunction(() => document.documentElement.dataset.startup === 'done', undefined, { timeout: 20_000 });
    await page.getByRole('tab', { name: 'Download', exact: true }).waitFor({ state: 'visible' });
    expect(await page.getByRole('tab').allTextContents()).toEqual(['Download', 'Downloads', 'Play', 'Tools', 'Settings']);
    expect(await page.title()).toBe('Kestrum Media Hub');
    expect(browser.pageErrors).toEqual([]);
  });

  it('the bundled workers, wasm and OPFS adapters work as they do under the dev server', async () => {
    // The build takes the harness path without its first character, while the URL uses it whole.
    const page = await browser.newPage(`${await serveBuild([HARNESS_PATH.slice(1)])}${HARNESS_PATH}`);
    await page.waitForFunction(() => window.harness !== undefined);
    // This callback runs inside the page, so it reaches the app through window.harness and must
    // return plain serialisable data: names instead of enum objects, and an ordinary array instead
    // of a Uint8Array.
    const seen = await page.evaluate(async () => {
      const { DownloadTask, DownloadStatus, DownloadPriority } = window.harness;
      const history = window.harness.useHistory();
      await history.save(
        new DownloadTask({
          id: '1',
          url: 'https://a.example/v',
          fileName: 'v.mp4',
          title: 'V',
          fileFormat: 'MP4',
          resolution: '',
          status: DownloadStatus.paused,
          priority: DownloadPriority.low,
          directUrl: undefined,
          thumbnailUrl: undefined,
          durationSeconds: undefined,
        }),
      );
      const files = window.harness.platform().files;
      await files.mkdir('/documents/bundle');
      const file = await files.open('/documents/bundle/x.bin', 'truncate');
      await file.write(new Uint8Array([1, 2, 3]));
      await file.close();
      const tasks = await history.getAll();
      return { tasks: tasks.map((t) => [t.id, t.status.name, t.priority.name]), bytes: Array.from(await files.read('/documents/bundle/x.bin', 10)) };
    });
    expect(seen).toEqual({ tasks: [['1', 'paused', 'low']], bytes: [1, 2, 3] });
    expect(browser.pageErrors).toEqual([]);
  });
});
