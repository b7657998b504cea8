/*
 * Tests the sheet model and its helper functions, partly against the real analysis pipeline and
 * partly on plain values. The pipeline tests talk HTTP to a local analysis server whose answers
 * they script; some hold an answer behind a gate to look at the sheet while it is loading. The
 * analysis service keeps its configuration and cache statically, so it is configured and reset
 * before each test, with a hand-driven clock for the time limit. The last group adds a second
 * local server in the role of the site that hosts the media, and an analysis address that cannot
 * be reached.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatBytes } from '../../models/download_task';
import { AudioCodec, MediaLinkInfo, StreamFormat, StreamType, SupportedPlatform, VideoCodec } from '../../models/media_link';
import { MemoryKeyValueStore } from '../../platform/key_value_store';
import { createNodeHttpClient } from '../../platform/node/node_http_client';
import { AddDownloadResult } from '../../providers/downloader_notifier';
import { KestrumApiService } from '../../services/api_service';
import { AnalysisStage, ClipboardDownloadService as S } from '../../services/clipboard_download_service';
import { AnalysisWireServer, analysisAnswer, gate, json, type Gate } from '../../../test/support/analysis_wire_server';
import { ManualClock } from '../../../test/support/manual_clock';
import { nodeReachability } from '../../platform/node/node_reachability';
import { formatsFromOffers } from '../../services/clipboard_download_service/formats';
import { MediaServer } from '../../../test/support/media_server';
import {
  defaultFormat,
  sheetNotice,
  formatDetailLine,
  formatGroups,
  previewImageUrl,
  qualityText,
  quickAudioFormats,
  quickVideoFormats,
  sheetOutcomeToast,
  SmartDownloadSheetModel,
} from './sheet_model';

/**
 * One server is shared by the whole run, while the clock and the API service are made anew for
 * each test.
 */
let server: AnalysisWireServer;
let clock: ManualClock;
let api: KestrumApiService;
/**
 * Gates handed out by heldAnswer are remembered here, so that a test which fails before opening
 * its own does not leave a request hanging.
 */
let gates: Gate[] = [];

beforeAll(async () => {
  server = await AnalysisWireServer.start();
});
afterAll(async () => {
  // The gates open before the server closes, since a handler still waiting on one would keep its
  // request unanswered. The service's static configuration is put back as well, so nothing of this
  // run's clock stays in it.
  for (const g of gates) g.open();
  S.configure({});
  S.reset();
  await server.close();
});
beforeEach(() => {
  // Requests held by the previous test are let go first. The request log is then emptied in place,
  // because one test below counts the requests it caused.
  for (const g of gates) g.open();
  gates = [];
  server.requests.length = 0;
  clock = new ManualClock();
  // The clock has to be in place before a sheet starts its analysis; otherwise the 70-second limit
  // would run in real time and advancing the clock would do nothing.
  S.configure({ createHttpClient: createNodeHttpClient, clock });
  S.reset();
  api = new KestrumApiService({
    defaultBaseUrl: server.origin,
    createHttpClient: createNodeHttpClient,
    openPrefs: async () => new MemoryKeyValueStore(),
  });
});

const YOUTUBE = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';
/**
 * Reads the api variable at the moment of the call, so it uses the service made for the running
 * test.
 */
const analyze = (url: string, onStage: (s: AnalysisStage) => void) => S.analyzeUrl(url, api, onStage);

/** Opens a sheet model on the real pipeline and records what it would have drawn. */
function openSheet(url: string) {
  const model = new SmartDownloadSheetModel(url);
  const drawn: Array<{ stageText: string; patience: boolean; loading: boolean }> = [];
  // Subscribing comes before start, so the first stage is recorded too. Each entry copies the
  // values at that moment, as the model's getters move on with its state.
  model.subscribe(() => drawn.push({ stageText: model.stageText, patience: model.showsPatienceLine, loading: model.state.loading }));
  // The promise is returned, not awaited, which lets a test look at the model halfway through.
  const finished = model.start(analyze);
  return { model, drawn, finished };
}

