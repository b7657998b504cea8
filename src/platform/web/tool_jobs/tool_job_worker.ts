// One job of the device's tools, in a dedicated worker of its own: inputs are read from disk in
// slices, outputs are written through sync access handles (bytes reach storage as they are
// written), progress goes to the page a few times a second, and a cancel stops the job and
// deletes what it wrote.
import { joinPath } from '../../file_system';
import { TOOL_JOB_CANCELLED, ToolJobError, type ToolJobName, type ToolJobProgress, type ToolJobRequest, type ToolOutputFile } from '../../tool_jobs';
import { TOOL_JOB_HANDLERS } from './handlers';
import type { JobOutput, OpenedInput, PositionedChunk, ToolJobContext, ToolJobHandler } from './job_context';
import type { ToPage, ToWorker } from './job_protocol';
import { createSyncFileAt, openFileAt, removeFileAt, type SyncAccessHandle } from './opfs_entries';

const PROGRESS_EVERY_MS = 150;

interface Scope {
  postMessage(message: ToPage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ToWorker>) => void): void;
}
const scope = self as unknown as Scope;

/**
 * The worker takes one job, so this one controller is never reset; a cancel that comes before the
 * start is remembered too.
 */
const cancel = new AbortController();
let started = false;

scope.addEventListener('message', (event) => {
  const message = event.data;
  if (message.type === 'cancel') cancel.abort(TOOL_JOB_CANCELLED);
  else if (message.type === 'start' && !started) {
    started = true;
    void runJob(message.request);
  }
});

class OutputFile implements JobOutput {
  /**
   * The furthest byte written so far, which is both the file's size and the place where a write
   * without a position goes.
   */
  private end = 0;
  private duration: number | undefined;
  closed = false;

  constructor(
    readonly path: string,
    readonly name: string,
    private readonly handle: SyncAccessHandle,
  ) {}

  get sizeBytes(): number {
    return this.end;
  }

  write(data: Uint8Array, at?: number): void {
    if (this.closed) throw new Error(`${this.name} is already closed`);
    if (cancel.signal.aborted) throw new ToolJobError('cancelled', TOOL_JOB_CANCELLED);
    const position = at ?? this.end;
    let done = 0;
    // The handle reports how many bytes it took, which may be fewer than offered, so the rest is
    // offered again further on.
    while (done < data.length) done += this.handle.write(data.subarray(done), { at: position + done });
    // Writing over earlier bytes must not shrink the size: with an end of 1000, 8 bytes at 0 leave
    // it at 1000, while 8 bytes at 996 make it 1004.
    this.end = Math.max(this.end, position + data.length);
  }

  writable(): WritableStream<PositionedChunk> {
    // An error thrown by write, such as a cancel, fails the stream and so reaches whoever is
    // writing to it.
    return new WritableStream<PositionedChunk>({ write: (chunk) => this.write(chunk.data, chunk.position) });
  }

  setDuration(seconds: number): void {
    // NaN, infinite and negative lengths are ignored, and an earlier value stays.
    if (Number.isFinite(seconds) && seconds >= 0) this.duration = seconds;
  }

  close(): ToolOutputFile {
    // A repeated close just reports the same file again, so the failure path may close outputs
    // that the success path already closed.
    if (!this.closed) {
      this.closed = true;
      this.handle.flush();
      this.handle.close();
    }
    return { path: this.path, name: this.name, sizeBytes: this.end, durationSeconds: this.duration };
  }
}

async function openInputs(request: ToolJobRequest<ToolJobName>): Promise<OpenedInput[]> {
  const opened: OpenedInput[] = [];
  for (const input of request.inputs) {
    if (input.kind === 'blob') {
      opened.push({ name: input.name, blob: input.blob });
      continue;
    }
    try {
      opened.push({ name: input.name, blob: await openFileAt(input.path) });
    } catch (error) {
      if ((error as { name?: unknown })?.name === 'NotFoundError') {
        throw new ToolJobError('badInput', `${input.name} is no longer on this device`);
      }
      throw error;
    }
  }
  return opened;
}

