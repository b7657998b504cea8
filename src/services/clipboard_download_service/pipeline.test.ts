/*
 * Runs the clipboard analysis pipeline against a local HTTP server and checks four things: the
 * stages told to the listener, the resulting info, the number of requests, and the service's cache
 * and in-flight tables. A test registers its handlers on the shared server, starts an analysis,
 * and then awaits the result or looks at the stages while the work is still pending. Limits and
 * cache age follow a manual clock, so a test moves time forward itself instead of waiting. The
 * service keeps its state in statics, so the setup configures and resets it before each test.
 * Replies that must stay open are held behind gates, which the next setup or the final teardown
 * opens.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioCodec, StreamFormat, StreamType, SupportedPlatform, VideoCodec } from '../../models/media_link';
import { MemoryKeyValueStore } from '../../platform/key_value_store';
import { createNodeHttpClient } from '../../platform/node/node_http_client';
import { AnalysisWireServer, analysisAnswer, gate, html, json, type Gate, type WireHandler } from '../../../test/support/analysis_wire_server';
import { ManualClock } from '../../../test/support/manual_clock';
import { routeSitesTo } from '../../../test/support/site_routing';
import { KestrumApiService, VideoRendition } from '../api_service';
import { AnalysisStage, ClipboardDownloadService as S } from '../clipboard_download_service';

/**
 * Resolved from this folder, so the fixtures are found whatever directory the test run starts in.
 */
const PAGES = join(__dirname, '../../../test/fixtures/pages');
const page = (name: string) => readFileSync(join(PAGES, name), 'utf8');
const MINUTE = 60_000;

let server: AnalysisWireServer;
let clock: ManualClock;
let api: KestrumApiService;
/**
 * Gates handed out by held() during the current test. The variable is unassigned until the first
 * beforeEach has run.
 */
let gates: Gate[];

beforeAll(async () => {
  server = await AnalysisWireServer.start();
});
afterAll(async () => {
  // Releases handlers that are still waiting before the server is closed, so no request is left
  // hanging on a gate.
  for (const g of gates) g.open();
  S.configure({});
  S.reset();
  await server.close();
});
beforeEach(() => {
  // Some tests finish while a server reply is still held, for example the Instagram caption test,
  // so their gates are opened here. The empty-array default covers the first run, when no list
  // exists yet.
  for (const g of gates ?? []) g.open();
  gates = [];
  // Cuts the server's own array in place, so request counts start from zero although the server
  // lives through the whole run.
  server.requests.length = 0;
  clock = new ManualClock();
  S.configure({ createHttpClient: routeSitesTo(server.origin, ['facebook.com']), clock, instagramWebOrigin: server.origin });
  // Many tests use the same YouTube link and expect exact table sizes, so nothing cached by an
  // earlier test may carry over. Stored times would also belong to the previous clock.
  S.reset();
  // A new client with in-memory preferences per test, so no setting stored by one test reaches the
  // next.
  api = new KestrumApiService({
    defaultBaseUrl: server.origin,
    createHttpClient: createNodeHttpClient,
    openPrefs: async () => new MemoryKeyValueStore(),
  });
});

/**
 * Wraps a reply so that a test controls when it is sent. The promise "arrived" settles once the
 * request has reached the server, and the reply goes out after the gate opens. The gate is also
 * put on the shared list, so a test may leave it closed.
 */
function held(reply: WireHandler): { handler: WireHandler; gate: Gate; arrived: Promise<void> } {
  const g = gate();
  gates.push(g);
  // The assertion is sound because a promise executor runs synchronously: the resolver is assigned
  // before the handler can be called.
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  return {
    gate: g,
    arrived,
    handler: async (request) => {
      // Must come before the wait. A test that awaits "arrived" before opening the gate would
      // otherwise never get further.
      arrive();
      await g.wait;
      return reply(request);
    },
  };
}

/**
 * Returns without awaiting, so a test can read the stages while the analysis runs. The array is
 * live and keeps growing, even after the result has settled. Pass null for "no server"; leaving
 * the argument out uses the shared client.
 */
