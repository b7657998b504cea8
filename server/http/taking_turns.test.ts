import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { describe, expect, it } from 'vitest';
import { takingTurns } from './taking_turns';

/** A source that hands over several chunks at once whenever it is asked, as a fast socket does in one read. */
function eager(count: number, made = { chunks: 0 }): Readable {
  let sent = 0;
  return new Readable({
    highWaterMark: 1024,
    read() {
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
        at.push(ticks);
        bytes += chunk.length;
        callback();
      },
    }),
  );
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
    expect(at.length).toBeGreaterThan(1);
    expect(at.slice(1).every((t, i) => t > at[i])).toBe(everyWriteOwnTurn);
  });

  it('breaks off when its source fails, rather than ending like a complete body', async () => {
    const source = new Readable({ read() {} });
    source.push(Buffer.from('first'));
    setImmediate(() => source.destroy(new Error('upstream cut')));
    const seen: string[] = [];
    await expect(drain(takingTurns(source), seen)).rejects.toThrow('upstream cut');
    expect(seen).toEqual(['first']);
  });

  it('reads no further ahead of a reader that stops than its own buffer, and brings every byte once it reads again', async () => {
    const made = { chunks: 0 };
    const turns = takingTurns(eager(2000, made));
    turns.pause();
    for (let i = 0; i < 200; i++) await new Promise((resolve) => setImmediate(resolve));
    // 64 KiB waiting for the reader, and what the source itself buffers (a few KiB): not the 2,000 KiB.
    expect(made.chunks).toBeLessThan(100);
    const seen: string[] = [];
    await drain(turns, seen);
    expect(seen.join('').length).toBe(2000 * 1024);
  });

  it('ends its source when the reader goes away', async () => {
    const source = eager(1000);
    const turns = takingTurns(source);
    for await (const _chunk of turns) break;
    await new Promise((resolve) => setImmediate(resolve));
    expect(source.destroyed).toBe(true);
  });
});
