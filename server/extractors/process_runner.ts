import { spawn, type ChildProcess } from 'node:child_process';

export interface RunOptions {
  timeoutMs: number;
  signal?: AbortSignal;
  /** Largest stdout kept; a tool that prints more is stopped. */
  maxStdoutBytes?: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Where stdout goes instead of being kept (a render's output file); it is ended with stdout. */
  stdoutTo?: NodeJS.WritableStream;
}

export interface RunResult {
  exitCode: number | null;
  stdout: string;
  /** The last part of stderr: error lines come at the end. */
  stderr: string;
  timedOut: boolean;
  aborted: boolean;
  /** Set when the executable could not be started at all. */
  spawnError?: string;
  /** Set when no process slot came free within the wait: nothing was started. */
  busy?: boolean;
}

export interface ProcessLimits {
  /** Tool processes (each with its own helpers) running at once, over the whole server. */
  maxProcesses: number;
  /** How long a run may wait for a slot before it is given up as busy. */
  maxWaitMs: number;
}

interface Waiter {
  grant(): void;
  cancel(): void;
}

const STDERR_KEEP = 64 * 1024;
const KILL_GRACE_MS = 2000;

/**
 * Runs external tools with an argument list (never a shell), each in its own process group so
 * that the tool's helpers (yt-dlp starts ffmpeg) end with it on a timeout, an abort or shutdown.
 */
export class ProcessRunner {
  private readonly running = new Set<ChildProcess>();
  private readonly waiting: Waiter[] = [];
  private active = 0;
  private peak = 0;

  constructor(private readonly limits: ProcessLimits = { maxProcesses: Number.POSITIVE_INFINITY, maxWaitMs: 0 }) {}

  get runningCount(): number {
    return this.running.size;
  }

  /** The most runs that held a slot at once since the start. */
  get peakRunning(): number {
    return this.peak;
  }

  get waitingCount(): number {
    return this.waiting.length;
  }

  /** Runs a tool once a slot is free; waits at most `maxWaitMs` for one, in arrival order. */
  async run(command: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
    const slot = await this.acquire(options.signal);
    if (slot !== 'granted') {
      return { exitCode: null, stdout: '', stderr: '', timedOut: false, aborted: slot === 'aborted', busy: slot === 'busy' };
    }
    try {
      return await this.start(command, args, options);
    } finally {
      this.release();
    }
  }

  private acquire(signal?: AbortSignal): Promise<'granted' | 'busy' | 'aborted'> {
    if (signal?.aborted) return Promise.resolve('aborted');
    if (this.active < this.limits.maxProcesses) {
      this.take();
      return Promise.resolve('granted');
    }
    return new Promise((resolve) => {
      const settle = (outcome: 'granted' | 'busy' | 'aborted') => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        const index = this.waiting.indexOf(waiter);
        if (index >= 0) this.waiting.splice(index, 1);
        resolve(outcome);
      };
      const waiter: Waiter = {
        grant: () => {
          this.take();
          settle('granted');
        },
        cancel: () => settle('aborted'),
      };
      const onAbort = () => settle('aborted');
      const timer = setTimeout(() => settle('busy'), this.limits.maxWaitMs);
      signal?.addEventListener('abort', onAbort, { once: true });
      this.waiting.push(waiter);
    });
  }

  private take(): void {
    this.active++;
    this.peak = Math.max(this.peak, this.active);
  }

  private release(): void {
    this.active--;
    this.waiting[0]?.grant();
  }

  private start(command: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(command, args, {
          detached: true,
          shell: false,
          stdio: ['ignore', 'pipe', 'pipe'],
          env: options.env,
          cwd: options.cwd,
        });
      } catch (error) {
        resolve({ exitCode: null, stdout: '', stderr: '', timedOut: false, aborted: false, spawnError: String(error) });
        return;
      }
      this.running.add(child);
      const out: Buffer[] = [];
      let outBytes = 0;
      let err = '';
      let timedOut = false;
      let aborted = false;
      let overflow = false;
      const maxOut = options.maxStdoutBytes ?? 64 * 1024 * 1024;

      if (options.stdoutTo) child.stdout?.pipe(options.stdoutTo);
      else child.stdout?.on('data', (chunk: Buffer) => {
        outBytes += chunk.length;
        if (outBytes > maxOut) {
          overflow = true;
          this.killGroup(child);
          return;
        }
        out.push(chunk);
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        err = (err + chunk.toString('utf8')).slice(-STDERR_KEEP);
      });

      const timer = setTimeout(() => {
        timedOut = true;
        this.killGroup(child);
      }, options.timeoutMs);
      const onAbort = () => {
        aborted = true;
        this.killGroup(child);
      };
      if (options.signal?.aborted) onAbort();
      else options.signal?.addEventListener('abort', onAbort, { once: true });

      let spawnError: string | undefined;
      child.once('error', (error) => {
        spawnError = error.message;
      });
      child.once('close', (code) => {
        clearTimeout(timer);
        options.signal?.removeEventListener('abort', onAbort);
        this.running.delete(child);
        resolve({
          exitCode: code,
          stdout: overflow ? '' : Buffer.concat(out).toString('utf8'),
          stderr: overflow ? `${err}\nERROR: the tool printed more than ${maxOut} bytes` : err,
          timedOut,
          aborted,
          spawnError,
        });
      });
    });
  }

  /** Ends every running tool and waits until they are gone; used by shutdown. */
  async killAll(): Promise<void> {
    for (const waiter of [...this.waiting]) waiter.cancel();
    const children = [...this.running];
    const closed = children.map((c) => new Promise<void>((done) => (this.running.has(c) ? c.once('close', () => done()) : done())));
    for (const child of children) this.killGroup(child);
    await Promise.race([Promise.all(closed), new Promise((done) => setTimeout(done, KILL_GRACE_MS + 500))]);
    for (const child of children) if (child.pid !== undefined) signalGroup(child.pid, 'SIGKILL');
  }

  /** SIGTERM to the whole group, SIGKILL to what is left after a grace period (helpers may outlive the leader). */
  private killGroup(child: ChildProcess): void {
    if (child.pid === undefined) return;
    const pid = child.pid;
    signalGroup(pid, 'SIGTERM');
    setTimeout(() => signalGroup(pid, 'SIGKILL'), KILL_GRACE_MS).unref();
  }
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is already gone.
  }
}
