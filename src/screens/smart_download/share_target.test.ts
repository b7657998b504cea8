/*
 * Checks how a launch address becomes shared content: which parameter supplies the link, how it is
 * cut out of surrounding words and stripped of tracking parameters, and which addresses are not
 * shares.
 */
import { describe, expect, it } from 'vitest';
import { sharedContentFrom } from './share_target';

/**
 * URLSearchParams escapes the values, so a link's own "&" stays inside its parameter.
 */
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

  // Undefined means some other address, unlike "noLink", which is a share without a link. The path
  // must match whole, so "/share-target-x" fails.
  it.each(['/', '/?text=https://example.com/a.mp4', '/share-target-x?url=https://example.com/a'])('%s is not a share', (address) => {
    expect(sharedContentFrom(address)).toBeUndefined();
  });
});
