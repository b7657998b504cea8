import { DownloadStatus, type DownloadTask } from '../models/download_task';
import type { DownloadEngineService } from '../services/download_engine/download_engine_service';

export const FILE_GONE = 'File is no longer on this device';

/** True only when a file of at least one byte is at the path; an unreadable one counts as gone. */
export async function fileExists(engine: DownloadEngineService, path: string | undefined): Promise<boolean> {
  if (!path) return false;
  try {
    const stat = await engine.fs.stat(path);
    return stat?.type === 'file' && stat.size >= 1;
  } catch {
    // An unreadable file is as good as gone for opening or restoring it.
    return false;
  }
}

export async function mediaStillAvailable(engine: DownloadEngineService, task: DownloadTask): Promise<boolean> {
  if (await fileExists(engine, task.filePath)) return true;
  return engine.mediaStoreExists(task.mediaStoreUri);
}

export interface RestoredHistory {
  /** Every stored task as it comes back, newest first. */
  tasks: DownloadTask[];
  /** The tasks whose row must be written again. */
  changed: DownloadTask[];
}

/**
 * The stored tasks as they come back after a restart: unfinished ones at the bytes of their partial
 * file, completed ones whose media is gone failed; the rest as stored. Unfinished ones come back
 * paused; with automatic resume, those that were queued or running come back queued (only a task
 * the user paused is stored paused), so they go on by themselves.
 */
export async function restoreTasks(
  engine: DownloadEngineService,
  stored: readonly DownloadTask[],
  options: { autoResume?: boolean } = {},
): Promise<RestoredHistory> {
  const tasks: DownloadTask[] = [];
  const changed: DownloadTask[] = [];
  // The files are looked at a batch at a time: a long history waits for its storage once per
  // batch, not once per task.
  for (let start = 0; start < stored.length; start += RESTORE_BATCH) {
    const batch = stored.slice(start, start + RESTORE_BATCH);
    const restored = await Promise.all(batch.map((task) => restoreOne(engine, task, options.autoResume === true)));
    restored.forEach((task, i) => {
      tasks.push(task);
      if (task !== batch[i]) changed.push(task);
    });
  }
  return { tasks, changed };
}

const RESTORE_BATCH = 64;

/** One stored task as it comes back; the same object when nothing about it changes. */
async function restoreOne(engine: DownloadEngineService, task: DownloadTask, goesOn: boolean): Promise<DownloadTask> {
  if (task.status.isActive) {
    const bytes = await engine.partialBytes(task.fileName);
    return task.copyWith({
      status: goesOn ? DownloadStatus.queued : DownloadStatus.paused,
      receivedBytes: bytes,
      progress: task.sizeBytes >= 1 ? Math.min(1, Math.max(0, bytes / task.sizeBytes)) : 0,
      speedBytesPerSecond: 0,
      clearEta: true,
      // The last error of a task that goes on would read as its status while it waits.
      clearError: goesOn,
    });
  }
  if (task.status === DownloadStatus.completed && !(await mediaStillAvailable(engine, task))) {
    return task.copyWith({
      status: DownloadStatus.failed,
      receivedBytes: 0,
      progress: 0,
      error: FILE_GONE,
      errorCode: 'STORAGE_ERROR',
    });
  }
  return task;
}

/**
 * Puts older tasks (from a backup) into a newest-first list by their age; the tasks already in the
 * list keep their order.
 */
export function insertByAge(list: readonly DownloadTask[], older: readonly DownloadTask[]): DownloadTask[] {
  const incoming = [...older].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  const out: DownloadTask[] = [];
  let next = 0;
  for (const task of list) {
    while (next < incoming.length && incoming[next]!.createdAt.getTime() > task.createdAt.getTime()) out.push(incoming[next++]!);
    out.push(task);
  }
  out.push(...incoming.slice(next));
  return out;
}
