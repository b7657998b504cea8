/*
 * Checks that a tab whose code can't be fetched explains itself and recovers through a reload.
 * Set-up copies the shared build, moves the Settings scripts out of the copy's `assets` and serves
 * that copy; the test then moves them back before it presses the button. `hidden` carries the
 * moved names from set-up to test.
 */
import { cp, mkdtemp, readdir, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, startAppUnderTest, waitForStartUp, type AppUnderTest } from './support/app_under_test';
import { launchBrowser, type BrowserSession } from './support/browser';
import { appBuild, type AppBuildLease } from './support/shared_build';

describe('a screen whose code the server no longer has', () => {
  let build: AppBuildLease;
  let dir: string;
  let app: AppUnderTest;
  let browser: BrowserSession;
  const hidden: string[] = [];

  beforeAll(async () => {
    build = await appBuild();
    // A copy of the build without the Settings tab's code: what a page older than the server's
    // files asks for after an update.
    dir = await mkdtemp(join(tmpdir(), 'kestrum-stale-build-'));
    await cp(build.dir, dir, { recursive: true });
    const assets = join(dir, 'assets');
    for (const name of await readdir(assets)) {
      if (!/^settings_screen-[\w-]+\.js/.test(name)) continue;
      // Moved rather than deleted, so that the test can restore the same files later.
      await rename(join(assets, name), join(dir, name));
      hidden.push(name);
    }
    // If the script's name ever changes, set-up stops here instead of the test timing out on an
    // alert that never comes.
    expect(hidden.length).toBeGreaterThan(0);
    app = await startAppUnderTest({ env: { KESTRUM_APP_DIR: dir } });
    browser = await launchBrowser();
  }, 240_000);
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await build?.release();
    // `dir` is unset if set-up failed before making it, and `rm` would throw on undefined.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('online, the tab says so and its "Reload app" fetches the current files', async () => {
    const page = await openApp(browser, app);
    await page.getByRole('tab', { name: /^Settings/ }).click();
    const alert = page.locator('[data-tab="settings"]').getByRole('alert');
    await alert.getByText('Settings could not be loaded. Try again, or reload the app to get its current version.').waitFor();

    // The server has the files again (as after the page is reloaded onto the new build).
    for (const name of hidden) await rename(join(dir, name), join(dir, 'assets', name));
    await alert.getByRole('button', { name: 'Reload app' }).click();
    // The button reloads the page itself, so the test has to wait for start-up again before it
    // touches the tabs.
    await waitForStartUp(page);
    await page.getByRole('tab', { name: /^Settings/ }).click();
    await page.locator('[data-tab="settings"]').getByText('Download settings', { exact: true }).waitFor();
    await page.close();
  });
});