function analyze(url: string, withApi: KestrumApiService | null = api) {
  const stages: AnalysisStage[] = [];
  const result = S.analyzeUrl(url, withApi, (stage) => stages.push(stage));
  return { stages, result };
}

const analyzeRequests = () => server.requestsTo('/api/analyze').length;
const YOUTUBE = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';

describe('a server success', () => {
  it('builds the answer from the server with formats, stages analyzing, fetchingMetadata, done', async () => {
    server.on('POST', '/api/analyze', () =>
      json(
        analysisAnswer({
          title: 'Never Gonna Give You Up - YouTube',
          formats: { video: [{ height: 360, quality: '360p' }, { height: 1080, quality: '1080p', label: 'Full HD' }] },
        }),
      ),
    );
    // Shared text rather than a bare link: words in front, a tracking parameter and a closing full
    // stop. The request body checked below shows that the server receives just the cleaned link.
    const { stages, result } = analyze(`Watch ${YOUTUBE}&utm_source=share.`);
    const info = await result;
    expect(stages).toEqual([AnalysisStage.analyzing, AnalysisStage.fetchingMetadata, AnalysisStage.done]);
    expect(JSON.parse(server.requestsTo('/api/analyze')[0]!.body)).toEqual({ url: YOUTUBE });
    expect(info).toMatchObject({
      url: YOUTUBE,
      platform: SupportedPlatform.youtube,
      title: 'Never Gonna Give You Up',
      uploader: 'Someone',
      thumbnailUrl: 'https://img.example/t.jpg',
      duration: 187,
      fileSize: 13107200,
    });
    // The server listed 360 before 1080, yet the result runs from highest to lowest and recommends
    // the first. The label joins quality and the rendition's label; the 360 entry has no label, so
    // its quality stands in and gives "360p 360p".
    expect(info.videoFormats).toEqual([
      new StreamFormat({
        id: 'v-1080',
        type: StreamType.videoAudio,
        label: '1080p Full HD',
        resolution: '1080p',
        quality: '1080p',
        videoCodec: VideoCodec.h264,
        audioCodec: AudioCodec.aac,
        container: 'MP4',
        isRecommended: true,
      }),
      new StreamFormat({
        id: 'v-360',
        type: StreamType.videoAudio,
        label: '360p 360p',
        resolution: '360p',
        quality: '360p',
        videoCodec: VideoCodec.h264,
        audioCodec: AudioCodec.aac,
        container: 'MP4',
        isRecommended: false,
      }),
    ]);
    expect(info.audioFormats).toEqual(S._generateAudioFormats());
  });

  it('gives an "Audio" answer no video formats and keeps the six audio formats', async () => {
    server.on('POST', '/api/analyze', () => json(analysisAnswer({ type: 'Audio', platform: 'SoundCloud' })));
    const info = await analyze('https://soundcloud.com/artist/track').result;
    expect(info.videoFormats).toEqual([]);
    expect(info.audioFormats.map((f) => f.id)).toEqual(['a-best', 'a-m4a', 'a-mp3-320', 'a-mp3-192', 'a-mp3-128', 'a-flac']);
    expect(info.platform).toBe(SupportedPlatform.soundcloud);
  });

  // The lower-case type matters. The pipeline compares with "Audio" exactly, so "audio" does not
  // empty the video list, and the absent renditions then lead to the single "v-best" entry.
  it('gives an answer without renditions the single "v-best" format', async () => {
    server.on('POST', '/api/analyze', () => json(analysisAnswer({ formats: null, type: 'audio' })));
    const info = await analyze(YOUTUBE).result;
    expect(info.videoFormats.map((f) => [f.id, f.label, f.quality, f.isRecommended])).toEqual([['v-best', 'Best available', 'best', true]]);
  });

  // Two platforms are in play. "Universal" becomes the platform of the result, while the title is
  // resolved with the platform detected from the link. "Media Download" is no usable title, so the
  // "/shorts/" link yields "YouTube Short".
  it('takes the platform the server named, but falls back to a title from the detected platform', async () => {
    server.on('POST', '/api/analyze', () => json(analysisAnswer({ platform: 'Universal', title: 'Media Download', thumbnail: null, duration: null })));
    const info = await analyze('https://www.youtube.com/shorts/abc').result;
    expect(info).toMatchObject({ platform: SupportedPlatform.other, title: 'YouTube Short', thumbnailUrl: '', duration: undefined });
  });
});

