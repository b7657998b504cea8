/*
 * Drives `Http1ResponseParser` with raw response text and checks what its callbacks report.
 * `parser` wires a fresh instance to a record that `onHead`, `onBody` and `onEnd` fill in, and
 * `feed` passes the text to `execute` in chosen pieces, so assertions read the record after
 * feeding. The first group expects the same result however the bytes are split. The second
 * separates two kinds of failure: a connection that ends early shows up in `finish`, while
 * malformed bytes already throw from `execute`.
 */
import { describe, expect, it } from 'vitest';
import { Http1ResponseParser, type ResponseHead } from './http1_response_parser';

interface Parsed {
  /**
   * A list rather than a single head, so a head reported twice, or an interim one reported by
   * mistake, shows up in the comparison.
   */
  heads: ResponseHead[];
  body: string;
  ended: boolean;
}

/**
 * `method` matters because the answer to a HEAD request can carry a length with no body after it.
 * The returned `parsed` is the object the callbacks mutate, so it can be read again after each
 * call.
 */
function parser(method = 'GET'): { parser: Http1ResponseParser; parsed: Parsed } {
  const parsed: Parsed = { heads: [], body: '', ended: false };
  const p = new Http1ResponseParser(
    {
      onHead: (head) => parsed.heads.push(head),
      onBody: (bytes, start, end) => {
        // Only `start` to `end` of the buffer is body. Latin1 maps each byte to one character, so
        // a piece cut anywhere decodes on its own.
        parsed.body += Buffer.from(bytes.subarray(start, end)).toString('latin1');
      },
      onEnd: () => {
        parsed.ended = true;
      },
    },
    method,
  );
  return { parser: p, parsed };
}

/** Feeds `text` in pieces cut at `cuts` (offsets), as reads from a socket would hand it over. */
function feed(p: Http1ResponseParser, text: string, cuts: number[]): void {
  const bytes = Buffer.from(text, 'latin1');
  let at = 0;
  for (const cut of [...cuts, bytes.length]) {
    // The pieces arrive in one large buffer each, as from a reused read buffer.
    const read = Buffer.alloc(4096, 0xee);
    // The data sits at offset 7 among 0xee filler, so a parser that ignored its start or end would
    // pick up foreign bytes. With `at` 3 and `cut` 5, two bytes land at 7 and 8 and the call is
    // `execute(read, 7, 9)`.
    bytes.copy(read, 7, at, cut);
    p.execute(read, 7, 7 + cut - at);
    at = cut;
  }
}

/**
 * Chunk sizes are hexadecimal: 5 covers "hello" and 1A is 26, the length of the second piece,
 * giving a body of 31 characters.
 */
const CHUNKED = 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;name=x\r\nhello\r\n1A\r\n, this came in two chunks!\r\n0\r\nX-Trailer: t\r\n\r\n';