/**
 * Scripts an answer that stops at the gate. Awaiting "arrived" proves that the request has reached
 * the server, so the sheet is then in its fetching stage; opening the gate lets the answer out.
 */
function heldAnswer(answer: () => ReturnType<typeof json>) {
  const g = gate();
  gates.push(g);
  // A promise runs its executor at once, so the variable is set before the handler can call it;
  // the exclamation mark tells the type checker so.
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  server.on('POST', '/api/analyze', async () => {
    arrive();
    await g.wait;
    return answer();
  });
  return { gate: g, arrived };
}

describe('the sheet on the real pipeline', () => {
  // Each row gives a server answer and what the sheet must make of it: the selected format, the
  // button text, the choice passed to the queue and the outcome.
  it.each([
    {
      name: 'renditions: the highest is selected',
      // The lower rendition comes first in the answer, so taking the first entry would select 720p
      // and fail this row.
      answer: () => json(analysisAnswer({ formats: { video: [{ height: 720, quality: '720p' }, { height: 1080, quality: '1080p' }] } })),
      selected: 'v-1080',
      button: 'Download 1080p',
      choice: { format: 'mp4', quality: '1080p', title: 'A title', thumbnailUrl: 'https://img.example/t.jpg', durationSeconds: 187 },
      outcome: 'found',
    },
    {
      name: 'an audio-only answer: the best audio is selected',
      // The nulls for duration and thumbnail must come out as undefined in the choice, not as null
      // or an empty string.
      answer: () => json(analysisAnswer({ type: 'Audio', platform: 'SoundCloud', duration: null, thumbnail: null })),
      selected: 'a-best',
      button: 'Download Original',
      choice: { format: 'webm', quality: 'Original', title: 'A title', thumbnailUrl: undefined, durationSeconds: undefined },
      outcome: 'found',
    },
    {
      name: 'a refusal: the link alone answers and "v-best" is selected',
      // The refusal arrives with status 200, so it has to be recognised from the body. The next
      // row sends the same kind of body with status 502 and must end the same way.
      answer: () => json({ success: false, error: 'No source can read this link' }, 200),
      selected: 'v-best',
      button: 'Download best',
      choice: { format: 'mp4', quality: 'best', title: 'YouTube Video', thumbnailUrl: undefined, durationSeconds: undefined },
      outcome: 'linkOnly',
    },
    {
      name: 'a server error status: the link alone answers',
      answer: () => json({ success: false, error: 'Upstream failed' }, 502),
      selected: 'v-best',
      button: 'Download best',
      choice: { format: 'mp4', quality: 'best', title: 'YouTube Video', thumbnailUrl: undefined, durationSeconds: undefined },
      outcome: 'linkOnly',
    },
  ])('$name', async ({ answer, selected, button, choice, outcome }) => {
    const held = heldAnswer(answer);
    // The link stands between other words, so this also checks that the sheet finds the address
    // within shared text.
    const { model, drawn, finished } = openSheet(`Look ${YOUTUBE} now`);
    await held.arrived;
    expect(model.state.loading).toBe(true);
    expect(model.stageText).toBe('Fetching media information...');
    expect(model.showsPatienceLine).toBe(true);
    expect(model.showsDownloadBar).toBe(false);
    held.gate.open();
    await finished;
    expect(model.state.loading).toBe(false);
    expect(model.state.selected?.id).toBe(selected);
    expect(model.downloadButtonText).toBe(button);
    expect(model.showsDownloadBar).toBe(true);
    expect(model.downloadChoice()).toEqual(choice);
    expect(model.state.outcome).toBe(outcome);
    // The draw that ends the loading is filtered out, which leaves the stages a user sees while
    // waiting.
    const stagesShown = drawn.filter((d) => d.loading).map((d) => d.stageText);
    // The fallback stage belongs to answers without media details. A found result must go from
    // fetching straight to the end.
    expect(stagesShown).toEqual(
      outcome === 'linkOnly'
        ? ['Analyzing link...', 'Fetching media information...', 'Retrying with fallback extractor...']
        : ['Analyzing link...', 'Fetching media information...'],
    );
  });

  it('a server that never answers gives the timeout stage at 70 s and the link alone; the late answer changes nothing', async () => {
    const held = heldAnswer(() => json(analysisAnswer({ title: 'Late but good' })));
    const { model, drawn, finished } = openSheet(YOUTUBE);
    await held.arrived;
    // One millisecond short of the limit: 69,999 + 1 = 70,000 ms. The sheet must still be loading
    // here and finish with the next step, which pins the limit exactly.
    clock.advance(69_999);
    // Gives pending promise callbacks a turn, so a limit that fired too early would have a chance
    // to show.
    await Promise.resolve();
    expect(model.state.loading).toBe(true);
    clock.advance(1);
    await finished;
    expect(drawn.map((d) => d.stageText)).toContain('Unable to analyze automatically');
    expect(model.state).toMatchObject({ loading: false, outcome: 'timedOut' });
    expect(model.state.info).toEqual(S._urlOnlyAnalysis(YOUTUBE));
    expect(model.downloadButtonText).toBe('Download best');
    // Keeps the state object itself; the comparison at the end is by identity, so even an equal
    // but rebuilt state would fail.
    const settled = model.state;

    held.gate.open();
    // The late answer still fills the cache, which is the sign that it has been processed.
    // Checking the sheet before that could pass simply because nothing had arrived yet.
    await vi.waitFor(() => expect(S._cache.size).toBe(1));
    expect(model.state).toBe(settled);
  });

  it('closing during "Fetching media information..." drops the result and every later stage', async () => {
    const held = heldAnswer(() => json({ success: false }));
    const { model, drawn, finished } = openSheet(YOUTUBE);
    await held.arrived;
    // State and number of draws are noted before closing. Afterwards both must be unchanged, so
    // loading stays true for good: a closed model is frozen, not finished.
    const seen = model.state;
    const drawsBefore = drawn.length;
    model.close();
    held.gate.open();
    await finished;
    expect(model.state).toBe(seen);
    expect(model.state.loading).toBe(true);
    expect(drawn.length).toBe(drawsBefore);
  });

  it('a second sheet on the same link shares the analysis: one request, the same result', async () => {
    const held = heldAnswer(() => json(analysisAnswer()));
    const first = openSheet(YOUTUBE);
    await held.arrived;
    // The tracking parameter makes the text differ while the cleaned link is the same, so both
    // sheets must meet in one analysis.
    const second = openSheet(`${YOUTUBE}&utm_source=x`);
    // Checked without waiting: the late joiner is told the current stage at once instead of
    // sitting at the first one.
    expect(second.model.stageText).toBe('Fetching media information...');
    held.gate.open();
    await Promise.all([first.finished, second.finished]);
    // Identity, not equality: both sheets must hold the very same result object.
    expect(second.model.state.info).toBe(first.model.state.info);
    expect(server.requestsTo('/api/analyze')).toHaveLength(1);
  });

  it('choosing a format in the full list updates the bar; "Options" hides it', async () => {
    server.on('POST', '/api/analyze', () => json(analysisAnswer()));
    const { model, finished } = openSheet(YOUTUBE);
    await finished;
    // Taken from the full list by its id. The bar, the button text and the choice must then all
    // follow this format instead of the one selected by default.
    const mp3 = model.advancedFormats.find((f) => f.id === 'a-mp3-192')!;
    model.select(mp3);
    expect(model.downloadButtonText).toBe('Download 192kbps');
    expect(model.downloadChoice()).toMatchObject({ format: 'mp3', quality: '192kbps' });
    model.setShowOptions(true);
    expect(model.showsDownloadBar).toBe(false);
  });
});