describe('joining and caching', () => {
  // The links differ in "www", a tracking parameter, a trailing slash and a fragment, but
  // normalise to one key. The first call enters its promise in the in-flight table before it
  // returns, so the second finds it without any waiting.
  it('makes one server request for two callers of the same normalised link; both get the same result', async () => {
    const reply = held(() => json(analysisAnswer({ title: 'Shared' })));
    server.on('POST', '/api/analyze', reply.handler);
    const first = analyze(`${YOUTUBE}&fbclid=abc`);
    const second = analyze('https://youtube.com/watch/?v=dQw4w9WgXcQ#t=10');
    expect(second.stages).toEqual([AnalysisStage.fetchingMetadata]);
    await reply.arrived;
    reply.gate.open();
    const [a, b] = await Promise.all([first.result, second.result]);
    // Identity, not equality: both callers hold the same object, so a change made by one would be
    // seen by the other.
    expect(a).toBe(b);
    expect(a.title).toBe('Shared');
    expect(analyzeRequests()).toBe(1);
    // Still one stage after the analysis has ended, because the run reports to the listener of the
    // caller that started it. A joining caller learns of the end through its promise.
    expect(second.stages).toEqual([AnalysisStage.fetchingMetadata]);
    // The cleanup is attached before the promise is handed to callers, so it has run by the time
    // their awaits resume.
    expect(S._inFlight.size).toBe(0);
  });

  // Also shows that a cache hit does not renew the entry. The hit comes at 9 minutes and the next
  // call at 11; had the hit reset the age, the entry would be 2 minutes old and "First" would be
  // served again.
  it('serves a result from the cache for 9 minutes with only done, and analyses again after 11', async () => {
    server.on('POST', '/api/analyze', () => json(analysisAnswer({ title: 'First' })));
    const original = await analyze(YOUTUBE).result;
    clock.advance(9 * MINUTE);
    server.on('POST', '/api/analyze', () => json(analysisAnswer({ title: 'Second' })));
    const cached = analyze('https://m.youtube.com/watch?v=dQw4w9WgXcQ&t=3');
    expect(await cached.result).toBe(original);
    expect(cached.stages).toEqual([AnalysisStage.done]);
    expect(analyzeRequests()).toBe(1);
    clock.advance(2 * MINUTE);
    const fresh = analyze(YOUTUBE);
    expect((await fresh.result).title).toBe('Second');
    expect(fresh.stages).toEqual([AnalysisStage.analyzing, AnalysisStage.fetchingMetadata, AnalysisStage.done]);
    expect(analyzeRequests()).toBe(2);
  });

  // The port is part of the cache key, so 41617 and 41633 are analysed separately. Port 80 is the
  // default for http and is dropped, so the last two links share one entry. That makes three
  // requests for four calls.
  it('keeps one file of two servers on one host apart, and their default port with them', async () => {
    let n = 0;
    server.on('POST', '/api/analyze', () => json(analysisAnswer({ title: `Answer ${++n}` })));
    const first = await analyze('http://127.0.0.1:41617/big.mp4').result;
    const second = await analyze('http://127.0.0.1:41633/big.mp4').result;
    expect([first.title, second.title]).toEqual(['Answer 1', 'Answer 2']);
    expect(await analyze('http://127.0.0.1:80/clip.mp4').result).toBe(await analyze('http://127.0.0.1/clip.mp4').result);
    expect(analyzeRequests()).toBe(3);
  });

  it('expires an entry at exactly 600 seconds', async () => {
    server.on('POST', '/api/analyze', () => json(analysisAnswer()));
    await analyze(YOUTUBE).result;
    // The age test is a strict "less than": 599,999 ms is still a hit, and one more millisecond
    // makes it a miss.
    clock.advance(600_000 - 1);
    // Needs no await, since a cache hit calls the listener before analyzeUrl returns.
    expect(analyze(YOUTUBE).stages).toEqual([AnalysisStage.done]);
    clock.advance(1);
    await analyze(YOUTUBE).result;
    expect(analyzeRequests()).toBe(2);
  });

  it('does not cache a failed analysis', async () => {
    server.on('POST', '/api/analyze', () => json({ success: false, error: 'nope' }, 500));
    const failed = analyze('https://vm.tiktok.com/ZMabc/');
    const info = await failed.result;
    expect(failed.stages).toEqual([AnalysisStage.analyzing, AnalysisStage.fetchingMetadata, AnalysisStage.fallback, AnalysisStage.done]);
    // The caller gets what the link alone yields plus the server's own reason, so the failure can
    // be explained to the user.
    expect(info).toEqual(
      S._urlOnlyAnalysis('https://vm.tiktok.com/ZMabc/').copyWith({ serverProblem: { kind: 'refused', serverAddress: server.origin, message: 'nope' } }),
    );
    // The second call has to reach the server again. A stored failure would block a retry for ten
    // minutes.
    await analyze('https://vm.tiktok.com/ZMabc/').result;
    expect(analyzeRequests()).toBe(2);
    expect(S._cache.size).toBe(0);
  });

  // The height is a string where a number is expected. The client's failure is turned into "no
  // result", so the title comes from the link, as with an unreachable server.
  it('treats an answer of the wrong shape like a failure', async () => {
    server.on('POST', '/api/analyze', () => json(analysisAnswer({ formats: { video: [{ height: '720', quality: '720p' }] } })));
    const run = analyze(YOUTUBE);
    expect((await run.result).title).toBe('YouTube Video');
    expect(run.stages).toContain(AnalysisStage.fallback);
  });

  // The stages match those of a failed request, but no serverProblem is set, because there was no
  // server that could have failed.
  it('without a server client answers from the link alone', async () => {
    const run = analyze('https://vimeo.com/12345', null);
    expect(await run.result).toEqual(S._urlOnlyAnalysis('https://vimeo.com/12345'));
    expect(run.stages).toEqual([AnalysisStage.analyzing, AnalysisStage.fetchingMetadata, AnalysisStage.fallback, AnalysisStage.done]);
  });
});

