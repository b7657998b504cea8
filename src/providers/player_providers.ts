import { DownloadStatus, type DownloadTask } from '../models/download_task';
import { subtitleTrackLabel } from '../models/media_extras';
import type { MediaFiles } from '../platform/media_files';
import { findSidecarSubtitles, readSidecarAsVtt } from '../services/media_tools/subtitle_files';
import { scanDownloadedMedia, type PlayableMediaLists } from './play_media';
import { downloadEngineProvider, downloaderTasksProvider, platformProvider } from './app_providers';
import { select, valueEntry, type Registry } from './registry';

/**
 * Where the completed downloads' files are, one line each: it changes when one finishes or is
 * removed, and when one is renamed or moved, so the play tab never lists a path that is gone.
 */
export function completedFilesKey(tasks: readonly DownloadTask[]): string {
  return tasks
    .filter((t) => t.status === DownloadStatus.completed)
    .map((t) => `${t.id}\t${t.filePath ?? ''}`)
    .join('\n');
}

/** The play tab rescans when this changes. */
export const completedDownloadFilesProvider = select('completedDownloadFilesProvider', downloaderTasksProvider, completedFilesKey);

/** Where the players get URLs for local files. */
export const mediaFilesProvider = valueEntry<MediaFiles>('mediaFilesProvider', (ctx) => ctx.watch(platformProvider).mediaFiles);

/** Lists the playable files now: the queue's completed files, then the folders. */
export function scanPlayableMedia(registry: Registry): Promise<PlayableMediaLists> {
  const engine = registry.read(downloadEngineProvider);
  return scanDownloadedMedia({
    tasks: registry.read(downloaderTasksProvider),
    downloadDir: () => engine.downloadDir,
    files: registry.read(platformProvider).files,
  });
}

/** A subtitle file that goes with a video, as the player's `<track>` takes it. */
export interface PlayerSubtitle {
  readonly label: string;
  /** A language tag for `srclang`; "und" when the file's name names none. */
  readonly language: string;
  readonly vtt: string;
}

/**
 * The downloaded subtitles of a video: the files of the same name beside it (or where the gallery
 * files text beside it), each read as WebVTT. Never throws.
 */
export async function subtitlesForVideo(registry: Registry, path: string): Promise<PlayerSubtitle[]> {
  const fs = registry.read(platformProvider).files;
  const out: PlayerSubtitle[] = [];
  for (const file of await findSidecarSubtitles(fs, path)) {
    const vtt = await readSidecarAsVtt(fs, file);
    if (!vtt) continue;
    const language = file.language && isLanguageTag(file.language) ? file.language : 'und';
    const label = file.language ? subtitleTrackLabel({ language: file.language, name: undefined, automatic: false }) : 'Subtitles';
    out.push({ label: out.some((s) => s.label === label) ? `${label} (${file.extension.toUpperCase()})` : label, language, vtt });
  }
  return out;
}

function isLanguageTag(text: string): boolean {
  try {
    return Intl.getCanonicalLocales(text).length === 1;
  } catch {
    return false;
  }
}
