/*
 * The strict URI reader and writer and the query helpers are held to literal examples. Texts go
 * through `parseUri` into components, and `serializeUri` turns components back into text; queries
 * go through `readQuery` and `writeQuery` in the same way. Refused input is expected as undefined,
 * not as a thrown error.
 */
import { describe, expect, it } from 'vitest';
import { formDecode, formEncode, parseUri, readQuery, serializeUri, writeQuery } from './uri';

describe('parseUri', () => {
  it('cuts a full URI into its components', () => {
    // Parsing keeps the case of scheme and host; only `serializeUri` lowers it.
    expect(parseUri('HTTPS://u:p@Host.Example:8080/a/b?x=1&y#frag?/')).toEqual({
      scheme: 'HTTPS',
      authority: { userInfo: 'u:p', host: 'Host.Example', port: '8080' },
      path: '/a/b',
      query: 'x=1&y',
      fragment: 'frag?/',
    });
  });

  it('tells an absent component from an empty one', () => {
    // The difference matters when writing: an empty query still gets its "?", an undefined one
    // gets nothing.
    expect(parseUri('http://h')).toMatchObject({ path: '', query: undefined, fragment: undefined });
    expect(parseUri('http://h/?#')).toMatchObject({ path: '/', query: '', fragment: '' });
    expect(parseUri('http://h:/')!.authority).toEqual({ userInfo: undefined, host: 'h', port: '' });
  });

  it.each([
    'http://[::1]:3000/a',
    'http://[2001:db8::7]/',
    'http://[::ffff:192.0.2.1]/',
    'http://[v1.fe80::a+en1]/',
    'http://192.0.2.16/',
    'http:///only-a-path',
    'mailto:someone@example.com',
    'urn:isbn:0451450523',
    "http://h/!$&'()*+,;=:@-._~%2F",
  ])('accepts %s', (text) => {
    expect(parseUri(text)).toBeDefined();
  });

  // User info ends at the last "@", so "a@b" would have to be user info, which may not contain
  // "@". "::1::2" has more than one "::".
  it.each([
    ['no scheme', '//host/a'],
    ['a relative path', 'a/b'],
    ['a scheme starting with a digit', '1http://h/'],
    ['a space', 'http://h/a b'],
    ['a non-ASCII character', 'http://h/é'],
    ['a bad escape', 'http://h/%zz'],
    ['a port with letters', 'http://h:80a/'],
    ['two "@"', 'http://a@b@h/'],
    ['a bad IPv6 literal', 'http://[::1::2]/'],
    ['an unclosed IPv6 literal', 'http://[::1/'],
    ['"[" in the path', 'http://h/a[0]'],
    ['a second "#"', 'http://h/#a#b'],
    ['a control character', 'http://h/\u0001'],
  ])('rejects %s', (_name, text) => {
    expect(parseUri(text)).toBeUndefined();
  });
});

describe('serializeUri', () => {
  it('lower-cases scheme and host, outside escapes, and keeps the rest as written', () => {
    expect(serializeUri(parseUri('HTTP://Us%4Er@WWW.Ex%C3%A9.COM:81/P/./Q?A=B#F')!)).toBe(
      'http://Us%4Er@www.ex%C3%A9.com:81/P/./Q?A=B#F',
    );
  });
});

describe('query pieces', () => {
  it('form-decodes "+" and UTF-8 escapes, and refuses bytes that are not UTF-8', () => {
    expect(formDecode('a+b%20c%C3%A9')).toBe('a b cé');
    // "%C3" is a two-byte character cut short, and "%ED%A0%80" encodes a surrogate, which UTF-8
    // forbids.
    expect(formDecode('%C3')).toBeUndefined();
    expect(formDecode('%ED%A0%80')).toBeUndefined();
  });

  it('form-encodes like a form: letters, digits and *-._ stay, a space is "+"', () => {
    expect(formEncode("a b*-._~!'()/?=&é")).toBe('a+b*-._%7E%21%27%28%29%2F%3F%3D%26%C3%A9');
  });

  it('reads and writes the ordered map back to the same pieces', () => {
    // "b" keeps its first place but takes the later value 3, while "=x" and the empty piece are
    // dropped. On writing, "a=" becomes a bare "a", and the plus sign is escaped again because a
    // bare "+" would read back as a space.
    const params = readQuery('b=2&a=&c&b=3&=x&&d=%2B')!;
    expect([...params]).toEqual([
      ['b', '3'],
      ['a', ''],
      ['c', ''],
      ['d', '+'],
    ]);
    expect(writeQuery(params)).toBe('b=3&a&c&d=%2B');
    expect(readQuery('a=%FF')).toBeUndefined();
  });
});
