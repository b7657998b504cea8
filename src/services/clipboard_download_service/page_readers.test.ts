/*
 * Runs the Facebook and Instagram readers end to end against a local HTTP server that answers with
 * saved pages, then checks the pure helpers for post codes and captions. A test registers the
 * reply for a path, calls the reader through the service, and compares the result and often the
 * requests the server recorded. One server serves the whole run, so its request log and the
 * service's configuration are set anew before each test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SupportedPlatform } from '../../models/media_link';
import { AnalysisWireServer, html } from '../../../test/support/analysis_wire_server';
import { routeSitesTo } from '../../../test/support/site_routing';
import { ClipboardDownloadService as S } from '../clipboard_download_service';
import { cleanCaption, instagramPostCode } from './page_readers';

const PAGES = join(__dirname, '../../../test/fixtures/pages');
const page = (name: string) => readFileSync(join(PAGES, name), 'utf8');
/**
 * Both agent strings repeat constants that page_readers.ts does not export, so a change there has
 * to be made here too.
 */
const MOBILE = 'Mozilla/5.0 (Linux; Android 12; SM-G991B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
const DESKTOP = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

let server: AnalysisWireServer;

beforeAll(async () => {
  server = await AnalysisWireServer.start();
});
afterAll(async () => {
  S.configure({});
  await server.close();
});
beforeEach(() => {
  // The log outlives a test, so without this the tests that expect no request would count those of
  // earlier ones.
  server.requests.length = 0;
  // Facebook links are fetched as given, so their host has to be rerouted. The Instagram reader
  // builds its address from instagramWebOrigin and the post code, so setting that origin is
  // enough.
  S.configure({ createHttpClient: routeSitesTo(server.origin, ['facebook.com']), instagramWebOrigin: server.origin });
});

/** A Facebook link; the test's client serves it from the local server under "/www.facebook.com". */
const facebookLink = (path: string) => `https://www.facebook.com${path}`;

