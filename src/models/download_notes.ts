import { DownloadStatus, type DownloadTask } from './download_task';

/** The note of a queued task that waits for the network to come back. */
export const WAITING_FOR_NETWORK = 'Waiting for network';

/** What a card says in place of "Preparing..." and "Connecting..." while a run goes back to its bytes. */
export const RESUMING = 'Resuming…';
export const STARTING_OVER = 'Starting over…';
export const STARTED_OVER_NOTE = 'Started over from the beginning: this source can’t resume';
export const STARTS_OVER_NOTE = 'Resuming starts over from the beginning: this source can’t resume';

/**
 * What a source that cannot resume means for this task, or undefined when there is nothing to say:
 * the card and the details show the same words. A run that began again from byte 0 says so while it
 * runs; a task holding bytes that its source will not continue says so before it is resumed.
 */
export function startOverNote(task: DownloadTask): string | undefined {
  if (task.startedOver && task.status.isActive) return STARTED_OVER_NOTE;
  const waiting =
    task.status === DownloadStatus.paused ||
    task.status === DownloadStatus.queued ||
    task.status === DownloadStatus.retrying ||
    task.status === DownloadStatus.failed;
  if (waiting && task.canResume === false && task.receivedBytes > 0) return STARTS_OVER_NOTE;
  return undefined;
}

/** "Retrying in 8 s", "Retrying in 4 min 16 s": the wait left, in whole seconds rounded up. */
export function retryCountdown(msLeft: number): string {
  const seconds = Math.max(1, Math.ceil(msLeft / 1000));
  if (seconds < 60) return `Retrying in ${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest === 0 ? `Retrying in ${minutes} min` : `Retrying in ${minutes} min ${rest} s`;
}

/** The first line of a card's progress block: the status (worded by `label`), or what the task is waiting for. */
export function progressStatusText(
  task: DownloadTask,
  now: number,
  label: (status: DownloadStatus) => string = (status) => status.label,
): string {
  const s = task.status;
  // A queued task's note ("Waiting for Wi-Fi", "Waiting for network") says what it waits for.
  if (s === DownloadStatus.queued && task.error) return task.error;
  if (s === DownloadStatus.retrying && task.retryAt !== undefined && task.retryAt > now) return retryCountdown(task.retryAt - now);
  if ((s === DownloadStatus.preparing || s === DownloadStatus.connecting) && task.receivedBytes > 0) {
    return task.canResume === false ? STARTING_OVER : RESUMING;
  }
  return label(s);
}

/** A line under a card's figures: the start-over note, or why a retry is waited for. */
export function progressNote(task: DownloadTask): string | undefined {
  const note = startOverNote(task);
  if (note) return note;
  if (task.status === DownloadStatus.retrying && task.error) return task.error;
  return undefined;
}
