import { DownloadPriority, DownloadStatus, DownloadTask } from '../models/download_task';
import type { AppSettings } from '../services/app_settings_service';
import { normalizeUrl } from '../services/clipboard_download_service/link_recognition';
import type { SaveDestination } from '../models/save_destination';
import { DownloadEngineService } from '../services/download_engine/download_engine_service';
import { clipToLength, extractFileName, isAudioFormat, unusedFileName } from './download_naming';
import type { QueueClock } from './queue_core';

export enum AddDownloadResult {
  queued = 'queued',
  alreadyDownloading = 'alreadyDownloading',
  alreadyDownloaded = 'alreadyDownloaded',
}

export interface AddDownloadOptions {
  format?: string;
  quality?: string;
  directUrl?: string;
  title?: string;
  thumbnailUrl?: string;
  durationSeconds?: number;
  /** The name the user chose for the file; the title's or the link's otherwise. */
  fileName?: string;
  /** Where this download goes, when not where the settings send downloads. */
  saveTo?: SaveDestination;
  /** The item of a playlist link, for an item that has no link of its own. */
  playlistItem?: number;
  /** The file's size as the analysis found it; the run's own answer replaces it. */
  sizeBytes?: number;
}

/**
 * The first task, failed and cancelled ones aside, of the same normalised link, format and
 * quality, and the same item of it (the items of one page share its link).
 */
export function findDuplicate(
  tasks: readonly DownloadTask[],
  url: string,
  format: string,
  quality: string,
  playlistItem?: number,
): DownloadTask | undefined {
  const link = normalizeUrl(url);
  const f = format.toLowerCase();
  const q = quality.toLowerCase();
  return tasks.find(
    (t) =>
      t.status !== DownloadStatus.failed &&
      t.status !== DownloadStatus.cancelled &&
      t.fileFormat.toLowerCase() === f &&
      t.resolution.toLowerCase() === q &&
      t.playlistItem === playlistItem &&
      normalizeUrl(t.url) === link,
  );
}

/** The file name a chosen name makes: cleaned for the disk, ending in the format's extension. */
export function chosenFileName(name: string, format: string): string | undefined {
  const extension = `.${format.toLowerCase()}`;
  const trimmed = name.trim();
  const stem = trimmed.toLowerCase().endsWith(extension) ? trimmed.slice(0, -extension.length) : trimmed;
  const cleaned = DownloadEngineService.sanitizeFileName(stem.trim());
  return cleaned.replace(/_/g, '').length > 0 ? `${clipToLength(cleaned)}${extension}` : undefined;
}

/** Microsecond task ids; two tasks added within the same microsecond still get two ids. */
export class TaskIds {
  private last = 0;

  constructor(private readonly clock: QueueClock) {}

  next(taken: (id: string) => boolean): string {
    let micros = this.clock.nowMicros();
    if (micros <= this.last) micros = this.last + 1;
    while (taken(String(micros))) micros++;
    this.last = micros;
    return String(micros);
  }
}

/** The name a download of these options gets when it is added now: the chosen one or its title's, never another task's. */
export function plannedFileName(tasks: readonly DownloadTask[], url: string, options: AddDownloadOptions & { format: string }, now: number): string {
  const chosen = options.fileName ? chosenFileName(options.fileName, options.format) : undefined;
  return unusedFileName(chosen ?? extractFileName(url, options.format, options.title, new Date(now)), tasks);
}

export type Admission =
  | { result: AddDownloadResult.alreadyDownloading | AddDownloadResult.alreadyDownloaded }
  | { result: AddDownloadResult.queued; task: DownloadTask };

/**
 * Decides whether a link is a new download and, when it is, makes its queued task: named after
 * its title or link, never with a name another task holds.
 */
export function admit(
  tasks: readonly DownloadTask[],
  settings: AppSettings,
  url: string,
  options: AddDownloadOptions,
  id: () => string,
  now: number,
): Admission {
  const format = options.format ?? 'mp4';
  const quality = options.quality ?? (isAudioFormat(format) ? 'best' : settings.defaultVideoQuality);
  const item = options.playlistItem !== undefined && Number.isInteger(options.playlistItem) && options.playlistItem > 0 ? options.playlistItem : undefined;
  const duplicate = findDuplicate(tasks, url, format, quality, item);
  if (duplicate && (duplicate.status.isActive || duplicate.status === DownloadStatus.paused)) {
    return { result: AddDownloadResult.alreadyDownloading };
  }
  if (duplicate && duplicate.status === DownloadStatus.completed) return { result: AddDownloadResult.alreadyDownloaded };
  const task = new DownloadTask({
    id: id(),
    url,
    fileName: plannedFileName(tasks, url, { ...options, format }, now),
    title: options.title ?? '',
    fileFormat: format.toUpperCase(),
    resolution: quality,
    status: DownloadStatus.queued,
    priority: DownloadPriority.normal,
    directUrl: options.directUrl,
    thumbnailUrl: options.thumbnailUrl,
    durationSeconds: options.durationSeconds,
    createdAt: new Date(now),
    saveTo: options.saveTo,
    playlistItem: item,
    sizeBytes: options.sizeBytes !== undefined && Number.isSafeInteger(options.sizeBytes) && options.sizeBytes > 0 ? options.sizeBytes : undefined,
  });
  return { result: AddDownloadResult.queued, task };
}

/** A file made on the device (a tool's result) that joins the list as a finished download. */
export interface FinishedFile {
  filePath: string;
  fileName: string;
  sizeBytes: number;
  /** What the details show as its source: the link of the download it was made from, or the picked file's name. */
  source: string;
  title?: string;
  /** Shown where a download shows its quality ("480p", "192 kbps", "Trimmed"). */
  quality?: string;
  durationSeconds?: number;
  mediaStoreUri?: string;
}

/** The completed task of a finished local file; its format is the file's extension. */
export function finishedTask(file: FinishedFile, id: string, now: number): DownloadTask {
  const dot = file.fileName.lastIndexOf('.');
  return new DownloadTask({
    id,
    url: file.source,
    fileName: file.fileName,
    title: file.title ?? '',
    fileFormat: dot > 0 ? file.fileName.slice(dot + 1).toUpperCase() : '',
    resolution: file.quality ?? '',
    sizeBytes: file.sizeBytes,
    receivedBytes: file.sizeBytes,
    progress: 1,
    status: DownloadStatus.completed,
    priority: DownloadPriority.normal,
    directUrl: undefined,
    filePath: file.filePath,
    mediaStoreUri: file.mediaStoreUri,
    thumbnailUrl: undefined,
    durationSeconds: file.durationSeconds,
    createdAt: new Date(now),
    completedAt: new Date(now),
  });
}
