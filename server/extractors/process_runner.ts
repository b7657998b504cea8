import { spawn, type ChildProcess } from 'node:child_process';

export interface RunOptions {
  timeoutMs: number;
  signal?: AbortSignal;
  /** Largest stdout kept; a tool that prints more is stopped. */
  maxStdoutBytes?: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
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
}

const STDERR_KEEP = 64 * 1024;
const KILL_GRACE_MS = 2000;

/**
 * Runs external tools with an argument list (never a shell), each in its own process group so
 * that the tool's helpers (yt-dlp starts ffmpeg) end with it on a timeout, an abort or shutdown.
 */
export class ProcessRunner {
  private readonly running = new Set<ChildProcess>();

  get runningCount(): number {
    return this.running.size;
  }

  run(command: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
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

      child.stdout?.on('data', (chunk: Buffer) => {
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