/**
 * Builds a video format whose id, label and quality derive from the height. Only 2160 is marked as
 * recommended, which the default-format tests rely on.
 */
const rendition = (height: number) =>
  new StreamFormat({
    id: `v-${height}`,
    type: StreamType.videoAudio,
    label: `${height}p`,
    resolution: `${height}p`,
    quality: `${height}p`,
    videoCodec: VideoCodec.h264,
    audioCodec: AudioCodec.aac,
    container: 'MP4',
    isRecommended: height === 2160,
  });

describe('format lists', () => {
  // Eight renditions from high to low, two more than the quick selector takes, so 240p and 144p
  // must fall away there.
  const eight = [2160, 1440, 1080, 720, 480, 360, 240, 144].map(rendition);
  const audio = S._generateAudioFormats();

  it('the quick selector shows six renditions and four audio formats; the full list groups them all', () => {
    expect(quickVideoFormats(eight).map((f) => f.id)).toEqual(['v-2160', 'v-1440', 'v-1080', 'v-720', 'v-480', 'v-360']);
    expect(quickAudioFormats(audio).map((f) => f.id)).toEqual(['a-best', 'a-m4a', 'a-mp3-320', 'a-mp3-192']);
    // A format may stand in several groups: the eight renditions count once under "Video + Audio"
    // and again under "H.264", so 14 formats give 22 rows.
    expect(formatGroups([...eight, ...audio]).map((g) => [g.title, g.formats.length])).toEqual([
      ['Video + Audio', 8],
      ['Audio Only', 6],
      ['H.264', 8],
    ]);
  });

  // The link-only video format has no known codec, so a codec group for it would be headed by a
  // meaningless name. Groups without formats must be left out altogether.
  it('the link-only "v-best" is in "Video + Audio" and in no codec group; an audio-only result has no video group', () => {
    const bare = S._urlOnlyAnalysis('https://example.com/a');
    expect(formatGroups([...bare.videoFormats, ...bare.audioFormats]).map((g) => g.title)).toEqual(['Video + Audio', 'Audio Only']);
    expect(formatGroups(audio).map((g) => g.title)).toEqual(['Audio Only']);
  });

  // Pairs of a format and its line. The parts are joined by dots and an absent part takes its dot
  // along: the link-only format, with no known codec, is left with "MP4".
  it.each([
    [rendition(1080), '1080p · H264 · MP4'],
    [audio[0]!, 'OPUS · WEBM · 160kbps'],
    // A codec nobody named is left out rather than shown as "UNKNOWN".
    [S._urlOnlyAnalysis('https://example.com/a').videoFormats[0]!, 'MP4'],
    [
      new StreamFormat({ id: 'a-mp3-file', type: StreamType.audioOnly, label: 'Original file', resolution: '', quality: 'file', videoCodec: VideoCodec.unknown, audioCodec: AudioCodec.mp3, bitrate: 128, container: 'MP3', isRecommended: true, sizeBytes: 160_044 }),
      // The size in the app's one size format.
      `MP3 · 128kbps · ${formatBytes(160_044)}`,
    ],
  ])('detail line of %s', (format, line) => {
    expect(formatDetailLine(format)).toBe(line);
  });

  // Offers as the server words them, with the text the app shows. An original reads "Original"
  // whatever its kind; a converted one shows its bitrate or, failing that, its format name.
  it.each([
    ['the video file itself', { kind: 'video', format: 'mp4', quality: 'file', original: true }, 'Original'],
    ['the audio file itself', { kind: 'audio', format: 'mp3', quality: 'file', original: true }, 'Original'],
    ['the picture itself', { kind: 'image', format: 'jpg', quality: 'file', original: true }, 'Original'],
    ['an MP3 made of it', { kind: 'audio', format: 'mp3', quality: '192kbps', original: false, bitrateKbps: 192 }, '192kbps'],
    ['an M4A made of it', { kind: 'audio', format: 'm4a', quality: 'M4A', original: false }, 'M4A'],
    ['a WAV made of it', { kind: 'audio', format: 'wav', quality: 'best', original: false }, 'WAV'],
  ] as const)('the tile and row of %s read %j', (_name, offer, shown) => {
    // The two undefined defaults come before the spread, so a row's own values replace them: the
    // MP3 row keeps its bitrate of 192, the others have none.
    const lists = formatsFromOffers([{ codec: undefined, bitrateKbps: undefined, ...offer }], undefined);
    // One offer lands in one of the three lists, so joining them finds it without knowing its
    // kind.
    const [format] = [...lists.videoFormats, ...lists.audioFormats, ...lists.imageFormats];
    expect(qualityText(format!)).toBe(shown);
  });

  it.each([
    [rendition(1080), '1080p'],
    [S._urlOnlyAnalysis('https://example.com/a').videoFormats[0]!, 'best'],
    [audio[0]!, 'Original'],
  ])('a platform format %# keeps its own quality text', (format, shown) => {
    expect(qualityText(format)).toBe(shown);
  });

  // Only a full web address may become a preview. One without a scheme, an inline data address and
  // an empty text all give undefined.
  it.each([
    ['https://img.example/t.jpg', 'https://img.example/t.jpg'],
    ['//img.example/t.jpg', undefined],
    ['data:image/png;base64,AAAA', undefined],
    ['', undefined],
  ])('preview image of %j', (thumbnailUrl, shown) => {
    const info = new MediaLinkInfo({ ...S._urlOnlyAnalysis('https://example.com/a'), thumbnailUrl, platform: SupportedPlatform.other });
    expect(previewImageUrl(info)).toBe(shown);
  });
});

