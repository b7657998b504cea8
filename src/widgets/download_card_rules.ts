import { open, pause, play, refresh } from 'ionicons/icons';
import { progressNote, progressStatusText } from '../models/download_notes';
import { ConnectionHealth, DownloadStatus, MediaKind, type DownloadTask } from '../models/download_task';
import { DownloadEngineService } from '../services/download_engine_service';

/** What the card shows for a task, as plain values, so every visible rule can be checked on its own. */

export type CardTone = 'green' | 'red' | 'amber' | 'accent';

export const FALLBACK_ERROR_TEXT = 'This download could not be completed';

const ENDED_BADLY = new Set([DownloadStatus.failed, DownloadStatus.cancelled]);
const MOVING = new Set([DownloadStatus.downloading, DownloadStatus.finalizing, DownloadStatus.exporting, DownloadStatus.verifying]);

/** A finished file is played when it is audio or video, and opened otherwise (a subtitle file, a PDF). */
export function finishedActionLabel(task: DownloadTask): 'Play' | 'Open' {
  return task.mediaKind === MediaKind.video || task.mediaKind === MediaKind.audio ? 'Play' : 'Open';
}

/**
 * The label of the swipe towards the primary action. A queued task starts by itself when a slot is
 * free (or the network it waits for is back), so its button and swipe can only hold it: "Pause".
 */
export function _primaryLabel(task: DownloadTask): string {
  const s = task.status;
  if (s === DownloadStatus.completed) return finishedActionLabel(task);
  if (ENDED_BADLY.has(s)) return 'Retry';
  if (s === DownloadStatus.paused) return 'Resume';
  return 'Pause';
}

export function _primaryIcon(task: DownloadTask): string {
  const label = _primaryLabel(task);
  return label === 'Retry' ? refresh : label === 'Pause' ? pause : label === 'Open' ? open : play;
}

/** The pill button by status: its icon, label and colour. */
export function _primaryButton(task: DownloadTask): { icon: string; label: string; tone: CardTone } {
  const s = task.status;
  if (s === DownloadStatus.completed) {
    const label = finishedActionLabel(task);
    return { icon: label === 'Open' ? open : play, label, tone: 'green' };
  }
  if (ENDED_BADLY.has(s)) return { icon: refresh, label: 'Retry', tone: 'red' };
  if (s === DownloadStatus.paused) return { icon: play, label: 'Resume', tone: 'amber' };
  return { icon: pause, label: 'Pause', tone: 'accent' };
}

/** What the primary button and the primary swipe do. */
export function primaryActionOf(task: DownloadTask): 'retry' | 'play' | 'togglePause' {
  if (ENDED_BADLY.has(task.status)) return 'retry';
  if (task.status === DownloadStatus.completed) return 'play';
  return 'togglePause';
}

/** The end swipe's word: an active task is cancelled, any other is deleted. */
export function endSwipeLabel(task: DownloadTask): 'Cancel' | 'Delete' {
  return task.isActive ? 'Cancel' : 'Delete';
}

/** The progress block belongs to tasks that hold or wait for a slot, and to paused ones. */
export function showsProgress(task: DownloadTask): boolean {
  return task.status.isActive || task.status === DownloadStatus.paused;
}

/** The red banner's text for a failed or cancelled task; undefined for any other. */
export function errorBannerText(task: DownloadTask): string | undefined {
  if (!ENDED_BADLY.has(task.status)) return undefined;
  return task.error && task.error.length > 0 ? task.error : FALLBACK_ERROR_TEXT;
}

export interface ProgressLook {
  readonly tone: 'amber' | 'accent';
  /**
   * The first line: a queued task's note (such as "Waiting for Wi-Fi"), a retry's countdown,
   * "Resuming…" while a run goes back to its bytes, else the status label.
   */
  readonly statusText: string;
  /** The percentage at the right, when the size is known and the task is not queued. */
  readonly percent: string | undefined;
  /** A moving bar: size unknown while bytes are moving or the file is being finished. */
  readonly indeterminate: boolean;
  /** The bar's fill, 0 to 100; 0 while the size is unknown. */
  readonly fill: number;
  readonly stats: string;
  readonly badge: ConnectionBadgeLook | undefined;
  /** A line under the figures: that the source cannot resume, or why a retry is waited for. */
  readonly note: string | undefined;
}

export interface ConnectionBadgeLook {
  readonly text: string;
  readonly tone: 'green' | 'amber' | 'red';
}

const HEALTH: Readonly<Record<ConnectionHealth, ConnectionBadgeLook>> = {
  [ConnectionHealth.good]: { text: 'Good connection', tone: 'green' },
  [ConnectionHealth.slow]: { text: 'Slow connection', tone: 'amber' },
  [ConnectionHealth.interrupted]: { text: 'Connection interrupted', tone: 'red' },
  [ConnectionHealth.reconnecting]: { text: 'Reconnecting...', tone: 'amber' },
};

export function connectionBadgeLook(health: ConnectionHealth): ConnectionBadgeLook {
  return HEALTH[health];
}

/** The badge appears only while bytes move or the file is being finished; a paused task has none. */
export function connectionBadgeOf(task: DownloadTask): ConnectionBadgeLook | undefined {
  return MOVING.has(task.status) ? connectionBadgeLook(task.connectionHealth) : undefined;
}

/** `label` words a status for where the app runs; the status's own label by default. `now` counts a retry's wait down. */
export function progressLook(
  task: DownloadTask,
  label: (status: DownloadStatus) => string = (s) => s.label,
  now: number = Date.now(),
): ProgressLook {
  const s = task.status;
  const known = task.sizeBytes > 0;
  return {
    tone: s === DownloadStatus.paused || s === DownloadStatus.retrying ? 'amber' : 'accent',
    statusText: progressStatusText(task, now, label),
    percent: known && s !== DownloadStatus.queued ? task.progressPercent : undefined,
    indeterminate: !known && MOVING.has(s),
    fill: known ? Math.max(0, Math.min(100, task.progress * 100)) : 0,
    stats: [task.transferredLine, task.formattedSpeed, task.formattedEta].filter((t) => t.length > 0).join('  •  '),
    badge: connectionBadgeOf(task),
    note: progressNote(task),
  };
}

const TITLE_UNITS = 60;

/** Whether the file still bears the name the queue gave it from the title (its disk form, maybe numbered). */
function namedAfterTitle(task: DownloadTask): boolean {
  const dot = task.fileName.lastIndexOf('.');
  const stem = dot > 0 ? task.fileName.slice(0, dot) : task.fileName;
  const fromTitle = DownloadEngineService.sanitizeFileName(task.title.trim()).slice(0, TITLE_UNITS);
  if (stem === fromTitle) return true;
  const numbered = /^(.*?)(?:_\(\d+\)| \(\d+\))$/.exec(stem);
  return numbered !== null && numbered[1] === fromTitle;
}

/**
 * The line under the metadata of a finished task: "Completed", and the file's own name when the
 * card's title no longer says it (a rename, or a file named from its link), so a rename shows at once.
 */
export function completedLine(task: DownloadTask): string | undefined {
  if (task.status !== DownloadStatus.completed) return undefined;
  return task.title.length > 0 && !namedAfterTitle(task) ? `Completed · ${task.fileName}` : 'Completed';
}
