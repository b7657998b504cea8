import type { DownloadTask } from '../models/download_task';
import { DownloadStatus, formatBytes } from '../models/download_task';
import { baseName, joinPath, type FileSystem } from '../platform/file_system';

/** One playable file as the play tab lists it: exactly a title, a path and a size text. */
export interface MediaEntry {
  readonly title: string;
  readonly path: string;
  readonly size: string;
}

export interface PlayableMediaLists {
  readonly videos: readonly MediaEntry[];
  readonly audios: readonly MediaEntry[];
}

export const VIDEO_EXTENSIONS: readonly string[] = ['mp4', 'mkv', 'avi', 'webm', 'mov', 'm4v'];
export const AUDIO_EXTENSIONS: readonly string[] = ['mp3', 'm4a', 'aac', 'flac', 'wav', 'ogg', 'opus'];

/** Where the gallery files downloads, under the shared storage root; the player looks there too. */
export const SHARED_PLAYER_FOLDERS: readonly string[] = ['Movies/Kestrum', 'Music/Kestrum', 'Download/Kestrum'];

/** The app's one size text, so a file reads the same here as in Downloads. */
export function playSizeText(length: number): string {
  return formatBytes(length);
}

/** 187 s read 03:07; 3,723 s read 1:02:03 (hours unpadded). */
export function _formatDuration(ms: number): string {
  const total = Math.max(0, Math.trunc(ms / 1000));
  const hours = Math.trunc(total / 3600);
  const minutes = Math.trunc(total / 60) - 60 * hours;
  const seconds = total - 60 * Math.trunc(total / 60);
  const mm = String(minutes).padStart(2, '0');
  const ss = String(seconds).padStart(2, '0');
  return hours === 0 ? `${mm}:${ss}` : `${hours}:${mm}:${ss}`;
}

/** Position over duration in whole milliseconds, clamped to 0..1; 0 while no duration is known. */
export function progressFraction(positionMs: number, durationMs: number): number {
  const duration = Math.trunc(durationMs);
  if (!(duration >= 1)) return 0;
  return Math.min(1, Math.max(0, Math.trunc(positionMs) / duration));
}

/** Skip ahead: ten seconds on, but never past the end (the start while the length is unknown). */
export function skipAheadTarget(positionMs: number, durationMs: number): number {
  return Math.min(positionMs + 10_000, durationMs);
}

export interface PlayScanSources {
  tasks: readonly DownloadTask[];
  downloadDir: () => Promise<string>;
  files: FileSystem;
}

/**
 * The play tab's lists: completed downloads in queue order, then the files under the download
 * folder and the shared Kestrum folders (every level), each path once, partial files never.
 */
export async function scanDownloadedMedia(sources: PlayScanSources): Promise<PlayableMediaLists> {
  const videos: MediaEntry[] = [];
  const audios: MediaEntry[] = [];
  const seen = new Set<string>();
  const { files } = sources;

  const consider = async (path: string): Promise<void> => {
    if (seen.has(path)) return;
    const name = baseName(path);
    if (name.endsWith('.part')) return;
    const dot = name.lastIndexOf('.');
    const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
    const list = VIDEO_EXTENSIONS.includes(extension) ? videos : AUDIO_EXTENSIONS.includes(extension) ? audios : undefined;
    if (!list) return;
    let length: number;
    try {
      const stat = await files.stat(path);
      if (stat?.type !== 'file') return;
      length = stat.size;
    } catch {
      // A file that vanished or cannot be read is left out, as the list shows only what plays.
      return;
    }
    if (length < 1) return;
    seen.add(path);
    list.push({ title: name, path, size: playSizeText(length) });
  };

  for (const task of sources.tasks) {
    if (task.status === DownloadStatus.completed && task.filePath) await consider(task.filePath);
  }

  const folders: string[] = [];
  try {
    folders.push(await sources.downloadDir());
  } catch {
    // Without a download folder the shared folders still give what the gallery holds.
  }
  try {
    const shared = (await files.directories()).sharedStorage;
    folders.push(...SHARED_PLAYER_FOLDERS.map((f) => joinPath(shared, f)));
  } catch {
    // No shared storage: the download folder is all there is.
  }

  for (const folder of folders) {
    try {
      if (!(await files.exists(folder))) continue;
      for (const entry of await files.list(folder, { recursive: true })) {
        if (entry.type === 'file') await consider(entry.path);
      }
    } catch {
      // A folder that cannot be listed is skipped from the point of the error.
    }
  }
  return { videos, audios };
}
