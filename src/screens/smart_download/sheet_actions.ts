import { downloaderTasksProvider } from '../../providers/app_providers';
import { AddDownloadResult } from '../../providers/downloader_notifier';
import type { Registry } from '../../providers/registry';
import { showToast } from '../../widgets/toast';
import { directMediaExtension } from '../../services/clipboard_download_service/link_recognition';
import { addDownloadOptions, directOutcomeToast, sheetOutcomeToast, type SheetDownloadChoice } from './sheet_model';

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