const RESPONSES: Array<[string, string, string, { status: number; body: string; ended: boolean; headers?: Record<string, unknown> }]> = [
  ['a body framed by its length', 'GET', 'HTTP/1.1 200 OK\r\nContent-Type: video/mp4\r\nContent-Length: 11\r\n\r\nhello world', { status: 200, body: 'hello world', ended: true, headers: { 'content-type': 'video/mp4' } }],
  ['a chunked body with an extension and a trailer', 'GET', CHUNKED, { status: 200, body: 'hello, this came in two chunks!', ended: true }],
  ['a body that runs until the connection closes', 'GET', 'HTTP/1.0 200 OK\r\nContent-Type: audio/mpeg\r\n\r\nuntil the end', { status: 200, body: 'until the end', ended: false }],
  ['a HEAD answer, whose length names a body that is not sent', 'HEAD', 'HTTP/1.1 200 OK\r\nContent-Length: 5000\r\n\r\n', { status: 200, body: '', ended: true }],
  ['a 204, which has no body', 'GET', 'HTTP/1.1 204 No Content\r\n\r\n', { status: 204, body: '', ended: true }],
  ['a 304, which has no body', 'GET', 'HTTP/1.1 304 Not Modified\r\nContent-Length: 99\r\n\r\n', { status: 304, body: '', ended: true }],
  ['an interim 100 before the real answer', 'GET', 'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 206 Partial Content\r\nContent-Range: bytes 2-4/10\r\nContent-Length: 3\r\n\r\nabc', { status: 206, body: 'abc', ended: true, headers: { 'content-range': 'bytes 2-4/10' } }],
  ['a chunked coding that wins over a length', 'GET', 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n', { status: 200, body: 'abc', ended: true }],
  ['repeated, folded and cookie headers, lines ended by bare LF', 'GET', 'HTTP/1.1 200 OK\nVia: a\nVia: b\nX-Long: one\n two\nSet-Cookie: a=1\nSet-Cookie: b=2\nContent-Length: 2\n\nok', { status: 200, body: 'ok', ended: true, headers: { via: 'a, b', 'x-long': 'one two', 'set-cookie': ['a=1', 'b=2'] } }],
  ['bytes past a body framed by its length, which are not its own', 'GET', 'HTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\nabcGARBAGE', { status: 200, body: 'abc', ended: true }],
];

describe('reading a response in pieces of any size', () => {
  it.each(RESPONSES)('%s reads the same cut anywhere or byte by byte', (_name, method, text, expected) => {
    // Whole, then split once at each inner offset, then byte by byte. The 27-byte 204 answer is
    // thus read 28 times.
    const cuttings = [[], ...Array.from({ length: text.length - 1 }, (_, i) => [i + 1]), Array.from({ length: text.length - 1 }, (_, i) => i + 1)];
    for (const cuts of cuttings) {
      const { parser: p, parsed } = parser(method);
      feed(p, text, cuts);
      expect(parsed.heads.map((h) => h.status)).toEqual([expected.status]);
      // Checks only the headers a row lists; a row without any passes with whatever headers were
      // parsed.
      expect(parsed.heads[0]!.headers).toMatchObject(expected.headers ?? {});
      expect(parsed.body).toBe(expected.body);
      // Stays false for the body that runs until the close, since `finish` is not called here.
      expect(parsed.ended).toBe(expected.ended);
      expect(p.complete).toBe(expected.ended);
    }
  });

  it('completes a body that runs until the close when the connection ends, and names the status text', () => {
    const { parser: p, parsed } = parser();
    feed(p, 'HTTP/1.1 200 Fine Thanks\r\n\r\nabc', []);
    expect(parsed.ended).toBe(false);
    p.finish();
    expect(parsed).toMatchObject({ body: 'abc', ended: true });
    expect(parsed.heads[0]!.statusText).toBe('Fine Thanks');
  });
});

describe('a response that is cut or is not one', () => {
  it.each([
    ['before any answer', '', 'The connection closed before a response'],
    ['inside the head', 'HTTP/1.1 200 OK\r\nContent-Le', 'The connection closed before a response'],
    ['short of its length', 'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc', 'The connection closed before the body ended'],
    ['inside a chunk', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n10\r\nabc', 'The connection closed before the body ended'],
    ['before the last chunk', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n', 'The connection closed before the body ended'],
  ])('a connection that ends %s is a reset connection', (_name, text, message) => {
    // The empty text still makes one `execute` call with an empty range, which must not throw; the
    // error is expected from `finish` alone.
    const { parser: p } = parser();
    feed(p, text, []);
    expect(() => p.finish()).toThrow(expect.objectContaining({ code: 'ECONNRESET', message }));
  });

  it.each([
    ['an answer that is not HTTP', 'SSH-2.0-OpenSSH_9.2\r\n\r\n', 'HPE_INVALID_CONSTANT'],
    ['a chunk size that is not hexadecimal', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n', 'HPE_INVALID_CHUNK_SIZE'],
    ['a chunk longer than its size', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nabc\r\n', 'HPE_INVALID_CHUNK_SIZE'],
    ['two lengths that differ', 'HTTP/1.1 200 OK\r\nContent-Length: 3\r\nContent-Length: 4\r\n\r\nabcd', 'HPE_INVALID_CONTENT_LENGTH'],
    ['a length that is not a number', 'HTTP/1.1 200 OK\r\nContent-Length: -1\r\n\r\n', 'HPE_INVALID_CONTENT_LENGTH'],
    ['a header name with a space', 'HTTP/1.1 200 OK\r\nBad Name: x\r\n\r\n', 'HPE_INVALID_HEADER_TOKEN'],
    ['a head larger than 64 KiB', `HTTP/1.1 200 OK\r\nX-Big: ${'a'.repeat(70_000)}\r\n\r\n`, 'HPE_HEADER_OVERFLOW'],
  ])('%s is refused with %s', (_name, text, code) => {
    const { parser: p, parsed } = parser();
    expect(() => feed(p, text, [])).toThrow(expect.objectContaining({ code }));
    expect(parsed.ended).toBe(false);
  });
});