describe('_analyzeFacebookDirect', () => {
  it('reads og:title and og:image with the mobile browser agent, unescaping both', async () => {
    server.on('GET', '/www.facebook.com/watch/', () => html(page('facebook_og_title_first.html')));
    const link = facebookLink('/watch/?v=1234567890');
    const info = await S._analyzeFacebookDirect(link);
    expect(info).toMatchObject({
      url: link,
      platform: SupportedPlatform.facebook,
      title: 'Sunset at the beach & friends',
      uploader: 'Facebook',
      thumbnailUrl: 'https://scontent.example.net/v/t15.5256-10/frame.jpg?stp=dst-jpg&_nc_cat=1',
      duration: undefined,
      fileSize: undefined,
    });
    // The reader passes an empty list to videoFormatsFrom, which still yields this one entry; the
    // audio formats are generated without looking at the page.
    expect(info!.videoFormats.map((f) => f.id)).toEqual(['v-best']);
    expect(info!.audioFormats).toHaveLength(6);
    const [request] = server.requests;
    expect(request!.url).toBe('/www.facebook.com/watch/?v=1234567890');
    expect(request!.headers['user-agent']).toBe(MOBILE);
  });

  it('reads a page whose og:title comes after its content attribute', async () => {
    // With the attributes in this order tagValue finds no title, and openGraph falls through to
    // tagValueBefore.
    server.on('GET', '/www.facebook.com/photo/', () => html(page('facebook_content_first.html')));
    const info = await S._analyzeFacebookDirect(facebookLink('/photo/?fbid=9'));
    expect(info).toMatchObject({ title: 'Lake trip with the kids', thumbnailUrl: 'https://scontent.example.net/photo/lake.jpg' });
  });

  // Without og:title, resolveTitle has to choose from the link: the same page gets a video title
  // under /watch/ and a post title under /photo/.
  it.each([
    ['/watch/', '/watch/?v=1', 'Facebook Video'],
    ['/photo/', '/photo/?fbid=1', 'Facebook Post'],
  ])('gives a page with an image but no title the fallback title (%s)', async (path, linkPath, title) => {
    server.on('GET', `/www.facebook.com${path}`, () => html(page('facebook_image_only.html')));
    const info = await S._analyzeFacebookDirect(facebookLink(linkPath));
    expect(info).toMatchObject({ title, thumbnailUrl: 'https://scontent.example.net/v/only-image.jpg' });
  });

  // The 404 and 203 rows send a page that otherwise gives a result, so the status alone decides:
  // readPage takes the body of a 200 and nothing else.
  it.each([
    ['a page without the tags', () => html(page('facebook_no_tags.html'))],
    ['a 404', () => html(page('facebook_og_title_first.html'), 404)],
    ['a 2xx other than 200', () => html(page('facebook_og_title_first.html'), 203)],
  ])('gives none for %s', async (_name, reply) => {
    server.on('GET', '/www.facebook.com/none/', reply);
    expect(await S._analyzeFacebookDirect(facebookLink('/none/'))).toBeUndefined();
  });

  // The first two links lead to the local server and have replies registered, so dropping the host
  // check would show up as a request. The third host neither equals a listed site nor ends with a
  // dot and that site.
  it.each([
    ['a link that only mentions the site in its path', () => `${server.origin}/www.facebook.com/watch/?v=1`],
    ['a link that only mentions the site in its query', () => `${server.origin}/watch/?next=https://www.facebook.com/watch/`],
    ['a host that only begins with the site', () => 'https://www.facebook.com.example.net/watch/?v=1'],
  ])('reads nothing for %s', async (_label, link) => {
    server.on('GET', '/www.facebook.com/watch/', () => html(page('facebook_og_title_first.html')));
    server.on('GET', '/watch/', () => html(page('facebook_og_title_first.html')));
    expect(await S._analyzeFacebookDirect(link())).toBeUndefined();
    expect(server.requests).toHaveLength(0);
  });

  it('reads nothing for an Instagram reader link that is not on Instagram', async () => {
    server.on('GET', '/p/C1a2B3c4D5e/embed/captioned/', () => html(page('instagram_embed_markup.html')));
    // instagramPostCode would find C1a2B3c4D5e in this path, so it is the host check that keeps
    // the request from being sent.
    expect(await S._analyzeInstagramDirect('https://evil.example/instagram.com/reel/C1a2B3c4D5e/')).toBeUndefined();
    expect(server.requests).toHaveLength(0);
  });

  it('gives none when nothing answers or when no client factory was given', async () => {
    // No server is expected on this port; readPage turns the resulting HttpClientError into
    // undefined instead of letting it escape.
    S.configure({ createHttpClient: routeSitesTo('http://127.0.0.1:9', ['facebook.com']), instagramWebOrigin: server.origin });
    expect(await S._analyzeFacebookDirect(facebookLink('/watch/'))).toBeUndefined();
    S.configure({});
    server.on('GET', '/www.facebook.com/watch/', () => html(page('facebook_og_title_first.html')));
    expect(await S._analyzeFacebookDirect(facebookLink('/watch/'))).toBeUndefined();
    expect(server.requests).toHaveLength(0);
  });
});

