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
  /** Who the run is for, when `run` takes the slot itself. */
  claim?: RunClaim;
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
  /** Slots one client may hold while other clients hold or want some; 0: no share. */
  perClient?: number;
}

/**
 * Who a run is for. Slots are shared between clients; a run that nobody waits for any more (a
 * render in its grace) says so through `idle` and ends through `giveWay` when another needs its slot.
 */
export interface RunClaim {
  client: string;
  idle?(): boolean;
  giveWay?(): void;
}

/** A process slot held for one claim: any number of tool runs one after another, then `release`. */
export interface Slot {
  run(command: string, args: readonly string[], options: RunOptions): Promise<RunResult>;
  release(): void;
}

interface Held {
  claim: RunClaim;
  since: number;
  givingWay: boolean;
}

interface Waiter {
  claim: RunClaim;
  grant(): void;
  cancel(): void;
}

const STDERR_KEEP = 64 * 1024;
const KILL_GRACE_MS = 2000;
const NOBODY: RunClaim = { client: '' };

/**
 * Runs external tools with an argument list (never a shell), each in its own process group so
 * that the tool's helpers (yt-dlp starts ffmpeg) end with it on a timeout, an abort or shutdown.
 *
 * Slots are shared fairly: while others hold or want slots, a client takes no more than its share;
 * a client alone may borrow beyond it but always leaves one slot free for a newcomer. A freed slot
 * goes to the waiting client that holds the fewest, and a waiter that finds none makes an idle run
 * of a client holding more than it (or its own) give way.
 */
export class ProcessRunner {
  private readonly running = new Set<ChildProcess>();
  private readonly waiting: Waiter[] = [];
  private readonly held = new Set<Held>();
  private peak = 0;
  private order = 0;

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

  /** Slots held now by one client. */
  heldBy(client: string): number {
    let count = 0;
    for (const slot of this.held) if (slot.claim.client === client) count++;
    return count;
  }

  /** Runs a tool once a slot is free; waits at most `maxWaitMs` for one. */
  async run(command: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
    const slot = await this.acquire(options.claim ?? NOBODY, options.signal);
    if (slot === 'busy' || slot === 'aborted') {
      return { exitCode: null, stdout: '', stderr: '', timedOut: false, aborted: slot === 'aborted', busy: slot === 'busy' };
    }
    try {
      return await slot.run(command, args, options);
    } finally {
      slot.release();
    }
  }

  /**
   * A slot for `claim`, once one is free and its client may have it; 'busy' after `maxWaitMs`.
   * Taking the slot before anything else lets a caller that gets none leave nothing behind.
   */
  acquire(claim: RunClaim, signal?: AbortSignal): Promise<Slot | 'busy' | 'aborted'> {
    if (signal?.aborted) return Promise.resolve('aborted');
    if (this.waiting.length === 0 && this.mayTake(claim.client)) return Promise.resolve(this.take(claim));
    return new Promise((resolve) => {
      const settle = (outcome: Slot | 'busy' | 'aborted') => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        const index = this.waiting.indexOf(waiter);
        if (index >= 0) this.waiting.splice(index, 1);
        resolve(outcome);
        // A waiter that left may have been the one others queued behind.
        if (outcome === 'busy' || outcome === 'aborted') this.grantWaiting();
      };
      const waiter: Waiter = {
        claim,
        grant: () => settle(this.take(claim)),
        cancel: () => settle('aborted'),
      };
      const onAbort = () => settle('aborted');
      const timer = setTimeout(() => settle('busy'), this.limits.maxWaitMs);
      signal?.addEventListener('abort', onAbort, { once: true });
      this.waiting.push(waiter);
      this.grantWaiting();
      if (this.waiting.includes(waiter)) this.makeWay(claim.client);
    });
  }

  /**
   * True when an idle run of `client` should end now rather than keep its slot: someone waits
   * whom its slot would serve (the same client, or, when every slot is taken, one holding fewer).
   */
  isWanted(client: string): boolean {
    return this.waiting.some((w) => this.wouldServe(client, w.claim.client));
  }

  /** Whether a slot given up by `holder` lets `waiter` in. */
  private wouldServe(holder: string, waiter: string): boolean {
    if (holder === waiter) return true;
    // With slots free the waiter is held back by its own share, which another's slot does not change.
    return this.active >= this.limits.maxProcesses && this.heldBy(holder) > this.heldBy(waiter);
  }

  private get active(): number {
    return this.held.size;
  }

  private share(): number {
    const perClient = this.limits.perClient ?? 0;
    return perClient > 0 ? perClient : Number.POSITIVE_INFINITY;
  }

  private mayTake(client: string): boolean {
    const free = this.limits.maxProcesses - this.active;
    if (free <= 0) return false;
    if (this.heldBy(client) < this.share()) return true;
    // Beyond the share only while nobody else holds or wants a slot, and never the last one.
    const alone = [...this.held].every((s) => s.claim.client === client) && this.waiting.every((w) => w.claim.client === client);
    return alone && free >= 2;
  }

  private take(claim: RunClaim): Slot {
    const record: Held = { claim, since: this.order++, givingWay: false };
    this.held.add(record);
    this.peak = Math.max(this.peak, this.active);
    let released = false;
    return {
      run: (command, args, options) => this.start(command, args, options),
      release: () => {
        if (released) return;
        released = true;
        this.held.delete(record);
        this.grantWaiting();
      },
    };
  }

  /** Hands free slots to waiters: the client holding the fewest first, then the longest waiting. */
  private grantWaiting(): void {
    for (;;) {
      let best: Waiter | undefined;
      let bestHeld = Number.POSITIVE_INFINITY;
      for (const waiter of this.waiting) {
        if (!this.mayTake(waiter.claim.client)) continue;
        const held = this.heldBy(waiter.claim.client);
        if (held < bestHeld) {
          best = waiter;
          bestHeld = held;
        }
      }
      if (!best) return;
      best.grant();
    }
  }

  /** Asks one idle run to give its slot up for a waiting client: of the client holding the most, the oldest. */
  private makeWay(client: string): void {
    let victim: Held | undefined;
    let victimHeld = -1;
    for (const slot of this.held) {
      if (slot.givingWay || !slot.claim.giveWay || !slot.claim.idle?.() || !this.wouldServe(slot.claim.client, client)) continue;
      const theirs = this.heldBy(slot.claim.client);
      if (theirs > victimHeld || (theirs === victimHeld && victim && slot.since < victim.since)) {
        victim = slot;
        victimHeld = theirs;
      }
    }
    if (!victim) return;
    victim.givingWay = true;
    victim.claim.giveWay!();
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
