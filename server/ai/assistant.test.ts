import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURES } from '../testing/media_origin';
import { postJson, startTestServer, type TestServer } from '../testing/test_server';
import { answerPrompt, duplicateGroups, parseSize, similarTitles, type DuplicateSearchStats, type LibraryItem } from './assistant';
import { ASSISTANT_TIMEOUT } from './assistant_pool';

/** A few thousand items of one size with unrelated titles, the shape that made the search quadratic, and two real copies among them. */
function oneSizeLibrary(count: number): LibraryItem[] {
  let seed = 12345;
  const letter = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return String.fromCharCode(97 + ((seed >>> 16) % 26));
  };
  const word = () => Array.from({ length: 7 }, letter).join('');
  const items = Array.from({ length: count }, () => ({ title: `${word()} ${word()} ${word()}.mp4`, size: '12.0 MB', type: 'video' }));
  items.push({ ...items[10], title: items[10].title.replace('.mp4', ' (1).mp4') }, { ...items[20], title: items[20].title.replace('.mp4', ' copy.mp4') });
  return items;
}

/** The app's six sample rows followed by scanned files, as the app sends them. */
const library: LibraryItem[] = [
  { title: 'Kestrum Product Showcase V4.mp4', size: '429.2 MB', type: 'video' },
  { title: 'Enterprise Architecture Spec.pdf', size: '11.9 MB', type: 'document' },
  { title: 'Studio Tech Podcast Episode 42.mp3', size: '64.8 MB', type: 'audio' },
  { title: 'Kestrum Media Hub Wallpaper 4K.png', size: '8.0 MB', type: 'image' },
  { title: 'Duplicate Lecture Backup Part 1.mp4', size: '429.2 MB', type: 'video' },
  { title: 'Financial Q3 Report Confidential.pdf', size: '4.0 MB', type: 'document' },
  { title: 'Beach Trip 2024.mp4', size: '85.3 MB', type: 'video' },
  { title: 'Conference Keynote Full.mkv', size: '1.42 GB', type: 'video' },
  { title: 'Lecture 3.mp4', size: '85.3 MB', type: 'video' },
  { title: 'IMG_2041.jpg', size: '3.1 MB', type: 'image' },
  { title: 'Beach Trip 2024 (1).mp4', size: '85.3 MB', type: 'video' },
  { title: 'VID_20240101_101010.mp4', size: '240.0 KB', type: 'video' },
];

describe('answerPrompt', () => {
  it('names the real duplicate pair: equal size and similar title, not merely equal size', () => {
    const reply = answerPrompt('Find large duplicate files', library);
    expect(reply).toBe(
      'Found 1 likely duplicate set by equal size and similar title: "Beach Trip 2024.mp4" and "Beach Trip 2024 (1).mp4", 85.3 MB each. ' +
        'Keeping one of each would free about 85.3 MB.',
    );
  });

  it('names the real largest item and the real count above 100 MB', () => {
    const reply = answerPrompt('Show heavy files', library);
    expect(reply).toContain('The largest item is "Conference Keynote Full.mkv" (1.42 GB).');
    expect(reply).toContain('"Kestrum Product Showcase V4.mp4" (429.2 MB), "Duplicate Lecture Backup Part 1.mp4" (429.2 MB)');
    expect(reply).toContain('3 of 12 items are larger than 100 MB; together the sized items take 2.60 GB');
  });

  it('summarises by type with the real total', () => {
    expect(answerPrompt('hello', library)).toBe('Your library has 12 items: 7 videos, 1 audio file, 2 images and 2 documents, 2.60 GB in all.');
  });

  it('finds items by the words of the question and lists generic names for renaming', () => {
    expect(answerPrompt('Find the podcast', library)).toBe('Found 1 item matching "podcast": "Studio Tech Podcast Episode 42.mp3" (64.8 MB).');
    expect(answerPrompt('Suggest better file names', library)).toMatch(/^3 of 12 items have a generic name: "IMG_2041.jpg", "Beach Trip 2024 \(1\).mp4" and "VID_20240101_101010.mp4"\./);
  });

  it('says so when there is nothing to count, and never ranks sizes it does not know', () => {
    expect(answerPrompt('Clean my library', [])).toBe('Your library is empty, so there is nothing to analyse yet.');
    expect(answerPrompt('largest?', [{ title: 'a.mp4', size: 'unknown', type: 'video' }])).toBe('None of the 1 item has a known size, so I cannot rank them by size.');
    expect(answerPrompt('duplicates', library.slice(0, 6))).toMatch(/^No likely duplicates among 6 items/);
  });
});