// The wording depends on the quality: "best" gets a capital, an empty one drops the dot and
// itself, and "file" turns the phrase into "the MP3 file". For a link that is already known, the
// choice plays no part.
describe('the opener toast', () => {
  it.each([
    [AddDownloadResult.queued, { format: 'mp4', quality: '1080p' }, 'Added to Downloads: MP4 • 1080p'],
    [AddDownloadResult.queued, { format: 'mp3', quality: 'best' }, 'Added to Downloads: MP3 • Best'],
    [AddDownloadResult.queued, { format: 'jpg', quality: '' }, 'Added to Downloads: JPG'],
    [AddDownloadResult.queued, { format: 'mp3', quality: 'file' }, 'Added to Downloads: the MP3 file'],
    [AddDownloadResult.alreadyDownloading, { format: 'mp4', quality: '1080p' }, 'Already downloading'],
    [AddDownloadResult.alreadyDownloaded, { format: 'mp4', quality: '1080p' }, 'Already downloaded — find it in Downloads'],
  ])('%s of %j says %j, which stays true after the download ends', (result, choice, text) => {
    expect(sheetOutcomeToast(result, choice)).toBe(text);
  });
});

/**
 * Unlike rendition above, the id, type and recommended flag are free here, which the audio and
 * picture rows below need.
 */
