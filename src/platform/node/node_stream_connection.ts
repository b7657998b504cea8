import { validateHeaderName, validateHeaderValue } from 'node:http';
import { connect as connectTcp, type OnReadOpts, type Socket } from 'node:net';
import { connect as connectTls, type ConnectionOptions } from 'node:tls';
import type { WritableFile } from '../file_system';
import { nodeFileSink, type NodeFileSink } from './node_file_system';
import { Http1ResponseParser, type ResponseHead } from './http1_response_parser';

/** Bytes read from the socket per read; the one buffer every read of a connection lands in. */
const READ_BUFFER_BYTES = 1024 * 1024;
/** Copied reads a connection holds for a caller that is not reading before it stops the socket. */
const READ_AHEAD_CHUNKS = 2;

type Waiter = { resolve(chunk: Uint8Array | null): void; reject(error: unknown): void };

interface Step {
  sink: NodeFileSink;
  /** The sink's count when the step began. */
  from: number;
  maxBytes: number;
  timer: ReturnType<typeof setTimeout>;
  /** Set once bytes came: the step ends when this turn of the event loop has read what it could. */
  ending?: ReturnType<typeof setImmediate>;
  resolve(step: { bytes: number; done: boolean }): void;
  reject(error: unknown): void;
}

/**
 * One GET or HEAD on a connection of its own, the response read with Node's socket reading
 * straight into one buffer that every read reuses. A body that goes into a file of the Node file
 * system is written from that buffer as it arrives, with no copy and no allocation per read; any
 * other reader gets each read as a copy. The connection is closed after the one response.
 */
