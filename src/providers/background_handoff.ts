import { DownloadStatus, type DownloadTask } from '../models/download_task';
import type { AppVisibility, BackgroundDownloads } from '../platform/background_downloads';
import type { HttpClient } from '../platform/http_client';
import type { AppSettings } from '../services/app_settings_service';
import type { QueueCore } from './queue_core';

/** Below this a download is done soon enough in the page; above it, it may go on with the app closed. */
export const LONG_DOWNLOAD_BYTES = 16 * 1024 * 1024;
/**
 * The platform fetches a handed-over download whole (a browser's Background Fetch sends no "Range"),
 * so only one with at most half its bytes is handed over: past that, resuming in the page costs less.
 */
const MOST_DONE = 0.5;

const backgroundIdOf = (taskId: string) => `kestrum-${taskId}`;

/**
 * Whether a running download is handed to the platform when the app goes to the background: it is
 * long, at most half done, and nothing the user set would be broken by it (a speed limit is the
 * user's; the platform's download would not keep to it).
 */
export function handsOver(task: DownloadTask, settings: Pick<AppSettings, 'autoResume' | 'speedLimitKbps'>): boolean {
  return (
    settings.autoResume &&
    settings.speedLimitKbps <= 0 &&
    task.status === DownloadStatus.downloading &&
    task.sizeBytes >= LONG_DOWNLOAD_BYTES &&
    task.receivedBytes <= task.sizeBytes * MOST_DONE
  );
}

/**
 * Long downloads going on while the app is closed, where the platform can (Background Fetch): when
 * the app goes to the background, each long running download is also handed to the platform, whole;
 * if the app is still there when it comes back, the page's own run carries on and the platform's is
 * stopped. If the app was closed meanwhile, at the next start a finished one's bytes are filed into
 * the app's storage by an ordinary run that reads them from where the platform kept them.
 */
export class BackgroundHandoff {
  private readonly handed = new Set<string>();
  private readonly finished = new Map<string, string>();
  private readonly stop: () => void;

  constructor(
    private readonly core: QueueCore,
    private readonly background: BackgroundDownloads,
    visibility: AppVisibility,
  ) {
    this.stop = visibility.onChange((visible) => void (visible ? this.comeBack() : this.goAway()));
  }

  /** For a run about to start: where its bytes wait, when the platform finished it while the app was closed. */
  sourceFor(taskId: string): { address: string; client: HttpClient } | undefined {
    const id = this.finished.get(taskId);
    return id === undefined ? undefined : { address: this.background.addressOf(id), client: this.background.client };
  }

  /**
   * After the history is back: finished downloads of tasks still to do wait to be filed; the rest
   * (still running, failed, or of tasks that are gone or done) are stopped and dropped, since the
   * open app resumes its downloads from their own bytes.
   */
  async restore(tasks: readonly DownloadTask[]): Promise<void> {
    let known;
    try {
      known = await this.background.list();
    } catch {
      return;
    }
    for (const download of known) {
      const task = tasks.find((t) => backgroundIdOf(t.id) === download.id);
      if (download.result === 'success' && task && task.status !== DownloadStatus.completed) this.finished.set(task.id, download.id);
      else await this.background.forget(download.id).catch(() => undefined);
    }
  }

  /** A run has ended: whatever the platform held for it is no longer needed. */
  ended(taskId: string): void {
    const id = this.finished.get(taskId) ?? (this.handed.has(taskId) ? backgroundIdOf(taskId) : undefined);
    this.finished.delete(taskId);
    this.handed.delete(taskId);
    if (id !== undefined) void this.background.forget(id).catch(() => undefined);
  }

  private async goAway(): Promise<void> {
    if (this.core.isDisposed) return;
    const settings = this.core._readSettings();
    const long = [...this.core._running]
      .map((id) => this.core._find(id))
      .filter((t): t is DownloadTask => t !== undefined && !this.handed.has(t.id) && handsOver(t, settings));
    if (long.length === 0 || !(await this.background.available().catch(() => false))) return;
    for (const task of long) {
      const address = this.core._engine.serverAddressFor(task);
      if (await this.background.start(backgroundIdOf(task.id), address, { title: task.displayName, total: task.sizeBytes })) {
        this.handed.add(task.id);
      }
    }
  }

  private async comeBack(): Promise<void> {
    for (const taskId of [...this.handed]) {
      this.handed.delete(taskId);
      await this.background.forget(backgroundIdOf(taskId)).catch(() => undefined);
    }
  }

  dispose(): void {
    this.stop();
  }
}
