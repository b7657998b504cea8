import { DownloadStatus, type DownloadTask } from '../models/download_task';
import type { NetworkInfo, NetworkType } from '../platform/network_info';
import type { AppSettings } from '../services/app_settings_service';
import { isOffline, WAITING_FOR_NETWORK } from './auto_resume';

export const WAITING_FOR_WIFI = 'Waiting for Wi-Fi';

/** The settings the scheduler decides by; a change of this key runs the scheduler at once. */
export function schedulingKey(s: AppSettings): string {
  return `${s.maxTasksWifi}|${s.maxTasksMobile}|${s.allowMobileData}`;
}

/** Ids are microsecond stamps: among tasks added in the same millisecond, the lower id came first. */
function compareIds(a: string, b: string): number {
  return a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);
}

export interface NetworkState {
  /** On mobile data with neither Wi-Fi nor Ethernet. */
  mobile: boolean;
  /** No network at all. */
  offline: boolean;
}

/** The network as the scheduler sees it; not knowing counts as online and not mobile. */
export async function networkState(network: NetworkInfo): Promise<NetworkState> {
  let types: NetworkType[];
  try {
    types = await network.current();
  } catch {
    // Not knowing the network must not hold every download back.
    return { mobile: false, offline: false };
  }
  return {
    mobile: types.includes('mobile') && !types.includes('wifi') && !types.includes('ethernet'),
    offline: isOffline(types),
  };
}

/** Queued tasks without a run, highest priority first, then oldest first. */
export function candidatesOf(tasks: readonly DownloadTask[], running: ReadonlySet<string>): DownloadTask[] {
  return tasks
    .filter((t) => t.status === DownloadStatus.queued && !running.has(t.id))
    .sort(
      (a, b) =>
        b.priority.weight - a.priority.weight ||
        a.createdAt.getTime() - b.createdAt.getTime() ||
        compareIds(a.id, b.id),
    );
}

/** What one pass of the scheduler does: mark queued tasks with what they wait for, or start some. */
export type SchedulerDecision =
  | { kind: 'wait'; mark: DownloadTask[] }
  | { kind: 'start'; tasks: DownloadTask[]; unmark: DownloadTask[] };

/** Queued tasks that do not say so yet, marked as waiting for `note`. */
function markWaiting(tasks: readonly DownloadTask[], note: string): SchedulerDecision {
  const mark = tasks.filter((t) => t.status === DownloadStatus.queued && t.error !== note).map((t) => t.copyWith({ error: note }));
  return { kind: 'wait', mark };
}

export function decide(
  tasks: readonly DownloadTask[],
  running: ReadonlySet<string>,
  settings: AppSettings,
  network: NetworkState,
): SchedulerDecision {
  const { mobile } = network;
  // Started without a network, a download could only fail; with automatic resume it waits instead.
  if (network.offline && settings.autoResume) return markWaiting(tasks, WAITING_FOR_NETWORK);
  if (mobile && !settings.allowMobileData) return markWaiting(tasks, WAITING_FOR_WIFI);
  const limit = mobile ? settings.maxTasksMobile : settings.maxTasksWifi;
  const free = Math.max(0, limit - running.size);
  const candidates = candidatesOf(tasks, running);
  // What they waited for is here now: a task that still waits for a slot no longer says otherwise.
  const unmark = candidates
    .slice(free)
    .filter((t) => t.error === WAITING_FOR_NETWORK || t.error === WAITING_FOR_WIFI)
    .map((t) => t.copyWith({ clearError: true }));
  return { kind: 'start', tasks: candidates.slice(0, free).map((t) => t.copyWith({ clearError: true })), unmark };
}
