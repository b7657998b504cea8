import type { ToolJobName, ToolJobParams, ToolJobProgress, ToolJobResult } from '../../tool_jobs';

/** An input as a job reads it: a Blob backed by the file on disk, read in slices. */
export interface OpenedInput {
  readonly name: string;
  readonly blob: Blob;
}

/** A chunk to write at a place in the file (mediabunny's StreamTarget writes these). */
export interface PositionedChunk {
  readonly data: Uint8Array;
  readonly position: number;
}

/** A file a job is writing in its work folder; bytes go to storage as they are written. */
export interface JobOutput {
  readonly path: string;
  readonly name: string;
  /** Writes at `at`, or after the last write when it is absent. */
  write(data: Uint8Array, at?: number): void;
  /** A stream of positioned chunks into this file, for writers that seek back (MP4, Matroska). */
  writable(): WritableStream<PositionedChunk>;
  /** The media's length, reported with the file. */
  setDuration(seconds: number): void;
  readonly sizeBytes: number;
}

/** What a job's handler gets from the worker. */
export interface ToolJobContext<K extends ToolJobName> {
  readonly params: ToolJobParams<K>;
  readonly inputs: readonly OpenedInput[];
  /** Aborts when the user cancels; a handler stops at its next step and may just throw. */
  readonly signal: AbortSignal;
  /** At most a few reports a second reach the page; the last one always does. */
  progress(progress: ToolJobProgress): void;
  /** A new file in the work folder; it is closed, measured and listed when the handler returns. */
  createOutput(name: string): Promise<JobOutput>;
}

export type ToolJobHandler<K extends ToolJobName> = (ctx: ToolJobContext<K>) => Promise<ToolJobResult<K>>;
