import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/test_server';
import { ManualClock } from '../../test/support/manual_clock';
import { MediaItem, MediaType } from '../models/media_item';
import { createNodeHttpClient } from '../platform/node/node_http_client';
import { ASSISTANT_TIME_LIMIT_MS, GeminiAIService } from './ai_assistant_service';

const now = new Date(2026, 0, 10, 12, 0).getTime();
const item = (id: string, title: string, type: MediaType, sizeBytes: number, tags: string[], isVaulted = false) =>
  new MediaItem({ id, title, path: `/storage/emulated/0/x/${id}`, type, sizeBytes, modified: new Date(now), tags, isFavorite: false, isVaulted });

/** The library's six sample rows, as every library starts. */
const samples: MediaItem[] = [
  item('1', 'Kestrum Product Showcase V4.mp4', MediaType.video, 450_000_000, ['showcase', '4k', 'marketing']),
  item('2', 'Enterprise Architecture Spec.pdf', MediaType.document, 12_500_000, ['pdf', 'spec', 'kestrum']),
  item('3', 'Studio Tech Podcast Episode 42.mp3', MediaType.audio, 68_000_000, ['audio', 'podcast']),
  item('4', 'Kestrum Media Hub Wallpaper 4K.png', MediaType.image, 8_400_000, ['image', 'wallpaper', '4k']),
  item('5', 'Duplicate Lecture Backup Part 1.mp4', MediaType.video, 450_000_000, ['duplicate', 'backup']),
  item('6', 'Financial Q3 Report Confidential.pdf', MediaType.document, 4_200_000, ['vault', 'confidential'], true),
];

const DUPLICATE = (n: number) =>
  `AI Duplicate Analysis Complete: Found ${n} duplicate file(s) consuming ~450 MB. Recommendation: Remove "Lecture_Part1_Copy.mp4" to free up instant storage.`;
const RENAME =
  'AI Suggestion: Rename scattered video files into standard format "[Date]_[Topic]_[Resolution].mp4" for 40% faster search retrieval.';
const GENERIC = (n: number) =>
  `Kestrum AI: Analyzed ${n} media items. Your library is healthy with 85% clean metadata and zero corrupted indexing logs.`;

describe('local replies', () => {
  const larger = item('dev_9', 'Conference Keynote Full.mkv', MediaType.video, 1_500_000_000, ['mkv', 'movies']);
  const copies = [
    item('dev_1', 'a.mp4', MediaType.video, 10, ['mp4', 'duplicate']),
    item('dev_2', 'b.mp4', MediaType.video, 10, ['mp4', 'duplicate']),
  ];

  it.each([
    ['Clean my library', samples, DUPLICATE(1)],
    ['Find large duplicate files', samples, DUPLICATE(1)],
    ['duplicates, two tagged', [...samples, ...copies], DUPLICATE(3)],
    ['clean: no item tagged counts as one', samples.slice(0, 4), DUPLICATE(1)],
    ['duplicate check: the tag is matched exactly', [item('7', 'x', MediaType.video, 1, ['Duplicate', 'duplicates'])], DUPLICATE(1)],
    ['Show heavy files', samples, 'Found 2 large media item(s) exceeding 100MB. Top item: "Kestrum Product Showcase V4.mp4" (429.2 MB).'],
    // The first large item in library order, not the largest.
    ['LARGE?', [...samples, larger], 'Found 3 large media item(s) exceeding 100MB. Top item: "Kestrum Product Showcase V4.mp4" (429.2 MB).'],
    ['large: exactly 100,000,000 bytes is not above the line', [item('8', 'edge.mp4', MediaType.video, 100_000_000, [])], 'Found 0 large media item(s) exceeding 100MB.'],
    ['rename and large: the large rule comes first', samples, 'Found 2 large media item(s) exceeding 100MB. Top item: "Kestrum Product Showcase V4.mp4" (429.2 MB).'],
    ['Please RENAME things', samples, RENAME],
    ['organize my music', samples, RENAME],
    ['hello', samples, GENERIC(6)],
    ['Suggest better file names', samples, GENERIC(6)],
    ['Summarize lecture notes', samples, GENERIC(6)],
    ['hello', [], GENERIC(0)],
  ])('%s', (prompt, items, reply) => {
    expect(GeminiAIService._generateLocalFallbackResponse(prompt, items)).toBe(reply);
  });
});

interface Recorded {
  method: string;
  url: string;
  contentType: string | undefined;
  body: string;
}

/** A local assistant endpoint whose answer each test chooses; it records what arrives. */
class ScriptedServer {
  readonly requests: Recorded[] = [];
  readonly closedEarly: boolean[] = [];
  answer: (res: ServerResponse) => void = (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"reply":"ok"}');
  private server!: Server;
  url = '';

