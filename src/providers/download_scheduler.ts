import { DownloadStatus, type DownloadTask } from '../models/download_task';
import type { NetworkInfo, NetworkType } from '../platform/network_info';
import type { AppSettings } from '../services/app_settings_service';

export const WAITING_FOR_WIFI = 'Waiting for Wi-Fi';

/** The settings the scheduler decides by; a change of this key runs the scheduler at once. */
export function schedulingKey(s: AppSettings): string {
  return `${s.maxTasksWifi}|${s.maxTasksMobile}|${s.allowMobileData}`;
}

/** Ids are microsecond stamps: among tasks added in the same millisecond, the lower id came first. */
function compareIds(a: string, b: string): number {
  return a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);
}

/** True only on mobile data with neither Wi-Fi nor Ethernet; not knowing counts as not mobile. */
export async function isOnMobileData(network: NetworkInfo): Promise<boolean> {
  let types: NetworkType[];
  try {
    types = await network.current();
  } catch {
    // Not knowing the network must not hold every download back.
    return false;
  }
  return types.includes('mobile') && !types.includes('wifi') && !types.includes('ethernet');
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

/** What one pass of the scheduler does: mark tasks as waiting for Wi-Fi, or start some. */
export type SchedulerDecision =
  | { kind: 'waitForWifi'; mark: DownloadTask[] }
  | { kind: 'start'; tasks: DownloadTask[] };

export function decide(
  tasks: readonly DownloadTask[],
  running: ReadonlySet<string>,
  settings: AppSettings,
  mobile: boolean,
): SchedulerDecision {
  if (mobile && !settings.allowMobileData) {
    const mark = tasks
      .filter((t) => t.status === DownloadStatus.queued && t.error !== WAITING_FOR_WIFI)
      .map((t) => t.copyWith({ error: WAITING_FOR_WIFI }));
    return { kind: 'waitForWifi', mark };
  }
  const limit = mobile ? settings.maxTasksMobile : settings.maxTasksWifi;
  const free = Math.max(0, limit - running.size);
  return { kind: 'start', tasks: candidatesOf(tasks, running).slice(0, free).map((t) => t.copyWith({ clearError: true })) };
}