/** The error as the page shows it: ours as they are, the platform's by what they mean for the user. */
function describe(error: unknown): { code: ToolJobError['code']; message: string } {
  // Comes first because a cancel can surface as any kind of error, depending on the step it
  // interrupts.
  if (cancel.signal.aborted) return { code: 'cancelled', message: TOOL_JOB_CANCELLED };
  if (error instanceof ToolJobError) return { code: error.code, message: error.message };
  const name = (error as { name?: unknown })?.name;
  if (name === 'QuotaExceededError') return { code: 'noSpace', message: 'There is not enough free space on this device for the result' };
  if (name === 'NotReadableError' || name === 'NotFoundError') {
    return { code: 'badInput', message: 'The file could not be read; it may have been moved or deleted' };
  }
  const detail = (error as { message?: unknown })?.message;
  return { code: 'failed', message: typeof detail === 'string' && detail.length > 0 ? `The tool stopped: ${detail}` : 'The tool stopped unexpectedly' };
}

/**
 * Opens the inputs, runs the handler, closes the outputs and posts one final message, done or
 * failed. The page ends the worker on that message, so all work on files has to come before it.
 */
async function runJob(request: ToolJobRequest<ToolJobName>): Promise<void> {
  const outputs: OutputFile[] = [];
  let lastSent = 0;
  let pending: ToolJobProgress | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const send = () => {
    timer = undefined;
    if (!pending) return;
    lastSent = performance.now();
    scope.postMessage({ type: 'progress', progress: pending });
    pending = undefined;
  };
  const ctx: ToolJobContext<ToolJobName> = {
    params: request.params,
    inputs: [],
    signal: cancel.signal,
    progress(progress) {
      pending = progress;
      // Reports in between replace each other and share one timer. With the last one sent at 1000
      // ms, a report at 1040 sets a timer for 110 ms; another at 1100 takes its place and goes out
      // at about 1150.
      const wait = PROGRESS_EVERY_MS - (performance.now() - lastSent);
      if (wait <= 0) send();
      else timer ??= setTimeout(send, wait);
    },
    async createOutput(name) {
      if (cancel.signal.aborted) throw new ToolJobError('cancelled', TOOL_JOB_CANCELLED);
      // The number keeps outputs of the same name apart: a second clip.mp4 becomes 2-clip.mp4. It
      // counts finished creations, so calls must be awaited one after another.
      const path = joinPath(request.workDir, `${outputs.length + 1}-${name}`);
      const output = new OutputFile(path, name, await createSyncFileAt(path));
      outputs.push(output);
      return output;
    },
  };
  try {
    const inputs = await openInputs(request);
    const handler = (await TOOL_JOB_HANDLERS[request.job]()) as ToolJobHandler<ToolJobName>;
    const result = await handler({ ...ctx, inputs });
    // A cancel that arrives while the handler is finishing still wins, and the catch below deletes
    // the outputs.
    if (cancel.signal.aborted) throw new ToolJobError('cancelled', TOOL_JOB_CANCELLED);
    const files = outputs.map((o) => o.close());
    clearTimeout(timer);
    // Sends the last waiting report, if there is one, ahead of done.
    send();
    scope.postMessage({ type: 'done', outcome: { result, outputs: files } });
  } catch (error) {
    clearTimeout(timer);
    // Worked out before the clean-up, so a cancel during the deletes does not change the reported
    // cause.
    const failure = describe(error);
    // Nothing half-written stays behind: every file of the job goes with it.
    for (const output of outputs) {
      // An open sync access handle locks its file, so it has to be closed before the file can be
      // removed.
      try {
        output.close();
      } catch {
        // A handle the browser already released needs no closing.
      }
      // A failed delete is passed over so that the other files are still tried and the page still
      // gets its answer.
      await removeFileAt(output.path).catch(() => undefined);
    }
    scope.postMessage({ type: 'failed', ...failure });
  }
}
