import { WAITING_FOR_NETWORK } from '../models/download_notes';
import { DownloadStatus, type DownloadTask } from '../models/download_task';
import type { NetworkType } from '../platform/network_info';
import type { RetryFacts } from '../services/download_engine/validation';
import type { QueueClock } from './queue_core';

export { WAITING_FOR_NETWORK };

/** Retries in a row that moved no byte further before a passing failure counts as a failure. */
export const MAX_AUTOMATIC_RETRIES = 10;

const FIRST_DELAY_MS = 1000;
const MAX_DELAY_MS = 5 * 60 * 1000;
/** Each wait is spread by up to a fifth either way, so tasks cut off together do not all come back together. */
const JITTER = 0.2;

/**
 * The wait before automatic retry number `attempt` (1 for the first): 1 s, 2 s, 4 s … at most
 * 5 min, each spread by up to 20 %; when the source said how long to wait ("Retry-After"), that.
 */
export function retryDelayMs(attempt: number, retryAfterMs: number | undefined, random: () => number): number {
  if (retryAfterMs !== undefined) return retryAfterMs;
  const base = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.max(0, attempt - 1));
  return Math.round(base * (1 - JITTER + 2 * JITTER * random()));
}

/** No network at all: the platform names none, or only "none". */
export function isOffline(types: readonly NetworkType[]): boolean {
  return types.every((t) => t === 'none');
}

export type FailureDecision =
  | { kind: 'fail' }
  | { kind: 'waitForNetwork' }
  | { kind: 'retry'; attempt: number; delayMs: number };

/**
 * What becomes of a run that failed: it waits for the network when the network is gone, it is
 * tried again after a wait when the cause may pass and the retries have not run out, else it fails.
 */
export function decideAfterFailure(
  retry: RetryFacts | undefined,
  offline: boolean,
  attemptsBefore: number,
  random: () => number,
): FailureDecision {
  if (!retry?.passing) return { kind: 'fail' };
  if (retry.network && offline) return { kind: 'waitForNetwork' };
  const attempt = attemptsBefore + 1;
  if (attempt > MAX_AUTOMATIC_RETRIES) return { kind: 'fail' };
  return { kind: 'retry', attempt, delayMs: retryDelayMs(attempt, retry.retryAfterMs, random) };
}

/** What the automatic resumer needs of the queue. */
export interface ResumerHost {
  readonly clock: QueueClock;
  _find(id: string): DownloadTask | undefined;
  _put(task: DownloadTask, options?: { persist?: boolean }): void;
  _pump(): Promise<void>;
}

/**
 * The queue's memory of downloads that continue by themselves: the retries each has had in a row,
 * the wait of each in back-off, and the runs it paused itself because the network went away.
 */
export class AutoResumer {
  private readonly attempts = new Map<string, number>();
  private readonly timers = new Map<string, unknown>();
  /** Tasks in back-off whose cause was the connection: they go at once when the network returns. */
  private readonly connectionTrouble = new Set<string>();
  /** Runs paused by the queue when the network went away; they end in waiting, not paused. */
  readonly heldForNetwork = new Set<string>();

  constructor(
    private readonly host: ResumerHost,
    private readonly random: () => number,
  ) {}

  /**
   * The task as it goes on after a failed run: waiting for the network, or in back-off until its
   * retry is due. Undefined when it fails. A run that moved its bytes on starts the count again.
   */
  afterFailure(failed: DownloadTask, retry: RetryFacts | undefined, offline: boolean, progressed: boolean): DownloadTask | undefined {
    this.heldForNetwork.delete(failed.id);
    if (progressed) this.attempts.delete(failed.id);
    const decision = decideAfterFailure(retry, offline, this.attempts.get(failed.id) ?? 0, this.random);
    if (decision.kind === 'fail') {
      this.attempts.delete(failed.id);
      return undefined;
    }
    if (decision.kind === 'waitForNetwork') return waitingForNetwork(failed);
    this.attempts.set(failed.id, decision.attempt);
    if (retry?.network) this.connectionTrouble.add(failed.id);
    else this.connectionTrouble.delete(failed.id);
    const retryAt = this.host.clock.now() + decision.delayMs;
    this.schedule(failed.id, retryAt, decision.delayMs);
    return failed.copyWith({ status: DownloadStatus.retrying, retryAt, speedBytesPerSecond: 0, clearEta: true });
  }

  /** The task as it goes on after a run the queue paused for a lost network; undefined for any other pause. */
  afterPause(paused: DownloadTask): DownloadTask | undefined {
    if (!this.heldForNetwork.delete(paused.id)) return undefined;
    return waitingForNetwork(paused);
  }

  private schedule(id: string, retryAt: number, delayMs: number): void {
    this.clearTimer(id);
    this.timers.set(
      id,
      this.host.clock.setTimer(() => {
        this.timers.delete(id);
        this.requeue(id, retryAt);
      }, delayMs),
    );
  }

  /** A task whose wait is over (or cut short) joins the queue again, if it is still waiting for that try. */
  private requeue(id: string, retryAt: number | undefined): void {
    const task = this.host._find(id);
    if (!task || task.status !== DownloadStatus.retrying || (retryAt !== undefined && task.retryAt !== retryAt)) return;
    this.connectionTrouble.delete(id);
    this.host._put(task.copyWith({ status: DownloadStatus.queued, clearRetryAt: true, clearError: true }));
    void this.host._pump();
  }

  /** The network is back: tasks whose back-off came from connection trouble try at once. */
  networkBack(): void {
    for (const id of [...this.connectionTrouble]) {
      this.clearTimer(id);
      this.requeue(id, undefined);
    }
  }

  /** True when the task is waiting out a back-off. */
  inBackOff(id: string): boolean {
    return this.timers.has(id);
  }

  /** Forgets a task: its wait, its retries, its hold. */
  forget(id: string): void {
    this.clearTimer(id);
    this.attempts.delete(id);
    this.connectionTrouble.delete(id);
    this.heldForNetwork.delete(id);
  }

  private clearTimer(id: string): void {
    const handle = this.timers.get(id);
    if (handle === undefined) return;
    this.host.clock.clearTimer(handle);
    this.timers.delete(id);
  }

  dispose(): void {
    for (const id of [...this.timers.keys()]) this.clearTimer(id);
  }
}

function waitingForNetwork(task: DownloadTask): DownloadTask {
  return task.copyWith({
    status: DownloadStatus.queued,
    error: WAITING_FOR_NETWORK,
    speedBytesPerSecond: 0,
    clearEta: true,
    clearRetryAt: true,
  });
}
