/*
 * Types addresses of the app's own server into the in-app browser and checks which view appears.
 * Each test opens its own app page through one helper and closes it at the end: the app's address
 * must be framed, while an API address must get a heading and no frame.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, startAppUnderTest, type AppUnderTest } from './support/app_under_test';
import { launchBrowser, type BrowserSession } from './support/browser';

// The in-app browser, on addresses of the app's own origin as the real server answers them.
describe("the in-app browser on the app's own addresses", () => {
  let app: AppUnderTest;
  let browser: BrowserSession;

  beforeAll(async () => {
    app = await startAppUnderTest();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  async function browse(address: string): Promise<Page> {
    const p = await openApp(browser, app);
    p.setDefaultTimeout(10_000);
    await p.getByRole('button', { name: 'Search the web' }).click();
    const field = p.getByRole('textbox', { name: 'Search or enter address' });
    await field.fill(address);
    await field.press('Enter');
    return p;
  }

  it('frames a page of the app itself, where the app refuses to start a second time', async () => {
    const p = await browse(app.url);
    await p.frameLocator('iframe.kestrum-web-frame').getByText('Kestrum Media Hub does not open inside a frame.').waitFor();
    // The frame's text alone would not rule out the refusal heading standing beside it.
    expect(await p.getByRole('heading', { name: /can't be shown inside the app$/ }).count()).toBe(0);
    await p.close();
  });

  it('does not frame an answer of the API: it gets the open-in-tab view', async () => {
    const p = await browse(`${app.apiOrigin}/api/health`);
    // URL.host includes a non-default port, so the heading is expected to show it as well.
    await p.getByRole('heading', { name: `${new URL(app.apiOrigin).host} can't be shown inside the app` }).waitFor();
    expect(await p.locator('iframe.kestrum-web-frame').count()).toBe(0);
    await p.close();
  });
});
