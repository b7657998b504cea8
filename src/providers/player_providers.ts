import { DownloadStatus, type DownloadTask } from '../models/download_task';
import type { MediaFiles } from '../platform/media_files';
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
