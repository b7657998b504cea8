import type { DownloadTask } from '../models/download_task';
import type { HttpClient } from '../platform/http_client';
import type { AppSettings } from '../services/app_settings_service';
import type { DownloadEngineService } from '../services/download_engine/download_engine_service';
import type { RetryFacts } from '../services/download_engine/validation';

/** The queue's time source: wall-clock milliseconds, microseconds for task ids, and its timers. */
export interface QueueClock {
  now(): number;
  nowMicros(): number;
  /** Calls `callback` once after `delayMs`; gives a handle for `clearTimer`. */
  setTimer(callback: () => void, delayMs: number): unknown;
  clearTimer(handle: unknown): void;
}

export const systemQueueClock: QueueClock = {
  now: () => Date.now(),
  nowMicros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
  setTimer: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * What the queue's modules (scheduling, the engine round trip, restore) need of the queue: its
 * list, the one way to change a task in it, its running set and its engine.
 */
export interface QueueCore {
  readonly state: DownloadTask[];
  readonly _running: Set<string>;
  readonly _engine: DownloadEngineService;
  readonly _readSettings: () => AppSettings;
  readonly clock: QueueClock;
  readonly isDisposed: boolean;
  _find(id: string): DownloadTask | undefined;
  _put(task: DownloadTask, options?: { persist?: boolean }): void;
  /** Starts a history write without waiting for it. */
  _persist(write: () => Promise<void>): void;
  _pump(): Promise<void>;
  /**
   * A run failed: the task as it goes on instead (waiting for the network, or in back-off), or
   * undefined when it fails. `progressed` says whether the run moved its bytes on.
   */
  _afterFailure(task: DownloadTask, retry: RetryFacts | undefined, progressed: boolean): Promise<DownloadTask | undefined>;
  /** A run ended paused: the task as it goes on instead when the queue paused it itself, else undefined. */
  _afterPause(task: DownloadTask): DownloadTask | undefined;
  /** Where a run of the task reads a file the platform fetched whole while the app was closed, if it did. */
  _sourceFor(taskId: string): { address: string; client: HttpClient } | undefined;
  /** A task's run ended for good (completed, failed, or paused by the user). */
  _runEnded(taskId: string): void;
}

/** Notifications are a courtesy: one the platform refuses must never disturb a download. */
export function notifyQuietly(show: () => Promise<void>): Promise<void> {
  return show().catch(() => undefined);
}
