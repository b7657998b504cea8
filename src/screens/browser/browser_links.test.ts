/*
 * Pins down how typed text and start-page labels turn into the address the browser loads. One
 * table drives addressForInput, the other urlFor, both with the built-in address set, so changing
 * a start page listed here means changing its row too.
 */
import { describe, expect, it } from 'vitest';
import { addressForInput, BROWSER_ADDRESSES, urlFor } from './browser_links';

/**
 * Taken from the address set rather than written out, so the search rows still pass when the query
 * address changes.
 */
const Q = BROWSER_ADDRESSES.searchQueryUrl;

describe('what typed text loads', () => {
  // An expected undefined means that nothing is loaded, which differs from a search for empty
  // text.
  it.each<[string, string | undefined]>([
    ['   ', undefined],
    ['', undefined],
    ['cats and dogs', `${Q}cats%20and%20dogs`],
    ['example.com', 'https://example.com'],
    ['  vimeo.com/76979871  ', 'https://vimeo.com/76979871'],
    ['see example.com now', `${Q}see%20example.com%20now`],
    ['http://127.0.0.1:8080/a b', 'http://127.0.0.1:8080/a b'],
    ['https://www.youtube.com/watch?v=1', 'https://www.youtube.com/watch?v=1'],
    // Starts with "http" without a scheme separator: loaded as typed, nothing put in front.
    ['httpbin.org/get', 'httpbin.org/get'],
    ['café&tea', `${Q}caf%C3%A9%26tea`],
  ])('%j loads %j', (typed, loaded) => {
    expect(addressForInput(typed)).toBe(loaded);
  });
});

describe('start pages by label', () => {
  it.each([
    ['YouTube', 'https://m.youtube.com/'],
    ['Music', 'https://music.youtube.com/'],
    ['Live', 'https://m.youtube.com/feed/live'],
    ['Playlist', 'https://m.youtube.com/feed/playlists'],
    ['Video', 'https://m.youtube.com/'],
    ['Dailymotion', 'https://www.dailymotion.com/'],
    ['More', BROWSER_ADDRESSES.searchHomeUrl],
    // The label is matched exactly: another case or a label of another kind is a search.
    ['youtube', `${Q}youtube`],
    ['Cooking & Travel', `${Q}Cooking%20%26%20Travel`],
    ['constructor', `${Q}constructor`],
  ])('%s opens %s', (label, url) => {
    expect(urlFor(label)).toBe(url);
  });

  // Goes through the whole table, so start pages without a row of their own above are checked as
  // well.
  it('every start page uses https', () => {
    for (const url of Object.values(BROWSER_ADDRESSES.startPages)) expect(url.startsWith('https://')).toBe(true);
  });
});