describe('the parts of the duplicate test', () => {
  it.each([
    ['429.2 MB', 450_048_819],
    ['1.0 KB', 1024],
    ['1023 B', 1023],
    ['1.42 GB', 1_524_713_390],
    ['12,5 MB', null],
  ])('reads %s as %s bytes', (text, bytes) => {
    expect(parseSize(text)).toBe(bytes);
  });

  it.each([
    ['Beach Trip 2024.mp4', 'Beach Trip 2024 (1).mp4', true],
    ['Holiday.mp4', 'holiday - Copy.mp4', true],
    ['Lecture Part 1.mp4', 'Lecture Part 2.mp4', true],
    ['Lecture 3.mp4', 'Beach Trip 2024.mp4', false],
    ['Kestrum Product Showcase V4.mp4', 'Duplicate Lecture Backup Part 1.mp4', false],
  ])('"%s" and "%s" similar: %s', (a, b, similar) => {
    expect(similarTitles(a, b)).toBe(similar);
  });

  it('groups three copies together', () => {
    const groups = duplicateGroups([
      { title: 'Song.mp3', size: '4.0 MB', type: 'audio' },
      { title: 'Song (1).mp3', size: '4.0 MB', type: 'audio' },
      { title: 'Song copy.mp3', size: '4.0 MB', type: 'audio' },
    ]);
    expect(groups.map((g) => g.length)).toEqual([3]);
  });
});

describe('the duplicate search on a large library', () => {
  it('compares a bounded number of pairs per item and still finds the copies', () => {
    const items = oneSizeLibrary(3000);
    const stats: DuplicateSearchStats = { comparisons: 0 };
    const groups = duplicateGroups(items, stats);
    // All pairs would be 4.5 million; the search looks at a few neighbours of each title.
    expect(stats.comparisons).toBeGreaterThan(0);
    expect(stats.comparisons).toBeLessThanOrEqual(items.length * 16);
    expect(groups.map((g) => g.map((i) => i.title))).toEqual([
      [items[10].title, items.at(-2)!.title],
      [items[20].title, items.at(-1)!.title],
    ]);
  });

  it('answers a library of about 250 KB over HTTP', async () => {
    const server = await startTestServer({}, { ytdlp: null });
    try {
      const items = oneSizeLibrary(3300);
      const body = JSON.stringify({ prompt: 'Find duplicates', itemCount: items.length, items });
      expect(body.length).toBeGreaterThan(200 * 1024);
      const { status, json } = await postJson(`${server.url}/api/ai`, body);
      expect(status).toBe(200);
      expect(json.reply).toMatch(/^Found 2 likely duplicate sets/);
    } finally {
      await server.close();
    }
  });
});

describe('POST /api/ai while its worker computes', () => {
  it('keeps answering other requests, and fails the question once its time budget is spent', async () => {
    const server = await startTestServer({ KESTRUM_AI_TIME_BUDGET_MS: '2000' }, { ytdlp: null, assistantWorker: new URL(`file://${FIXTURES}hanging_assistant_worker.mjs`) });
    try {
      let answered = false;
      const question = postJson(`${server.url}/api/ai`, { prompt: 'Find duplicates', items: library }).finally(() => (answered = true));
      const health = await fetch(`${server.url}/api/health`);
      expect(health.status).toBe(200);
      expect(answered).toBe(false);
      const { status, json } = await question;
      expect(status).toBe(504);
      expect(json).toEqual({ success: false, code: 'TIMEOUT', error: ASSISTANT_TIMEOUT });
    } finally {
      await server.close();
    }
  });
});

describe('POST /api/ai', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({}, { ytdlp: null });
  });
  afterAll(() => server.close());

  it('answers the request the app sends with a reply computed from its items', async () => {
    const { status, json } = await postJson(`${server.url}/api/ai`, { prompt: 'Which file is the largest?', itemCount: library.length, items: library }, {
      'content-type': 'application/json; charset=utf-8',
    });
    expect(status).toBe(200);
    expect(json.reply).toContain('"Conference Keynote Full.mkv" (1.42 GB)');
  });

  it('refuses a body of another shape', async () => {
    const { status, json } = await postJson(`${server.url}/api/ai`, { prompt: 'hi', items: [{ title: 'a' }] });
    expect(status).toBe(400);
    expect(json.reply).toBeUndefined();
  });
});
