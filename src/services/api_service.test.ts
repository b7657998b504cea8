/*
 * Exercises the client side of the analysis API: link analysis, rendition lists, the media record
 * built from a result, request addresses, health checks and the saved server address. Tests that
 * need an answer register it with `server.on`, build a fresh client through `service()` and
 * compare what the call resolves to or rejects with. The server and a temporary directory are
 * shared by the whole file. Between tests the request log is emptied but nothing here removes
 * registered replies, so a test that calls the server has to register its own first.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SupportedPlatform } from '../models/media_link';
import { createNodeHttpClient } from '../platform/node/node_http_client';
import { NodeKeyValueStore } from '../platform/node/node_key_value_store';
import { MemoryKeyValueStore, type KeyValueStore } from '../platform/key_value_store';
import { AnalysisWireServer, analysisAnswer, json } from '../../test/support/analysis_wire_server';
import type { NetworkType } from '../platform/network_info';
import { nodeReachability } from '../platform/node/node_reachability';
import { SettableNetworkInfo } from '../platform/node/settable_network_info';
import { connectionDiagnosis } from './connection_diagnosis';
import { AnalyzeResult, KestrumApiService, SERVER_URL_KEY, ServerHealthStatus, VideoRendition, WireFormatError } from './api_service';

/**
 * Assigned in `beforeAll`, after the `it.each` tables have been built. Rows therefore cannot read
 * `server.origin`; it has to be read inside a test body.
 */
let server: AnalysisWireServer;
/**
 * Holds the files of the file-backed stores. Each test that writes one uses its own file name, so
 * no saved address passes from one to another.
 */
let dir: string;