describe('the 70-second limit', () => {
  it('gives timedOut and the link-only result; the late analysis still fills the cache', async () => {
    const reply = held(() => json(analysisAnswer({ title: 'Late but good' })));
    server.on('POST', '/api/analyze', reply.handler);
    const run = analyze(`${YOUTUBE}&si=x`);
    await reply.arrived;
    clock.advance(70_000 - 1);
    // At 69,999 ms the analysis still counts as running, so a second caller would join it.
    expect(S._inFlight.size).toBe(1);
    clock.advance(1);
    const info = await run.result;
    // Equal to the plain link-only result: the limit's own fallback answers here and records no
    // server problem.
    expect(info).toEqual(S._urlOnlyAnalysis(`${YOUTUBE}&si=x`));
    expect(run.stages).toEqual([AnalysisStage.analyzing, AnalysisStage.fetchingMetadata, AnalysisStage.timedOut]);
    // The entry goes as soon as the limited promise settles, although the analysis behind it
    // carries on. A call made between now and the late answer would start a second analysis.
    expect(S._inFlight.size).toBe(0);

    reply.gate.open();
    // The limit does not cancel the work, and the promise the test holds has already settled, so
    // polling the cache is how the test learns that the late run has finished.
    await vi.waitFor(() => expect(S._cache.size).toBe(1));
    // A listener can thus hear "done" after "timedOut". The run stores its result and reports in
    // one synchronous step, so the stage is present once the cache entry is.
    expect(run.stages.at(-1)).toBe(AnalysisStage.done);
    const again = analyze(`${YOUTUBE}&si=x`);
    expect((await again.result).title).toBe('Late but good');
    expect(again.stages).toEqual([AnalysisStage.done]);
    expect(analyzeRequests()).toBe(1);
  });
});

