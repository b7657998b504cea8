import { describe, expect, it } from 'vitest';
import { formatFromAddress } from './sheet_actions';
import { sharedContentFrom } from './share_target';

const share = (params: Record<string, string>) => `/share-target?${new URLSearchParams(params).toString()}`;

describe('a share-target launch', () => {
  it.each([
    ['a link as "url"', share({ url: 'https://vimeo.com/123?utm_source=app' }), { kind: 'link', url: 'https://vimeo.com/123' }],
    [
      'words around the link in "text", with a title',
      share({ title: 'Look', text: 'Watch this: https://www.youtube.com/watch?v=abc&utm_source=share ! so good' }),
      { kind: 'link', url: 'https://www.youtube.com/watch?v=abc' },
    ],
    ['the link only in "title"', share({ title: 'https://example.com/a.mp4' }), { kind: 'link', url: 'https://example.com/a.mp4' }],
    ['"url" wins over another link in "text"', share({ url: 'https://a.example/1', text: 'https://b.example/2' }), { kind: 'link', url: 'https://a.example/1' }],
    ['text with no link', share({ text: 'just words' }), { kind: 'noLink' }],
    ['nothing at all', '/share-target', { kind: 'noLink' }],
  ])('%s', (_name, address, expected) => {
    expect(sharedContentFrom(address)).toEqual(expected);
  });

  it.each(['/', '/?text=https://example.com/a.mp4', '/share-target-x?url=https://example.com/a'])('%s is not a share', (address) => {
    expect(sharedContentFrom(address)).toBeUndefined();
  });
});

describe('the format a direct address names', () => {
  it.each([
    ['https://cdn.example/a/song.MP3', 'mp3'],
    ['https://cdn.example/clip.webm?x=1', 'webm'],
    ['https://cdn.example/photo.jpeg#top', 'jpeg'],
    ['https://cdn.example/page.html', undefined],
    ['https://cdn.example/v1.2/stream', undefined],
    ['https://cdn.example/', undefined],
    ['not a link.mp3', undefined],
  ])('%s gives %s', (address, format) => {
    expect(formatFromAddress(address)).toBe(format);
  });
});
