/*
 * Tests the assistant service over real HTTP against two kinds of server: a scripted one, whose
 * answers can be broken or withheld, and the project's own test server. An in-process analyzer
 * stands in for the on-device answer and records its questions, so an empty record proves that a
 * reply came from the server. Time limits run on a manual clock while the network runs in real
 * time, so the tests wait for a request to arrive before they move the clock. The later groups
 * compare the server's replies with the device's for the same questions.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../server/testing/test_server';
import { ManualClock } from '../../test/support/manual_clock';
import { parseSize } from '../../common/library_analysis';
import { formatBytes } from '../models/download_task';
import { MediaItem, MediaType } from '../models/media_item';
import { createNodeHttpClient } from '../platform/node/node_http_client';
import { InlineLibraryAnalyzer } from '../platform/node/node_library_analyzer';
import { ASSISTANT_TIME_LIMIT_MS, GeminiAIService } from './ai_assistant_service';

/**
 * Months count from 0, so this is 10 January 2026 at noon, local time. It only fills the modified
 * date of the items.
 */
const now = new Date(2026, 0, 10, 12, 0).getTime();
/**
 * Builds an item with a path derived from its id, so distinct ids also give distinct paths.
 */
const item = (id: string, title: string, type: MediaType, sizeBytes: number, tags: string[], isVaulted = false) =>
  new MediaItem({ id, title, path: `/storage/emulated/0/x/${id}`, type, sizeBytes, modified: new Date(now), tags, isFavorite: false, isVaulted });

/** A small library of the user's own files. */
const samples: MediaItem[] = [
  item('dev_1', 'Kestrum Product Showcase V4.mp4', MediaType.video, 450_000_000, ['mp4', 'movies']),
  item('dev_2', 'Enterprise Architecture Spec.pdf', MediaType.document, 12_500_000, ['pdf', 'other']),
  item('dev_3', 'Studio Tech Podcast Episode 42.mp3', MediaType.audio, 68_000_000, ['mp3', 'music']),
  item('dev_4', 'Kestrum Media Hub Wallpaper 4K.png', MediaType.image, 8_400_000, ['png', 'pictures']),
  item('dev_5', 'Lecture Backup Part 1.mp4', MediaType.video, 450_000_000, ['mp4', 'download']),
  item('dev_6', 'Financial Q3 Report.pdf', MediaType.document, 4_200_000, ['pdf', 'other']),
];

/**
 * The device's full reply to 'hello' for the six samples. Their sizes add up to 993,100,000 bytes,
 * and divided by 1,048,576 that is 947.1 MB.
 */
const SUMMARY = 'Your library has 6 items: 2 videos, 1 audio file, 1 image and 2 documents, 947.1 MB in all.';
/**
 * The device's full reply about heavy files. Two samples tie at 450,000,000 bytes (429.2 MB), and
 * the text expects them in list order: dev_1 before dev_5. These two are also the ones counted as
 * larger than 100 MB.
 */
const LARGEST =
  'The largest item is "Kestrum Product Showcase V4.mp4" (429.2 MB). Largest 3 items: "Kestrum Product Showcase V4.mp4" (429.2 MB), ' +
  '"Lecture Backup Part 1.mp4" (429.2 MB), "Studio Tech Podcast Episode 42.mp3" (64.8 MB). 2 of 6 items are larger than 100 MB; together the sized items take 947.1 MB.';

interface Recorded {
  method: string;
  url: string;
  contentType: string | undefined;
  body: string;
}

/** A local assistant endpoint whose answer each test chooses; it records what arrives. */
class ScriptedServer {
  /**
   * In order of arrival. The array is read-only as a field, so tests empty it by setting its
   * length to 0.
   */
  readonly requests: Recorded[] = [];
  /**
   * One entry per closed response: true if the connection closed before the answer was ended,
   * false after a complete answer.
   */
  readonly closedEarly: boolean[] = [];
  /**
   * Replaced by tests before they ask. The function must end or destroy the response itself; doing
   * neither simulates a server that hangs.
   */
  answer: (res: ServerResponse) => void = (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"reply":"ok"}');
  private server!: Server;
  url = '';