export class StreamConnection {
  private readonly socket: Socket;
  private readonly parser: Http1ResponseParser;
  private head: ResponseHead | undefined;
  private headWaiter: { resolve(head: ResponseHead): void; reject(error: unknown): void } | undefined;
  private readonly queue: Uint8Array[] = [];
  private ended = false;
  private failure: unknown;
  private stopped = false;
  private paused = false;
  private waiter: Waiter | undefined;
  private step: Step | undefined;
  private receiveTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    target: URL,
    method: 'GET' | 'HEAD',
    headers: Record<string, string>,
    private readonly receiveTimeoutMs: number | undefined,
    /** Called when the receive timeout passes while a reader waits. */
    private readonly onReceiveTimeout: () => void,
  ) {
    this.parser = new Http1ResponseParser(
      {
        onHead: (head) => {
          this.head = head;
          this.headWaiter?.resolve(head);
          this.headWaiter = undefined;
        },
        onBody: (bytes, start, end) => this.take(bytes, start, end),
        onEnd: () => {
          this.ended = true;
          this.socket.destroy();
          this.wake();
        },
      },
      method,
    );
    const request = requestText(target, method, headers);
    const port = Number(target.port) || (target.protocol === 'https:' ? 443 : 80);
    const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
    const onread: OnReadOpts = { buffer: Buffer.allocUnsafe(READ_BUFFER_BYTES), callback: (n, buffer) => this.onRead(n, buffer as Buffer) };
    // Node's TLS sockets read into the given buffer too; the type of their options leaves it out.
    const secure: ConnectionOptions & { onread: OnReadOpts } = { host, port, servername: isIpLiteral(host) ? undefined : host, ALPNProtocols: ['http/1.1'], onread };
    this.socket = target.protocol === 'https:' ? connectTls(secure) : connectTcp({ host, port, onread });
    this.socket.on('end', () => {
      try {
        this.parser.finish();
      } catch (error) {
        this.fail(error);
      }
    });
    this.socket.on('error', (error) => this.fail(error));
    this.socket.on('close', () => {
      if (!this.ended) this.fail(Object.assign(new Error(this.head ? 'The connection closed before the body ended' : 'The connection closed before a response'), { code: 'ECONNRESET' }));
    });
    this.socket.write(request);
  }

  /** Waits for the response head. */
  response(): Promise<ResponseHead> {
    if (this.head) return Promise.resolve(this.head);
    if (this.failure !== undefined) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => (this.headWaiter = { resolve, reject }));
  }

  /** The response head, once `response()` has answered. */
  headOrThrow(): ResponseHead {
    if (!this.head) throw new Error('The response head has not arrived');
    return this.head;
  }

  /** Stops the exchange with `error` as the reason every pending and later read gets. */
  abort(error: unknown): void {
    this.fail(error);
  }

  /** Stops reading and closes the connection; safe to call more than once. */
  stop(): void {
    this.stopped = true;
    if (!this.socket.destroyed) this.socket.destroy();
    this.wake();
  }

  /** The next read of the body as a copy, or null at its end. */
  read(): Promise<Uint8Array | null> {
    const next = this.queue.shift();
    if (next) {
      if (this.queue.length === 0) this.resume();
      return Promise.resolve(next);
    }
    if (this.failure !== undefined) return Promise.reject(this.failure);
    if (this.ended || this.stopped) return Promise.resolve(null);
    return new Promise<Uint8Array | null>((resolve, reject) => {
      this.waiter = { resolve, reject };
      this.startReceiveTimer();
      this.resume();
    });
  }

  /**
   * Writes the body into `file` as it arrives until `maxBytes` moved, `maxMs` passed or the body
   * ended; undefined when the file is not one of the Node file system's. Bytes a step moved are
   * reported before a failure that followed them, which the next step raises.
   */
  moveInto(file: WritableFile, limits: { maxBytes: number; maxMs: number }): Promise<{ bytes: number; done: boolean }> | undefined {
    const sink = nodeFileSink(file);
    if (!sink) return undefined;
    const from = sink.bytesWritten;
    try {
      for (let chunk = this.queue.shift(); chunk; chunk = this.queue.shift()) sink.writeSlice(chunk, 0, chunk.length);
    } catch (error) {
      this.failFile(error);
    }
    const moved = sink.bytesWritten - from;
    if (this.failure !== undefined) return moved > 0 ? Promise.resolve({ bytes: moved, done: false }) : Promise.reject(this.failure);
    if (this.ended || this.stopped) return Promise.resolve({ bytes: moved, done: true });
    // Bytes that were waiting are reported at once, as bytes that arrive during a step would be.
    if (moved > 0) return Promise.resolve({ bytes: moved, done: false });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.endStep(false), limits.maxMs);
      this.step = { sink, from, maxBytes: limits.maxBytes, timer, resolve, reject };
      // A quiet spell goes on across steps: the timer started by an earlier step keeps running.
      if (!this.receiveTimer) this.startReceiveTimer();
      this.resume();
    });
  }

  private onRead(n: number, buffer: Buffer): boolean {
    try {
      this.parser.execute(buffer, 0, n);
    } catch (error) {
      this.fail(error);
      return false;
    }
    const step = this.step;
    if (step && step.sink.bytesWritten - step.from >= step.maxBytes) this.endStep(false);
    // The step ends once the reads of this turn are in (the next step is asked for before the
    // next turn reads again), so the caller hears of bytes as soon as they are in the file.
    else if (step && !step.ending && step.sink.bytesWritten > step.from) step.ending = setImmediate(() => this.endStep(false));
    // With no one reading, the socket waits (and so does the sender) instead of filling memory.
    if (!this.step && !this.waiter && this.queue.length >= READ_AHEAD_CHUNKS) {
      this.paused = true;
      return false;
    }
    return true;
  }

  private take(bytes: Uint8Array, start: number, end: number): void {
    if (end <= start) return;
    this.refreshReceiveTimer();
    if (this.step) {
      try {
        this.step.sink.writeSlice(bytes, start, end);
      } catch (error) {
        this.failFile(error);
      }
      return;
    }
    const copy = Buffer.from(bytes.subarray(start, end));
    if (this.waiter) {
      const w = this.waiter;
      this.waiter = undefined;
      this.clearReceiveTimer();
      w.resolve(copy);
    } else this.queue.push(copy);
  }

  private endStep(done: boolean): void {
    const step = this.step;
    if (!step) return;
    this.step = undefined;
    clearTimeout(step.timer);
    if (step.ending) clearImmediate(step.ending);
    const bytes = step.sink.bytesWritten - step.from;
    if (this.failure !== undefined && bytes === 0) step.reject(this.failure);
    else step.resolve({ bytes, done: done && this.failure === undefined });
  }

  /** A write to the file failed: that stands even when the body has come in whole. */
  private failFile(error: unknown): void {
    if (this.failure !== undefined) return;
    this.failure = error;
    this.socket.destroy();
    this.wake();
  }

  private fail(error: unknown): void {
    if (this.ended || this.stopped || this.failure !== undefined) return;
    this.failure = error;
    this.socket.destroy();
    this.headWaiter?.reject(error);
    this.headWaiter = undefined;
    this.wake();
  }

  /** Hands the end or the failure to whoever waits. */
  private wake(): void {
    this.clearReceiveTimer();
    if (this.step) this.endStep(this.ended);
    const w = this.waiter;
    if (!w) return;
    this.waiter = undefined;
    if (this.failure !== undefined) w.reject(this.failure);
    else w.resolve(null);
  }

  private resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.socket.resume();
  }

  private startReceiveTimer(): void {
    if (!this.receiveTimeoutMs || this.receiveTimeoutMs <= 0) return;
    if (this.receiveTimer) this.receiveTimer.refresh();
    else this.receiveTimer = setTimeout(() => this.receiveTimedOut(), this.receiveTimeoutMs);
  }

  private refreshReceiveTimer(): void {
    this.receiveTimer?.refresh();
  }

  private clearReceiveTimer(): void {
    if (this.receiveTimer) clearTimeout(this.receiveTimer);
    this.receiveTimer = undefined;
  }

  /** Counts only while a reader waits: a spell with no one reading starts none. */
  private receiveTimedOut(): void {
    this.receiveTimer = undefined;
    if (this.step || this.waiter) this.onReceiveTimeout();
  }
}

function isIpLiteral(host: string): boolean {
  return /^[\d.]+$/.test(host) || host.includes(':');
}

/** The request's head; a header name or value that could split it is refused before anything is sent. */
function requestText(target: URL, method: string, headers: Record<string, string>): string {
  const lines = [`${method} ${target.pathname}${target.search} HTTP/1.1`];
  const has = (name: string) => Object.keys(headers).some((h) => h.toLowerCase() === name);
  if (!has('host')) lines.push(`Host: ${target.host}`);
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'connection') continue;
    validateHeaderName(name);
    validateHeaderValue(name, value);
    lines.push(`${name}: ${value}`);
  }
  lines.push('Connection: close', '', '');
  return lines.join('\r\n');
}
