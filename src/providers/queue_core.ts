import type { DownloadTask } from '../models/download_task';
import type { AppSettings } from '../services/app_settings_service';
import type { DownloadEngineService } from '../services/download_engine/download_engine_service';

/** The queue's time source: wall-clock milliseconds, and microseconds for task ids. */
export interface QueueClock {
  now(): number;
  nowMicros(): number;
}

export const systemQueueClock: QueueClock = {
  now: () => Date.now(),
  nowMicros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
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
}

/** Notifications are a courtesy: one the platform refuses must never disturb a download. */
export function notifyQuietly(show: () => Promise<void>): Promise<void> {
  return show().catch(() => undefined);
}
