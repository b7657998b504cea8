/*
 * Prepares the in-app browser in two states: a page shown inside the frame, and a platform that
 * leads to the open-in-tab view instead. The framed page is answered by a Playwright route, so the
 * picture depends on no outside site.
 */
import type { Page } from 'playwright-core';
import type { Scene } from './scene';

/** A page of the app's own origin, as a deployment might serve one beside the app. */
const ARTICLE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Trail notes</title><style>
body{font:16px/1.6 Georgia,serif;margin:0;color:#222;background:#fbfaf7}
header{background:#2f5d50;color:#fff;padding:28px 20px}h1{margin:0;font-size:28px}
main{padding:8px 20px 40px;max-width:640px}a{color:#1d5fbf}.meta{color:#555;font-size:14px}
</style></head><body><header><h1>Trail notes</h1><p class="meta" style="color:#e6efe9">A walking journal</p></header>
<main><h2>Three days on the ridge</h2><p class="meta">12 March · 6 min read</p>
<p>We left the valley before sunrise, with the mist still low over the river. By noon the path had climbed above the tree line and the whole range opened up to the west.</p>
<p>The second day was the long one: fourteen kilometres of ridge, a short scramble near the old signal hut, and a cold lake to end it.</p>
<p><a href="/site/gear.html">What we packed</a> · <a href="/site/map.html">The route on a map</a></p></main></body></html>`;

/**
 * Expects the home tab to be showing, since the search button is pressed without choosing a tab
 * first.
 */
async function openBrowserFromHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Search the web' }).click();
  await page.getByTestId('browser-screen').waitFor();
}

export const scenes: Scene[] = [
  {
    name: 'browser-frame',
    setup: async (page, { app, helpers }) => {
      // Resolved against the app's address, which makes the framed page same-origin with the app.
      const url = new URL('/site/trail-notes.html', app.url).toString();
      // The route must exist before Enter is pressed, or the request would go to the app's real
      // server.
      await page.route(url, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: ARTICLE }));
      await openBrowserFromHome(page);
      const field = page.getByRole('textbox', { name: 'Search or enter address' });
      await field.fill(url);
      await field.press('Enter');
      // Looks inside the iframe: the article's own heading proves its content arrived, not merely
      // that a frame was mounted.
      await page.frameLocator('iframe.kestrum-web-frame').getByRole('heading', { name: 'Three days on the ridge' }).waitFor();
      // Waits until the loading bar has left the page, so it cannot appear in the picture at a
      // random width.
      await page.getByRole('progressbar').waitFor({ state: 'detached' });
      await helpers.settle();
    },
  },
  {
    name: 'browser-open-in-tab',
    setup: async (page, { helpers }) => {
      // The name pattern may match several buttons in the group, and a click needs exactly one,
      // hence `first()`.
      await page.getByRole('group', { name: 'Platforms' }).getByRole('button', { name: /YouTube/ }).first().click();
      await page.getByTestId('open-in-tab-view').waitFor();
      await helpers.settle();
    },
  },
];