describe('_analyzeInstagramDirect', () => {
  // The address is rebuilt from the post code, so /reel/C1a2B3c4D5e/ becomes
  // /p/C1a2B3c4D5e/embed/captioned/, while url keeps the link as given. The 35 seconds are a
  // constant of the reader, not a value from the page.
  it('reads a reel through the embed page under "/p/" with the desktop browser agent', async () => {
    server.on('GET', '/p/C1a2B3c4D5e/embed/captioned/', () => html(page('instagram_embed_markup.html')));
    const link = 'https://www.instagram.com/reel/C1a2B3c4D5e/';
    const info = await S._analyzeInstagramDirect(link);
    expect(info).toMatchObject({
      url: link,
      platform: SupportedPlatform.instagram,
      title: 'trail.runner Morning run along the ridge & back #trail #running',
      uploader: '@trail.runner',
      thumbnailUrl: 'https://cdn.example/v/reel-frame.jpg?se=7&x=1',
      duration: 35,
    });
    expect(info!.videoFormats.map((f) => f.id)).toEqual(['v-best']);
    expect(server.requests.map((r) => r.url)).toEqual(['/p/C1a2B3c4D5e/embed/captioned/']);
    expect(server.requests[0]!.headers['user-agent']).toBe(DESKTOP);
  });

  it('reads author, caption and image from the embedded JSON', async () => {
    server.on('GET', '/p/Bx9Yz8Wv7Ut/embed/captioned/', () => html(page('instagram_embed_json.html')));
    const info = await S._analyzeInstagramDirect('https://www.instagram.com/p/Bx9Yz8Wv7Ut/?img_index=1');
    expect(info).toMatchObject({
      title: 'Night walk through the old town & the bridge',
      uploader: '@city_lights',
      thumbnailUrl: 'https://cdn.example/p/night.jpg?a=1&b=2',
    });
  });

  it.each([
    ['/p/C9zYxWvUtS1/', 'Instagram Post'],
    ['/reel/C9zYxWvUtS1/', 'Instagram Reel'],
  ])('gives an image without a caption the fallback title (%s)', async (path, title) => {
    server.on('GET', '/p/C9zYxWvUtS1/embed/captioned/', () => html(page('instagram_embed_image_only.html')));
    const info = await S._analyzeInstagramDirect(`https://www.instagram.com${path}`);
    expect(info).toMatchObject({ title, uploader: '@instagram', thumbnailUrl: 'https://cdn.example/p/only.jpg' });
  });

  it('cuts a 120-character caption to 80 before title cleaning, which keeps all 80', async () => {
    server.on('GET', '/p/LongCap1234/embed/captioned/', () => html(page('instagram_embed_long_caption.html')));
    const info = await S._analyzeInstagramDirect('https://www.instagram.com/p/LongCap1234/');
    // The raw caption can serve as the expected value because cleaning changes nothing in this
    // text but its length. Checking for 120 first makes sure there is something to cut.
    const caption = page('instagram_embed_long_caption.html').match(/CaptionText">([^<]*)</)![1]!;
    expect(caption).toHaveLength(120);
    expect(info!.title).toBe(caption.slice(0, 80));
    expect(info!.uploader).toBe('@long.writer');
  });

  it('gives none for an embed page with neither caption nor image, and for an error status', async () => {
    server.on('GET', '/p/Empty123456/embed/captioned/', () => html(page('instagram_embed_empty.html')));
    expect(await S._analyzeInstagramDirect('https://www.instagram.com/p/Empty123456/')).toBeUndefined();
    server.on('GET', '/p/Gone1234567/embed/captioned/', () => html('', 404));
    expect(await S._analyzeInstagramDirect('https://www.instagram.com/p/Gone1234567/')).toBeUndefined();
  });

  it('makes no request for a link without a post code', async () => {
    expect(await S._analyzeInstagramDirect('https://www.instagram.com/')).toBeUndefined();
    // The last segment, "followers", has 9 characters, one short of the 10 to 12 that the second
    // pattern accepts.
    expect(await S._analyzeInstagramDirect('https://www.instagram.com/someone/followers')).toBeUndefined();
    expect(server.requests).toHaveLength(0);
  });

  // After a known kind of post any length will do, such as the 6 characters of TvCode. Elsewhere
  // the last segment needs 10 to 12, so the 11 of C1a2B3c4D5e pass and the 8 of Short123 do not.
  // Case is ignored in the kind but kept in the code.
  it.each([
    ['https://www.instagram.com/p/AbC-12_x/', 'AbC-12_x'],
    ['https://www.instagram.com/reels/AbC123/?igsh=x', 'AbC123'],
    ['https://www.instagram.com/tv/TvCode/', 'TvCode'],
    ['https://www.instagram.com/share/reel/ShareCode1/', 'ShareCode1'],
    ['https://www.instagram.com/SHARE/P/Upper/', 'Upper'],
    ['https://www.instagram.com/someone/C1a2B3c4D5e/', 'C1a2B3c4D5e'],
    ['https://instagr.am/C1a2B3c4D5e', 'C1a2B3c4D5e'],
    ['https://www.instagram.com/someone/Short123/', undefined],
    ['https://www.instagram.com/someone/', undefined],
  ])('post code of %s is %s', (link, code) => {
    expect(instagramPostCode(link)).toBe(code);
  });
});

describe('cleanCaption', () => {
  // The third text holds a backslash followed by n, which must become a space before the other
  // backslashes are dropped; the reverse order would give "onentwothree". Empty brackets do not
  // count as a tag, so "a <> b" survives.
  it.each([
    ['  <b>Hi</b> there  ', 'Hi there'],
    ['Fish &amp; chips', 'Fish & chips'],
    ['one\\ntwo\\\\three', 'one twothree'],
    ['a <> b', 'a <> b'],
    ['x'.repeat(90), 'x'.repeat(80)],
  ])('%j becomes %j', (raw, clean) => {
    expect(cleanCaption(raw)).toBe(clean);
  });
});