describe('the direct readers in the pipeline', () => {
  // The server's reply stays held throughout, so the result can have come from the page alone. A
  // reel is read through the same "/p/" embed path as a post.
  it('returns a usable Instagram caption at once, without waiting for the server', async () => {
    server.on('GET', '/p/C1a2B3c4D5e/embed/captioned/', () => html(page('instagram_embed_markup.html')));
    const reply = held(() => json(analysisAnswer()));
    server.on('POST', '/api/analyze', reply.handler);
    const run = analyze('https://www.instagram.com/reel/C1a2B3c4D5e/?igsh=abc');
    const info = await run.result;
    expect(run.stages).toEqual([AnalysisStage.analyzing, AnalysisStage.done]);
    expect(info).toMatchObject({ uploader: '@trail.runner', url: 'https://www.instagram.com/reel/C1a2B3c4D5e/' });
    // The key lacks "www", the query and the trailing slash, while the info's own url keeps its
    // host and slash.
    expect(S._cache.get('https://instagram.com/reel/C1a2B3c4D5e')!.info).toBe(info);
    // The server is asked at the same time as the page, even when the page wins; its answer is
    // then simply not used.
    await reply.arrived;
  });

  // The page offers no caption, but "Instagram Post" counts as a usable title, so the pipeline
  // stops there. The same fixture read as a reel, in the next test, does not.
  it('takes an image-only "/p/" post as final (Instagram Post)', async () => {
    server.on('GET', '/p/C9zYxWvUtS1/embed/captioned/', () => html(page('instagram_embed_image_only.html')));
    server.on('POST', '/api/analyze', held(() => json(analysisAnswer())).handler);
    const run = analyze('https://www.instagram.com/p/C9zYxWvUtS1/');
    expect(await run.result).toMatchObject({ title: 'Instagram Post', thumbnailUrl: 'https://cdn.example/p/only.jpg', duration: 35 });
    expect(run.stages).toEqual([AnalysisStage.analyzing, AnalysisStage.done]);
  });

  // Server values win where they exist. The empty thumbnail and the null duration are the gaps,
  // and the page fills them with its image and 35 seconds.
  it('asks the server for an image-only reel (Instagram Reel is no title) and fills gaps from the page', async () => {
    server.on('GET', '/p/C9zYxWvUtS1/embed/captioned/', () => html(page('instagram_embed_image_only.html')));
    server.on('POST', '/api/analyze', () =>
      json(analysisAnswer({ platform: 'Instagram', title: 'Cliff jump', thumbnail: '', duration: null, uploader: 'jumper' })),
    );
    const run = analyze('https://www.instagram.com/reel/C9zYxWvUtS1/');
    expect(await run.result).toMatchObject({
      title: 'Cliff jump',
      uploader: 'jumper',
      thumbnailUrl: 'https://cdn.example/p/only.jpg',
      duration: 35,
      platform: SupportedPlatform.instagram,
    });
    expect(run.stages).toEqual([AnalysisStage.analyzing, AnalysisStage.fetchingMetadata, AnalysisStage.done]);
  });

  // Both candidates are rejected, "video" from the server and "Instagram Reel" from the page. The
  // same words then come back as the fallback made from the platform and link.
  it('keeps the fallback title when neither the server nor the page has a usable one', async () => {
    server.on('GET', '/p/C9zYxWvUtS1/embed/captioned/', () => html(page('instagram_embed_image_only.html')));
    server.on('POST', '/api/analyze', () => json(analysisAnswer({ title: 'video' })));
    expect((await analyze('https://www.instagram.com/reel/C9zYxWvUtS1/').result).title).toBe('Instagram Reel');
  });

  it('gives up on a reader slower than 5 seconds and goes on with the server', async () => {
    const slowPage = held(() => html(page('instagram_embed_markup.html')));
    server.on('GET', '/p/C1a2B3c4D5e/embed/captioned/', slowPage.handler);
    server.on('POST', '/api/analyze', () => json(analysisAnswer({ platform: 'Instagram', title: 'From the server' })));
    const run = analyze('https://www.instagram.com/reel/C1a2B3c4D5e/');
    await slowPage.arrived;
    clock.advance(4_999);
    // The pipeline awaits the reader before it looks at the server's answer, so an early reply
    // does not move the stage on until 5,000 ms have passed.
    expect(run.stages).toEqual([AnalysisStage.analyzing]);
    clock.advance(1);
    expect((await run.result).title).toBe('From the server');
    expect(run.stages).toEqual([AnalysisStage.analyzing, AnalysisStage.fetchingMetadata, AnalysisStage.done]);
  });

  // The page gives an uploader and a thumbnail but no usable title, so it is kept in reserve. When
  // the server reports no success, the page's data is returned with a resolved title instead of
  // the poorer link-only result.
  it('waits for the server on a Facebook video page without og:title; falls back to the page when it fails', async () => {
    server.on('GET', '/www.facebook.com/watch/', () => html(page('facebook_image_only.html')));
    server.on('POST', '/api/analyze', () => json({ success: false }));
    const link = 'https://www.facebook.com/watch/?v=77';
    const run = analyze(link);
    const info = await run.result;
    expect(run.stages).toEqual([AnalysisStage.analyzing, AnalysisStage.fetchingMetadata, AnalysisStage.fallback, AnalysisStage.done]);
    expect(info).toMatchObject({
      title: 'Facebook Video',
      uploader: 'Facebook',
      thumbnailUrl: 'https://scontent.example.net/v/only-image.jpg',
      platform: SupportedPlatform.facebook,
    });
    // Page data used as a fallback is not stored, so the next call asks the server again.
    expect(S._cache.size).toBe(0);
  });

  it('takes a Facebook photo page without og:title as final (Facebook Post)', async () => {
    server.on('GET', '/www.facebook.com/photo/', () => html(page('facebook_image_only.html')));
    server.on('POST', '/api/analyze', held(() => json(analysisAnswer())).handler);
    const run = analyze('https://www.facebook.com/photo/?fbid=5');
    expect((await run.result).title).toBe('Facebook Post');
    expect(run.stages).toEqual([AnalysisStage.analyzing, AnalysisStage.done]);
  });
});

