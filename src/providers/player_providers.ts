import { DownloadStatus, type DownloadTask } from '../models/download_task';
import type { MediaFiles } from '../platform/media_files';
import { scanDownloadedMedia, type PlayableMediaLists } from '../screens/play/play_media';
import { downloadEngineProvider, downloaderTasksProvider, platformProvider } from './app_providers';
import { select, valueEntry, type Registry } from './registry';

/** The number of completed tasks; the play tab rescans when it changes (a finish or a removal). */
export const completedDownloadCountProvider = select(
  'completedDownloadCountProvider',
  downloaderTasksProvider,
  (tasks: DownloadTask[]) => tasks.filter((t) => t.status === DownloadStatus.completed).length,
);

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
