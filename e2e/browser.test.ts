/*
 * Drives the app's built-in web browser in Chromium: framed pages, its own back and forward
 * history, the fallback view for pages that cannot be framed, and the hand-over of media links to
 * the download sheet. A small front server gives the app and the test pages one origin, serving
 * /site/ itself and passing other requests to the app's server. Setup must start the front server,
 * then the app, then set the target, and only then grant the browser clipboard rights for the
 * front origin. The tests share that server, one browser and a few module variables that hold
 * unfinished responses, while each opens its own page and closes it at the end.
 */
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, startAppUnderTest, type AppUnderTest } from './support/app_under_test';
import { expectNoSeriousA11yViolations } from './support/axe';
import { launchBrowser, type BrowserSession } from './support/browser';

/**
 * The title is also the page's h1, and the tests wait for that heading by role to know which page
 * the frame is showing.
 */
const html = (title: string, body: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body><main><h1>${title}</h1>${body}</main></body></html>`;

/**
 * Answers one request under /site/. The answer may come at once, arrive in parts or be held open;
 * the function that takes the response is responsible for ending it.
 */
type PageAnswer = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * A front server on 127.0.0.1 as a deployment would put one before the app: pages of its own
 * under /site/ (so they share the app's origin) and everything else passed to the analysis server.
 */
class FrontServer {
  private server!: Server;
  origin = '';
  /**
   * Read anew for each request, so it can be set after start(), once the app's server has an
   * origin.
   */
  target = '';
  /**
   * Keyed by path without the query string, with /site/ included in the key.
   */
  readonly pages = new Map<string, PageAnswer>();
  readonly seen: string[] = [];

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      // The query is cut off before the lookup: /site/second.html?q=red+kite finds the page stored
      // as /site/second.html.
      const path = (req.url ?? '/').split('?')[0]!;
      const page = this.pages.get(path);
      if (path.startsWith('/site/')) {
        this.seen.push(path);
        if (page) page(req, res);
        else res.writeHead(404, { 'content-type': 'text/html' }).end(html('Not found', ''));
        return;
      }
      // The full address with its query, the method and the headers go on unchanged, so the Host
      // header the app's server receives still names the front server.
      const upstream = httpRequest(`${this.target}${req.url}`, { method: req.method, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      // If the app's server cannot be reached, the connection is dropped, so the browser sees a
      // failed request instead of one that waits on.
      upstream.on('error', () => res.destroy());
      // Piping also ends the upstream request when the incoming one ends. Without that even a GET
      // with no body would never be completed.
      req.pipe(upstream);
    });
    // Port 0 lets the system choose a free port, which is why origin can only be filled in after
    // listening has begun.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    // close() waits for open connections to finish, and a response that is still held or a
    // kept-alive socket would stall it, so the connections are cut first.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

const SONG = readFileSync(join(import.meta.dirname, '..', 'test', 'fixtures', 'media', 'song.mp3'));
const front = new FrontServer();
let app: AppUnderTest;
let browser: BrowserSession;
/**
 * Starts as an empty function so that teardown can call it even if the slow page was never asked
 * for.
 */
let releaseSlowPage: () => void = () => {};
/**
 * Responses of the silent page, which are never answered. The timeout test uses the length to
 * learn that its request has arrived, and teardown destroys them.
 */
const held: ServerResponse[] = [];

/**
 * Builds an answer with status 200. Extra headers are spread in last, which is how the two
 * refusing pages add their framing rules.
 */
const page = (title: string, body: string, headers: Record<string, string> = {}): PageAnswer => (_req, res) =>
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers }).end(html(title, body));

beforeAll(async () => {
  await front.start();
  app = await startAppUnderTest();
  front.target = app.apiOrigin;
  front.pages.set(
    '/site/start.html',
    page(
      'Start page',
      `<p><a href="/site/second.html">Second page</a></p>
       <p><a href="/site/vimeo.com/76979871">A video post</a></p>
       <p><a href="/site/refuses.html">A page that refuses frames</a></p>
       <p><a href="https://video.example/clip/1">A foreign site</a></p>
       <p><a href="#more">Further down</a></p><p id="more">More</p>
       <form action="/site/second.html"><label>Find <input name="q" value="red kite"></label><button>Search this site</button></form>
       <p><button type="button" onclick="location.href='/site/second.html?from=script'">Go by script</button></p>`,
    ),
  );
  front.pages.set('/site/second.html', page('Second page', '<p><a href="/site/start.html">Start again</a></p>'));
  // The path carries a video site's address, yet the page lives on the front origin. That lets it
  // load in the frame while the Download button still treats it as a supported link.
  front.pages.set('/site/vimeo.com/76979871', page('A video post', '<p>A clip.</p>'));
  // The counterpart of the video post: a platform's address with no post in its path, which the
  // Download button must not accept.
  front.pages.set('/site/youtube.com/', page('A platform home page', '<p>Many videos, none opened.</p>'));
  front.pages.set('/site/evening-song.mp3', (_req, res) => res.writeHead(200, { 'content-type': 'audio/mpeg' }).end(SONG));
  // The two refusing pages differ only in the header that forbids framing, so both ways of
  // refusing are tested with otherwise similar pages.
  front.pages.set('/site/refuses.html', page('Refuses', '<p>Never framed.</p>', { 'x-frame-options': 'DENY' }));
  front.pages.set('/site/refuses-csp.html', page('Refuses by CSP', '<p>Never framed.</p>', { 'content-security-policy': "frame-ancestors 'none'" }));
  front.pages.set('/site/silent.html', (_req, res) => {
    held.push(res);
  });
  front.pages.set('/site/moved', (_req, res) => res.writeHead(302, { location: '/site/second.html' }).end());
  // Sends the first half at once and the rest when releaseSlowPage is called. The promise runs its
  // callback immediately, so the release function is in place as soon as this handler returns. The
  // h1 is in the second half, so seeing the heading proves that the page was finished.
  front.pages.set('/site/slow.html', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.write(`<!doctype html><html lang="en"><head><title>Slow page</title></head><body><main><p>Arriving`);
    new Promise<void>((resolve) => (releaseSlowPage = resolve)).then(() => res.end('</p><h1>Slow page</h1></main></body></html>'));
  });
  browser = await launchBrowser();
  await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: front.origin });
});

afterAll(async () => {
  // Unfinished responses are ended before the browser and the servers close, so nothing is left
  // waiting on them.
  releaseSlowPage();
  for (const res of held) res.destroy();
  await browser?.close();
  await app?.close();
  await front.close();
});

const site = (path: string) => `${front.origin}/site/${path}`;

/** The app through the front server, with the browser opened from the home screen's search button. */
async function openBrowser(): Promise<Page> {
  const p = await openApp(browser, app, { path: `${front.origin}/` });
  // Playwright's waits on this page now give up after 10 seconds. expect.poll keeps its own time
  // limit, which is why the polls on the download sheet pass 30 seconds themselves.
  p.setDefaultTimeout(10_000);
  await p.getByRole('button', { name: 'Search the web' }).click();
  await p.getByTestId('browser-screen').waitFor();
  return p;
}

const addressField = (p: Page) => p.getByRole('textbox', { name: 'Search or enter address' });
/**
 * A frame locator is looked up again at each use, so it keeps working when the iframe is removed
 * and a new one takes its place.
 */
const frame = (p: Page) => p.frameLocator('iframe.kestrum-web-frame');

/**
 * Returns once Enter is pressed, without waiting for the page. Callers must wait for a heading, an
 * address or a view before they check anything.
 */
async function go(p: Page, text: string): Promise<void> {
  await addressField(p).fill(text);
  await addressField(p).press('Enter');
}

describe('the in-app browser on the web', () => {
  it('shows own-origin pages in the frame, follows links in its own history, and keeps the tab history clean', async () => {
    const p = await openBrowser();
    // The search engine's home page cannot be framed: the open-in-tab view, and no history yet.
    await p.getByTestId('open-in-tab-view').waitFor();
    expect(await p.getByRole('button', { name: 'Back', exact: true }).isDisabled()).toBe(true);
    expect(await p.getByRole('button', { name: 'Forward' }).isDisabled()).toBe(true);
    // The baseline for the check further down: after links, back, forward, a form and a redirect,
    // the tab's own history must still have this length.
    const tabHistory = await p.evaluate(() => history.length);

    await go(p, site('start.html'));
    await frame(p).getByRole('heading', { name: 'Start page' }).waitFor();
    await expect.poll(() => addressField(p).inputValue()).toBe(site('start.html'));
    expect(await p.getByTestId('open-in-tab-view').count()).toBe(0);

    await frame(p).getByRole('link', { name: 'Second page' }).click();
    await frame(p).getByRole('heading', { name: 'Second page' }).waitFor();
    // The address is polled because the field may catch up a moment after the frame's heading
    // appears.
    await expect.poll(() => addressField(p).inputValue()).toBe(site('second.html'));

    await p.getByRole('button', { name: 'Back', exact: true }).click();
    await frame(p).getByRole('heading', { name: 'Start page' }).waitFor();
    await expect.poll(() => addressField(p).inputValue()).toBe(site('start.html'));
    await expect.poll(() => p.getByRole('button', { name: 'Forward' }).isEnabled()).toBe(true);

    await p.getByRole('button', { name: 'Forward' }).click();
    await frame(p).getByRole('heading', { name: 'Second page' }).waitFor();
    // Second page is the newest entry again, so there is nothing left to go forward to.
    await expect.poll(() => p.getByRole('button', { name: 'Forward' }).isDisabled()).toBe(true);

    // A GET form goes through the view like a link.
    await p.getByRole('button', { name: 'Back', exact: true }).click();
    await frame(p).getByRole('button', { name: 'Search this site' }).click();
    // The form's preset value "red kite" is encoded by the rules for GET forms, where a space
    // becomes a plus sign.
    await expect.poll(() => addressField(p).inputValue()).toBe(site('second.html?q=red+kite'));
    await frame(p).getByRole('heading', { name: 'Second page' }).waitFor();

    // A redirect leaves the address that answered.
    await go(p, site('moved'));
    await expect.poll(() => addressField(p).inputValue()).toBe(site('second.html'));

    // The pages never went into the tab's session history, where the browser's Back would find them.
    expect(await p.evaluate(() => history.length)).toBe(tabHistory);
    await expectNoSeriousA11yViolations(p);

    // A page that moves by itself (a script) is followed as a new page of the history.
    await go(p, site('start.html'));
    await frame(p).getByRole('button', { name: 'Go by script' }).click();
    await expect.poll(() => addressField(p).inputValue()).toBe(site('second.html?from=script'));
    // Back must lead to the start page, which shows that the move made by the script was added as
    // an entry of its own and did not replace the one before.
    await p.getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => addressField(p).inputValue()).toBe(site('start.html'));
    await p.close();
  });

  it('back walks the page history first and closes the browser on its first page', async () => {
    const p = await openBrowser();
    await go(p, site('start.html'));
    await frame(p).getByRole('link', { name: 'Second page' }).click();
    await frame(p).getByRole('heading', { name: 'Second page' }).waitFor();

    // The history holds three entries here: the search engine's home page, Start page and Second
    // page. The first Escape returns to Start page, the second to the search engine, and the
    // third, with nothing left before it, closes the browser.
    await p.locator('body').press('Escape');
    await frame(p).getByRole('heading', { name: 'Start page' }).waitFor();
    await p.locator('body').press('Escape');
    await expect.poll(() => addressField(p).inputValue()).toBe('https://www.google.com/');
    expect(await p.getByTestId('browser-screen').isVisible()).toBe(true);
    await p.locator('body').press('Escape');
    await p.getByTestId('browser-screen').waitFor({ state: 'detached' });
    await p.close();
  });

  it('shows progress while a page arrives and hides it when the page has finished', async () => {
    const p = await openBrowser();
    await go(p, site('slow.html'));
    const bar = p.getByRole('progressbar', { name: 'Page loading' });
    await bar.waitFor();
    // The server still holds back the second half of the page, so the bar can climb to 30 or more
    // but must stay below 100 until the release.
    await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThanOrEqual(30);
    expect(Number(await bar.getAttribute('aria-valuenow'))).toBeLessThan(100);
    releaseSlowPage();
    await frame(p).getByRole('heading', { name: 'Slow page' }).waitFor();
    await bar.waitFor({ state: 'detached' });
    await p.close();
  });

  it.each([
    ['X-Frame-Options', 'refuses.html'],
    ['CSP frame-ancestors', 'refuses-csp.html'],
  ])('a page that refuses framing (%s) falls back to the open-in-tab view', async (_, path) => {
    const p = await openBrowser();
    await go(p, site(path));
    const view = p.getByTestId('open-in-tab-view');
    // The reason separates a page that was tried in the frame and refused from one that was never
    // tried, which reads notFrameable.
    await expect.poll(() => view.getAttribute('data-reason'), { timeout: 10_000 }).toBe('refused');
    await view.getByRole('heading', { name: `${new URL(front.origin).host} can't be shown inside the app` }).waitFor();
    const open = view.getByRole('link', { name: /in a new tab$/ });
    expect(await open.getAttribute('href')).toBe(site(path));
    expect(await open.getAttribute('target')).toBe('_blank');
    // The frame has to be gone and not just covered, and the address field must still name the
    // refused page so that the new-tab link and the field agree.
    expect(await p.locator('iframe.kestrum-web-frame').count()).toBe(0);
    expect(await addressField(p).inputValue()).toBe(site(path));
    // The history still works from the refused page.
    await expect.poll(() => p.getByRole('button', { name: 'Back', exact: true }).isEnabled()).toBe(true);
    await expectNoSeriousA11yViolations(p);
    await p.close();
  });

  it('a page that shows nothing within 15 seconds counts as refused (on the page clock)', async () => {
    // The page is made by hand because the fake clock has to be installed before the app loads;
    // timers started earlier would run on real time.
    const p = await browser.newPage();
    await p.clock.install();
    await openApp(browser, app, { page: p, path: `${front.origin}/` });
    p.setDefaultTimeout(10_000);
    await p.getByRole('button', { name: 'Search the web' }).click();
    await go(p, site('silent.html'));
    // The request must have reached the server before the clock is stopped. The count of 1 relies
    // on this being the only test that opens the silent page.
    await expect.poll(() => held.length).toBe(1);
    // pauseAt needs a moment that is not in the past, hence one second ahead. With the 13 seconds
    // that follow, about 14 have passed and the frame must still be there; 2 more make about 16,
    // beyond the limit of 15. The steps between opening the page and this pause therefore have
    // less than a second to spare.
    await p.clock.pauseAt((await p.evaluate(() => Date.now())) + 1_000);
    await p.clock.runFor(13_000);
    expect(await p.getByTestId('open-in-tab-view').count()).toBe(0);
    expect(await p.locator('iframe.kestrum-web-frame').count()).toBe(1);
    await p.clock.runFor(2_000);
    await expect.poll(() => p.getByTestId('open-in-tab-view').getAttribute('data-reason')).toBe('refused');
    expect(await p.locator('iframe.kestrum-web-frame').count()).toBe(0);
    // A page closed with its clock paused would keep the origin's storage until the browser ends.
    await p.clock.resume();
    await p.close();
  });

  it('a link to a foreign site inside a page goes to the open-in-tab view without loading it', async () => {
    const p = await openBrowser();
    await go(p, site('start.html'));
    await frame(p).getByRole('link', { name: 'A foreign site' }).click();
    const view = p.getByTestId('open-in-tab-view');
    // The reason is notFrameable and not refused, so the app decided from the address alone.
    await expect.poll(() => view.getAttribute('data-reason')).toBe('notFrameable');
    expect(await addressField(p).inputValue()).toBe('https://video.example/clip/1');
    // A jump within a page stays in the frame.
    await p.getByRole('button', { name: 'Back', exact: true }).click();
    await frame(p).getByRole('link', { name: 'Further down' }).click();
    // The address keeps its earlier form, without #more, so the jump did not count as a new page.
    expect(await addressField(p).inputValue()).toBe(site('start.html'));
    // Text that starts with "http" is loaded as typed; without a scheme it is no web address to open.
    await go(p, 'httpbin.org/get');
    await view.getByRole('heading', { name: 'This is not a web address' }).waitFor();
    // Text that is no web address must not be offered as a link to open in a new tab.
    expect(await view.getByRole('link').count()).toBe(0);
    expect(await addressField(p).inputValue()).toBe('httpbin.org/get');
    await p.close();
  });

  it('hands a supported media page to the smart download sheet, and says why for other pages', async () => {
    const p = await openBrowser();
    const download = p.getByRole('button', { name: 'Download', exact: true });
    await go(p, site('start.html'));
    await frame(p).getByRole('heading', { name: 'Start page' }).waitFor();
    expect(await download.getAttribute('data-supported')).toBe('false');
    // The button can be clicked on an unsupported page too, because the click is what brings up
    // the explanation.
    await download.click();
    await p.getByTestId('toast').filter({ hasText: 'This page is not a supported media link' }).waitFor();

    await frame(p).getByRole('link', { name: 'A video post' }).click();
    await frame(p).getByRole('heading', { name: 'A video post' }).waitFor();
    await expect.poll(() => download.getAttribute('data-supported')).toBe('true');
    await download.click();
    const sheet = p.getByRole('dialog', { name: 'Smart Download' });
    await sheet.waitFor();
    // The sheet must receive the framed page's full address, with the front origin and the /site/
    // prefix, and not just the part that names the video site.
    await expect.poll(() => sheet.getByTestId('sheet-link').textContent(), { timeout: 30_000 }).toBe(site('vimeo.com/76979871'));
    await p.close();
  });

  it('takes the address of a media file itself, and sends a platform page without a post back to open one', async () => {
    const p = await openBrowser();
    const download = p.getByRole('button', { name: 'Download', exact: true });
    await go(p, site('youtube.com/'));
    await frame(p).getByRole('heading', { name: 'A platform home page' }).waitFor();
    expect(await download.getAttribute('data-supported')).toBe('false');
    await download.click();
    await p.getByTestId('toast').filter({ hasText: 'Open one video or post on this site first, then tap Download' }).waitFor();
    // The toast takes the place of the sheet here; both showing together would be wrong.
    expect(await p.getByRole('dialog', { name: 'Smart Download' }).count()).toBe(0);

    await go(p, site('evening-song.mp3'));
    // Here the address is the file itself, so there is no heading in the frame to wait for and the
    // button's state is the sign that the app has taken it in.
    await expect.poll(() => download.getAttribute('data-supported')).toBe('true');
    await download.click();
    await expect.poll(() => p.getByRole('dialog', { name: 'Smart Download' }).getByTestId('sheet-link').textContent(), { timeout: 30_000 }).toBe(site('evening-song.mp3'));
    await p.close();
  });

  it('the open-in-tab view picks up a media link copied in the other tab and hands it to the sheet', async () => {
    const p = await openBrowser();
    const view = p.getByTestId('open-in-tab-view');
    await view.waitFor();
    // Words without a link come first, to show that the check reports a miss before it is given
    // something to find.
    await p.evaluate(() => navigator.clipboard.writeText('just some words'));
    await view.getByRole('button', { name: 'Check the clipboard for a link' }).click();
    await view.getByText('No supported media link on the clipboard.').waitFor();
    // A media link as the user would copy it in the other tab (on a local origin: no outside network).
    const link = `${app.apiOrigin}/watch/vimeo.com/76979871`;
    await p.evaluate((l) => navigator.clipboard.writeText(l), link);
    // Coming back to the app's tab.
    await p.evaluate(() => window.dispatchEvent(new Event('focus')));
    const found = p.getByTestId('clipboard-link');
    await found.getByText(link).waitFor();
    await found.getByRole('button', { name: 'Download this link' }).click();
    await expect.poll(() => p.getByRole('dialog', { name: 'Smart Download' }).getByTestId('sheet-link').textContent(), { timeout: 30_000 }).toBe(link);
    // The home screen's clipboard probe would open the sheet on it in the next test's app.
    await p.evaluate(() => navigator.clipboard.writeText(''));
    await p.close();
  });

  it('the address field still takes a media link pasted on the open-in-tab view', async () => {
    const p = await openBrowser();
    // Another origin than the app's: not tried in a frame.
    const link = `${app.apiOrigin}/watch/vimeo.com/76979871`;
    await go(p, link);
    const view = p.getByTestId('open-in-tab-view');
    await view.getByRole('heading', { name: `${new URL(app.apiOrigin).host} opens in a new tab` }).waitFor();
    expect(await p.locator('iframe.kestrum-web-frame').count()).toBe(0);
    const download = p.getByRole('button', { name: 'Download', exact: true });
    // Whether a link can be downloaded does not depend on framing: no iframe exists here, yet the
    // button is ready.
    expect(await download.getAttribute('data-supported')).toBe('true');
    await download.click();
    await expect.poll(() => p.getByRole('dialog', { name: 'Smart Download' }).getByTestId('sheet-link').textContent(), { timeout: 30_000 }).toBe(link);
    await p.close();
  });
});