  async start(): Promise<void> {
    this.server = createServer((req: IncomingMessage, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
      req.on('end', () => {
        this.requests.push({ method: req.method ?? '', url: req.url ?? '', contentType: req.headers['content-type'], body });
        res.on('close', () => this.closedEarly.push(!res.writableEnded));
        this.answer(res);
      });
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('the request to /api/ai', () => {
  const scripted = new ScriptedServer();
  beforeAll(() => scripted.start());
  afterAll(() => scripted.close());
  afterEach(() => {
    scripted.requests.length = 0;
  });

  const service = (clock = new ManualClock()) => new GeminiAIService({ baseUrl: `${scripted.url}/`, createHttpClient: createNodeHttpClient, clock });

  it('posts the untrimmed question and every item with its size text and type name, as UTF-8 JSON', async () => {
    scripted.answer = (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"reply":"ok"}');
    expect(await service().runNaturalLanguageQuery('  Größte Datei? ', samples)).toBe('ok');
    const [request] = scripted.requests;
    expect(request).toMatchObject({ method: 'POST', url: '/api/ai', contentType: 'application/json; charset=utf-8' });
    expect(JSON.parse(request!.body)).toEqual({
      prompt: '  Größte Datei? ',
      itemCount: 6,
      items: [
        { title: 'Kestrum Product Showcase V4.mp4', size: '429.2 MB', type: 'video' },
        { title: 'Enterprise Architecture Spec.pdf', size: '11.9 MB', type: 'document' },
        { title: 'Studio Tech Podcast Episode 42.mp3', size: '64.8 MB', type: 'audio' },
        { title: 'Kestrum Media Hub Wallpaper 4K.png', size: '8.0 MB', type: 'image' },
        { title: 'Duplicate Lecture Backup Part 1.mp4', size: '429.2 MB', type: 'video' },
        { title: 'Financial Q3 Report Confidential.pdf', size: '4.0 MB', type: 'document' },
      ],
    });
  });

  it.each<[string, (res: ServerResponse) => void]>([
    ['200 without "reply"', (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"answer":"ok"}')],
    ['200 with a null "reply"', (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"reply":null}')],
    ['200 with a number "reply"', (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"reply":5}')],
    ['200 with an array body', (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('["ok"]')],
    ['200 that is not JSON', (res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>ok</p>')],
    ['500 with a "reply"', (res) => res.writeHead(500, { 'content-type': 'application/json' }).end('{"reply":"ok"}')],
    ['a connection cut before the answer', (res) => res.destroy()],
  ])('%s gives the local reply', async (_, answer) => {
    scripted.answer = answer;
    expect(await service().runNaturalLanguageQuery('hello', samples)).toBe(GENERIC(6));
  });

  it('a server that does not answer within 4 seconds is abandoned and the local reply given', async () => {
    scripted.answer = () => {};
    scripted.closedEarly.length = 0;
    const clock = new ManualClock();
    let reply: string | undefined;
    void service(clock)
      .runNaturalLanguageQuery('Show heavy files', samples)
      .then((r) => (reply = r));
    await expect.poll(() => scripted.requests.length).toBe(1);
    clock.advance(ASSISTANT_TIME_LIMIT_MS - 1);
    await settle();
    expect(reply).toBeUndefined();
    clock.advance(1);
    await expect.poll(() => reply).toBe('Found 2 large media item(s) exceeding 100MB. Top item: "Kestrum Product Showcase V4.mp4" (429.2 MB).');
    // The request is abandoned, not left open.
    await expect.poll(() => scripted.closedEarly).toContain(true);
    expect(clock.pendingTimers).toBe(0);
  });

  it('an answer in time clears the timer', async () => {
    scripted.answer = (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"reply":"in time"}');
    const clock = new ManualClock();
    expect(await service(clock).runNaturalLanguageQuery('hi', [])).toBe('in time');
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('through the analysis server', () => {
  let server: TestServer;
  const library = [
    ...samples,
    item('dev_1', 'Beach Trip 2024.mp4', MediaType.video, 89_443_328, ['mp4', 'download']),
    item('dev_2', 'Conference Keynote Full.mkv', MediaType.video, 1_524_713_390, ['mkv', 'movies']),
    item('dev_3', 'Beach Trip 2024 (1).mp4', MediaType.video, 89_443_328, ['mp4', 'download']),
  ];
  beforeAll(async () => {
    server = await startTestServer({}, { ytdlp: null });
  });
  afterAll(() => server?.close());

  it('answers with the real largest item and the real duplicate pair of the items sent', async () => {
    const service = new GeminiAIService({ baseUrl: server.url, createHttpClient: createNodeHttpClient });
    expect(await service.runNaturalLanguageQuery('Which file is the largest?', library)).toContain(
      'The largest item is "Conference Keynote Full.mkv" (1.42 GB).',
    );
    expect(await service.runNaturalLanguageQuery('Find large duplicate files', library)).toContain(
      '"Beach Trip 2024.mp4" and "Beach Trip 2024 (1).mp4", 85.3 MB each',
    );
  });

  it('with the server stopped, the local reply', async () => {
    const stopped = await startTestServer({}, { ytdlp: null });
    const url = stopped.url;
    await stopped.close();
    const service = new GeminiAIService({ baseUrl: url, createHttpClient: createNodeHttpClient });
    expect(await service.runNaturalLanguageQuery('Clean my library', library)).toBe(DUPLICATE(1));
  });
});
