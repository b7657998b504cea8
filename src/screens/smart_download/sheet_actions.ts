import { MediaKind, mediaKindExtensions } from '../../models/download_task';
import { downloaderTasksProvider } from '../../providers/app_providers';
import { AddDownloadResult } from '../../providers/downloader_notifier';
import type { Registry } from '../../providers/registry';
import { showToast } from '../../widgets/toast';
import { addDownloadOptions, directOutcomeToast, sheetOutcomeToast, type SheetDownloadChoice } from './sheet_model';

/** The opener's side of the sheet: queue the link with the chosen format and say how it went. */
export function queueFromSheet(registry: Registry, link: string, choice: SheetDownloadChoice): AddDownloadResult {
  const result = registry.notifier(downloaderTasksProvider).addDownload(link, addDownloadOptions(choice));
  showToast(registry, sheetOutcomeToast(result, choice));
  return result;
}

const DIRECT_FORMATS = new Set([
  ...(mediaKindExtensions.get(MediaKind.video) ?? []),
  ...(mediaKindExtensions.get(MediaKind.audio) ?? []),
  ...(mediaKindExtensions.get(MediaKind.image) ?? []),
]);

/**
 * The format an address names by its file extension (".mp3" gives "mp3"), or undefined. Without
 * it an audio or image file would be asked for as the default video format and refused.
 */
export function formatFromAddress(address: string): string | undefined {
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    return undefined;
  }
  const dot = path.lastIndexOf('.');
  if (dot < 0 || path.indexOf('/', dot) >= 0) return undefined;
  const ext = path.slice(dot + 1).toLowerCase();
  return DIRECT_FORMATS.has(ext) ? ext : undefined;
}

/**
 * A link given to the queue as it is (no analysis): the queue picks format and quality, except
 * that a media file's own extension names its format.
 */
export function queueDirect(registry: Registry, link: string, queuedText: string): AddDownloadResult {
  const format = formatFromAddress(link);
  const result = registry.notifier(downloaderTasksProvider).addDownload(link, format ? { format } : {});
  showToast(registry, directOutcomeToast(result, queuedText));
  return result;
}