  async start(): Promise<void> {
    this.server = createServer((req: IncomingMessage, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
      // Records and answers only once the whole body is in, so a test that sees a request can read
      // its complete JSON.
      req.on('end', () => {
        this.requests.push({ method: req.method ?? '', url: req.url ?? '', contentType: req.headers['content-type'], body });
        // Registered before the answer runs, so that a response destroyed right away is counted
        // too.
        res.on('close', () => this.closedEarly.push(!res.writableEnded));
        this.answer(res);
      });
    });
    // Port 0 lets the system pick a free port; the number is known only after listening has begun,
    // so the URL is built afterwards.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    // Closing a server waits for its open connections. Dropping them first keeps a kept-alive or
    // unanswered one from holding up the end of the tests.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * A short real pause in which a wrongly early reply could show up; the manual clock does not move
 * meanwhile.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('the request to /api/ai', () => {
  const scripted = new ScriptedServer();
  beforeAll(() => scripted.start());
  afterAll(() => scripted.close());
  // Empties the requests only, so that counts start at 0 in the next test. The record of early
  // closes is cleared by the test that reads it.
  afterEach(() => {
    scripted.requests.length = 0;
  });

  // Replaced on every service() call, so its questions belong to the latest service. Tests must
  // read it after creating theirs.
  let analyzer = new InlineLibraryAnalyzer();
  // The base URL is given with a trailing slash on purpose: the request test below expects
  // '/api/ai', so the slash must not be doubled.
  const service = (clock = new ManualClock()) => {
    analyzer = new InlineLibraryAnalyzer();
    return new GeminiAIService({ baseUrl: `${scripted.url}/`, createHttpClient: createNodeHttpClient, analyzer, clock });
  };

  it('posts the untrimmed question and every item with its size text, its bytes and its type name, as UTF-8 JSON', async () => {
    scripted.answer = (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"reply":"ok"}');
    // The spaces around the question check that it is sent untrimmed, and the umlaut and the ß
    // check the UTF-8 encoding.
    expect(await service().runNaturalLanguageQuery('  Größte Datei? ', samples)).toBe('ok');
    const [request] = scripted.requests;
    expect(request).toMatchObject({ method: 'POST', url: '/api/ai', contentType: 'application/json; charset=utf-8' });
    // Equality on the whole body also fails on extra fields, such as a path or tags. Size is the
    // rounded text and bytes the exact number: 12,500,000 goes out as '11.9 MB' as well as in
    // full.
    expect(JSON.parse(request!.body)).toEqual({
      prompt: '  Größte Datei? ',
      itemCount: 6,
      items: [
        { title: 'Kestrum Product Showcase V4.mp4', size: '429.2 MB', type: 'video', bytes: 450_000_000 },
        { title: 'Enterprise Architecture Spec.pdf', size: '11.9 MB', type: 'document', bytes: 12_500_000 },
        { title: 'Studio Tech Podcast Episode 42.mp3', size: '64.8 MB', type: 'audio', bytes: 68_000_000 },
        { title: 'Kestrum Media Hub Wallpaper 4K.png', size: '8.0 MB', type: 'image', bytes: 8_400_000 },
        { title: 'Lecture Backup Part 1.mp4', size: '429.2 MB', type: 'video', bytes: 450_000_000 },
        { title: 'Financial Q3 Report.pdf', size: '4.0 MB', type: 'document', bytes: 4_200_000 },
      ],
    });
  });

  // Each row is an answer the service must not use, though several contain 'ok'. The row with
  // status 500 has a well-formed reply, which shows that the status counts as well as the body.
  it.each<[string, (res: ServerResponse) => void]>([
    ['200 without "reply"', (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"answer":"ok"}')],
    ['200 with a null "reply"', (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"reply":null}')],
    ['200 with a number "reply"', (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"reply":5}')],
    ['200 with an array body', (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('["ok"]')],
    ['200 that is not JSON', (res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>ok</p>')],
    ['500 with a "reply"', (res) => res.writeHead(500, { 'content-type': 'application/json' }).end('{"reply":"ok"}')],
    ['a connection cut before the answer', (res) => res.destroy()],
  ])('%s gives the reply computed on the device', async (_, answer) => {
    scripted.answer = answer;
    expect(await service().runNaturalLanguageQuery('hello', samples)).toBe(SUMMARY);
    // The analyzer got the question exactly once, so the fallback ran and was not repeated.
    expect(analyzer.questions).toEqual(['hello']);
  });

  it('a server that does not answer within 4 seconds is abandoned and the device answers', async () => {
    scripted.answer = () => {};
    // Earlier cases leave entries here, among them true from the destroyed connection, which would
    // satisfy the check at the end without this request being abandoned.
    scripted.closedEarly.length = 0;
    const clock = new ManualClock();
    let reply: string | undefined;
    void service(clock)
      .runNaturalLanguageQuery('Show heavy files', samples)
      .then((r) => (reply = r));
    // The clock may move only once the request has arrived; otherwise the limit could pass before
    // anything was sent, which is a different case.
    await expect.poll(() => scripted.requests.length).toBe(1);
    // One millisecond short of the limit there must be no reply yet; the next step of 1 ms brings
    // it. Together the two pin the exact boundary.
    clock.advance(ASSISTANT_TIME_LIMIT_MS - 1);
    await settle();
    expect(reply).toBeUndefined();
    clock.advance(1);
    await expect.poll(() => reply).toBe(LARGEST);
    // The request is abandoned, not left open.
    await expect.poll(() => scripted.closedEarly).toContain(true);
    // The timer must be gone after it has fired, with none left behind.
    expect(clock.pendingTimers).toBe(0);
  });

  it('the 4 seconds count from the question, also while the library is still being scanned', async () => {
    scripted.answer = () => {};
    const clock = new ManualClock();
    let scanned!: (items: MediaItem[]) => void;
    let reply: string | undefined;
    // The items are passed as a promise that the test resolves itself, which imitates a scan still
    // under way when the question is asked.
    void service(clock)
      .runNaturalLanguageQuery('Show heavy files', new Promise<MediaItem[]>((resolve) => (scanned = resolve)))
      .then((r) => (reply = r));
    // Three seconds go by before the items arrive, then 999 ms more: 3999 in all and still no
    // reply. The last millisecond makes 4000. Had the limit started with the request, only 1000
    // would have passed and the final check would fail.
    clock.advance(3000);
    scanned(samples);
    await expect.poll(() => scripted.requests.length).toBe(1);
    clock.advance(999);
    await settle();
    expect(reply).toBeUndefined();
    clock.advance(1);
    await expect.poll(() => reply).toBe(LARGEST);
  });

  it('items that arrive after the limit are answered on the device without asking the server', async () => {
    const clock = new ManualClock();
    let scanned!: (items: MediaItem[]) => void;
    const reply = service(clock).runNaturalLanguageQuery('hello', new Promise<MediaItem[]>((resolve) => (scanned = resolve)));
    // The whole limit runs out before the items are there, so no time is left for a request. The
    // reply still needs the items, which is why it is awaited only after they are handed over.
    clock.advance(ASSISTANT_TIME_LIMIT_MS);
    scanned(samples);
    expect(await reply).toBe(SUMMARY);
    expect(scripted.requests).toHaveLength(0);
  });

  it('an answer in time clears the timer', async () => {
    scripted.answer = (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"reply":"in time"}');
    const clock = new ManualClock();
    expect(await service(clock).runNaturalLanguageQuery('hi', [])).toBe('in time');
    // A timer left running would show here; the clock was never advanced, so only clearing can
    // bring the count to 0.
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('with the analysis server running and stopped', () => {
  // Adds what the questions below need: two files of equal size with nearly the same name, one
  // file above 1 GB and one with a camera-style name. Together with the samples that makes ten
  // items, six of them videos.
  const library = [
    ...samples,
    item('dev_7', 'Beach Trip 2024.mp4', MediaType.video, 89_443_328, ['mp4', 'download']),
    item('dev_8', 'Conference Keynote Full.mkv', MediaType.video, 1_524_713_390, ['mkv', 'movies']),
    item('dev_9', 'Beach Trip 2024 (1).mp4', MediaType.video, 89_443_328, ['mp4', 'download']),
    item('dev_10', 'VID_20240101_101010.mp4', MediaType.video, 240_000, ['mp4', 'camera']),
  ];
  // Replies by question, filled once before the tests of this group. The tests themselves only
  // compare.
  const running: Record<string, string> = {};
  const stopped: Record<string, string> = {};
  // Pairs a question with a fragment its reply must contain. The fragment is checked against the
  // server's reply, and the device's reply must then equal that one in full.
  const questions: Array<[question: string, fact: string]> = [
    ['Which file is the largest?', 'The largest item is "Conference Keynote Full.mkv" (1.42 GB).'],
    ['Find large duplicate files', '"Beach Trip 2024.mp4" and "Beach Trip 2024 (1).mp4", 85.3 MB each'],
    ['Clean my library', 'Keeping one of each would free about 85.3 MB.'],
    ['Suggest better file names', '"VID_20240101_101010.mp4" → "Video 2024-01-01 10.10.10.mp4"'],
    ['search podcast', '"Studio Tech Podcast Episode 42.mp3" (64.8 MB)'],
    ['hello', 'Your library has 10 items: 6 videos, 1 audio file, 1 image and 2 documents'],
  ];

  // The order matters: all questions go to the live server first, then it is closed, and a second
  // service asks the same address again. With nothing answering there, the replies must come from
  // the device.
  beforeAll(async () => {
    const server = await startTestServer({}, { ytdlp: null });
    const online = new InlineLibraryAnalyzer();
    const first = new GeminiAIService({ baseUrl: server.url, createHttpClient: createNodeHttpClient, analyzer: online });
    for (const [q] of questions) running[q] = await first.runNaturalLanguageQuery(q, library);
    // Every one of those replies came from the server.
    expect(online.questions).toEqual([]);
    await server.close();
    const offline = new InlineLibraryAnalyzer();
    const second = new GeminiAIService({ baseUrl: server.url, createHttpClient: createNodeHttpClient, analyzer: offline });
    for (const [q] of questions) stopped[q] = await second.runNaturalLanguageQuery(q, library);
    // Every question reached the device's analyzer, in order, so no reply of the second round came
    // from elsewhere.
    expect(offline.questions).toEqual(questions.map(([q]) => q));
  });

  it.each(questions)('"%s" gives the same facts either way: %s', (question, fact) => {
    expect(running[question]).toContain(fact);
    // Full equality, not just the shared fact: a user must not see a different wording when the
    // server is down.
    expect(stopped[question]).toBe(running[question]);
  });
});

describe("the assistant's total of a library", () => {
  // Each reads "6.4 MB": four such texts added up come to more than the four files hold.
  const sizes = [6_693_711, 6_693_711, 6_693_711, 6_693_711, 1_500, 20_000, 300_000];
  const files = sizes.map((bytes, i) => item(`t_${i}`, `Take ${i + 1}.mp4`, MediaType.video, bytes, ['mp4']));
  // The expected total, formatted once from the summed bytes: 27,096,344 bytes give 25.8 MB.
  const total = formatBytes(sizes.reduce((sum, bytes) => sum + bytes, 0));

  it.each([
    ['Which files take the most space?', `together the sized items take ${total}.`],
    ['hello', `${total} in all.`],
  ])('"%s" sums the bytes, as the storage page does, on the server and on the device: %s', async (question, fact) => {
    // Each row starts its own server, because the test closes it halfway to get the device's
    // answer.
    const server = await startTestServer({}, { ytdlp: null });
    const online = new InlineLibraryAnalyzer();
    const answered = await new GeminiAIService({ baseUrl: server.url, createHttpClient: createNodeHttpClient, analyzer: online }).runNaturalLanguageQuery(question, files);
    expect(online.questions).toEqual([]);
    // Must come before the second question, which uses the same address and has to find no server
    // there.
    await server.close();
    const offline = new InlineLibraryAnalyzer();
    const local = await new GeminiAIService({ baseUrl: server.url, createHttpClient: createNodeHttpClient, analyzer: offline }).runNaturalLanguageQuery(question, files);
    expect(offline.questions).toEqual([question]);

    expect(answered).toContain(fact);
    expect(local).toBe(answered);
    // Checks the test data itself. Adding the rounded texts counts 6.4 MB four times, which makes
    // 25.6 MB, and with the small files about 25.9 MB instead of 25.8. If the sizes were changed
    // so that both ways agreed, the test could no longer tell them apart, and this line would
    // fail.
    expect(total).not.toBe(formatBytes(files.reduce((sum, f) => sum + parseSize(f.formattedSize)!, 0)));
  });
});
