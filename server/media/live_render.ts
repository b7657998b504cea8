import { open, type FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { Failure } from '../failures';

export interface RenderOutput {
  /** The file the render writes, in its work folder; it grows until the render ends. */
  file: string;
  title: string;
  ext: string;
  /** The final size when the source announced it (a file copied as it is). */
  size?: number;
}

type State = { kind: 'running' } | { kind: 'done'; size: number } | { kind: 'failed'; failure: Failure };

const READ_BYTES = 256 * 1024;

/**
 * A render whose output file is being written: readers follow the file as it grows, and learn
 * its final size (or its failure) when the render ends.
 */
export class LiveRender {
  private written = 0;
  private state: State = { kind: 'running' };
  private wakers: Array<() => void> = [];

  constructor(private output: RenderOutput) {}

  get title(): string {
    return this.output.title;
  }

  get ext(): string {
    return this.output.ext;
  }

  /** Bytes of the output that are on disk now. */
  get writtenBytes(): number {
    return this.written;
  }

  /** The size the output will have, when known before the end. */
  get announcedSize(): number | null {
    return this.state.kind === 'done' ? this.state.size : (this.output.size ?? null);
  }

  get finalSize(): number | null {
    return this.state.kind === 'done' ? this.state.size : null;
  }

  get failure(): Failure | null {
    return this.state.kind === 'failed' ? this.state.failure : null;
  }

  get running(): boolean {
    return this.state.kind === 'running';
  }

  grew(bytes: number): void {
    if (bytes <= this.written) return;
    this.written = bytes;
    this.wake();
  }

  /** The render is complete; its file now lives at `path` (the cache's own name for it). */
  finish(path: string, size: number): void {
    this.output = { ...this.output, file: path };
    this.written = size;
    this.state = { kind: 'done', size };
    this.wake();
  }

  fail(failure: Failure): void {
    if (this.state.kind !== 'running') return;
    this.state = { kind: 'failed', failure };
    this.wake();
  }

  /** Resolves at the next change: more bytes, the end, or a failure. */
  changed(): Promise<void> {
    if (this.state.kind !== 'running') return Promise.resolve();
    return new Promise((resolve) => this.wakers.push(resolve));
  }

  /** Waits until byte `offset` is on disk, or the render has ended (done or failed). */
  async reach(offset: number): Promise<void> {
    while (this.state.kind === 'running' && this.written <= offset) await this.changed();
  }

  /**
   * Opens the output for reading. The file is renamed once when the render completes; an open
   * handle keeps reading the same bytes across that rename.
   */
  async openFile(): Promise<FileHandle> {
    for (;;) {
      const running = this.running;
      try {
        return await open(this.output.file, 'r');
      } catch (error) {
        // Caught between the rename and the news of it: the end says where the file went.
        if (!running) throw error;
        await this.changed();
      }
    }
  }

  /** The bytes from `start` to the render's end, as they are written; fails when the render fails. */
  stream(handle: FileHandle, start: number): Readable {
    let position = start;
    let reading = false;
    const state = () => this.state;
    const written = () => this.written;
    const changed = () => this.changed();
    return new Readable({
      highWaterMark: READ_BYTES,
      read() {
        if (reading) return;
        reading = true;
        void (async () => {
          try {
            for (;;) {
              const available = written() - position;
              if (available > 0) {
                const buffer = Buffer.allocUnsafe(Math.min(available, READ_BYTES));
                const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
                if (bytesRead === 0) throw new Error('The rendered file ended early');
                position += bytesRead;
                reading = false;
                this.push(bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead));
                return;
              }
              const now = state();
              if (now.kind === 'done') {
                this.push(null);
                return;
              }
              // A failed render must not end like a complete file: the reader sees a broken body.
              if (now.kind === 'failed') throw new Error(now.failure.message);
              await changed();
            }
          } catch (error) {
            reading = false;
            this.destroy(error as Error);
          }
        })();
      },
      destroy(error, callback) {
        handle.close().then(
          () => callback(error),
          () => callback(error),
        );
      },
    });
  }

  private wake(): void {
    const wakers = this.wakers;
    this.wakers = [];
    for (const wake of wakers) wake();
  }
}