describe('formats and the link-only result', () => {
  // Spells out the values, since the earlier comparison with the generator's own output would not
  // notice a changed row.
  it('has the six audio formats of the table', () => {
    expect(
      S._generateAudioFormats().map((f) => [f.id, f.label, f.quality, f.audioCodec, f.bitrate, f.container, f.isRecommended, f.type, f.resolution, f.videoCodec]),
    ).toEqual([
      ['a-best', 'Best Audio (Original)', 'Original', AudioCodec.opus, 160, 'WEBM', true, StreamType.audioOnly, '', VideoCodec.unknown],
      ['a-m4a', 'M4A', 'M4A', AudioCodec.aac, 128, 'M4A', false, StreamType.audioOnly, '', VideoCodec.unknown],
      ['a-mp3-320', 'MP3 320kbps', '320kbps', AudioCodec.mp3, 320, 'MP3', false, StreamType.audioOnly, '', VideoCodec.unknown],
      ['a-mp3-192', 'MP3 192kbps', '192kbps', AudioCodec.mp3, 192, 'MP3', false, StreamType.audioOnly, '', VideoCodec.unknown],
      ['a-mp3-128', 'MP3 128kbps', '128kbps', AudioCodec.mp3, 128, 'MP3', false, StreamType.audioOnly, '', VideoCodec.unknown],
      ['a-flac', 'FLAC (Lossless)', 'FLAC', AudioCodec.flac, 900, 'FLAC', false, StreamType.audioOnly, '', VideoCodec.unknown],
    ]);
  });

  it('recommends only the highest rendition', () => {
    const formats = S._videoFormatsFrom([new VideoRendition('1440p', '2K', 1440), new VideoRendition('720p', '720p', 720)]);
    expect(formats.map((f) => [f.id, f.label, f.resolution, f.isRecommended, f.bitrate])).toEqual([
      ['v-1440', '1440p 2K', '1440p', true, undefined],
      ['v-720', '720p 720p', '720p', false, undefined],
    ]);
  });

  // Title and uploader are derived from the link alone: the path picks "Story" over "Video", and
  // the platform supplies the uploader name. Duration and size stay undefined rather than zero.
  it.each([
    ['https://vm.tiktok.com/ZMabc/', 'TikTok Video', '@tiktok'],
    ['https://www.instagram.com/stories/someone/1/', 'Instagram Story', '@instagram'],
    ['https://example.org/clip', 'Website Video', '@website'],
  ])('link-only result of %s', (link, title, uploader) => {
    const info = S._urlOnlyAnalysis(link);
    expect(info).toMatchObject({ url: link, title, uploader, thumbnailUrl: '', duration: undefined, fileSize: undefined });
    expect(info.videoFormats.map((f) => f.id)).toEqual(['v-best']);
    expect(info.audioFormats).toHaveLength(6);
  });
});

