import { Readable } from 'node:stream';

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A body that hands on one chunk per turn of the event loop. Streams that are always ready (a
 * fast origin, a file) would otherwise be read and written many chunks at a time in one turn, so
 * a few full-speed downloads keep every other request waiting (50 relays held /api/health up for
 * seconds); this way each takes its turn with the rest. Back-pressure is the source's own:
 * nothing is read ahead of what the reader takes.
 */
export function takingTurns(body: NodeJS.ReadableStream): Readable {
  const source = body as Readable;
  async function* turns() {
    for await (const chunk of source) {
      yield chunk as Buffer;
      await nextTurn();
    }
  }
  return Readable.from(turns(), { objectMode: false, highWaterMark: 64 * 1024 });
}
