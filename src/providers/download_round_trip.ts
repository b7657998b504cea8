import { DownloadErrorCode, DownloadStatus, formatBytes, type DownloadTask } from '../models/download_task';
import type { AppSettings } from '../services/app_settings_service';
import { DownloadHistoryDb } from '../services/download_history_db';
import { ALERT_ID_OFFSET, NotificationService, notificationIdFor } from '../services/notification_service';
import { notifyQuietly, type QueueCore } from './queue_core';

const NOTIFY_EVERY_MS = 1000;
const SERVICE_EVERY_MS = 2000;

/** The progress notification of a run; the caller keeps it to one a second. */
export function pushProgressNotification(task: DownloadTask, settings: AppSettings): void {
  if (!settings.notifyProgress) return;
  // A queued task's note ("Waiting for Wi-Fi", "Waiting for network") says more than "Queued".
  let body = task.status === DownloadStatus.queued && task.error ? task.error : task.status.label;
  if (task.status.isTransferring && task.sizeBytes > 0) {
    body = `${task.progressPercent} • ${task.transferredLine}`;
    if (task.formattedSpeed) body += ` • ${task.formattedSpeed}`;
  }
  void notifyQuietly(() =>
    NotificationService.showDownloadProgress({
      body,
      notificationId: notificationIdFor(task.id),
      indeterminate: task.sizeBytes < 1,
      percent: Math.round(task.progress * 100),
      taskId: task.id,
      title: task.displayName,
    }),
  );
}

/**
 * Hands one task to the engine and takes every report of its run back into the queue: progress
 * into the list and the notification, and the one ending, which frees the slot for the next task.
 */
export function startRun(core: QueueCore, task: DownloadTask, settings: AppSettings): void {
  core._running.add(task.id);
  const notificationId = notificationIdFor(task.id);
  pushProgressNotification(task, settings);
  let lastShown = 0;
  const startBytes = task.receivedBytes;
  const ended = (t: DownloadTask) => {
    core._running.delete(t.id);
    core._put(t);
    void core._pump();
  };
  // A run that ends in waiting (for the network, or out a back-off) keeps its progress notification, with the note.
  const goesOn = (t: DownloadTask) => {
    ended(t);
    pushProgressNotification(t, settings);
  };
  const run = core._engine.startDownload({
    task,
    settings,
    directUrl: task.directUrl,
    format: task.fileFormat.toLowerCase(),
    url: task.url,
    quality: task.resolution,
    readSpeedLimitKbps: () => core._readSettings().speedLimitKbps,
    source: core._sourceFor(task.id),
    onProgress: (t) => {
      core._put(t);
      const now = core.clock.now();
      if (now - lastShown >= NOTIFY_EVERY_MS) {
        lastShown = now;
        pushProgressNotification(t, settings);
      }
    },
    // Stored before the file takes its final name, so a restart knows that file is this task's.
    beforePlacing: (t) => (core._find(t.id) && !core.isDisposed ? DownloadHistoryDb.update(t) : Promise.resolve()),
    onComplete: (t) => {
      ended(t);
      core._runEnded(t.id);
      void notifyQuietly(async () => {
        await NotificationService.cancel(notificationId);
        if (settings.notifyComplete) {
          await NotificationService.showDownloadComplete({
            notificationId: notificationId + ALERT_ID_OFFSET,
            taskId: t.id,
            title: t.displayName,
          });
        }
      });
    },
    onPaused: (t) => {
      const instead = core._afterPause(t);
      if (instead) return goesOn(instead);
      ended(t);
      core._runEnded(t.id);
      void notifyQuietly(() =>
        settings.notifyProgress
          ? NotificationService.showDownloadPaused({
              body: `Paused • ${t.transferredLine}`,
              notificationId,
              taskId: t.id,
              title: t.displayName,
            })
          : NotificationService.cancel(notificationId),
      );
    },
    onFailed: (t, message, retry) => {
      void core._afterFailure(t, retry, t.receivedBytes > startBytes).then(
        (instead) => {
          if (instead) return goesOn(instead);
          ended(t);
          core._runEnded(t.id);
          void notifyQuietly(async () => {
            await NotificationService.cancel(notificationId);
            if (settings.notifyFailed) {
              await NotificationService.showDownloadFailed({
                message,
                notificationId: notificationId + ALERT_ID_OFFSET,
                taskId: t.id,
                title: t.displayName,
              });
            }
          });
        },
        () => ended(t),
      );
    },
  });
  // The engine reports every ending through the callbacks; a run that throws instead is a fault,
  // and the task must not keep its slot for ever.
  run.catch(() => {
    if (!core._running.has(task.id)) return;
    const current = core._find(task.id) ?? task;
    const code = DownloadErrorCode.mediaFetchFailed;
    ended(
      current.copyWith({
        status: DownloadStatus.failed,
        speedBytesPerSecond: 0,
        error: code.message,
        errorCode: code.code,
        clearEta: true,
      }),
    );
  });
}

/** What the host's download service last showed, and when. */
export interface ServiceLine {
  key: string | undefined;
  sentAt: number;
}

/** One summary line for the host's download service while anything is active, sent at most every two seconds. */
export function syncBackgroundService(
  tasks: readonly DownloadTask[],
  line: ServiceLine,
  now: number,
  engine: Pick<QueueCore['_engine'], 'startBackgroundService' | 'updateBackgroundService' | 'stopBackgroundService'>,
): void {
  const active = tasks.filter((t) => t.status.isActive);
  if (active.length === 0) {
    if (line.key !== undefined) {
      line.key = undefined;
      void engine.stopBackgroundService();
    }
    return;
  }
  const title = active.length === 1 ? active[0]!.displayName : `Downloading ${active.length} files`;
  const moving = active.filter((t) => t.status.isTransferring);
  const text =
    moving.length === 0
      ? 'Waiting to start'
      : moving.map((t) => (t.sizeBytes < 1 ? formatBytes(t.receivedBytes) : t.progressPercent)).join(' • ');
  const key = `${title}\n${text}`;
  if (key === line.key) return;
  if (line.key === undefined) {
    line.key = key;
    line.sentAt = now;
    void engine.startBackgroundService(text, title);
  } else if (now - line.sentAt >= SERVICE_EVERY_MS) {
    line.key = key;
    line.sentAt = now;
    void engine.updateBackgroundService(text, title);
  }
}