const format = (id: string, type: StreamType, isRecommended: boolean) =>
  new StreamFormat({
    id,
    type,
    label: id,
    resolution: '',
    quality: id,
    videoCodec: VideoCodec.unknown,
    audioCodec: AudioCodec.unknown,
    container: 'MP4',
    isRecommended,
  });

describe('the default format', () => {
  const base = S._urlOnlyAnalysis('https://example.com/a');
  // The columns are the video, audio and image lists, then the expected id. The rows follow the
  // order of preference: a recommended video, the first video, then audio, then a picture, and
  // undefined when all three are empty.
  it.each([
    ['the recommended rendition, not the first of the list', [rendition(1080), rendition(2160), rendition(720)], [], [], 'v-2160'],
    ['the first rendition when none is recommended', [rendition(720), rendition(480)], S._generateAudioFormats(), [], 'v-720'],
    ['the first audio format when there is no video', [], [format('a-mp3-file', StreamType.audioOnly, true), format('a-m4a', StreamType.audioOnly, false)], [], 'a-mp3-file'],
    ['the picture of an image link', [], [], [format('i-jpg-file', StreamType.image, true)], 'i-jpg-file'],
    ['nothing when nothing can be downloaded', [], [], [], undefined],
  ])('%s', (_name, videoFormats, audioFormats, imageFormats, id) => {
    expect(defaultFormat(base.copyWith({ videoFormats, audioFormats, imageFormats }))?.id).toBe(id);
  });
});

