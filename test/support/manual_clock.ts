import type { QueueClock } from '../../src/providers/queue_core';
import type { AnalysisClock } from '../../src/services/clipboard_download_service';

/** A clock that moves only when the test says so; its timers fire in time order as it moves. */
export class ManualClock implements AnalysisClock, QueueClock {
  private time: number;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; callback: () => void }>();

  constructor(start: number = new Date(2025, 2, 7, 9, 5).getTime()) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  /** Task ids: microseconds, one apart for every reading, so ids stay unique while time stands still. */
  nowMicros(): number {
    return this.time * 1000 + this.nextMicro++;
  }
  private nextMicro = 0;

  /** When the next timer falls due, or undefined when none is set. */
  get nextTimerAt(): number | undefined {
    let at: number | undefined;
    for (const t of this.timers.values()) if (at === undefined || t.at < at) at = t.at;
    return at;
  }

  setTimer(callback: () => void, delayMs: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + Math.max(0, delayMs), callback });
    return id;
  }

  clearTimer(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Moves time forward, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const target = this.time + ms;
    for (;;) {
      let dueId: number | undefined;
      let dueAt = Infinity;
      for (const [id, t] of this.timers) {
        if (t.at <= target && t.at < dueAt) {
          dueAt = t.at;
          dueId = id;
        }
      }
      if (dueId === undefined) break;
      const timer = this.timers.get(dueId)!;
      this.timers.delete(dueId);
      this.time = timer.at;
      timer.callback();
    }
    this.time = target;
  }
}
