import { downloaderTasksProvider } from '../../providers/app_providers';
import { AddDownloadResult } from '../../providers/downloader_notifier';
import type { Registry } from '../../providers/registry';
import { showToast } from '../../widgets/toast';
import { directMediaExtension } from '../../services/clipboard_download_service/link_recognition';
import type { PlaylistEntry } from '../../models/media_extras';
import { addDownloadOptions, directOutcomeToast, sheetOutcomeToast, type SheetDownloadChoice } from './sheet_model';
import { playlistOutcomeToast } from './sheet_options_model';

/** The opener's side of the sheet: queue the link with the chosen format and say how it went. */
export function queueFromSheet(registry: Registry, link: string, choice: SheetDownloadChoice): AddDownloadResult {
  const result = registry.notifier(downloaderTasksProvider).addDownload(link, addDownloadOptions(choice));
  showToast(registry, sheetOutcomeToast(result, choice));
  return result;
}

/**
 * A link given to the queue as it is (no analysis): the queue picks format and quality, except
 * that a media file's own extension names its format.
 */
export function queueDirect(registry: Registry, link: string, queuedText: string): AddDownloadResult {
  const format = directMediaExtension(link);
  const result = registry.notifier(downloaderTasksProvider).addDownload(link, format ? { format } : {});
  showToast(registry, directOutcomeToast(result, queuedText));
  return result;
}

/**
 * The chosen items of a playlist, queued one after another in their order at the chosen format:
 * an item with a page of its own by that page, the others as items of the playlist's link.
 */
export function queuePlaylistFromSheet(registry: Registry, link: string, choice: SheetDownloadChoice, entries: readonly PlaylistEntry[]): AddDownloadResult[] {
  const queue = registry.notifier(downloaderTasksProvider);
  const results = entries.map((entry) =>
    queue.addDownload(entry.url ?? link, {
      ...addDownloadOptions({ ...choice, fileName: undefined, directUrl: undefined, sizeBytes: undefined }),
      title: entry.title,
      thumbnailUrl: entry.thumbnailUrl,
      durationSeconds: entry.durationSeconds,
      playlistItem: entry.url ? undefined : entry.item,
    }),
  );
  showToast(registry, playlistOutcomeToast(results));
  return results;
}