describe('the notice over a result without media details', () => {
  const at = 'http://127.0.0.1:9';
  // Expected values are title, text, whether a retry is offered and whether the server settings
  // are. Settings come up for a server that is unreachable or blocks the app, not for an offline
  // device or a link the server refused.
  it.each([
    [{ outcome: 'found' }, undefined],
    [
      { outcome: 'linkOnly', problem: { kind: 'unreachable', serverAddress: at } },
      ['The server cannot be reached', 'The analysis server at http://127.0.0.1:9 cannot be reached. Check its address in Settings › Server connection.', true, true],
    ],
    [
      { outcome: 'linkOnly', problem: { kind: 'unreachable', serverAddress: at }, site: { kind: 'file' } },
      [
        'The server cannot be reached',
        'The analysis server at http://127.0.0.1:9 cannot be reached. Check its address in Settings › Server connection. You can still download the file straight from the site.',
        true,
        true,
      ],
    ],
    [
      { outcome: 'linkOnly', problem: { kind: 'blocked', serverAddress: at }, site: { kind: 'refused' } },
      [
        'The server does not accept this app',
        'The analysis server at http://127.0.0.1:9 answered but does not accept requests from this app. Check its address in Settings › Server connection. The browser cannot fetch it from the site either.',
        true,
        true,
      ],
    ],
    [{ outcome: 'linkOnly', problem: { kind: 'offline', serverAddress: at } }, ['No internet connection', 'Connect to a network, then try again.', true, false]],
    [
      { outcome: 'linkOnly', problem: { kind: 'offline', serverAddress: at }, site: { kind: 'refused' } },
      ['No internet connection', 'Connect to a network, then try again.', true, false],
    ],
    [
      { outcome: 'linkOnly', problem: { kind: 'refused', serverAddress: at, message: 'Media not found at the source address' }, site: { kind: 'refused' } },
      ['No media details found', 'The server could not read this link: Media not found at the source address. The browser cannot fetch it from the site either.', true, false],
    ],
    [
      { outcome: 'linkOnly', problem: { kind: 'refused', serverAddress: at, message: 'Media not found at the source address' }, site: { kind: 'missing' } },
      ['No media details found', 'The server could not read this link: Media not found at the source address.', true, false],
    ],
    [
      { outcome: 'linkOnly', problem: { kind: 'refused', serverAddress: at, message: 'The address returned a web page, not media' }, site: { kind: 'notMedia', contentType: 'text/html' } },
      ['No media details found', 'The server could not read this link: The address returned a web page, not media.', true, false],
    ],
    [
      { outcome: 'linkOnly', problem: { kind: 'refused', serverAddress: at, message: undefined } },
      ['No media details found', 'The server could not read this link. You can still try to download it as it is.', true, false],
    ],
    [
      { outcome: 'timedOut' },
      ['Unable to analyze automatically', 'The server took too long to answer. You can still download the link as it is.', true, false],
    ],
  ] as const)('%j', (state, expected) => {
    // The defaults stand before the row's state, so a row names just the fields it is about and
    // its own problem or site wins.
    const notice = sheetNotice({ problem: undefined, site: undefined, ...state } as Parameters<typeof sheetNotice>[0]);
    // A found result has no notice, and the short-circuit passes that undefined on to be compared
    // as it is.
    expect(notice && [notice.title, notice.text, notice.retry, notice.serverSettings]).toEqual(expected);
  });
});

