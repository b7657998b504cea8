/*
 * Checks the library analysis by exact reply texts and numbers. Prompts go through answerPrompt,
 * which picks a reply by keywords, while the later blocks call the naming, size, title and
 * grouping functions directly, so a failure can be traced to one step. The prompt tests share one
 * sample library, so adding or resizing an item there changes counts and totals in several
 * expected strings. Some cases take a slice of it, which makes its order matter too.
 */
import { describe, expect, it } from 'vitest';
import { oneSizeLibrary, sampleLibrary as library } from '../test/support/library_items';
import { answerPrompt, duplicateGroups, parseSize, similarTitles, suggestName, type DuplicateSearchStats } from './library_analysis';

describe('answerPrompt', () => {
  it('names the real duplicate pair: equal size and similar title, not merely equal size', () => {
    const reply = answerPrompt('Find large duplicate files', library);
    // The sample also holds two unrelated titles of 429.2 MB each, so grouping by size alone would
    // report a second set here.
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
    // No keyword matches "hello", so the summary answers. Its "in all" ending appears only when
    // every item has a known size; otherwise the reply counts the sized items separately.
    expect(answerPrompt('hello', library)).toBe('Your library has 12 items: 7 videos, 1 audio file, 2 images and 2 documents, 2.60 GB in all.');
  });

  it('finds items by the words of the question', () => {
    expect(answerPrompt('Find the podcast', library)).toBe('Found 1 item matching "podcast": "Studio Tech Podcast Episode 42.mp3" (64.8 MB).');
    expect(answerPrompt('search financial', library.filter((i) => !i.title.startsWith('Financial')))).toBe('No item title contains "financial".');
  });

  it('suggests clearer names from the items themselves, and says which names only the user can fix', () => {
    expect(answerPrompt('Suggest better file names', [...library, { title: 'my_holiday_video_[1080p].mp4', size: '2.0 MB', type: 'video' }])).toBe(
      '2 of 13 items could have a clearer name: "VID_20240101_101010.mp4" → "Video 2024-01-01 10.10.10.mp4"; ' +
        '"my_holiday_video_[1080p].mp4" → "My Holiday Video.mp4". ' +
        'One name says nothing about what the file holds ("IMG_2041.jpg"); only you can name it. Nothing is renamed until you do it.',
    );
    expect(answerPrompt('rename', library.slice(0, 4))).toBe('All 4 items already have clear names; I have no better name to suggest.');
  });

  it('follows the keyword order: duplicates before size, size before names', () => {
    // Both prompts with two keywords depend on the order of the tests in answerPrompt: the first
    // pattern that matches decides the reply.
    expect(answerPrompt('large duplicate', library)).toMatch(/^Found 1 likely duplicate set/);
    expect(answerPrompt('rename the large ones', library)).toMatch(/^The largest item is/);
    expect(answerPrompt('Please RENAME things', library)).toMatch(/could have a clearer name/);
  });

  it('says so when there is nothing to count, and never ranks sizes it does not know', () => {
    // The empty check comes before the keywords, so this prompt never reaches the duplicate
    // search.
    expect(answerPrompt('Clean my library', [])).toBe('Your library is empty, so there is nothing to analyse yet.');
    expect(answerPrompt('largest?', [{ title: 'a.mp4', size: 'unknown', type: 'video' }])).toBe('None of the 1 item has a known size, so I cannot rank them by size.');
    expect(answerPrompt('duplicates', library.slice(0, 6))).toMatch(/^No likely duplicates among 6 items/);
    expect(answerPrompt('the biggest', library.slice(1, 4))).toContain('None of the 3 items is larger than 100 MB; together the sized items take 84.7 MB.');
  });
});

describe('suggestName', () => {
  it.each([
    ['IMG_20240101_101010.jpg', 'image', 'Photo 2024-01-01 10.10.10.jpg'],
    ['PXL_20231224_181502123.jpg', 'image', 'Photo 2023-12-24 18.15.02.jpg'],
    ['Screenshot_2024-03-05-07-08-09.png', 'image', 'Screenshot 2024-03-05 07.08.09.png'],
    ['VID-20240101-101010.MP4', 'video', 'Video 2024-01-01 10.10.10.mp4'],
    ['Holiday_Clip.mp4', 'video', 'Holiday Clip.mp4'],
    ['morning.song.mp3', 'audio', 'Morning Song.mp3'],
    ['BEACH PARTY (Official Video).mp4', 'video', 'Beach Party.mp4'],
    ['Lecture%20Notes.pdf', 'document', 'Lecture Notes.pdf'],
    ['Conference Keynote Full.mkv', 'video', undefined],
    ['Beach Trip 2024 (1).mp4', 'video', undefined],
    ['IMG_2041.jpg', 'image', undefined],
    ['20240101.jpg', 'image', undefined],
  ])('%s (%s) → %s', (title, type, suggestion) => {
    // An undefined result means the name stays. "Beach Trip 2024 (1).mp4" comes out of the
    // clean-up unchanged, and "20240101.jpg" has no device prefix to date it and no letter to
    // build a name from.
    expect(suggestName(title, type)).toBe(suggestion);
  });

  it('handles a long name that nearly matches a device name', () => {
    // The final x defeats the device pattern only after some 10,000 characters, so a pattern that
    // backtracks badly would stall here. The capitals in IMG stay because the name mixes cases.
    expect(suggestName(`IMG${'_1'.repeat(5000)}x.jpg`)).toBe(`IMG${' 1'.repeat(5000)}x.jpg`);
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
    // 429.2 × 1,048,576 is 450,048,819.2, rounded to whole bytes. A decimal comma is not read as a
    // size.
    expect(parseSize(text)).toBe(bytes);
  });

  it.each([
    ['Beach Trip 2024.mp4', 'Beach Trip 2024 (1).mp4', true],
    ['Holiday.mp4', 'holiday - Copy.mp4', true],
    ['Lecture Part 1.mp4', 'Lecture Part 2.mp4', true],
    ['Lecture 3.mp4', 'Beach Trip 2024.mp4', false],
    ['Kestrum Product Showcase V4.mp4', 'Duplicate Lecture Backup Part 1.mp4', false],
  ])('"%s" and "%s" similar: %s', (a, b, similar) => {
    // "lecture part 1" and "lecture part 2" have 14 characters, which allows floor(2.8) = 2 edits,
    // and they differ by one.
    expect(similarTitles(a, b)).toBe(similar);
  });

  it('groups three copies together', () => {
    const groups = duplicateGroups([
      { title: 'Song.mp3', size: '4.0 MB', type: 'audio' },
      { title: 'Song (1).mp3', size: '4.0 MB', type: 'audio' },
      { title: 'Song copy.mp3', size: '4.0 MB', type: 'audio' },
    ]);
    // All three titles reduce to the stem "song", so they join without any title comparison.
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
    // Two sort orders times 8 neighbours give at most 16 comparisons per item, here 48,000. This
    // holds only above 64 different stems; below that, all pairs are compared.
    expect(stats.comparisons).toBeLessThanOrEqual(items.length * 16);
    expect(groups.map((g) => g.map((i) => i.title))).toEqual([
      [items[10].title, items.at(-2)!.title],
      [items[20].title, items.at(-1)!.title],
    ]);
  });
});
