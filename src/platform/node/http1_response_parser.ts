import type { IncomingHttpHeaders } from 'node:http';

/** The status line and headers of one response. */
export interface ResponseHead {
  status: number;
  statusText: string;
  /** Names in lower case; a repeated header is joined with ", ", except set-cookie, kept as a list. */
  headers: IncomingHttpHeaders;
}

export interface ResponseParserEvents {
  onHead(head: ResponseHead): void;
  /** Body bytes `bytes[start, end)`; the bytes are only valid during the call. */
  onBody(bytes: Uint8Array, start: number, end: number): void;
  onEnd(): void;
}

/** A response the parser cannot read; the codes are those of Node's own parser. */
export class ResponseParseError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ResponseParseError';
  }
}

const MAX_HEAD_BYTES = 64 * 1024;
const MAX_CHUNK_LINE = 4096;
const CR = 13;
const LF = 10;

type State = 'head' | 'length' | 'chunkSize' | 'chunkData' | 'chunkDataEnd' | 'trailers' | 'untilClose' | 'done';

/**
 * Reads one HTTP/1.1 response as its bytes arrive, in slices of any size: the head, then the body
 * framed by "transfer-encoding: chunked", by "content-length", or by the end of the connection.
 * Interim (1xx) answers are skipped. Body bytes are handed on where they lie, never copied.
 */
export class Http1ResponseParser {
  private state: State = 'head';
  private head: number[] = [];
  private headLength = 0;
  private remaining = 0;
  private line = '';
  private headsSeen = false;

  constructor(
    private readonly events: ResponseParserEvents,
    private readonly method: string,
  ) {}

  /** True once the whole response, body included, has been read. */
  get complete(): boolean {
    return this.state === 'done';
  }

  /** Reads `bytes[start, end)`; throws `ResponseParseError` on bytes that are not a response. Bytes past the response are ignored. */
  execute(bytes: Uint8Array, start = 0, end = bytes.length): void {
    let at = start;
    while (at < end && this.state !== 'done') {
      switch (this.state) {
        case 'head':
          at = this.readHead(bytes, at, end);
          break;
        case 'length':
        case 'chunkData':
          at = this.readCounted(bytes, at, end);
          break;
        case 'untilClose':
          this.events.onBody(bytes, at, end);
          at = end;
          break;
        case 'chunkSize':
        case 'trailers':
        case 'chunkDataEnd':
          at = this.readChunkLine(bytes, at, end);
          break;
      }
    }
  }

  /** Body bytes of a known count (the whole body's, or one chunk's); answers where reading goes on. */
  private readCounted(bytes: Uint8Array, at: number, end: number): number {
    const n = Math.min(this.remaining, end - at);
    this.events.onBody(bytes, at, at + n);
    this.remaining -= n;
    if (this.remaining === 0) {
      if (this.state === 'length') this.finishBody();
      else this.state = 'chunkDataEnd';
    }
    return at + n;
  }

  /** The connection ended: a body that runs until the close is complete; any other unfinished response is cut. */
  finish(): void {
    if (this.state === 'untilClose') return this.finishBody();
    if (this.state !== 'done') {
      throw Object.assign(new Error(this.headsSeen ? 'The connection closed before the body ended' : 'The connection closed before a response'), {
        code: 'ECONNRESET',
      });
    }
  }

  private readHead(bytes: Uint8Array, from: number, end: number): number {
    for (let at = from; at < end; at++) {
      const byte = bytes[at]!;
      this.head.push(byte);
      if (++this.headLength > MAX_HEAD_BYTES) throw new ResponseParseError('HPE_HEADER_OVERFLOW', 'The response head is too large');
      const n = this.head.length;
      // The head ends at an empty line; a bare LF is tolerated as a line end, as Node's parser does.
      if (byte === LF && (this.head[n - 2] === LF || (this.head[n - 2] === CR && this.head[n - 3] === LF))) {
        const text = Buffer.from(this.head).toString('latin1');
        this.head = [];
        this.headLength = 0;
        this.startBody(parseHead(text));
        return at + 1;
      }
    }
    return end;
  }