describe('a direct media file and what the server can make', () => {
  // Handlers outlive a test; later ones meet a server that says nothing of its tools.
  afterEach(() => server.on('GET', '/api/health', () => ({ status: 404, body: 'not found' })));
  // One choice the server says it can deliver. "original" marks the file as it is, in contrast to
  // a conversion.
  const offer = (format: string, quality: string, kind: string, original: boolean, codec: string | null, bitrateKbps: number | null) => ({
    format,
    quality,
    kind,
    original,
    codec,
    bitrateKbps,
  });
  // Sets the unknown members to null, so a case names just what it is about. The overrides are
  // spread last and therefore win.
  const source = (members: Record<string, unknown>) => ({
    container: null,
    contentType: null,
    bytes: null,
    seconds: null,
    width: null,
    height: null,
    videoCodec: null,
    audioCodec: null,
    bitrateKbps: null,
    audioBitrateKbps: null,
    acceptsRanges: true,
    ...members,
  });
  // Flattens a format so that cases can be written as tables. Undefined becomes null because
  // toEqual tells the two apart inside an array.
  const row = (f: StreamFormat) => [f.id, f.type, f.label, f.quality, f.container, f.codecLabel, f.bitrate ?? null, f.sizeBytes ?? null, f.isRecommended];

  // Ids join a kind letter, the format and the lower-cased quality, so an M4A offer becomes
  // "a-m4a-m4a". The original takes its size from the source, such as 160044 bytes, while
  // conversions have none. A video counts as having sound when the source names an audio codec;
  // the WebM does not and becomes video only. The 300 offered for the MP4 is not carried into the
  // video format.
  it.each([
    {
      name: 'an MP3: the file itself first, then the conversions; no video',
      type: 'Audio',
      source: source({ kind: 'audio', container: 'mp3', bytes: 160044, audioCodec: 'mp3', bitrateKbps: 128, audioBitrateKbps: 128 }),
      offers: [offer('mp3', 'file', 'audio', true, 'mp3', 128), offer('mp3', '128kbps', 'audio', false, 'mp3', 128), offer('m4a', 'M4A', 'audio', false, 'aac', 128)],
      video: [],
      audio: [
        ['a-mp3-file', StreamType.audioOnly, 'Original file', 'file', 'MP3', 'MP3', 128, 160044, true],
        ['a-mp3-128kbps', StreamType.audioOnly, 'MP3 128kbps', '128kbps', 'MP3', 'MP3', 128, null, false],
        ['a-m4a-m4a', StreamType.audioOnly, 'M4A', 'M4A', 'M4A', 'AAC', 128, null, false],
      ],
      image: [],
    },
    {
      name: 'a JPEG: the picture as it is, nothing else',
      type: 'Image',
      source: source({ kind: 'image', container: 'jpg', bytes: 24000, width: 640, height: 480 }),
      offers: [offer('jpg', 'file', 'image', true, null, null)],
      video: [],
      audio: [],
      image: [['i-jpg-file', StreamType.image, 'Original image', 'file', 'JPG', 'UNKNOWN', null, 24000, true]],
    },
    {
      name: 'an MP4 with sound: the file, and its sound track as audio',
      type: 'Video',
      source: source({ kind: 'video', container: 'mp4', bytes: 90000, height: 360, videoCodec: 'h264', audioCodec: 'aac' }),
      offers: [offer('mp4', 'file', 'video', true, 'h264', 300), offer('mp3', '192kbps', 'audio', false, 'mp3', 192)],
      video: [['v-mp4-file', StreamType.videoAudio, 'Original file', 'file', 'MP4', 'H264', null, 90000, true]],
      audio: [['a-mp3-192kbps', StreamType.audioOnly, 'MP3 192kbps', '192kbps', 'MP3', 'MP3', 192, null, false]],
      image: [],
    },
    {
      name: 'a silent WebM: video only',
      type: 'Video',
      source: source({ kind: 'video', container: 'webm', height: 720, videoCodec: 'vp9' }),
      offers: [offer('webm', 'file', 'video', true, 'vp9', null)],
      video: [['v-webm-file', StreamType.videoOnly, 'Original file', 'file', 'WEBM', 'VP9', null, null, true]],
      audio: [],
      image: [],
    },
  ])('$name', async ({ type, source: src, offers, video, audio, image }) => {
    // The rendition list is empty on purpose. Once there are offers they alone decide the lists,
    // so no "v-best" entry appears, not even for the audio and image cases.
    server.on('POST', '/api/analyze', () => json(analysisAnswer({ platform: 'Universal', type, source: src, offers, directUrl: 'https://cdn.example/x', formats: { video: [] } })));
    const info = await analyze('https://cdn.example/file.bin').result;
    expect(info.videoFormats.map(row)).toEqual(video);
    expect(info.audioFormats.map(row)).toEqual(audio);
    expect(info.imageFormats.map(row)).toEqual(image);
    expect(info.serverProblem).toBeUndefined();
  });

  // JSON drops an undefined member, so the middle case is a server that does not mention ffmpeg,
  // and it gets the full list like a server that has it. An explicit false is what shortens the
  // audio list to two; the video formats stay the same.
  it.each([
    [true, ['a-best', 'a-m4a', 'a-mp3-320', 'a-mp3-192', 'a-mp3-128', 'a-flac']],
    [undefined, ['a-best', 'a-m4a', 'a-mp3-320', 'a-mp3-192', 'a-mp3-128', 'a-flac']],
    [false, ['a-best', 'a-m4a']],
  ])('a platform link on a server whose health says ffmpeg is %s offers %j', async (ffmpeg, ids) => {
    server.on('GET', '/api/health', () => json({ version: '4.0.0', ffmpeg }));
    server.on('POST', '/api/analyze', () => json(analysisAnswer()));
    const info = await analyze(YOUTUBE).result;
    expect(info.audioFormats.map((f) => f.id)).toEqual(ids);
    expect(info.videoFormats.map((f) => f.id)).toEqual(['v-720']);
  });

  // The presence of a source decides. With one, "harbour-walk" is kept as the file's name, and
  // only the placeholder "Media Download" is turned down. Without one, the usual title rules
  // reject the same words and "Website Video" is used.
  it.each([
    ['a direct file keeps its own name, though it looks like an identifier', { source: { kind: 'audio', acceptsRanges: false }, title: 'harbour-walk' }, 'harbour-walk'],
    ['a direct file without a name of its own gets the fallback', { source: { kind: 'audio', acceptsRanges: false }, title: 'Media Download' }, 'Website Video'],
    ['a page keeps the title rules', { title: 'harbour-walk' }, 'Website Video'],
  ])('%s', async (_name, members, title) => {
    server.on('POST', '/api/analyze', () => json(analysisAnswer({ platform: 'Universal', ...members })));
    expect((await analyze('https://cdn.example/files/a').result).title).toBe(title);
  });

  it('says why the server gave nothing when it cannot be reached', async () => {
    // Relies on nothing listening on this loopback port, so the connection itself fails. The
    // problem is then "unreachable" without a message, unlike the "refused" of a server that did
    // answer.
    const dead = new KestrumApiService({ defaultBaseUrl: 'http://127.0.0.1:9', createHttpClient: createNodeHttpClient, openPrefs: async () => new MemoryKeyValueStore() });
    const info = await analyze('https://cdn.example/song.mp3', dead).result;
    expect(info.serverProblem).toEqual({ kind: 'unreachable', serverAddress: 'http://127.0.0.1:9' });
    expect(info.videoFormats.map((f) => f.id)).toEqual(['v-best']);
  });
});