beforeAll(async () => {
  server = await AnalysisWireServer.start();
  // `mkdtemp` appends random characters to the prefix, so runs at the same time get separate
  // directories.
  dir = await mkdtemp(join(tmpdir(), 'kestrum-api-'));
});
afterAll(async () => {
  await server.close();
  // `recursive` is needed because the stores leave files behind; `force` keeps a directory that is
  // already gone from failing the teardown.
  await rm(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // Empties the array in place, so the server goes on logging into the same one. Without this, a
  // test that takes the first logged request could read one left by an earlier test.
  server.requests.length = 0;
});

/** An address where nothing listens: the connection is refused at once. */
const DEAD_ORIGIN = 'http://127.0.0.1:9';

/**
 * Default parameters are evaluated at each call, so `server.origin` is read after the server has
 * started and each call without `prefs` gets its own empty store. No `diagnose` is passed, which
 * makes a server that gives no answer count as unreachable, never as offline.
 */
function service(baseUrl = server.origin, prefs: KeyValueStore = new MemoryKeyValueStore()) {
  return new KestrumApiService({ defaultBaseUrl: baseUrl, createHttpClient: createNodeHttpClient, openPrefs: async () => prefs });
}

/**
 * Sent to the server as data and expected back unchanged as the result's link.
 */
const LINK = 'https://www.youtube.com/watch?v=abc';

describe('analyzeUrl', () => {
  it('posts the link as JSON with the two headers and reads a success answer', async () => {
    server.on('POST', '/api/analyze', () => json(analysisAnswer()));
    const result = await service().analyzeUrl(LINK);
    const [request] = server.requestsTo('/api/analyze');
    expect(JSON.parse(request!.body)).toEqual({ url: LINK });
    // An exact match: a charset added after the media type would fail here.
    expect(request!.headers['content-type']).toBe('application/json');
    expect(request!.headers['user-agent']).toBe('Kestrum-Media-Hub-Android/2.0');
    // `toEqual` ignores members that are undefined, so optional parts of the result need not be
    // listed. The single rendition has quality "720p", label "HD" and height 720.
    expect(result).toEqual(
      new AnalyzeResult(true, LINK, 'YouTube', 'Video', 'A title', '3:07', 'https://img.example/t.jpg', 'Someone', '12.5 MB', [
        new VideoRendition('720p', 'HD', 720),
      ]),
    );
  });

  // The byte count wins only when it is a positive whole number; otherwise the text decides. 0.62
  // × 1,048,576 is 650,117.12, rounded to 650,117, which is 4,840 bytes short of the exact
  // 654,957. An unusable count is passed over without rejecting the answer, unlike the wrongly
  // typed members tested further down.
  it.each([
    ['the exact count beside the rounded text', 654957, 654957],
    ['no count: the text, rounded to 0.62 MB', undefined, 650117],
    ['a count that is not a whole number of bytes', 654957.5, 650117],
    ['a count sent as text', '654957', 650117],
    ['a zero count', 0, 650117],
  ])('sizes the media by %s', async (_case, filesizeBytes, bytes) => {
    server.on('POST', '/api/analyze', () => json(analysisAnswer({ filesize: '0.62 MB', filesizeBytes })));
    const result = await service().analyzeUrl(LINK);
    expect(result.success).toBe(true);
    expect(result.toMediaLinkInfo().fileSize).toBe(bytes);
  });

  // Null and absent are treated alike: `type` is missing here and still becomes "Video". The four
  // texts without a default stay undefined instead of turning into "".
  it('gives the defaults for members that are null or absent', async () => {
    server.on('POST', '/api/analyze', () => json({ success: true, platform: null, title: null }));
    const result = await service().analyzeUrl(LINK);
    expect(result).toMatchObject({ success: true, platform: 'Universal', type: 'Video', title: 'Media Download', formats: [] });
    expect([result.duration, result.thumbnail, result.uploader, result.filesize]).toEqual([undefined, undefined, undefined, undefined]);
  });

  // Success needs both status 200 and the boolean `true`; 201 with a good body and the string
  // "true" both fail. These cases resolve to a failed result instead of rejecting. The reason and
  // code are read from an error status too, as the 422 row shows.
  it.each([
    ['a 2xx other than 200', () => json(analysisAnswer(), 201), undefined],
    ['"success" as the string "true"', () => json(analysisAnswer({ success: 'true' })), undefined],
    ['"success" false with an error', () => json({ success: false, error: 'Unsupported' }), 'Unsupported'],
    ['"success" absent', () => json({ title: 'x' }), undefined],
    ['a status outside 2xx', () => json({ success: true }, 500), undefined],
    ['an error status with the reason', () => json({ success: false, code: 'INVALID_MEDIA', error: 'The address returned a web page, not media' }, 422), 'The address returned a web page, not media', 'INVALID_MEDIA'],
    ['a JSON content type with a body that is not JSON', () => ({ status: 200, headers: { 'content-type': 'application/json' }, body: '{oops' }), undefined],
  ] as Array<[string, () => ReturnType<typeof json>, string | undefined, string?]>)('gives a failed result for %s, refused with the reason the server gave', async (_name, reply, message, code) => {
    server.on('POST', '/api/analyze', reply);
    // `code` is added only for the row that has one. An undefined `message` compares equal to an
    // absent one, so rows without a reason need no special case.
    expect(await service().analyzeUrl(LINK)).toEqual(AnalyzeResult.failed(LINK, { kind: 'refused', serverAddress: server.origin, message, ...(code ? { code } : {}) }));
  });

  it.each([
    ['a network', ['wifi'] as NetworkType[], 'unreachable'],
    ['no network', ['none'] as NetworkType[], 'offline'],
  ])('gives a failed result when the server cannot be reached, with %s: %s', async (_name, network, kind) => {
    // The network list is the only thing that differs between the two rows: the address is dead in
    // both, so the diagnosis alone decides between "unreachable" and "offline".
    const diagnose = connectionDiagnosis({ network: new SettableNetworkInfo(network), reachability: nodeReachability(createNodeHttpClient) });
    const api = new KestrumApiService({ defaultBaseUrl: DEAD_ORIGIN, createHttpClient: createNodeHttpClient, openPrefs: async () => new MemoryKeyValueStore(), diagnose });
    expect(await api.analyzeUrl(LINK)).toEqual(AnalyzeResult.failed(LINK, { kind: kind as 'unreachable' | 'offline', serverAddress: DEAD_ORIGIN }));
    // Without a way to tell, a server that gives no answer cannot be reached.
    expect((await service(DEAD_ORIGIN).analyzeUrl(LINK)).problem).toEqual({ kind: 'unreachable', serverAddress: DEAD_ORIGIN });
  });

  // A member of the wrong type rejects the promise, whereas a refusal or a dead server resolves to
  // a failed result, so callers have to handle both. The last row shows that an unsuccessful
  // answer is type-checked as well.
  it.each([
    ['a "height" given as a string', analysisAnswer({ formats: { video: [{ height: '720', quality: '720p' }] } })],
    ['a "label" that is a number', analysisAnswer({ formats: { video: [{ height: 720, quality: '720p', label: 7 }] } })],
    ['a text member that is a number', analysisAnswer({ views: 1234 })],
    ['a text member that is an object', analysisAnswer({ title: { text: 'x' } })],
    ['a body that is a list', [analysisAnswer()]],
    ['an "error" that is a number', { success: false, error: 404 }],
  ])('rejects for %s', async (_name, body) => {
    server.on('POST', '/api/analyze', () => json(body));
    await expect(service().analyzeUrl(LINK)).rejects.toBeInstanceOf(WireFormatError);
  });

  // Of the five offers two survive: the third has an unknown kind, the fourth has no `format` and
  // the fifth is not an object. Skipping them keeps the rest of the answer usable.
  it('reads what a direct media file is and the choices the server delivers for it, skipping ones it does not know', async () => {
    const source = { kind: 'audio', container: 'MP3', contentType: 'audio/mpeg', bytes: 160_044, seconds: 10, width: null, height: null, videoCodec: null, audioCodec: 'mp3', bitrateKbps: 128, audioBitrateKbps: 128, acceptsRanges: false };
    const offers = [
      { format: 'mp3', quality: 'file', kind: 'audio', original: true, codec: 'mp3', bitrateKbps: 128 },
      { format: 'm4a', quality: 'M4A', kind: 'audio', original: false, codec: 'aac', bitrateKbps: 128 },
      { format: 'mp4', quality: 'best', kind: 'hologram', original: false, codec: null, bitrateKbps: null },
      { quality: 'best', kind: 'audio' },
      'not an offer',
    ];
    server.on('POST', '/api/analyze', () => json(analysisAnswer({ type: 'Audio', directUrl: LINK, source, offers })));
    const result = await service().analyzeUrl(LINK);
    // The container is lowercased, "MP3" to "mp3", and nulls become undefined. A null left in
    // place would fail the comparison, while an absent member would pass it.
    expect(result.source).toEqual({ ...source, container: 'mp3', width: undefined, height: undefined, videoCodec: undefined });
    expect(result.offers).toEqual([
      { format: 'mp3', quality: 'file', kind: 'audio', original: true, codec: 'mp3', bitrateKbps: 128 },
      { format: 'm4a', quality: 'M4A', kind: 'audio', original: false, codec: 'aac', bitrateKbps: 128 },
    ]);
  });

  // The counterpart of the skipping above: an offer of an unknown kind is dropped, but a known one
  // with a wrongly typed member rejects the whole answer, as does a list where an object belongs
  // or the reverse.
  it.each([
    ['"offers" that is an object', { offers: { format: 'mp3' } }],
    ['an offer whose bit rate is a text', { offers: [{ format: 'mp3', quality: 'file', kind: 'audio', original: true, bitrateKbps: '128' }] }],
    ['an offer whose "original" is a text', { offers: [{ format: 'mp3', quality: 'file', kind: 'audio', original: 'yes' }] }],
    ['a "source" that is a list', { source: [] }],
    ['a source whose size is a text', { source: { kind: 'video', bytes: '12' } }],
  ])('rejects a direct media answer with %s', async (_name, members) => {
    server.on('POST', '/api/analyze', () => json(analysisAnswer(members)));
    await expect(service().analyzeUrl(LINK)).rejects.toBeInstanceOf(WireFormatError);
  });

  // Blank or unusable parts are dropped one at a time: the empty tag, the track without a
  // language, the `data:` thumbnail. A blank entry title is replaced from its place, so item 2
  // becomes "Item 2". The length comes from `seconds` (65), not from the text "1:05", and the
  // playlist's `count` is not carried over while `total` is.
  it('reads what the page says, its subtitle tracks and a playlist\'s entries into the media record', async () => {
    const extras = {
      description: '  A talk about boxes.  ',
      tags: ['talks', '', 'boxes'],
      uploadDate: '2024-03-14',
      subtitles: [{ language: 'en', name: 'English', automatic: false }, { language: 'de', name: null, automatic: true }, { language: '', name: 'x', automatic: false }],
      playlist: {
        title: 'Talks',
        count: 2,
        total: 40,
        entries: [
          { item: 1, title: 'One', duration: '1:05', seconds: 65, thumbnail: 'https://i/1.jpg', url: 'https://www.youtube.com/watch?v=1' },
          { item: 2, title: ' ', duration: null, seconds: null, thumbnail: 'data:x', url: null },
        ],
      },
    };
    server.on('POST', '/api/analyze', () => json(analysisAnswer(extras)));
    const info = (await service().analyzeUrl(LINK)).toMediaLinkInfo();
    expect(info.extras).toEqual({
      description: 'A talk about boxes.',
      tags: ['talks', 'boxes'],
      uploadDate: '2024-03-14',
      subtitles: [
        { language: 'en', name: 'English', automatic: false },
        { language: 'de', name: undefined, automatic: true },
      ],
      playlist: {
        title: 'Talks',
        total: 40,
        entries: [
          { item: 1, title: 'One', durationSeconds: 65, thumbnailUrl: 'https://i/1.jpg', url: 'https://www.youtube.com/watch?v=1' },
          { item: 2, title: 'Item 2', durationSeconds: undefined, thumbnailUrl: undefined, url: undefined },
        ],
      },
    });
  });

  // The extras object exists even when the answer has none of its members, with empty lists for
  // tags and subtitles, so readers can loop over those without a null check.
  it('gives no extras for an answer of an older server', async () => {
    server.on('POST', '/api/analyze', () => json(analysisAnswer({})));
    const info = (await service().analyzeUrl(LINK)).toMediaLinkInfo();
    expect(info.extras).toEqual({ description: undefined, tags: [], uploadDate: undefined, subtitles: [], playlist: undefined });
  });

  // Empty values are dropped, but wrongly typed ones reject: "" among the tags is skipped, the
  // number 2 is not.
  it.each([
    ['tags that are one text', { tags: 'a, b' }],
    ['a tag that is a number', { tags: ['a', 2] }],
    ['"subtitles" that is an object', { subtitles: { en: true } }],
    ['a track whose "automatic" is a text', { subtitles: [{ language: 'en', automatic: 'no' }] }],
    ['entries that are not a list', { playlist: { title: 'P', entries: {} } }],
    ['an entry whose place is a text', { playlist: { title: 'P', entries: [{ item: '1', title: 'x' }] } }],
  ])('rejects an answer with %s', async (_name, members) => {
    server.on('POST', '/api/analyze', () => json(analysisAnswer(members)));
    await expect(service().analyzeUrl(LINK)).rejects.toBeInstanceOf(WireFormatError);
  });

  // Differs from the malformed "{oops" reply above in its content type. A body declared as JSON
  // that cannot be parsed gives a failed result; this one, declared as HTML, rejects.
  it('reads text that is not JSON as a body of the wrong type', async () => {
    server.on('POST', '/api/analyze', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<html>' }));
    await expect(service().analyzeUrl(LINK)).rejects.toBeInstanceOf(WireFormatError);
  });
});

describe('VideoRendition.listFrom', () => {
  // The element without `quality` is left out, and a missing label takes the quality text, hence
  // "720p" twice. In JavaScript 720.0 is the same number as 720.
  it('reads the renditions example: one element without quality, one of height 720.0', () => {
    expect(VideoRendition.listFrom({ video: [{ height: 480 }, { height: 720.0, quality: '720p' }] })).toEqual([
      new VideoRendition('720p', '720p', 720),
    ]);
  });

  // Heights are cut, not rounded: 360.9 gives 360. A null label falls back to the quality, and a
  // null height drops the element, whereas a height given as a string rejects the answer in the
  // `analyzeUrl` tests.
  it('skips what is not a rendition, truncates heights and sorts highest first', () => {
    const video = [7, null, 'x', [], { height: null, quality: 'q' }, { height: 360.9, quality: '360p', label: 'SD' }, { height: 1080, quality: '1080p', label: null }];
    expect(VideoRendition.listFrom({ video })).toEqual([new VideoRendition('1080p', '1080p', 1080), new VideoRendition('360p', 'SD', 360)]);
  });

  // Each row is an argument list, so the third passes a bare list of renditions, which gives none
  // because it is not under `video`. A wrong shape at this level yields an empty list and does not
  // throw.
  it.each([[undefined], [null], [[{ height: 1, quality: 'q' }]], [{ video: {} }], [{ audio: [] }], ['formats']])(
    'gives none for %j',
    (value) => {
      expect(VideoRendition.listFrom(value)).toEqual([]);
    },
  );
});

describe('toMediaLinkInfo', () => {
  // Builds a result without the server, so each table can vary one field. Platform and title get a
  // filler when left out; the other four stay undefined, which the undefined rows and the ""
  // checks depend on.
  const result = (fields: { platform?: string; title?: string; duration?: string; filesize?: string; uploader?: string; thumbnail?: string }) =>
    new AnalyzeResult(
      true,
      LINK,
      fields.platform ?? 'YouTube',
      'Video',
      fields.title ?? 'T',
      fields.duration,
      fields.thumbnail,
      fields.uploader,
      fields.filesize,
      [],
    );

  // Exactly two parts around ":" are accepted: 3:07 is 3 × 60 + 7 = 187, while 1:02:03 gives
  // undefined, not 3,723. A part that is not a number counts as 0, so "x:30" is 30 and "2:x" is
  // 120.
  it.each([
    ['0:45', 45],
    ['3:07', 187],
    ['45', undefined],
    ['1:02:03', undefined],
    ['x:30', 30],
    ['2:x', 120],
    [undefined, undefined],
  ])('duration %j gives %s seconds', (duration, seconds) => {
    expect(result({ duration }).toMediaLinkInfo().duration).toBe(seconds);
  });

  // The number may stand anywhere before an upper-case "MB", with or without a space; other units
  // give undefined. 0.0000005 MB is about 0.52 bytes and rounds to 1. "1.2.3 MB" has the right
  // form but no readable number, so it gives 0, not undefined.
  it.each([
    ['1.5 MB', 1572864],
    ['12.5MB', 13107200],
    ['about 0.0000005 MB', 1],
    ['700 KB', undefined],
    ['1.5 mb', undefined],
    ['Auto-detect', undefined],
    ['1.2.3 MB', 0],
    [undefined, undefined],
  ])('filesize %j gives %s bytes', (filesize, bytes) => {
    expect(result({ filesize }).toMediaLinkInfo().fileSize).toBe(bytes);
  });

  // One known ending is removed, and only in lower case: "a.mp4.mp3" loses just ".mp3", and
  // "Clip.MP4" stays whole.
  it.each([
    ['Clip.mp4', 'Clip'],
    ['Clip.MP4', 'Clip.MP4'],
    ['Song.m4a', 'Song'],
    ['a.mp4.mp3', 'a.mp4'],
    ['Photo.jpeg', 'Photo.jpeg'],
  ])('title %j becomes %j', (title, expected) => {
    expect(result({ title }).toMediaLinkInfo().title).toBe(expected);
  });

  // Case does not matter, but there are no aliases: "x" is found and "twitter" is not.
  // "Universal", the default for an answer without a platform, ends up as `other`.
  it.each([
    ['YouTube', SupportedPlatform.youtube],
    ['LINKEDIN', SupportedPlatform.linkedin],
    ['x', SupportedPlatform.x],
    ['twitter', SupportedPlatform.other],
    ['Universal', SupportedPlatform.other],
    ['other', SupportedPlatform.other],
  ])('platform %j is %s', (platform, expected) => {
    expect(result({ platform }).toMediaLinkInfo().platform).toBe(expected);
  });

  it('carries link, uploader and thumbnail, with "" for the absent ones and no formats', () => {
    expect(result({ uploader: 'U', thumbnail: 'https://t' }).toMediaLinkInfo()).toMatchObject({
      url: LINK,
      uploader: 'U',
      thumbnailUrl: 'https://t',
      videoFormats: [],
      audioFormats: [],
    });
    expect(result({}).toMediaLinkInfo()).toMatchObject({ uploader: '', thumbnailUrl: '' });
  });
});

describe('getDownloadUrl', () => {
  // The link's own "&" must become %26, or its `y=2` would be read as a separate parameter of the
  // download address. Spaces become %20, not "+". The exact text also fixes the order of the
  // parameters.
  it('encodes "&" and spaces inside the link; three members without a direct address', () => {
    const api = service('https://api.example');
    const address = api.getDownloadUrl('https://e.com/a b?x=1&y=2', 'mp4', 'best');
    expect(address).toBe('https://api.example/api/download?url=https%3A%2F%2Fe.com%2Fa%20b%3Fx%3D1%26y%3D2&format=mp4&quality=best');
    expect([...new URL(address).searchParams.keys()]).toEqual(['url', 'format', 'quality']);
    expect(new URL(address).searchParams.get('url')).toBe('https://e.com/a b?x=1&y=2');
  });

  // Leaving the argument undefined is what omits `directUrl`; an empty string still adds it with
  // no value. The characters ( ) ! * ' ~ stay as they are, as `encodeURIComponent` leaves them,
  // while ":" and "/" are escaped.
  it('adds "directUrl" when one is passed, even an empty one', () => {
    const api = service('https://api.example');
    expect(api.getDownloadUrl('u', 'mp3', '320kbps', "https://cdn/x(1)!*'~.mp3")).toBe(
      "https://api.example/api/download?url=u&format=mp3&quality=320kbps&directUrl=https%3A%2F%2Fcdn%2Fx(1)!*'~.mp3",
    );
    expect(api.getDownloadUrl('u', 'mp4', 'best', '')).toBe('https://api.example/api/download?url=u&format=mp4&quality=best&directUrl=');
  });

  // The undefined fourth argument shows that extras work without a direct address. Non-ASCII
  // letters are escaped as UTF-8 bytes, so "ä" becomes %C3%A4.
  it.each([
    ['a playlist item', { item: 4 }, 'url=u&format=mp4&quality=720p&item=4'],
    ['the tags of a song', { title: 'Säng & Co', cover: 'https://i/c.jpg?s=1' }, 'url=u&format=mp4&quality=720p&title=S%C3%A4ng%20%26%20Co&cover=https%3A%2F%2Fi%2Fc.jpg%3Fs%3D1'],
    ['nothing', {}, 'url=u&format=mp4&quality=720p'],
  ])('adds %s after the three members', (_name, extras, query) => {
    expect(service('https://api.example').getDownloadUrl('u', 'mp4', '720p', undefined, extras)).toBe(`https://api.example/api/download?${query}`);
  });

  // Optional parameters are left out instead of being sent with a neutral value: a track that is
  // not automatic has no `auto` at all, and `item` appears only when passed.
  it('builds the thumbnail relay and subtitle addresses the server takes', () => {
    const api = service('https://api.example');
    expect(api.getThumbnailUrl('https://i/t.webp?x=1&y=2')).toBe('https://api.example/api/thumbnail?url=https%3A%2F%2Fi%2Ft.webp%3Fx%3D1%26y%3D2');
    expect(api.getSubtitleUrl('https://v/w?a=1', { language: 'pt-BR', automatic: true }, 'srt', 3)).toBe(
      'https://api.example/api/subtitle?url=https%3A%2F%2Fv%2Fw%3Fa%3D1&lang=pt-BR&format=srt&auto=1&item=3',
    );
    expect(api.getSubtitleUrl('u', { language: 'en', automatic: false }, 'vtt')).toBe('https://api.example/api/subtitle?url=u&lang=en&format=vtt');
  });

  // One trailing "/" is removed, not all of them. Two were given, so one remains, and the path's
  // own "/" follows it in the download address.
  it('follows the base address in force', () => {
    const api = service('https://api.example');
    api.updateBaseUrl('http://10.0.2.2:3000//');
    expect(api.baseUrl).toBe('http://10.0.2.2:3000/');
    expect(api.getDownloadUrl('é', 'mp4', '1080p')).toBe('http://10.0.2.2:3000//api/download?url=%C3%A9&format=mp4&quality=1080p');
  });
});

describe('checkHealth', () => {
  it('reads an online answer', async () => {
    server.on('GET', '/api/health', () => json({ version: '2.1.0', ytdlp: '2023.03.04', platforms: ['YouTube', 'Vimeo'] }));
    expect(await service().checkHealth()).toEqual(new ServerHealthStatus(true, '2.1.0', '2023.03.04', ['YouTube', 'Vimeo'], undefined));
  });

  // The age is taken as the server sends it, not worked out from the release date, so the result
  // does not depend on the day the test runs.
  it("reads the age of the server's yt-dlp and whether it is outdated", async () => {
    server.on('GET', '/api/health', () => json({ version: '4.0.0', ytdlp: '2023.03.04', ytdlpReleased: '2023-03-04', ytdlpAgeDays: 1388, ytdlpOutdated: true, platforms: [] }));
    expect(await service().checkHealth()).toEqual(new ServerHealthStatus(true, '4.0.0', '2023.03.04', [], undefined, 1388, true));
  });

  // An online server that leaves out its details gets descriptive defaults, unlike an offline
  // status, whose version and yt-dlp texts are "".
  it('gives the defaults for null or absent members', async () => {
    server.on('GET', '/api/health', () => json({ version: null }));
    expect(await service().checkHealth()).toEqual(new ServerHealthStatus(true, 'unknown', 'not installed', [], undefined));
  });

  // Unlike `analyzeUrl`, the health check does not reject for a wrongly typed body: it resolves to
  // an offline status with the reason in `error`. Status 204 is a success code but not 200, so it
  // counts as offline too.
  it.each([
    ['status 204', () => ({ status: 204 }), 'Unknown error'],
    ['status 503', () => json({}, 503), 'Status 503'],
    ['platforms that are not texts', () => json({ platforms: [1] }), '"platforms" is not a list of strings'],
    ['a version that is a number', () => json({ version: 2 }), '"version" is not a string'],
    ['a body that is not an object', () => json('ok'), 'The health answer is not a JSON object'],
  ])('is offline for %s', async (_name, reply, error) => {
    server.on('GET', '/api/health', reply);
    expect(await service().checkHealth()).toEqual(ServerHealthStatus.offline(error));
  });

  it('is offline with a sentence that names the address and where to change it when nothing answers', async () => {
    const health = await service(DEAD_ORIGIN).checkHealth();
    expect(health.isOnline).toBe(false);
    expect(health.error).toBe('The analysis server at http://127.0.0.1:9 cannot be reached. Check its address in Settings › Server connection.');
    expect([health.version, health.ytdlp, health.platforms]).toEqual(['', '', []]);
    // The same dead address, now with a diagnosis that sees no network. The sentence no longer
    // sends the user to the address setting, since changing it would not help.
    const offline = new KestrumApiService({
      defaultBaseUrl: DEAD_ORIGIN,
      createHttpClient: createNodeHttpClient,
      openPrefs: async () => new MemoryKeyValueStore(),
      diagnose: connectionDiagnosis({ network: new SettableNetworkInfo(['none']), reachability: nodeReachability(createNodeHttpClient) }),
    });
    expect((await offline.checkHealth()).error).toBe('No internet connection');
  });

  // Undefined means the server did not say, and it must not turn into false. `serverTools` is
  // called on a fresh service, so it cannot rely on an earlier `checkHealth`.
  it.each([
    [true, true],
    [false, false],
    [undefined, undefined],
  ])('reads whether the server has ffmpeg (%s)', async (ffmpeg, tools) => {
    server.on('GET', '/api/health', () => json({ version: '4.0.0', ffmpeg }));
    expect((await service().checkHealth()).ffmpeg).toBe(tools);
    expect(await service().serverTools()).toEqual({ ffmpeg: tools });
  });
});

describe('the saved address', () => {
  it('is in force before the first request once loaded', async () => {
    const prefs = new NodeKeyValueStore(join(dir, 'saved.json'));
    await prefs.setString(SERVER_URL_KEY, `${server.origin}/`);
    // The default address is dead, so an answer with version "9" can only come through the saved
    // address. Loading has to be awaited before the first request.
    const api = service(DEAD_ORIGIN, prefs);
    await api.loadSavedUrl();
    server.on('GET', '/api/health', () => json({ version: '9' }));
    expect((await api.checkHealth()).version).toBe('9');
    expect(api.baseUrl).toBe(server.origin);
  });

  // An empty saved text counts as no address. The base address is checked on the service and on
  // its HTTP client because requests go wrong if the two disagree.
  it('keeps the default when the saved text is empty or missing', async () => {
    for (const prefs of [new MemoryKeyValueStore({ [SERVER_URL_KEY]: '' }), new MemoryKeyValueStore()]) {
      const api = service('https://default.example', prefs);
      await api.loadSavedUrl();
      expect(api.baseUrl).toBe('https://default.example');
      expect(api._client.baseUrl).toBe('https://default.example');
    }
  });

  it('is written as entered, then put in force without its trailing "/"', async () => {
    const prefs = new NodeKeyValueStore(join(dir, 'save.json'));
    const api = service(DEAD_ORIGIN, prefs);
    await api.saveAndUpdateUrl(`${server.origin}/`);
    // A second store on the same file reads what was actually written, not what the first store
    // may hold in memory. The trailing "/" is still there, since it is removed only from the
    // address in force.
    expect(await new NodeKeyValueStore(join(dir, 'save.json')).getString(SERVER_URL_KEY)).toBe(`${server.origin}/`);
    server.on('POST', '/api/analyze', () => json(analysisAnswer({ title: 'Saved' })));
    // The service was built with the dead address, so getting this title shows that the new one
    // applies to requests at once, without a reload.
    expect((await api.analyzeUrl(LINK)).title).toBe('Saved');
  });
});