  private startBody(head: ResponseHead): void {
    // Interim answers (100 Continue, 103 Early Hints) come before the real one.
    if (head.status >= 100 && head.status < 200 && head.status !== 101) {
      this.state = 'head';
      return;
    }
    this.headsSeen = true;
    this.events.onHead(head);
    const noBody = this.method === 'HEAD' || head.status === 204 || head.status === 304 || head.status === 101;
    const encoding = head.headers['transfer-encoding'];
    if (noBody) return this.finishBody();
    if (typeof encoding === 'string' && encoding.trim() !== '') {
      const codings = encoding.toLowerCase().split(',').map((c) => c.trim());
      this.state = codings.at(-1) === 'chunked' ? 'chunkSize' : 'untilClose';
      return;
    }
    const length = head.headers['content-length'];
    if (length !== undefined) {
      const values = String(length).split(',').map((v) => v.trim());
      if (!values.every((v) => /^\d{1,15}$/.test(v)) || new Set(values).size !== 1) {
        throw new ResponseParseError('HPE_INVALID_CONTENT_LENGTH', 'The response has an unreadable content-length');
      }
      this.remaining = Number(values[0]);
      this.state = 'length';
      if (this.remaining === 0) this.finishBody();
      return;
    }
    this.state = 'untilClose';
  }

  private readChunkLine(bytes: Uint8Array, from: number, end: number): number {
    let at = from;
    while (at < end) {
      const byte = bytes[at++]!;
      if (byte !== LF) {
        if (this.line.length >= MAX_CHUNK_LINE) throw new ResponseParseError('HPE_INVALID_CHUNK_SIZE', 'A chunk line of the response is too long');
        this.line += String.fromCharCode(byte);
        continue;
      }
      const line = this.line.endsWith('\r') ? this.line.slice(0, -1) : this.line;
      this.line = '';
      this.chunkLine(line);
      return at;
    }
    return at;
  }

  private chunkLine(line: string): void {
    if (this.state === 'chunkDataEnd') {
      if (line !== '') throw new ResponseParseError('HPE_INVALID_CHUNK_SIZE', 'A chunk of the response does not end where its size says');
      this.state = 'chunkSize';
      return;
    }
    if (this.state === 'trailers') {
      if (line === '') this.finishBody();
      return;
    }
    const size = /^([0-9a-fA-F]{1,12})[ \t]*(;.*)?$/.exec(line);
    if (!size) throw new ResponseParseError('HPE_INVALID_CHUNK_SIZE', 'A chunk of the response has an unreadable size');
    this.remaining = Number.parseInt(size[1]!, 16);
    this.state = this.remaining === 0 ? 'trailers' : 'chunkData';
  }

  private finishBody(): void {
    this.state = 'done';
    this.events.onEnd();
  }
}

function parseHead(text: string): ResponseHead {
  const lines = text.split(/\r?\n/);
  while (lines.length > 0 && lines.at(-1) === '') lines.pop();
  const status = /^HTTP\/1\.[01] (\d{3})(?: (.*))?$/.exec(lines[0] ?? '');
  if (!status) throw new ResponseParseError('HPE_INVALID_CONSTANT', 'The answer is not an HTTP/1.1 response');
  const headers: IncomingHttpHeaders = {};
  let last: string | undefined;
  for (const line of lines.slice(1)) {
    if ((line.startsWith(' ') || line.startsWith('\t')) && last !== undefined) {
      // An old-style folded line continues the header above it.
      const value = headers[last];
      if (typeof value === 'string') headers[last] = `${value} ${line.trim()}`;
      continue;
    }
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon) : '';
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name)) throw new ResponseParseError('HPE_INVALID_HEADER_TOKEN', 'The response has an unreadable header');
    const key = name.toLowerCase();
    const value = line.slice(colon + 1).trim();
    last = key;
    const before = headers[key];
    if (key === 'set-cookie') headers[key] = [...(Array.isArray(before) ? before : []), value];
    else headers[key] = before === undefined ? value : `${String(before)}, ${value}`;
  }
  return { status: Number(status[1]), statusText: status[2] ?? '', headers };
}
