/*
 * Runs takingTurns against made-up sources and against a real HTTP answer that is cut off partway.
 * The in-memory tests count turns of the event loop between writes, and check failure,
 * back-pressure and clean-up. The network tests read slowly on purpose, so a break comes while
 * bytes are still waiting, and then compare what arrived with what was served.
 */
import { randomBytes } from 'node:crypto';
import { get, type IncomingMessage } from 'node:http';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaServer } from '../../test/support/media_server';
import { takingTurns } from './taking_turns';

/** A source that hands over several chunks at once whenever it is asked, as a fast socket does in one read. */
function eager(count: number, made = { chunks: 0 }): Readable {
  // Serves both as the count so far and as the fill byte of the next chunk; the fill wraps after
  // 255.
  let sent = 0;
  return new Readable({
    highWaterMark: 1024,
    read() {
      // The result of push is ignored, so one read leaves 4 KiB in a buffer marked for 1 KiB. With
      // a count of 64, sixteen reads make everything.
      for (let i = 0; i < 4 && sent < count; i++, made.chunks++) this.push(Buffer.alloc(1024, sent++));
      if (sent === count) this.push(null);
    },
  });
}

async function drain(stream: NodeJS.ReadableStream, seen: string[]): Promise<void> {
  for await (const chunk of stream) seen.push(String(chunk));
}

/** For each write that reaches the reader, how many turns of the event loop had passed by then; and the bytes. */
async function turnsAtWrites(body: NodeJS.ReadableStream): Promise<{ at: number[]; bytes: number }> {
  // An immediate set from within an immediate runs in the next turn, so this goes up by one per
  // turn.
  let ticks = 0;
  let running = true;
  const tick = () => {
    ticks++;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  const at: number[] = [];
  let bytes = 0;
  await pipeline(
    body,
    new Writable({
      write(chunk: Buffer, _encoding, callback) {
        // The callback runs at once, so the writer never slows the body: any gap between turns
        // comes from the body itself.
        at.push(ticks);
        bytes += chunk.length;
        callback();
      },
    }),
  );
  // Without this the immediates would re-arm themselves for ever and keep the process busy.
  running = false;
  return { at, bytes };
}

describe('takingTurns', () => {
  it.each([
    ['as it is, hands several chunks on in one turn of the event loop', (s: Readable) => s, false],
    ['taking turns, lets other work run between any two chunks', (s: Readable) => takingTurns(s), true],
  ])('an always-ready body read %s', async (_name, wrap, everyWriteOwnTurn) => {
    const { at, bytes } = await turnsAtWrites(wrap(eager(64)));
    expect(bytes).toBe(64 * 1024);
    // A single write would make the check below true with nothing compared.
    expect(at.length).toBeGreaterThan(1);
    // Item i of the slice is item i + 1 of the whole: turns 1, 2, 3 give true, 1, 1, 2 give false.
    // The unwrapped row expects false, which shows that the measure can tell the two apart.
    expect(at.slice(1).every((t, i) => t > at[i])).toBe(everyWriteOwnTurn);
  });

  it('breaks off when its source fails, rather than ending like a complete body', async () => {
    const source = new Readable({ read() {} });
    source.push(Buffer.from('first'));
    // Put off by a turn so that the first chunk gets through; failing at once would drop it, since
    // no onBreak is given.
    setImmediate(() => source.destroy(new Error('upstream cut')));
    const seen: string[] = [];
    await expect(drain(takingTurns(source), seen)).rejects.toThrow('upstream cut');
    expect(seen).toEqual(['first']);
  });

  it('reads no further ahead of a reader that stops than its own buffer, and brings every byte once it reads again', async () => {
    const made = { chunks: 0 };
    const turns = takingTurns(eager(2000, made));
    turns.pause();
    // At one chunk a turn the 64 KiB buffer is full after 64 turns, so 200 leave the count
    // settled.
    for (let i = 0; i < 200; i++) await new Promise((resolve) => setImmediate(resolve));
    // 64 KiB waiting for the reader, and what the source itself buffers (a few KiB): not the 2,000 KiB.
    expect(made.chunks).toBeLessThan(100);
    const seen: string[] = [];
    await drain(turns, seen);
    // Neighbouring fill bytes never form a multi-byte character, so each byte decodes to one
    // character and the length counts bytes.
    expect(seen.join('').length).toBe(2000 * 1024);
  });

  it('ends its source when the reader goes away', async () => {
    const source = eager(1000);
    const turns = takingTurns(source);
    // Leaving the loop early destroys the stream, and its destroy hook passes that on to the
    // source.
    for await (const _chunk of turns) break;
    await new Promise((resolve) => setImmediate(resolve));
    expect(source.destroyed).toBe(true);
  });
});

describe('takingTurns over a real answer that an origin breaks off', () => {
  // 3 MB of an announced 8 MB, then the origin closes the connection.
  const CUT = 3_000_000;
  // Random bytes, so that a lost, repeated or swapped chunk shows up in the comparison.
  const media = randomBytes(8 * 1024 * 1024);
  let origin: MediaServer;
  beforeAll(async () => {
    origin = await MediaServer.start();
    origin.route('/cut.bin', { body: media, cutAt: CUT });
    origin.route('/whole.bin', { body: media.subarray(0, CUT) });
  });
  afterAll(() => origin?.close());

  const answer = (path: string) => new Promise<IncomingMessage>((resolve, reject) => get(origin.url(path), resolve).once('error', reject));

  /** Reads one chunk, then waits a little, as a reader on a slow link takes its bytes. */
  function readSlowly(body: Readable, broke: Promise<Error>): Promise<{ bytes: Buffer; how: string }> {
    const chunks: Buffer[] = [];
    // The first of the three outcomes settles the promise; later ones change nothing.
    return new Promise((resolve) => {
      body.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        body.pause();
        setTimeout(() => body.resume(), 5);
      });
      body.once('end', () => resolve({ bytes: Buffer.concat(chunks), how: 'end' }));
      body.once('error', (error) => resolve({ bytes: Buffer.concat(chunks), how: `failed: ${error.message}` }));
      // Joins what has come by the time of the break, so a break told too early would show as
      // missing bytes.
      void broke.then((error) => resolve({ bytes: Buffer.concat(chunks), how: `broke: ${error.message}` }));
    });
  }

  it('hands a slow reader every byte that arrived before the break, then says it broke', async () => {
    // Counted apart from the promise, which would hide a second call.
    let breaks = 0;
    let broken!: (error: Error) => void;
    const broke = new Promise<Error>((resolve) => (broken = resolve));
    const body = takingTurns(await answer('/cut.bin'), (error) => {
      breaks++;
      broken(error);
    });
    const { bytes, how } = await readSlowly(body, broke);
    expect({ how, received: bytes.length }).toEqual({ how: 'broke: aborted', received: CUT });
    expect(bytes.equals(media.subarray(0, CUT))).toBe(true);
    expect(breaks).toBe(1);
  });

  it('ends a whole answer as complete, without a break', async () => {
    let breaks = 0;
    // The promise never settles, so only an end or an error can finish the read; a break would
    // show in the count.
    const { bytes, how } = await readSlowly(takingTurns(await answer('/whole.bin'), () => breaks++), new Promise(() => undefined));
    expect({ how, received: bytes.length, breaks }).toEqual({ how: 'end', received: CUT, breaks: 0 });
  });
});
