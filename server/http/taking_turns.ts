import { Readable } from 'node:stream';

/**
 * A body that hands on one chunk per turn of the event loop. Streams that are always ready (a
 * fast origin, a file) would otherwise be read and written many chunks at a time in one turn, so
 * a few full-speed downloads keep every other request waiting (50 relays held /api/health up for
 * seconds); this way each takes its turn with the rest. Back-pressure is the source's own:
 * nothing is read ahead of what the reader takes.
 *
 * When the source breaks, `onBreak` (if given) is told once the reader has taken every chunk the
 * source gave; without it the body fails at once, dropping what it still held.
 *
 * The source flows and is paused after every chunk until the next turn: no promise, generator or
 * copy per chunk, so a chunk lives only as long as its write. (An async generator between the two
 * kept every chunk alive across several microtask hops, enough for the collector to move relayed
 * buffers into the old generation and collect them there, dozens of times a second.)
 */
export function takingTurns(body: NodeJS.ReadableStream, onBreak?: (error: Error) => void): Readable {
  const source = body as Readable;
  // The reader is full: the source waits until it asks again.
  let held = false;
  const next = () => {
    if (!out.destroyed) source.resume();
  };
  const out = new Readable({
    highWaterMark: 64 * 1024,
    read() {
      if (!held) return;
      held = false;
      setImmediate(next);
    },
    destroy(error, callback) {
      source.destroy(error ?? undefined);
      callback(error);
    },
  });
  const onData = (chunk: Buffer) => {
    source.pause();
    if (out.push(chunk)) setImmediate(next);
    else held = true;
  };
  source.on('data', onData);
  source.once('end', () => out.push(null));
  source.once('error', (error) => {
    if (!onBreak) return out.destroy(error);
    // What the source gave before it broke goes to the reader first, the bytes it still held among
    // them (a response cut short keeps them readable); the caller then cuts the answer.
    source.off('data', onData);
    for (let chunk = source.read() as Buffer | null; chunk !== null; chunk = source.read() as Buffer | null) out.push(chunk);
    const drained = () => {
      if (out.destroyed || out.readableLength > 0) return;
      out.off('data', drained);
      onBreak(error);
    };
    out.on('data', drained);
    drained();
  });
  return out;
}