describe('a media file on the real pipeline, and a server that cannot help', () => {
  // Plays the site that hosts the media, apart from the analysis server, so one can fail while the
  // other still answers.
  let site: MediaServer;
  beforeAll(async () => {
    site = await MediaServer.start({ cors: true });
    site.route('/files/evening-song.mp3', { body: new Uint8Array(4096).fill(0xff), contentType: 'audio/mpeg' });
    site.route('/files/harbour.jpg', { body: new Uint8Array(2048).fill(0xd8), contentType: 'image/jpeg' });
    // The address ends like a video but the answer is a web page, so judging by the extension
    // alone would offer a wrong file.
    site.route('/files/article.mp4', { body: '<!doctype html><p>words</p>', contentType: 'text/html' });
    site.route('/files/gone.mp4', { status: 404, body: 'Not Found', contentType: 'text/plain' });
  });
  afterAll(() => site.close());
  const probe = nodeReachability(createNodeHttpClient).readableAnswer;
  // An API service aimed at a loopback port where the tests expect no listener, so its requests
  // fail to connect and the notice reports an unreachable server.
  const deadApi = () =>
    new KestrumApiService({ defaultBaseUrl: 'http://127.0.0.1:9', createHttpClient: createNodeHttpClient, openPrefs: async () => new MemoryKeyValueStore() });

  // Runs a sheet to its end and, unlike openSheet, also hands the model a probe for asking the
  // site directly. Tests pass deadApi to make the analysis server fail.
  async function loaded(url: string, withApi: KestrumApiService = api) {
    const model = new SmartDownloadSheetModel(url);
    await model.start((u, onStage) => S.analyzeUrl(u, withApi, onStage), probe);
    return model;
  }

  // The size is given twice: as text, where 0.0039 MB works out to about 4,089 bytes, and as
  // exactly 4096 in the source. The choice below must carry the exact one.
  it('an MP3 the server describes: the file itself is chosen, as MP3, and no empty video group', async () => {
    server.on('POST', '/api/analyze', () =>
      json(
        analysisAnswer({
          platform: 'Universal',
          type: 'Audio',
          title: 'evening-song',
          filesize: '0.0039 MB',
          formats: { video: [] },
          source: { kind: 'audio', container: 'mp3', contentType: 'audio/mpeg', bytes: 4096, seconds: 10, width: null, height: null, videoCodec: null, audioCodec: 'mp3', bitrateKbps: 128, audioBitrateKbps: 128, acceptsRanges: true },
          offers: [
            { format: 'mp3', quality: 'file', kind: 'audio', original: true, codec: 'mp3', bitrateKbps: 128 },
            { format: 'm4a', quality: 'M4A', kind: 'audio', original: false, codec: 'aac', bitrateKbps: 128 },
          ],
        }),
      ),
    );
    const model = await loaded(site.url('/files/evening-song.mp3'));
    expect(model.state.info!.videoFormats).toEqual([]);
    expect(model.state.selected?.id).toBe('a-mp3-file');
    expect(model.downloadButtonText).toBe('Download Original');
    // The size the analysis found goes with the choice, so the queued card shows it before the run starts.
    expect(model.downloadChoice()).toMatchObject({ format: 'mp3', quality: 'file', directUrl: undefined, sizeBytes: 4096 });
    expect(model.notice).toBeUndefined();
  });

  // Columns: the path on the site, the id of the format made for it, the list it must be in, and
  // the extension that becomes the chosen format.
  it.each([
    ['an MP3', '/files/evening-song.mp3', 'a-site', 'audioFormats', 'mp3'],
    ['a JPEG', '/files/harbour.jpg', 'i-site', 'imageFormats', 'jpg'],
  ] as const)('%s with the server unreachable: the file straight from the site, which the task is given', async (_name, path, id, list, extension) => {
    const link = site.url(path);
    const model = await loaded(link, deadApi());
    const info = model.state.info!;
    expect(info[list].map((f) => f.id)).toEqual([id]);
    expect(model.state.selected?.id).toBe(id);
    expect(model.state.site).toEqual({ kind: 'file' });
    expect(model.notice?.title).toBe('The server cannot be reached');
    expect(model.notice?.text).toContain('You can still download the file straight from the site.');
    // The link travels as the direct address, so the task can fetch the file without the server.
    // In the test before, where the server knew the file, this field was undefined.
    expect(model.downloadChoice()).toMatchObject({ format: extension, quality: 'file', directUrl: link });
    // With no server to name the media, the title comes from the address:
    // "/files/evening-song.mp3" gives "evening-song".
    expect(info.title).toBe(path.split('/').pop()!.replace(/\.[^.]+$/, ''));
    // A picture serves as its own cover, while the MP3 has none to check.
    if (list === 'imageFormats') expect(info.thumbnailUrl).toBe(link);
  });

  it.each([
    ['a page link', 'https://www.youtube.com/watch?v=abcdefghijk'],
    ['a media address the browser cannot fetch', 'http://127.0.0.1:9/gone.mp4'],
    ['a media address that is a web page', '/files/article.mp4'],
  ])('offers nothing for %s while the server cannot be reached', async (_name, link) => {
    // Rows that begin with a slash are paths on the local site, whose origin is known only once it
    // has started; the others are complete addresses.
    const model = await loaded(link.startsWith('/') ? site.url(link) : link, deadApi());
    expect(model.hasChoices).toBe(false);
    expect(model.showsDownloadBar).toBe(false);
    expect(model.notice).toMatchObject({ title: 'The server cannot be reached', retry: true, serverSettings: true });
  });

  it('an address the server found to be a document: nothing is offered, and the notice does not say to try it as it is', async () => {
    const verdict = 'This address is a PDF document. Kestrum saves video, audio and images';
    // Status 502 alone still led to "v-best" in the table further up. Here the code says that the
    // address holds no media, so not even the bare link may be offered.
    server.on('POST', '/api/analyze', () => json({ success: false, code: 'INVALID_MEDIA', error: verdict }, 502));
    const model = await loaded('https://files.example/annual-report.pdf');
    expect(model.hasChoices).toBe(false);
    expect(model.showsDownloadBar).toBe(false);
    // The server's sentence comes without a final stop, and the notice adds it.
    expect(model.notice).toMatchObject({ title: 'No media details found', text: `The server could not read this link: ${verdict}.`, retry: true });
  });

  it('a media address its site no longer has: the notice says so, not that the site refuses the browser', async () => {
    const model = await loaded(site.url('/files/gone.mp4'), deadApi());
    // A 404 from the site is an answer, so it counts as "missing" and not as "refused"; the notice
    // then closes with a different sentence.
    expect(model.state.site).toEqual({ kind: 'missing' });
    expect(model.hasChoices).toBe(false);
    expect(model.notice?.text).toBe(
      `The analysis server at http://127.0.0.1:9 cannot be reached. Check its address in Settings › Server connection. The site itself answers that nothing is at this address.`,
    );
  });

  it('"Try again" analyses anew: the server that is back gives its answer', async () => {
    const model = await loaded(site.url('/files/evening-song.mp3'), deadApi());
    expect(model.notice?.title).toBe('The server cannot be reached');
    server.on('POST', '/api/analyze', () => json(analysisAnswer({ platform: 'Universal', type: 'Audio', formats: { video: [] } })));
    // The same model is used again with a working service. The outcome of the failed run must not
    // be reused: notice and selection have to come from the new answer.
    await model.retry((u, onStage) => S.analyzeUrl(u, api, onStage), probe);
    expect(model.notice).toBeUndefined();
    expect(model.state.selected?.id).toBe('a-best');
  });
});
